/*
 * Runs the Node socket wrapper against a real ws server on the loopback interface. The server
 * echoes each frame in the kind it came in, except that the text "bye" makes it close with code
 * 4000. The helpers turn the wrapper's handler properties into promises, so a handler has to be
 * assigned before the send or close that triggers it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { nodeWebSocketFactory } from './websocket_node';
import type { WebSocketLike } from './websocket';

let wss: WebSocketServer;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built after that wait.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => wss.once('listening', () => ok()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  wss.on('connection', (s) => {
    s.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'bye') s.close(4000, 'done');
      else s.send(data, { binary: isBinary });
    });
  });
});

afterAll(async () => {
  // Clients still connected are cut first, so that closing the server does not have to wait for
  // them.
  for (const c of wss.clients) c.terminate();
  await new Promise((ok) => wss.close(ok));
});

function opened(s: WebSocketLike): Promise<void> {
  return new Promise((ok, fail) => {
    s.onopen = () => ok();
    s.onerror = fail;
  });
}

function nextMessage(s: WebSocketLike): Promise<unknown> {
  // Each call replaces the previous handler, so only one message can be awaited at a time.
  return new Promise((ok) => (s.onmessage = (e) => ok(e.data)));
}

describe('nodeWebSocketFactory', () => {
  it('delivers text frames as strings and binary frames as ArrayBuffer', async () => {
    const s = nodeWebSocketFactory(url);
    await opened(s);
    expect(s.readyState).toBe(1);
    const text = nextMessage(s);
    s.send('["EVENT",{}]');
    expect(await text).toBe('["EVENT",{}]');
    const binary = nextMessage(s);
    s.send(new Uint8Array([1, 2, 3]));
    const data = await binary;
    expect(data).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(data as ArrayBuffer)]).toEqual([1, 2, 3]);
    s.close();
  });

  it('reports the close code and reason of the far side', async () => {
    const s = nodeWebSocketFactory(url);
    await opened(s);
    const closed = new Promise<{ code: number; reason: string }>((ok) => (s.onclose = ok));
    s.send('bye');
    expect(await closed).toEqual({ code: 4000, reason: 'done' });
    expect(s.readyState).toBe(3);
  });

  it('can be closed while still connecting, and ends with onclose', async () => {
    const s = nodeWebSocketFactory(url);
    const closed = new Promise<number>((ok) => (s.onclose = (e) => ok(e.code)));
    s.onerror = () => undefined;
    s.close();
    // The value of the code is left open; what counts is that a close event arrives at all.
    expect(typeof (await closed)).toBe('number');
  });
});
