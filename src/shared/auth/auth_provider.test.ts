/*
 * Runs the sign-in, community list, active community and relay configuration providers in a
 * container over an in-memory store. The setup helper seeds the store, builds the container and
 * attaches counters, so a test can compare what is stored, what the providers hold, and how often
 * clean-ups ran or the sign-in state was published. The transition tests wait for the first
 * sign-in build before they act, because that build can itself remove communities and rewrite the
 * active id.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { createContainer, overrideWithValue, type Container } from '../../platform/state/container';
import { encodeNsec, generateSecretKey } from '../crypto/nsec';
import { Community } from '../community/community';
import { CommunityStorage } from '../community/community_storage';
import { DEV_RELAY_URL, relayConfigProvider } from '../relay/relay_config';
import {
  activeCommunityProvider,
  authProvider,
  communityListProvider,
  communityStorageProvider,
  communityTransitionProvider,
} from './auth_provider';

/**
 * Keeps the entries in a map that tests can also fill and read directly. Only calls of write and
 * delete are counted, so seeding through the map does not show up in the counter.
 */
class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  writes = 0;
  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.writes++;
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.writes++;
    this.data.delete(key);
  }
}

const validNsec = () => encodeNsec(generateSecretKey());

/**
 * The default key is generated anew on each call, so a test that compares whole communities has to
 * keep the object it stored. Passing null keeps null, since a default applies only to undefined.
 */
function community(id: string, nsec: string | null = validNsec()): Community {
  return Community.fromJson({
    id,
    name: id,
    relayUrl: `wss://${id}.test`,
    nsec,
    sensitiveActionPolicy: 'enabled',
    starterSetupIncomplete: false,
    addedAt: '2025-01-01T00:00:00.000',
  });
}

/**
 * A raw list text is stored as it is, which allows a list that cannot be parsed; a non-empty array
 * of communities replaces it.
 */
function setup(stored: Community[] = [], activeId?: string, rawList?: string) {
  const store = new MemorySecureStore();
  if (rawList !== undefined) store.data.set('zelk_communities', rawList);
  if (stored.length > 0)
    store.data.set('zelk_communities', JSON.stringify(stored.map((c) => Community.toJson(c))));
  if (activeId) store.data.set('zelk_active_community_id', activeId);
  store.writes = 0;
  const container = createContainer({
    overrides: [overrideWithValue(communityStorageProvider, new CommunityStorage(store))],
  });
  const authBuilds: string[] = [];
  // Each published status adds an entry, so an unchanged length later shows that the sign-in state
  // was not rebuilt.
  container.listen(authProvider, (_p, next) => authBuilds.push(next.status));
  let cleanups = 0;
  // Registered once per container, so the counter equals the number of clean-up runs.
  container.read(communityTransitionProvider).register(() => {
    cleanups++;
  });
  return { store, container, authBuilds, cleanups: () => cleanups };
}

async function auth(container: Container) {
  // The future is asked for on each call, since a transition may have started another build in the
  // meantime.
  return container.notifier(authProvider).future;
}

const ids = (list: readonly Community[]) => list.map((c) => c.id);
const storedIds = (store: MemorySecureStore) =>
  (JSON.parse(store.data.get('zelk_communities') ?? '[]') as { id: string }[]).map((c) => c.id);

