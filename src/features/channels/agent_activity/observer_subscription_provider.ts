// The transcript of one agent in one channel, rebuilt from that agent's buffer on every telemetry
// change. Frames without a channel belong to every channel.
import { Notifier, type Ref } from '../../../platform/state/container';
import { notifierProviderFamily } from '../../../platform/state/providers';
import type { ObserverFrame } from './observer_frame';
import { observerRelayProvider, type ObserverConnectionState } from './observer_relay_provider';
import { buildTranscript } from './transcript_builder';
import type { TranscriptItem } from './transcript_item';

export interface ObserverState {
  readonly state: ObserverConnectionState;
  readonly items: readonly TranscriptItem[];
  readonly error?: string;
}

export interface ObserverSubscriptionArgs {
  readonly agentPubkey: string;
  readonly channelId: string;
}

/**
 * One shared array, so an agent without frames compares as unchanged from one build to the next.
 */
const NO_FRAMES: readonly ObserverFrame[] = [];

/**
 * Remembers the last frame list and the transcript made from it, so a change of connection state
 * or error alone passes through without building the transcript again.
 */
export class ObserverSubscriptionNotifier extends Notifier<ObserverState> {
  #frames: readonly ObserverFrame[] | undefined;
  #items: readonly TranscriptItem[] = [];

  constructor(readonly args: ObserverSubscriptionArgs) {
    super();
  }

  build(ref: Ref): ObserverState {
    const telemetry = ref.watch(observerRelayProvider);
    // The map's keys are in lower case, so a key given as "AB" has to be looked up as "ab".
    const frames = telemetry.framesByAgent.get(this.args.agentPubkey.toLowerCase()) ?? NO_FRAMES;
    // Buffers of agents that received nothing are shared between states: no rebuild for them.
    if (frames !== this.#frames) {
      // The first build always gets here, even without frames, because the field starts undefined
      // and no list is identical to that.
      this.#frames = frames;
      const channelId = this.args.channelId;
      this.#items = buildTranscript(
        frames.filter((f) => f.channelId === undefined || f.channelId === channelId),
      );
    }
    const out: { state: ObserverConnectionState; items: readonly TranscriptItem[]; error?: string } = {
      state: telemetry.state,
      items: this.#items,
    };
    if (telemetry.error !== undefined) out.error = telemetry.error;
    return out;
  }
}

/**
 * Comparing items by identity is enough: build puts a new array there only when the agent's frame
 * list was replaced. Two states with the same list, status and error therefore count as equal.
 */
function sameObserverState(a: ObserverState, b: ObserverState): boolean {
  return a.state === b.state && a.items === b.items && a.error === b.error;
}

export const observerSubscriptionProvider = notifierProviderFamily(
  (args: ObserverSubscriptionArgs) => new ObserverSubscriptionNotifier(args),
  {
    name: 'observerSubscriptionProvider',
    equals: sameObserverState as (a: never, b: never) => boolean,
  },
);
