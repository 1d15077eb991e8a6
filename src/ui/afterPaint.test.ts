// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, carryOn, task } from './afterPaint.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const priorities: readonly TaskPriority[] = ['user-blocking', 'user-visible', 'background'];

/**
 * A task scheduler ranked as the browser's is: by priority, and within one the continuations of
 * yielding tasks ahead of the tasks posted to it. `run` carries out every queued task in order.
 */
function rankedScheduler(withYield: boolean) {
  const queues = new Map<string, (() => void)[]>();
  const queue = (priority: TaskPriority, continuation: boolean) => {
    const key = `${priority}${continuation ? '+' : ''}`;
    let found = queues.get(key);
    if (!found) queues.set(key, (found = []));
    return found;
  };
  let current: TaskPriority = 'user-visible';
  const postTask = (work: () => void, options: SchedulerPostTaskOptions = {}) =>
    new Promise<void>((resolve, reject) => {
      const priority = options.priority ?? 'user-visible';
      queue(priority, false).push(() => {
        if (options.signal?.aborted) return reject(new DOMException('', 'AbortError'));
        current = priority;
        work();
        resolve();
      });
    });
  const yieldTask = () => {
    const priority = current;
    return new Promise<void>((resolve) =>
      queue(priority, true).push(() => {
        current = priority;
        resolve();
      }),
    );
  };
  const run = async () => {
    for (;;) {
      const next = priorities
        .flatMap((p) => [queue(p, true), queue(p, false)])
        .find((q) => q.length > 0)
        ?.shift();
      if (!next) return;
      next();
      // Lets the promise callbacks of that task run before the next task, as the browser does.
      await new Promise<void>((done) => setImmediate(done));
    }
  };
  vi.stubGlobal('scheduler', withYield ? { postTask, yield: yieldTask } : { postTask });
  return { run };
}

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

  it.each([
    { browser: 'can continue a task', interleaved: false },
    { browser: 'can only post tasks', interleaved: true },
  ])(
    'a background job carried on in steps goes ahead of after-paint work where the browser $browser',
    async ({ interleaved }) => {
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
      const { run } = rankedScheduler(!interleaved);
      const done: string[] = [];
      const stop = new AbortController();
      let step = 0;
      const job = () => {
        done.push(`step ${step}`);
        if (++step < 3) carryOn(job, 'background', stop.signal);
      };
      requestAnimationFrame(() => task(job, 'background', stop.signal));
      afterPaint(() => done.push('after paint'));
      vi.advanceTimersToNextFrame();
      task(() => done.push('urgent'), 'user-visible', stop.signal);
      await run();
      expect(done).toEqual(
        interleaved
          ? ['urgent', 'step 0', 'after paint', 'step 1', 'step 2']
          : ['urgent', 'step 0', 'step 1', 'step 2', 'after paint'],
      );
    },
  );

  it('carries a job on no further once it is stopped', async () => {
    const { run } = rankedScheduler(true);
    const stop = new AbortController();
    let steps = 0;
    const job = () => {
      steps += 1;
      if (steps === 2) stop.abort();
      carryOn(job, 'background', stop.signal);
    };
    task(job, 'background', stop.signal);
    await run();
    expect(steps).toBe(2);
  });
});