describe('authProvider start-up', () => {
  it('drops the active community with an invalid key and signs in with the next valid one', async () => {
    const b = community('b');
    // The build tries "a" first because it is the active one, removes it for its key, then falls
    // back to "b", the first one left, and saves that id.
    const { store, container } = setup([community('a', 'nsec1notakey'), b], 'a');
    expect(await auth(container)).toEqual({ status: 'authenticated', community: b });
    expect(storedIds(store)).toEqual(['b']);
    expect(store.data.get('zelk_active_community_id')).toBe('b');
  });

  it.each([
    ['no key', null],
    ['an npub instead of an nsec', 'npub1zzjtsnsfgpqmf2jq77yvsh4rs4hkpfvk8tylahu5mq3k3cwl3ywqr3ahnl'],
    ['an empty key', ''],
  ])('removes every community with %s and ends unauthenticated', async (_l, nsec) => {
    // Both communities share the bad key, so the build removes the active "b", then "a", and
    // finally clears the active id.
    const { store, container } = setup([community('a', nsec), community('b', nsec)], 'b');
    expect(await auth(container)).toEqual({ status: 'unauthenticated' });
    expect(storedIds(store)).toEqual([]);
    expect(store.data.has('zelk_active_community_id')).toBe(false);
  });

  it('with nothing stored it is unauthenticated and writes nothing', async () => {
    const { store, container } = setup();
    expect((await auth(container)).status).toBe('unauthenticated');
    // An empty list ends the build before it saves or clears an active id.
    expect(store.writes).toBe(0);
  });

  it('an unreadable list is an error state, and signing in from there stores a fresh list', async () => {
    // A cut-off JSON text makes loading the list fail, which is a different outcome from having no
    // list.
    const { store, container } = setup([], undefined, '[{"broken":');
    await expect(auth(container)).rejects.toThrow();
    expect(container.read(authProvider).status).toBe('error');

    const joined = community('joined');
    await container.notifier(authProvider).authenticateWithCommunity(joined);
    expect(container.read(authProvider)).toMatchObject({ status: 'data', value: { community: joined } });
    expect(storedIds(store)).toEqual(['joined']);
    // The unreadable text is not lost when the new list is saved; it is kept under the backup key.
    expect(store.data.get('zelk_communities_backup')).toBe('[{"broken":');
    expect(await container.notifier(activeCommunityProvider).future).toEqual(joined);
  });
});

describe('activeCommunityProvider', () => {
  it('repairs an active id that names no stored community', async () => {
    // No stored community has the id "gone", so the first in list order takes over and its id is
    // written back.
    const { store, container } = setup([community('a'), community('b')], 'gone');
    expect((await container.notifier(activeCommunityProvider).future)?.id).toBe('a');
    expect(store.data.get('zelk_active_community_id')).toBe('a');
  });
});

