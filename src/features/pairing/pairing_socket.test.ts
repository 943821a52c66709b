/*
 * Drives a `PairingSocket` through its whole life against a fake relay socket and a hand-moved
 * timeline, so the time limits are checked to the millisecond without real waiting. Each case
 * builds its session with `setup`, which starts connecting at once. The case then accepts or fails
 * the socket, feeds it relay frames and advances the time. Results are read from the recorded
 * outcome of `connect`, the messages passed on, the reported disconnects and the frames sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { verifyEvent } from 'nostr-tools/pure';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
import { FakeWebSocketFactory, type FakeWebSocket } from '../../platform/websocket/fake_websocket';
import { bytesToHex } from '../../shared/crypto/hex';
import { publicKeyHex } from '../../shared/crypto/nsec';
import { PairingAuthException, PairingSocket } from './pairing_socket';

const PRIV = bytesToHex(new Uint8Array(32).fill(7));
const URL = 'wss://pair.example.com';

interface Outcome {
  done: boolean;
  error?: unknown;
}

/**
 * One timeline serves as both clock and timers, so advancing it moves the timeouts and the event
 * dates together. Calling `connect` here means that a socket exists by the time `setup` returns.
 */
function setup() {
  const timeline = new FakeTimeline();
  const sockets = new FakeWebSocketFactory();
  const messages: unknown[][] = [];
  const disconnects: unknown[] = [];
  const socket = new PairingSocket({
    wsUrl: URL,
    ephemeralPrivkey: PRIV,
    onMessage: (m) => messages.push(m),
    onDisconnected: (e) => disconnects.push(e),
    webSocketFactory: sockets.create,
    clock: timeline,
    timers: timeline,
  });
  const outcome: Outcome = { done: false };
  // Both branches record into `outcome`, so `connecting` itself does not reject. A test can await
  // it and then inspect the error, or read `done` to see that nothing has settled yet.
  const connecting = socket.connect().then(
    () => {
      outcome.done = true;
    },
    (e: unknown) => {
      outcome.done = true;
      outcome.error = e;
    },
  );
  const ws = (): FakeWebSocket => sockets.last;
  return { timeline, sockets, socket, messages, disconnects, outcome, connecting, ws };
}

/**
 * Keeps the order of sending, so `[[, answer]]` in the cases below picks the event of the first
 * answer and a second pair picks that of the next.
 */
function authAnswers(ws: FakeWebSocket) {
  return ws
    .sentJson()
    .filter(
      (m): m is ['AUTH', { id: string; tags: string[][]; pubkey: string }] => (m as unknown[])[0] === 'AUTH',
    );
}

/**
 * The session that `afterEach` disposes, so that a case which fails halfway leaves no timers or
 * open socket behind.
 */
let active: ReturnType<typeof setup> | undefined;
afterEach(() => {
  active?.socket.dispose();
  active = undefined;
});

