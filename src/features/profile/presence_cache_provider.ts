// Other members' presence, fed only by a live subscription to kind 20001 for the keys views track.
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { NostrFilter, type NostrEvent } from '../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { debugLog } from '../../shared/utils/logger';
import { trackedSetOf } from './community_tracked_keys';
import { isPresence, PRESENCE_KIND, type Presence } from './presence_provider';

/** Lower-case key to presence; a key without an entry has no known presence. */
export type PresenceCacheState = ReadonlyMap<string, Presence>;

/**
 * Each change of the session rebuilds the state: the map starts empty, the current community's
 * tracked set is picked and, if connected, a new subscription is opened. Events then pass through
 * #onEvent, the only place that adds entries.
 */
export class PresenceCacheNotifier extends Notifier<PresenceCacheState> {
  // Per community: another relay's presence of the keys one community's views follow is not taken.
  readonly #trackedByCommunity = new Map<string, Set<string>>();
  #trackedPubkeys = new Set<string>();
  #unsubscribe: (() => void) | undefined;
  /**
   * Counts calls of #subscribe, while the counter below counts builds. Both are needed: a rebuild
   * for a lost connection starts no subscription, so only the build counter shows that a pending
   * one is out of date.
   */
  #subscriptionGeneration = 0;
  #buildGeneration = 0;

  build(ref: Ref): PresenceCacheState {
    const session = ref.watch(relaySessionProvider);
    // The config is read and not watched; the session watched above is what triggers a rebuild.
    this.#trackedPubkeys = trackedSetOf(this.#trackedByCommunity, ref.read(relayConfigProvider));
    this.#buildGeneration++;
    ref.onDispose(() => {
      this.#unsubscribe?.();
      this.#unsubscribe = undefined;
    });
    if (session.status === 'connected') void this.#subscribe();
    return new Map();
  }

  /** Follows the keys, lower-cased; nothing is fetched. */
  track(pubkeys: readonly string[]): void {
    for (const k of pubkeys) this.#trackedPubkeys.add(k.toLowerCase());
  }

  get trackedPubkeys(): ReadonlySet<string> {
    return this.#trackedPubkeys;
  }

  async #subscribe(): Promise<void> {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    const generation = ++this.#subscriptionGeneration;
    const build = this.#buildGeneration;
    try {
      const unsubscribe = await this.ref
        .notifier(relaySessionProvider)
        .subscribe(new NostrFilter({ kinds: [PRESENCE_KIND], limit: 0 }), (event) => this.#onEvent(event));
      // While the subscription was pending, a dispose had no function to call yet. One that
      // arrives out of date is therefore closed here, or it would stay open beside its successor.
      if (generation !== this.#subscriptionGeneration || build !== this.#buildGeneration || !this.mounted)
        unsubscribe();
      else this.#unsubscribe = unsubscribe;
    } catch (e) {
      debugLog('PresenceCacheNotifier', `presence subscription failed: ${String(e)}`);
    }
  }

  #onEvent(event: NostrEvent): void {
    if (!this.mounted) return;
    const key = event.pubkey.toLowerCase();
    // The text must match exactly, so 'Online' is dropped even from a tracked key.
    if (!this.#trackedPubkeys.has(key) || !isPresence(event.content)) return;
    // A member's repeated heartbeats carry the same text; returning here spares the listeners an
    // update for each.
    if (this.state.get(key) === event.content) return;
    // Copies the map instead of changing it, so a map a reader already holds stays as it was.
    const next = new Map(this.state);
    next.set(key, event.content);
    this.state = next;
  }
}

export const presenceCacheProvider = notifierProvider(() => new PresenceCacheNotifier(), {
  name: 'presenceCacheProvider',
});
