// Per-frame animations of the viewers, drawn from requestAnimationFrame.

/** Calls `frame` with the elapsed ms on every frame until it returns true; returns a stop function. */
export function runFrames(frame: (elapsedMs: number) => boolean, onEnd?: () => void): () => void {
  const start = performance.now();
  let id = 0;
  let stopped = false;
  const tick = (now: number) => {
    if (stopped) return;
    if (frame(Math.max(0, now - start))) {
      stopped = true;
      onEnd?.();
      return;
    }
    id = requestAnimationFrame(tick);
  };
  id = requestAnimationFrame(tick);
  return () => {
    stopped = true;
    cancelAnimationFrame(id);
  };
}
