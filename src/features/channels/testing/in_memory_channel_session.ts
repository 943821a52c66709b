// The relay session as the channel list uses it, answering from memory: memberships and metadata
// as given, nothing else; live callbacks are kept per channel so a test can deliver events.
import { Notifier } from '../../../platform/state/container';
import { NostrEvent, type NostrFilter } from '../../../shared/relay/nostr_event';
import type { SessionState } from '../../../shared/relay/relay_session';

export class InMemoryChannelSession extends Notifier<SessionState> {
  readonly live = new Map<string, (e: NostrEvent) => void>();
  readonly queried: NostrFilter[][] = [];
  /** When set, HTTP queries and reads of member lists wait for it before answering. */
  hold: Promise<void> | undefined;
  /** When set, HTTP queries fail. */
  failQueries = false;

  constructor(
    readonly memberships: NostrEvent[],
    readonly metas: NostrEvent[],
    readonly messages: NostrEvent[] = [],
  ) {
    super();
  }

  build(): SessionState {
    return { status: 'connected', attempt: 0 };
  }

  async queryRelay(filters: readonly NostrFilter[]): Promise<NostrEvent[]> {
    this.queried.push([...filters]);
    if (this.hold) await this.hold;
    if (this.failQueries) throw new Error('query failed');
    const f = filters[0];
    if (f.kinds[0] === 39002) return f.until === undefined ? this.memberships : [];
    if (f.kinds[0] === 9) {
      const wanted = new Set(filters.map((x) => x.tags['#h']?.[0]));
      return this.messages.filter((e) => wanted.has(e.getTagValue('h') ?? ''));
    }
    return [];
  }

  async fetchHistory(filter: NostrFilter): Promise<NostrEvent[]> {
    if (filter.kinds[0] === 39000) return this.metas;
    if (filter.kinds[0] === 39002) {
      if (this.hold) await this.hold;
      return this.memberships;
    }
    return [];
  }

  async subscribe(filter: NostrFilter, onEvent: (e: NostrEvent) => void): Promise<() => void> {
    const id = filter.tags['#h'][0];
    this.live.set(id, onEvent);
    return () => this.live.delete(id);
  }

  subscribeWithStatus(filter: NostrFilter, onEvent: (e: NostrEvent) => void): Promise<() => void> {
    return this.subscribe(filter, onEvent);
  }

  /** Authentications so far: a test that reconnects counts one more. */
  connectionCount = 1;
}

let seq = 0;
/** An unsigned event for in-memory tests (nothing here checks signatures). */
export function memoryEvent(kind: number, tags: string[][], createdAt: number, pubkey: string): NostrEvent {
  seq++;
  return new NostrEvent({
    id: seq.toString(16).padStart(64, '0'),
    pubkey,
    createdAt,
    kind,
    tags,
    content: '',
    sig: '',
  });
}
