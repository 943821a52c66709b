import type { WebSocketFactory, WebSocketLike } from './websocket';

/** The browser's own WebSocket, binary frames as ArrayBuffer. */
export const browserWebSocketFactory: WebSocketFactory = (url) => {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  return socket as unknown as WebSocketLike;
};
