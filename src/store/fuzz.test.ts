// Random and mutated box files: opening either recovers or fails with one of the format's own
// errors, and whatever it accepts reads back whole.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files/memory.ts';
import { BinaryWriter } from './binary.ts';
import { writeFrame } from './boxFile.ts';
import { crc32 } from './crc32.ts';
import { BoxError } from './errors.ts';
import { DownloadQueue, ScpEntry, ScpPage, AppLanguage } from './records.ts';
import { HOME, memoryStore, rawFrame, recordRegistry } from './testing/helpers.ts';
import { real } from './values.ts';

const DATA = `${HOME}/fuzz.box`;
const RECORD_ERROR = /^(ScpEntry|ScpPage|DownloadQueue) (field \d+|items) must be/;

type Outcome =
  | { opened: true; keys: number; recovered: boolean; kept: number }
  | { opened: false; error: string };

/** Opens `bytes` as a box file and checks every promise an opening makes. */
async function open(bytes: Uint8Array): Promise<Outcome> {
  const files = new MemoryFiles();
  files.write(DATA, bytes);
  const log: string[] = [];
  let box;
  try {
    box = await (await memoryStore(files, (l) => log.push(l))).openBox('fuzz');
  } catch (error) {
    const known =
      error instanceof BoxError || (error instanceof TypeError && RECORD_ERROR.test(error.message));
    if (!known) throw error;
    expect(files.read(DATA)).toEqual(bytes);
    return { opened: false, error: (error as Error).message };
  }
  // Values are checked at opening and decoded on first read: a checked value must decode.
  const values = box.values;
  expect(values).toHaveLength(box.length);
  const kept = files.read(DATA)!;
  expect(bytes.subarray(0, kept.length)).toEqual(kept);
  expect(
    log.filter((l) => l !== 'Recovering corrupted box.' && !/^Kept the \d+ damaged bytes /.test(l)),
  ).toEqual([]);
  // What was cut is kept beside the box.
  const sides = files.list().filter((p) => p.startsWith(`${DATA}.damaged-`));
  expect(sides.map((p) => files.read(p))).toEqual(
    kept.length < bytes.length ? [bytes.subarray(kept.length)] : [],
  );
  // What is left is sound: a second opening recovers nothing and finds the same keys.
  files.dropLocks();
  const again: string[] = [];
  const reopened = await (await memoryStore(files, (l) => again.push(l))).openBox('fuzz');
  expect(again).toEqual([]);
  expect(reopened.keys).toEqual(box.keys);
  return { opened: true, keys: box.length, recovered: log.length > 0, kept: kept.length };
}

const entry = new ScpEntry({ name: 'Скульптура', url: '/scp-173', number: '173' });
const sampleValues: unknown[] = [
  null,
  7,
  real(2.5),
  true,
  'text ✓',
  new Uint8Array([1, 2, 3]),
  [1, 2],
  [0.5],
  [true],
  ['a', 'b'],
  ['mixed', 1, null],
  new Map([['k', 1]]),
  new Date(0),
  12n,
  entry,
  entry.withPage(new ScpPage({ image: 'i', data: '<p>😀</p>', caption: 'c' })),
  AppLanguage.ru,
  new DownloadQueue([entry]),
];

const validFile = fc
  .array(
    fc.tuple(
      fc.oneof(fc.string({ maxLength: 20 }), fc.nat({ max: 1000 })),
      fc.oneof(fc.constantFrom(...sampleValues), fc.string({ unit: 'binary', maxLength: 40 })),
    ),
    { minLength: 1, maxLength: 12 },
  )
  .map((pairs) => {
    const writer = new BinaryWriter(recordRegistry());
    for (const [key, value] of pairs) writeFrame(writer, crc32, key, value);
    return writer.result().slice();
  });

