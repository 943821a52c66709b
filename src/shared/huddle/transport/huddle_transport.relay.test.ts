// The transport against the local relay on loopback, with the platform's WebSocket and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from '../../crypto/hex';
import { FakeTimeline } from '../../../platform/clock/fake_timeline';
import { systemClock } from '../../../platform/clock/clock';
import { createMessageChannelTasks } from '../../../platform/task/zero_delay_task';
import { nodeWebSocketFactory } from '../../../platform/websocket/websocket_node';
import type { GroupsPlugin } from '../../../../dev-relay/groups';
import { seedHuddleRoom } from '../../../../dev-relay/huddle_fixture';
import { defaultPlugins } from '../../../../dev-relay/plugins';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { HuddleAudioHeader } from './huddle_audio_header';
import { HuddleConnectionParameters } from './huddle_connection_parameters';
import { HuddleTransport } from './huddle_transport';
import type { HuddleTransportError, HuddleTransportPhase } from './huddle_transport_state';
import type { HuddleRemoteAudioFrame } from './huddle_wire_v2';

const PARENT = '0b5f1c8e-3a44-4d2e-9c1e-7d8a2b6f4e10';
const ROOM = 'a3f2c1d0-1111-4222-8333-944455556666';
/**
 * Empty options leave vi.waitFor at its defaults. It polls in real time, since the fake timeline
 * is handed to the transport only.
 */
const WAIT = {};

let relay: DevRelay;
/**
 * Moves only when a test advances it, so the transport's timeouts do not run out during slow real
 * network steps.
 */
let timeline: FakeTimeline;
/**
 * The first two keys are seeded as room members; the third stays outside for the refusal case.
 */
const keys = [generateSecretKey(), generateSecretKey(), generateSecretKey()];
const transports: HuddleTransport[] = [];

beforeEach(async () => {
  const plugins = defaultPlugins();
  // Port 0 lets the system pick a free port, so the address must be read from relay.wsUrl. Each
  // test gets a fresh relay, and with it fresh peer indexes and revisions.
  relay = await startDevRelay({ port: 0, plugins });
  // Taken from the list the relay was started with, so the room is seeded in the plugin instance
  // that serves it.
  const groups = plugins.find((p) => p.name === 'groups') as GroupsPlugin;
  seedHuddleRoom(relay, groups, { parent: PARENT, room: ROOM, members: keys.slice(0, 2) });
  timeline = new FakeTimeline();
});

afterEach(async () => {
  // splice(0) hands over the transports and empties the shared list in one step, so the next test
  // does not dispose them again. They go before the relay does.
  for (const t of transports.splice(0)) await t.dispose();
  await relay.stop();
});

/**
 * Creates a transport without connecting it. Listeners are attached here, ahead of connect, so
 * issues and frames from the handshake are recorded too. Passing undefined as nsec selects the
 * member's own key.
 */
function open(who: number, nsec = bytesToHex(keys[who]!)) {
  const transport = new HuddleTransport(
    new HuddleConnectionParameters({
      relayWebSocketUrl: relay.wsUrl,
      nsec,
      parentChannelId: PARENT,
      ephemeralChannelId: ROOM,
    }),
    {
      webSocketFactory: nodeWebSocketFactory,
      timers: timeline,
      clock: systemClock,
      zeroDelayTasks: createMessageChannelTasks(),
    },
  );
  transports.push(transport);
  const issues: string[] = [];
  const frames: HuddleRemoteAudioFrame[] = [];
  transport.issues.listen((i) => issues.push(i.message));
  transport.remoteAudioFrames.listen((f) => frames.push(f));
  return { transport, issues, frames };
}

/**
 * Turns the expected rejection into a value. Both handlers go into one then call, so the error
 * thrown on an unexpected success is not caught by the second handler and fails the test.
 */
async function failureOf(p: Promise<unknown>): Promise<HuddleTransportError> {
  return p.then(
    () => {
      throw new Error('connected');
    },
    (e: HuddleTransportError) => e,
  );
}

