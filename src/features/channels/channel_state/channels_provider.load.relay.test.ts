import { afterEach, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { FakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import { overrideWithValue } from '../../../platform/state/container';
import { myPubkeyProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { errorDisplayText } from '../../../shared/utils/errors';
import { channelDetailsProvider } from './channel';
import { channelDirectoryLoadStatusProvider } from './channel_directory';
import { channelsProvider } from './channels_provider';
import { channelMembersProvider } from './channel_members_provider';
import { communityIconHttpClientProvider } from '../../../shared/community/community_icon';
import type { HttpClient } from '../../../platform/http/http';
import { nodeHttpClientFactory } from '../../../platform/http/http_node';
import {
  post,
  startChannelListHarness,
  stopChannelListHarnesses,
  type ChannelListHarness,
} from '../testing/channel_list_harness';

afterEach(stopChannelListHarnesses);

const MESSAGE_KINDS = [9, 40002, 45001, 45003];

/** A community with every kind of channel the list must list or leave out. */
async function seedWorld(h: ChannelListHarness) {
  const otherKey = generateSecretKey();
  const other = getPublicKey(otherKey);
  const third = getPublicKey(generateSecretKey());
  const me = h.me;
  const g = h.groups;
  g.putChannel({
    id: 'beta',
    name: 'beta',
    members: { [me]: 'member', [me.toUpperCase()]: 'member', [other]: 'owner' },
  });
  g.putChannel({
    id: 'alpha',
    name: 'Alpha',
    visibility: 'private',
    members: { [me]: 'owner', [other]: 'member' },
  });
  g.putChannel({ id: 'ideas', name: 'Ideas', type: 'forum', members: { [me]: 'member', [other]: 'member' } });
  g.putChannel({
    id: 'dm-1',
    name: 'dm',
    type: 'dm',
    visibility: 'private',
    members: { [me]: 'member', [other]: 'member' },
    participants: [me, other],
  });
  g.putChannel({
    id: 'dm-hidden',
    name: 'dm',
    type: 'dm',
    visibility: 'private',
    members: { [me]: 'member', [third]: 'member' },
    participants: [me, third],
  });
  g.putChannel({
    id: 'huddle-owned',
    name: 'huddle owned',
    visibility: 'private',
    members: { [other]: 'owner', [me]: 'member' },
  });
  g.putChannel({
    id: 'huddle-two',
    name: 'huddle two',
    visibility: 'private',
    members: { [third]: 'owner', [me]: 'member', [other]: 'member' },
  });
  g.putChannel({
    id: 'huddle-forum',
    name: 'huddle forum',
    type: 'forum',
    visibility: 'private',
    members: { [other]: 'owner', [me]: 'member' },
  });
  g.putChannel({ id: 'dir-open', name: 'lobby', members: { [third]: 'owner' } });
  g.putChannel({ id: 'dir-private', name: 'secret', visibility: 'private', members: { [third]: 'owner' } });
  const now = Math.floor(Date.now() / 1000);
  const relaySigned = (kind: number, tags: string[][], createdAt: number, content = '') =>
    h.relay.control.inject({
      event: h.relay.ctx.signAsRelay({ kind, tags, content, created_at: createdAt }),
    });
  relaySigned(
    30622,
    [
      ['d', 'old'],
      ['p', me],
      ['h', 'dm-1'],
    ],
    now - 100,
  );
  relaySigned(
    30622,
    [
      ['d', 'new'],
      ['p', me],
      ['h', 'dm-hidden'],
    ],
    now - 10,
  );
  relaySigned(39000, [['name', 'no id']], now);
  // Group state signed by someone else is not the relay's word.
  const forger = generateSecretKey();
  const forged = (kind: number, tags: string[][]) =>
    h.relay.control.inject({
      event: JSON.parse(
        JSON.stringify(finalizeEvent({ kind, tags, content: '', created_at: now + 5 }, forger)),
      ),
    });
  forged(39002, [
    ['d', 'fake'],
    ['p', me],
  ]);
  forged(39000, [
    ['d', 'fake'],
    ['name', 'fake'],
  ]);
  forged(39000, [
    ['d', 'dir-forged'],
    ['name', 'forged'],
  ]);

  const o = await h.client(otherKey);
  const mine = await h.client(h.meKey);
  await post(o, { kind: 0, content: JSON.stringify({ display_name: 42, name: 'Olive' }) });
  const betaMsg = await post(o, { kind: 9, content: 'hi', tags: [['h', 'beta']], created_at: now - 50 });
  const dmMine = await post(mine, {
    kind: 9,
    content: 'me in dm',
    tags: [['h', 'dm-1']],
    created_at: now - 40,
  });
  await post(mine, { kind: 9, content: 'me in alpha', tags: [['h', 'alpha']], created_at: now - 30 });
  for (const [id, content] of [
    ['huddle-owned', JSON.stringify({ ephemeral_channel_id: 'huddle-owned' })],
    ['huddle-two', JSON.stringify({ ephemeral_channel_id: 'huddle-two' })],
    ['huddle-forum', JSON.stringify({ ephemeral_channel_id: 'huddle-forum' })],
    ['broken', 'not json'],
  ]) {
    await post(o, {
      kind: 48100,
      content,
      tags: [
        ['h', 'beta'],
        ['x', id],
      ],
      created_at: now - 60,
    });
  }
  return { other, otherKey, third, betaMsg, dmMine, o };
}

describe('loading the channel list from the relay', () => {
  it('lists member channels in order, with counts, DM names and newest-message times, and leaves out what must not show', async () => {
    const h = await startChannelListHarness();
    const w = await seedWorld(h);
    const list = await h.list();

    expect(list.map((c) => [c.type, c.name, c.id])).toEqual([
      ['stream', 'Alpha', 'alpha'],
      ['stream', 'beta', 'beta'],
      ['stream', 'huddle two', 'huddle-two'],
      ['forum', 'huddle forum', 'huddle-forum'],
      ['forum', 'Ideas', 'ideas'],
      ['dm', 'dm', 'dm-1'],
    ]);
    expect(list.every((c) => c.isMember)).toBe(true);
    const by = (id: string) => list.find((c) => c.id === id)!;
    expect(by('beta').memberCount).toBe(2);
    expect(by('huddle-two').memberCount).toBe(3);
    expect(by('dm-1').participants).toEqual([`${h.me.slice(0, 8)}\u2026`, 'Olive']);
    expect(by('beta').lastMessageAt).toEqual(new Date(w.betaMsg.created_at * 1000));
    expect(by('dm-1').lastMessageAt).toEqual(new Date(w.dmMine.created_at * 1000));
    expect(by('alpha').lastMessageAt).toBeUndefined();
    expect(by('alpha').visibility).toBe('private');
    expect(
      h.container
        .notifier(channelsProvider)
        .cachedMembersForChannel('beta')
        .map((m) => m.role),
    ).toEqual(['member', 'member', 'owner']);
  });

  it('asks the relay what the load needs: memberships over HTTP in pages, group state over the socket, one batched newest-message query', async () => {
    const h = await startChannelListHarness();
    await seedWorld(h);
    const started = Math.floor(h.timeline.now() / 1000);
    const list = await h.list();
    const active = list.map((c) => c.id);
    await h.until(() => expect(h.queries()).toHaveLength(4));

    const [page1, page2, newest, catchUp] = h.queries();
    expect(page1).toEqual([{ kinds: [39002], authors: [h.relay.relayPubkey], limit: 500, '#p': [h.me] }]);
    expect(page2).toHaveLength(1);
    expect(page2[0]).toMatchObject({
      kinds: [39002],
      authors: [h.relay.relayPubkey],
      limit: 500,
      '#p': [h.me],
    });
    expect(Object.keys(page2[0])).toEqual(['kinds', 'limit', 'authors', 'until', '#p', 'before_id']);
    expect(newest).toHaveLength(active.length);
    expect(new Map(newest.map((f) => [(f['#h'] as string[])[0], f]))).toEqual(
      new Map(
        list.map((c) => [c.id, { kinds: MESSAGE_KINDS, limit: c.type === 'dm' ? 1 : 20, '#h': [c.id] }]),
      ),
    );
    expect(catchUp.map((f) => f.limit)).toEqual(active.map(() => 1000));

    const history = h.reqs('h-').map((r) => r.filter);
    expect(history.map((f) => f.kinds)).toEqual([[39000], [0], [30622], [39002], [48100]]);
    const memberIds = (history[0]['#d'] as string[]).slice().sort();
    expect(memberIds).toEqual([
      'alpha',
      'beta',
      'dm-1',
      'dm-hidden',
      'huddle-forum',
      'huddle-owned',
      'huddle-two',
      'ideas',
    ]);
    expect(history[0].limit).toBe(8);
    expect(history[1]).toMatchObject({ kinds: [0], limit: 2 });
    expect(history[0].authors).toEqual([h.relay.relayPubkey]);
    expect(history[2]).toEqual({ kinds: [30622], authors: [h.relay.relayPubkey], limit: 1, '#p': [h.me] });
    expect(history[3]).toMatchObject({ kinds: [39002], authors: [h.relay.relayPubkey], limit: 8 });
    expect(history[4]).toMatchObject({ kinds: [48100], limit: 500 });
    expect(history[4].since).toBeGreaterThanOrEqual(started - 7200);
    expect(history[4].since).toBeLessThanOrEqual(Math.floor(h.timeline.now() / 1000) - 7200);

    const all = h.reqs('l-');
    // Besides the channels: the member lists naming the user, for channels others put them in.
    expect(all.filter((r) => r.filter['#h'] === undefined).map((r) => r.filter)).toEqual([
      { kinds: [39002], authors: [h.relay.relayPubkey], limit: 0, '#p': [h.me] },
    ]);
    const live = all.filter((r) => r.filter['#h'] !== undefined);
    expect(live.map((r) => (r.filter['#h'] as string[])[0]).sort()).toEqual([...active].sort());
    for (const r of live) {
      expect(r.filter).toEqual({
        kinds: [5, 7, 9005, 9, 40002, 45001, 45003, 40001, 40003, 40008, 40099, 48100, 48101, 48102, 48103],
        limit: 0,
        '#h': r.filter['#h'],
      });
    }
  });

  it('pages 520 memberships of one second by "before_id" in relay order, missing none', async () => {
    const h = await startChannelListHarness();
    for (let i = 0; i < 520; i++)
      h.groups.putChannel({ id: `c${String(i).padStart(3, '0')}`, members: { [h.me]: 'member' } });
    const list = await h.list();
    expect(list).toHaveLength(520);
    const pages = h.queries().filter((q) => q[0].kinds?.toString() === '39002');
    expect(pages.map((q) => Object.keys(q[0]).includes('before_id'))).toEqual([false, true, true]);
  });

  it('a user with no memberships costs two requests and listens only for new memberships', async () => {
    const h = await startChannelListHarness();
    expect(await h.list()).toEqual([]);
    await h.until(() => expect(h.reqs('h-')).toHaveLength(1));
    expect(h.queries()).toEqual([
      [{ kinds: [39002], authors: [h.relay.relayPubkey], limit: 500, '#p': [h.me] }],
    ]);
    expect(h.reqs('h-')[0].filter).toEqual({
      kinds: [30622],
      authors: [h.relay.relayPubkey],
      limit: 1,
      '#p': [h.me],
    });
    // A first DM or channel someone else opens for this user must still arrive.
    await h.until(() =>
      expect(h.reqs('l-').map((r) => r.filter)).toEqual([
        { kinds: [39002], authors: [h.relay.relayPubkey], limit: 0, '#p': [h.me] },
      ]),
    );
  });

  it('falls back to socket reads four at a time when the batched newest-message query fails', async () => {
    const h = await startChannelListHarness();
    await seedWorld(h);
    h.relay.control.failQueries({ status: 500, error: 'error: overloaded', kinds: [9] });
    // One read of the first four hangs: the other three go out beside it, the fifth waits.
    h.relay.control.ignoreReqs({ prefix: 'h-', count: 1, kinds: [9] });
    const messageReqs = () =>
      h.reqs('h-').filter((r) => JSON.stringify(r.filter.kinds) === '[9,40002,45001,45003]');
    h.container.read(channelsProvider);
    await h.until(() => expect(messageReqs()).toHaveLength(4));
    expect(h.logs).toContain(
      '[ChannelsNotifier] batched latest-message query failed; using bounded websocket fallback: ' +
        'RelayException(500): {"error":"error: overloaded"}',
    );
    await h.timeline.advanceAsync(100);
    expect(messageReqs()).toHaveLength(4);
    // The three that are not held must have their answers before the held one times out: the app
    // closing a read shows it took the answer in, not only that the relay sent it.
    const subIds = (frames: { data: unknown }[]) => new Set(frames.map((f) => (f.data as string[])[1]));
    const taken = () => {
      const eosed = subIds(h.relay.control.frames({ dir: 'out', type: 'EOSE' }));
      const closed = subIds(h.relay.control.frames({ dir: 'in', type: 'CLOSE' }));
      return messageReqs().filter((r) => eosed.has(r.subId) && closed.has(r.subId));
    };
    await h.until(() => expect(taken()).toHaveLength(3));
    await h.timeline.advanceAsync(8000);
    const list = await h.list();
    expect(messageReqs()).toHaveLength(list.length);
    expect(new Set(messageReqs().map((r) => r.filter.limit))).toEqual(new Set([1, 20]));
    // A failed read counts as no events; the others still give their times.
    const answered = new Set(
      h.relay.control.frames({ dir: 'out', type: 'EOSE' }).map((f) => (f.data as string[])[1]),
    );
    const hung = messageReqs().find((r) => !answered.has(r.subId))!;
    // The times of the reads answered last may land just after the list itself.
    await h.until(() => {
      const beta = h.byId('beta')!;
      expect(beta.lastMessageAt !== undefined).toBe((hung.filter['#h'] as string[])[0] !== 'beta');
    });
  });

  it('lists open directory channels the user could join, without private ones or newest-message times', async () => {
    const h = await startChannelListHarness();
    await seedWorld(h);
    await h.list();
    await h.container.notifier(channelsProvider).refresh({ fetchDirectory: true });
    const lobby = h.byId('dir-open')!;
    expect(lobby).toMatchObject({ name: 'lobby', isMember: false, canJoin: true });
    expect(lobby.lastMessageAt).toBeUndefined();
    expect(h.byId('dir-private')).toBeUndefined();
    expect(h.byId('dir-forged')).toBeUndefined();
    expect(h.byId('fake')).toBeUndefined();
    expect(h.container.read(channelDirectoryLoadStatusProvider)).toEqual({
      scope: `${h.relay.httpUrl}:${h.me}`,
      status: 'loaded',
    });
  });

  it('a browse sheet opened again re-reads a loaded directory quietly, and a failed re-read keeps it', async () => {
    const h = await startChannelListHarness();
    const owner = getPublicKey(generateSecretKey());
    h.groups.putChannel({ id: 'dir-first', name: 'first', members: { [owner]: 'owner' } });
    await h.list();
    const notifier = h.container.notifier(channelsProvider);
    await notifier.refreshDirectory();
    expect(h.byId('dir-first')?.canJoin).toBe(true);
    expect(h.container.read(channelDirectoryLoadStatusProvider).status).toBe('loaded');

    const marks: string[] = [];
    h.container.listen(channelDirectoryLoadStatusProvider, (_p, next) => marks.push(next.status));
    h.groups.putChannel({ id: 'dir-later', name: 'later', members: { [owner]: 'owner' } });
    await notifier.refreshDirectory();
    expect(h.byId('dir-later')?.canJoin).toBe(true);

    h.groups.putChannel({ id: 'dir-unseen', name: 'unseen', members: { [owner]: 'owner' } });
    h.relay.control.failQueries({ status: 500, error: 'boom', kinds: [39000] });
    await notifier.refreshDirectory();
    expect(h.byId('dir-unseen')).toBeUndefined();
    expect(h.byId('dir-later')?.canJoin).toBe(true);
    expect(h.container.read(channelsProvider).status).toBe('data');
    // Neither re-read showed the directory as loading or failed.
    expect(marks).toEqual([]);
  });

  it('without an own key the list fails with "No signing identity available"', async () => {
    const h = await startChannelListHarness({ overrides: [overrideWithValue(myPubkeyProvider, undefined)] });
    await h.connected();
    const v = await h.until(() => {
      const s = h.container.read(channelsProvider);
      if (s.status !== 'error') throw new Error(s.status);
      return s;
    });
    expect(errorDisplayText(v.error)).toBe('Bad state: No signing identity available');
  });

  it('the first build waits for a connection before asking anything', async () => {
    const h = await startChannelListHarness();
    expect(h.container.read(channelsProvider).status).toBe('loading');
    expect(h.queries()).toEqual([]);
    await h.list();
    expect(h.queries().length).toBeGreaterThan(0);
  });

  it('while disconnected, refresh does nothing and retryDirectory only marks the directory failed', async () => {
    const h = await startChannelListHarness();
    await h.list();
    h.relay.control.refuseAuth({ reason: 'restricted: go away' });
    h.relay.control.dropConnections();
    await h.until(() => expect(h.container.read(relaySessionProvider).status).toBe('disconnected'));
    h.relay.control.clearQueries();
    const notifier = h.container.notifier(channelsProvider);
    await notifier.refresh();
    await notifier.retryDirectory();
    expect(h.queries()).toEqual([]);
    expect(h.container.read(channelDirectoryLoadStatusProvider)).toEqual({
      scope: `${h.relay.httpUrl}:${h.me}`,
      status: 'error',
    });
    expect(h.container.read(channelsProvider).status).toBe('data');
  });

  it.each([
    ['in its place', undefined],
    // The list's order moves with it: the channels are no longer compared position by position.
    ['moved to the top by a rename', 'Aardvark'],
  ])(
    'an archive seen on refresh invalidates that channel’s details once and ends its subscription (%s)',
    async (_case, rename) => {
      const h = await startChannelListHarness();
      await seedWorld(h);
      await h.list();
      const details = () => h.container.notifier(channelDetailsProvider('beta')).future;
      expect((await details()).archivedAt).toBeUndefined();
      const detailReads = () =>
        h.reqs('h-').filter((r) => JSON.stringify(r.filter['#d']) === '["beta"]').length;
      expect(detailReads()).toBe(1);
      const liveBeta = h.reqs('l-').find((r) => (r.filter['#h'] as string[])[0] === 'beta')!.subId;
      const liveCount = h.reqs('l-').length;

      if (rename)
        h.groups.putChannel({ id: 'beta', name: rename, archived: true, members: { [h.me]: 'member' } });
      else h.groups.setArchived('beta', true);
      const notifier = h.container.notifier(channelsProvider);
      await notifier.refresh();
      expect(h.byId('beta')!.archivedAt).toBeDefined();
      if (rename) expect(h.container.read(channelsProvider).value![0].id).toBe('beta');
      const archived = await details();
      expect(archived.archivedAt).toEqual(archived.createdAt);
      expect(detailReads()).toBe(2);
      await h.until(() => expect(h.closes()).toEqual([liveBeta]));

      await notifier.refresh();
      await details();
      expect(detailReads()).toBe(2);
      expect(h.reqs('l-')).toHaveLength(liveCount);
      expect(h.closes()).toEqual([liveBeta]);
    },
  );

  it('a failed refresh keeps the last list with the error; returning to the foreground refreshes', async () => {
    const h = await startChannelListHarness();
    await seedWorld(h);
    const before = await h.list();
    h.relay.control.failQueries({ status: 500, error: 'error: down', count: 1, kinds: [39002] });
    await h.container.notifier(channelsProvider).refresh();
    const failed = h.container.read(channelsProvider);
    expect(failed.status).toBe('error');
    expect(failed.value).toBe(before);
    expect(errorDisplayText(failed.error)).toBe('RelayException(500): {"error":"error: down"}');

    h.relay.control.clearQueries();
    const lifecycle = (h.container.read(platformProvider) as FakePlatform).fakes.lifecycle;
    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
    await h.until(() => expect(h.container.read(channelsProvider).status).toBe('data'));
    expect(h.queries()[0]).toEqual([
      { kinds: [39002], authors: [h.relay.relayPubkey], limit: 500, '#p': [h.me] },
    ]);
  });

  it('a failed huddle read or hidden-DM read does not stop the load', async () => {
    const h = await startChannelListHarness();
    await seedWorld(h);
    h.relay.control.closeReqs({ reason: 'error: huddles offline', kinds: [48100] });
    h.relay.control.closeReqs({ reason: 'error: no hidden list', kinds: [30622] });
    const list = await h.list();
    // Without the starts and the hidden list, both come back.
    expect(list.map((c) => c.id)).toContain('huddle-owned');
    expect(list.map((c) => c.id)).toContain('dm-hidden');
    expect(h.logs).toContain(
      '[ChannelsNotifier] Huddle backing-channel query failed: Exception: error: huddles offline',
    );
  });
});

describe('group state only the relay signed', () => {
  it('forged newer metadata and member lists neither hide, rename nor empty a channel', async () => {
    const h = await startChannelListHarness();
    const other = getPublicKey(generateSecretKey());
    h.groups.putChannel({ id: 'alpha', name: 'Alpha', members: { [h.me]: 'owner', [other]: 'member' } });
    const forger = generateSecretKey();
    const forge = (kind: number, tags: string[][]) =>
      h.relay.control.inject({
        event: finalizeEvent(
          { kind, created_at: Math.floor(Date.now() / 1000) + 600, tags, content: '' },
          forger,
        ),
      });
    forge(39000, [['d', 'alpha'], ['name', 'Forged'], ['t', 'stream'], ['public']]);
    forge(39002, [
      ['d', 'alpha'],
      ['p', h.me, '', 'member'],
    ]);
    const list = await h.list();
    expect(list.map((c) => [c.id, c.name, c.memberCount])).toEqual([['alpha', 'Alpha', 2]]);
    h.container.listen(channelMembersProvider('alpha'), () => {});
    const members = await h.until(() => {
      const v = h.container.read(channelMembersProvider('alpha'));
      if (v.status !== 'data') throw new Error('loading');
      return v.value;
    });
    expect(members.map((m) => m.pubkey).sort()).toEqual([h.me, other].sort());
    const details = await h.container.notifier(channelDetailsProvider('alpha')).future;
    expect(details.name).toBe('Alpha');
  });

  it('an information document that cannot be read leaves the list unverified, with its error shown', async () => {
    const failing: HttpClient = {
      send: async (request) => {
        if (request.headers?.Accept === 'application/nostr+json') throw new Error('connection refused');
        return nodeHttpClientFactory().send(request);
      },
      close: () => {},
    };
    const h = await startChannelListHarness({
      overrides: [overrideWithValue(communityIconHttpClientProvider, failing)],
    });
    h.groups.putChannel({ id: 'alpha', name: 'Alpha', members: { [h.me]: 'owner' } });
    h.container.read(channelsProvider);
    const error = await h.until(() => {
      const v = h.container.read(channelsProvider);
      if (v.status !== 'error') throw new Error(v.status);
      return v.error;
    });
    expect(errorDisplayText(error)).toBe('Exception: The relay information document could not be read');
  });
});
