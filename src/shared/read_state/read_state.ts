// Stand-in for the per-user synced read state: nothing is loaded yet, so nothing reads as unread.
// The synced-state work replaces this file's body, keeping `readStateProvider` and `ReadStateState`.
import { provider } from '../../platform/state/container';

export interface ReadStateState {
  /** Whether the read state has been loaded (counts stay 0 until then). */
  readonly ready: boolean;
  /** The stored read time (unix seconds) of a context key: a channel id, "msg:" + id or "thread:" + root id. */
  effectiveTimestamp(contextKey: string): number | undefined;
}

export const placeholderReadState: ReadStateState = Object.freeze({
  ready: false,
  effectiveTimestamp: () => undefined,
});

const placeholderReadStateProvider = provider<ReadStateState>(() => placeholderReadState, {
  name: 'placeholderReadStateProvider',
});

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export { placeholderReadStateProvider as readStateProvider };
