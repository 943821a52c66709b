/*
 * Keeps the stored communities, the active one and the sign-in state in step. Switching, removing,
 * signing in and signing out each run as an exclusive section of the shared coordinator; when the
 * active community is left, the clean-ups run before storage is written. Afterwards the change
 * publishes a new list, invalidates the providers that depend on storage, or sets the sign-in
 * state directly. The active community follows the list provider, while the sign-in state is built
 * from storage on its own.
 */
import { platformProvider } from '../../platform/platform';
import { AsyncNotifier, AsyncValue, type Ref } from '../../platform/state/container';
import { asyncNotifierProvider, futureProvider, provider } from '../../platform/state/providers';
import type { Community } from '../community/community';
import { CommunityStorage } from '../community/community_storage';
import { CommunityTransitionCoordinator } from './community_transition_coordinator';
import { hasValidNsec } from './has_valid_nsec';

export type AuthStatus = 'authenticated' | 'unauthenticated';

export interface AuthState {
  readonly status: AuthStatus;
  /** The active community; present exactly when authenticated. */
  readonly community?: Community;
}

/**
 * Frozen because this one object is handed out wherever nobody is signed in.
 */
export const unauthenticatedState: AuthState = Object.freeze({ status: 'unauthenticated' });

function authenticated(community: Community): AuthState {
  return Object.freeze({ status: 'authenticated', community });
}

export const communityStorageProvider = provider(
  (ref) => new CommunityStorage(ref.watch(platformProvider).secureStore),
  { name: 'communityStorageProvider' },
);

export const communityTransitionProvider = provider(() => new CommunityTransitionCoordinator(), {
  name: 'communityTransitionProvider',
});

/** The stored communities, in list order. */
export class CommunityListNotifier extends AsyncNotifier<Community[]> {
  build(ref: Ref): Promise<Community[]> {
    return ref.watch(communityStorageProvider).loadAll();
  }

  /** Makes a stored community active; switching to the active one does nothing. */
  switchCommunity(id: string): Promise<void> {
    const container = this.ref.container;
    const storage = container.read(communityStorageProvider);
    const coordinator = container.read(communityTransitionProvider);
    return coordinator.runExclusive(async () => {
      // Read inside the exclusive section, because a change queued earlier may have moved the
      // active id.
      if ((await storage.loadActiveId()) === id) return;
      // Runs while the old id is still stored; if it rejects, the switch ends with storage
      // unchanged.
      await coordinator.run();
      await storage.saveActiveId(id);
      // The communities are the same, but publishing them as a new array makes
      // activeCommunityProvider, which watches the list, load the new active id.
      this.state = AsyncValue.data([...(await this.#currentList())]);
      container.invalidate(authProvider);
    });
  }

  /** Deletes a stored community; the sign-in state is rebuilt only when it was the active one. */
  removeCommunity(id: string): Promise<void> {
    const container = this.ref.container;
    const storage = container.read(communityStorageProvider);
    const coordinator = container.read(communityTransitionProvider);
    return coordinator.runExclusive(async () => {
      // Decided before the removal, since the clean-ups have to come first and the later steps
      // depend on the same answer.
      const wasActive = (await storage.loadActiveId()) === id;
      if (wasActive) await coordinator.run();
      await storage.remove(id);
      const remaining = (this.state.value ?? []).filter((c) => c.id !== id);
      this.state = AsyncValue.data(remaining);
      if (!wasActive) return;
      if (remaining.length > 0) {
        await storage.saveActiveId(remaining[0].id);
        // Published a second time, because a reader of the first one could still have found the
        // removed community's id in storage.
        this.state = AsyncValue.data([...remaining]);
      } else {
        await storage.clearActiveId();
      }
      container.invalidate(authProvider);
    });
  }

  async #currentList(): Promise<Community[]> {
    const value = this.state;
    // In any other state this waits for the list's build, and rejects if that build fails.
    if (value.status === 'data') return value.value;
    return this.future;
  }
}

export const communityListProvider = asyncNotifierProvider(() => new CommunityListNotifier(), {
  name: 'communityListProvider',
});

/** The active community, or null; follows the community list and repairs a stale active id. */
export const activeCommunityProvider = futureProvider<Community | null>(
  async (ref) => {
    const listValue = ref.watch(communityListProvider);
    const storage = ref.watch(communityStorageProvider);
    let list: Community[];
    if (listValue.status === 'data') list = listValue.value;
    else if (listValue.status === 'error') throw listValue.error;
    else list = await ref.notifier(communityListProvider).future;
    const activeId = await storage.loadActiveId();
    if (list.length === 0) return null;
    // With the id "gone" and the list a, b nothing matches, so "a" is saved as active and
    // returned.
    const active = activeId === undefined ? undefined : list.find((c) => c.id === activeId);
    if (active) return active;
    await storage.saveActiveId(list[0].id);
    return list[0];
  },
  { name: 'activeCommunityProvider' },
);

/** The sign-in state; communities without a valid key are removed while it is built. */
export class AuthNotifier extends AsyncNotifier<AuthState> {
  // A state set directly wins over a build that was still running when it was set.
  #epoch = 0;
  /**
   * The state last set by #setDirect, which a build returns when it finds itself overtaken.
   */
  #direct: AuthState | undefined;

  async build(ref: Ref): Promise<AuthState> {
    const storage = ref.watch(communityStorageProvider);
    // Each build and each direct set takes the next number. If a build holds 3 and a sign-in
    // raises the count to 4 during the load, the build returns the state set by the sign-in and
    // drops its own result.
    const epoch = ++this.#epoch;
    const container = ref.container;
    // Removals during the load change storage behind the list and active-community providers, so
    // both are invalidated after each one.
    const result = await this.#load(storage, () => {
      container.invalidate(communityListProvider);
      container.invalidate(activeCommunityProvider);
    });
    if (epoch !== this.#epoch && this.#direct) return this.#direct;
    return result;
  }

  /**
   * Tries the active community first, then the first in the list, and removes each one whose key
   * is not valid. With a bad "a" active and a good "b", it removes "a", saves "b" as active and
   * returns it. Each failed pass shortens the list by one, so the loop ends.
   */
  async #load(storage: CommunityStorage, onRemoved: () => void): Promise<AuthState> {
    const list = await storage.loadAll();
    if (list.length === 0) return unauthenticatedState;
    let activeId = await storage.loadActiveId();
    while (list.length > 0) {
      const candidate = list.find((c) => c.id === activeId) ?? list[0];
      // Also replaces a missing or stale id, as the candidate may be just the first in the list.
      await storage.saveActiveId(candidate.id);
      if (hasValidNsec(candidate.nsec)) return authenticated(candidate);
      await storage.remove(candidate.id);
      list.splice(list.indexOf(candidate), 1);
      activeId = undefined;
      onRemoved();
    }
    await storage.clearActiveId();
    return unauthenticatedState;
  }

