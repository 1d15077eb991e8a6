// Reading a box file in pieces finds exactly what reading it whole finds.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryWriter } from './binary.ts';
import {
  replayChunk,
  replayFrames,
  scanFrames,
  scanFramesAhead,
  scanSteps,
  writeFrame,
} from './boxFile.ts';
import type { FrameCodec, ReplayedFrame } from './boxFile.ts';
import type { FrameChunk } from '../platform/files.ts';
import { crc32 } from './crc32.ts';
import { ScpEntry, ScpPage } from './records.ts';
import { rawFrame, recordRegistry } from './testing/helpers.ts';
import { isWellFormedUtf8 } from './utf8.ts';

const codec: FrameCodec = { registry: recordRegistry(), crc32, validateUtf8: isWellFormedUtf8 };

/**
 * A frame reduced to plain data. The value bytes are copied into an array, so they stay comparable
 * after the callback returns and do not depend on the buffer they came from.
 */
type Seen = { key: unknown; offset: number; length: number; value: number[] | null };
const seen = (frame: ReplayedFrame): Seen => ({
  key: frame.key,
  offset: frame.offset,
  length: frame.length,
  value: frame.value === null ? null : [...frame.value],
});

/**
 * The reference result that the piecewise readings are compared with: either the replay result
 * with its frames, or just the error message.
 */
function whole(bytes: Uint8Array): unknown {
  const frames: Seen[] = [];
  try {
    const result = replayFrames(bytes, codec, (f) => frames.push(seen(f)));
    return { ...result, frames };
  } catch (error) {
    // The opening fails as a whole: which frames came before does not matter.
    return { error: (error as Error).message };
  }
}

/** The two piecewise readings: in turns of a worker's queue, and reading ahead on node:fs. */
const readings = ['in turns', 'reading ahead'] as const;
type Reading = (typeof readings)[number];

/**
 * Runs one piecewise reading and shapes its outcome like that of whole(), so the two can be
 * compared directly. It also returns the length of each read requested, and logs reads and chunks
 * in order to the events array when the caller passes one.
 */
async function inPieces(
  bytes: Uint8Array,
  chunkSize: number,
  reading: Reading = 'in turns',
  events: string[] = [],
): Promise<{ outcome: unknown; reads: number[] }> {
  const frames: Seen[] = [];
  const reads: number[] = [];
  const read = (offset: number, length: number) => {
    reads.push(length);
    events.push(`read ${offset}`);
    // A slice past the end comes back shorter instead of failing, so the scanner may ask for more
    // than is left.
    return bytes.slice(offset, offset + length);
  };
  const onChunk = (c: FrameChunk) => {
    events.push(`chunk ${c.base}`);
    replayChunk(c, codec, (f) => frames.push(seen(f)));
  };
  try {
    const { validLength, damaged, size } =
      reading === 'in turns'
        ? scanFrames(read, bytes.length, codec, chunkSize, onChunk)
        : await scanFramesAhead(
            async (o, l) => read(o, l),
            bytes.length,
            codec,
            chunkSize,
            onChunk,
          );
    // The size is checked here and kept out of the outcome, which has to match the shape that
    // whole() returns.
    expect(size).toBe(bytes.length);
    return { outcome: { validLength, damaged, frames }, reads };
  } catch (error) {
    return { outcome: { error: (error as Error).message }, reads };
  }
}

function file(...pairs: [string | number, unknown][]): Uint8Array {
  const writer = new BinaryWriter(codec.registry);
  for (const [key, value] of pairs) writeFrame(writer, crc32, key, value);
  // The writer's result is a view that is valid only until its next write, so the file takes its
  // own copy.
  return writer.result().slice();
}

/**
 * The data text takes 1,807 bytes in UTF-8, so its frame is longer than every piece size below
 * except the largest, and piece borders can fall inside a two-byte letter.
 */
const page = new ScpPage({ image: 'i', data: `<p>${'é'.repeat(900)}</p>`, caption: 'c' });
const sample = file(
  ['a', 1],
  [7, 'seven'],
  ['173_en', new ScpEntry({ name: 'n', url: '/u', number: '173', page })],
  ['a', 'again'],
);

