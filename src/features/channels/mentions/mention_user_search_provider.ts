// The relay's people search for one "@" query, asked only once the query has held for 250 ms.
import { platformProvider } from '../../../platform/platform';
import { AsyncNotifier, type Ref } from '../../../platform/state/container';
import { asyncNotifierProviderFamily } from '../../../platform/state/providers';
import { UserProfile } from '../../../shared/profile/user_profile';
import { NostrFilters, type NostrEvent } from '../../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';

export const MENTION_SEARCH_DELAY_MS = 250;

const NONE: readonly UserProfile[] = Object.freeze([]);

/** Per author the newest kind 0 (the first on a tie), in the order the authors first appear. */
export function profilesFromSearchEvents(events: readonly NostrEvent[]): UserProfile[] {
  const newest = new Map<string, NostrEvent>();
  for (const e of events) {
    if (e.kind !== 0) continue;
    const key = e.pubkey.toLowerCase();
    const kept = newest.get(key);
    if (!kept || e.createdAt > kept.createdAt) newest.set(key, e);
  }
  // A Map keeps the order of first insertion; replacing a value keeps its place.
  return [...newest.values()].map((e) => UserProfile.fromEvent(e));
}

export class MentionUserSearchNotifier extends AsyncNotifier<readonly UserProfile[]> {
  constructor(readonly query: string) {
    super();
  }

  build(ref: Ref): Promise<readonly UserProfile[]> | readonly UserProfile[] {
    ref.watch(relayConfigProvider);
    const q = this.query.trim();
    if (q === '') return NONE;
    return this.#search(ref, q);
  }

  async #search(ref: Ref, q: string): Promise<readonly UserProfile[]> {
    const timers = ref.read(platformProvider).timers;
    await new Promise<void>((resolve) => {
      const handle = timers.setTimeout(resolve, MENTION_SEARCH_DELAY_MS);
      ref.onDispose(() => {
        timers.clearTimeout(handle);
        resolve();
      });
    });
    // The user typed on (nothing watches this query now) or the community changed.
    if (!ref.mounted) return NONE;
    const events = await ref.notifier(relaySessionProvider).queryRelay([NostrFilters.searchUsers(q)]);
    return profilesFromSearchEvents(events);
  }
}

/** Auto-disposing per query text; a failed query fails the member, and the ranking goes on without it. */
export const mentionUserSearchProvider = asyncNotifierProviderFamily(
  (query: string) => new MentionUserSearchNotifier(query),
  { name: 'mentionUserSearchProvider', autoDispose: true },
);
