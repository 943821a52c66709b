import type { FrameTicker, FrameTickerFactory } from './frame_ticker';

/** Frames only when a test calls `frame`; every ticker made is kept for inspection. */
export class FakeFrameTickers {
  readonly tickers: FakeFrameTicker[] = [];
  nowMs = 0;

  readonly create: FrameTickerFactory = (onFrame) => {
    const t = new FakeFrameTicker(onFrame);
    this.tickers.push(t);
    return t;
  };

  /** Moves time on and delivers one frame to every running ticker. */
  frame(elapsedMs: number): void {
    this.nowMs += elapsedMs;
    for (const t of this.tickers) if (t.isRunning) t.onFrame(this.nowMs);
  }

  get running(): number {
    return this.tickers.filter((t) => t.isRunning).length;
  }
}

export class FakeFrameTicker implements FrameTicker {
  #running = false;
  constructor(readonly onFrame: (timeMs: number) => void) {}
  start(): void {
    this.#running = true;
  }
  stop(): void {
    this.#running = false;
  }
  get isRunning(): boolean {
    return this.#running;
  }
}
