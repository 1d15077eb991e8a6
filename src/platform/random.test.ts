import { describe, expect, it } from 'vitest';
import { randomInt } from './random.ts';

describe('randomInt', () => {
  it.each([
    [0, 1],
    [0.999999, 6],
    [0.5, 4],
  ])('maps %f onto 1..6 as %i', (value, expected) => {
    expect(randomInt(() => value, 1, 6)).toBe(expected);
  });
});
