// Selective reads of the profile cache for timeline rows: a row re-renders only when a profile it
// shows changes, not when any profile of the community arrives. A miss schedules a batched fetch.
// Also the rows' view context, built without effects since timelines mount rows by the hundred.
import { useCallback, useEffect, useMemo, useSyncExternalStore, type RefObject } from 'react';
import { platformProvider } from '../../../platform/platform';
import type { Container } from '../../../platform/state/container';
import { useContainer } from '../../../platform/state/react';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import type { UserProfile } from '../../../shared/profile/user_profile';
import { useNavigator, useRoute, type ViewContext } from '../../../shared/widgets/navigator';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';

export type ProfileMap = ReadonlyMap<string, UserProfile>;

const EMPTY: ProfileMap = new Map();

/** The cached profile of one key (any case), or undefined while it is fetched. */
export function useCachedProfile(pubkey: string | undefined): UserProfile | undefined {
  const container = useContainer();
  const key = pubkey?.toLowerCase() ?? '';
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(userCacheProvider, () => onChange()),
    [container],
  );
  const get = useCallback(
    () => (key === '' ? undefined : container.read(userCacheProvider).get(key)),
    [container, key],
  );
  const profile = useSyncExternalStore(subscribe, get, get);
  useEffect(() => {
    if (key !== '' && !profile) container.notifier(userCacheProvider).get(key);
  }, [container, key, profile]);
  return profile;
}

/** A view's watch of some keys' profiles: the same map object while none of them changes. */
interface ProfileSelection {
  subscribe(onChange: () => void): () => void;
  get(): ProfileMap;
  /** Schedules a fetch of each key the map lacks. */
  fetchMissing(profiles: ProfileMap): void;
}

const NO_SELECTION: Omit<ProfileSelection, 'subscribe'> = { get: () => EMPTY, fetchMissing: () => {} };

function profileSelection(container: Container, joined: string): ProfileSelection {
  const subscribe = (onChange: () => void) => container.listen(userCacheProvider, () => onChange());
  if (joined === '') return { subscribe, ...NO_SELECTION };
  const keys = joined.split(',');
  let last: ProfileMap | undefined;
  return {
    subscribe,
    // Called on every render and every cache change of every row: allocates only when a shown
    // profile changed.
    get() {
      const cache = container.read(userCacheProvider);
      if (last) {
        let same = true;
        for (const k of keys)
          if (last.get(k) !== cache.get(k)) {
            same = false;
            break;
          }
        if (same) return last;
      }
      const next = new Map<string, UserProfile>();
      for (const k of keys) {
        const p = cache.get(k);
        if (p) next.set(k, p);
      }
      return (last = next);
    },
    fetchMissing(profiles) {
      const cache = container.notifier(userCacheProvider);
      for (const k of keys) if (!profiles.has(k)) cache.get(k);
    },
  };
}

/** The keys lower-cased, each once, joined by commas. */
function joinedKeys(pubkeys: readonly (string | undefined)[]): string {
  let joined = '';
  const seen = new Set<string>();
  for (const k of pubkeys) {
    if (!k) continue;
    const lower = k.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    joined = joined === '' ? lower : `${joined},${lower}`;
  }
  return joined;
}

/**
 * The cached profiles of `pubkeys` by lower-case key; the same map object while none of them
 * changes. Missing keys are scheduled for fetching.
 */
export function useCachedProfiles(pubkeys: readonly (string | undefined)[]): ProfileMap {
  const container = useContainer();
  // Timelines mount rows by the hundred: one watch object per row and key set, not a hook per part.
  const joined = joinedKeys(pubkeys);
  const selection = useMemo(() => profileSelection(container, joined), [container, joined]);
  const profiles = useSyncExternalStore(selection.subscribe, selection.get, selection.get);
  useEffect(() => selection.fetchMissing(profiles), [selection, profiles]);
  return profiles;
}

/**
 * The view context of a timeline row: the values the row was last drawn with, and mounted while
 * `anchor` (an element the row always draws) is attached. Unlike the general view context it takes
 * no effects, so mounting a long timeline schedules none for it.
 */
export function useRowViewContext(anchor: RefObject<Element | null>): ViewContext {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const metrics = useViewMetrics();
  const platform = container.read(platformProvider);
  // Nothing keeps it across renders (handlers read it when they run): no memo to mount per row.
  return {
    navigator,
    route,
    platform,
    metrics,
    get mounted() {
      return anchor.current !== null;
    },
  };
}
