import * as zlib from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createWasmCrc32, fastCrc32 } from './wasmCrc32.ts';

describe('the WebAssembly CRC-32', () => {
  const wasm = createWasmCrc32();
  // Small pieces of scratch memory, so that longer inputs are checked across several copies.
  const pieced = createWasmCrc32(undefined, 1000);

  it('compiles here and is the one the store takes', () => {
    expect(wasm).not.toBeNull();
    const bytes = new Uint8Array(4096).map((_, i) => i & 0xff);
    expect(fastCrc32(bytes)).toBe(zlib.crc32(bytes));
  });

  it('agrees with zlib on any bytes, at any length and alignment', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 5000 }), fc.nat(7), (bytes, skip) => {
        const view = bytes.subarray(Math.min(skip, bytes.length));
        expect(wasm!(view)).toBe(zlib.crc32(view));
        expect(pieced!(view)).toBe(zlib.crc32(view));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['lengths around a 16-byte step', [255, 256, 257, 271, 272, 273]],
    ['lengths around the pieces copied in', [999, 1000, 1001, 2000, 2017]],
  ])('gives zlib values at %s', (_name, lengths) => {
    for (const length of lengths) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 131 + length) & 0xff);
      expect(pieced!(bytes)).toBe(zlib.crc32(bytes));
      expect(wasm!(bytes)).toBe(zlib.crc32(bytes));
    }
  });

  it.each([
    [
      'a content policy refuses the module',
      () => {
        throw new WebAssembly.CompileError('refused');
      },
    ],
    ['the engine runs a module that computes something else', () => otherModule()],
  ])('is not used where %s', (_name, compile) => {
    expect(createWasmCrc32(compile)).toBeNull();
  });
});

/** A module with the same import and export whose function gives 0 for everything. */
function otherModule(): WebAssembly.Module {
  // prettier-ignore
  const bytes = new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    0x01, 0x08, 0x01, 0x60, 0x03, 0x7f, 0x7f, 0x7f, 0x01, 0x7f,
    0x02, 0x0f, 0x01, 0x03, 0x65, 0x6e, 0x76, 0x06, 0x6d, 0x65, 0x6d, 0x6f, 0x72, 0x79, 0x02, 0x00, 0x01,
    0x03, 0x02, 0x01, 0x00,
    0x07, 0x09, 0x01, 0x05, 0x63, 0x72, 0x63, 0x33, 0x32, 0x00, 0x00,
    0x0a, 0x06, 0x01, 0x04, 0x00, 0x41, 0x00, 0x0b,
  ]);
  return new WebAssembly.Module(bytes);
}
