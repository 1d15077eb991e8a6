/**
 * Runs `work` in a task of its own at `priority`, where the browser ranks tasks (behind taps and
 * keys, and for `background` behind the page's own work too); elsewhere in the next task. Never
 * runs once `signal` aborts.
 */
export function task(work: () => void, priority: TaskPriority, signal: AbortSignal): void {
  if (typeof scheduler !== 'undefined' && typeof scheduler.postTask === 'function') {
    scheduler.postTask(work, { priority, signal }).catch(() => {});
    return;
  }
  const timer = setTimeout(work, 0);
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
}

/**
 * From inside a task that `task` started, or that this continued: lets more urgent work go, then
 * runs `work` at that task's priority, ahead of the tasks of that priority queued since, where
 * the browser can; elsewhere as a new task. Never runs once `signal` aborts.
 */
export function carryOn(work: () => void, priority: TaskPriority, signal: AbortSignal): void {
  if (typeof scheduler !== 'undefined' && typeof scheduler.yield === 'function') {
    // The continuation keeps the task's priority and signal.
    scheduler.yield().then(
      () => {
        if (!signal.aborted) work();
      },
      () => {},
    );
    return;
  }
  task(work, priority, signal);
}

/**
 * Runs `work` once the next frame has been painted, behind the page's other work (so behind an
 * article still being added): for what a screen needs soon, but neither for its first frame nor
 * ahead of what it shows. In a hidden page, where no frame comes, it runs in the next task.
 * Returns what cancels it.
 */
export function afterPaint(work: () => void): () => void {
  const stop = new AbortController();
  let frame: number | undefined;
  // A task queued from a frame's callback runs after that frame's paint.
  const queue = () => task(work, 'background', stop.signal);
  if (document.visibilityState === 'hidden') queue();
  else frame = requestAnimationFrame(queue);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    stop.abort();
  };
}
