/**
 * Runs `run` a frame after the one now being prepared: a task queued from the second frame's callback, so what
 * the first frame's paint queued goes ahead of it. Where no frames come (no window, or the page hidden) it runs on
 * the next task.
 */
export function afterPaint(run: () => void): void {
  const queue = () => void setTimeout(run, 0);
  const frames =
    typeof requestAnimationFrame === 'function' &&
    typeof document !== 'undefined' &&
    document.visibilityState === 'visible';
  if (frames) requestAnimationFrame(() => requestAnimationFrame(queue));
  else queue();
}
