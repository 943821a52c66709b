import type { NostrEvent, NostrFilter } from './nostr_event';

/** What a manager of self-synced data needs of the relay session: live events and history. */
export interface SyncedEventSession {
  subscribe(
    filter: NostrFilter,
    onEvent: (event: NostrEvent) => void,
    options?: { onClosed?: (message: string) => void },
  ): Promise<() => void>;
  fetchHistory(filter: NostrFilter): Promise<NostrEvent[]>;
}

/** What it needs of signed publishing. */
export interface SyncedEventSigner {
  submit(
    content: string,
    kind: number,
    tags: readonly (readonly string[])[],
    options?: { createdAt?: number; onSigned?: (event: NostrEvent) => void },
  ): Promise<NostrEvent>;
}
