// A channel's huddle start and end events (kinds 48100 and 48103), stored and live, while the relay
// session is connected; empty otherwise.
import { AsyncNotifier, type Ref } from '../../platform/state/container';
import { asyncNotifierProviderFamily } from '../../platform/state/providers';
import { NostrFilters, type NostrEvent } from '../relay/nostr_event';
import { relaySessionProvider } from '../relay/relay_session';
import type { Unsubscribe } from '../relay/relay_subscriptions';

export const HUDDLE_LIFECYCLE_KINDS: readonly number[] = [48100, 48103];

/**
 * Nostr timestamps are whole seconds, so ties are common; comparing ids keeps the order
 * independent of arrival.
 */
const byTime = (a: NostrEvent, b: NostrEvent) =>
  a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Each build collects events into its own map, and a generation number shuts out callbacks that
 * belong to an earlier build or arrive after disposal.
 */
export class HuddleLifecycleNotifier extends AsyncNotifier<readonly NostrEvent[]> {
  readonly parentChannelId: string;
  #generation = 0;

  constructor(parentChannelId: string) {
    super();
    this.parentChannelId = parentChannelId;
  }

  build(ref: Ref): Promise<readonly NostrEvent[]> | readonly NostrEvent[] {
    // Watching the session runs build again when its status changes, which empties the list on a
    // drop and subscribes anew on reconnection.
    const status = ref.watch(relaySessionProvider).status;
    const generation = ++this.#generation;
    let unsubscribe: Unsubscribe | undefined;
    ref.onDispose(() => {
      // Raising the number here makes current() false at once, even if no further build follows.
      this.#generation++;
      unsubscribe?.();
      unsubscribe = undefined;
    });
    if (status !== 'connected') return [];
    const current = () => generation === this.#generation;
    const byId = new Map<string, NostrEvent>();
    let loaded = false;
    const list = () => [...byId.values()].sort(byTime);
    const take = (e: NostrEvent) => {
      // An event can arrive both stored and live; the first copy of an id wins.
      if (!current() || !HUDDLE_LIFECYCLE_KINDS.includes(e.kind) || byId.has(e.id)) return;
      byId.set(e.id, e);
      // Before the first answer the build's own result carries them.
      if (loaded) this.state = { status: 'data', value: list(), hasValue: true };
    };
    return ref
      .notifier(relaySessionProvider)
      .subscribe(NostrFilters.huddleLifecycle(this.parentChannelId), take)
      .then((stop) => {
        // Disposal ran before the subscription was ready and had no unsubscribe to call, so it is
        // stopped here.
        if (!current()) {
          stop();
          return list();
        }
        unsubscribe = stop;
        loaded = true;
        return list();
      });
  }
}

export const huddleLifecycleProvider = asyncNotifierProviderFamily(
  (parentChannelId: string) => new HuddleLifecycleNotifier(parentChannelId),
  { name: 'huddleLifecycleProvider', autoDispose: true },
);
