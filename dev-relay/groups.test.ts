/*
 * Checks paging, channel access, state signed by the relay and faults limited by kind, against a
 * real relay reached over both WebSocket and HTTP. Each test starts its own relay and seeds
 * channels straight through the groups plugin, so no channel commands are needed to set the scene.
 * Clients then publish and subscribe with their own keys, and what each of them receives shows the
 * access rules. Relay and clients are kept in shared variables so that the cleanup after each test
 * can close them, even when the test failed halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { createMediaPlugin } from './media';
import { groupsPlugin, type GroupsPlugin } from './groups';
import { invitesPlugin } from './invites';
import { sha256Hex } from './nip98';
import type { RelayEvent } from './plugin';
import { startDevRelay, type DevRelay } from './server';
import { connectAuthedClient, type TestClient } from './test_client';

let relay: DevRelay | undefined;
const clients: TestClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.close();
  await relay?.stop();
  relay = undefined;
});

/**
 * Returns the plugin as well as the relay: seeding a channel goes through `putChannel` on this
 * very instance, which holds the groups in memory.
 */
async function start(): Promise<{ relay: DevRelay; groups: GroupsPlugin }> {
  const groups = groupsPlugin();
  relay = await startDevRelay({ plugins: [invitesPlugin(), groups, createMediaPlugin()] });
  return { relay, groups };
}

/**
 * Pass a key when the test must also name it as a member or sign HTTP queries with it; otherwise
 * the client gets a fresh one.
 */
async function client(r: DevRelay, secretKey = generateSecretKey()): Promise<TestClient> {
  const c = await connectAuthedClient(r.wsUrl, { secretKey });
  clients.push(c);
  return c;
}

/**
 * Posts filters to the relay's HTTP query endpoint as the holder of `signer`. The request is
 * authorised by a signed kind 27235 event (NIP-98) that binds it to this URL, method and body.
 */
