/*
 * Runs a requestAnimationFrame loop whose pending handle doubles as the running flag: start does
 * nothing while one is set.
 */
import type { FrameTicker, FrameTickerFactory } from './frame_ticker';

/** Frames from requestAnimationFrame; nothing is scheduled while stopped. */
export const browserFrameTickerFactory: FrameTickerFactory = (onFrame) => {
  let handle: number | undefined;
  const loop = (time: number) => {
    // Scheduled before onFrame runs, so that a stop() from inside the callback cancels this next
    // frame.
    handle = requestAnimationFrame(loop);
    onFrame(time);
  };
  const ticker: FrameTicker = {
    start() {
      if (handle === undefined) handle = requestAnimationFrame(loop);
    },
    stop() {
      if (handle !== undefined) cancelAnimationFrame(handle);
      handle = undefined;
    },
    get isRunning() {
      return handle !== undefined;
    },
  };
  return ticker;
};
