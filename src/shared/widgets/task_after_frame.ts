/**
 * Runs `run` in a task of its own after the next frame, so that work done a step at a time is laid
 * out a step per frame rather than several steps at once. A hidden page draws no frames: there it
 * runs after a timer alone. Returns the cancel function.
 */
export function taskAfterFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    const t = setTimeout(run, 0);
    return () => clearTimeout(t);
  }
  let t: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (t = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (t !== undefined) clearTimeout(t);
  };
}
