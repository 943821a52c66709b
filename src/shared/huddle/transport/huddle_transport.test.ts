/*
 * Drives the huddle transport over a fake socket, fake timers and a hand-run task queue, so
 * timeouts, message order and audio delivery are checked without real time or network. Most cases
 * start a connect without awaiting it, open the socket, feed relay messages by hand and then await
 * the outcome. Cases that need a running room begin from one shared helper, which empties the
 * event record so that only later changes are compared. The groups cover reaching or losing
 * admission, keeping the roster in step by revision, and queueing audio frames.
 */
import { describe, expect, it } from 'vitest';
import { verifyEvent } from 'nostr-tools/pure';
import { HuddleAudioHeader } from './huddle_audio_header';
import { fakeTransport, peer, relayFrameBytes, TEST_PARENT } from './huddle_transport_test_kit';
import { HuddleTransportError } from './huddle_transport_state';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
/**
 * The transport takes the first joined message after authentication as its own admission and does
 * not compare this key with the one it signs with, so a plain repeated letter will do.
 */
const ME = 'd'.repeat(64);

/**
 * Gives pending promise callbacks twenty turns to run without letting real time pass. It is used
 * where a test has to send its own challenge instead of the one that comes with open.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A transport admitted at revision 5 with A at 0, the device at 1 and B at 2. */
async function admitted() {
  const t = fakeTransport();
  const connecting = t.transport.connect();
  await t.open();
  // The roster must come first and contain ME: a joined message with a revision does not add the
  // device itself, so without this the peer at index 1 would be missing.
  t.socket().receive({ type: 'roster', revision: 5, peers: [peer(A, 0), peer(ME, 1), peer(B, 2)] });
  t.socket().receive({ type: 'joined', pubkey: ME, peer_index: 1, revision: 5 });
  await connecting;
  // Drops everything recorded during admission; the exact lists expected later would otherwise
  // begin with the connecting phases.
  t.seen.length = 0;
  return t;
}

