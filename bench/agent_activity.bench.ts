// Agent activity: rebuilding a transcript from a full buffer, and taking in one telemetry event
// (decrypt, store with the re-sort at 800 frames, publish).
import { nip44 } from 'nostr-tools';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BenchCase } from './harness';
import {
  createContainer,
  Notifier,
  overrideWithNotifier,
  type Container,
} from '../src/platform/state/container';
import { encodeNsec } from '../src/shared/crypto/nsec';
import { NostrEvent } from '../src/shared/relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../src/shared/relay/relay_config';
import { relaySessionProvider, type SessionState } from '../src/shared/relay/relay_session';
import type { ObserverFrame } from '../src/features/channels/agent_activity/observer_frame';
import { readObserverFrames } from '../src/features/channels/agent_activity/observer_frame';
import { observerRelayProvider } from '../src/features/channels/agent_activity/observer_relay_provider';
import { buildTranscript } from '../src/features/channels/agent_activity/transcript_builder';

const FRAMES = 800;
const REBUILDS = 50;

/** A turn as agents stream it: a prompt, thought and answer chunks, tool calls with updates, a plan. */
function turnFrames(): ObserverFrame[] {
  // Each pass of the loop adds 64 frames: 2 to open the turn, 12 thought chunks, 1 plan, 9 for
  // tools and 40 answer chunks. Thirteen passes make 832, and the slice at the end drops the last
  // 32, so the final answer stops after 8 chunks.
  const frames: object[] = [];
  let seq = 0;
  // Numbers start at 1 and times advance 250 ms per frame. The turn id follows the number and not
  // the pass: turn-0 covers 1 to 99, turn-1 covers 100 to 199.
  const push = (kind: string, payload: object) =>
    frames.push({
      seq: ++seq,
      timestamp: new Date(Date.UTC(2026, 0, 1) + seq * 250).toISOString(),
      kind,
      channelId: 'c',
      turnId: `turn-${Math.floor(seq / 100)}`,
      payload,
    });
  const update = (u: object) => push('acp_read', { method: 'session/update', params: { update: u } });
  while (frames.length < FRAMES) {
    // The frame count at the start of the pass (0, 64, 128 and so on) makes the message and call
    // ids unique to it, while chunks of one message share an id.
    const n = frames.length;
    push('turn_started', { triggeringEventIds: ['e'.repeat(64)] });
    push('acp_write', {
      method: 'session/prompt',
      params: {
        prompt: [{ type: 'text', text: `Preamble\n[Zelk event]\nKind: message\nContent: question ${n}` }],
      },
    });
    for (let i = 0; i < 12; i++)
      update({ sessionUpdate: 'agent_thought_chunk', messageId: `t${n}`, content: { text: 'thinking ' } });
    update({ sessionUpdate: 'plan', content: '1. look\n2. answer' });
    for (let t = 0; t < 3; t++) {
      // One id ties the call to its two updates, for example call-64-1 for the second tool of the
      // second pass.
      const id = `call-${n}-${t}`;
      update({
        sessionUpdate: 'tool_call',
        toolCallId: id,
        title: 'mcp__zelk__get_messages',
        rawInput: { channel: 'c', limit: 50 },
      });
      update({ sessionUpdate: 'tool_call_update', toolCallId: id, status: 'in_progress' });
      update({
        sessionUpdate: 'tool_call_update',
        toolCallId: id,
        status: 'completed',
        content: [{ content: { text: 'x'.repeat(400) } }],
      });
    }
    for (let i = 0; i < 40; i++)
      update({
        sessionUpdate: 'agent_message_chunk',
        messageId: `m${n}`,
        content: { type: 'text', text: 'word ' },
      });
  }
  // Goes through JSON and the app's own reader, so the builder gets frames in the form that reader
  // produces. Each call of turnFrames also makes new objects.
  return frames.slice(0, FRAMES).map((f) => readObserverFrames(JSON.stringify(f))[0]);
}

/** The transcript from a full buffer, against one pass that only reads each frame's method. */
export const transcriptRebuild: BenchCase<ObserverFrame[]> = {
  title: `buildTranscript of ${FRAMES} frames (chunks, tool calls, a plan), ${REBUILDS} rebuilds`,
  setup: turnFrames,
  baseline: {
    name: 'read each frame method',
    // The cost of just walking the frames. A turn_started payload has no method, so it is read but
    // not counted.
    run: (frames) => {
      let n = 0;
      for (let r = 0; r < REBUILDS; r++) {
        for (const f of frames) {
          const p = f.payload as { method?: unknown } | undefined;
          if (typeof p?.method === 'string') n++;
        }
      }
      return n;
    },
  },
  subject: {
    name: 'buildTranscript',
    // Passes the same frame objects 50 times, so this is the figure for repeated builds;
    // transcriptFirstBuild below measures a build of unseen frames.
    run: (frames) => {
      let n = 0;
      for (let r = 0; r < REBUILDS; r++) n += buildTranscript(frames).length;
      return n;
    },
  },
  rounds: 7,
};

interface ColdInput {
  /** Never-built frame lists, one per run of the subject. */
  lists: ObserverFrame[][];
  /**
   * Index of the list the next subject run takes. It only moves forward, so no list is built
   * twice.
   */
  next: number;
}