describe.each(readings)('reading a box file in pieces, %s', (reading) => {
  it.each([1, 5, 64, 1500, 1 << 20])(
    'finds the frames, the sound length and the damage of reading it whole, in pieces of %i bytes',
    async (chunkSize) => {
      // Besides the sound sample and an empty file, these cover a lost last byte, a file of only
      // three bytes, two kinds of leftover tail, and a changed byte near the front with plenty of
      // data after it.
      const cases = [
        sample,
        new Uint8Array(0),
        sample.subarray(0, sample.length - 1),
        sample.subarray(0, 3),
        Uint8Array.from([...sample, 9, 0, 0]),
        Uint8Array.from([...sample, 7, 0, 0, 0, 1, 2, 3]),
        Uint8Array.from([...sample.subarray(0, 40), 0xff, ...sample.subarray(41)]),
      ];
      for (const bytes of cases) {
        const { outcome } = await inPieces(bytes, chunkSize, reading);
        expect(outcome).toEqual(whole(bytes));
      }
    },
  );

  it('fails on a checked frame that does not parse with the error of reading it whole', async () => {
    // The payload is the text key 'k' (1, 1, 0x6b) followed by type byte 200, which has no
    // adapter. Such a frame fails the whole opening; it is not reported as damage at the end.
    const bytes = Uint8Array.from([...sample, ...rawFrame([1, 1, 0x6b, 200])]);
    for (const chunkSize of [3, 4096]) {
      expect((await inPieces(bytes, chunkSize, reading)).outcome).toEqual({
        error: 'Cannot read, unknown typeId: 200. Did you forget to register an adapter?',
      });
    }
  });

  it('reads pieces of the chunk size, and a longer frame whole', async () => {
    const big = file(['big', 'x'.repeat(5000)], ['s', 1], ['t', 2]);
    const { reads } = await inPieces(big, 1024, reading);
    // The extra 32 bytes leave room for what surrounds the 5,000 letters. Only that frame may
    // cause a read above 1,024 bytes, and the total bound keeps repeated reading below two pieces.
    expect(Math.max(...reads)).toBeLessThanOrEqual(5000 + 32);
    expect(reads.filter((n) => n > 1024)).toHaveLength(1);
    expect(reads.reduce((a, b) => a + b, 0)).toBeLessThan(big.length + 2 * 1024);
  });

  it.each([
    [1, 4],
    [1 << 20, 1],
  ])(
    'hands over the same pieces when it steps after every %i bytes of checked frames (%i steps)',
    (stepBytes, steps) => {
      const run = (step: number) => {
        const chunks: { base: number; frames: number[] }[] = [];
        const read = (offset: number, length: number) => sample.slice(offset, offset + length);
        // The stepper is driven by hand: each next() that is not done counts as one step, and the
        // final one carries the scan result.
        const stepper = scanSteps(
          read,
          sample.length,
          codec,
          4096,
          (c) => {
            chunks.push({ base: c.base, frames: [...c.frames] });
          },
          step,
        );
        for (let taken = 0; ; taken++) {
          const next = stepper.next();
          if (next.done === true) return { chunks, result: next.value, taken };
        }
      };
      const plain = run(4096);
      const stepped = run(stepBytes);
      // The step counts differ on purpose, so they are zeroed before the chunks and results are
      // compared.
      expect({ ...stepped, taken: 0 }).toEqual({ ...plain, taken: 0 });
      // The sample's four frames fit one piece: a step before each frame after the first.
      expect([plain.taken, stepped.taken]).toEqual([1, steps]);
    },
  );

  it('agrees with reading it whole on random and mutated files', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc.tuple(fc.nat({ max: sample.length }), fc.nat(7)).map(([at, bit]) => {
            // The sample is copied before one bit is flipped, since the other tests share it. When
            // the position equals the sample's length nothing changes, so the intact file is tried
            // as well.
            const out = sample.slice();
            if (at < out.length) out[at] = out[at]! ^ (1 << bit);
            return out;
          }),
        ),
        fc.constantFrom(1, 2, 9, 100, 4096),
        async (bytes, chunkSize) => {
          expect((await inPieces(bytes, chunkSize, reading)).outcome).toEqual(whole(bytes));
        },
      ),
      { numRuns: 1500 },
    );
  });

  // The scanner is told the old size, but the reads stop five bytes earlier. The last frame is
  // then incomplete, so the sound length ends before it and the reported size is what was really
  // read.
  it('ends a file cut shorter while it is read where the read ended', async () => {
    const lastFrame = file(['a', 'again']).length;
    const cut = sample.subarray(0, sample.length - 5);
    const read = (offset: number, length: number) => cut.slice(offset, offset + length);
    const result =
      reading === 'in turns'
        ? scanFrames(read, sample.length, codec, 64, () => undefined)
        : await scanFramesAhead(
            async (o, l) => read(o, l),
            sample.length,
            codec,
            64,
            () => {},
          );
    const { validLength, damaged } = whole(cut) as { validLength: number; damaged: boolean };
    expect([validLength, damaged]).toEqual([sample.length - lastFrame, true]);
    expect(result).toEqual({ validLength, damaged, size: cut.length });
  });
});

it('asks for the next piece before it checks the piece it has', async () => {
  const events: string[] = [];
  await inPieces(sample, 64, 'reading ahead', events);
  const chunk = events.indexOf('chunk 0');
  // Everything logged before the first chunk is handed over must be two reads: the piece at 0 and
  // the one at 64. A scanner that read only on demand would log a single read here.
  expect(events.slice(0, chunk)).toEqual(['read 0', 'read 64']);
});
