import { afterEach, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { readStateProvider } from '../../../shared/read_state/read_state';
import { NostrFilter } from '../../../shared/relay/nostr_event';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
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
  const both = { [h.me]: 'member', [other]: 'member' };
  for (const id of ['general', 'design', 'old']) h.groups.putChannel({ id, name: id, members: both });
  h.groups.putChannel({
    id: 'dm-1',
    name: 'dm',
    type: 'dm',
    visibility: 'private',
    members: both,
    participants: [h.me, other],
  });
  const o = await h.client(otherKey);
  await post(o, { kind: 0, content: JSON.stringify({ name: 'Ada' }) });
  return { h, o, other, both };
}

const catchUps = (h: ChannelListHarness) => h.queries().filter((q) => q.some((f) => f.limit === 1000));

/**
 * Runs the 60 s backstop and waits for its last read: the huddle starts, or the catch-up after its
 * pass when it must read one. The HTTP queries are those since the backstop began.
 */
async function runBackstop(h: ChannelListHarness, { catchUp = false, afterCatchUp = true } = {}) {
  // The previous load's catch-up has been asked for: what follows is the backstop's own.
  if (afterCatchUp) await h.until(() => expect(catchUps(h).length).toBeGreaterThan(0));
  const socketBefore = h.reqs('h-').length;
  h.relay.control.clearQueries();
  h.relay.control.moveClock({ seconds: 60 });
  await h.timeline.advanceAsync(60_000);
  await h.until(() => {
    const kinds = h
      .reqs('h-')
      .slice(socketBefore)
      .map((r) => String(r.filter.kinds));
    expect(kinds).toContain('39000');
    expect(kinds).toContain('48100');
    if (catchUp) expect(catchUps(h).length).toBe(1);
  });
  return {
    http: h.queries(),
    socket: h
      .reqs('h-')
      .slice(socketBefore)
      .map((r) => r.filter),
  };
}

/**
 * A loaded list whose load's catch-up found the message "before" in general, with a count of the
 * 60 s timer's starts: the pass after a backstop decides on its catch-up and then restarts that
 * timer, so once it has, nothing of that backstop can read a message posted later.
 */
async function setupCaughtUp() {
  const { h, o } = await setup();
  const notifier = () => h.container.notifier(channelsProvider);
  const observed = (id: string) => [...(notifier().observedUnreadEventsByChannel.get(id)?.keys() ?? [])];
  const before = await post(o, { kind: 9, content: 'before', tags: [['h', 'general']] });
  await h.list();
  await h.until(() => expect(observed('general')).toContain(before.id));
  let timerStarts = 0;
  const setInterval = h.timeline.setInterval.bind(h.timeline);
  h.timeline.setInterval = (fn, ms) => {
    if (ms === 60_000) timerStarts++;
    return setInterval(fn, ms);
  };
  return { h, o, observed, before, timerStarts: () => timerStarts };
}

const summary = (h: ChannelListHarness) =>
  (h.container.read(channelsProvider).value ?? []).map((c) =>
    c.type === 'dm' ? [c.id, c.participants.at(-1), c.memberCount] : [c.id, c.name, c.memberCount],
  );

