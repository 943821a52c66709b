/*
 * Runs a nested thread end to end against a local relay: one client publishes a small message
 * tree, the app loads it through its replies provider, and `buildThreadRows` turns the result into
 * rows. The app then sends a reply, which is checked both in the frames the relay received and in
 * what the other client reads back. The relay is started once for the suite, while clients, apps
 * and listeners register a cleanup that runs after the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../../../dev-relay/test_client';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { startDevRelayApp, until, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { sendMessageProvider } from '../timeline/send_message_provider';
import { threadRepliesArgs, threadRepliesProvider } from '../timeline/thread_replies_provider';
import { formatTimeline } from '../timeline/timeline_message';
import { buildThreadRows } from './thread_rows';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list, so nothing is cleaned up twice. The reverse order drops a listener
// before the app that owns it is disposed, and the app before the client opened ahead of it.
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

async function member(): Promise<TestClient> {
  const c = await connectAuthedClient(relay.wsUrl);
  cleanups.push(() => c.close());
  return c;
}

/**
 * Starts the app at the real time, in line with the event timestamps below, which also come from
 * `Date.now()`.
 */
async function app(): Promise<DevRelayApp> {
  const a = await startDevRelayApp(relay, { startMs: Date.now() });
  cleanups.push(() => a.dispose());
  return a;
}

const eventOf = (raw: {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}) => NostrEvent.fromJson(raw);

describe('thread rows from the local relay', () => {
  it('a nested thread on R reads the thread of root T, lists R with its direct replies, and replies with T as root and R as parent', async () => {
    const bob = await member();
    const me = await app();
    // A random channel id keeps these events apart from others on the shared relay.
    const channelId = 'thread-' + Math.random().toString(16).slice(2);
    // Seconds, set a minute back, so that even the newest event at `now + 3` is still in the past.
    const now = Math.floor(Date.now() / 1000) - 60;
    const T = bob.sign({ kind: 9, content: 'root', tags: [['h', channelId]], created_at: now });
    const R = bob.sign({
      kind: 9,
      content: 'R',
      tags: [
        ['h', channelId],
        ['e', T.id, '', 'reply'],
      ],
      created_at: now + 1,
    });
    const S = bob.sign({
      kind: 9,
      content: 'sibling',
      tags: [
        ['h', channelId],
        ['e', T.id, '', 'reply'],
      ],
      created_at: now + 2,
    });
    // The only event whose direct parent is R; it names T as root as well, which is how a query
    // for T's thread finds it.
    const C = bob.sign({
      kind: 9,
      content: 'child of R',
      tags: [
        ['h', channelId],
        ['e', T.id, '', 'root'],
        ['e', R.id, '', 'reply'],
      ],
      created_at: now + 3,
    });
    // Index 2 of the relay's answer is its accepted flag, so a rejected event fails here and not
    // later as a missing row.
    for (const e of [T, R, S, C]) expect((await bob.publish(e))[2]).toBe(true);

    const args = threadRepliesArgs(channelId, T.id);
    // Subscribes before waiting, which keeps the provider alive while its replies load.
    cleanups.push(me.container.listen(threadRepliesProvider(args), () => {}));
    const loaded = await until(me.container, threadRepliesProvider(args), (v) => v.status === 'data');
    const head = formatTimeline([eventOf(R)])[0];
    const rows = buildThreadRows({
      rootMessage: head,
      fallbackMessages: [],
      threadEvents: loaded.value,
      channelEvents: [],
      currentPubkey: me.pubkey,
    });
    // The whole thread of T was loaded, yet S is absent: it is a sibling of R, not a child.
    expect(rows.directReplies.map((m) => m.content)).toEqual(['child of R']);
    expect(rows.headMessage.id).toBe(R.id);

    // Marks the position in the relay's log before sending, so the filter below sees only frames
    // that arrived after it.
    const seq = relay.control.frameSeq();
    // The `kind: 0` event is signed only to obtain the other member's public key and is never
    // published.
    await me.container
      .read(sendMessageProvider)
      .call(undefined, channelId, 'reply to R', [], [bob.sign({ kind: 0 }).pubkey], {
        parentEventId: R.id,
        rootEventId: head.threadRootId ?? head.id,
      });
    const sent = relay.control
      .frames((f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'EVENT')
      .filter((f) => f.seq > seq)
      .map((f) => (f.data as [string, { tags: string[][]; pubkey: string }])[1])
      .filter((e) => e.pubkey === me.pubkey);
    expect(sent.map((e) => e.tags.filter((t) => t[0] === 'e'))).toEqual([
      [
        ['e', T.id, '', 'root'],
        ['e', R.id, '', 'reply'],
      ],
    ]);
    // The other member reads the reply in the thread of T.
    const seen = await bob.req('t', { kinds: [9], '#e': [T.id], '#h': [channelId] });
    // Uses `toContain` because the query also returns the earlier replies to T.
    expect(seen.map((e) => e.content)).toContain('reply to R');
  });
});
