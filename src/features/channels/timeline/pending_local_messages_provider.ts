// The user's signed events that the relay has neither acknowledged nor shown back yet, per channel.
import { Notifier } from '../../../platform/state/container';
import { notifierProviderFamily } from '../../../platform/state/providers';
import type { NostrEvent } from '../../../shared/relay/nostr_event';

export type PendingLocalMessages = ReadonlyMap<string, NostrEvent>;

export class PendingLocalMessagesNotifier extends Notifier<PendingLocalMessages> {
  constructor(readonly channelId: string) {
    super();
  }

  build(): PendingLocalMessages {
    return new Map();
  }

  /** Adds (or replaces in place) the event under its id. */
  add(event: NostrEvent): void {
    const next = new Map(this.state);
    next.set(event.id, event);
    this.state = next;
  }

  /** Removes and returns the pending event; nothing happens when it is not pending. */
  take(eventId: string): NostrEvent | undefined {
    const event = this.state.get(eventId);
    if (event === undefined) return undefined;
    const next = new Map(this.state);
    next.delete(eventId);
    this.state = next;
    return event;
  }

  /** Drops the given ids; no new state when none of them is pending. */
  confirm(eventIds: Iterable<string>): void {
    const current = this.state;
    if (current.size === 0) return;
    let next: Map<string, NostrEvent> | undefined;
    for (const id of eventIds) {
      if (!current.has(id)) continue;
      next ??= new Map(current);
      next.delete(id);
    }
    if (next) this.state = next;
  }

  isPending(eventId: string): boolean {
    return this.state.has(eventId);
  }
}

export const pendingLocalMessagesProvider = notifierProviderFamily(
  (channelId: string) => new PendingLocalMessagesNotifier(channelId),
  { name: 'pendingLocalMessagesProvider' },
);
