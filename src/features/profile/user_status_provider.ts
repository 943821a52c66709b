// The signed-in user's own status: read from the relay, published on change, cleared locally at its end.
import { unixSeconds, type TimerHandle } from '../../platform/clock/clock';
import { platformProvider, type Platform } from '../../platform/platform';
import { AsyncNotifier, AsyncValue, type Ref } from '../../platform/state/container';
import { asyncNotifierProvider } from '../../platform/state/providers';
import { relayClientProvider } from '../../shared/relay/relay_client';
import { pubkeyFromNsec, relayConfigProvider } from '../../shared/relay/relay_config';
import { NostrFilter, type NostrEvent } from '../../shared/relay/nostr_event';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { SignedEventRelay } from '../../shared/relay/signed_event_relay';
import { expiryDelay } from './expiry_delay';
import {
  isGeneralStatusEvent,
  shownStatus,
  USER_STATUS_D_TAG,
  USER_STATUS_KIND,
  UserStatus,
  userStatusTags,
} from './user_status';
import { userStatusCacheProvider } from './user_status_cache_provider';

export class UserStatusNotifier extends AsyncNotifier<UserStatus | null> {
  #expiryTimer: TimerHandle | undefined;

  #platformValue: Platform | undefined;

  /** Counts confirmed saves, so a reload begun before one cannot put the older status back. */
  #saves = 0;

  build(ref: Ref): Promise<UserStatus | null> {
    this.#platformValue = ref.read(platformProvider);
    ref.watch(relayClientProvider);
    ref.watch(relaySessionProvider);
    ref.onDispose(() => this.#cancelTimer());
    return this.#load(ref);
  }

  // Kept from the build: disposal runs when the container may no longer be read.
  get #platform(): Platform {
    return this.#platformValue ?? this.ref.read(platformProvider);
  }

  async #load(ref: Ref): Promise<UserStatus | null> {
    const saves = this.#saves;
    const status = await this.#fetchOwn(ref);
    // A save confirmed meanwhile is newer than what the relay answered; it armed its own timer.
    if (this.#saves !== saves && ref.mounted) return this.state.value ?? null;
    // A later build owns the timer now.
    if (ref.mounted) this.#arm(status, false);
    return status;
  }

  async #fetchOwn(ref: Ref): Promise<UserStatus | null> {
    try {
      const pubkey = pubkeyFromNsec(ref.read(relayConfigProvider).nsec);
      if (!pubkey) return null;
      if (ref.read(relaySessionProvider).status !== 'connected') return null;
      const events = await ref.notifier(relaySessionProvider).fetchHistory(
        new NostrFilter({
          kinds: [USER_STATUS_KIND],
          authors: [pubkey],
          tags: { '#d': [USER_STATUS_D_TAG] },
          limit: 1,
        }),
      );
      let newest: NostrEvent | undefined;
      for (const e of events) {
        // Only the user's own status, whatever the relay sent.
        if (e.pubkey.toLowerCase() !== pubkey || !isGeneralStatusEvent(e)) continue;
        if (!newest || e.createdAt > newest.createdAt) newest = e;
      }
      if (!newest) return null;
      return shownStatus(UserStatus.fromEvent(newest), unixSeconds(ref.read(platformProvider).clock));
    } catch {
      return null;
    }
  }

  /** Publishes the status (text trimmed) and holds it; completes once the relay acknowledged it. */
  async setStatus(text: string, emoji: string, { expiresAt }: { expiresAt?: Date } = {}): Promise<void> {
    const content = text.trim();
    const config = this.ref.read(relayConfigProvider);
    const nsec = config.nsec;
    if (!nsec) return;
    const expiresAtSeconds = expiresAt === undefined ? undefined : Math.floor(expiresAt.getTime() / 1000);
    const relay = new SignedEventRelay(this.ref.notifier(relaySessionProvider), nsec, this.#platform.clock);
    await relay.submit(content, USER_STATUS_KIND, userStatusTags(emoji, expiresAtSeconds));
    // Acknowledged after a switch of community or key: it is not the status of the one shown now.
    const now = this.ref.read(relayConfigProvider);
    if (!this.mounted || now.url !== config.url || now.nsec !== nsec) return;
    const value =
      content !== '' || emoji !== ''
        ? new UserStatus({
            content,
            emoji,
            createdAt: unixSeconds(this.#platform.clock),
            expiration: expiresAtSeconds,
          })
        : null;
    this.#saves++;
    this.state = AsyncValue.data(value);
    this.#arm(value, false);
    const pubkey = pubkeyFromNsec(nsec);
    if (pubkey) this.ref.notifier(userStatusCacheProvider).updateStatus(pubkey, value);
  }

  /** Publishes the empty status. */
  clearStatus(): Promise<void> {
    return this.setStatus('', '');
  }

  #cancelTimer(): void {
    this.#platform.timers.clearTimeout(this.#expiryTimer);
    this.#expiryTimer = undefined;
  }

  #arm(status: UserStatus | null, firedEarly: boolean): void {
    this.#cancelTimer();
    const end = status?.expirationDateTime;
    if (!end) return;
    const delay = expiryDelay(end.getTime() - this.#platform.clock.now(), firedEarly);
    this.#expiryTimer = this.#platform.timers.setTimeout(() => this.#onExpiry(), delay);
  }

  #onExpiry(): void {
    this.#expiryTimer = undefined;
    const status = this.state.value;
    if (!this.mounted || !status || status.expiration === undefined) return;
    if (unixSeconds(this.#platform.clock) < status.expiration) {
      this.#arm(status, true);
      return;
    }
    this.state = AsyncValue.data(null);
    const pubkey = pubkeyFromNsec(this.ref.read(relayConfigProvider).nsec);
    if (pubkey) this.ref.notifier(userStatusCacheProvider).updateStatus(pubkey, null);
  }
}

export const userStatusProvider = asyncNotifierProvider(() => new UserStatusNotifier(), {
  name: 'userStatusProvider',
});
