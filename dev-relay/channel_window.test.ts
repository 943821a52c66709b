/*
 * Runs the channel window plugin inside a real dev relay, with two signed-in clients talking to it
 * over its socket. The tests share the relay and both clients, so each works in a channel with a
 * random name and sees no events of the other. Messages get explicit timestamps, which makes the
 * expected order and the cursors predictable.
 */
import { verifyEvent } from 'nostr-tools/pure';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayEvent } from './plugin';
import { startDevRelay, type DevRelay } from './server';
import { connectAuthedClient, type TestClient } from './test_client';

let relay: DevRelay;
let alice: TestClient;
let bob: TestClient;
beforeAll(async () => {
  relay = await startDevRelay();
  alice = await connectAuthedClient(relay.wsUrl);
  bob = await connectAuthedClient(relay.wsUrl);
});
// The clients hang up before the relay they are connected to stops.
afterAll(async () => {
  alice.close();
  bob.close();
  await relay.stop();
});

const T = 1_700_000_000;
async function post(
  c: TestClient,
  ch: string,
  at: number,
  tags: string[][] = [],
  kind = 9,
): Promise<RelayEvent> {
  // The content is just the timestamp; the tests recognise events by id.
  const e = c.sign({ kind, created_at: at, tags: [['h', ch], ...tags], content: String(at) });
  // Waiting for the publish keeps the posts in sequence, so a reply is sent after the message it
  // names.
  await c.publish(e);
  return e;
}
const windowFilter = (ch: string, extra: object = {}) => ({
  kinds: [9],
  limit: 2,
  '#h': [ch],
  top_level: true,
  include_summaries: true,
  include_aux: true,
  ...extra,
});

describe('channel window plugin', () => {
  it('answers rows in relay order, their summaries and aux events, and one relay-signed bounds event', async () => {
    const ch = 'Win-' + Math.random().toString(16).slice(2);
    const a = await post(alice, ch, T);
    const b = await post(alice, ch, T + 1);
    const c = await post(alice, ch, T + 2);
    // Bob answers c directly, then Alice answers Bob's reply, so c has one direct reply and two
    // descendants.
    const r1 = await post(bob, ch, T + 3, [['e', c.id, '', 'reply']]);
    await post(alice, ch, T + 4, [
      ['e', c.id, '', 'root'],
      ['e', r1.id, '', 'reply'],
    ]);
    const reaction = alice.sign({ kind: 7, content: '+', tags: [['e', b.id]], created_at: T + 5 });
    await alice.publish(reaction);

    const page = await alice.req('w1', windowFilter(ch));
    // With a limit of 2 the page holds c and b, then c's summary, the reaction to b and the bounds
    // event. The replies don't appear as rows, and b gets no summary because nobody replied to it.
    expect(page.map((e) => e.kind)).toEqual([9, 9, 39005, 7, 39006]);
    expect(page.slice(0, 2).map((e) => e.id)).toEqual([c.id, b.id]);
    const [summary, , bounds] = page.slice(2);
    expect(summary.tags).toEqual(
      expect.arrayContaining([
        ['e', c.id],
        ['h', ch],
      ]),
    );
    // Participants are listed by their first reply, so Bob comes before Alice. The extra sign
    // calls serve only to read each client's public key.
    expect(JSON.parse(summary.content)).toEqual({
      participants: [bob.sign({ kind: 1 }).pubkey, alice.sign({ kind: 1 }).pubkey],
      reply_count: 1,
      descendant_count: 2,
      last_reply_at: T + 4,
    });
    expect(page[3].id).toBe(reaction.id);
    expect(bounds.pubkey).toBe(relay.relayPubkey);
    // The JSON round trip keeps only plain fields, dropping any verified mark nostr-tools keeps
    // under a symbol, so the signature itself is checked.
    expect(verifyEvent(JSON.parse(JSON.stringify(bounds)))).toBe(true);
    // The channel name starts with a capital, so this also pins the lowercasing of the key.
    expect(bounds.tags[0]).toEqual(['d', `${ch.toLowerCase()}:head`]);
    expect(JSON.parse(bounds.content)).toEqual({
      has_more: true,
      next_cursor: { created_at: b.created_at, id: b.id },
    });

    // The cursor is the last row of the first page and is itself excluded, which leaves only a.
    // The bounds event's id can't be known beforehand, hence the comparison with itself; the line
    // fixes a's id and the count of two.
    const older = await alice.req('w2', windowFilter(ch, { until: b.created_at, before_id: b.id }));
    expect(older.map((e) => e.id)).toEqual([a.id, older[1].id]);
    expect(older[1].tags[0]).toEqual(['d', `${ch.toLowerCase()}:${b.created_at}:${b.id}`]);
    expect(JSON.parse(older[1].content)).toEqual({ has_more: false, next_cursor: null });
  });

  it('answers a thread query to "depth_limit", a page after the cursor, and publishes a summary when a reply lands', async () => {
    const ch = 'thr-' + Math.random().toString(16).slice(2);
    const root = await post(alice, ch, T);
    const d1 = await post(bob, ch, T + 1, [['e', root.id, '', 'reply']]);
    const d2 = await post(alice, ch, T + 2, [
      ['e', root.id, '', 'root'],
      ['e', d1.id, '', 'reply'],
    ]);
    const d1b = await post(bob, ch, T + 2, [['e', root.id, '', 'reply']]);
    const thread = (extra: object) => ({ kinds: [9], limit: 200, '#e': [root.id], '#h': [ch], ...extra });
    // d2 and d1b share a second, so their ids decide which comes first. Ids differ from run to
    // run, so the expected order is computed.
    const sorted = [d1, d2, d1b].sort((x, y) => x.created_at - y.created_at || (x.id < y.id ? -1 : 1));
    expect((await alice.req('t1', thread({ depth_limit: 64 }))).map((e) => e.id)).toEqual(
      sorted.map((e) => e.id),
    );
    // d2 answers d1 and so sits at depth 2; a limit of 1 leaves it out.
    expect((await alice.req('t2', thread({ depth_limit: 1 }))).map((e) => e.id)).toEqual(
      sorted.filter((e) => e !== d2).map((e) => e.id),
    );
    const after = await alice.req(
      't3',
      thread({ depth_limit: 64, thread_cursor: sorted[0].created_at, thread_cursor_id: sorted[0].id }),
    );
    expect(after.map((e) => e.id)).toEqual(sorted.slice(1).map((e) => e.id));

    // The position is taken before the request is sent, so the wait can't miss a quick EOSE.
    const from = bob.messages.length;
    bob.send(['REQ', 'live', { kinds: [39005], '#h': [ch] }]);
    await bob.next((m) => m[0] === 'EOSE' && m[1] === 'live', { fromIndex: from });
    // The three earlier replies already caused summaries, which may arrive as stored events.
    // Searching from here on skips those sent before the EOSE.
    const afterEose = bob.messages.length;
    await post(alice, ch, T + 9, [['e', root.id, '', 'reply']]);
    const live = await bob.next(
      (m) =>
        m[0] === 'EVENT' &&
        m[1] === 'live' &&
        (m[2] as RelayEvent).tags.some((t) => t[0] === 'e' && t[1] === root.id),
      { fromIndex: afterEose },
    );
    // Descendants are d1, d2, d1b and the new reply; d2 isn't a direct reply to the root, hence 4
    // and 3.
    expect(JSON.parse((live[2] as RelayEvent).content)).toMatchObject({
      descendant_count: 4,
      reply_count: 3,
    });
  });
});
