// One device in a huddle: the session with the web audio host and the real transport, driven by
// the browser test through window.huddleApi. Query: relay, nsec, parent, room, codec.
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { platformProvider } from '../../src/platform/platform';
import { Container, overrideWithValue } from '../../src/platform/state/container';
import { huddleSessionProvider } from '../../src/shared/huddle/huddle_session';
import { huddleTransportFactoryProvider } from '../../src/shared/huddle/huddle_session_providers';
import { HuddleConnectionParameters } from '../../src/shared/huddle/transport/huddle_connection_parameters';
import { HuddleTransport } from '../../src/shared/huddle/transport/huddle_transport';
import {
  HuddleMediaWebHost,
  type HuddleWebCodecChoice,
} from '../../src/shared/huddle/web_media/huddle_media_web_host';

const q = new URLSearchParams(location.search);
let host: HuddleMediaWebHost | undefined;
const platform = createBrowserPlatform({
  registerChannels: (channels) => {
    host = new HuddleMediaWebHost(channels, { codec: (q.get('codec') ?? 'auto') as HuddleWebCodecChoice });
    host.register();
  },
});
const peerEvents: string[] = [];
const phases: string[] = [];
const attempts: number[] = [];
const container = new Container({
  overrides: [
    overrideWithValue(platformProvider, platform),
    overrideWithValue(huddleTransportFactoryProvider, (parameters: HuddleConnectionParameters) => {
      const t = new HuddleTransport(parameters, {
        webSocketFactory: platform.webSocketFactory,
        timers: platform.timers,
        clock: platform.clock,
        zeroDelayTasks: platform.zeroDelayTasks,
      });
      t.peerEvents.listen((e) => peerEvents.push(`${e.type} ${e.peer.peerIndex}`));
      return t;
    }),
  ],
});
const session = container.notifier(huddleSessionProvider);
const status = document.getElementById('status')!;
container.listen(huddleSessionProvider, (_p, s) => {
  if (phases.at(-1) !== s.phase) phases.push(s.phase);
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

const api = {
  join: async () => {
    const parameters = new HuddleConnectionParameters({
      relayWebSocketUrl: q.get('relay')!,
      nsec: q.get('nsec')!,
      parentChannelId: q.get('parent')!,
      ephemeralChannelId: q.get('room')!,
    });
    await session.join(parameters, q.get('pubkey') ?? undefined, false);
    return view();
  },
  leave: () => session.leave(),
  setMuted: (muted: boolean) => session.setMuted(muted),
  state: view,
  stats: () => JSON.parse(JSON.stringify(host?.stats ?? null)) as HuddleMediaWebHost['stats'] | null,
  history: () => ({ phases: [...phases], attempts: [...attempts], peerEvents: [...peerEvents] }),
};

declare global {
  interface Window {
    huddleApi?: typeof api;
    huddleReady?: boolean;
  }
}
window.huddleApi = api;
window.huddleReady = true;
