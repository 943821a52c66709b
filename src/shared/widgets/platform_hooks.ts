import { useCallback, useSyncExternalStore } from 'react';
import { useContainer } from '../../platform/state/react';
import { platformProvider, type Platform } from '../../platform/platform';
import type { Haptics } from '../../platform/haptics/haptics';

const REDUCE_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export function usePlatform(): Platform {
  return useContainer().read(platformProvider);
}

export function useHaptics(): Haptics {
  return usePlatform().haptics;
}

/**
 * Whether the system asks to reduce motion. The platform answers; the media query's change event only
 * tells the view to ask again. Markup drawn ahead of the device (the first screen's build-time picture)
 * assumes full motion, so a view hydrating it starts from that and then takes the device's answer.
 */
export function useReducedMotion(): boolean {
  const platform = usePlatform();
  const subscribe = useCallback((onChange: () => void) => {
    const mq =
      typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(REDUCE_MOTION_QUERY) : null;
    mq?.addEventListener?.('change', onChange);
    return () => mq?.removeEventListener?.('change', onChange);
  }, []);
  const get = useCallback(() => platform.prefersReducedMotion(), [platform]);
  return useSyncExternalStore(subscribe, get, fullMotion);
}

const fullMotion = () => false;
