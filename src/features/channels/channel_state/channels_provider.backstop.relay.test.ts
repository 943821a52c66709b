import { afterEach, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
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

/** Runs the 60 s backstop and waits for its subscription pass's catch-up, its last request. */
async function runBackstop(h: ChannelListHarness) {
  // The previous load's catch-up has been asked for: what follows is the backstop's own.
  await h.until(() => expect(h.queries().some((q) => q.some((f) => f.limit === 1000))).toBe(true));
  const socketBefore = h.reqs('h-').length;
  h.relay.control.clearQueries();
  h.relay.control.moveClock({ seconds: 60 });
  await h.timeline.advanceAsync(60_000);
  // The group-state reads open the backstop; the catch-up after its pass ends it.
  await h.until(() => {
    expect(h.reqs('h-').slice(socketBefore).some((r) => String(r.filter.kinds) === '39000')).toBe(true);
    expect(h.queries().some((q) => q.some((f) => f.limit === 1000))).toBe(true);
  });
  return { http: h.queries(), socket: h.reqs('h-').slice(socketBefore).map((r) => r.filter) };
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

    const { http, socket } = await runBackstop(h);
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

    await runBackstop(h);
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
});