describe('the backstop refresh', () => {
  it('asks for group state, hidden DMs and DM profiles only since the last load; nothing changed keeps the list', async () => {
    const { h } = await setup();
    const shown = await h.list();
    const before = summary(h);
    const newest = Math.max(
      ...h.relay.control
        .events()
        .filter((e) => e.pubkey === h.relay.relayPubkey)
        .map((e) => e.created_at),
    );

    let told = 0;
    const stop = h.container.listen(channelsProvider, () => told++);
    const { http, socket } = await runBackstop(h);
    stop();
    expect(told).toBe(0);
    // No signed HTTP read of memberships: few lists change, so one socket read asks for them.
    expect(http.flat().filter((f) => String(f.kinds) === '39002')).toEqual([]);
    const lists = socket.filter((f) => String(f.kinds) === '39002');
    expect(lists).toContainEqual({
      kinds: [39002],
      limit: 500,
      authors: [h.relay.relayPubkey],
      since: newest,
      '#p': [h.me],
    });
    const byKind = new Map(socket.map((f) => [String(f.kinds), f]));
    for (const kind of ['39000', '30622']) expect(byKind.get(kind)?.since).toBe(newest);
    // The lists of the channels the user was in, asked for by id with the same lower bound.
    expect(lists.find((f) => f['#d'])).toMatchObject({ since: newest, limit: 4 });
    expect(byKind.get('39000')!['#d']).toEqual(expect.arrayContaining(['general', 'design', 'old', 'dm-1']));
    // Profiles are signed on their authors' clocks: asked for from 600 s before the last load.
    expect(byKind.get('0')!.since).toBeLessThanOrEqual(Math.floor(h.timeline.now() / 1000) - 60 - 600);
    expect(summary(h)).toEqual(before);
    expect(h.byId('dm-1')!.participants.at(-1)).toBe('Ada');
    // Unchanged, the list shown is kept as it was: nothing watching it is told.
    expect(h.container.read(channelsProvider).value).toBe(shown);
  });

  it('shows what changed since: a rename, a new member, a channel left, one joined and a DM partner renamed', async () => {
    const { h, o, other, both } = await setup();
    await h.list();
    const third = getPublicKey(generateSecretKey());

    h.relay.control.moveClock({ seconds: 5 });
    h.groups.putChannel({ id: 'general', name: 'town-square', members: both });
    h.groups.putChannel({ id: 'design', name: 'design', members: { ...both, [third]: 'member' } });
    h.groups.putChannel({ id: 'old', name: 'old', members: { [other]: 'member' } });
    h.groups.putChannel({ id: 'fresh', name: 'fresh', members: both });
    await post(o, {
      kind: 0,
      content: JSON.stringify({ name: 'Ada L.' }),
      created_at: Math.floor(Date.now() / 1000) + 5,
    });

    // A channel joined opens a subscription: the catch-up after the pass reads its messages.
    await runBackstop(h, { catchUp: true });
    await h.until(() =>
      expect(summary(h)).toEqual([
        ['design', 'design', 3],
        ['fresh', 'fresh', 2],
        ['general', 'town-square', 2],
        ['dm-1', 'Ada L.', 2],
      ]),
    );
    // A second backstop with nothing new keeps all of it.
    await runBackstop(h);
    expect(summary(h)).toEqual([
      ['design', 'design', 3],
      ['fresh', 'fresh', 2],
      ['general', 'town-square', 2],
      ['dm-1', 'Ada L.', 2],
    ]);
  });

  it('keeps each channel whose metadata and member count did not change as the object listed before', async () => {
    const { h, both } = await setup();
    await h.list();
    const before = new Map((h.container.read(channelsProvider).value ?? []).map((c) => [c.id, c]));

    h.relay.control.moveClock({ seconds: 5 });
    h.groups.putChannel({ id: 'general', name: 'town-square', members: both });
    h.groups.putChannel({
      id: 'design',
      name: 'design',
      members: { ...both, [getPublicKey(generateSecretKey())]: 'member' },
    });
    await runBackstop(h);
    await h.until(() => expect(h.byId('general')?.name).toBe('town-square'));
    await h.until(() => expect(h.byId('design')?.memberCount).toBe(3));
    expect(h.byId('general')!.memberCount).toBe(2);
    expect(h.byId('design')).not.toBe(before.get('design'));
    expect(h.byId('old')).toBe(before.get('old'));
    expect(h.byId('old')!.memberCount).toBe(2);
  });

  const relayNewest = (h: ChannelListHarness) =>
    Math.max(
      ...h.relay.control
        .events()
        .filter((e) => e.pubkey === h.relay.relayPubkey)
        .map((e) => e.created_at),
    );
  const ids = (h: ChannelListHarness) => (h.container.read(channelsProvider).value ?? []).map((c) => c.id);

  it.each<
    [string, (s: Awaited<ReturnType<typeof setup>>) => Promise<unknown>, (h: ChannelListHarness) => void]
  >([
    [
      'a channel renamed',
      async ({ h, both }) => {
        h.relay.control.moveClock({ seconds: 5 });
        h.groups.putChannel({ id: 'general', name: 'town-square', members: both });
      },
      (h) => expect(h.byId('general')!.name).toBe('town-square'),
    ],
    [
      'a DM partner renamed',
      ({ o }) =>
        post(o, {
          kind: 0,
          content: JSON.stringify({ name: 'Ada L.' }),
          created_at: Math.floor(Date.now() / 1000) + 5,
        }),
      (h) => expect(h.byId('dm-1')!.participants.at(-1)).toBe('Ada L.'),
    ],
    [
      'a DM hidden',
      async ({ h }) => {
        h.relay.control.inject({
          event: h.relay.ctx.signAsRelay({
            kind: 30622,
            tags: [
              ['d', 'hidden'],
              ['p', h.me],
              ['h', 'dm-1'],
            ],
            content: '',
            created_at: relayNewest(h) + 5,
          }),
        });
      },
      (h) => expect(ids(h)).not.toContain('dm-1'),
    ],
    [
      'a huddle started in a private room, whose backing channel it is',
      ({ o }) =>
        post(o, {
          kind: 48100,
          content: JSON.stringify({ ephemeral_channel_id: 'huddle-room' }),
          tags: [['h', 'huddle-room']],
          created_at: Math.floor(Date.now() / 1000),
        }),
      (h) => expect(ids(h)).not.toContain('huddle-room'),
    ],
  ])('sees %s, alone of all changes, and keeps that list on the next backstop', async (_n, change, shows) => {
    const s = await setup();
    const { h, other } = s;
    h.groups.putChannel({
      id: 'huddle-room',
      name: 'huddle room',
      visibility: 'private',
      members: { [other]: 'owner', [h.me]: 'member' },
    });
    const first = await h.list();
    expect(ids(h)).toContain('huddle-room');
    await runBackstop(h);
    expect(h.container.read(channelsProvider).value).toBe(first);

    await change(s);
    await runBackstop(h, { afterCatchUp: false });
    await h.until(() => shows(h));
    const changed = h.container.read(channelsProvider).value;
    expect(changed).not.toBe(first);
    await runBackstop(h, { afterCatchUp: false });
    expect(h.container.read(channelsProvider).value).toBe(changed);
    shows(h);
  });

  it.each([
    ['closed for good', 'blocked: not now'],
    ['closed and retried', 'error: shutting down'],
  ])(
    'reads no messages again over the same open subscriptions; one the relay %s makes it catch up',
    async (_n, reason) => {
      const { h, o, observed, timerStarts } = await setupCaughtUp();

      // Every message since the load's catch-up arrived live: the backstop reads none again.
      const first = await runBackstop(h);
      await h.until(() => expect(timerStarts()).toBe(1));
      expect(first.http).toEqual([]);
      expect(h.queries()).toEqual([]);

      // While the relay has the channel's live subscription closed, a message is missed live. A read
      // answered after the closing shows that the client has handled it.
      for (const id of h.liveSubIds('general')) h.relay.control.closeSubscriptions({ id, reason });
      const missed = await post(o, { kind: 9, content: 'while closed', tags: [['h', 'general']] });
      await h.container
        .notifier(relaySessionProvider)
        .fetchHistory(new NostrFilter({ kinds: [1], limit: 1 }));
      expect(observed('general')).not.toContain(missed.id);
      await runBackstop(h, { catchUp: true, afterCatchUp: false });
      await h.until(() => expect(observed('general')).toContain(missed.id));
    },
  );

  it('catches up again, from the new read time, once a channel was read since the last catch-up', async () => {
    const { h, before, timerStarts } = await setupCaughtUp();
    await runBackstop(h);
    await h.until(() => expect(timerStarts()).toBe(1));
    expect(catchUps(h)).toEqual([]);

    const readAt = before.created_at + 5;
    h.container.notifier(readStateProvider).markContextRead('general', readAt);
    await runBackstop(h, { catchUp: true, afterCatchUp: false });
    const general = catchUps(h)[0].find((f) => (f['#h'] as string[])[0] === 'general');
    expect(general?.since).toBe(readAt + 1);
  });
});
