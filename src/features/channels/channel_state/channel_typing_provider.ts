// Who is typing in one channel, and in which thread. Entries lapse 8 s after their last event,
// measured from receipt; there is no explicit end of typing.
import { platformProvider } from '../../../platform/platform';
import type { Clock, TimerHandle, Timers } from '../../../platform/clock/clock';
import { Notifier, type Ref } from '../../../platform/state/container';
import { notifierProviderFamily } from '../../../platform/state/providers';
import { NostrFilter, type NostrEvent } from '../../../shared/relay/nostr_event';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import type { Unsubscribe } from '../../../shared/relay/relay_subscriptions';

export const TYPING_KIND = 20002;
export const TYPING_LAPSE_MS = 8000;
export const TYPING_PRUNE_INTERVAL_MS = 1000;

export interface TypingEntry {
  readonly pubkey: string;
  /** The thread typed in (the event's first `e` tag); absent for the channel itself. */
  readonly threadRootId?: string;
  readonly expiresAtMs: number;
}

export function typingFilter(channelId: string): NostrFilter {
  return new NostrFilter({ kinds: [TYPING_KIND], limit: 10, tags: { '#h': [channelId] } });
}

export class ChannelTypingNotifier extends Notifier<readonly TypingEntry[]> {
  readonly channelId: string;
  #liveUnsubscribe: Unsubscribe | undefined;
  #pruneTimer: TimerHandle | undefined;
  #build = 0;
  #clock: Clock | undefined;
  #timers: Timers | undefined;

  constructor(channelId: string) {
    super();
    this.channelId = channelId;
  }

  build(ref: Ref): readonly TypingEntry[] {
    const session = ref.watch(relaySessionProvider);
    const build = ++this.#build;
    const platform = ref.read(platformProvider);
    this.#clock = platform.clock;
    this.#timers = platform.timers;
    ref.onDispose(() => {
      this.#liveUnsubscribe?.();
      this.#liveUnsubscribe = undefined;
      this.#stopPruneTimer();
    });
    if (session.status === 'connected') void this.#subscribeLive(build);
    return [];
  }

  async #subscribeLive(build: number): Promise<void> {
    const session = this.ref.notifier(relaySessionProvider);
    let unsubscribe: Unsubscribe;
    try {
      unsubscribe = await session.subscribe(typingFilter(this.channelId), (e) => {
        if (build === this.#build) this.#handleTypingEvent(e);
      });
    } catch {
      // The list stays empty until the next build.
      return;
    }
    if (build !== this.#build || !this.mounted) {
      unsubscribe();
      return;
    }
    this.#liveUnsubscribe = unsubscribe;
  }

  #nowMs(): number {
    return Math.floor(this.#clock!.now());
  }

  #handleTypingEvent(event: NostrEvent): void {
    const now = this.#nowMs();
    const threadRootId = event.tags.find((t) => t[0] === 'e' && t.length >= 2)?.[1];
    const entry: TypingEntry =
      threadRootId === undefined
        ? { pubkey: event.pubkey, expiresAtMs: now + TYPING_LAPSE_MS }
        : { pubkey: event.pubkey, threadRootId, expiresAtMs: now + TYPING_LAPSE_MS };
    this.state = [
      ...this.state.filter((x) => !(x.pubkey === entry.pubkey && x.threadRootId === entry.threadRootId)),
      entry,
    ];
    this.#ensurePruneTimer();
  }

  #ensurePruneTimer(): void {
    if (this.#pruneTimer !== undefined) return;
    this.#pruneTimer = this.#timers!.setInterval(() => this.#prune(), TYPING_PRUNE_INTERVAL_MS);
  }

  #stopPruneTimer(): void {
    if (this.#pruneTimer === undefined) return;
    this.#timers?.clearInterval(this.#pruneTimer);
    this.#pruneTimer = undefined;
  }

  #prune(): void {
    const now = this.#nowMs();
    const kept = this.state.filter((x) => x.expiresAtMs > now);
    this.state = kept;
    if (kept.length === 0) this.#stopPruneTimer();
  }
}

export const channelTypingProvider = notifierProviderFamily(
  (channelId: string) => new ChannelTypingNotifier(channelId),
  { name: 'channelTypingProvider' },
);
