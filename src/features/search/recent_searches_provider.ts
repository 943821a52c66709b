// The last six queries committed on the Search tab, newest first, for one relay and one identity.
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { myPubkeyProvider, relayConfigProvider } from '../../shared/relay/relay_config';
import { readMigratedPref } from '../../shared/relay/read_migrated_pref';

export const RECENT_SEARCHES_KEY_PREFIX = 'recent_searches_v1';
export const MAX_RECENT_SEARCHES = 6;

/** The preference key of a relay URL and an identity ("anon" without one). */
export function recentSearchesKey(relayUrl: string, pubkey: string | undefined): string {
  return `${RECENT_SEARCHES_KEY_PREFIX}:${relayUrl}:${pubkey ?? 'anon'}`;
}

export class RecentSearchesNotifier extends Notifier<readonly string[]> {
  #prefsKey = '';

  build(ref: Ref): readonly string[] {
    const config = ref.watch(relayConfigProvider);
    const pubkey = ref.watch(myPubkeyProvider);
    const prefs = ref.read(savedPrefsProvider);
    this.#prefsKey = recentSearchesKey(config.baseUrl, pubkey);
    // Lists were once kept under the relay's WebSocket URL; read once and moved to the http form.
    const stored = readMigratedPref(
      prefs,
      this.#prefsKey,
      recentSearchesKey(config.url, pubkey),
      (key) => prefs.getStringList(key),
      (key, value) => prefs.setStringList(key, value),
    );
    return Object.freeze(
      (stored ?? [])
        .map((q) => q.trim())
        .filter((q) => q !== '')
        .slice(0, MAX_RECENT_SEARCHES),
    );
  }

  /** Puts the query first, as typed now; an entry equal to it ignoring case is dropped. */
  record(query: string): void {
    const q = query.trim();
    if (q === '') return;
    const lower = q.toLowerCase();
    this.#persist([q, ...this.state.filter((e) => e.toLowerCase() !== lower)].slice(0, MAX_RECENT_SEARCHES));
  }

  clear(): void {
    this.#persist([]);
  }

  #persist(list: readonly string[]): void {
    this.state = Object.freeze([...list]);
    // A refused write is not reported: the list in memory keeps the change.
    void this.ref
      .read(savedPrefsProvider)
      .setStringList(this.#prefsKey, this.state)
      .catch(() => false);
  }
}

export const recentSearchesProvider = notifierProvider(() => new RecentSearchesNotifier(), {
  name: 'recentSearchesProvider',
});
