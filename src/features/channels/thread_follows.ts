// Stand-in for thread follows (placeholder until the thread-follows work lands): followed root ids
// live in memory for the current identity and are not stored. The real holder replaces this file's
// body, keeping the names exported here.
import { Notifier, notifierProvider, type Ref } from '../../platform/state/container';
import { myPubkeyProvider } from '../../shared/relay/relay_config';

export interface ThreadFollowsState {
  readonly followedRootIds: ReadonlySet<string>;
}

const emptyThreadFollows: ThreadFollowsState = Object.freeze({ followedRootIds: new Set<string>() });

class PlaceholderThreadFollowsNotifier extends Notifier<ThreadFollowsState> {
  build(ref: Ref): ThreadFollowsState {
    ref.watch(myPubkeyProvider);
    return emptyThreadFollows;
  }

  followThread(rootId: string): void {
    if (!rootId || this.state.followedRootIds.has(rootId)) return;
    this.state = { followedRootIds: new Set([...this.state.followedRootIds, rootId]) };
  }

  unfollowThread(rootId: string): void {
    if (!this.state.followedRootIds.has(rootId)) return;
    const next = new Set(this.state.followedRootIds);
    next.delete(rootId);
    this.state = { followedRootIds: next };
  }
}

const placeholderThreadFollowsProvider = notifierProvider(() => new PlaceholderThreadFollowsNotifier(), {
  name: 'placeholderThreadFollowsProvider',
});

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export {
  placeholderThreadFollowsProvider as threadFollowsProvider,
  PlaceholderThreadFollowsNotifier as ThreadFollowsNotifier,
};
