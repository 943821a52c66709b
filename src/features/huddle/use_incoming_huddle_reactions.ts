// Bursts the other participants' reactions while the device is in a huddle, wherever the app is.
import { useEffect, useRef } from 'react';
import { platformProvider } from '../../platform/platform';
import type { Container } from '../../platform/state/container';
import { NostrFilter } from '../../shared/relay/nostr_event';
import { relaySessionProvider, type SessionStatus } from '../../shared/relay/relay_session';
import { debugLog } from '../../shared/utils/logger';
import { HUDDLE_REACTION_KIND } from './huddle_channel_actions';
import { burstHuddleReaction, huddleReactionEmoji } from './huddle_reactions';

/**
 * Each change of channel, key, session flag or relay status closes the old subscription and starts
 * afresh, with a new start time and an empty set of handled ids.
 */
export function useIncomingHuddleReactions(
  container: Container,
  ephemeralChannelId: string | undefined,
  localPubkey: string | undefined,
  inSession: boolean,
  relayStatus: SessionStatus,
  fallback: { readonly current: Element | null },
): void {
  const target = useRef(fallback);
  // Held in a ref and renewed after each render, so a different fallback object does not cause a
  // new subscription.
  useEffect(() => {
    target.current = fallback;
  });
  useEffect(() => {
    if (!inSession || !ephemeralChannelId || relayStatus !== 'connected') return;
    const handled = new Set<string>();
    const me = localPubkey?.toLowerCase();
    let disposed = false;
    let unsubscribe: (() => void) | undefined;
    // Deferred, so an effect that is cleaned up straight away never subscribes.
    queueMicrotask(() => {
      if (disposed) return;
      // Milliseconds to whole seconds; reactions from before this moment are not asked for.
      const since = Math.floor(container.read(platformProvider).clock.now() / 1000);
      const filter = new NostrFilter({
        kinds: [HUDDLE_REACTION_KIND],
        tags: { '#h': [ephemeralChannelId] },
        limit: 1000,
        since,
      });
      container
        .notifier(relaySessionProvider)
        .subscribe(filter, (event) => {
          if (disposed || handled.has(event.id)) return;
          // Recorded before the author and emoji checks, so a repeated event is dropped early
          // whatever it held.
          handled.add(event.id);
          if (me && event.pubkey.toLowerCase() === me) return;
          const emoji = huddleReactionEmoji(event);
          if (emoji)
            burstHuddleReaction(container, emoji, target.current.current, event.pubkey.toLowerCase());
        })
        .then(
          (stop) => {
            // The cleanup may run before the subscription is ready and then has nothing to call,
            // so a late one is closed here.
            if (disposed) stop();
            else unsubscribe = stop;
          },
          (e: unknown) => {
            if (!disposed) debugLog('MobileHuddle', `reaction subscription failed: ${String(e)}`);
          },
        );
    });
    return () => {
      disposed = true;
      unsubscribe?.();
    };
  }, [container, ephemeralChannelId, localPubkey, inSession, relayStatus]);
}
