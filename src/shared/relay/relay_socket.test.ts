/*
 * Runs RelaySocket against scripted sockets and a clock that moves only when a test advances it,
 * so no real network or waiting is involved. Most tests open a socket, feed it relay frames, then
 * compare the recorded messages, connects and disconnects with the socket's state. Promise
 * continuations must be flushed before outcomes are checked, because connect() reports them only
 * after its awaits resume. The later group covers which frames reach the owner and when outgoing
 * frames are written.
 */
import { describe, expect, it } from 'vitest';
import { verifyEvent } from 'nostr-tools/pure';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
import { EarlyWebSockets } from '../../platform/websocket/early_websocket';
import { FakeWebSocketFactory, type FakeWebSocket } from '../../platform/websocket/fake_websocket';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../crypto/nsec';
import { AppException, TimeoutException, errorDisplayText } from '../utils/errors';
import { RelayAuthRejectedException, RelaySocket } from './relay_socket';

const WS_URL = 'ws://127.0.0.1:7777';

/**
 * Leaving nsec out gives a fresh valid key, null gives no key at all, and a string is passed
 * through unchanged, so a test can supply a broken one. One timeline serves as both clock and
 * timers, which keeps created_at and the timeouts on the same time.
 */
function setup({ nsec }: { nsec?: string | null } = {}) {
  const sk = generateSecretKey();
  const key = nsec === null ? undefined : (nsec ?? encodeNsec(sk));
  const timeline = new FakeTimeline(Date.UTC(2025, 0, 1, 12));
  const sockets = new FakeWebSocketFactory();
  const messages: unknown[][] = [];
  const disconnects: unknown[] = [];
  let connects = 0;
  const socket = new RelaySocket({
    wsUrl: WS_URL,
    nsec: key,
    onMessage: (m) => messages.push(m),
    onConnected: () => connects++,
    onDisconnected: (e) => disconnects.push(e),
    webSocketFactory: sockets.create,
    clock: timeline,
    timers: timeline,
  });
  // connects is returned as a function because the counter is a plain number: copied here, it
  // would stay 0.
  return { sk, socket, sockets, timeline, messages, disconnects, connects: () => connects };
}

const tick = () => flushMicrotasks();

/** Opens the socket and answers nothing yet; returns the fake channel. */
async function open(s: ReturnType<typeof setup>): Promise<FakeWebSocket> {
  const done = s.socket.connect();
  const ws = s.sockets.last;
  ws.accept();
  await tick();
  // Not awaited: connect() settles only after the relay's verdict, a failure or the timeout, so
  // waiting here would block before the test could send a challenge.
  void done;
  return ws;
}

/**
 * Takes the newest AUTH frame, since a socket may answer several challenges and only the latest
 * event id is matched against an OK.
 */
function lastAuth(ws: FakeWebSocket): Record<string, unknown> {
  const frames = ws.sentJson() as unknown[][];
  const auth = frames.filter((f) => f[0] === 'AUTH').pop();
  if (!auth) throw new Error('no AUTH sent');
  return auth[1] as Record<string, unknown>;
}

