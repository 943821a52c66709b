/** The part of a WebSocket the system uses: text and binary frames, readiness, errors, end, closing. */
export interface WebSocketLike {
  readonly url: string;
  /** 0 connecting, 1 open, 2 closing, 3 closed (the standard readyState values). */
  readonly readyState: number;
  binaryType: 'arraybuffer' | 'blob';
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: string | ArrayBuffer | Blob | Uint8Array }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;
