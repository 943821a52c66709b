import type { ViewContext } from '../widgets/navigator';

/**
 * Runs `update` once after the current frame has been drawn, unless cancelled or the view behind
 * `context` has left the screen by then. Returns the cancel function.
 */
export function deferReadStateUpdate(context: Pick<ViewContext, 'mounted'>, update: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The frame callback runs before painting; the task after it runs once the frame is on screen.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      timer = undefined;
      if (!cancelled && context.mounted) update();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