type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'cut'; at: number }
  | { kind: 'length'; at: number; value: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.nat(7) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('length' as const),
    at: fc.nat(),
    value: fc.oneof(fc.nat(16), fc.nat(), fc.constant(0xffffffff)),
  }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }),
  }),
);

function frameLengths(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const lengths: number[] = [];
  for (let at = 0; at < bytes.length; at += lengths[lengths.length - 1]!)
    lengths.push(view.getUint32(at, true));
  return lengths;
}

function mutate(bytes: Uint8Array, m: Mutation): Uint8Array {
  const at = bytes.length === 0 ? 0 : m.at % bytes.length;
  switch (m.kind) {
    case 'flip': {
      const out = bytes.slice();
      if (out.length > 0) out[at]! ^= 1 << m.bit;
      return out;
    }
    case 'cut':
      return bytes.slice(0, at);
    case 'length': {
      const out = bytes.slice();
      if (at + 4 <= out.length) new DataView(out.buffer).setUint32(at, m.value, true);
      return out;
    }
    case 'insert': {
      const out = new Uint8Array(bytes.length + m.bytes.length);
      out.set(bytes.subarray(0, at));
      out.set(m.bytes, at);
      out.set(bytes.subarray(at), at + m.bytes.length);
      return out;
    }
  }
}

describe('opening damaged and random box files', () => {
  it('opens random bytes by recovering or with a defined error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 300 }),
        async (bytes) => void (await open(bytes)),
      ),
      {
        numRuns: 1000,
      },
    );
  });

  it('keeps the whole frames before a flipped, cut, mislengthed or grown spot', async () => {
    await fc.assert(
      fc.asyncProperty(
        validFile,
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
        async (bytes, mutations) => {
          const damaged = mutations.reduce(mutate, bytes);
          const outcome = await open(damaged);
          // The checksum turns almost any change into a damaged tail, never into a failure.
          expect(outcome.opened).toBe(true);
          if (mutations.length === 1 && outcome.opened) {
            // Every frame that ends before the changed spot is kept.
            const first = mutations[0]!;
            const at = bytes.length === 0 ? 0 : first.at % bytes.length;
            let end = 0;
            for (const length of frameLengths(bytes)) {
              if (end + length > at) break;
              end += length;
            }
            expect(outcome.kept).toBeGreaterThanOrEqual(end);
          }
        },
      ),
      { numRuns: 600 },
    );
  });

  it('parses random frame contents behind good checksums without a foreign error', async () => {
    const body = fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 60 }),
      // A text key, then a type byte that is often a real kind or record, then random payload.
      fc
        .tuple(
          fc.constantFrom(
            ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 16, 17, 18, 33, 34, 35, 36, 37],
          ),
          fc.uint8Array({ maxLength: 40 }),
        )
        .map(([type, rest]) => new Uint8Array([1, 1, 0x6b, type, ...rest])),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(body, { minLength: 1, maxLength: 4 }), async (bodies) => {
        const frames = bodies.map((b) => rawFrame([...b]));
        const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
        let at = 0;
        for (const f of frames) {
          bytes.set(f, at);
          at += f.length;
        }
        await open(bytes);
      }),
      { numRuns: 2000 },
    );
  });

  it('reports the defined texts for the frames the parser refuses', async () => {
    const outcomes = await Promise.all(
      [
        rawFrame([5]),
        rawFrame([1, 1, 0x6b, 200]),
        rawFrame([1, 1, 0x6b, 4, 200, 0, 0, 0]),
        rawFrame([1, 1, 0x6b, 0x21, 1, 0, 0]),
      ].map(open),
    );
    expect(outcomes).toEqual([
      { opened: false, error: 'Unsupported key type. Frame might be corrupted.' },
      {
        opened: false,
        error: 'Cannot read, unknown typeId: 200. Did you forget to register an adapter?',
      },
      { opened: false, error: 'Not enough bytes available.' },
      { opened: false, error: 'ScpEntry field 0 must be text, got null.' },
    ]);
  });
});
