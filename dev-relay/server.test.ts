/*
 * Exercises the relay's core over real sockets and HTTP: the NIP-42 handshake, publishing and
 * subscriptions, shutdown, the information document, CORS, and POST /query signed with NIP-98. A
 * new relay without plugins starts before each test and is stopped after it, so stored events do
 * not carry over. Socket tests go through authed or raw, which register the client for closing,
 * and then compare frames with what relay.control reports. The HTTP tests use fetch, with a header
 * builder that signs a valid token unless told to spoil one field.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from './nip98';
import type { RelayEvent } from './plugin';
import { startDevRelay, type DevRelay } from './server';
import { connectAuthedClient, connectTestClient, type TestClient } from './test_client';

/**
 * Assigned in beforeEach, so it may be read inside tests and hooks but not while the describe
 * blocks and their tables are being built.
 */
let relay: DevRelay;
const clients: TestClient[] = [];
/**
 * Unix seconds, the unit of created_at; Date.now() counts milliseconds.
 */
const now = (): number => Math.floor(Date.now() / 1000);

/**
 * Connects and answers the challenge, so the client may publish and subscribe at once. Pass a key
 * when the identity matters.
 */
async function authed(secretKey?: Uint8Array): Promise<TestClient> {
  const c = await connectAuthedClient(relay.wsUrl, { secretKey });
  clients.push(c);
  return c;
}

/**
 * Connects without answering the challenge, for tests that look at the handshake itself or at what
 * is refused before it.
 */
async function raw(): Promise<TestClient> {
  const c = await connectTestClient(relay.wsUrl);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  // The core alone: feature plugins change what some kinds mean.
  relay = await startDevRelay({ plugins: [] });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await relay.stop();
});

describe('NIP-42 authentication', () => {
  it('sends a challenge on connect and accepts a valid answer', async () => {
    const c = await raw();
    // The challenge may arrive before this call, so the search starts at the first message
    // received.
    const challenge = await c.next((m) => m[0] === 'AUTH', { fromIndex: 0 });
    expect(challenge[1]).toMatch(/^[0-9a-f]{32}$/);
    const ok = await c.authenticate();
    expect(ok.slice(2)).toEqual([true, '']);
    // The key kept on the connection must be the one that signed the answer; this is the only
    // client, hence index 0.
    expect(relay.control.connections()[0].authedPubkey).toBe(getPublicKey(c.secretKey));
  });

  it('accepts the relay URL with a trailing slash, as libraries write it', async () => {
    const c = await raw();
    expect((await c.authenticate({ relayUrl: `${relay.wsUrl}/` }))[2]).toBe(true);
  });

  // The times are computed when the table is built, not when a row runs. 660 seconds is 11
  // minutes; a delay makes the old answer older still, while the one ahead loses that much, so a
  // row running 5 seconds later is 655 seconds ahead.
  it.each([
    ['the wrong challenge', { challenge: 'not-the-challenge' }, 'invalid: wrong challenge'],
    ['another relay', { relayUrl: 'ws://127.0.0.1:1' }, 'invalid: relay tag does not name this relay'],
    [
      'an answer 11 minutes old',
      { createdAt: now() - 660 },
      'invalid: auth event created_at is too far from now',
    ],
    [
      'an answer 11 minutes ahead',
      { createdAt: now() + 660 },
      'invalid: auth event created_at is too far from now',
    ],
  ])('refuses %s and stays unauthenticated', async (_name, opts, reason) => {
    const c = await raw();
    await c.next((m) => m[0] === 'AUTH', { fromIndex: 0 });
    const ok = await c.authenticate(opts);
    expect(ok.slice(2)).toEqual([false, reason]);
    // A refused REQ rejects here and the catch turns the error into its text. Were the REQ
    // answered, the value would be a list of events and the match below would fail.
    const closed = await c.req('s1', { kinds: [1] }).catch((e: Error) => e.message);
    expect(closed).toMatch(/^auth-required: /);
  });

  it('refuses an answer of the wrong kind or with a forged signature', async () => {
    const c = await raw();
    const challenge = (await c.next((m) => m[0] === 'AUTH', { fromIndex: 0 }))[1] as string;
    // Both attempts carry these correct tags, so a refusal can come only from the kind or from the
    // changed pubkey.
    const tags = [
      ['relay', relay.wsUrl],
      ['challenge', challenge],
    ];
    // One below the right kind, with a valid id and signature, so nothing but the kind check can
    // turn it away.
    const wrongKind = c.sign({ kind: 22241, tags });
    c.send(['AUTH', wrongKind]);
    expect((await c.next((m) => m[0] === 'OK' && m[1] === wrongKind.id))[3]).toBe(
      'invalid: auth event must be kind 22242',
    );

    // Signed by one key, claimed by another.
    const forged = { ...c.sign({ kind: 22242, tags }), pubkey: getPublicKey(generateSecretKey()) };
    c.send(['AUTH', forged]);
    const ok = await c.next((m) => m[0] === 'OK' && m[1] === forged.id);
    expect(ok[2]).toBe(false);
    // Only the prefix is fixed: a Nostr id covers the pubkey, so swapping it breaks the id as well
    // as the signature, and either check may speak first.
    expect(ok[3]).toMatch(/^invalid: /);
  });

  it('answers REQ and EVENT before authentication with auth-required', async () => {
    const c = await raw();
    // Sent as a bare frame so that the whole CLOSED answer, with its subscription id, can be
    // compared.
    c.send(['REQ', 'early', { kinds: [1] }]);
    expect(await c.next((m) => m[0] === 'CLOSED')).toEqual([
      'CLOSED',
      'early',
      'auth-required: authenticate first',
    ]);
    const event = c.sign({ kind: 1, content: 'hi' });
    const ok = await c.publish(event);
    // The OK names the event's id even though authentication is tested before the event is
    // checked: the relay takes the id the raw message claims.
    expect(ok).toEqual(['OK', event.id, false, 'auth-required: authenticate first']);
    expect(relay.control.events()).toEqual([]);
  });
});

