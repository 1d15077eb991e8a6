/**
 * The slicing-by-16 CRC-32 of crc32.ts as a WebAssembly function, for the web edition and the
 * apps, which have no native CRC: in V8 it checks a box file about twice as fast as the same
 * loop in JS (table reads from linear memory skip the typed arrays' bounds checks).
 *
 * The module is assembled here from its instructions (a few hundred bytes), so nothing
 * prebuilt is shipped or fetched. Where WebAssembly is missing or refused (a content policy
 * without 'wasm-unsafe-eval'), `fastCrc32` is the JS one; both give zlib's values.
 */
import { CRC32_TABLES, crc32Update } from './crc32.ts';
import type { Crc32 } from './crc32.ts';

const PAGE = 64 * 1024;
const TABLE_BYTES = 16 * 256 * 4;
/** Bytes are copied into the module's memory in pieces of this size. */
const SCRATCH_BYTES = 1024 * 1024;
const MEMORY_PAGES = Math.ceil((TABLE_BYTES + SCRATCH_BYTES) / PAGE);
/** Below this many bytes the JS loop is done before a copy and a call would be. */
const SMALL = 256;

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
};

const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
};

const vector = (items: readonly number[][]): number[] => [...uleb(items.length), ...items.flat()];
const name = (text: string): number[] => [
  ...uleb(text.length),
  ...[...text].map((c) => c.charCodeAt(0)),
];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];

const I32 = 0x7f;
const get = (local: number): number[] => [0x20, ...uleb(local)];
const set = (local: number): number[] => [0x21, ...uleb(local)];
const constant = (n: number): number[] => [0x41, ...sleb(n)];
const load = (offset: number): number[] => [0x28, 2, ...uleb(offset)];
const load8 = (offset: number): number[] => [0x2d, 0, ...uleb(offset)];
const [XOR, AND, SHR_U, SHL, ADD, SUB, LT_U, EQZ] = [
  0x73, 0x71, 0x76, 0x74, 0x6a, 0x6b, 0x49, 0x45,
];
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const END = 0x0b;
const brIf = (depth: number): number[] => [0x0d, ...uleb(depth)];
const br = (depth: number): number[] => [0x0c, ...uleb(depth)];

// Parameters: 0 address, 1 length, 2 the running CRC (as crc32Update takes it); locals 3..6 hold
// the four words of a 16-byte step.
const [AT, LENGTH, CRC] = [0, 1, 2];

/** Table `table`'s entry for byte `shift` of the word in `local`. */
const lookup = (local: number, shift: number, table: number): number[] => [
  ...get(local),
  ...(shift > 0 ? [...constant(shift), SHR_U] : []),
  ...(shift < 24 ? [...constant(0xff), AND] : []),
  ...constant(2),
  SHL,
  ...load(table * 1024),
];

function step16(): number[] {
  const code = [...get(AT), ...load(0), ...get(CRC), XOR, ...set(3)];
  for (const [local, offset] of [
    [4, 4],
    [5, 8],
    [6, 12],
  ] as const) {
    code.push(...get(AT), ...load(offset), ...set(local));
  }
  for (let word = 0; word < 4; word++) {
    for (let byte = 0; byte < 4; byte++) {
      code.push(...lookup(3 + word, byte * 8, 15 - word * 4 - byte));
      if (word > 0 || byte > 0) code.push(XOR);
    }
  }
  return code;
}

const advance = (by: number): number[] => [
  ...get(AT),
  ...constant(by),
  ADD,
  ...set(AT),
  ...get(LENGTH),
  ...constant(by),
  SUB,
  ...set(LENGTH),
];

const body = [
  ...uleb(1),
  ...uleb(4),
  I32,
  ...get(CRC),
  ...constant(-1),
  XOR,
  ...set(CRC),
  // Sixteen bytes at a time while they last.
  ...BLOCK,
  ...LOOP,
  ...get(LENGTH),
  ...constant(16),
  LT_U,
  ...brIf(1),
  ...step16(),
  ...set(CRC),
  ...advance(16),
  ...br(0),
  END,
  END,
  // Then single bytes: crc = T0[(crc ^ byte) & 0xff] ^ (crc >>> 8).
  ...BLOCK,
  ...LOOP,
  ...get(LENGTH),
  EQZ,
  ...brIf(1),
  ...get(CRC),
  ...get(AT),
  ...load8(0),
  XOR,
  ...constant(0xff),
  AND,
  ...constant(2),
  SHL,
  ...load(0),
  ...get(CRC),
  ...constant(8),
  SHR_U,
  XOR,
  ...set(CRC),
  ...advance(1),
  ...br(0),
  END,
  END,
  ...get(CRC),
  ...constant(-1),
  XOR,
  END,
];

/** The module: one function `crc32(address, length, crc)` over an imported memory. */
export function crc32ModuleBytes(): Uint8Array<ArrayBuffer> {
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector([[0x60, ...vector([[I32], [I32], [I32]]), ...vector([[I32]])]])),
    ...section(2, vector([[...name('env'), ...name('memory'), 0x02, 0x00, ...uleb(MEMORY_PAGES)]])),
    ...section(3, vector([uleb(0)])),
    ...section(7, vector([[...name('crc32'), 0x00, ...uleb(0)]])),
    ...section(10, vector([[...uleb(body.length), ...body]])),
  ]);
}

/**
 * The WebAssembly CRC-32, or null where the module cannot be compiled. `compile` stands in for
 * `new WebAssembly.Module` in tests.
 */
export function createWasmCrc32(
  compile: (bytes: Uint8Array<ArrayBuffer>) => WebAssembly.Module = (bytes) =>
    new WebAssembly.Module(bytes),
  scratchBytes = SCRATCH_BYTES,
): Crc32 | null {
  try {
    if (typeof WebAssembly === 'undefined') return null;
    const memory = new WebAssembly.Memory({ initial: MEMORY_PAGES });
    const instance = new WebAssembly.Instance(compile(crc32ModuleBytes()), { env: { memory } });
    const run = instance.exports['crc32'] as (at: number, length: number, crc: number) => number;
    const tables = new Int32Array(memory.buffer, 0, TABLE_BYTES / 4);
    CRC32_TABLES.forEach((table, k) => tables.set(table, k * 256));
    const scratch = new Uint8Array(
      memory.buffer,
      TABLE_BYTES,
      Math.min(scratchBytes, SCRATCH_BYTES),
    );
    const wasmCrc32: Crc32 = (data) => {
      if (data.length < SMALL) return crc32Update(0, data);
      let crc = 0;
      for (let at = 0; at < data.length; at += scratch.length) {
        const piece = data.subarray(at, at + scratch.length);
        scratch.set(piece);
        crc = run(TABLE_BYTES, piece.length, crc);
      }
      return crc >>> 0;
    };
    // An engine that ran the module wrongly must not judge a single frame.
    const probe = new Uint8Array(SMALL + 19).map((_, i) => (i * 151 + 7) & 0xff);
    return wasmCrc32(probe) === crc32Update(0, probe) ? wasmCrc32 : null;
  } catch {
    return null;
  }
}

const wasm = createWasmCrc32();

/** Which CRC-32 `fastCrc32` is, for the benchmarks' reports. */
export const fastCrc32Kind: 'WebAssembly' | 'JS' = wasm !== null ? 'WebAssembly' : 'JS';

/** The CRC-32 the store uses where there is no native one: WebAssembly where it runs, else JS. */
export const fastCrc32: Crc32 = wasm ?? ((data) => crc32Update(0, data));
