// The device's one huddle session as the conversation views read it.
import { Notifier } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';

export type HuddleSessionPhase =
  | 'idle'
  | 'checkingSupport'
  | 'requestingPermission'
  | 'preparingMedia'
  | 'connecting'
  | 'connected'
  | 'interrupted'
  | 'reconnecting'
  | 'leaving'
  | 'failed';

export interface HuddleSessionState {
  readonly phase: HuddleSessionPhase;
  readonly parentChannelId?: string;
  /** The private channel that carries the huddle. */
  readonly ephemeralChannelId?: string;
  /** The id of the huddle's start event. */
  readonly huddleId?: string;
  readonly localPubkey?: string;
  readonly isHost: boolean;
  readonly participantCount: number;
  readonly error?: string;
}

export const idleHuddleSession: HuddleSessionState = Object.freeze({
  phase: 'idle',
  isHost: false,
  participantCount: 0,
});

/** In a session: any phase but idle and failed. */
export function isInHuddleSession(state: HuddleSessionState): boolean {
  return state.phase !== 'idle' && state.phase !== 'failed';
}

/**
 * Placeholder for the huddle session until huddles land: always idle. Tests and previews set a
 * state through `replace`.
 */
export class PlaceholderHuddleSessionNotifier extends Notifier<HuddleSessionState> {
  build(): HuddleSessionState {
    return idleHuddleSession;
  }

  replace(next: HuddleSessionState): void {
    this.state = next;
  }
}

const placeholderHuddleSessionProvider = notifierProvider(() => new PlaceholderHuddleSessionNotifier(), {
  name: 'huddleSessionProvider',
});

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export {
  placeholderHuddleSessionProvider as huddleSessionProvider,
  PlaceholderHuddleSessionNotifier as HuddleSessionNotifier,
};
