/*
 * Checks the wording of sizes and remaining times against fixed examples.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, timeLeftWords } from './formatting.ts';

describe('sizes and times told to the reader', () => {
  it.each([
    [0, 'en', '0 kB'],
    [64 * 1024, 'en', '64 kB'],
    [48 * 1024 * 1024, 'en', '48 MB'],
    [1.25 * 1024 ** 3, 'ru', '1,3 ГБ'],
    [3.5 * 1024 ** 3, 'es', '3,5 GB'],
  ])('%i bytes in %s read "%s"', (bytes, code, text) => {
    // The formatter may put a non-breaking space before the unit, so every kind of white space is
    // made plain first.
    expect(formatBytes(bytes, code).replace(/\s/g, ' ')).toBe(text);
  });

  it.each([
    [30_000, { key: 'download_time_left_soon' }],
    [61_000, { key: 'download_time_left_minutes', minutes: 2 }],
    [59 * 60_000, { key: 'download_time_left_minutes', minutes: 59 }],
    [125 * 60_000, { key: 'download_time_left_hours', hours: 2, minutes: 5 }],
  ])('%i ms left reads %o', (ms, words) => {
    // Minutes round up: 61 seconds reads as 2 minutes.
    expect(timeLeftWords(ms)).toEqual(words);
  });
});
