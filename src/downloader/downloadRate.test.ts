/*
 * Checks the pace reported by `DownloadRate` by feeding it hand-made times instead of a real
 * clock. Samples go in first, in time order, and the pace is then read from the oldest and newest
 * ones still held.
 */
import { describe, expect, it } from 'vitest';
import { DownloadRate } from './downloadRate.ts';

describe('the pace of a download', () => {
  it('tells entries a minute and the time left once enough is seen', () => {
    const rate = new DownloadRate();
    rate.sample(0, 0);
    rate.sample(2_000, 1);
    rate.sample(4_000, 2);
    expect(rate.perMinute()).toBeNull(); // too short and too few
    rate.sample(6_000, 3);
    // Three entries in six seconds: thirty a minute, ten entries in twenty seconds.
    expect(rate.perMinute()).toBe(30);
    expect(rate.timeLeft(10)).toBe(20_000);
  });

  it('forgets progress older than its window, so a slowdown shows', () => {
    const rate = new DownloadRate(10_000, 1, 1_000);
    for (let i = 0; i <= 10; i++) rate.sample(i * 1_000, i); // one a second
    expect(rate.perMinute()).toBe(60);
    rate.sample(20_000, 11);
    // The window now starts at the sample for 10 seconds, so the pace is 2 entries over 20
    // seconds, or 6 a minute.
    rate.sample(30_000, 12); // now one every ten seconds
    expect(rate.perMinute()).toBeCloseTo(6, 5);
  });

  it.each([
    ['a new download (fewer done)', 1],
    ['a clock that went back', 5],
  ])('starts again on %s', (_name, done) => {
    const rate = new DownloadRate(60_000, 1, 1_000);
    rate.sample(10_000, 4);
    rate.sample(20_000, 6);
    expect(rate.perMinute()).not.toBeNull();
    // Only this sample is left after the restart, so it spans no entries and gives no pace.
    rate.sample(done === 1 ? 21_000 : 5_000, done);
    expect(rate.perMinute()).toBeNull();
  });

  it('tells nothing after a reset, as after a pause', () => {
    const rate = new DownloadRate(60_000, 1, 1_000);
    rate.sample(0, 0);
    rate.sample(10_000, 5);
    rate.reset();
    rate.sample(600_000, 5);
    expect(rate.perMinute()).toBeNull();
    expect(rate.timeLeft(3)).toBeNull();
  });
});