/** The first build of a full buffer, nothing of its frames seen before. */
export const transcriptFirstBuild: BenchCase<ColdInput> = {
  title: `buildTranscript of ${FRAMES} frames never built before, one build`,
  // One list for the warm-up and one for each of the 7 rounds. Raise the length together with the
  // rounds: a ninth run would index past the end and hand buildTranscript undefined.
  setup: () => ({ lists: Array.from({ length: 1 + 7 }, turnFrames), next: 0 }),
  baseline: {
    name: 'read each frame method',
    // Reads list 0 without moving next. It builds no transcript, so that list is still unbuilt
    // when the subject takes it.
    run: ({ lists }) => {
      let n = 0;
      for (const f of lists[0]) {
        const p = f.payload as { method?: unknown } | undefined;
        if (typeof p?.method === 'string') n++;
      }
      return n;
    },
  },
  subject: {
    name: 'buildTranscript',
    run: (input) => buildTranscript(input.lists[input.next++]).length,
  },
  rounds: 7,
};

const EVENTS_PER_RUN = 200;
/**
 * Must cover each subject run, because each takes its own batch: 8 batches of 200, or 1,600 events
 * encrypted ahead of the timing.
 */
const RUNS = 1 + 7; // warm-up and timed rounds of the subject

/**
 * A session that reports itself connected without a socket. It keeps the callback given to
 * subscribe, which lets the bench hand events straight to the subscriber.
 */
class ConnectedSession extends Notifier<SessionState> {
  onEvent: ((e: NostrEvent) => void) | undefined;
  build(): SessionState {
    return { status: 'connected', attempt: 0 };
  }
  /**
   * Ignores the filter and returns an unsubscribe that does nothing. A second subscription would
   * replace the first callback.
   */
  subscribe(_filter: unknown, onEvent: (e: NostrEvent) => void): Promise<() => void> {
    this.onEvent = onEvent;
    return Promise.resolve(() => {});
  }
}

class FixedConfig extends Notifier<RelayConfig> {
  constructor(readonly config: RelayConfig) {
    super();
  }
  build(): RelayConfig {
    return this.config;
  }
}

interface EventInput {
  container: Container;
  session: ConnectedSession;
  conversationKey: Uint8Array;
  /** Fresh events per run, each with one new frame. */
  runs: NostrEvent[][];
  next: number;
}

/**
 * Prepares keys, container and a full buffer, then encrypts the batches, so none of that work is
 * timed. The order matters: subscribe, fill, then create the runs.
 */
async function eventSetup(): Promise<EventInput> {
  const user = generateSecretKey();
  const userPubkey = getPublicKey(user);
  const agent = generateSecretKey();
  const agentPubkey = getPublicKey(agent);
  // The key agreement is symmetric: the agent's secret with the user's public key gives the same
  // key as the user's secret with the agent's public key. The app, configured with the user's
  // nsec, can therefore decrypt these events.
  const conversationKey = nip44.v2.utils.getConversationKey(agent, userPubkey);
  // Shared by all calls of event(), so each one gets a new number, id and frame time. The fill
  // uses 1 to 800 and the runs go on from 801 to 2400, which keeps each timed frame newer than
  // those before it.
  let seq = 0;
  const event = () => {
    seq++;
    const frame = {
      seq,
      timestamp: new Date(Date.UTC(2026, 0, 1) + seq * 10).toISOString(),
      kind: 'acp_read',
      channelId: 'c',
      turnId: 't',
      payload: {
        method: 'session/update',
        params: {
          update: { sessionUpdate: 'agent_message_chunk', messageId: 'm', content: { text: 'word ' } },
        },
      },
    };
    return new NostrEvent({
      id: seq.toString(16).padStart(64, '0'),
      pubkey: agentPubkey,
      createdAt: 1_767_225_600,
      kind: 24200,
      tags: [
        ['agent', agentPubkey],
        ['frame', 'telemetry'],
        ['p', userPubkey],
      ],
      content: nip44.v2.encrypt(JSON.stringify(frame), conversationKey),
      sig: '0'.repeat(128),
    });
  };
  // Created outside the override so that setup holds the very instance the container uses and can
  // reach its onEvent.
  const session = new ConnectedSession();
  const container = createContainer({
    overrides: [
      overrideWithNotifier(
        relayConfigProvider,
        () => new FixedConfig(new RelayConfig('wss://relay.test', encodeNsec(user))),
      ),
      overrideWithNotifier(relaySessionProvider as never, () => session as never),
    ],
  });
  container.listen(observerRelayProvider, () => {});
  // Yields one timer turn so pending promise callbacks can run and the subscription is in place.
  // Without a callback, the onEvent call below would throw.
  await new Promise((r) => setTimeout(r, 0));
  // A full buffer first, so every timed event re-sorts 800 frames and drops the oldest.
  for (let i = 0; i < 800; i++) session.onEvent!(event());
  const runs = Array.from({ length: RUNS }, () => Array.from({ length: EVENTS_PER_RUN }, event));
  return { container, session, conversationKey, runs, next: 0 };
}

/** One telemetry event taken in by the holder, against nostr-tools decrypting the same payload. */
export const telemetryEvent: BenchCase<EventInput> = {
  title: `handling ${EVENTS_PER_RUN} telemetry events at a full 800-frame buffer (decrypt, store, publish)`,
  setup: eventSetup,
  baseline: {
    name: 'nostr-tools nip44.v2.decrypt alone',
    // Decrypts the first batch on each run and leaves next alone, so the baseline uses up none of
    // the subject's events.
    run: (input) => {
      let n = 0;
      for (const e of input.runs[0]) n += nip44.v2.decrypt(e.content, input.conversationKey).length;
      return n;
    },
  },
  subject: {
    name: 'ObserverRelayNotifier event handling',
    // Takes the next unused batch and feeds it in synchronously, one event at a time.
    run: (input) => {
      const events = input.runs[input.next++];
      for (const e of events) input.session.onEvent!(e);
      // All events come from one agent, so the first entry of the map is the buffer being filled.
      return input.container.read(observerRelayProvider).framesByAgent.values().next().value?.length;
    },
  },
  rounds: 7,
};
