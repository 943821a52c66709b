/*
 * Exercises the invites plugin together with the groups plugin on a running relay, over both HTTP
 * and WebSocket. Each test gets fresh plugin instances and a relay whose member list starts with
 * one owner. HTTP calls go through a helper that signs a NIP-98 token for the exact body, while
 * commands are published as signed events. Results are checked in the replies and in the state
 * events signed by the relay's key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { getToken } from 'nostr-tools/nip98';
import { groupsPlugin, type GroupsPlugin } from './groups';
import { invitesPlugin, type InvitesPlugin } from './invites';
import type { RelayEvent } from './plugin';
import { startDevRelay, type DevRelay } from './server';
import { connectAuthedClient, type TestClient } from './test_client';

let relay: DevRelay;
let invites: InvitesPlugin;
let groups: GroupsPlugin;
const clients: TestClient[] = [];
const owner = generateSecretKey();

// The plugin objects are kept in variables so tests can also call mint and channelIds directly,
// next to the network paths.
beforeEach(async () => {
  invites = invitesPlugin({
    communityName: 'Acme',
    members: [{ pubkey: getPublicKey(owner), role: 'owner' }],
  });
  groups = groupsPlugin();
  relay = await startDevRelay({ plugins: [invites, groups] });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await relay.stop();
});

/**
 * The request goes to the relay's own URL, while signedUrl sets only what the token claims.
 * Passing a different one produces a token that does not fit the request.
 */
