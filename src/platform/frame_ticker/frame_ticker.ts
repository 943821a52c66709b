/** Calls back once per displayed frame, with the frame's time in milliseconds, while it runs. */
export interface FrameTicker {
  start(): void;
  stop(): void;
  readonly isRunning: boolean;
}

export type FrameTickerFactory = (onFrame: (timeMs: number) => void) => FrameTicker;
