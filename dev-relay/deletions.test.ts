import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSecretKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPlugins } from './plugins';
import { startDevRelay, type DevRelay } from './server';
import { connectAuthedClient, type TestClient } from './test_client';

const relays: DevRelay[] = [];
const clients: TestClient[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const r of relays.splice(0)) await r.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function relayWith(opts: { dataFile?: string } = {}): Promise<DevRelay> {
  const r = await startDevRelay({ plugins: defaultPlugins(), dataFile: opts.dataFile });
  relays.push(r);
  return r;
}

async function client(r: DevRelay, secretKey?: Uint8Array): Promise<TestClient> {
  const c = await connectAuthedClient(r.wsUrl, secretKey ? { secretKey } : {});
  clients.push(c);
  return c;
}

describe('forum kinds and deletions', () => {
  it('stores forum posts and replies and answers the forum queries for them', async () => {
    const r = await relayWith();
    const c = await client(r);
    const post = c.sign({ kind: 45001, content: 'A post', tags: [['h', 'forum-1']], created_at: 100 });
    const reply = c.sign({
      kind: 45003,
      content: 'A reply',
      tags: [
        ['h', 'forum-1'],
        ['e', post.id, '', 'reply'],
      ],
      created_at: 101,
    });
    expect((await c.publish(post))[2]).toBe(true);
    expect((await c.publish(reply))[2]).toBe(true);
    expect((await c.req('posts', { kinds: [45001], '#h': ['forum-1'], limit: 50 })).map((e) => e.id)).toEqual(
      [post.id],
    );
    const thread = await c.req('thread', {
      kinds: [9, 45003],
      '#e': [post.id],
      '#h': ['forum-1'],
      limit: 100,
    });
    expect(thread.map((e) => e.id)).toEqual([reply.id]);
  });

  it("applies a deletion to its author's events only, and keeps the deletion itself", async () => {
    const r = await relayWith();
    const author = await client(r);
    const other = await client(r);
    const mine = author.sign({ kind: 45001, content: 'mine', tags: [['h', 'f']] });
    const theirs = other.sign({ kind: 45001, content: 'theirs', tags: [['h', 'f']] });
    await author.publish(mine);
    await other.publish(theirs);
    const deletion = author.sign({
      kind: 5,
      content: '',
      tags: [
        ['h', 'f'],
        ['e', mine.id],
        ['e', theirs.id],
      ],
    });
    expect((await author.publish(deletion))[2]).toBe(true);
    const left = await author.req('q', { kinds: [45001, 5], '#h': ['f'] });
    expect(left.map((e) => e.id).sort()).toEqual([theirs.id, deletion.id].sort());
    // A forged deletion by someone else leaves the event stored.
    const forged = other.sign({ kind: 5, content: '', tags: [['e', deletion.id]] });
    await other.publish(forged);
    expect((await author.req('q2', { ids: [deletion.id] })).map((e) => e.id)).toEqual([deletion.id]);
  });

  it('a deleted event stays gone after a restart from the data file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-relay-del-'));
    dirs.push(dir);
    const dataFile = join(dir, 'data.jsonl');
    const key = generateSecretKey();
    const first = await relayWith({ dataFile });
    const c = await client(first, key);
    const post = c.sign({ kind: 9, content: 'gone soon', tags: [['h', 'c']] });
    await c.publish(post);
    await c.publish(c.sign({ kind: 5, content: '', tags: [['e', post.id]] }));
    c.close();
    await first.stop();
    relays.splice(relays.indexOf(first), 1);
    const second = await relayWith({ dataFile });
    expect(second.ctx.query([{ ids: [post.id] }])).toEqual([]);
    expect(second.ctx.query([{ kinds: [5] }])).toHaveLength(1);
  });

  it.each([
    ['the deletion arrives before its event', ['deletion', 'post']],
    ['the event is published again after its deletion', ['post', 'deletion', 'post']],
    ['the event is deleted', ['post', 'deletion']],
  ])('a restart keeps the events the live relay served when %s', async (_n, order) => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-relay-del-'));
    dirs.push(dir);
    const dataFile = join(dir, 'data.jsonl');
    const key = generateSecretKey();
    const first = await relayWith({ dataFile });
    const c = await client(first, key);
    const post = c.sign({ kind: 9, content: 'kept?', tags: [['h', 'c']], created_at: 100 });
    const deletion = c.sign({ kind: 5, content: '', tags: [['e', post.id]], created_at: 101 });
    for (const step of order) {
      const [, , accepted] = await c.publish(step === 'post' ? post : deletion);
      expect(accepted).toBe(true);
    }
    const live = (await c.req('live', { kinds: [9, 5], limit: 10 })).map((e) => e.id).sort();
    c.close();
    await first.stop();
    relays.splice(relays.indexOf(first), 1);
    const second = await relayWith({ dataFile });
    const again = await client(second, key);
    expect((await again.req('after', { kinds: [9, 5], limit: 10 })).map((e) => e.id).sort()).toEqual(live);
    expect(live.includes(post.id)).toBe(order[order.length - 1] === 'post');
  });
});
