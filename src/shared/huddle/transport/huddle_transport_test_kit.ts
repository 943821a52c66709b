// Builds a transport over fakes (sockets, timers, zero-delay tasks) and records what it emits.
import { FakeTimeline } from '../../../platform/clock/fake_timeline';
import { FakeZeroDelayTasks } from '../../../platform/task/fake_zero_delay_tasks';
import { FakeWebSocketFactory, type FakeWebSocket } from '../../../platform/websocket/fake_websocket';
import { HuddleConnectionParameters } from './huddle_connection_parameters';
import { HuddleTransport } from './huddle_transport';
import type { HuddlePeerEvent, HuddleTransportError, HuddleTransportState } from './huddle_transport_state';
import type { HuddleRemoteAudioFrame } from './huddle_wire_v2';

/**
 * Builds a HuddleTransport over fake sockets, timers and zero-delay tasks, and records what its
 * four streams emit in one list. The caller starts connect(), then open() plays the relay's first
 * steps; after that a test feeds the socket and reads the list. The phases, issues, peer events
 * and frames are worked out from that list at each call, so they show what has arrived so far.
 */
export const TEST_SECRET = '7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a';
export const TEST_PARENT = '0b5f1c8e-3a44-4d2e-9c1e-7d8a2b6f4e10';
export const TEST_ROOM = 'a3f2c1d0-1111-4222-8333-944455556666';

export function testParameters(over: { nsec?: string; relayWebSocketUrl?: string } = {}) {
  return new HuddleConnectionParameters({
    relayWebSocketUrl: over.relayWebSocketUrl ?? 'ws://relay.test',
    nsec: over.nsec ?? TEST_SECRET,
    parentChannelId: TEST_PARENT,
    ephemeralChannelId: TEST_ROOM,
  });
}

export type Seen =
  | { kind: 'state'; state: HuddleTransportState }
  | { kind: 'peer'; event: HuddlePeerEvent }
  | { kind: 'frame'; frame: HuddleRemoteAudioFrame }
  | { kind: 'issue'; issue: HuddleTransportError };

/**
 * The same timeline serves as timers and clock, so moving it forward moves both together.
 */
export function fakeTransport(over: { nsec?: string } = {}) {
  const timeline = new FakeTimeline();
  const sockets = new FakeWebSocketFactory();
  const tasks = new FakeZeroDelayTasks();
  const transport = new HuddleTransport(testParameters(over), {
    webSocketFactory: sockets.create,
    timers: timeline,
    clock: timeline,
    zeroDelayTasks: tasks,
  });
  // One list for all four streams keeps their relative order, for example whether a peer event
  // came before a state; separate lists would lose it.
  const seen: Seen[] = [];
  transport.states.listen((state) => seen.push({ kind: 'state', state }));
  transport.peerEvents.listen((event) => seen.push({ kind: 'peer', event }));
  transport.remoteAudioFrames.listen((frame) => seen.push({ kind: 'frame', frame }));
  transport.issues.listen((issue) => seen.push({ kind: 'issue', issue }));
  // Looked up at each call, because no socket has been asked for yet when the kit is built.
  const socket = (): FakeWebSocket => sockets.last;
  return {
    transport,
    timeline,
    sockets,
    tasks,
    seen,
    socket,
    phases: () => seen.flatMap((s) => (s.kind === 'state' ? [s.state.phase] : [])),
    issues: () => seen.flatMap((s) => (s.kind === 'issue' ? [s.issue.message] : [])),
    peerEvents: () =>
      seen.flatMap((s) => (s.kind === 'peer' ? [`${s.event.type} ${s.event.peer.peerIndex}`] : [])),
    frames: () => seen.flatMap((s) => (s.kind === 'frame' ? [s.frame] : [])),
    /** Opens the socket and sends the challenge: the transport answers and authenticates. */
    async open(challenge = 'c1') {
      // Each await lets one round of queued microtasks run before the socket is touched. Call
      // connect() first but do not await it, since it completes only on admission, which comes
      // after the challenge.
      await Promise.resolve();
      socket().accept();
      await Promise.resolve();
      socket().receive({ type: 'challenge', challenge });
    },
  };
}

/**
 * Leaves the epoch key out altogether when none is given, so a test can play a relay that omits
 * it.
 */
export const peer = (pubkey: string, index: number, epoch?: number) =>
  epoch === undefined ? { pubkey, peer_index: index } : { pubkey, peer_index: index, epoch };

/** A relay frame from a peer: index, header (sequence, timestamp, level, flags), payload. */
export function relayFrameBytes(
  index: number,
  sequence = 1,
  level = -20,
  payload: number[] = [1, 2, 3],
): Uint8Array {
  const out = new Uint8Array(9 + payload.length);
  const view = new DataView(out.buffer);
  out[0] = index;
  view.setUint16(1, sequence);
  // DataView writes big-endian unless told otherwise. Sequence 2 gives timestamp 1920, and a level
  // of -20 is stored in byte 7 as 0xec.
  view.setUint32(3, sequence * 960);
  view.setInt8(7, level);
  view.setUint8(8, 0);
  out.set(payload, 9);
  return out;
}
