// The user's own presence: automatic from the app's lifecycle, or chosen by hand and stored per key;
// published (kind 20001) whenever decided while connected, and every 60 s while in the foreground.
import type { Clock, TimerHandle, Timers } from '../../platform/clock/clock';
import { platformProvider, type Platform } from '../../platform/platform';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import { AsyncNotifier, AsyncValue, type Ref } from '../../platform/state/container';
import { asyncNotifierProvider } from '../../platform/state/providers';
import { appLifecycleProvider } from '../../shared/relay/app_lifecycle';
import { myPubkeyProvider, relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { sharedOffThreadEventSigner } from '../../shared/relay/off_thread_event_signer';
import { SignedEventRelay } from '../../shared/relay/signed_event_relay';

export type Presence = 'online' | 'away' | 'offline';

export const PRESENCE_KIND = 20001;
export const PRESENCE_PREFERENCE_PREFIX = 'zelk_presence_preference_';
const HEARTBEAT_MS = 60_000;

export function isPresence(value: unknown): value is Presence {
  return value === 'online' || value === 'away' || value === 'offline';
}

type ManualPresence = 'away' | 'offline';

/** A heartbeat whose signing outlasted the foreground or the automatic presence; it is not sent. */
class HeartbeatOvertaken extends Error {}

export class PresenceNotifier extends AsyncNotifier<Presence> {
  #heartbeat: TimerHandle | undefined;
  #preferencePubkey: string | undefined;
  #manualPresence: ManualPresence | undefined;
  #platform: Platform | undefined;

  build(ref: Ref): Presence {
    this.#platform = ref.read(platformProvider);
    ref.watch(relaySessionProvider);
    const pubkey = ref.watch(myPubkeyProvider)?.toLowerCase();
    if (pubkey !== this.#preferencePubkey) {
      this.#preferencePubkey = pubkey;
      this.#manualPresence = pubkey ? this.#readPreference(ref, pubkey) : undefined;
    }
    const lifecycle = ref.watch(appLifecycleProvider);
    ref.onDispose(() => this.#stopHeartbeat());

    if (this.#manualPresence) {
      this.#stopHeartbeat();
      this.#publish(ref, this.#manualPresence);
      return this.#manualPresence;
    }
    if (lifecycle === 'resumed') {
      this.#startHeartbeat(ref);
      this.#publish(ref, 'online');
      return 'online';
    }
    if (lifecycle === 'paused' || lifecycle === 'detached') {
      this.#stopHeartbeat();
      this.#publish(ref, 'away');
      return 'away';
    }
    return 'offline';
  }

  get #timers(): Timers {
    return (this.#platform ?? this.ref.read(platformProvider)).timers;
  }

  get #clock(): Clock {
    return (this.#platform ?? this.ref.read(platformProvider)).clock;
  }

  #readPreference(ref: Ref, pubkey: string): ManualPresence | undefined {
    try {
      const stored = ref.read(savedPrefsProvider).getString(PRESENCE_PREFERENCE_PREFIX + pubkey);
      return stored === 'away' || stored === 'offline' ? stored : undefined;
    } catch {
      return undefined;
    }
  }

  /** The user's choice; "online" means automatic. */
  async setPresence(text: string): Promise<void> {
    if (!isPresence(text)) return;
    const ref = this.ref;
    this.#manualPresence = text === 'online' ? undefined : text;
    const pubkey = ref.read(myPubkeyProvider)?.toLowerCase();
    if (pubkey) {
      try {
        await ref
          .read(savedPrefsProvider)
          .setString(PRESENCE_PREFERENCE_PREFIX + pubkey, this.#manualPresence ?? 'auto');
      } catch {
        // The choice holds for this run even when it could not be stored.
      }
    }
    if (!this.mounted) return;
    if (!this.#manualPresence && this.ref.read(appLifecycleProvider) === 'resumed')
      this.#startHeartbeat(this.ref);
    else this.#stopHeartbeat();
    this.state = AsyncValue.data(text);
    await this.#publish(this.ref, text);
  }

  #startHeartbeat(ref: Ref): void {
    this.#stopHeartbeat();
    this.#heartbeat = this.#timers.setInterval(() => {
      if (ref.mounted) void this.#publish(ref, 'online', () => this.#beating(ref));
    }, HEARTBEAT_MS);
  }

  /** The heartbeat still runs: the app is in the foreground and the presence is automatic. */
  #beating(ref: Ref): boolean {
    return ref.mounted && this.#heartbeat !== undefined && this.#manualPresence === undefined;
  }

  #stopHeartbeat(): void {
    this.#timers.clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }

  /**
   * Publishes when connected at this moment; every failure is ignored. A heartbeat passes `beating`:
   * what was decided while it was signed (away, a choice by hand) is not followed by its "online".
   */
  async #publish(ref: Ref, text: Presence, beating?: () => boolean): Promise<void> {
    try {
      if (ref.read(relaySessionProvider).status !== 'connected') return;
      // The heartbeat comes once a minute for as long as the app is open: it is signed off the UI
      // thread (its worker starts with the first one, well after start-up).
      const relay = new SignedEventRelay(
        ref.notifier(relaySessionProvider),
        ref.read(relayConfigProvider).nsec,
        this.#clock,
        beating ? sharedOffThreadEventSigner() : undefined,
      );
      await relay.submit(text, PRESENCE_KIND, [], {
        onSigned: () => {
          if (beating && !beating()) throw new HeartbeatOvertaken();
        },
      });
    } catch {
      // Presence is best effort: the next decision or heartbeat tries again.
    }
  }
}

export const presenceProvider = asyncNotifierProvider(() => new PresenceNotifier(), {
  name: 'presenceProvider',
});