describe('RelaySocket authentication', () => {
  it('answers the challenge with a kind 22242 event the relay can verify, and connects on OK true', async () => {
    const s = setup();
    const ws = await open(s);
    expect(s.socket.state).toBe('authenticating');
    ws.receive(['AUTH', 'chal-1']);
    const auth = lastAuth(ws);
    expect(auth).toMatchObject({
      kind: 22242,
      content: '',
      pubkey: publicKeyHex(s.sk),
      tags: [
        ['relay', WS_URL],
        ['challenge', 'chal-1'],
      ],
      created_at: Date.UTC(2025, 0, 1, 12) / 1000,
    });
    // toMatchObject ignores key order and extra keys, so both are pinned separately.
    expect(Object.keys(auth)).toEqual(['id', 'pubkey', 'created_at', 'kind', 'tags', 'content', 'sig']);
    expect(verifyEvent(JSON.parse(JSON.stringify(auth)))).toBe(true);
    ws.receive(['OK', auth.id, true, '']);
    await tick();
    expect(s.connects()).toBe(1);
    expect(s.socket.state).toBe('connected');
    expect(s.disconnects).toEqual([]);
    // A later challenge is answered, and its verdict changes nothing.
    s.timeline.advance(100);
    ws.receive(['AUTH', 'chal-2']);
    expect((lastAuth(ws).tags as string[][])[1]).toEqual(['challenge', 'chal-2']);
    // connect() has already gone past its wait for the verdict, so this refusal has nothing left
    // to end.
    ws.receive(['OK', lastAuth(ws).id, false, 'restricted: no']);
    await tick();
    expect(s.socket.state).toBe('connected');
    expect(s.disconnects).toEqual([]);
  });

  it('answers a burst of 2,000 challenges for the latest, not each one', async () => {
    const s = setup();
    const ws = await open(s);
    // c1 is answered at once and starts the spacing timer; c2 to c2000 then overwrite a single
    // pending slot, so only c2000 is left when it fires.
    for (let i = 1; i <= 2000; i++) ws.receive(['AUTH', `c${i}`]);
    const challenges = () =>
      (ws.sentJson() as unknown[][])
        .filter((f) => f[0] === 'AUTH')
        .map((f) => ((f[1] as { tags: string[][] }).tags[1] ?? [])[1]);
    expect(challenges()).toEqual(['c1']);
    // The relay refuses the answer to the challenge it has since replaced: not the end.
    ws.receive(['OK', lastAuth(ws).id, false, 'invalid: wrong challenge']);
    await tick();
    expect(s.disconnects).toEqual([]);
    s.timeline.advance(100);
    expect(challenges()).toEqual(['c1', 'c2000']);
    ws.receive(['OK', lastAuth(ws).id, true, '']);
    await tick();
    expect(s.connects()).toBe(1);
    // Answering c2000 started another spacing timer. It finds nothing pending, so no third answer
    // follows.
    s.timeline.advance(1000);
    expect(challenges()).toHaveLength(2);
  });

  it('hears a challenge that arrives in the same turn as the open event', async () => {
    const s = setup();
    const done = s.socket.connect();
    const ws = s.sockets.last;
    ws.accept();
    // No flush between accept and this frame: it is heard only because the message handler is
    // installed inside the open event.
    ws.receive(['AUTH', 'early']);
    expect(lastAuth(ws).tags).toEqual([
      ['relay', WS_URL],
      ['challenge', 'early'],
    ]);
    // Three elements are enough for a verdict; the reason text is optional.
    ws.receive(['OK', lastAuth(ws).id, true]);
    await done;
    expect(s.connects()).toBe(1);
  });

  it('answers a challenge that came to a socket opened before it connected', async () => {
    const made = new FakeWebSocketFactory();
    const held = new EarlyWebSockets(made.create, new FakeTimeline(0));
    held.open(WS_URL);
    made.last.accept();
    made.last.receive(['AUTH', 'before-code']);
    // Only the key, clock and disconnect list of this setup are used; its own socket is never
    // connected.
    const s = setup();
    const socket = new RelaySocket({
      wsUrl: WS_URL,
      nsec: encodeNsec(s.sk),
      onMessage: () => undefined,
      onConnected: () => undefined,
      onDisconnected: (e) => s.disconnects.push(e),
      webSocketFactory: held.factory,
      clock: s.timeline,
      timers: s.timeline,
    });
    const done = socket.connect();
    await tick();
    const ws = made.last;
    expect(made.sockets).toHaveLength(1);
    expect(lastAuth(ws).tags).toEqual([
      ['relay', WS_URL],
      ['challenge', 'before-code'],
    ]);
    // Answered once: the held challenge is handed over, not replayed.
    expect((ws.sentJson() as unknown[][]).filter((f) => f[0] === 'AUTH')).toHaveLength(1);
    ws.receive(['OK', lastAuth(ws).id, true]);
    await done;
    expect(socket.state).toBe('connected');
    expect(s.disconnects).toEqual([]);
  });

  it.each([
    ['error: try later', AppException, 'Exception: error: try later'],
    [
      'restricted: not a member',
      RelayAuthRejectedException,
      'Relay authentication rejected: restricted: not a member',
    ],
    ['ERROR: case matters', RelayAuthRejectedException, 'Relay authentication rejected: ERROR: case matters'],
    [undefined, RelayAuthRejectedException, 'Relay authentication rejected: Auth rejected by relay'],
  ])('a refusal %j ends the attempt once with the right error', async (reason, kind, text) => {
    const s = setup();
    const ws = await open(s);
    ws.receive(['AUTH', 'c']);
    const id = lastAuth(ws).id;
    // An undefined reason sends a three-element OK, which selects the default refusal text.
    ws.receive(reason === undefined ? ['OK', id, false] : ['OK', id, false, reason]);
    await tick();
    // The failure path waits for the socket to close before it reports, so it needs further turns.
    await tick();
    expect(s.disconnects).toHaveLength(1);
    expect(s.disconnects[0]).toBeInstanceOf(kind);
    expect(errorDisplayText(s.disconnects[0])).toBe(text);
    expect(s.socket.state).toBe('disconnected');
    expect(ws.closedByClient).not.toBeNull();
    expect(s.connects()).toBe(0);
  });

  it('fails after 8 s when the relay never challenges', async () => {
    const s = setup();
    await open(s);
    // One millisecond short of the limit: 7999 + 1 = 8000, the point at which the timer fires.
    s.timeline.advance(7999);
    await tick();
    expect(s.disconnects).toEqual([]);
    s.timeline.advance(1);
    await tick();
    await tick();
    expect(s.disconnects).toHaveLength(1);
    expect(s.disconnects[0]).toBeInstanceOf(TimeoutException);
    expect((s.disconnects[0] as Error).message).toBe('NIP-42 auth timed out after 8s');
  });

  it.each([
    ['no key', null, 'No nsec available for NIP-42 auth'],
    ['an undecodable key', 'nsec1secretsecretsecret', 'Invalid nsec key'],
  ])('with %s the attempt fails without echoing the key', async (_name, nsec, message) => {
    const s = setup({ nsec });
    const ws = await open(s);
    ws.receive(['AUTH', 'c']);
    await tick();
    await tick();
    expect(s.disconnects).toHaveLength(1);
    expect((s.disconnects[0] as Error).message).toBe(message);
    // The broken key contains the word "secret", so an error text that echoed it would fail here.
    expect(errorDisplayText(s.disconnects[0])).not.toContain('secret');
  });

  it.each([
    ['the relay ends the connection', (ws: FakeWebSocket) => ws.drop(), undefined],
    ['the connection fails', (ws: FakeWebSocket) => ws.fail(), 'connection failed'],
  ])('reports exactly once when %s during authentication', async (_name, end, message) => {
    const s = setup();
    const ws = await open(s);
    ws.receive(['AUTH', 'c']);
    end(ws);
    await tick();
    await tick();
    // Passes both the 8 s authentication limit and the 2 s close wait, showing that no leftover
    // timer adds a second report.
    s.timeline.advance(10_000);
    await tick();
    expect(s.disconnects).toHaveLength(1);
    // A plain close is reported as undefined: the close handler reports synchronously, before
    // connect() can resume with its own "Connection closed" error.
    expect(s.disconnects[0] === undefined ? undefined : (s.disconnects[0] as Error).message).toBe(message);
  });

  it('reports the end of an authenticated connection once', async () => {
    const s = setup();
    const ws = await open(s);
    ws.receive(['AUTH', 'c']);
    ws.receive(['OK', lastAuth(ws).id, true]);
    await tick();
    ws.fail();
    await tick();
    expect(s.disconnects).toHaveLength(1);
    expect(s.socket.state).toBe('disconnected');
  });

  it('reports a socket that cannot be opened', async () => {
    const s = setup();
    const done = s.socket.connect();
    s.sockets.last.fail();
    // Awaiting is fine even though opening failed, because connect() hands errors to
    // onDisconnected instead of rejecting.
    await done;
    expect(s.disconnects).toHaveLength(1);
    expect(s.socket.state).toBe('disconnected');
  });

  it('says nothing when its owner disconnects, also while opening', async () => {
    const s = setup();
    const ws = await open(s);
    await s.socket.disconnect();
    expect(ws.readyState).toBe(3);
    const t = setup();
    const done = t.socket.connect();
    // Disposing rejects the pending open, so connect() can finish. It then finds its channel taken
    // away and returns without reporting.
    t.socket.dispose();
    await done;
    await tick();
    expect(s.disconnects).toEqual([]);
    expect(t.disconnects).toEqual([]);
  });
});