const phase = (t: HuddleTransport, p: HuddleTransportPhase) =>
  vi.waitFor(() => expect(t.state.phase).toBe(p), WAIT);
/**
 * Finds the relay's side of a connection by its authenticated key, so it works only after that
 * user has passed authentication.
 */
const connOf = (who: number) =>
  relay.control.huddleConnections().find((c) => c.authedPubkey === getPublicKey(keys[who]!))!.conn;
const header = (sequence: number) => new HuddleAudioHeader(sequence, sequence * 960, -20, 0);

describe('HuddleTransport on the local relay', () => {
  it('is admitted, keeps the roster from the relay and carries audio both ways', async () => {
    const a = open(0);
    // The first connect finishes before the second starts; this order fixes the indexes 0 and 1
    // expected below.
    await a.transport.connect();
    const b = open(1);
    await b.transport.connect();
    // The first transport was admitted before the second peer came, so the news of it arrives
    // later and has to be waited for.
    await vi.waitFor(() => expect(a.transport.state.peers.size).toBe(2), WAIT);
    expect(a.transport.state).toMatchObject({ localPeerIndex: 0, rosterRevision: 2 });
    expect(b.transport.state).toMatchObject({ localPeerIndex: 1, rosterRevision: 2 });
    b.transport.sendOpusFrame(header(7), new Uint8Array([1, 2, 3]));
    await vi.waitFor(() => expect(a.frames.length).toBe(1), WAIT);
    // The sender's header has no field for the peer index; the receiver gets it in front of the
    // header. Sequence 7 gives timestamp 7 * 960 = 6720.
    expect(a.frames[0]).toMatchObject({
      peerIndex: 1,
      header: { sequence: 7, timestamp48k: 6720, levelDbov: -20 },
    });
    expect([...a.frames[0]!.opus]).toEqual([1, 2, 3]);
    await b.transport.disconnect();
    // The local peer is part of its own roster, so index 0 remains. The departure raises the
    // revision from 2 to 3.
    await vi.waitFor(() => expect([...a.transport.state.peers.keys()]).toEqual([0]), WAIT);
    expect(a.transport.state.rosterRevision).toBe(3);
  });

  // The parameters accept a key they cannot read, so the npub case gets past the constructor and
  // fails only while connecting.
  it.each([
    ['"not a member" from the relay', 2, undefined, 'relayRejected', 'not a member'],
    [
      'an npub as key',
      0,
      'npub1' + 'q'.repeat(58),
      'authenticationFailed',
      'Unable to sign Huddle authentication.',
    ],
  ])('fails on %s', async (_label, who, nsec, code, message) => {
    const t = open(who, nsec);
    const e = await failureOf(t.transport.connect());
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it.each([
    ['no server at all', 'connectionFailed', 'Unable to connect to the Huddle audio relay.'],
    ['an upgrade never answered', 'connectionFailed', 'Unable to connect to the Huddle audio relay.'],
    ['an empty challenge', 'protocolViolation', 'Huddle auth challenge was missing.'],
    ['no admission', 'handshakeTimeout', 'Timed out waiting for Huddle room admission.'],
  ])('fails the attempt on %s', async (label, code, message) => {
    // Faults are set before connect, because they change how the relay treats the coming
    // handshake.
    if (label === 'an upgrade never answered') relay.control.huddleFaults({ holdUpgrade: 1 });
    if (label === 'an empty challenge') relay.control.huddleFaults({ emptyChallenge: 1 });
    if (label === 'no admission') relay.control.huddleFaults({ noAdmission: 1 });
    if (label === 'no server at all') await relay.stop();
    const t = open(0);
    // The handler is attached at once, so a rejection that comes while the test is still waiting
    // does not count as unhandled.
    const connecting = failureOf(t.transport.connect());
    if (label === 'an upgrade never answered') {
      // Time may move only after the transport has set its timer. Advanced earlier, the timeline
      // would have nothing to fire, and a timer set later would count from the new time.
      await vi.waitFor(() => expect(timeline.pendingCount).toBeGreaterThan(0), WAIT);
      timeline.advance(8000);
    }
    if (label === 'no admission') {
      // Once the relay knows the key, the challenge has been answered and only the admission is
      // outstanding, so the advance hits that timeout.
      await vi.waitFor(() => expect(relay.control.huddleConnections()[0]?.authedPubkey).toBeDefined(), WAIT);
      timeline.advance(5000);
    }
    const e = await connecting;
    expect([e.code, e.message]).toEqual([code, message]);
    // Same object, not just equal: the rejection and the failed state share one error.
    expect(t.transport.state.error).toBe(e);
  });

  // Each row holds a label, the frame and the expected issue; a string is sent as text, a number
  // list as bytes. The last row has one index byte and eight header bytes but no audio, and so
  // falls one short of the minimum of 10.
  const afterAdmission: [string, string | number[], string][] = [
    ['text that is not JSON', 'hello', 'Malformed Huddle control message.'],
    ['a JSON list', '[1]', 'Malformed Huddle control message.'],
    ['a JSON number', '42', 'Malformed Huddle control message.'],
    ['an unknown type', '{"type":"mystery"}', 'Unknown Huddle control message.'],
    ['no type', '{}', 'Unknown Huddle control message.'],
    ['a second challenge', '{"type":"challenge","challenge":"x"}', 'Unexpected Huddle auth challenge.'],
    [
      'a roster with a text revision',
      '{"type":"roster","revision":"9","peers":[]}',
      'Malformed Huddle roster message.',
    ],
    [
      'a roster repeating an index',
      `{"type":"roster","revision":9,"peers":[{"pubkey":"a","peer_index":0},{"pubkey":"b","peer_index":0}]}`,
      'Malformed Huddle roster message.',
    ],
    [
      'a joined at index 256',
      '{"type":"joined","pubkey":"x","peer_index":256}',
      'Malformed Huddle joined message.',
    ],
    [
      'a joined with an empty key',
      '{"type":"joined","pubkey":"","peer_index":3}',
      'Malformed Huddle joined message.',
    ],
    [
      'a joined at revision 1.5',
      '{"type":"joined","pubkey":"x","peer_index":3,"revision":1.5}',
      'Malformed Huddle joined revision.',
    ],
    [
      'a joined with a bad roster',
      '{"type":"joined","pubkey":"x","peer_index":3,"peers":[{"pubkey":1}]}',
      'Malformed Huddle joined roster.',
    ],
    ['a left without an index', '{"type":"left","pubkey":"x"}', 'Malformed Huddle left message.'],
    [
      'a left at revision -1',
      '{"type":"left","pubkey":"x","peer_index":1,"revision":-1}',
      'Malformed Huddle left message.',
    ],
    ['a 9-byte frame', [0, 0, 1, 0, 0, 0, 0, 0, 0], 'Relay audio frame is 9 bytes; expected at least 10.'],
  ];

  it.each(afterAdmission)(
    'reports %s after admission as an issue and goes on',
    async (_label, frame, message) => {
      const a = open(0);
      await a.transport.connect();
      // The second peer is there to send audio afterwards, which shows that the first still
      // receives.
      const b = open(1);
      await b.transport.connect();
      // Addressed to the first peer's connection, so the second does not get the bad frame.
      relay.control.huddleSend({
        conn: connOf(0),
        ...(typeof frame === 'string' ? { text: frame } : { bytes: frame }),
      });
      // Comparing the whole list also proves that one bad frame gives exactly one issue.
      await vi.waitFor(() => expect(a.issues).toEqual([message]), WAIT);
      expect(a.transport.state.phase).toBe('connected');
      b.transport.sendOpusFrame(header(1), new Uint8Array([5]));
      await vi.waitFor(() => expect(a.frames.length).toBe(1), WAIT);
    },
  );

  // Before admission the same kinds of frame end the attempt instead of being reported as issues.
  // The fault picks the stage: noAdmission stops after the answered challenge, noChallenge before
  // it. The audio row is 10 bytes long, so it passes the length rule and is refused for its
  // timing.
  it.each([
    ['an unknown type', 'noAdmission', '{"type":"mystery"}', 'Unknown Huddle control message.'],
    [
      'a left',
      'noAdmission',
      '{"type":"left","pubkey":"x","peer_index":1}',
      'Unexpected Huddle left message.',
    ],
    ['audio', 'noAdmission', [0, 0, 1, 0, 0, 0, 0, 0, 0, 9], 'Received Huddle audio before room admission.'],
    [
      'a bad roster',
      'noAdmission',
      '{"type":"roster","revision":-1,"peers":[]}',
      'Malformed Huddle roster message.',
    ],
    [
      'a roster',
      'noChallenge',
      '{"type":"roster","revision":1,"peers":[]}',
      'Unexpected Huddle roster message.',
    ],
    [
      'a joined',
      'noChallenge',
      '{"type":"joined","pubkey":"x","peer_index":1}',
      'Unexpected Huddle joined message.',
    ],
  ] as const)('fails the attempt on %s before admission', async (_label, fault, frame, message) => {
    relay.control.huddleFaults({ [fault]: 1 });
    const t = open(0);
    const connecting = failureOf(t.transport.connect());
    // The frame must arrive in the intended stage; sent too early, it would meet another phase and
    // could give another message.
    if (fault === 'noAdmission')
      await vi.waitFor(() => expect(relay.control.huddleConnections()[0]?.authedPubkey).toBeDefined(), WAIT);
    else await phase(t.transport, 'awaitingChallenge');
    // No connection is named, as this test opens only one. The spread copies the list that "as
    // const" made read-only.
    relay.control.huddleSend({ ...(typeof frame === 'string' ? { text: frame } : { bytes: [...frame] }) });
    const e = await connecting;
    expect([e.code, e.message]).toEqual(['protocolViolation', message]);
  });

  it.each([
    ['a relay error', 'relayRejected', 'Huddle audio relay rejected the connection.', 'busy'],
    [
      'a revision gap',
      'protocolViolation',
      'Huddle roster revision gap; reconnecting for a fresh roster.',
      undefined,
    ],
    ['a dropped socket', 'socketClosed', 'Huddle audio socket closed unexpectedly.', undefined],
  ])('ends a connected transport on %s, keeping its roster', async (label, code, message, relayCode) => {
    // Connected alone, so the roster that must survive the failure has exactly one entry.
    const a = open(0);
    await a.transport.connect();
    if (label === 'a relay error') relay.control.huddleError({ room: ROOM, code: 'busy' });
    if (label === 'a revision gap') relay.control.huddleGap({ room: ROOM });
    if (label === 'a dropped socket') relay.control.huddleDrop({ room: ROOM });
    await phase(a.transport, 'failed');
    expect(a.transport.state.error).toMatchObject({ code, message, relayCode });
    // The failed state keeps the peers, and the next connect can then report them as replaced.
    expect(a.transport.state.peers.size).toBe(1);
  });

  it('reconnects on the same transport and reports the old roster as replaced', async () => {
    const a = open(0);
    await a.transport.connect();
    const b = open(1);
    await b.transport.connect();
    await vi.waitFor(() => expect(a.transport.state.peers.size).toBe(2), WAIT);
    // Recording starts after both peers are in, so their joining does not show up in the list.
    const events: string[] = [];
    a.transport.peerEvents.listen((e) => events.push(`${e.type} ${e.peer.peerIndex}`));
    // Only the first peer's socket is dropped; the second stays in the room and can send later.
    relay.control.huddleDrop({ conn: connOf(0) });
    await phase(a.transport, 'failed');
    await a.transport.connect();
    // Each entry of the old roster is reported once, the local peer included.
    expect(events).toEqual(['replaced 0', 'replaced 1']);
    expect(a.transport.state).toMatchObject({ phase: 'connected', localPeerIndex: 0 });
    // The frame listener was attached before the drop and still gets this frame, so the streams
    // outlast a reconnection and listeners need not subscribe again.
    b.transport.sendOpusFrame(header(2), new Uint8Array([4]));
    await vi.waitFor(() => expect(a.frames.length).toBe(1), WAIT);
  });
});