async function httpQuery(r: DevRelay, signer: Uint8Array, filters: object[]): Promise<RelayEvent[]> {
  const url = `${r.httpUrl}/query`;
  // Serialised once, because the `payload` tag must be the hash of exactly the text that is sent.
  const body = JSON.stringify(filters);
  const auth = finalizeEvent(
    {
      kind: 27235,
      content: '',
      created_at: Math.floor(Date.now() / 1000),
      tags: [
        ['u', url],
        ['method', 'POST'],
        ['payload', sha256Hex(new TextEncoder().encode(body))],
      ],
    },
    signer,
  );
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Nostr ${Buffer.from(JSON.stringify(auth)).toString('base64')}` },
    body,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as RelayEvent[];
}

describe('paging with "before_id"', () => {
  it('pages newest first, equal times by smaller id first, without skipping or repeating', async () => {
    const { relay: r } = await start();
    const sk = generateSecretKey();
    // Seven events over three times, most of them sharing one second.
    const times = [100, 200, 200, 200, 200, 200, 300];
    for (const [i, t] of times.entries()) {
      r.control.inject({ event: finalizeEvent({ kind: 9, created_at: t, tags: [], content: `m${i}` }, sk) });
    }
    // The relay's own order is the reference that the joined pages must reproduce.
    const order = r.control.events().map((e) => e.id);
    const pages: string[][] = [];
    let cursor: RelayEvent | undefined;
    // Seven events at three a page give pages of 3, 3 and 1; the fourth query comes back empty and
    // ends the loop, so five rounds are enough.
    for (let i = 0; i < 5; i++) {
      // `until` still includes the cursor's own second, so with five events at time 200 it would
      // return some of them again; `before_id` tells the relay where within that second to go on.
      const filter = cursor
        ? { kinds: [9], limit: 3, until: cursor.created_at, before_id: cursor.id }
        : { kinds: [9], limit: 3 };
      const page = await httpQuery(r, sk, [filter]);
      if (page.length === 0) break;
      pages.push(page.map((e) => e.id));
      cursor = page[page.length - 1];
    }
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1]);
    expect(pages.flat()).toEqual(order);
    // Position 0 is the event at 300 and position 6 the one at 100. The five between share time
    // 200, so only their ids can order them.
    const ids = order.slice(1, 6);
    expect(ids).toEqual([...ids].sort());
  });

  it('refuses a "before_id" that is not text', async () => {
    const { relay: r } = await start();
    const c = await client(r);
    await expect(c.req('s', { kinds: [9], limit: 1, before_id: 5 })).rejects.toThrow(
      'invalid: before_id must be a string',
    );
  });
});

describe('channel access', () => {
  it('takes messages and reactions of a channel only from its members; unknown channels stay open', async () => {
    const { relay: r, groups } = await start();
    const memberKey = generateSecretKey();
    const member = await client(r, memberKey);
    const outsider = await client(r);
    groups.putChannel({ id: 'c1', members: { [getPublicKey(memberKey)]: 'member' } });
    for (const kind of [9, 40002, 45001, 45003, 7]) {
      const refused = outsider.sign({ kind, tags: [['h', 'c1']] });
      // Dropping the first two items leaves the accepted flag and the message.
      expect((await outsider.publish(refused)).slice(2)).toEqual([
        false,
        'restricted: not a member of this channel',
      ]);
      expect((await member.publish(member.sign({ kind, tags: [['h', 'c1']] })))[2]).toBe(true);
    }
    // No group was seeded under this id, so there is no member list to check against and the
    // message is accepted.
    expect((await outsider.publish(outsider.sign({ kind: 9, tags: [['h', 'elsewhere']] })))[2]).toBe(true);
  });

  it('delivers a reaction naming a channel to its live subscribers, and a reaction without one to none', async () => {
    const { relay: r, groups } = await start();
    const aKey = generateSecretKey();
    const bKey = generateSecretKey();
    const a = await client(r, aKey);
    const b = await client(r, bKey);
    groups.putChannel({
      id: 'c1',
      members: { [getPublicKey(aKey)]: 'owner', [getPublicKey(bKey)]: 'member' },
    });
    // A limit of 0 asks for no stored events, so whatever arrives on this subscription was
    // delivered live.
    await a.req('live', { kinds: [5, 7, 9], '#h': ['c1'], limit: 0 });
    const message = b.sign({ kind: 9, content: 'hi', tags: [['h', 'c1']] });
    await b.publish(message);
    // Without an `h` tag there is no channel to check, so the reaction is accepted, but it cannot
    // match the `#h` filter above.
    const bare = b.sign({ kind: 7, content: '👀', tags: [['e', message.id]] });
    expect((await b.publish(bare))[2]).toBe(true);
    const reaction = b.sign({
      kind: 7,
      content: '👍',
      tags: [
        ['h', 'c1'],
        ['e', message.id],
      ],
    });
    expect((await b.publish(reaction))[2]).toBe(true);
    const removal = b.sign({
      kind: 5,
      tags: [
        ['h', 'c1'],
        ['e', reaction.id],
      ],
    });
    expect((await b.publish(removal))[2]).toBe(true);
    // The removal is published last, so once it has arrived, an earlier event that is still absent
    // was not delivered. That makes the exact list below meaningful.
    await a.next((m) => m[0] === 'EVENT' && m[1] === 'live' && (m[2] as RelayEvent).id === removal.id);
    const live = a.messages
      .filter((m) => m[0] === 'EVENT' && m[1] === 'live')
      .map((m) => (m[2] as RelayEvent).id);
    expect(live).toEqual([message.id, reaction.id, removal.id]);
  });

  it("shows a private channel's events only to members, stored and live, over the socket and HTTP", async () => {
    const { relay: r, groups } = await start();
    const memberKey = generateSecretKey();
    const outsiderKey = generateSecretKey();
    const member = await client(r, memberKey);
    const outsider = await client(r, outsiderKey);
    groups.putChannel({
      id: 'secret',
      visibility: 'private',
      members: { [getPublicKey(memberKey)]: 'owner' },
    });
    // The same key owns both channels and the filter below asks for both, so any difference
    // between the two clients comes from visibility and membership.
    groups.putChannel({ id: 'open', members: { [getPublicKey(memberKey)]: 'owner' } });
    const filter = { kinds: [9], '#h': ['secret', 'open'], limit: 10 };
    await member.req('live-m', { ...filter, limit: 0 });
    await outsider.req('live-o', { ...filter, limit: 0 });
    await member.publish(member.sign({ kind: 9, content: 'hidden', tags: [['h', 'secret']] }));
    await member.publish(member.sign({ kind: 9, content: 'shown', tags: [['h', 'open']] }));
    // "shown" is published after "hidden", so when it reaches the outsider, a leaked "hidden"
    // would already be among the messages.
    await outsider.next((m) => m[0] === 'EVENT' && m[1] === 'live-o');
    await member.next(
      (m) => m[0] === 'EVENT' && m[1] === 'live-m' && (m[2] as RelayEvent).content === 'shown',
    );
    const liveTo = (c: TestClient, sub: string) =>
      c.messages.filter((m) => m[0] === 'EVENT' && m[1] === sub).map((m) => (m[2] as RelayEvent).content);
    expect(liveTo(outsider, 'live-o')).toEqual(['shown']);
    expect(liveTo(member, 'live-m').sort()).toEqual(['hidden', 'shown']);

    // The same filter now goes over stored events, first by socket and then by HTTP, as both ways
    // in must apply the same rule.
    expect((await outsider.req('s1', filter)).map((e) => e.content)).toEqual(['shown']);
    expect((await httpQuery(r, outsiderKey, [filter])).map((e) => e.content)).toEqual(['shown']);
    expect((await httpQuery(r, memberKey, [filter])).map((e) => e.content).sort()).toEqual([
      'hidden',
      'shown',
    ]);
    // Group state stays visible: the directory names private channels too.
    expect(await outsider.req('s2', { kinds: [39000], '#d': ['secret'], limit: 1 })).toHaveLength(1);
  });

  it('keeps hidden direct messages to the keys they name and refuses them from clients', async () => {
    const { relay: r } = await start();
    const ownerKey = generateSecretKey();
    const owner = await client(r, ownerKey);
    const other = await client(r);
    // Injected with the relay's signature, because the groups plugin refuses this kind from any
    // client, as the last check of this test shows.
    r.control.inject({
      event: r.ctx.signAsRelay({
        kind: 30622,
        tags: [
          ['d', 'x'],
          ['p', getPublicKey(ownerKey)],
          ['h', 'dm1'],
        ],
        content: '',
      }),
    });
    expect(await owner.req('a', { kinds: [30622], limit: 1 })).toHaveLength(1);
    // This client's key is not in a `p` tag of the event, so it gets an empty result rather than
    // an error.
    expect(await other.req('b', { kinds: [30622], limit: 1 })).toHaveLength(0);
    const forged = owner.sign({ kind: 30622, tags: [['d', 'y']] });
    expect((await owner.publish(forged))[2]).toBe(false);
  });

  it('archives a seeded channel with a newer metadata event', async () => {
    const { relay: r, groups } = await start();
    const c = await client(r);
    groups.putChannel({ id: 'c1', name: 'general', members: {} });
    // Both metadata events may fall into the same second; the second still gets a later
    // `created_at`, so it is the one a request with limit 1 returns.
    groups.setArchived('c1', true);
    const [meta] = await c.req('m', { kinds: [39000], '#d': ['c1'], limit: 1 });
    expect(meta.tags).toContainEqual(['archived', 'true']);
    expect(meta.pubkey).toBe(r.relayPubkey);
  });
});

