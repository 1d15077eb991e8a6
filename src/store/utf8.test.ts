import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isWellFormedUtf8 } from './utf8.ts';

const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const decoderSays = (bytes: Uint8Array): boolean => {
  try {
    fatal.decode(bytes);
    return true;
  } catch {
    return false;
  }
};

const hex = (s: string): Uint8Array =>
  new Uint8Array(
    s
      .split(' ')
      .filter(Boolean)
      .map((h) => parseInt(h, 16)),
  );

describe('isWellFormedUtf8', () => {
  it.each([
    ['empty', '', true],
    ['ASCII', '41 42 43', true],
    ['a 2-byte form', 'c3 a9', true],
    ['the lowest 3-byte form', 'e0 a0 80', true],
    ['the last code point before the surrogates', 'ed 9f bf', true],
    ['the lowest 4-byte form', 'f0 90 80 80', true],
    ['the highest code point', 'f4 8f bf bf', true],
    ['a byte order mark', 'ef bb bf', true],
    ['a lone continuation byte', '80', false],
    ['an overlong 2-byte form', 'c0 af', false],
    ['the overlong lead C1', 'c1 bf', false],
    ['an overlong 3-byte form', 'e0 9f bf', false],
    ['a surrogate', 'ed a0 80', false],
    ['an overlong 4-byte form', 'f0 8f bf bf', false],
    ['a code point above U+10FFFF', 'f4 90 80 80', false],
    ['the lead F5', 'f5 80 80 80', false],
    ['the byte FF', 'ff', false],
    ['a 2-byte form cut short', '41 c3', false],
    ['a 3-byte form cut short', 'e2 82', false],
    ['a 4-byte form cut short', 'f0 9f 98', false],
    ['a 3-byte form with ASCII in place of its last byte', 'e2 82 41', false],
  ])('judges %s (%s) as %s', (_name, bytes, expected) => {
    expect(isWellFormedUtf8(hex(bytes))).toBe(expected);
    expect(decoderSays(hex(bytes))).toBe(expected);
  });

  it('finds a bad byte after a long ASCII run at every position and alignment', () => {
    const buffer = new Uint8Array(80).fill(0x61);
    for (let skip = 0; skip < 4; skip++) {
      for (let at = skip; at < buffer.length; at++) {
        const bytes = buffer.slice();
        bytes[at] = 0xff;
        expect(isWellFormedUtf8(bytes.subarray(skip))).toBe(false);
        bytes[at] = 0x7f;
        expect(isWellFormedUtf8(bytes.subarray(skip))).toBe(true);
      }
    }
  });

  it('agrees with a fatal TextDecoder on any bytes, at any alignment', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(7), (bytes, skip) => {
        const view = bytes.subarray(Math.min(skip, bytes.length));
        expect(isWellFormedUtf8(view)).toBe(decoderSays(view));
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with a fatal TextDecoder on encoded text with damaged bytes', () => {
    const damaged = fc
      .tuple(
        fc.string({ unit: 'binary', maxLength: 120 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
        fc.nat(7),
      )
      .map(([text, flips, skip]) => {
        const bytes = new Uint8Array(8 + text.length * 4);
        const { written } = new TextEncoder().encodeInto(text, bytes.subarray(skip));
        const view = bytes.subarray(skip, skip + written);
        for (const [at, value] of flips) if (view.length > 0) view[at % view.length] = value;
        return view;
      });
    fc.assert(
      fc.property(damaged, (view) => {
        expect(isWellFormedUtf8(view)).toBe(decoderSays(view));
      }),
      { numRuns: 3000 },
    );
  });
});
