// Placeholder for the presence cache until presence lands: it tracks the keys it is told but
// knows no presence, so every key reads "offline".
import { Notifier } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';

export type Presence = 'online' | 'away' | 'offline';

/** Lower-case key to presence; a key not in the map is "offline". */
export type PresenceCacheState = ReadonlyMap<string, Presence>;

export class PlaceholderPresenceCacheNotifier extends Notifier<PresenceCacheState> {
  readonly #tracked = new Set<string>();

  build(): PresenceCacheState {
    return new Map();
  }

  /** Adds the keys, lower-cased, to the tracked set. */
  track(pubkeys: readonly string[]): void {
    for (const k of pubkeys) {
      const key = k.trim().toLowerCase();
      if (key !== '') this.#tracked.add(key);
    }
  }

  get trackedPubkeys(): ReadonlySet<string> {
    return this.#tracked;
  }
}

const placeholderPresenceCacheProvider = notifierProvider(() => new PlaceholderPresenceCacheNotifier(), {
  name: 'presenceCacheProvider',
});

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export {
  placeholderPresenceCacheProvider as presenceCacheProvider,
  PlaceholderPresenceCacheNotifier as PresenceCacheNotifier,
};
