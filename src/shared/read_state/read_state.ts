// Stand-in for the per-user synced read state (placeholder until the read-state work lands): read
// times live in memory for the current identity, nothing is stored or synced, and `ready` stays
// false. The real holder replaces this file's body, keeping the names exported here.
import { Notifier, notifierProvider, type Ref } from '../../platform/state/container';
import { myPubkeyProvider } from '../relay/relay_config';

export interface ReadStateState {
  /** Whether the read state has been loaded. */
  readonly ready: boolean;
  readonly pubkey: string | null;
  /** Context key (a channel id, "msg:" + id or "thread:" + root id) to read time in unix seconds. */
  readonly timestamps: ReadonlyMap<string, number>;
  readonly version: number;
  /** Context keys marked unread on this device, each with the channel id it belongs to. */
  readonly forcedUnread: ReadonlyMap<string, string>;
  effectiveTimestamp(contextKey: string): number | undefined;
  isForcedUnread(contextKey: string): boolean;
}

export function msgContextKey(eventId: string): string {
  return `msg:${eventId}`;
}

export function threadContextKey(rootId: string): string {
  return `thread:${rootId}`;
}

function readStateOf(
  ready: boolean,
  pubkey: string | null,
  timestamps: ReadonlyMap<string, number>,
  version: number,
  forcedUnread: ReadonlyMap<string, string>,
): ReadStateState {
  return Object.freeze({
    ready,
    pubkey,
    timestamps,
    version,
    forcedUnread,
    effectiveTimestamp: (key: string) => timestamps.get(key),
    isForcedUnread: (key: string) => forcedUnread.has(key),
  });
}

export const placeholderReadState: ReadStateState = readStateOf(false, null, new Map(), 0, new Map());

class PlaceholderReadStateNotifier extends Notifier<ReadStateState> {
  #timestamps = new Map<string, number>();
  #forced = new Map<string, string>();

  build(ref: Ref): ReadStateState {
    const pubkey = ref.watch(myPubkeyProvider)?.toLowerCase() ?? null;
    this.#timestamps = new Map();
    this.#forced = new Map();
    if (!pubkey) return placeholderReadState;
    return readStateOf(false, pubkey, new Map(), 1, new Map());
  }

  /** Moves a context's read time forward; with `clearForcedMessages` also clears the channel's marks. */
  markContextRead(key: string, readAt: number, { clearForcedMessages = false } = {}): void {
    let changed = this.#forced.delete(key);
    if (clearForcedMessages) {
      for (const [k, channel] of [...this.#forced]) {
        if (channel === key) changed = this.#forced.delete(k) || changed;
      }
    }
    if (this.state.pubkey !== null) {
      const current = this.#timestamps.get(key);
      if (current === undefined || readAt > current) {
        this.#timestamps.set(key, readAt);
        changed = true;
      }
    }
    if (changed) this.#emit();
  }

  markContextUnread(key: string, channelId: string): void {
    if (this.state.pubkey === null) return;
    this.#forced.set(key, channelId);
    this.#emit();
  }

  #emit(): void {
    const s = this.state;
    this.state = readStateOf(
      s.ready,
      s.pubkey,
      new Map(this.#timestamps),
      s.version + 1,
      new Map(this.#forced),
    );
  }
}

const placeholderReadStateProvider = notifierProvider(() => new PlaceholderReadStateNotifier(), {
  name: 'placeholderReadStateProvider',
});

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export {
  placeholderReadStateProvider as readStateProvider,
  PlaceholderReadStateNotifier as ReadStateNotifier,
};
