// Selective watches of the shared profile cache: a view re-renders only when the profile of one of
// its own keys changes, not on every profile that arrives.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Provider } from '../../../platform/state/container';
import { useContainer } from '../../../platform/state/react';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import type { UserProfile } from '../../../shared/profile/user_profile';

export type CachedProfiles = ReadonlyMap<string, UserProfile | undefined>;

function sameSelection(a: CachedProfiles, b: CachedProfiles): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (!b.has(k) || b.get(k) !== v) return false;
  return true;
}

/** The cached profile (or undefined) of each key, by lower-case key. */
export function useCachedProfiles(pubkeys: readonly string[]): CachedProfiles {
  const container = useContainer();
  const wanted = [...new Set(pubkeys.map((k) => k.toLowerCase()))];
  const signature = wanted.join(',');
  const last = useRef<CachedProfiles | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(userCacheProvider, () => onChange()),
    [container],
  );
  const get = useCallback(() => {
    const cache = container.read(userCacheProvider);
    const next = new Map<string, UserProfile | undefined>();
    for (const k of signature === '' ? [] : signature.split(',')) next.set(k, cache.get(k));
    if (last.current && sameSelection(last.current, next)) return last.current;
    last.current = next;
    return next;
  }, [container, signature]);
  return useSyncExternalStore(subscribe, get, get);
}

/** The cached profile of one key; re-renders only when that profile changes. */
export function useCachedProfile(pubkey: string | undefined): UserProfile | undefined {
  const map = useCachedProfiles(pubkey ? [pubkey] : []);
  return pubkey ? map.get(pubkey.toLowerCase()) : undefined;
}

/**
 * One selected part of a provider's value; re-renders only when `equals` says the part changed.
 * Pass a stable `select` (module level or memoised) to spare recomputing it on every render.
 */
export function useSelected<T, S>(
  p: Provider<T>,
  select: (value: T) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  const container = useContainer();
  const last = useRef<{ value: S } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(p, () => onChange()),
    [container, p],
  );
  const get = useCallback(() => {
    const next = select(container.read(p));
    if (last.current && equals(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  }, [container, p, select, equals]);
  return useSyncExternalStore(subscribe, get, get);
}