describe('RelaySocket frames', () => {
  it('drops frames that are not JSON arrays with a text head, and passes the rest on', async () => {
    const s = setup();
    const ws = await open(s);
    ws.receive('not json');
    ws.receive('{"a":1}');
    ws.receive('[]');
    ws.receive('[1,2]');
    // Binary data is dropped by its type, before any parsing.
    ws.receive(new Uint8Array([91, 93]));
    // An OK needs at least three elements and a boolean verdict, so this frame and the next are
    // dropped.
    ws.receive(['OK', 'x']);
    ws.receive(['OK', 'x', 'yes']);
    ws.receive(['NOTICE', 'hello']);
    // No answer of ours is outstanding, so this OK belongs to some other event and goes to the
    // owner.
    ws.receive(['OK', 'other-event', true, '']);
    expect(s.messages).toEqual([
      ['NOTICE', 'hello'],
      ['OK', 'other-event', true, ''],
    ]);
    expect(s.socket.state).toBe('authenticating');
  });

  it('sends nothing before connecting, and writes frames while authenticating', async () => {
    const s = setup();
    // Dropped, not queued: l-1 is missing from the sent frames even after the socket opens.
    s.socket.send(['REQ', 'l-1', {}]);
    const ws = await open(s);
    // send() asks only for an open channel, not for a finished authentication.
    s.socket.send(['REQ', 'l-2', {}]);
    expect(ws.sentJson()).toEqual([['REQ', 'l-2', {}]]);
    void s.socket.connect(); // already under way: nothing new
    expect(s.sockets.sockets).toHaveLength(1);
  });
});
