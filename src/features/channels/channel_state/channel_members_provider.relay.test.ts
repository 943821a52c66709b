/*
 * Runs the member list, canvas, people directory and current-key providers in a real app session
 * against a dev relay, and checks a few pure helpers without one. A test that needs an app starts
 * its own, puts channels or events on the relay, keeps the provider alive with a listener and
 * waits with until for the expected value. Some tests also compare the requests the relay
 * recorded. The relay and its stored events are shared by the whole file, so channel ids carry a
 * random part and the directory tests clear the events before they begin.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { groupsPlugin, type GroupsPlugin } from '../../../../dev-relay/groups';
import { peopleSearchPlugin } from '../../../../dev-relay/people_search';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { AsyncValue } from '../../../platform/state/container';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { startDevRelayApp, until, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { ChannelMember } from './channel';
import {
  channelCanvasProvider,
  channelMembersForAutocomplete,
  channelMembersProvider,
  currentPubkeyProvider,
} from './channel_members_provider';
import { channelActionsProvider } from './channel_management_provider';
import { channelsProvider } from './channels_provider';
import {
  DirectoryUser,
  directoryUsersFromProfileEvents,
  relayDirectorySearchProvider,
  relayDirectoryUsersProvider,
} from './relay_directory_users';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { decodeNsec } from '../../../shared/crypto/nsec';

let relay: DevRelay;
let groups: GroupsPlugin;
beforeAll(async () => {
  // Kept in a variable besides being passed as a plugin, because the tests create and change
  // channels directly through putChannel.
  groups = groupsPlugin();
  relay = await startDevRelay({ plugins: [groups, peopleSearchPlugin()] });
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  relay.control.reset();
  // splice(0) empties the array as it hands over its contents, so a cleanup runs once and the next
  // test starts with none. They run in the order pushed: an app is disposed before the listeners
  // added after it are removed.
  for (const c of cleanups.splice(0)) c();
});

async function startApp(): Promise<DevRelayApp> {
  // Puts the app's timeline at the real time, the clock that now() also uses for created_at.
  const app = await startDevRelayApp(relay, { startMs: Date.now() });
  cleanups.push(() => app.dispose());
  return app;
}

/**
 * Event times are whole seconds, so 1,700,000,000,999 ms becomes 1,700,000,000. Two profiles made
 * in the same second tie, which is why a test that depends on age passes createdAt itself.
 */
const now = () => Math.floor(Date.now() / 1000);
const profile = (sk: Uint8Array, content: object, createdAt = now()) =>
  finalizeEvent({ kind: 0, content: JSON.stringify(content), tags: [], created_at: createdAt }, sk);

/**
 * A REQ frame is an array of 'REQ', a subscription id and then filters, so index 2 is its first
 * filter. Gives the latest match, or undefined when there is none, which then fails the caller's
 * toEqual.
 */
