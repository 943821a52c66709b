// Selective reads of the profile cache for timeline rows: a row re-renders only when a profile it
// shows changes, not when any profile of the community arrives. A miss schedules a batched fetch.
// Also the rows' view context, built without effects since timelines mount rows by the hundred.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import { platformProvider } from '../../../platform/platform';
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

/**
 * The cached profiles of `pubkeys` by lower-case key; the same map object while none of them
 * changes. Missing keys are scheduled for fetching.
 */
export function useCachedProfiles(pubkeys: readonly (string | undefined)[]): ProfileMap {
  const container = useContainer();
  const joined = useMemo(() => {
    const keys = new Set<string>();
    for (const k of pubkeys) if (k) keys.add(k.toLowerCase());
    return [...keys].join(',');
  }, [pubkeys]);
  const keys = useMemo(() => (joined === '' ? [] : joined.split(',')), [joined]);
  const last = useRef<{ joined: string; map: ProfileMap }>({ joined: '', map: EMPTY });
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(userCacheProvider, () => onChange()),
    [container],
  );
  // Called on every render and every cache change of every row: allocates only when a shown
  // profile changed.
  const get = useCallback(() => {
    if (keys.length === 0) return EMPTY;
    const cache = container.read(userCacheProvider);
    const prev = last.current;
    if (prev.joined === joined) {
      let same = true;
      for (const k of keys)
        if (prev.map.get(k) !== cache.get(k)) {
          same = false;
          break;
        }
      if (same) return prev.map;
    }
    const next = new Map<string, UserProfile>();
    for (const k of keys) {
      const p = cache.get(k);
      if (p) next.set(k, p);
    }
    last.current = { joined, map: next };
    return next;
  }, [container, keys, joined]);
  const profiles = useSyncExternalStore(subscribe, get, get);
  useEffect(() => {
    const cache = container.notifier(userCacheProvider);
    for (const k of keys) if (!profiles.has(k)) cache.get(k);
  }, [container, keys, profiles]);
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
  return useMemo<ViewContext>(
    () => ({
      navigator,
      route,
      platform,
      metrics,
      get mounted() {
        return anchor.current !== null;
      },
    }),
    [navigator, route, platform, metrics, anchor],
  );
}