async function post(path: string, body: unknown, key: Uint8Array, signedUrl = `${relay.httpUrl}${path}`) {
  const text = JSON.stringify(body);
  // The token carries a hash of the body serialized with JSON.stringify, so it matches the text
  // sent below. The true argument adds the "Nostr " scheme in front.
  const auth = await getToken(
    signedUrl,
    'post',
    (e) => finalizeEvent(e, key),
    true,
    body as Record<string, unknown>,
  );
  const res = await fetch(`${relay.httpUrl}${path}`, {
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
    body: text,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The member list is one replaceable event holding everybody, so a single result is the whole
 * current state.
 */
async function membersEvent(): Promise<RelayEvent> {
  const [e] = relay.ctx.query([{ kinds: [13534], limit: 1 }]);
  return e;
}

describe('invite minting and claiming', () => {
  it('mints for an owner and lets a fresh key claim; the relay signs the member list', async () => {
    const minted = await post('/api/invites', { ttl_secs: 600, max_uses: 1 }, owner);
    expect(minted.status).toBe(200);
    expect(minted.json).toMatchObject({ max_uses: 1, uses_remaining: 1 });
    expect(minted.json.url).toBe(`${relay.httpUrl}/invite/${minted.json.code}`);

    const newcomer = generateSecretKey();
    const claimed = await post('/api/invites/claim', { code: minted.json.code }, newcomer);
    // The host field carries the configured community name, not a host name.
    expect(claimed).toEqual({ status: 200, json: { host: 'Acme' } });
    const list = await membersEvent();
    expect(list.pubkey).toBe(relay.relayPubkey);
    // nostr-tools remembers a verified event under a symbol property. The JSON round trip drops
    // that mark, so the signature is really checked here.
    expect(verifyEvent(JSON.parse(JSON.stringify(list)))).toBe(true);
    expect(list.tags).toContainEqual(['member', getPublicKey(newcomer), 'member']);

    // A second new key is needed: the newcomer is already a member and would get 200 again without
    // spending a use.
    expect(await post('/api/invites/claim', { code: minted.json.code }, generateSecretKey())).toEqual({
      status: 409,
      json: { error: 'invite_exhausted' },
    });
  });

  // The bodies are functions because the table is built before beforeEach has run, when invites is
  // still unset. A lifetime of -1 puts the expiry one second in the past, so that invite is
  // expired from the start.
  it.each([
    ['unknown code', () => ({ code: 'nope' }), 404, 'invite_invalid'],
    ['expired', () => ({ code: invites.mint({ ttlSecs: -1 }).code }), 410, 'invite_expired'],
    [
      'missing receipt',
      () => ({ code: invites.mint({ policyReceipt: 'r' }).code }),
      403,
      'join_policy_required',
    ],
  ])('refuses a claim: %s', async (_l, body, status, error) => {
    expect(await post('/api/invites/claim', body(), generateSecretKey())).toEqual({
      status,
      json: { error },
    });
  });

  it('accepts a claim with the policy receipt, and refuses minting by plain members or a forged URL', async () => {
    const code = invites.mint({ policyReceipt: 'r' }).code;
    expect(
      (await post('/api/invites/claim', { code, policy_receipt: 'r' }, generateSecretKey())).status,
    ).toBe(200);
    // The token is valid, so the answer is 403 for the missing role and not 401.
    expect((await post('/api/invites', { ttl_secs: 60 }, generateSecretKey())).status).toBe(403);
    // Signed by the owner, so the role cannot be the cause: the URL in the token differs from the
    // one requested, and that check comes before the role check.
    expect(
      (await post('/api/invites', { ttl_secs: 60 }, owner, 'https://elsewhere.example/api/invites')).status,
    ).toBe(401);
  });
});

describe('person invites and group commands', () => {
  it('adds invited people with their role and refuses member lists from others', async () => {
    const c = await connectAuthedClient(relay.wsUrl, { secretKey: owner });
    clients.push(c);
    // Only the public key is used. A person invite adds the key at once, with no code and no
    // claim.
    const invitee = getPublicKey(generateSecretKey());
    const ok = await c.publish(
      c.sign({
        kind: 9030,
        tags: [
          ['p', invitee],
          ['role', 'admin'],
        ],
      }),
    );
    expect(ok[2]).toBe(true);
    expect((await membersEvent()).tags).toContainEqual(['member', invitee, 'admin']);
    // Even the owner's signature is refused on this kind, because the plugin accepts a member list
    // only from the relay's key.
    const forged = await c.publish(c.sign({ kind: 13534, tags: [['member', invitee, 'owner']] }));
    expect(forged.slice(2)).toEqual([false, 'restricted: membership is set by the relay']);
  });

  it('creates a channel once, lets others join, and publishes relay-signed group state', async () => {
    const c = await connectAuthedClient(relay.wsUrl, { secretKey: owner });
    // No key is given here; the one this client uses is read back from d.secretKey below.
    const d = await connectAuthedClient(relay.wsUrl);
    clients.push(c, d);
    const id = '9ed9563a-84d6-586d-8007-ae294a6dfdaf';
    // Both clients send the same id, so the second call tests the duplicate rule.
    const create = (client: TestClient) =>
      client.publish(
        client.sign({
          kind: 9007,
          tags: [
            ['h', id],
            ['name', 'general'],
            ['visibility', 'open'],
            ['channel_type', 'stream'],
            ['about', 'Hi'],
          ],
        }),
      );
    expect((await create(c))[2]).toBe(true);
    expect((await create(d)).slice(2)).toEqual([false, 'duplicate: channel already exists']);
    expect((await d.publish(d.sign({ kind: 9021, tags: [['h', id]] })))[2]).toBe(true);

    const [meta] = relay.ctx.query([{ kinds: [39000], '#d': [id], limit: 1 }]);
    expect(meta.pubkey).toBe(relay.relayPubkey);
    // toEqual also fixes the order of the tags, so adding or moving one in the group metadata
    // breaks this test.
    expect(meta.tags).toEqual([['d', id], ['name', 'general'], ['t', 'stream'], ['public'], ['about', 'Hi']]);
    const [members] = relay.ctx.query([{ kinds: [39002], '#d': [id], limit: 1 }]);
    // The creator is listed as owner without joining, followed by the client that joined. The
    // empty string keeps the role at index 3.
    expect(members.tags).toEqual([
      ['d', id],
      ['p', getPublicKey(owner), '', 'owner'],
      ['p', getPublicKey(d.secretKey), '', 'member'],
    ]);
    // The refused second create left no extra channel behind.
    expect(groups.channelIds()).toEqual([id]);
  });
});
