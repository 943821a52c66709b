/*
 * Wraps a ws socket so that callers use assignable handler properties instead of event listeners.
 * The constructor subscribes to the ws events once, and each listener looks up the current handler
 * when its event comes, so handlers may be set or replaced later and an event without a handler is
 * dropped.
 */
import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from './websocket';

/**
 * A WebSocket under Node (tests, tools) with the browser's shape: text frames arrive as strings,
 * binary frames as ArrayBuffer.
 */
export const nodeWebSocketFactory: WebSocketFactory = (url) => new NodeWebSocket(url);

class NodeWebSocket implements WebSocketLike {
  readonly #ws: WebSocket;
  binaryType: 'arraybuffer' | 'blob' = 'arraybuffer';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: string | ArrayBuffer | Blob | Uint8Array }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;

  constructor(readonly url: string) {
    this.#ws = new WebSocket(url);
    this.#ws.on('open', () => this.onopen?.({ type: 'open' }));
    this.#ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      // ws may deliver a list of fragments, a Buffer or an ArrayBuffer; all become one Buffer
      // here.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (!isBinary) {
        this.onmessage?.({ data: bytes.toString('utf8') });
        return;
      }
      // A Buffer can be a view into a larger pool, so only its own range is copied: 3 bytes at
      // offset 16 give slice(16, 19).
      const ab = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      this.onmessage?.({ data: this.binaryType === 'blob' ? new Blob([ab]) : ab });
    });
    // Stays subscribed even while onerror is null, because an emitter throws on an "error" event
    // without a listener.
    this.#ws.on('error', (e) => this.onerror?.({ type: 'error', error: e, message: e.message }));
    this.#ws.on('close', (code, reason) => this.onclose?.({ code, reason: reason.toString('utf8') }));
  }

  get readyState(): number {
    return this.#ws.readyState;
  }

  send(data: string | ArrayBuffer | Uint8Array): void {
    this.#ws.send(data);
  }

  close(code?: number, reason?: string): void {
    // ws refuses a close of a socket that never connected; the browser just aborts it.
    if (this.#ws.readyState === WebSocket.CONNECTING) this.#ws.terminate();
    else this.#ws.close(code, reason);
  }
}
