/**
 * Runs `run` once the next frame has been painted (work that must not delay a first screen);
 * returns the cancel function.
 */
export function afterNextFrame(run: () => void): () => void {
  let timeout: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timeout = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timeout);
  };
}
