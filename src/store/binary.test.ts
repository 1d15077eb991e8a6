/*
 * Pins the binary value format from both directions: exact bytes for each kind of value, round
 * trips, and the exact error texts for input that must be refused. Most cases pass a value through
 * encodeValue or bytes through decodeValue, with a second argument where a different registry is
 * needed. The registration and key tests call AdapterRegistry and BinaryWriter directly, because
 * their limits apply before a whole value is encoded.
 */
import { describe, expect, it } from 'vitest';
import { AdapterRegistry, BinaryWriter } from './binary.ts';
import { ScpEntry } from './records.ts';
import { decodeValue, encodeValue, hex, recordRegistry } from './testing/helpers.ts';
import { KeyReferenceList, ZonedDateTime, real } from './values.ts';

describe('value encoding', () => {
  // Each expected string is the type byte in hex, then the payload. Counts and doubles are
  // little-endian, so 3 (0x4008000000000000) ends in 08 40. Typed lists store bare elements, while
  // a general list (0a) repeats a type byte for each one. Key references put the key count first,
  // then the box name with a one-byte length, then the keys: 'k' is 01 01 6b and 7 is 00 07 00 00
  // 00.
  it.each([
    ['null', null, '00'],
    ['an integer as a double', 3, '01 00 00 00 00 00 00 08 40'],
    ['a negative integer', -1, '01 00 00 00 00 00 00 f0 bf'],
    ['a fraction as a real', 1.5, '02 00 00 00 00 00 00 f8 3f'],
    ['a whole real forced by real()', real(1), '02 00 00 00 00 00 00 f0 3f'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['text as counted UTF-8', 'é', '04 02 00 00 00 c3 a9'],
    ['bytes', new Uint8Array([1, 2]), '05 02 00 00 00 01 02'],
    [
      'a list of integers',
      [1, 2],
      '06 02 00 00 00 00 00 00 00 00 00 f0 3f 00 00 00 00 00 00 00 40',
    ],
    [
      'a list of numbers not all whole',
      [1, 2.5],
      '07 02 00 00 00 00 00 00 00 00 00 f0 3f 00 00 00 00 00 00 04 40',
    ],
    ['a list of forced reals', [real(1)], '07 01 00 00 00 00 00 00 00 00 00 f0 3f'],
    ['a Float64Array', new Float64Array([1]), '07 01 00 00 00 00 00 00 00 00 00 f0 3f'],
    ['a list of truth values', [true, false], '08 02 00 00 00 01 00'],
    ['a list of texts', ['a', ''], '09 02 00 00 00 01 00 00 00 61 00 00 00 00'],
    ['a list with a null', [1, null], '0a 02 00 00 00 01 00 00 00 00 00 00 f0 3f 00'],
    ['a mixed list', ['a', 1], '0a 02 00 00 00 04 01 00 00 00 61 01 00 00 00 00 00 00 f0 3f'],
    ['an empty list', [], '0a 00 00 00 00'],
    [
      'a map in iteration order',
      new Map<unknown, unknown>([
        ['b', true],
        [1, null],
      ]),
      '0b 02 00 00 00 04 01 00 00 00 62 03 01 01 00 00 00 00 00 00 f0 3f 00',
    ],
    [
      'key references',
      new KeyReferenceList('bx', ['k', 7]),
      '0c 02 00 00 00 02 62 78 01 01 6b 00 07 00 00 00',
    ],
    ['a date', new Date(1000), '10 00 00 00 00 00 40 8f 40'],
    ['a big integer as digits', -12n, '11 03 2d 31 32'],
    ['a zoned date', new ZonedDateTime(1000, true), '12 00 00 00 00 00 40 8f 40 01'],
  ])('writes %s exactly', (_what, value, bytes) => {
    expect(hex(encodeValue(value))).toBe(bytes);
  });

  it.each([
    ['integers', 42],
    ['large safe integers', Number.MAX_SAFE_INTEGER],
    ['negative zero', -0],
    ['reals', 0.1],
    ['unsafe integers as reals', 2 ** 60],
    ['not-a-number', NaN],
    ['infinity', -Infinity],
    ['text with every plane', 'a\u0000é中😀'],
    ['nested lists and maps', [new Map([['x', [1, 'y']]]), [[true]]]],
    ['big integers', 123456789012345678901234567890n],
    ['dates', new Date(-5)],
    ['integer lists', [-3, 0, 7]],
  ])('reads back %s as equal values', (_what, value) => {
    // toStrictEqual tells -0 from 0, so the negative zero case proves that the sign survives both
    // the integer kind and Math.trunc on reading.
    expect(decodeValue(encodeValue(value))).toStrictEqual(value);
  });

  it('reads a forced real back as a plain number, and an integer list from a typed array', () => {
    expect(decodeValue(encodeValue(real(2)))).toBe(2);
    expect(decodeValue(encodeValue(new Int32Array([1, -1])))).toEqual([1, -1]);
    expect(decodeValue(encodeValue(new Float64Array([0.5])))).toEqual([0.5]);
  });

  // The bytes 04 40 at the top of the double make 2.5, and 04 c0 make -2.5. Truncation goes
  // towards zero, so the second gives -2 where rounding down would give -3.
  it('reads an integer as the integer part of its stored double', () => {
    expect(decodeValue(new Uint8Array([1, 0, 0, 0, 0, 0, 0, 0x04, 0x40]))).toBe(2);
    expect(decodeValue(new Uint8Array([1, 0, 0, 0, 0, 0, 0, 0x04, 0xc0]))).toBe(-2);
  });

  it('reads any non-zero truth byte as true', () => {
    expect(decodeValue(new Uint8Array([3, 7]))).toBe(true);
  });

  // Objects are named by their constructor, and other values by their typeof. The Set passes every
  // built-in check and is refused only after no adapter claims it.
  it.each([
    ['undefined', undefined],
    ['Object', { a: 1 }],
    ['Symbol', Symbol('s')],
    ['Function', () => 1],
    ['Set', new Set()],
  ])('refuses to write a value of unknown type %s with the exact text', (name, value) => {
    expect(() => encodeValue(value)).toThrow(
      `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
    );
  });

  it('refuses records whose adapter is not registered, and reading their type byte', () => {
    const empty = new AdapterRegistry();
    const entry = new ScpEntry({ name: 'n', url: 'u', number: '1' });
    expect(() => encodeValue(entry, empty)).toThrow(
      'Cannot write, unknown type: ScpEntry. Did you forget to register an adapter?',
    );
    // The entry is encoded without the empty registry, so only the read fails. Byte 33 is type id
    // 1 plus the record offset of 32; byte 13 lies below that offset and can never reach an
    // adapter.
    expect(() => decodeValue(encodeValue(entry), empty)).toThrow(
      'Cannot read, unknown typeId: 33. Did you forget to register an adapter?',
    );
    expect(() => decodeValue(new Uint8Array([13]))).toThrow(
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    );
  });

  // The count of 0xffffffff must be refused before an array of that size is allocated. The map
  // claims one pair, which needs at least two bytes, but only one is left.
  it.each([
    ['a text longer than its bytes', [4, 9, 0, 0, 0, 0x61]],
    ['a double cut short', [2, 0, 0]],
    ['a list count beyond the bytes', [6, 0xff, 0xff, 0xff, 0xff]],
    ['a map value missing', [11, 1, 0, 0, 0, 0]],
    ['no type byte at all', []],
  ])('fails on %s with "Not enough bytes available."', (_what, bytes) => {
    expect(() => decodeValue(new Uint8Array(bytes))).toThrow('Not enough bytes available.');
  });

  it('refuses text that is not UTF-8, long or short', () => {
    expect(() => decodeValue(new Uint8Array([4, 1, 0, 0, 0, 0xff]))).toThrow(
      'Text is not valid UTF-8.',
    );
    // Texts over 48 bytes skip the ASCII loop and go straight to the decoder, so both paths need a
    // case. Here 59 letters are followed by a lead byte with no continuation.
    const long = [4, 60, 0, 0, 0, ...new Array<number>(59).fill(0x61), 0xc3];
    expect(() => decodeValue(new Uint8Array(long))).toThrow('Text is not valid UTF-8.');
  });

  it('refuses registering a type id outside 0..223 or twice', () => {
    const registry = recordRegistry();
    const adapter = (typeId: number) => ({
      typeId,
      handles: (_v: unknown): _v is never => false,
      write: () => undefined,
      read: () => null as never,
      equals: () => false,
    });
    expect(() => registry.register(adapter(224))).toThrow(
      'Type id must be between 0 and 223, got 224.',
    );
    expect(() => registry.register(adapter(-1))).toThrow(
      'Type id must be between 0 and 223, got -1.',
    );
    expect(() => registry.register(adapter(1))).toThrow(
      'An adapter for type id 1 is already registered.',
    );
    // 223 is the highest id that fits, since 223 + 32 = 255 fills the type byte.
    registry.register(adapter(223));
    expect(registry.isRegistered(223)).toBe(true);
  });

  it('keeps text keys to 255 UTF-8 bytes', () => {
    const writer = new BinaryWriter(recordRegistry());
    // 127 two-byte letters and one ASCII letter make 255 bytes; the extra 2 are the key kind and
    // the length byte. One byte more no longer fits the length byte.
    writer.writeKey('é'.repeat(127) + 'a');
    expect(writer.length).toBe(2 + 255);
    expect(() => writer.writeKey('é'.repeat(128))).toThrow(
      'Text keys are at most 255 UTF-8 bytes, got 256.',
    );
    expect(() => writer.writeKey(2 ** 32)).toThrow(
      'Integer keys are whole numbers from 0 to 4294967295, got 4294967296.',
    );
  });
});
