/** A frame that does not come within this long (a window the browser stopped drawing) is not waited for. */
const FRAME_WAIT_MS = 100;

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
  let done = false;
  let t: ReturnType<typeof setTimeout> | undefined;
  const go = () => {
    if (done) return;
    done = true;
    cancel();
    run();
  };
  const frame = requestAnimationFrame(() => (t = setTimeout(go, 0)));
  const late = setTimeout(go, FRAME_WAIT_MS);
  const cancel = () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(late);
    if (t !== undefined) clearTimeout(t);
  };
  return cancel;
}
