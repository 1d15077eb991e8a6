/**
 * Runs `work` in a task of its own once the next frame has been painted: for what a screen
 * needs soon, but not for its first frame. In a hidden page, where no frame comes, it runs in
 * the next task. Returns what cancels it.
 */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  // A task queued from a frame's callback runs after that frame's paint.
  const queue = () => (timer = setTimeout(work, 0));
  if (document.visibilityState === 'hidden') queue();
  else frame = requestAnimationFrame(queue);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
