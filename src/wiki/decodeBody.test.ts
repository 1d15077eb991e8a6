import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody } from './decodeBody.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
// "Фонд" in three Cyrillic charsets
const fondUtf8 = new TextEncoder().encode('Фонд');
const fond1251 = bytes(0xd4, 0xee, 0xed, 0xe4);
const fondKoi8 = bytes(0xe6, 0xcf, 0xce, 0xc4);

describe('decodeBody', () => {
  it.each([
    ['UTF-8', 'text/html; charset=utf-8', fondUtf8, 'Фонд'],
    [
      'UTF-8 with a byte order mark',
      'text/html; charset=UTF-8',
      bytes(0xef, 0xbb, 0xbf, 0x41),
      'A',
    ],
    ['windows-1251', 'text/html; charset=windows-1251', fond1251, 'Фонд'],
    ['KOI8-R', 'text/html; charset=KOI8-R', fondKoi8, 'Фонд'],
    ['a quoted charset with spaces', 'text/html ; Charset = "windows-1251" ', fond1251, 'Фонд'],
    ['no header', null, bytes(0x41, 0x80, 0x9f, 0xe9), 'A\u0080\u009fé'],
    ['a header without a charset', 'text/html', bytes(0x80, 0xff), '\u0080ÿ'],
    ['an empty charset', 'text/html; charset=', bytes(0x80), '\u0080'],
    [
      'a charset the decoder does not know',
      'text/html; charset=x-martian',
      bytes(0x80, 0xe9),
      '\u0080é',
    ],
    ['the replacement-only ISO-2022-KR', 'text/html; charset=iso-2022-kr', bytes(0x80), '\u0080'],
    [
      'ISO-8859-1 named explicitly, read as real Latin-1',
      'text/html; charset=ISO-8859-1',
      bytes(0x80, 0x93),
      '\u0080\u0093',
    ],
    ['windows-1252', 'text/html; charset=windows-1252', bytes(0x80, 0x93, 0x81, 0xe9), '€“\u0081é'],
    ['US-ASCII', 'text/html; charset=us-ascii', bytes(0x41, 0x42), 'AB'],
  ])('decodes %s', (_name, contentType, body, expected) => {
    expect(decodeBody(contentType, body)).toBe(expected);
  });

  it.each([
    [
      'UTF-8 given windows-1251 bytes',
      'text/html; charset=utf-8',
      fond1251,
      'The page is not valid utf-8 text',
    ],
    [
      'a truncated UTF-8 sequence',
      'text/html; charset=utf-8',
      bytes(0x41, 0xd0),
      'The page is not valid utf-8 text',
    ],
    [
      'US-ASCII with a high byte',
      'text/html; charset=US-ASCII',
      bytes(0x41, 0xc3),
      'The page is not valid US-ASCII text (byte 1)',
    ],
  ])('fails strictly on %s', (_name, contentType, body, message) => {
    expect(() => decodeBody(contentType, body)).toThrow(message);
  });

  it('decodes each body afresh, after a failed one and after a byte order mark', () => {
    const utf8 = 'text/html; charset=utf-8';
    expect(() => decodeBody(utf8, bytes(0x41, 0xd0))).toThrow('The page is not valid utf-8 text');
    // Joined to the cut-off lead byte before it, this would read as "АA".
    expect(() => decodeBody(utf8, bytes(0x90, 0x41))).toThrow('The page is not valid utf-8 text');
    expect(decodeBody(utf8, fondUtf8)).toBe('Фонд');
    const withMark = bytes(0xef, 0xbb, 0xbf, 0x41);
    expect([decodeBody(utf8, withMark), decodeBody(utf8, withMark)]).toEqual(['A', 'A']);
  });

  it('decodes a body larger than one argument chunk as Latin-1', () => {
    const big = new Uint8Array(100_000).map((_, i) => 0x80 + (i % 128));
    const text = decodeBody(null, big);
    expect(text).toHaveLength(100_000);
    expect(text.charCodeAt(99_999)).toBe(0x80 + (99_999 % 128));
  });
});

describe('charsetOf', () => {
  it.each([
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html;charset="koi8-r";q=1', 'koi8-r'],
    ['text/html; format=flowed', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (value, expected) => {
    expect(charsetOf(value)).toBe(expected);
  });
});
