/**
 * Runs `task` once the frame being prepared has been drawn: the next animation frame, then the task
 * after it (where the frame's paint has happened). Without animation frames, in the next task.
 * Returns the cancel function.
 */
export function afterFrameDrawn(task: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