describe('publishing and subscribing', () => {
  it('stores a verified event, answers OK and delivers it to live subscriptions of every client', async () => {
    const alice = await authed();
    const bob = await authed();
    // Waiting for this empty answer means the subscription is open before Alice publishes, so what
    // Bob gets next is a live delivery and not a stored event.
    expect(await bob.req('live', { kinds: [1] })).toEqual([]);
    const event = alice.sign({ kind: 1, content: 'hello', tags: [['t', 'x']] });
    expect(await alice.publish(event)).toEqual(['OK', event.id, true, '']);
    const delivered = await bob.next((m) => m[0] === 'EVENT' && m[1] === 'live');
    expect(delivered[2]).toEqual(event);
    // The JSON round trip leaves plain data, without the result nostr-tools caches on an event
    // under a symbol, so the signature is really computed again.
    expect(verifyEvent(JSON.parse(JSON.stringify(delivered[2])) as RelayEvent)).toBe(true);
    expect(relay.control.events()).toEqual([event]);
  });

  it('refuses a tampered event with invalid:', async () => {
    const c = await authed();
    const good = c.sign({ kind: 1, content: 'original' });
    // The id and signature still belong to the old content. The id is a hash over the content, so
    // the relay finds the mismatch before it looks at the signature.
    const tampered = { ...good, content: 'changed' };
    expect(await c.publish(tampered)).toEqual([
      'OK',
      good.id,
      false,
      'invalid: event id does not match its content',
    ]);
    // Replaces the last two hex digits with "00", or with "11" if they were "00" already, so the
    // signature differs whatever it was. The id still fits the content, which lets the event get
    // as far as the signature check.
    const badSig = { ...good, sig: good.sig.slice(0, -2) + (good.sig.endsWith('00') ? '11' : '00') };
    expect((await c.publish(badSig)).slice(2)).toEqual([false, 'invalid: bad signature']);
    expect(relay.control.events()).toEqual([]);
  });

  it('refuses an auth event sent as EVENT instead of forwarding it', async () => {
    const c = await authed();
    // An empty filter matches every event, so a forwarded auth event would show up on this
    // subscription.
    await c.req('all', {});
    const auth = c.sign({ kind: 22242, tags: [['relay', relay.wsUrl]] });
    expect((await c.publish(auth)).slice(2)).toEqual([false, 'invalid: send auth events with AUTH']);
    expect(c.messages.filter((m) => m[0] === 'EVENT')).toEqual([]);
  });

  it('answers a second copy of an event as a duplicate without delivering it again', async () => {
    const c = await authed();
    await c.req('live', { kinds: [1] });
    const event = c.sign({ kind: 1, content: 'once' });
    await c.publish(event);
    // A duplicate is answered with true: the relay has the event, and a client that sends again
    // after losing an OK need not treat it as a failure.
    expect(await c.publish(event)).toEqual(['OK', event.id, true, 'duplicate: already have this event']);
    // The relay broadcasts before it sends the OK, so with both OKs received a second delivery
    // would already have been set off.
    expect(c.messages.filter((m) => m[0] === 'EVENT')).toHaveLength(1);
  });

  it('sends stored events newest first, then EOSE, honouring the filter', async () => {
    const c = await authed();
    const t = now();
    const old = c.sign({ kind: 1, content: 'old', created_at: t - 100, tags: [['e', 'a'.repeat(64)]] });
    const mid = c.sign({ kind: 1, content: 'mid', created_at: t - 50 });
    const fresh = c.sign({ kind: 1, content: 'new', created_at: t });
    // Published oldest first, so a relay that answered in order of arrival would give the reverse
    // of the expected list.
    for (const e of [old, mid, fresh]) await c.publish(e);
    expect((await c.req('all', { kinds: [1] })).map((e) => e.content)).toEqual(['new', 'mid', 'old']);
    // The limit keeps the newest matches: of three events the oldest is dropped.
    expect((await c.req('lim', { kinds: [1], limit: 2 })).map((e) => e.content)).toEqual(['new', 'mid']);
    expect((await c.req('tag', { '#e': ['a'.repeat(64)] })).map((e) => e.content)).toEqual(['old']);
  });

  it('CLOSE stops live delivery for that subscription only', async () => {
    const c = await authed();
    await c.req('a', { kinds: [1] });
    await c.req('b', { kinds: [1] });
    // CLOSE is not waited for; the event goes out on the same socket after it, so the relay reads
    // CLOSE first.
    c.send(['CLOSE', 'a']);
    const event = c.sign({ kind: 1 });
    await c.publish(event);
    // Waits for the delivery on "b", so the list below is not compared while it is still empty.
    await c.next((m) => m[0] === 'EVENT' && m[1] === 'b');
    expect(c.messages.filter((m) => m[0] === 'EVENT').map((m) => m[1])).toEqual(['b']);
  });

  it('keeps only the newest replaceable and addressable events, ties going to the lower id', async () => {
    const c = await authed();
    const t = now();
    const meta1 = c.sign({ kind: 0, content: '{"name":"a"}', created_at: t - 10 });
    const meta2 = c.sign({ kind: 0, content: '{"name":"b"}', created_at: t });
    await c.publish(meta1);
    await c.publish(meta2);
    // The replaced event, sent again, and one older than the kept one are both turned away.
    expect(await c.publish(meta1)).toEqual(['OK', meta1.id, true, 'duplicate: have a newer event']);
    // Dated between the replaced profile (t - 10) and the kept one (t). The relay has not seen its
    // id before, so it is turned away for its age alone.
    const older = c.sign({ kind: 0, content: '{"name":"older"}', created_at: t - 5 });
    expect((await c.publish(older))[3]).toBe('duplicate: have a newer event');

    // An addressable event's slot is its author, kind and "d" tag, so these two lists live side by
    // side although the first two are equal.
    const listA = c.sign({ kind: 30000, tags: [['d', 'a']], content: '1', created_at: t });
    const listB = c.sign({ kind: 30000, tags: [['d', 'b']], content: '2', created_at: t });
    await c.publish(listA);
    await c.publish(listB);
    // Two events of one slot and second: only the lower id stays, whichever came first.
    const tieX = c.sign({ kind: 10002, content: 'x', created_at: t });
    const tieY = c.sign({ kind: 10002, content: 'y', created_at: t });
    // Ids are hashes, so which of the two is lower changes from run to run and has to be found
    // here. Comparing strings is enough, as both are hex of equal length and case.
    const [low, high] = tieX.id < tieY.id ? [tieX, tieY] : [tieY, tieX];
    // Sending the higher id first makes the lower one replace it; sending the higher again then
    // shows that a tie does not let it back in.
    await c.publish(high);
    await c.publish(low);
    expect((await c.publish(high))[3]).toBe('duplicate: have a newer event');

    const kept = relay.control.events();
    expect(kept.filter((e) => e.kind === 0)).toEqual([meta2]);
    // Sorted because the two lists share one created_at, and the test makes no claim about their
    // order.
    expect(
      kept
        .filter((e) => e.kind === 30000)
        .map((e) => e.content)
        .sort(),
    ).toEqual(['1', '2']);
    expect(kept.filter((e) => e.kind === 10002)).toEqual([low]);
  });

  it('forwards ephemeral events to live subscriptions without storing them', async () => {
    const alice = await authed();
    const bob = await authed();
    // Kinds 20000 to 29999 are ephemeral, so 20001 reaches only subscriptions open at that moment.
    await bob.req('typing', { kinds: [20001] });
    const event = alice.sign({ kind: 20001, content: 'typing' });
    expect((await alice.publish(event))[2]).toBe(true);
    expect((await bob.next((m) => m[0] === 'EVENT'))[2]).toEqual(event);
    expect(relay.control.events()).toEqual([]);
    // A subscription opened afterwards gets nothing, which shows from the client's side that the
    // event was not kept.
    expect(await bob.req('later', { kinds: [20001] })).toEqual([]);
  });

  // The last row has no notice text: that message is a well-formed REQ with a subscription id, so
  // the relay answers CLOSED for "s" and not a general NOTICE.
  it.each([
    ['text that is not JSON', 'hello', 'error: could not parse message as JSON'],
    ['a JSON object', '{"type":"REQ"}', 'error: a message must be a JSON array starting with its type'],
    ['an empty array', '[]', 'error: a message must be a JSON array starting with its type'],
    ['an unknown type', '["PING"]', 'error: unknown message type "PING"'],
    ['a filter of the wrong shape', '["REQ","s",{"kinds":"1"}]', undefined],
  ])('answers %s with a notice or CLOSED and keeps the connection', async (_name, text, notice) => {
    const c = await authed();
    // Marks how many messages came before the bad one, so that only a later frame can count as its
    // answer.
    const from = c.messages.length;
    c.sendText(text);
    const answer = await c.next((m) => m[0] === 'NOTICE' || m[0] === 'CLOSED', { fromIndex: from });
    if (notice) expect(answer).toEqual(['NOTICE', notice]);
    else expect(answer).toEqual(['CLOSED', 's', 'invalid: kinds must be a list of integers']);
    // A normal REQ on the same socket proves the bad message did not cost the client its
    // connection or its authentication.
    expect(await c.req('still-works', { kinds: [1] })).toEqual([]);
  });

  it('answers a binary frame with a notice', async () => {
    const c = await authed();
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await c.next((m) => m[0] === 'NOTICE')).toEqual([
      'NOTICE',
      'error: binary frames are not supported',
    ]);
  });
});