describe('PairingSocket', () => {
  it('is ready after the 3 s grace when the relay never challenges, and subscribes to its key', async () => {
    const t = (active = setup());
    t.ws().accept();
    await flushMicrotasks();
    // One millisecond short of the grace period, then the last one, which pins the limit at
    // exactly 3000.
    await t.timeline.advanceAsync(2999);
    expect(t.outcome.done).toBe(false);
    await t.timeline.advanceAsync(1);
    expect(t.outcome).toEqual({ done: true });
    expect(t.socket.connected).toBe(true);
    t.socket.subscribe('ab'.repeat(32));
    // The comparison covers all frames sent, so it also shows that no AUTH answer went out
    // unasked.
    expect(t.ws().sentJson()).toEqual([['REQ', 'pair', { kinds: [24134], '#p': ['ab'.repeat(32)] }]]);
  });

  it('answers a challenge at 2.9 s with a signed event and waits 8 s from it for the OK', async () => {
    const t = (active = setup());
    t.ws().accept();
    // With 100 ms of grace left, the challenge must cancel the grace timer, or the socket would
    // count as ready at 3000. The new limit runs from the challenge, so the failure falls at 2900
    // + 8000 = 10900.
    await t.timeline.advanceAsync(2900);
    t.ws().receive(['AUTH', 'chal-1']);
    const [[, answer]] = authAnswers(t.ws());
    // The check runs on a JSON copy, so `verifyEvent` has nothing but the plain fields to go by.
    expect(verifyEvent(JSON.parse(JSON.stringify(answer)))).toBe(true);
    expect(answer.pubkey).toBe(publicKeyHex(new Uint8Array(32).fill(7)));
    expect(answer.tags).toEqual([
      ['relay', URL],
      ['challenge', 'chal-1'],
    ]);
    await t.timeline.advanceAsync(7999);
    expect(t.outcome.done).toBe(false);
    await t.timeline.advanceAsync(1);
    expect(t.outcome.error).toBeInstanceOf(PairingAuthException);
    expect(String(t.outcome.error)).toBe('PairingAuthException: Relay did not confirm authentication');
    // Once the socket has opened, a failed authentication is reported through `onDisconnected` as
    // well as by the rejected `connect`.
    expect(t.disconnects).toEqual([t.outcome.error]);
  });

  it('becomes ready on the OK of its answer', async () => {
    const t = (active = setup());
    t.ws().accept();
    t.ws().receive(['AUTH', 'c']);
    const [[, answer]] = authAnswers(t.ws());
    t.ws().receive(['OK', answer.id, true, '']);
    await t.connecting;
    expect(t.outcome).toEqual({ done: true });
    expect(t.socket.connected).toBe(true);
  });

  it('replaces the waiting answer on a second challenge and passes the old OK on', async () => {
    const t = (active = setup());
    t.ws().accept();
    t.ws().receive(['AUTH', 'one']);
    await t.timeline.advanceAsync(5000);
    t.ws().receive(['AUTH', 'two']);
    const [[, first], [, second]] = authAnswers(t.ws());
    // The first answer is no longer the awaited one, so its OK is handed on like any other message
    // and does not make the socket ready.
    t.ws().receive(['OK', first.id, true, '']);
    expect(t.messages).toEqual([['OK', first.id, true, '']]);
    // This is 12999 ms after the first challenge, well past its own limit of 8000, so the second
    // challenge must have restarted the timer.
    await t.timeline.advanceAsync(7999);
    expect(t.outcome.done).toBe(false);
    t.ws().receive(['OK', second.id, true, '']);
    await t.connecting;
    expect(t.outcome).toEqual({ done: true });
  });

  // `extra` is the tail of the OK frame. Without a fourth element the socket falls back to its own
  // text.
  it.each([
    ['with the relay message', ['restricted: no'], 'restricted: no'],
    ['without one', [], 'Auth rejected by relay'],
  ])('fails connect with PairingAuthException on a refusal %s', async (_n, extra, message) => {
    const t = (active = setup());
    t.ws().accept();
    t.ws().receive(['AUTH', 'c']);
    const [[, answer]] = authAnswers(t.ws());
    t.ws().receive(['OK', answer.id, false, ...extra]);
    await t.connecting;
    expect(t.outcome.error).toBeInstanceOf(PairingAuthException);
    expect((t.outcome.error as Error).message).toBe(message);
    expect(t.socket.connected).toBe(false);
  });

  it('passes other relay messages on and drops binary, non-array and malformed frames', async () => {
    const t = (active = setup());
    t.ws().accept();
    await t.timeline.advanceAsync(3000);
    const ws = t.ws();
    ws.receive(new Uint8Array([1, 2]));
    ws.receive('{"not":"array"}');
    ws.receive('not json');
    ws.receive('[]');
    ws.receive('[1, 2]');
    // These three have a known type but lack a usable field: no challenge, no verdict, and an id
    // that is not a string. They are dropped rather than passed on.
    ws.receive(['AUTH']);
    ws.receive(['OK', 'id']);
    ws.receive(['OK', 5, true]);
    ws.receive(['EOSE', 'pair']);
    ws.receive(['NOTICE', 'hi']);
    // No answer is pending here, so an OK for a foreign id belongs to the holder.
    ws.receive(['OK', 'other', true, '']);
    ws.receive(['EVENT', 'pair', { id: 'x' }]);
    expect(t.messages).toEqual([
      ['EOSE', 'pair'],
      ['NOTICE', 'hi'],
      ['OK', 'other', true, ''],
      ['EVENT', 'pair', { id: 'x' }],
    ]);
  });

  it('fails connect without onDisconnected when the socket cannot open', async () => {
    const t = (active = setup());
    t.ws().fail();
    await t.connecting;
    expect(String(t.outcome.error)).toContain('Failed to connect');
    // A socket that never opened was never connected, so the rejected `connect` is the only
    // report.
    expect(t.disconnects).toEqual([]);
  });

  it('reports a relay that closes before readiness, then fails connect with "Connection closed"', async () => {
    const t = (active = setup());
    t.ws().accept();
    t.ws().drop();
    await t.connecting;
    expect((t.outcome.error as Error).message).toBe('Connection closed');
    expect(t.disconnects).toHaveLength(1);
  });

  it('reports a lost ready connection once, and never after dispose or disconnect', async () => {
    const t = (active = setup());
    t.ws().accept();
    await t.timeline.advanceAsync(3000);
    t.ws().drop();
    expect(t.disconnects).toHaveLength(1);
    expect((t.disconnects[0] as Error).message).toBe('Connection closed');
    expect(t.socket.connected).toBe(false);

    // Separate sessions, since the first one is already closed. This one ends by `disconnect` once
    // ready, and the next by `dispose` while `connect` is still waiting.
    const u = setup();
    u.ws().accept();
    await u.timeline.advanceAsync(3000);
    await u.socket.disconnect();
    expect(u.ws().closedByClient).not.toBeNull();
    // Sending after the end is silently ignored and does not throw.
    u.socket.send(['EVENT', {}]);
    expect(u.ws().sentJson()).toEqual([]);
    expect(u.disconnects).toEqual([]);

    const w = setup();
    w.ws().accept();
    w.socket.dispose();
    await w.connecting;
    expect(w.outcome.error).toBeDefined();
    expect(w.disconnects).toEqual([]);
    // Disposing inside the grace period must also cancel its timer.
    expect(w.timeline.pendingCount).toBe(0);
  });

  it('ends a ready connection when a later challenge is refused', async () => {
    const t = (active = setup());
    t.ws().accept();
    await t.timeline.advanceAsync(3000);
    t.ws().receive(['AUTH', 'late']);
    const [[, answer]] = authAnswers(t.ws());
    t.ws().receive(['OK', answer.id, false, 'blocked: nope']);
    // `connect` completed long ago, so the callback is the only way left to tell the holder.
    expect(t.disconnects).toHaveLength(1);
    expect(t.socket.connected).toBe(false);
  });
});
