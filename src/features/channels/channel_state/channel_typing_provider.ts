// Who is typing in one channel, and in which thread. Entries lapse 8 s after their last event,
// measured from receipt, or end when that person's message arrives in the same place.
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

/** Chat messages, forum posts and replies: the ones a typist was writing. */
export const TYPING_ENDING_KINDS: readonly number[] = [9, 40002, 45001, 45003];

/** New messages only: what is stored ended its typing long ago. */
export function typingEndingFilter(channelId: string): NostrFilter {
  return new NostrFilter({ kinds: [...TYPING_ENDING_KINDS], limit: 0, tags: { '#h': [channelId] } });
}

export class ChannelTypingNotifier extends Notifier<readonly TypingEntry[]> {
  readonly channelId: string;
  #liveUnsubscribe: Unsubscribe | undefined;
  #messagesUnsubscribe: Unsubscribe | undefined;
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
      this.#messagesUnsubscribe?.();
      this.#messagesUnsubscribe = undefined;
      this.#stopPruneTimer();
    });
    if (session.status === 'connected') {
      void this.#subscribe(
        build,
        typingFilter(this.channelId),
        (e) => this.#handleTypingEvent(e),
        (u) => {
          this.#liveUnsubscribe = u;
        },
      );
      void this.#subscribe(
        build,
        typingEndingFilter(this.channelId),
        (e) => this.#handleMessageEvent(e),
        (u) => {
          this.#messagesUnsubscribe = u;
        },
      );
    }
    return [];
  }

  async #subscribe(
    build: number,
    filter: NostrFilter,
    onEvent: (event: NostrEvent) => void,
    keep: (unsubscribe: Unsubscribe) => void,
  ): Promise<void> {
    const session = this.ref.notifier(relaySessionProvider);
    let unsubscribe: Unsubscribe;
    try {
      unsubscribe = await session.subscribe(filter, (e) => {
        if (build === this.#build) onEvent(e);
      });
    } catch {
      // Nothing is listed (or ended early) until the next build.
      return;
    }
    if (build !== this.#build || !this.mounted) {
      unsubscribe();
      return;
    }
    keep(unsubscribe);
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

  // Typing in a thread names its root; a reply may name only its parent when that is the root.
  #handleMessageEvent(event: NostrEvent): void {
    const author = event.pubkey.toLowerCase();
    const { parentId, rootId } = event.threadReference;
    const wrote = (x: TypingEntry) =>
      x.pubkey.toLowerCase() === author &&
      (parentId === undefined
        ? x.threadRootId === undefined
        : x.threadRootId === rootId || x.threadRootId === parentId);
    if (!this.state.some(wrote)) return;
    this.state = this.state.filter((x) => !wrote(x));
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
