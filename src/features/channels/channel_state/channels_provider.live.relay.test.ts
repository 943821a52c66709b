import { afterEach, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { readStateProvider } from '../../../shared/read_state/read_state';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { channelActionsProvider } from './channel_management_provider';
import { channelsProvider } from './channels_provider';
import {
  post,
  startChannelListHarness,
  stopChannelListHarnesses,
  type ChannelListHarness,
} from '../testing/channel_list_harness';

afterEach(stopChannelListHarnesses);

async function setup() {
  const h = await startChannelListHarness();
  const otherKey = generateSecretKey();
  const other = getPublicKey(otherKey);
  const members = { [h.me]: 'member', [other]: 'member' };
  h.groups.putChannel({ id: 'general', name: 'general', members });
  h.groups.putChannel({
    id: 'dm-1',
    name: 'dm',
    type: 'dm',
    visibility: 'private',
    members,
    participants: [h.me, other],
  });
  const o = await h.client(otherKey);
  const notifier = () => h.container.notifier(channelsProvider);
  const observed = (id: string) => [...(notifier().observedUnreadEventsByChannel.get(id)?.keys() ?? [])];
  return { h, o, other, notifier, observed };
}

const reply = (root: string) => [
  ['e', root, '', 'root'],
  ['e', root, '', 'reply'],
];

describe('live events', () => {
  it("the other user's message records an unread, moves lastMessageAt and republishes the list", async () => {
    const { h, o, observed, notifier } = await setup();
    const before = await h.list();
    const msg = await post(o, { kind: 9, content: 'hello', tags: [['h', 'general']] });
    await h.until(() => expect(observed('general')).toEqual([msg.id]));
    await h.until(() => expect(h.byId('general')!.lastMessageAt).toEqual(new Date(msg.created_at * 1000)));
    expect(h.container.read(channelsProvider).value).not.toBe(before);
    expect(notifier().latestObservedByChannel.get('general')).toBe(msg.created_at);
  });

  it('a message for a channel that is not listed refreshes the list and records nothing', async () => {
    const { h, o, observed } = await setup();
    await h.list();
    h.relay.control.clearQueries();
    // The first h tag names the channel; the subscription matched on the second. The local relay
    // refuses an event of two channels, so it arrives as a laxer relay would deliver it.
    h.relay.control.inject({
      event: o.sign({
        kind: 9,
        content: 'elsewhere',
        tags: [
          ['h', 'unknown'],
          ['h', 'general'],
        ],
      }),
    });
    await h.until(() =>
      expect(h.queries()).toContainEqual([
        { kinds: [39002], authors: [h.relay.relayPubkey], limit: 500, '#p': [h.me] },
      ]),
    );
    expect(observed('general')).toEqual([]);
    expect(observed('unknown')).toEqual([]);
  });

  it("the user's own reply is never unread and writes the thread participation once", async () => {
    const { h, o, observed } = await setup();
    await h.list();
    const root = await post(o, { kind: 9, content: 'root', tags: [['h', 'general']] });
    await h.until(() => expect(observed('general')).toEqual([root.id]));
    const mine = await h.client(h.meKey);
    const key = `zelk-thread-participation.v1:${h.me}`;
    const writes = () => h.prefs.writes.filter((w) => w.key === key);
    await post(mine, { kind: 9, content: 'reply', tags: [['h', 'general'], ...reply(root.id)] });
    await h.until(() => expect(writes()).toEqual([{ key, value: JSON.stringify([root.id]) }]));
    await post(mine, { kind: 9, content: 'again', tags: [['h', 'general'], ...reply(root.id)] });
    // The other user's reply in that thread now notifies; the own replies never do.
    const theirs = await post(o, {
      kind: 9,
      content: 'their reply',
      tags: [['h', 'general'], ...reply(root.id)],
    });
    await h.until(() => expect(observed('general')).toEqual([root.id, theirs.id]));
    expect(writes()).toHaveLength(1);
    expect(h.prefs.getString(`zelk-thread-authored.v1:${h.me}`)).toBe('[]');
  });
});

describe('channels the user creates', () => {
  it('records live unread in starter channels created after the first load', async () => {
    const h = await startChannelListHarness();
    const otherKey = generateSecretKey();
    const o = await h.client(otherKey);
    const notifier = () => h.container.notifier(channelsProvider);
    const observed = (id: string) => [...(notifier().observedUnreadEventsByChannel.get(id)?.keys() ?? [])];
    expect(await h.list()).toEqual([]);
    // As the starter setup does: a directory load, then one create per starter channel.
    await notifier().refresh({ fetchDirectory: true });
    const actions = h.container.read(channelActionsProvider);
    for (const name of ['general', 'welcome-everyone']) {
      await actions.createChannel({
        channelId: `starter-${name}`,
        name,
        channelType: 'stream',
        visibility: 'open',
        description: '',
      });
    }
    await h.until(() => expect(h.byId('starter-general')?.isMember).toBe(true));
    // The setup then saves the community as complete, which restarts the session.
    const session = h.container.notifier(relaySessionProvider);
    const before = session.connectionCount;
    h.republishSignIn();
    await h.until(() => expect(session.connectionCount).toBeGreaterThan(before));
    await h.until(() => expect(h.liveSubIds('starter-general')).toHaveLength(2));
    await post(o, { kind: 9021, tags: [['h', 'starter-general']] });
    const msg = await post(o, { kind: 9, content: 'hello', tags: [['h', 'starter-general']] });
    await h.until(() => expect(observed('starter-general')).toEqual([msg.id]));
  });
});

describe('a relay session rebuilt for the same relay and key', () => {
  it('opens the live subscriptions again on the new session', async () => {
    const { h, o, observed } = await setup();
    await h.list();
    await h.until(() => expect(h.liveSubIds('general')).toHaveLength(1));
    const session = h.container.notifier(relaySessionProvider);
    const before = session.connectionCount;
    // Saving the community hands out a new sign-in value: the session starts over without its subscriptions.
    h.republishSignIn();
    await h.until(() => {
      expect(session.connectionCount).toBeGreaterThan(before);
      expect(h.container.read(relaySessionProvider).status).toBe('connected');
    });
    await h.until(() => expect(h.liveSubIds('general')).toHaveLength(2));
    const msg = await post(o, { kind: 9, content: 'after the rebuild', tags: [['h', 'general']] });
    await h.until(() => expect(observed('general')).toEqual([msg.id]));
  });
});

describe('catch-up after a subscription pass', () => {
  it('reads messages newer than each read time in one HTTP request and records only those', async () => {
    const { h, o, observed, notifier } = await setup();
    const t = Math.floor(Date.now() / 1000) - 100;
    await post(o, { kind: 9, content: 'older', tags: [['h', 'general']], created_at: t - 10 });
    await post(o, { kind: 9, content: 'equal', tags: [['h', 'general']], created_at: t });
    const newer = await post(o, { kind: 9, content: 'newer', tags: [['h', 'general']], created_at: t + 10 });
    const dm = await post(o, { kind: 9, content: 'dm', tags: [['h', 'dm-1']], created_at: t - 50 });
    h.container.notifier(readStateProvider).markContextRead('general', t);
    await h.list();
    await h.until(() => expect(observed('general')).toEqual([newer.id]));
    expect(observed('dm-1')).toEqual([dm.id]);

    const catchUps = h.queries().filter((q) => q.every((f) => f.limit === 1000));
    expect(catchUps).toHaveLength(1);
    const byChannel = new Map(catchUps[0].map((f) => [(f['#h'] as string[])[0], f]));
    expect(byChannel.get('general')).toEqual({
      kinds: [9, 40002, 45001, 45003],
      limit: 1000,
      since: t + 1,
      '#h': ['general'],
    });
    expect(byChannel.get('dm-1')).toEqual({
      kinds: [9, 40002, 45001, 45003],
      limit: 1000,
      since: 0,
      '#h': ['dm-1'],
    });

    // Reading up to one second below the newest record clears nothing; up to it clears the channel.
    notifier().clearObservedUnreadCoveredByRead('general', t + 9);
    expect(observed('general')).toEqual([newer.id]);
    notifier().clearObservedUnreadCoveredByRead('general', t + 10);
    expect(observed('general')).toEqual([]);
    expect(notifier().latestObservedByChannel.has('general')).toBe(false);
  });
});

describe('subscriptions across loads', () => {
  it('a load of the same channels opens and ends nothing; the 60 s backstop keeps lastMessageAt', async () => {
    const { h, o } = await setup();
    const msg = await post(o, { kind: 9, content: 'before', tags: [['h', 'general']] });
    await h.list();
    expect(h.byId('general')!.lastMessageAt).toEqual(new Date(msg.created_at * 1000));
    const opened = h.reqs('l-').length;
    await h.container.notifier(channelsProvider).refresh();
    expect(h.reqs('l-')).toHaveLength(opened);
    expect(h.closes()).toEqual([]);

    h.relay.control.clearQueries();
    h.relay.control.moveClock({ seconds: 60 });
    await h.timeline.advanceAsync(60_000);
    await h.until(() => expect(h.queries().length).toBeGreaterThanOrEqual(2));
    // The backstop does not ask for newest messages, yet the known time stays.
    await h.until(() => expect(h.queries().some((q) => q.some((f) => f.limit === 1000))).toBe(true));
    expect(h.queries().some((q) => q.some((f) => f.limit === 20))).toBe(false);
    expect(h.byId('general')!.lastMessageAt).toEqual(new Date(msg.created_at * 1000));
    expect(h.closes()).toEqual([]);
  });

  it('a pass whose load was retired ends the subscription it got; the next pass opens it again', async () => {
    const { h, notifier } = await setup();
    await h.list();
    h.groups.putChannel({ id: 'late', name: 'late', members: { [h.me]: 'member' } });
    h.relay.control.ignoreReqs({ prefix: 'l-', count: 1, kinds: [9] });
    const changes: unknown[] = [];
    h.container.listen(channelsProvider, (_p, next) => changes.push(next));
    const first = notifier().refresh();
    await h.until(() => expect(h.liveSubIds('late')).toHaveLength(1));
    const second = notifier().refresh();
    let done = 0;
    void first.then(() => done++);
    void second.then(() => done++);
    await h.until(() => expect(done).toBe(2));
    const [stale, reopened] = await h.until(() => {
      const ids = h.liveSubIds('late');
      expect(ids).toHaveLength(2);
      return ids;
    });
    await h.until(() => expect(h.closes()).toEqual([stale]));
    expect(reopened).not.toBe(stale);
    expect(h.byId('late')).toBeDefined();
    // Only the newer load published; the retired one was swallowed.
    expect(changes).toHaveLength(1);
  });

  it('switching identity mid-load publishes nothing of the old identity', async () => {
    const { h } = await setup();
    h.relay.control.ignoreReqs({ prefix: 'h-', count: 1, kinds: [39000] });
    h.container.read(channelsProvider);
    await h.until(() => expect(h.reqs('h-').length).toBeGreaterThanOrEqual(1));
    const published: string[][] = [];
    h.container.listen(channelsProvider, (_p, next) => {
      if (next.status === 'data') published.push(next.value.map((c) => c.id));
    });
    h.switchIdentity(generateSecretKey());
    await h.timeline.advanceAsync(8000);
    await h.until(() => expect(published.length).toBeGreaterThanOrEqual(1));
    expect(published.every((ids) => ids.length === 0)).toBe(true);
  });
});

export type { ChannelListHarness };

describe('memberships made by others', () => {
  const memberships = (h: ChannelListHarness) =>
    h.queries().filter((q) => q[0].kinds?.toString() === '39002' && q[0]['#p'] !== undefined);

  it('a DM another member opens joins the list live, without a timer or reload', async () => {
    const { h } = await setup();
    await h.list();
    await h.until(() =>
      expect(h.reqs('l-').map((r) => r.filter)).toContainEqual({
        kinds: [39002],
        authors: [h.relay.relayPubkey],
        limit: 0,
        '#p': [h.me],
      }),
    );
    const annKey = generateSecretKey();
    const ann = await h.client(annKey);
    await post(ann, { kind: 0, content: JSON.stringify({ name: 'Ann' }) });
    const opened = ann.sign({ kind: 41010, tags: [['p', h.me]] });
    const ok = await ann.publish(opened);
    expect(ok[2]).toBe(true);
    const dmId = (JSON.parse(String(ok[3]).slice('response:'.length)) as { channel_id: string }).channel_id;
    await h.until(() => expect(h.byId(dmId)?.type).toBe('dm'));
    const dm = h.byId(dmId)!;
    expect(dm.isMember).toBe(true);
    expect(dm.participants).toContain('Ann');
    // Its messages are live from then on.
    await h.until(() => expect(h.liveSubIds(dmId)).toHaveLength(1));
    const msg = await post(ann, { kind: 9, content: 'hi there', tags: [['h', dmId]] });
    await h.until(() => expect(h.byId(dmId)!.lastMessageAt).toEqual(new Date(msg.created_at * 1000)));
  });

  it('a member list of a channel already held, or one not signed by the relay, loads nothing', async () => {
    const { h, o } = await setup();
    await h.list();
    await h.until(() => expect(h.reqs('l-').some((r) => r.filter['#p'] !== undefined)).toBe(true));
    h.relay.control.clearQueries();
    // Someone joining #general republishes its member list, which names the user.
    const third = await h.client();
    await post(third, { kind: 9021, tags: [['h', 'general']] });
    await h.until(() => expect(h.byId('general')!.memberCount).toBeGreaterThanOrEqual(2));
    h.relay.control.inject({
      event: o.sign({ kind: 39002, tags: [['d', 'forged'], ['p', h.me, '', 'member']], content: '' }),
    });
    // A message after both: once it is seen, both member lists were handled before it.
    const msg = await post(o, { kind: 9, content: 'after', tags: [['h', 'general']] });
    await h.until(() => expect(h.byId('general')!.lastMessageAt).toEqual(new Date(msg.created_at * 1000)));
    expect(memberships(h)).toEqual([]);
    expect(h.byId('forged')).toBeUndefined();
  });
});
