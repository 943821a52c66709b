// A bounded log of the frames a relay received and sent, with waiters for tests.
import type { Timers } from '../src/platform/clock/clock';
import { WAIT_LIMIT_MS } from '../test/wait_limit';

export interface RecordedFrame {
  /** Increases by one per frame, across connections. */
  seq: number;
  conn: number;
  dir: 'in' | 'out';
  /** The decoded JSON, or undefined when the frame was not JSON (or very large). */
  data: unknown;
  /** The frame's text (binary frames as UTF-8), cut to 2000 characters. */
  text: string;
  binary: boolean;
  /** When it was received or sent: monotonic ms (on Linux the clock of Chromium's trace timestamps). */
  at: number;
}

/** Matches frames by direction (default "in"), message type, subscription id or its prefix, connection. */
export interface FrameMatch {
  dir?: 'in' | 'out';
  type?: string;
  subId?: string;
  subIdPrefix?: string;
  conn?: number;
}

export type FramePredicate = FrameMatch | ((frame: RecordedFrame) => boolean);

const MAX_FRAMES = 5000;
const MAX_TEXT = 2000;
// Bigger frames are kept as cut text only, so a long `npm start` session stays small.
const MAX_DECODED = 256 * 1024;

export function frameMatches(frame: RecordedFrame, match: FramePredicate): boolean {
  if (typeof match === 'function') return match(frame);
  if (frame.dir !== (match.dir ?? 'in')) return false;
  if (match.conn !== undefined && frame.conn !== match.conn) return false;
  const arr = Array.isArray(frame.data) ? (frame.data as unknown[]) : undefined;
  if (match.type !== undefined && arr?.[0] !== match.type) return false;
  if (match.subId !== undefined && arr?.[1] !== match.subId) return false;
  if (
    match.subIdPrefix !== undefined &&
    !(typeof arr?.[1] === 'string' && arr[1].startsWith(match.subIdPrefix))
  ) {
    return false;
  }
  return true;
}

interface Waiter {
  match: FramePredicate;
  sinceSeq: number;
  resolve: (f: RecordedFrame) => void;
}

export class FrameLog {
  #seq = 0;
  #frames: RecordedFrame[] = [];
  readonly #waiters = new Set<Waiter>();

  constructor(private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>) {}

  record(conn: number, dir: 'in' | 'out', text: string, binary: boolean): void {
    let data: unknown;
    if (!binary && text.length <= MAX_DECODED) {
      try {
        data = JSON.parse(text);
      } catch {
        data = undefined;
      }
    }
    const frame: RecordedFrame = {
      seq: ++this.#seq,
      conn,
      dir,
      data,
      text: text.slice(0, MAX_TEXT),
      binary,
      at: Number(process.hrtime.bigint()) / 1e6,
    };
    this.#frames.push(frame);
    if (this.#frames.length > MAX_FRAMES) this.#frames.splice(0, this.#frames.length - MAX_FRAMES);
    for (const w of [...this.#waiters]) {
      if (frame.seq > w.sinceSeq && frameMatches(frame, w.match)) {
        this.#waiters.delete(w);
        w.resolve(frame);
      }
    }
  }

  get seq(): number {
    return this.#seq;
  }

  list(match?: FramePredicate): RecordedFrame[] {
    return match === undefined ? [...this.#frames] : this.#frames.filter((f) => frameMatches(f, match));
  }

  clear(): void {
    this.#frames = [];
  }

  /**
   * The first matching frame after `sinceSeq` (default: any still in the log), or a rejection after the
   * timeout (default: the test suite's wait limit, as this waits only for tests).
   */
  waitFor(
    match: FramePredicate,
    opts: { timeoutMs?: number; sinceSeq?: number } = {},
  ): Promise<RecordedFrame> {
    const sinceSeq = opts.sinceSeq ?? 0;
    const past = this.#frames.find((f) => f.seq > sinceSeq && frameMatches(f, match));
    if (past) return Promise.resolve(past);
    return new Promise((resolve, reject) => {
      const timeoutMs = opts.timeoutMs ?? WAIT_LIMIT_MS;
      const waiter: Waiter = {
        match,
        sinceSeq,
        resolve: (f) => {
          this.timers.clearTimeout(timer);
          resolve(f);
        },
      };
      const timer = this.timers.setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(new Error(`no matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiters.add(waiter);
    });
  }
}
