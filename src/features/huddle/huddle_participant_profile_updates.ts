// A live subscription to the profiles of a huddle's participants while a call view shows them, so
// that a name or picture changed during the call shows within one event.
import { platformProvider } from '../../platform/platform';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProviderFamily } from '../../platform/state/providers';
import { userCacheProvider } from '../../shared/profile/user_cache_provider';
import { NostrFilter } from '../../shared/relay/nostr_event';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { debugLog } from '../../shared/utils/logger';
import { huddleLogicalParticipantPubkeysProvider } from './huddle_participants';

/** State: profile events received by the current subscription (for rebuilding watchers). */
export class HuddleParticipantProfileUpdates extends Notifier<number> {
  /**
   * Raised by each build and each disposal. Callbacks compare it with the number they started
   * with, so late results of an earlier build change nothing.
   */
  #generation = 0;
  /**
   * Set once subscribe has resolved; before that, the generation check ends an outdated
   * subscription.
   */
  #unsubscribe: (() => void) | undefined;

  constructor(readonly ephemeralChannelId: string) {
    super();
  }

  build(ref: Ref): number {
    const status = ref.watch(relaySessionProvider).status;
    const keys = ref.watch(huddleLogicalParticipantPubkeysProvider(this.ephemeralChannelId));
    const g = ++this.#generation;
    this.#end();
    // Raising the number here also covers a subscribe call still pending, which then stops itself
    // when it resolves.
    ref.onDispose(() => {
      this.#generation++;
      this.#end();
    });
    if (keys.length === 0) return 0;
    // A limit of 0 asks for no stored events, so profiles that already exist have to come from
    // this preload.
    void ref.container.notifier(userCacheProvider).preload(keys);
    if (status !== 'connected') return 0;
    // Subscribing waits until build has returned its 0, and a build replaced by then opens
    // nothing.
    queueMicrotask(() => {
      if (g !== this.#generation) return;
      // Nostr times are in seconds: a clock at 12500 ms gives 12 - 5 = 7. The margin admits
      // profiles stamped slightly earlier.
      const since = Math.floor(ref.container.read(platformProvider).clock.now() / 1000) - 5;
      const filter = new NostrFilter({ kinds: [0], authors: [...keys], limit: 0, since });
      ref.container
        .notifier(relaySessionProvider)
        .subscribe(filter, (event) => {
          if (g !== this.#generation) return;
          ref.container.notifier(userCacheProvider).cacheProfileEvent(event);
          // Raised after the cache call, so a watcher rebuilt by the new count reads the cache
          // after the event was handed over.
          this.state = this.state + 1;
        })
        .then(
          (stop) => {
            // No field holds this late stop function, so without the call the subscription would
            // stay open.
            if (g !== this.#generation) stop();
            else this.#unsubscribe = stop;
          },
          (e: unknown) => {
            if (g === this.#generation)
              debugLog('HuddleProfiles', `live profile subscription failed: ${String(e)}`);
          },
        );
    });
    return 0;
  }

  /**
   * Clearing the field makes a second call do nothing, as disposal and the next build may both get
   * here.
   */
  #end(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }
}

export const huddleParticipantProfileUpdatesProvider = notifierProviderFamily(
  (ephemeralChannelId: string) => new HuddleParticipantProfileUpdates(ephemeralChannelId),
  { name: 'huddleParticipantProfileUpdatesProvider', autoDispose: true },
);