describe('community transitions', () => {
  it('switching to the active community runs no clean-up and does not rebuild the sign-in state', async () => {
    const { container, authBuilds, cleanups } = setup([community('a'), community('b')], 'a');
    await auth(container);
    await container.notifier(communityListProvider).future;
    // Counted after the sign-in state and the list have settled, so that start-up builds are not
    // blamed on the switch.
    const builds = authBuilds.length;
    await container.notifier(communityListProvider).switchCommunity('a');
    expect(cleanups()).toBe(0);
    expect(authBuilds.length).toBe(builds);
  });

  it('switching runs the clean-ups once, and the sign-in state and active community follow', async () => {
    const b = community('b');
    const { store, container, cleanups } = setup([community('a'), b], 'a');
    await auth(container);
    await container.notifier(communityListProvider).switchCommunity('b');
    expect(cleanups()).toBe(1);
    expect(store.data.get('zelk_active_community_id')).toBe('b');
    // The switch only invalidates the sign-in state, so the rebuilt one has to be awaited before
    // it shows "b".
    expect(await auth(container)).toEqual({ status: 'authenticated', community: b });
    expect(await container.notifier(activeCommunityProvider).future).toEqual(b);
  });

  it('removing a community that is not active only shrinks the list', async () => {
    const { store, container, authBuilds, cleanups } = setup([community('a'), community('b')], 'a');
    await auth(container);
    await container.notifier(communityListProvider).future;
    const builds = authBuilds.length;
    await container.notifier(communityListProvider).removeCommunity('b');
    // Clean-ups belong to leaving the active community; "a" stays active, so none may run.
    expect(cleanups()).toBe(0);
    expect(authBuilds.length).toBe(builds);
    expect(ids(container.read(communityListProvider).value!)).toEqual(['a']);
    expect(storedIds(store)).toEqual(['a']);
  });

  it('removing the active community moves to the next; removing the last signs out', async () => {
    const { store, container, cleanups } = setup([community('a'), community('b')], 'a');
    await auth(container);
    await container.notifier(communityListProvider).future;
    await container.notifier(communityListProvider).removeCommunity('a');
    expect(cleanups()).toBe(1);
    expect((await auth(container)).community?.id).toBe('b');
    await container.notifier(communityListProvider).removeCommunity('b');
    // With no community left to move to, the stored id is deleted and not left pointing at "b".
    expect(store.data.has('zelk_active_community_id')).toBe(false);
    expect(await auth(container)).toEqual({ status: 'unauthenticated' });
  });

  it('sign-out removes the active community and continues with the first remaining one', async () => {
    // The active one sits in the middle on purpose: after "b" goes, the next is "a", the first in
    // the list, and not its neighbour "c".
    const { store, container, cleanups } = setup([community('a'), community('b'), community('c')], 'b');
    await auth(container);
    await container.notifier(authProvider).signOut();
    expect(cleanups()).toBe(1);
    expect(storedIds(store)).toEqual(['a', 'c']);
    // Signing out waits for the rebuild, so the new state can be read at once.
    expect(container.read(authProvider).value?.community?.id).toBe('a');
    // These two remove "a" and then "c"; the last finds nothing left and ends unauthenticated.
    await container.notifier(authProvider).signOut();
    await container.notifier(authProvider).signOut();
    expect(container.read(authProvider).value).toEqual({ status: 'unauthenticated' });
    expect(storedIds(store)).toEqual([]);
  });

  it('the relay configuration follows sign-in, switching and removal of the active community', async () => {
    const a = community('a');
    const b = community('b');
    const { container, cleanups } = setup([a, b], 'a');
    const relays: string[] = [];
    // Logs each published configuration, so the last entry shows that listeners were told too, not
    // only readers.
    container.listen(relayConfigProvider, (_p, next) => relays.push(`${next.url} ${next.nsec}`));
    await auth(container);
    await container.notifier(activeCommunityProvider).future;
    expect(container.read(relayConfigProvider)).toMatchObject({ url: a.relayUrl, nsec: a.nsec });

    await container.notifier(communityListProvider).switchCommunity('b');
    // The switch can finish before the active community is worked out again, so that is awaited
    // before the configuration is read.
    await container.notifier(activeCommunityProvider).future;
    expect(container.read(relayConfigProvider)).toMatchObject({ url: b.relayUrl, nsec: b.nsec });

    const joined = community('joined');
    await container.notifier(authProvider).authenticateWithCommunity(joined);
    await container.notifier(activeCommunityProvider).future;
    expect(container.read(relayConfigProvider)).toMatchObject({ url: joined.relayUrl, nsec: joined.nsec });
    // One clean-up run per transition: the switch and the sign-in.
    expect(cleanups()).toBe(2);

    // The list now holds "a", "b" and "joined", so three sign-outs are needed to empty it; the
    // configuration then falls back to the development relay without a key.
    await container.notifier(authProvider).signOut();
    await container.notifier(authProvider).signOut();
    await container.notifier(authProvider).signOut();
    await container.notifier(activeCommunityProvider).future;
    expect(container.read(relayConfigProvider)).toMatchObject({ url: DEV_RELAY_URL, nsec: undefined });
    expect(relays.at(-1)).toBe(`${DEV_RELAY_URL} undefined`);
  });

  it('changes run one at a time in order even when one fails', async () => {
    const { container } = setup([community('a'), community('b')], 'a');
    await auth(container);
    const coordinator = container.read(communityTransitionProvider);
    const order: string[] = [];
    // The failure reaches the caller of this change only; the changes queued behind it still have
    // to run.
    const failing = coordinator.runExclusive(async () => {
      order.push('fail');
      throw new Error('x');
    });
    // Neither this nor the sign-in is awaited here, so all three changes are pending together and
    // their order comes from the coordinator.
    const switching = container
      .notifier(communityListProvider)
      .switchCommunity('b')
      .then(() => order.push('switch'));
    const signIn = container
      .notifier(authProvider)
      .authenticateWithCommunity(community('c'))
      .then(() => order.push('sign-in'));
    await expect(failing).rejects.toThrow('x');
    await Promise.all([switching, signIn]);
    expect(order).toEqual(['fail', 'switch', 'sign-in']);
    // The sign-in set after the switch's rebuild began is the state that stays.
    await Promise.resolve();
    await auth(container);
    // The rebuild started by the switch would have given "b"; the state set by the sign-in must
    // not be overwritten by its late result.
    expect(container.read(authProvider).value?.community?.id).toBe('c');
  });
});