/**
 * A relay on a port below the ephemeral range: a server asking for any free port is never given it,
 * so once this one stops, the port stays free for the test to take again.
 */
async function startBelowEphemeralRange(): Promise<DevRelay> {
  for (;;) {
    // Gives ports 20000 to 31999, as the random part ends at 11999.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    try {
      return await startDevRelay({ port, plugins: [] });
    } catch (e) {
      // Only a taken port leads to another try; any other error would repeat on every port and
      // keep the loop going, so it is thrown.
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }
}

describe('stop', () => {
  it('closes every socket and frees the port', async () => {
    const own = await startBelowEphemeralRange();
    const c = await connectAuthedClient(own.wsUrl);
    clients.push(c);
    const { port } = own;
    await own.stop();
    // The client's own view of the stop: this settles only once its socket has closed.
    await c.closed;
    // Taking the same port again would fail with EADDRINUSE if the first relay still held it.
    const again = await startDevRelay({ port, plugins: [] });
    expect(again.port).toBe(port);
    await again.stop();
  });
});

describe('information document and CORS', () => {
  it('serves the document with the relay pubkey and an icon on GET / with the nostr+json accept', async () => {
    const res = await fetch(`${relay.httpUrl}/`, { headers: { Accept: 'application/nostr+json' } });
    expect(res.headers.get('content-type')).toBe('application/nostr+json');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const doc = (await res.json()) as { pubkey: string; icon: string; supported_nips: number[] };
    expect(doc.pubkey).toBe(relay.relayPubkey);
    // Checks that these are among the supported NIPs; the list may hold more.
    expect(doc.supported_nips).toEqual(expect.arrayContaining([1, 11, 42, 98]));
    // The document's icon must be an absolute URL that can be fetched as it stands; here the relay
    // serves the image itself.
    const icon = await fetch(doc.icon);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('uses the configured icon and a given relay key', async () => {
    const key = generateSecretKey();
    // A second relay beside the one from beforeEach. afterEach does not know it, so the finally
    // block has to stop it even when an expectation fails.
    const other = await startDevRelay({
      plugins: [],
      icon: 'https://example.test/i.png',
      relaySecretKey: key,
    });
    try {
      const doc = (await (
        await fetch(other.httpUrl, { headers: { Accept: 'application/nostr+json' } })
      ).json()) as {
        pubkey: string;
        icon: string;
      };
      expect(doc).toMatchObject({ pubkey: getPublicKey(key), icon: 'https://example.test/i.png' });
      // The key given at the start must be behind both the pubkey in the document and the events
      // the relay signs.
      const signed = other.ctx.signAsRelay({ kind: 39000, tags: [['d', 'g']], content: '' });
      expect(signed.pubkey).toBe(getPublicKey(key));
      expect(verifyEvent(signed)).toBe(true);
    } finally {
      await other.stop();
    }
  });

  it('answers a preflight from any origin, allowing the asked headers', async () => {
    const res = await fetch(`${relay.httpUrl}/query`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // The relay repeats the headers the browser asked for. A wildcard would not do here, as
    // browsers do not let "*" cover Authorization.
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
  });
});

describe('POST /query with NIP-98', () => {
  // A key that never opens a socket: a valid header is enough for a query, without a NIP-42 login.
  const signer = generateSecretKey();

  // Builds a token that is valid for a POST of this body to /query. Each field in "over" replaces
  // one value before signing, so the signature stays good and a refusal can come only from that
  // field.
  function header(
    body: Uint8Array,
    over: { url?: string; method?: string; payload?: string; createdAt?: number; kind?: number } = {},
  ): string {
    const event = finalizeEvent(
      {
        kind: over.kind ?? 27235,
        content: '',
        created_at: over.createdAt ?? now(),
        tags: [
          ['u', over.url ?? `${relay.httpUrl}/query`],
          ['method', over.method ?? 'POST'],
          ['payload', over.payload ?? sha256Hex(body)],
        ],
      },
      signer,
    );
    return `Nostr ${Buffer.from(JSON.stringify(event)).toString('base64')}`;
  }

  async function post(body: string, auth: string | undefined): Promise<{ status: number; json: unknown }> {
    const res = await fetch(`${relay.httpUrl}/query`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
      body,
    });
    return { status: res.status, json: await res.json() };
  }

  it('answers the union of the filters, newest first, for a valid header', async () => {
    const c = await authed();
    const t = now();
    const a = c.sign({ kind: 1, content: 'a', created_at: t - 2 });
    const b = c.sign({ kind: 7, content: 'b', created_at: t - 1 });
    const m = c.sign({ kind: 10002, content: '', created_at: t });
    for (const e of [a, b, m]) await c.publish(e);
    // Event "a" matches the first and the third filter but must appear once. The expected order
    // follows created_at (t, t - 1, t - 2) and not the order of the filters.
    const body = JSON.stringify([{ kinds: [1, 7] }, { kinds: [10002], limit: 1 }, { kinds: [1] }]);
    const res = await post(body, header(new TextEncoder().encode(body)));
    expect(res).toEqual({ status: 200, json: [m, b, a] });
  });

  it('answers an empty array when nothing matches', async () => {
    const body = '[{"kinds":[1]}]';
    expect(await post(body, header(new TextEncoder().encode(body)))).toEqual({ status: 200, json: [] });
  });

  const body = '[{"kinds":[1]}]';
  const bytes = new TextEncoder().encode(body);
  // The headers are functions because the table is built before beforeEach has started a relay,
  // when relay.httpUrl cannot be read yet. Calling them inside the test also makes their times
  // current.
  it.each<[string, () => string | undefined, string]>([
    ['no header', () => undefined, 'auth-required: missing Authorization header'],
    ['another scheme', () => 'Bearer abc', 'invalid: Authorization scheme must be Nostr'],
    ['a token that is not base64 JSON', () => 'Nostr %%%', 'invalid: Authorization token is not base64 JSON'],
    [
      'the wrong url',
      () => header(bytes, { url: `${relay.httpUrl}/query?x=1` }),
      'invalid: u tag does not match the request URL',
    ],
    [
      'the wrong method',
      () => header(bytes, { method: 'GET' }),
      'invalid: method tag does not match the request method',
    ],
    [
      'the wrong payload hash',
      () => header(bytes, { payload: sha256Hex(new Uint8Array([1])) }),
      'invalid: payload tag does not match the body',
    ],
    [
      'a stale event',
      () => header(bytes, { createdAt: now() - 120 }),
      'invalid: auth event created_at is outside the time window',
    ],
    ['the wrong kind', () => header(bytes, { kind: 27234 }), 'invalid: auth event must be kind 27235'],
    [
      'a bad signature',
      () => {
        // Drops the six characters of "Nostr " to get at the base64 JSON.
        const token = JSON.parse(Buffer.from(header(bytes).slice(6), 'base64').toString()) as RelayEvent;
        // Changes the first hex digit to "a", or to "b" if it was "a", so the signature always
        // differs while the id still fits.
        token.sig = (token.sig[0] === 'a' ? 'b' : 'a') + token.sig.slice(1);
        return `Nostr ${Buffer.from(JSON.stringify(token)).toString('base64')}`;
      },
      'invalid: bad signature',
    ],
  ])('refuses %s with 401 and an error text', async (_name, auth, error) => {
    // The body is a valid filter list in every row, so the 401 can come only from the header.
    expect(await post(body, auth())).toEqual({ status: 401, json: { error } });
  });

  it.each([
    ['not JSON', 'nope'],
    ['not an array', '{"kinds":[1]}'],
    ['a bad filter', '[{"authors":[1]}]'],
  ])('refuses a body that is %s with 400', async (_name, text) => {
    // The header is valid for exactly this text, so the request passes authentication and the 400
    // comes from the body itself.
    const res = await post(text, header(new TextEncoder().encode(text)));
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error).toMatch(/^invalid: /);
  });

  it('refuses other methods with 405', async () => {
    // fetch sends a GET by default. No header is given, so the 405 also shows that the method is
    // refused before authentication is asked for.
    const res = await fetch(`${relay.httpUrl}/query`);
    expect(res.status).toBe(405);
  });
});
