// One device in a huddle: the session with the web audio host and the real transport, driven by
// the browser test through window.huddleApi. Query: relay, nsec, parent, room, codec.
import { huddleSessionProvider } from '../../src/shared/huddle/huddle_session';
import { HuddleConnectionParameters } from '../../src/shared/huddle/transport/huddle_connection_parameters';
import { HuddleTransport } from '../../src/shared/huddle/transport/huddle_transport';
import { FakeWebSocket } from '../../src/platform/websocket/fake_websocket';
import { createMessageChannelTasks, timerZeroDelayTasks } from '../../src/platform/task/zero_delay_task';
import type {
  HuddleMediaWebHost,
  HuddleWebCodecChoice,
} from '../../src/shared/huddle/web_media/huddle_media_web_host';
import { createHuddleDevice } from './huddle_device';

/**
 * Runs one device and keeps a record of what happens to it. Module load creates the device, takes
 * its session notifier and listens to the session state, which feeds phases, attempts and the
 * status text; peer events arrive from each transport through onTransport. The functions on
 * window.huddleApi join with the values of the query, drive the session and return plain copies of
 * state and history. drainBench stands apart: it builds its own transport and shares only the
 * platform's timers and clock with the device.
 */
const q = new URLSearchParams(location.search);
const peerEvents: string[] = [];
const phases: string[] = [];
const attempts: number[] = [];
const device = createHuddleDevice({
  codec: (q.get('codec') ?? 'auto') as HuddleWebCodecChoice,
  // Called for each new transport before the session receives it, so events from before and after
  // a reconnection collect in one list.
  onTransport: (t) => t.peerEvents.listen((e) => peerEvents.push(`${e.type} ${e.peer.peerIndex}`)),
});
const { platform, container } = device;
const session = container.notifier(huddleSessionProvider);
const status = document.getElementById('status')!;
container.listen(huddleSessionProvider, (_p, s) => {
  // Only a change is recorded, so a phase can appear twice in the list but not twice in a row.
  if (phases.at(-1) !== s.phase) phases.push(s.phase);
  // An empty list counts as 0, so the initial zero is left out: states 0, 1, 1, 2, 0 are recorded
  // as 1, 2, 0.
  if (s.reconnectAttempt !== (attempts.at(-1) ?? 0)) attempts.push(s.reconnectAttempt);
  status.textContent = [
    `phase: ${s.phase}`,
    `participants: ${s.participantCount}`,
    `speaking: ${s.activeSpeakerPubkeys.size}`,
    `muted: ${s.isMuted}`,
    `frames sent ${s.sentFrameCount}, received ${s.receivedFrameCount}`,
    s.error ? `error: ${s.error}` : '',
  ].join('\n');
});

/**
 * Sets are spread into arrays and missing values become null, so the result keeps all its keys
 * when it is serialized.
 */
const view = () => {
  const s = container.read(huddleSessionProvider);
  return {
    phase: s.phase,
    error: s.error ?? null,
    issue: s.issue ?? null,
    microphonePermissionRequired: s.microphonePermissionRequired,
    isMuted: s.isMuted,
    participantPubkeys: [...s.participantPubkeys],
    activeSpeakerPubkeys: [...s.activeSpeakerPubkeys],
    receivedFrameCount: s.receivedFrameCount,
    sentFrameCount: s.sentFrameCount,
    reconnectAttempt: s.reconnectAttempt,
  };
};

/**
 * Ten occupants sending 50 frames/s each for `seconds` into a transport over a scripted socket,
 * its ingress drained by MessageChannel tasks or by chained zero-delay timers: frames sent and delivered.
 */
async function drainBench(drain: 'message' | 'timer', seconds: number) {
  let socket: FakeWebSocket | undefined;
  const transport = new HuddleTransport(
    new HuddleConnectionParameters({
      relayWebSocketUrl: 'ws://bench.invalid',
      nsec: '7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a',
      parentChannelId: '0b5f1c8e-3a44-4d2e-9c1e-7d8a2b6f4e10',
      ephemeralChannelId: 'a3f2c1d0-1111-4222-8333-944455556666',
    }),
    {
      // Keeps the socket the transport asks for, so that the script below can play the relay's
      // side.
      webSocketFactory: (url) => (socket = new FakeWebSocket(url)),
      timers: platform.timers,
      clock: platform.clock,
      zeroDelayTasks: drain === 'message' ? createMessageChannelTasks() : timerZeroDelayTasks,
    },
  );
  let delivered = 0;
  transport.remoteAudioFrames.listen(() => delivered++);
  const connecting = transport.connect();
  // Gives connect a microtask turn to create its socket, which must exist before it is accepted.
  await Promise.resolve();
  socket!.accept();
  await new Promise((r) => setTimeout(r, 0));
  socket!.receive({ type: 'challenge', challenge: 'bench' });
  const peers = Array.from({ length: 11 }, (_, i) => ({
    pubkey: i.toString(16).padStart(64, '0'),
    peer_index: i,
  }));
  // The roster lists index 0 as this device and 1 to 10 as the senders of the frames below.
  socket!.receive({ type: 'roster', revision: 1, peers });
  socket!.receive({ type: 'joined', pubkey: peers[0]!.pubkey, peer_index: 0, revision: 1 });
  // Awaited only here, since the connection completes through the messages scripted above.
  await connecting;
  let sent = 0;
  const frame = (index: number, sequence: number) => {
    // Byte 0 holds the peer index and bytes 1 and 2 the sequence, high byte first: sequence 300 is
    // stored as 1, 44. The rest stays zero. The mask wraps 65536 to 0.
    const bytes = new Uint8Array(9 + 60);
    bytes[0] = index;
    new DataView(bytes.buffer).setUint16(1, sequence & 0xffff);
    return bytes;
  };
  const ticks = seconds * 50;
  await new Promise<void>((resolve) => {
    let tick = 0;
    const timer = setInterval(() => {
      for (let i = 1; i <= 10; i++) {
        socket!.receive(frame(i, tick));
        sent++;
      }
      // The total depends on the tick count and not on elapsed time, so late timers do not change
      // it: 2 seconds are 100 ticks, or 1000 frames.
      if (++tick >= ticks) {
        clearInterval(timer);
        resolve();
      }
    }, 20);
  });
  // What is still queued drains (or is lost) now.
  await new Promise((r) => setTimeout(r, 500));
  await transport.dispose();
  return { sent, delivered };
}

const api = {
  drainBench,
  join: async () => {
    await device.join({
      relay: q.get('relay')!,
      nsec: q.get('nsec')!,
      parent: q.get('parent')!,
      room: q.get('room')!,
      pubkey: q.get('pubkey') ?? undefined,
    });
    return view();
  },
  leave: () => session.leave(),
  setMuted: (muted: boolean) => session.setMuted(muted),
  state: view,
  // The JSON round trip detaches the result from the live counters; it is null while there is no
  // host.
  stats: () => JSON.parse(JSON.stringify(device.host()?.stats ?? null)) as HuddleMediaWebHost['stats'] | null,
  history: () => ({ phases: [...phases], attempts: [...attempts], peerEvents: [...peerEvents] }),
};

declare global {
  interface Window {
    huddleApi?: typeof api;
    huddleReady?: boolean;
  }
}
window.huddleApi = api;
// Set after huddleApi, so whoever waits for this flag finds the functions in place.
window.huddleReady = true;