function lastReq(match: (filter: Record<string, unknown>) => boolean) {
  const reqs = relay.control
    .frames((f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'REQ')
    .map((f) => (f.data as unknown[])[2] as Record<string, unknown>)
    .filter(match);
  return reqs[reqs.length - 1];
}

describe('channel members', () => {
  it('reads the relay-signed list, keeps a snapshot while offline and fetches again on reconnect', async () => {
    const app = await startApp();
    const id = 'mem-' + Math.random().toString(16).slice(2);
    const other = getPublicKey(generateSecretKey());
    groups.putChannel({ id, members: { [app.pubkey]: 'owner', [other]: 'member' } });
    // The provider disposes itself when unwatched, so this listener is what holds one notifier
    // through the load, the drop and the reconnect.
    cleanups.push(app.container.listen(channelMembersProvider(id), () => {}));
    const loaded = await until(app.container, channelMembersProvider(id), (v) => v.status === 'data');
    expect(loaded.value).toEqual([
      new ChannelMember(app.pubkey, 'owner'),
      new ChannelMember(other, 'member'),
    ]);
    // Matching on '#d' picks this channel's request out of the app's others. The authors entry
    // shows that the relay's key was already known when the request was built.
    expect(lastReq((f) => JSON.stringify(f['#d']) === JSON.stringify([id]))).toEqual({
      kinds: [39002],
      authors: [relay.relayPubkey],
      limit: 1,
      '#d': [id],
    });

    relay.control.dropConnections();
    await until(app.container, relaySessionProvider, (s) => s.status !== 'connected');
    // Offline: the last list of this relay, user and channel.
    const offline = await until(app.container, channelMembersProvider(id), (v) => v.status === 'data');
    // A drop alone does not rebuild the notifier, since its session listener acts only on a return
    // to 'connected'; both members must still be there.
    expect(offline.value!.map((m) => m.pubkey)).toEqual([app.pubkey, other]);

    // The list shrinks from two members to one, so waiting for length 1 tells the new fetch from
    // the old value, which has status 'data' as well.
    groups.putChannel({ id, members: { [app.pubkey]: 'owner' } });
    const back = await until(
      app.container,
      channelMembersProvider(id),
      (v) => v.status === 'data' && v.value!.length === 1,
    );
    expect(back.value![0].pubkey).toBe(app.pubkey);
  });

  it("offline with no snapshot of its own, gives the channel list's cached members", async () => {
    const app = await startApp();
    const id = 'listed-' + Math.random().toString(16).slice(2);
    const other = getPublicKey(generateSecretKey());
    groups.putChannel({ id, members: { [app.pubkey]: 'owner', [other]: 'admin' } });
    // Only the channel list is watched here, not this channel's members, so no snapshot exists and
    // the read below has to fall through to cachedMembersForChannel.
    cleanups.push(app.container.listen(channelsProvider, () => {}));
    await until(
      app.container,
      channelsProvider,
      (v) => v.status === 'data' && v.value.some((c) => c.id === id),
    );
    relay.control.dropConnections();
    await until(app.container, relaySessionProvider, (s) => s.status !== 'connected');
    // A plain read is enough: when not connected, build returns a list rather than a promise.
    const v = app.container.read(channelMembersProvider(id));
    expect(v.value?.map((m) => [m.pubkey, m.role])).toEqual([
      [app.pubkey, 'owner'],
      [other, 'admin'],
    ]);
  });

  it('gives the empty list offline with no snapshot and no cached members', async () => {
    const app = await startApp();
    relay.control.dropConnections();
    await until(app.container, relaySessionProvider, (s) => s.status !== 'connected');
    // With neither source holding this id the value is a loaded empty list, not an error or an
    // endless loading state.
    const v = app.container.read(channelMembersProvider('never-seen'));
    expect(v.value).toEqual([]);
  });

  // The fallback is the single member 'f' in each row, so ['f'] in the last column means the
  // fallback was chosen. The two empty-list rows differ only in status.
  it.each([
    ['loaded members', [new ChannelMember('a', 'member')], 'connected', ['a']],
    ['an empty loaded list while offline gives the fallback', [], 'reconnecting', ['f']],
    ['an empty loaded list while connected stays empty', [], 'connected', []],
    ['nothing loaded gives the fallback', undefined, 'connected', ['f']],
  ] as const)('channelMembersForAutocomplete: %s', (_l, loaded, status, expected) => {
    // An undefined entry in the table stands for a value that is still loading, which differs from
    // a loaded empty list.
    const value =
      loaded === undefined ? AsyncValue.loading<readonly ChannelMember[]>() : AsyncValue.data(loaded);
    expect(
      channelMembersForAutocomplete([new ChannelMember('f', 'member')], value, status).map((m) => m.pubkey),
    ).toEqual(expected);
  });
});

describe('canvas', () => {
  it('reads the newest canvas and is read again after setCanvas', async () => {
    const app = await startApp();
    const id = 'canvas-' + Math.random().toString(16).slice(2);
    groups.putChannel({ id, members: { [app.pubkey]: 'owner' } });
    cleanups.push(app.container.listen(channelCanvasProvider(id), () => {}));
    // The first read must finish before setCanvas, so that '# Goals' can only come from a second
    // one.
    const empty = await until(app.container, channelCanvasProvider(id), (v) => v.status === 'data');
    expect(empty.value!.content).toBeUndefined();
    await app.container.read(channelActionsProvider).setCanvas(id, '# Goals');
    // Waits for the content and not just for 'data', because the earlier empty canvas already has
    // that status.
    const set = await until(
      app.container,
      channelCanvasProvider(id),
      (v) => v.status === 'data' && v.value!.content === '# Goals',
    );
    expect(set.value!.pubkey).toBe(app.pubkey);
  });
});

describe('people directory', () => {
  it('lists the relay directory page without the user', async () => {
    // Profiles injected by earlier tests would otherwise show up in the list, as the relay is
    // shared.
    relay.control.clearEvents();
    const app = await startApp();
    const ana = generateSecretKey();
    relay.control.inject({ event: profile(ana, { name: 'Ana' }) });
    relay.control.inject({ event: profile(generateSecretKey(), { name: 'Zed' }) });
    // A profile signed with the app's own key; it is on the relay, yet must be missing from the
    // labels below.
    relay.control.inject({ event: profile(decodeNsec(app.nsec), { name: 'Me' }) });
    cleanups.push(app.container.listen(relayDirectoryUsersProvider, () => {}));
    const listed = await until(app.container, relayDirectoryUsersProvider, (v) => v.status === 'data');
    expect(listed.value!.map((u) => u.label)).toEqual(['Ana', 'Zed']);
    expect(relay.control.queries().at(-1)?.filters).toEqual([{ kinds: [0], limit: 50, page: 1 }]);
  });

  it('when the directory page is empty, reads the relay member list ("member" and "p" tags) and one profile batch', async () => {
    relay.control.clearEvents();
    const app = await startApp();
    const bob = generateSecretKey();
    // A key whose short label sorts before "Bob".
    const carol = '0'.repeat(63) + '1';
    // The tags cover one clean-up each: the upper-case key comes back in lower case, the padded
    // one is trimmed, the user's own is left out and the blank one is skipped. Four tags leave two
    // keys.
    relay.ctx.publish(
      relay.ctx.signAsRelay({
        kind: 13534,
        content: '',
        tags: [
          ['member', getPublicKey(bob).toUpperCase()],
          ['p', ` ${carol} `],
          ['member', app.pubkey],
          ['p', ''],
        ],
      }),
    );
    relay.control.inject({ event: profile(bob, { display_name: 'Bob', nip05: 'bob@x.io' }) });
    // A relay without the paged directory answers the page with nothing.
    relay.control.answerQueries({ body: '[]', count: 1 });
    // Listening starts the read, so the canned empty page has to be set first. With count 1 the
    // page query uses it up, and the later profile batch is answered from the stored events.
    cleanups.push(app.container.listen(relayDirectoryUsersProvider, () => {}));
    const v = await until(app.container, relayDirectoryUsersProvider, (x) => x.status === 'data');
    // Carol has no profile but is still listed, under her first eight digits, '00000000…'.
    expect(v.value!.map((u) => [u.pubkey, u.label])).toEqual([
      [carol, carol.slice(0, 8) + '…'],
      [getPublicKey(bob), 'Bob'],
    ]);
    const batches = relay.control.queries().map((q) => q.filters);
    // The batch keeps the order of the tags, Bob then Carol, while the shown list is sorted by
    // label. The limit equals the number of authors.
    expect(batches.at(-1)).toEqual([{ kinds: [0], authors: [getPublicKey(bob), carol], limit: 2 }]);
  });

  it('search asks for prefix matches, limit 50; an empty query is the directory', async () => {
    relay.control.clearEvents();
    const app = await startApp();
    relay.control.inject({ event: profile(generateSecretKey(), { name: 'Dana Scully' }) });
    relay.control.inject({ event: profile(generateSecretKey(), { name: 'Fox' }) });
    // The spaces are trimmed before the query is sent, and 'scu' finds 'Dana Scully' by the start
    // of her second word, whatever the case.
    const p = relayDirectorySearchProvider(' scu ');
    cleanups.push(app.container.listen(p, () => {}));
    const found = await until(app.container, p, (v) => v.status === 'data');
    expect(found.value!.map((u) => u.label)).toEqual(['Dana Scully']);
    expect(relay.control.queries().at(-1)?.filters).toEqual([
      { kinds: [0], limit: 50, search: 'scu', search_mode: 'prefix' },
    ]);
    // toBe checks identity: a blank search shares the directory's provider and state instead of
    // making a second one.
    expect(relayDirectorySearchProvider('  ')).toBe(relayDirectoryUsersProvider);
  });
});

describe('current public key', () => {
  it('is the signing key in lower case', async () => {
    const app = await startApp();
    expect(app.container.read(currentPubkeyProvider)).toBe(app.pubkey.toLowerCase());
  });
});

describe('directory users', () => {
  // 64 characters, longer than both cuts: the label keeps 8 and the secondary label 16, each
  // followed by an ellipsis.
  const key = 'abcdef0123456789'.repeat(4);
  // In the second row the blank display name gives way to the nip05, and the secondary label then
  // shows the key so that the same text does not appear twice.
  it.each([
    [{ displayName: '  Ana ' } as { displayName?: string; nip05?: string }, 'Ana', 'abcdef0123456789…', 'A'],
    [{ displayName: '  ', nip05: ' a@b.io ' }, 'a@b.io', 'abcdef0123456789…', 'A'],
    [{}, 'abcdef01…', 'abcdef0123456789…', 'A'],
    [{ displayName: 'Bo', nip05: 'bo@x.io' }, 'Bo', 'bo@x.io', 'B'],
  ])('%j: label %j, secondary %j, initial %j', (fields, label, secondary, initial) => {
    const u = new DirectoryUser(key, fields.displayName, undefined, fields.nip05);
    expect([u.label, u.secondaryLabel, u.initial]).toEqual([label, secondary, initial]);
  });

  it('short keys stay whole', () => {
    // Three characters are below both cuts, so no ellipsis is added.
    expect(new DirectoryUser('abc').label).toBe('abc');
    expect(new DirectoryUser('abc').secondaryLabel).toBe('abc');
  });

  it('keeps the newest profile per author, the first on a tie, sorted by label then key', () => {
    const sk = generateSecretKey();
    const e = (content: object, t: number) => NostrEvent.fromJson(profile(sk, content, t));
    const other = NostrEvent.fromJson(profile(generateSecretKey(), { name: 'alpha' }, 1));
    // 'Old' at time 1 loses to the two profiles at 5, and of those the one listed first stays.
    // 'alpha' comes before 'First' although a lower-case 'a' has the higher character code, so the
    // sort is not by raw code.
    const users = directoryUsersFromProfileEvents([
      e({ name: 'Old' }, 1),
      e({ name: 'First' }, 5),
      e({ name: 'Second' }, 5),
      other,
    ]);
    expect(users.map((u) => u.label)).toEqual(['alpha', 'First']);
  });
});