/**
 * Turns a rejection into a value. Calling it right away also attaches a handler at once, so a
 * promise that rejects while the test is still moving the timers is not reported as unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<HuddleTransportError> {
  try {
    await promise;
  } catch (e) {
    return e as HuddleTransportError;
  }
  // Stands outside the try block, so an unexpected success fails the test instead of being caught
  // and returned as the error.
  throw new Error('did not fail');
}

describe('HuddleTransport connection', () => {
  it('opens the audio URI, answers the challenge with the auth message and is admitted', async () => {
    const t = fakeTransport();
    const connecting = t.transport.connect();
    expect(t.socket().url).toBe('ws://relay.test/huddle/a3f2c1d0-1111-4222-8333-944455556666/audio');
    await t.open('xyz');
    const [auth] = t.socket().sentJson() as { type: string; event: object; parent_channel_id: string }[];
    expect(auth).toMatchObject({ type: 'auth', parent_channel_id: TEST_PARENT, protocol_version: 2 });
    // The JSON round trip strips the symbol under which nostr-tools remembers an earlier
    // verification, so the signature is really checked here.
    expect(verifyEvent(JSON.parse(JSON.stringify(auth.event)))).toBe(true);
    // With no roster and no revision, the joined message alone has to put the device into the
    // empty roster, which gives the single key 3 and an undefined revision below.
    t.socket().receive({ type: 'joined', pubkey: ME, peer_index: 3 });
    await connecting;
    expect(t.phases()).toEqual(['connecting', 'awaitingChallenge', 'authenticating', 'connected']);
    const s = t.transport.state;
    expect([s.localPeerIndex, s.rosterRevision, [...s.peers.keys()]]).toEqual([3, undefined, [3]]);
  });

  it('keeps a newer first roster over a stale joined snapshot, and still admits', async () => {
    const t = fakeTransport();
    const connecting = t.transport.connect();
    await t.open();
    t.socket().receive({ type: 'roster', revision: 5, peers: [peer(A, 0), peer(ME, 1)] });
    // Revision 3 is below the held 5, so the list with C at 7 is discarded and 5 stays, yet the
    // message still admits the device at index 1.
    t.socket().receive({ type: 'joined', pubkey: ME, peer_index: 1, revision: 3, peers: [peer(C, 7)] });
    await connecting;
    expect(t.transport.state.rosterRevision).toBe(5);
    expect([...t.transport.state.peers.keys()]).toEqual([0, 1]);
  });

  it.each([
    [
      'connected',
      async () => (await admitted()).transport,
      'invalidState',
      'Cannot connect while transport is connected.',
    ],
    [
      'disposed',
      async () => {
        const t = fakeTransport();
        // Disposing an idle transport has no socket to close; it only sets the flag and closes the
        // streams, after which connect must refuse.
        await t.transport.dispose();
        return t.transport;
      },
      'disposed',
      'Huddle transport has been disposed.',
    ],
  ])('refuses connect while %s', async (_label, make, code, message) => {
    const transport = await make();
    const e = await failure(transport.connect());
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('times out 5 s after the socket was ready, even with the challenge answered', async () => {
    const t = fakeTransport();
    const connecting = failure(t.transport.connect());
    await t.open();
    // The admission timer started when the socket became ready and answering the challenge does
    // not restart it, so 4999 ms is still in time and one more millisecond ends the attempt.
    t.timeline.advance(4999);
    expect(t.transport.state.phase).toBe('authenticating');
    t.timeline.advance(1);
    const e = await connecting;
    expect(String(e)).toBe(
      'HuddleTransportError.handshakeTimeout: Timed out waiting for Huddle room admission.',
    );
    // Compares identity: the object that rejects connect is the same one stored in the failed
    // state.
    expect(t.transport.state.error).toBe(e);
  });

  it('fails when the socket is not ready within 8 s', async () => {
    const t = fakeTransport();
    const connecting = failure(t.transport.connect());
    // The socket is never accepted. From idle, connect runs without a pause up to arming its
    // timer, so time can be advanced right away.
    t.timeline.advance(8000);
    const e = await connecting;
    expect([e.code, e.message]).toEqual(['connectionFailed', 'Unable to connect to the Huddle audio relay.']);
    // The opening step rejects with an ordinary Error, which connect wraps and keeps as the cause.
    expect(e.cause).toBeInstanceOf(Error);
  });

  it('reports a socket error as "Huddle audio socket failed." and an end as closed unexpectedly', async () => {
    const a = await admitted();
    // Connect has already resolved by now, so the failure can be seen only through the state.
    a.socket().fail();
    expect(String(a.transport.state.error)).toBe(
      'HuddleTransportError.connectionFailed: Huddle audio socket failed.',
    );
    const b = await admitted();
    b.socket().drop();
    expect(String(b.transport.state.error)).toBe(
      'HuddleTransportError.socketClosed: Huddle audio socket closed unexpectedly.',
    );
  });

  it('fails with superseded when disconnected while the socket opens, and ends disconnected', async () => {
    const t = fakeTransport();
    const connecting = failure(t.transport.connect());
    // No promise is waiting for admission yet, so disconnect has nothing to reject. The attempt
    // learns of it only when the socket opens and its generation number no longer matches.
    await t.transport.disconnect();
    t.socket().accept();
    const e = await connecting;
    expect([e.code, e.message]).toEqual(['cancelled', 'Huddle connection was superseded.']);
    expect(t.transport.state.phase).toBe('disconnected');
  });

  it('fails a waiting connect with "Huddle connection was closed." on disconnect', async () => {
    const t = fakeTransport();
    const connecting = failure(t.transport.connect());
    await t.open();
    // Here the socket is open and connect is waiting for admission, so disconnect rejects that
    // wait directly, with another message than in the superseded case.
    await t.transport.disconnect();
    expect((await connecting).message).toBe('Huddle connection was closed.');
    expect(t.phases().slice(-2)).toEqual(['closing', 'disconnected']);
  });

  it.each([
    ['no challenge text', { type: 'challenge' }],
    ['an empty challenge', { type: 'challenge', challenge: '' }],
  ])('fails on %s with "Huddle auth challenge was missing."', async (_label, message) => {
    const t = fakeTransport();
    const connecting = failure(t.transport.connect());
    await settle();
    t.socket().accept();
    await settle();
    t.socket().receive(message);
    expect((await connecting).message).toBe('Huddle auth challenge was missing.');
  });

  it('fails with authenticationFailed when the key cannot sign, and never shows the key', async () => {
    // An npub is the public form of a Nostr key, so building the signed answer must fail.
    const npub = 'npub1' + 'q'.repeat(58);
    const t = fakeTransport({ nsec: npub });
    const connecting = failure(t.transport.connect());
    await t.open();
    const e = await connecting;
    expect(String(e)).toBe(
      'HuddleTransportError.authenticationFailed: Unable to sign Huddle authentication.',
    );
    expect(String(e.cause)).toBe('HuddleAuthException: Invalid Nostr signing key.');
    // Signing happens before sending, so a signing failure leaves nothing written to the socket.
    expect(t.socket().sent).toEqual([]);
  });

  // An empty message is still text and is kept, which leaves the second result ending after the
  // colon. A code that is not a string, such as 7, is left out of the brackets.
  it.each([
    [
      { type: 'error', code: 'room_full' },
      'HuddleTransportError.relayRejected (room_full): Huddle audio relay rejected the connection.',
    ],
    [{ type: 'error', code: 'x', message: '' }, 'HuddleTransportError.relayRejected (x): '],
    [{ type: 'error', code: 7, message: 'Go away' }, 'HuddleTransportError.relayRejected: Go away'],
  ])('ends a connected transport on the relay error %o', async (message, text) => {
    const t = await admitted();
    t.socket().receive(message);
    expect(String(t.transport.state.error)).toBe(text);
    // Failing keeps the roster, because the next connect needs it to report who was replaced or
    // left.
    expect(t.transport.state.peers.size).toBe(3);
  });

  it('reports a socket message that is neither text nor bytes', async () => {
    const before = fakeTransport();
    const connecting = failure(before.transport.connect());
    await before.open();
    // Calls the handler directly with a Blob. Before admission this is fatal and rejects connect;
    // once connected the same message only becomes an issue.
    before.socket().onmessage?.({ data: new Blob(['x']) });
    expect((await connecting).message).toBe('Unsupported Huddle WebSocket message.');
    const after = await admitted();
    after.socket().onmessage?.({ data: new Blob(['x']) });
    expect(after.issues()).toEqual(['Unsupported Huddle WebSocket message.']);
    expect(after.transport.state.phase).toBe('connected');
  });
});

describe('HuddleTransport roster', () => {
  // Columns are the label, the revision held at admission, the revision of the delta and the
  // outcome. A delta without a revision counts only while none is held.
  it.each([
    ['no revision, none held', undefined, undefined, 'applied'],
    ['no revision, one held', 5, undefined, 'ignored'],
    ['a revision, none held', undefined, 9, 'applied'],
    ['the next revision', 5, 6, 'applied'],
    ['the same revision', 5, 5, 'ignored'],
    ['an older revision', 5, 2, 'ignored'],
    ['a skipped revision', 5, 7, 'gap'],
  ])('takes a delta with %s', async (_label, held, revision, outcome) => {
    const t = fakeTransport();
    const connecting = t.transport.connect();
    await t.open();
    // When a revision is held, the device must already be listed by a roster, since a joined
    // message that carries a revision does not add it.
    if (held !== undefined) t.socket().receive({ type: 'roster', revision: held, peers: [peer(ME, 1)] });
    t.socket().receive({
      type: 'joined',
      pubkey: ME,
      peer_index: 1,
      ...(held === undefined ? {} : { revision: held }),
    });
    await connecting;
    t.socket().receive({
      type: 'joined',
      pubkey: C,
      peer_index: 4,
      ...(revision === undefined ? {} : { revision }),
    });
    const s = t.transport.state;
    // Reads the outcome from the state: a failed phase means a gap, C present at index 4 means
    // applied, and anything else means the delta was ignored.
    const got = s.phase === 'failed' ? 'gap' : s.peers.has(4) ? 'applied' : 'ignored';
    expect(got).toBe(outcome);
    if (outcome === 'gap')
      expect(s.error?.message).toBe('Huddle roster revision gap; reconnecting for a fresh roster.');
    if (outcome === 'applied') expect(s.rosterRevision).toBe(revision ?? held);
  });

  it('emits the state before the peer event of a delta', async () => {
    const t = await admitted();
    // Both listeners write into one list, so it shows the order across the two streams. The peer
    // listener also reads the current size, which proves the state was already updated.
    const order: string[] = [];
    t.transport.states.listen((s) => order.push(`state ${s.peers.size}`));
    t.transport.peerEvents.listen((e) => order.push(`${e.type} ${t.transport.state.peers.size}`));
    t.socket().receive({ type: 'joined', pubkey: C, peer_index: 4, revision: 6 });
    // C takes index 0 from A, so the size stays at 4 and the event is a replacement, even though C
    // also sits at index 4.
    t.socket().receive({ type: 'joined', pubkey: C, peer_index: 0, revision: 7 });
    t.socket().receive({ type: 'left', pubkey: B, peer_index: 2, revision: 8 });
    expect(order).toEqual(['state 4', 'joined 4', 'state 4', 'replaced 4', 'state 3', 'left 3']);
  });

  it('emits the peer events of a snapshot before its state, and ignores one not newer', async () => {
    const t = await admitted();
    t.socket().receive({ type: 'roster', revision: 5, peers: [] });
    expect(t.seen).toEqual([]);
    // Compared index by index with A, ME, B: index 0 changes hands, 1 is unchanged and silent, 2
    // is gone and 3 is new. B moving from 2 to 0 is therefore a replacement plus a departure.
    // Going from 5 straight to 9 is fine for a full list.
    t.socket().receive({ type: 'roster', revision: 9, peers: [peer(B, 0), peer(ME, 1), peer(C, 3)] });
    expect(t.peerEvents()).toEqual(['replaced 0', 'left 2', 'joined 3']);
    expect(t.seen.at(-1)?.kind).toBe('state');
    expect(t.transport.state.rosterRevision).toBe(9);
  });

  it.each([
    [7, 'gap'],
    [5, 'ignored'],
    [undefined, 'ignored'],
  ])('takes a left at revision %s while at 5 as %s', async (revision, outcome) => {
    const t = await admitted();
    t.socket().receive({
      type: 'left',
      pubkey: A,
      peer_index: 0,
      ...(revision === undefined ? {} : { revision }),
    });
    expect(
      t.transport.state.phase === 'failed' ? 'gap' : t.transport.state.peers.has(0) ? 'ignored' : 'applied',
    ).toBe(outcome);
  });

  it('asks for a fresh roster when a left names another occupant', async () => {
    const t = await admitted();
    // Revision 6 is the expected next one, so the message passes that check; it is the key
    // differing from A at index 0 that forces the resync.
    t.socket().receive({ type: 'left', pubkey: C, peer_index: 0, revision: 6 });
    expect(t.transport.state.error?.message).toBe(
      'Huddle roster revision gap; reconnecting for a fresh roster.',
    );
  });

  it('changes nothing for a left of an empty index, so the next delta is a gap', async () => {
    const t = await admitted();
    t.socket().receive({ type: 'left', pubkey: C, peer_index: 9, revision: 6 });
    expect(t.seen).toEqual([]);
    expect(t.transport.state.rosterRevision).toBe(5);
    t.socket().receive({ type: 'joined', pubkey: C, peer_index: 9, revision: 7 });
    expect(t.transport.state.phase).toBe('failed');
  });

  it('reports every old occupant as replaced or left at re-admission, new ones without joined', async () => {
    const t = await admitted();
    t.socket().drop();
    const again = t.transport.connect();
    await t.open();
    // Revision 1 is accepted after the earlier 5 because a new connection starts without a held
    // revision.
    t.socket().receive({ type: 'roster', revision: 1, peers: [peer(B, 0), peer(ME, 1), peer(C, 5)] });
    t.socket().receive({ type: 'joined', pubkey: ME, peer_index: 1, revision: 1 });
    await again;
    // ME is unchanged at index 1 and still counts as replaced, since its audio begins anew. C at 5
    // gets no event and is found in the connected state.
    expect(t.peerEvents()).toEqual(['replaced 0', 'replaced 1', 'left 2']);
    expect(t.seen.at(-1)).toMatchObject({ kind: 'state', state: { phase: 'connected', rosterRevision: 1 } });
    // Shows that C, though never announced by an event, is a known occupant whose audio gets
    // through.
    t.socket().receive(relayFrameBytes(5));
    t.tasks.runAll();
    expect(t.frames().map((f) => f.peerIndex)).toEqual([5]);
  });
});

describe('HuddleTransport audio', () => {
  it('keeps the newest 50 of a burst and delivers one per turn; a leaver\u2019s frames are dropped', async () => {
    const t = await admitted();
    // Even sequence numbers come from index 0 and odd ones from index 2. The queue holds 50, so 0
    // to 9 are pushed out and 10 to 59 remain.
    for (let i = 0; i < 60; i++) t.socket().receive(relayFrameBytes(i % 2 === 0 ? 0 : 2, i));
    expect(t.tasks.pending).toBe(1);
    t.tasks.runNext();
    expect(t.frames().map((f) => f.header.sequence)).toEqual([10]);
    t.socket().receive({ type: 'left', pubkey: B, peer_index: 2, revision: 6 });
    // After 10 is delivered and the odd frames are purged, the even numbers 12 to 58 are left: 24
    // frames, one task for each.
    expect(t.tasks.runAll()).toBe(24);
    const sequences = t.frames().map((f) => f.header.sequence);
    expect(sequences).toEqual([10, ...Array.from({ length: 24 }, (_, i) => 12 + i * 2)]);
  });

  it('drops frames of unknown occupants and reports undecodable ones as issues', async () => {
    const t = await admitted();
    // Index 9 has no occupant, so this frame vanishes without an issue; only the 9-byte message
    // below is reported.
    t.socket().receive(relayFrameBytes(9));
    t.socket().receive(new Uint8Array(9));
    t.tasks.runAll();
    expect(t.frames()).toEqual([]);
    expect(t.issues()).toEqual(['Relay audio frame is 9 bytes; expected at least 10.']);
    expect(t.transport.state.phase).toBe('connected');
  });

  it('sends header and payload as one binary message while connected only', async () => {
    const t = await admitted();
    t.transport.sendOpusFrame(new HuddleAudioHeader(1, 960, -12, 0), new Uint8Array([9, 9]));
    // The first two bytes hold 1, the next four hold 960 as 3 * 256 + 192, then -12 becomes 256 -
    // 12 = 244, then 0, and the payload follows.
    expect([...(t.socket().sent.at(-1) as Uint8Array)]).toEqual([0, 1, 0, 0, 3, 192, 244, 0, 9, 9]);
    let e: unknown;
    try {
      // The empty payload is refused while encoding, before the socket is touched, and the wire
      // error is kept as the cause.
      t.transport.sendOpusFrame(new HuddleAudioHeader(1, 960, -12, 0), new Uint8Array(0));
    } catch (error) {
      e = error;
    }
    expect(String(e)).toBe('HuddleTransportError.sendFailed: Unable to send Huddle audio.');
    expect(String((e as Error).cause)).toBe('HuddleWireException: Opus payload must not be empty.');
    await t.transport.disconnect();
    expect(() => t.transport.sendOpusFrame(new HuddleAudioHeader(1, 960, -12, 0), new Uint8Array(1))).toThrow(
      'Cannot send audio while transport is disconnected.',
    );
  });

  it('closes its streams on dispose and emits nothing after', async () => {
    const t = await admitted();
    await t.transport.dispose();
    // Disposing a connected transport passes through a normal disconnect first, so listeners still
    // see both phases before the streams close.
    expect(t.phases()).toEqual(['closing', 'disconnected']);
    expect(t.transport.states.isClosed && t.transport.issues.isClosed).toBe(true);
  });
});
