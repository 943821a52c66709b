// How many people (not bots) are members of a huddle's backing channel, from its member list.
import { provider } from '../../platform/state/providers';
import { NostrFilters } from '../../shared/relay/nostr_event';
import { relayOwnKeyProvider } from '../../shared/relay/relay_information';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { StateError } from '../../shared/utils/errors';

export const RELAY_UNAVAILABLE_FOR_COUNT = 'Relay is unavailable for Huddle member lookup.';
export const RELAY_DISCONNECTED_DURING_COUNT = 'Relay disconnected during Huddle member lookup.';

export type HuddleHumanCount = (ephemeralChannelId: string) => Promise<number>;

/**
 * The value is a function, so each call makes a new lookup. It reads the session instead of
 * watching it, because the status matters at the moment of the call.
 */
export const huddleHumanCountProvider = provider<HuddleHumanCount>(
  (ref) => async (ephemeralChannelId) => {
    const container = ref.container;
    if (container.read(relaySessionProvider).status !== 'connected')
      throw new StateError(RELAY_UNAVAILABLE_FOR_COUNT);
    // Only the relay's own member list counts; without a readable key no list is trusted.
    let relayKey: string | undefined;
    try {
      relayKey = await container.notifier(relayOwnKeyProvider).future;
    } catch {
      // An unreadable key gives the same error as a missing connection, so callers handle one
      // case.
      throw new StateError(RELAY_UNAVAILABLE_FOR_COUNT);
    }
    const events = await container
      .notifier(relaySessionProvider)
      .fetchHistory(NostrFilters.channelMembers(ephemeralChannelId, relayKey));
    // Checked again after the awaits, so a connection lost on the way gives an error and not a
    // count from an incomplete answer.
    if (container.read(relaySessionProvider).status !== 'connected')
      throw new StateError(RELAY_DISCONNECTED_DURING_COUNT);
    // Just the event's key is lowered here, so relayKey has to be in lower case already to match.
    const list = events.find((e) => relayKey === undefined || e.pubkey.toLowerCase() === relayKey);
    if (!list) return 0;
    return list.tags.filter(
      (t) => t[0] === 'p' && typeof t[1] === 'string' && t[1] !== '' && (t[3] ?? 'member') !== 'bot',
    ).length;
  },
  { name: 'huddleHumanCountProvider' },
);
