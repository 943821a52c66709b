import type { Timers, TimerHandle } from '../clock/clock';
import type { WebSocketFactory, WebSocketLike } from './websocket';

/** How long an early socket waits for its owner before it is closed. */
const EARLY_SOCKET_HOLD_MS = 15_000;
/** Frames kept for the owner; a server that sends more before anyone listens loses the socket. */
const EARLY_SOCKET_MAX_FRAMES = 256;

type MessageEvent_ = { data: string | ArrayBuffer | Blob | Uint8Array };

interface Held {
  readonly url: string;
  readonly socket: WebSocketLike;
  readonly frames: MessageEvent_[];
  readonly timer: TimerHandle;
}

/**
 * Opens a WebSocket before the code that uses it has loaded, so that the connection's set-up (and a
 * first frame such as a challenge) overlaps the loading. The factory hands the held socket, still
 * open, to the first caller asking for the same URL, with the frames that arrived meanwhile; every
 * other request gets a new socket. A socket nobody takes, or that ends while held, is dropped.
 */
export class EarlyWebSockets {
  #held: Held | undefined;

  constructor(
    private readonly create: WebSocketFactory,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
    private readonly holdMs = EARLY_SOCKET_HOLD_MS,
  ) {}

  /** Starts connecting to `url` unless a socket for it is already held. */
  open = (url: string): void => {
    if (this.#held?.url === url) return;
    this.#drop();
    let socket: WebSocketLike;
    try {
      socket = this.create(url);
    } catch {
      return; // the owner's own attempt reports what is wrong
    }
    const frames: MessageEvent_[] = [];
    socket.onmessage = (ev) => {
      if (frames.push(ev) > EARLY_SOCKET_MAX_FRAMES && this.#held?.socket === socket) this.#drop();
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.#held?.socket === socket) this.#drop();
    };
    const timer = this.timers.setTimeout(() => {
      if (this.#held?.socket === socket) this.#drop();
    }, this.holdMs);
    this.#held = { url, socket, frames, timer };
  };

  /** The factory to use instead of the plain one. */
  readonly factory: WebSocketFactory = (url) => {
    const held = this.#held;
    if (!held || held.url !== url || held.socket.readyState > 1) return this.create(url);
    this.#held = undefined;
    this.timers.clearTimeout(held.timer);
    return new AdoptedWebSocket(held.socket, held.frames);
  };

  #drop(): void {
    const held = this.#held;
    if (!held) return;
    this.#held = undefined;
    this.timers.clearTimeout(held.timer);
    held.socket.onmessage = null;
    held.socket.onerror = null;
    held.socket.onclose = null;
    try {
      held.socket.close();
    } catch {
      // Already closing.
    }
  }
}

/**
 * A held socket as its owner sees it: the frames that came before the owner listened are delivered
 * first, in order, once it sets its message handler.
 */
class AdoptedWebSocket implements WebSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  #onmessage: ((ev: MessageEvent_) => void) | null = null;
  #backlog: MessageEvent_[];
  #flushScheduled = false;

  constructor(
    private readonly socket: WebSocketLike,
    backlog: MessageEvent_[],
  ) {
    this.#backlog = backlog;
    socket.onopen = (ev) => this.onopen?.(ev);
    socket.onerror = (ev) => this.onerror?.(ev);
    socket.onclose = (ev) => this.onclose?.(ev);
    socket.onmessage = (ev) => {
      // Later frames queue behind the backlog so that the order holds.
      if (this.#backlog.length > 0) this.#backlog.push(ev);
      else this.#onmessage?.(ev);
    };
  }

  get url(): string {
    return this.socket.url;
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  get binaryType(): 'arraybuffer' | 'blob' {
    return this.socket.binaryType;
  }

  set binaryType(value: 'arraybuffer' | 'blob') {
    this.socket.binaryType = value;
  }

  get onmessage(): ((ev: MessageEvent_) => void) | null {
    return this.#onmessage;
  }

  set onmessage(handler: ((ev: MessageEvent_) => void) | null) {
    this.#onmessage = handler;
    if (handler) this.#scheduleFlush();
  }

  #scheduleFlush(): void {
    if (this.#backlog.length === 0 || this.#flushScheduled) return;
    this.#flushScheduled = true;
    // Not inside the setter: the owner finishes setting itself up first, as for a live frame.
    queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    this.#flushScheduled = false;
    while (this.#backlog.length > 0 && this.#onmessage) {
      const ev = this.#backlog.shift()!;
      try {
        this.#onmessage(ev);
      } catch (e) {
        // As on a plain socket, a handler that fails on one frame still gets the ones after it.
        this.#scheduleFlush();
        throw e;
      }
    }
  }

  send(data: string | ArrayBuffer | Uint8Array): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.#backlog = [];
    this.socket.close(code, reason);
  }
}
