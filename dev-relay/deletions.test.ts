/*
 * Checks how a relay with the default plugins stores forum posts and applies deletions and edits,
 * including after a restart. Tests publish signed events through authenticated clients, read the
 * accepted flag from the OK, then query to see what is left. The helpers put each relay and client
 * on shared lists that the afterEach hook empties. The restart tests stop one relay and start a
 * second on the same data file, so what the second serves comes from that file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPlugins } from './plugins';
import { startDevRelay, type DevRelay } from './server';
import { connectAuthedClient, type TestClient } from './test_client';

const relays: DevRelay[] = [];
const clients: TestClient[] = [];
const dirs: string[] = [];
// splice(0) empties each list as it hands over the items, so nothing is cleaned up twice. Clients
// close before their relays stop, and directories go last because a running relay may still be
// using its data file.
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

/**
 * Passing a key lets a test return as the same author after a restart, or sign something outside
 * the client with that key.
 */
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
    // The reply carries the same h tag, so only its kind keeps it out of this answer.
    expect((await c.req('posts', { kinds: [45001], '#h': ['forum-1'], limit: 50 })).map((e) => e.id)).toEqual(
      [post.id],
    );
    // The post is not among these kinds and has no e tag, so the thread query returns the reply
    // alone.
    const thread = await c.req('thread', {
      kinds: [9, 45003],
      '#e': [post.id],
      '#h': ['forum-1'],
      limit: 100,
    });
    expect(thread.map((e) => e.id)).toEqual([reply.id]);
  });

  it("applies a deletion to its author's events and keeps the deletion itself", async () => {
    const r = await relayWith();
    const author = await client(r);
    const mine = author.sign({ kind: 45001, content: 'mine', tags: [['h', 'f']] });
    await author.publish(mine);
    const deletion = author.sign({
      kind: 5,
      content: '',
      tags: [
        ['h', 'f'],
        ['e', mine.id],
      ],
    });
    expect((await author.publish(deletion))[2]).toBe(true);
    // Asking for both kinds at once shows that the post is gone and that the deletion was stored.
    const left = await author.req('q', { kinds: [45001, 5], '#h': ['f'] });
    expect(left.map((e) => e.id)).toEqual([deletion.id]);
  });

  it("refuses a deletion or an edit of another author's message, and stores neither", async () => {
    const r = await relayWith();
    const author = await client(r);
    const other = await client(r);
    const msg = author.sign({ kind: 9, content: 'original', tags: [['h', 'c']] });
    const own = other.sign({ kind: 9, content: 'own', tags: [['h', 'c']] });
    await author.publish(msg);
    await other.publish(own);
    // This deletion names the sender's own message as well as a foreign one. The refusal must
    // cover it as a whole, so the sender's own message has to survive too.
    const forgedDelete = other.sign({
      kind: 5,
      content: '',
      tags: [
        ['h', 'c'],
        ['e', own.id],
        ['e', msg.id],
      ],
    });
    const forgedEdit = other.sign({
      kind: 40003,
      content: 'hijacked',
      tags: [
        ['h', 'c'],
        ['e', msg.id],
      ],
    });
    const [, , delOk, delReason] = await other.publish(forgedDelete);
    const [, , editOk, editReason] = await other.publish(forgedEdit);
    expect([delOk, editOk]).toEqual([false, false]);
    expect(delReason).toMatch(/^restricted: /);
    expect(editReason).toMatch(/^restricted: /);
    // Kinds 5 and 40003 are included so that a change which was refused but still stored would
    // show up here.
    const stored = await author.req('q', { kinds: [9, 5, 40003], '#h': ['c'] });
    expect(stored.map((e) => e.id).sort()).toEqual([msg.id, own.id].sort());
    // The author's own edit goes through.
    const edit = author.sign({
      kind: 40003,
      content: 'fixed',
      tags: [
        ['h', 'c'],
        ['e', msg.id],
      ],
    });
    // The same shape of edit passes with the author's key, so the earlier refusal came from who
    // signed it.
    expect((await author.publish(edit))[2]).toBe(true);
  });

  // Each row gives the actor, the kind of change, the target and the expected accepted flag. The
  // owner may edit or delete the agent's attested message, but neither a genuine tag on a reaction
  // nor a forged tag on a message gives that right.
  it.each([
    ['the attested owner edits', 'owner', 40003, 'agent-msg', true],
    ['the attested owner deletes', 'owner', 5, 'agent-msg', true],
    ['the attested owner deletes the agent reaction', 'owner', 5, 'agent-reaction', false],
    ['a stranger edits', 'stranger', 40003, 'agent-msg', false],
    ['the owner of a forged attestation deletes', 'owner', 5, 'forged-msg', false],
  ] as const)('%s: accepted %s', async (_n, who, kind, targetName, accepted) => {
    const r = await relayWith();
    const ownerKey = generateSecretKey();
    const owner = await client(r, ownerKey);
    const agentKey = generateSecretKey();
    const agent = await client(r, agentKey);
    const stranger = await client(r);
    const agentPub = getPublicKey(agentKey);
    // The owner signs the SHA-256 of a text that names the agent's pubkey and the condition
    // kind=9, so the signature holds for that agent and that condition only.
    const digest = sha256(new TextEncoder().encode(`nostr:agent-auth:${agentPub}:kind=9`));
    const sig = bytesToHex(schnorr.sign(digest, ownerKey));
    const auth = ['auth', getPublicKey(ownerKey), 'kind=9', sig];
    // Reuses the signature under another condition. It was made over a text ending in kind=9, so
    // it does not verify for kind=7.
    const forged = ['auth', getPublicKey(ownerKey), 'kind=7', sig];
    // The reaction carries the genuine tag, but its condition says kind=9 while the event is of
    // kind 7.
    const targets = {
      'agent-msg': agent.sign({ kind: 9, content: 'agent', tags: [['h', 'c'], auth] }),
      'agent-reaction': agent.sign({
        kind: 7,
        content: '+',
        tags: [['h', 'c'], ['e', 'x'.repeat(64)], auth],
      }),
      'forged-msg': agent.sign({ kind: 9, content: 'agent', tags: [['h', 'c'], forged] }),
    };
    const target = targets[targetName];
    // Every target must be accepted, even the one with the forged tag, so a refusal further down
    // concerns the change and not the target.
    expect((await agent.publish(target))[2]).toBe(true);
    const actor = who === 'owner' ? owner : stranger;
    const change = actor.sign({
      kind,
      content: 'changed',
      tags: [
        ['h', 'c'],
        ['e', target.id],
      ],
    });
    expect((await actor.publish(change))[2]).toBe(accepted);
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
    // Already stopped, so it leaves the list before the hook can stop it a second time.
    relays.splice(relays.indexOf(first), 1);
    const second = await relayWith({ dataFile });
    expect(second.ctx.query([{ ids: [post.id] }])).toEqual([]);
    // Finding the deletion proves that the file was loaded; without this, an empty store would
    // also pass the check above.
    expect(second.ctx.query([{ kinds: [5] }])).toHaveLength(1);
  });

  // Each row lists the publishing steps in order, and the same two signed events are reused, so a
  // repeated step sends an identical event with the same id.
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
    // The fixed times make the deletion newer than the post in every row, so only the order of
    // arrival differs between them.
    const post = c.sign({ kind: 9, content: 'kept?', tags: [['h', 'c']], created_at: 100 });
    const deletion = c.sign({ kind: 5, content: '', tags: [['e', post.id]], created_at: 101 });
    for (const step of order) {
      const [, , accepted] = await c.publish(step === 'post' ? post : deletion);
      expect(accepted).toBe(true);
    }
    // What the first relay serves is the baseline for the second. Ids are sorted because only the
    // set matters.
    const live = (await c.req('live', { kinds: [9, 5], limit: 10 })).map((e) => e.id).sort();
    c.close();
    await first.stop();
    relays.splice(relays.indexOf(first), 1);
    const second = await relayWith({ dataFile });
    const again = await client(second, key);
    expect((await again.req('after', { kinds: [9, 5], limit: 10 })).map((e) => e.id).sort()).toEqual(live);
    // Keeps both relays from agreeing on a wrong answer: the post must be served exactly when it
    // was the last step. Post, deletion, post keeps it; post, deletion does not.
    expect(live.includes(post.id)).toBe(order[order.length - 1] === 'post');
  });
});
