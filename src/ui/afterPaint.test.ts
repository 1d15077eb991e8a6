// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './afterPaint.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('work after the next paint', () => {
  it.each([
    { page: 'visible', waits: true },
    { page: 'hidden', waits: false },
  ] as const)(
    'in a $page page runs once, waiting for the next frame: $waits',
    ({ page, waits }) => {
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
      });
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(page);
      const work = vi.fn();
      afterPaint(work);
      vi.advanceTimersByTime(1);
      expect(work.mock.calls.length === 0).toBe(waits);
      vi.advanceTimersByTime(40);
      expect(work).toHaveBeenCalledTimes(1);
    },
  );

  it('never runs once cancelled', () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const work = vi.fn();
    afterPaint(work)();
    vi.advanceTimersByTime(100);
    expect(work).not.toHaveBeenCalled();
  });
});
