/*
 * Checks the table-driven CRC-32 and Node's own against fixed values, zlib and each other, then
 * checks that a sum can be carried on across pieces.
 */
import * as zlib from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Update } from './crc32.ts';
import { nodeCrc32 } from './node.ts';

const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the zlib checksum of %j', (input, expected) => {
    expect(crc32(ascii(input))).toBe(expected);
    expect(nodeCrc32(ascii(input))).toBe(expected);
  });

  it('agrees with zlib on any bytes, at any length and alignment', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), fc.nat(7), (bytes, skip) => {
        // Skipping 0 to 7 bytes starts the view on and off word boundaries.
        const view = bytes.subarray(Math.min(skip, bytes.length));
        expect(crc32(view)).toBe(zlib.crc32(view));
        expect(nodeCrc32(view)).toBe(crc32(view));
      }),
      { numRuns: 500 },
    );
  });

  it('continues a checksum across pieces', () => {
    const bytes = ascii('123456789abcdefghijklmnopqrstuvwxyz');
    // The 13-byte piece is summed byte by byte; the remaining 22 bytes are enough for one 16-byte
    // step.
    expect(crc32Update(crc32Update(0, bytes.subarray(0, 13)), bytes.subarray(13))).toBe(
      crc32(bytes),
    );
  });
});
