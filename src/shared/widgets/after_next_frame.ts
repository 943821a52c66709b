/**
 * Runs `run` once the next frame has been drawn and the page is idle (work that must not delay a
 * first screen), at the latest a second later. Returns the cancel function.
 */
export function afterNextFrame(run: () => void): () => void {
  let cancelLater: (() => void) | undefined;
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(run, { timeout: 1000 });
      cancelLater = () => cancelIdleCallback(idle);
    } else {
      const timeout = setTimeout(run, 0);
      cancelLater = () => clearTimeout(timeout);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelLater?.();
  };
}
