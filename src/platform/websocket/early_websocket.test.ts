/*
 * Tests that a socket opened ahead of its owner is handed over once, with its frames in order, and
 * is closed when it goes unused. Each test builds its own fake timeline and recording factory
 * through `setup`, then plays the server on the fake socket. The number of sockets made tells a
 * handed-over connection from a new one, and `closedByClient` shows whether the holder gave one
 * up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTimeline, flushMicrotasks } from '../clock/fake_timeline';
import { EarlyWebSockets } from './early_websocket';
import { FakeWebSocketFactory } from './fake_websocket';

const URL_A = 'wss://relay.example:7777';
const URL_B = 'wss://other.example:7777';

function setup() {
  const timeline = new FakeTimeline(0);
  const made = new FakeWebSocketFactory();
  const early = new EarlyWebSockets(made.create, timeline);
  return { timeline, made, early };
}

// The spy on `queueMicrotask` must not outlast its test: it only collects callbacks, so later
// deliveries would never run.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('EarlyWebSockets', () => {
  it('hands the held socket to the first request for its URL: frames that came before first, then live ones', async () => {
    const { made, early } = setup();
    early.open(URL_A);
    const wire = made.last;
    wire.accept();
    wire.receive('one');
    wire.receive('two');

    const socket = early.factory(URL_A);
    expect(made.sockets).toHaveLength(1);
    // The open happened before the handover and is not replayed; the owner learns of it from
    // `readyState`.
    expect(socket.readyState).toBe(1);
    const got: unknown[] = [];
    socket.onmessage = (ev) => got.push(ev.data);
    // A frame that comes in before the backlog is handed over waits behind it.
    wire.receive('three');
    expect(got).toEqual([]);
    // Setting the handler queued the flush as a microtask, so the backlog arrives during this
    // wait.
    await flushMicrotasks();
    wire.receive('four');
    expect(got).toEqual(['one', 'two', 'three', 'four']);

    socket.send('out');
    expect(wire.sent).toEqual(['out']);
    const ends: number[] = [];
    socket.onclose = (ev) => ends.push(ev.code);
    wire.drop(1001);
    expect(ends).toEqual([1001]);
  });

  it('still delivers the frames after one whose handler throws', () => {
    const queued: (() => void)[] = [];
    // Microtasks are collected and run by hand, so the handler's error can be caught here instead
    // of surfacing as an uncaught one.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((run) => void queued.push(run));
    const { made, early } = setup();
    early.open(URL_A);
    const wire = made.last;
    wire.accept();
    wire.receive('one');
    wire.receive('two');
    const socket = early.factory(URL_A);
    const got: unknown[] = [];
    socket.onmessage = (ev) => {
      if (ev.data === 'one') throw new Error('handler failed');
      got.push(ev.data);
    };
    const thrown: unknown[] = [];
    let live = false;
    while (queued.length > 0) {
      try {
        queued.shift()!();
      } catch (e) {
        thrown.push(e);
      }
      // After the first flush fails on "one", "two" is still in the backlog, so "three" must queue
      // behind it. The second flush delivers both, and "four" then goes straight to the handler.
      if (!live) {
        live = true;
        wire.receive('three');
      }
    }
    wire.receive('four');
    expect(thrown).toEqual([new Error('handler failed')]);
    expect(got).toEqual(['two', 'three', 'four']);
  });

  it('reports the open of a socket taken while still connecting', () => {
    const { made, early } = setup();
    early.open(URL_A);
    const socket = early.factory(URL_A);
    let opened = 0;
    socket.onopen = () => opened++;
    expect(socket.readyState).toBe(0);
    made.last.accept();
    expect(opened).toBe(1);
  });

  it.each([
    ['a second request for the same URL', (s: ReturnType<typeof setup>) => s.early.factory(URL_A), URL_A],
    ['a request for another URL', () => undefined, URL_B],
    ['a socket that ended while held', (s: ReturnType<typeof setup>) => s.made.sockets[0].drop(1006), URL_A],
    [
      'a socket that brought more than 256 frames before anyone listened',
      (s: ReturnType<typeof setup>) => {
        // The 257th frame exceeds the limit of 256 and closes the socket; one more `receive` would
        // throw, as the fake is no longer open.
        for (let i = 0; i < 257; i++) s.made.sockets[0].receive(`frame ${i}`);
        expect(s.made.sockets[0].closedByClient).not.toBeNull();
      },
      URL_A,
    ],
  ])('gives a new socket for %s', (_name, before, url) => {
    const s = setup();
    s.early.open(URL_A);
    s.made.last.accept();
    before(s);
    // Counted after `before`, so that exactly one more socket is the request's own.
    const count = s.made.sockets.length;
    const socket = s.early.factory(url);
    expect(s.made.sockets).toHaveLength(count + 1);
    // A new socket comes back as the factory made it, without the wrapper a held one gets.
    expect(socket).toBe(s.made.last);
  });

  it('closes a socket nobody takes within 15 s, and keeps one opened again for the same URL', () => {
    const { timeline, made, early } = setup();
    early.open(URL_A);
    // The repeated call neither connects again nor restarts the 15 s, which still run from the
    // first.
    early.open(URL_A);
    expect(made.sockets).toHaveLength(1);
    made.last.accept();
    timeline.advance(14_999);
    expect(made.last.closedByClient).toBeNull();
    timeline.advance(1);
    expect(made.last.closedByClient).not.toBeNull();
    // Nothing is held after the timeout, so this request connects anew.
    early.factory(URL_A);
    expect(made.sockets).toHaveLength(2);
  });

  it('closes the held socket when another URL is opened early', () => {
    const { made, early } = setup();
    early.open(URL_A);
    early.open(URL_B);
    expect(made.sockets[0].closedByClient).not.toBeNull();
    // The second one is the one handed out: no third socket.
    early.factory(URL_B);
    expect(made.sockets).toHaveLength(2);
    expect(made.sockets[1].closedByClient).toBeNull();
  });
});