  #setDirect(state: AuthState): void {
    // Raised before the state is set, so that a build still running no longer counts as the
    // latest.
    this.#epoch++;
    this.#direct = state;
    this.state = AsyncValue.data(state);
  }

  /** Makes a new or updated community active and signed in (pairing, invites). */
  authenticateWithCommunity(community: Community): Promise<void> {
    const container = this.ref.container;
    const storage = container.read(communityStorageProvider);
    const coordinator = container.read(communityTransitionProvider);
    return coordinator.runExclusive(async () => {
      await coordinator.run();
      await storage.save(community);
      await storage.saveActiveId(community.id);
      container.invalidate(communityListProvider);
      container.invalidate(activeCommunityProvider);
      // The outcome is known here, so it is set without a rebuild, and it also wins over a build
      // that an earlier switch left running.
      this.#setDirect(authenticated(community));
    });
  }

  /** Removes the active community from the device and continues with another stored one, if any. */
  signOut(): Promise<void> {
    const container = this.ref.container;
    const storage = container.read(communityStorageProvider);
    const coordinator = container.read(communityTransitionProvider);
    return coordinator.runExclusive(async () => {
      await coordinator.run();
      const activeId = await storage.loadActiveId();
      // Without an active id nothing is removed, but the steps below still settle the state from
      // what is stored.
      if (activeId !== undefined) {
        await storage.remove(activeId);
        await storage.clearActiveId();
      }
      const remaining = await storage.loadAll();
      container.invalidate(communityListProvider);
      container.invalidate(activeCommunityProvider);
      if (remaining.length > 0) {
        await storage.saveActiveId(remaining[0].id);
        container.invalidate(authProvider);
        // Waits for the rebuild, so that the next community is signed in when the caller
        // continues; the rebuild also drops stored communities with invalid keys.
        await this.future;
      } else {
        this.#setDirect(unauthenticatedState);
      }
    });
  }
}

/** The sign-in state (an AsyncValue of AuthState). */
export const authProvider = asyncNotifierProvider(() => new AuthNotifier(), { name: 'authProvider' });