describe('faults by kind', () => {
  it('fails only queries and closes only requests that ask for the given kinds', async () => {
    const { relay: r } = await start();
    const sk = generateSecretKey();
    const c = await client(r, sk);
    // Neither fault is given a count here. Both are limited to kind 48100, so requests for other
    // kinds must pass without touching them.
    r.control.failQueries({ status: 500, error: 'boom', kinds: [48100] });
    r.control.closeReqs({ reason: 'error: no huddles', kinds: [48100] });
    expect(await httpQuery(r, sk, [{ kinds: [9], limit: 1 }])).toEqual([]);
    await expect(c.req('h', { kinds: [48100], limit: 1 })).rejects.toThrow('error: no huddles');
    expect(await c.req('n', { kinds: [9], limit: 1 })).toEqual([]);
    // One entry, although the socket request "n" used the same filter: this log covers HTTP
    // queries only.
    expect(r.control.queries().map((q) => q.filters)).toEqual([[{ kinds: [9], limit: 1 }]]);
  });
});

describe('channel access on every "h" tag', () => {
  // "open" has no members at all: anyone may read its events, yet nobody counts as a member for
  // posting. The outsider belongs to neither channel, while the other three clients hold one role
  // each in "secret".
  async function privateChannel() {
    const { relay: r, groups } = await start();
    const memberKey = generateSecretKey();
    const ownerKey = generateSecretKey();
    const adminKey = generateSecretKey();
    const member = await client(r, memberKey);
    const outsider = await client(r);
    groups.putChannel({ id: 'open', members: {} });
    groups.putChannel({
      id: 'secret',
      visibility: 'private',
      members: {
        [getPublicKey(memberKey)]: 'member',
        [getPublicKey(ownerKey)]: 'owner',
        [getPublicKey(adminKey)]: 'admin',
      },
    });
    return { r, member, outsider, owner: await client(r, ownerKey), admin: await client(r, adminKey) };
  }

  // The expected messages also fix the order of the checks. Two distinct channels are refused
  // before membership is looked at, whichever comes first; one channel named twice counts as one,
  // so membership decides.
  it.each([
    [
      'a decoy open channel first',
      [
        ['h', 'open'],
        ['h', 'secret'],
      ],
      'invalid: an event belongs to one channel',
    ],
    [
      'two different channels',
      [
        ['h', 'secret'],
        ['h', 'open'],
      ],
      'invalid: an event belongs to one channel',
    ],
    [
      'the private channel twice',
      [
        ['h', 'secret'],
        ['h', 'secret'],
      ],
      'restricted: not a member of this channel',
    ],
  ])('an outsider cannot post with %s', async (_n, tags, message) => {
    const { r, member, outsider } = await privateChannel();
    const sent = outsider.sign({ kind: 9, content: 'in', tags });
    expect((await outsider.publish(sent)).slice(2)).toEqual([false, message]);
    // A refused event must not have been stored either, so the store is asked for it by id.
    expect(r.ctx.query([{ ids: [sent.id] }])).toEqual([]);
    // Members may still name their channel twice.
    expect(
      (
        await member.publish(
          member.sign({
            kind: 9,
            tags: [
              ['h', 'secret'],
              ['h', 'secret'],
            ],
          }),
        )
      )[2],
    ).toBe(true);
  });

  it('an event that also names a private channel reaches only its members', async () => {
    const { r, member, outsider } = await privateChannel();
    // Injected because a client could not publish it: an event naming two distinct channels is
    // refused on arrival. Reading must still handle such an event.
    r.control.inject({
      event: finalizeEvent(
        {
          kind: 9,
          created_at: 100,
          content: 'both',
          tags: [
            ['h', 'open'],
            ['h', 'secret'],
          ],
        },
        generateSecretKey(),
      ),
    });
    // The filter asks only for the open channel, but visibility is decided on every `h` tag of the
    // event, including the private one.
    expect(await outsider.req('o', { kinds: [9], '#h': ['open'], limit: 5 })).toEqual([]);
    // The member does not belong to "open", which does not matter here, as only private channels
    // restrict reading.
    expect((await member.req('m', { kinds: [9], '#h': ['open'], limit: 5 })).map((e) => e.content)).toEqual([
      'both',
    ]);
  });

  it('takes moderation deletes (9005) from owners and admins only, and thread summaries from no client', async () => {
    const { member, outsider, owner, admin } = await privateChannel();
    const target = member.sign({ kind: 9, content: 'x', tags: [['h', 'secret']] });
    await member.publish(target);
    const del = (c: TestClient, tags: string[][]) =>
      c.sign({ kind: 9005, tags: [...tags, ['e', target.id]] });
    // Both deletions name the same message, and the second is accepted too: the groups plugin
    // checks the sender's role in the channel, not the state of the target.
    for (const c of [owner, admin]) expect((await c.publish(del(c, [['h', 'secret']])))[2]).toBe(true);
    expect((await member.publish(del(member, [['h', 'secret']]))).slice(2)).toEqual([
      false,
      'restricted: only owners and admins moderate this channel',
    ]);
    expect((await outsider.publish(del(outsider, [['h', 'secret']])))[2]).toBe(false);
    // Without an `h` tag there is no channel in which the sender could have a role, so even the
    // owner is refused.
    expect((await owner.publish(del(owner, [])))[2]).toBe(false);
    expect(
      (
        await owner.publish(
          del(owner, [
            ['h', 'open'],
            ['h', 'secret'],
          ]),
        )
      )[2],
    ).toBe(false);
    // Signed by the owner, the strongest role, to show that no role lets a client set a thread
    // summary.
    const summary = owner.sign({
      kind: 39005,
      content: JSON.stringify({ participants: [], reply_count: 9, descendant_count: 9, last_reply_at: 1 }),
      tags: [
        ['d', target.id],
        ['e', target.id],
        ['h', 'secret'],
      ],
    });
    expect((await owner.publish(summary)).slice(2)).toEqual([
      false,
      'restricted: group state is set by the relay',
    ]);
  });
});
