/*
 * Runs the profile cache against a real dev relay to pin down batching, merging, the reset on a
 * community switch, and how a profile reads its event. The relay lives for the whole run, while
 * each test that needs an app builds its own through startApp and has it torn down afterwards.
 * Requests leave only when a test advances the app's timeline past the batch delay. What was sent
 * is read from the relay's frame log, counted from a sequence number taken beforehand, because
 * frames of earlier tests may still be there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { NostrEvent } from '../relay/nostr_event';
import { startDevRelayApp, switchToNewCommunity, until, type DevRelayApp } from '../testing/dev_relay_app';
import { userCacheProvider, type UserCacheNotifier } from './user_cache_provider';
import { messageUsernameLabel, UserProfile } from './user_profile';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its items, so a cleanup runs once and never again
  // after a later test.
  for (const c of cleanups.splice(0)) c();
});

async function startApp(): Promise<DevRelayApp> {
  const app = await startDevRelayApp(relay);
  cleanups.push(() => app.dispose());
  cleanups.push(app.container.listen(userCacheProvider, () => {}));
  return app;
}

const cache = (app: DevRelayApp): UserCacheNotifier => app.container.notifier(userCacheProvider);

/**
 * A string goes out as it is, anything else as JSON. The default time is in whole seconds, so two
 * events made in quick succession can tie; tests about order pass createdAt themselves.
 */
function kind0(sk: Uint8Array, content: unknown, createdAt = Math.floor(Date.now() / 1000)) {
  return finalizeEvent(
    {
      kind: 0,
      content: typeof content === 'string' ? content : JSON.stringify(content),
      tags: [],
      created_at: createdAt,
    },
    sk,
  );
}

function asEvent(e: ReturnType<typeof kind0>): NostrEvent {
  return NostrEvent.fromJson(e);
}

/**
 * Counts only frames after sinceSeq, exclusive. Element 2 of a REQ is its first filter, and the
 * prefix test relies on kinds being serialized as that filter's first member.
 */
function profileReqs(sinceSeq: number) {
  return relay.control
    .frames((f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'REQ')
    .filter((f) => f.seq > sinceSeq && JSON.stringify((f.data as unknown[])[2]).startsWith('{"kinds":[0]'));
}

describe('user cache batching', () => {
  it('thirty rows asking for one missing key send one request 50 ms later', async () => {
    const app = await startApp();
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    relay.control.inject({ event: kind0(sk, { name: 'Ana', nip05: ' ana@example.com ' }) });
    const since = relay.control.frameSeq();

    // The first miss stores the lower-cased key as pending and starts the timer; the other 29 find
    // it pending and return early. The timer is not restarted, so the 50 ms count from the first
    // miss.
    for (let i = 0; i < 30; i++) expect(cache(app).get(i % 2 ? pk.toUpperCase() : pk)).toBeUndefined();
    await app.timeline.advanceAsync(49);
    expect(profileReqs(since)).toHaveLength(0);
    await app.timeline.advanceAsync(1);
    // Advancing the timeline only sends the request; the answer still has to come back from the
    // relay, so the state is awaited.
    const profile = await until(app.container, userCacheProvider, (m) => m.has(pk));
    const reqs = profileReqs(since);
    expect(reqs).toHaveLength(1);
    expect((reqs[0].data as unknown[])[2]).toEqual({ kinds: [0], authors: [pk], limit: 1 });
    expect(profile.get(pk)?.name).toBe('Ana');
    expect(cache(app).get(pk.toUpperCase())?.label).toBe('Ana');
    expect(messageUsernameLabel(profile.get(pk))).toBe('ana@example.com');
  });

  it('preload: all cached is true at once with nothing sent; a pending key shares its batch', async () => {
    const app = await startApp();
    const a = generateSecretKey();
    const b = generateSecretKey();
    relay.control.inject({ event: kind0(a, { name: 'A' }) });
    relay.control.inject({ event: kind0(b, { name: 'B' }) });
    const first = cache(app).preload([getPublicKey(a)]);
    // Key a is already pending from the first call and b is added beside it. Both calls get the
    // promise of the same batch, so one advance of 50 ms settles both.
    const shared = cache(app).preload([getPublicKey(a).toUpperCase(), getPublicKey(b)]);
    await app.timeline.advanceAsync(50);
    expect(await first).toBe(true);
    expect(await shared).toBe(true);
    const since = relay.control.frameSeq();
    // With nothing added and nothing pending, preload resolves without starting a timer. The 100
    // ms that follow would expose a leftover one.
    expect(await cache(app).preload([getPublicKey(a), getPublicKey(b)])).toBe(true);
    await app.timeline.advanceAsync(100);
    expect(profileReqs(since)).toHaveLength(0);
  });

  it('a key whose batch is in flight joins the next batch', async () => {
    const app = await startApp();
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    const since = relay.control.frameSeq();
    relay.control.ignoreReqs({ count: 1 });
    const firstBatch = cache(app).preload([pk]);
    await app.timeline.advanceAsync(50);
    // Waiting for the REQ frame proves the flush has run: the key has left the pending set, yet no
    // profile is cached.
    await relay.control.waitForFrame((f) => f.dir === 'in' && (f.data as unknown[])?.[0] === 'REQ', {
      sinceSeq: since,
    });
    // In flight: neither cached nor pending, so asking again starts a new batch.
    const second = cache(app).preload([pk]);
    await app.timeline.advanceAsync(50);
    // True means that the request completed, not that a profile exists: no event was injected for
    // this key.
    expect(await second).toBe(true);
    expect(profileReqs(since)).toHaveLength(2);
    // Not awaited, since the relay left its request unanswered.
    void firstBatch;
  });

  it('a community switch empties the cache and a waiting preload gets false', async () => {
    const app = await startApp();
    const sk = generateSecretKey();
    relay.control.inject({ event: kind0(sk, { name: 'Ana' }) });
    cache(app).put(new UserProfile({ pubkey: getPublicKey(sk), name: 'Cached' }));
    // A random key is a sure miss, so this call waits on a batch. The switch rebuilds the
    // notifier, whose dispose step clears the timer and resolves the waiting promise with false.
    const waiting = cache(app).preload([getPublicKey(generateSecretKey())]);
    await switchToNewCommunity(app, relay.wsUrl);
    expect(await waiting).toBe(false);
    expect(app.container.read(userCacheProvider).size).toBe(0);
  });
});

describe('user cache merging', () => {
  it('of two events with equal created_at the smaller id wins, whichever arrives first; older never replaces', async () => {
    const app = await startApp();
    const sk = generateSecretKey();
    const pk = getPublicKey(sk);
    const t = 1_700_000_000;
    const x = kind0(sk, { name: 'X' }, t);
    const y = kind0(sk, { name: 'Y' }, t);
    // Ids are lower-case hex of equal length, so plain string comparison orders them.
    const [small, large] = x.id < y.id ? [x, y] : [y, x];
    for (const order of [
      [small, large],
      [large, small],
    ]) {
      // A switch clears the newest-event records, so each order starts fresh.
      await switchToNewCommunity(app, relay.wsUrl);
      for (const e of order) cache(app).cacheProfileEvent(asEvent(e));
      expect(app.container.read(userCacheProvider).get(pk)?.name).toBe(JSON.parse(small.content).name);
    }
    // Ten seconds older than the recorded event, so it loses on time alone and its id is not
    // compared.
    cache(app).cacheProfileEvent(asEvent(kind0(sk, { name: 'Old' }, t - 10)));
    expect(app.container.read(userCacheProvider).get(pk)?.name).toBe(JSON.parse(small.content).name);
    // put skips the newest-event rule and lower-cases the key, so it overwrites the same entry. It
    // leaves the recorded event time alone, so an event later than t could still replace this
    // profile.
    cache(app).put(new UserProfile({ pubkey: pk.toUpperCase(), name: 'Put' }));
    expect(app.container.read(userCacheProvider).get(pk)?.name).toBe('Put');
  });

  it('an ill-typed member reads as absent and does not sink the batch', async () => {
    const app = await startApp();
    const bad = generateSecretKey();
    const good = generateSecretKey();
    relay.control.inject({
      event: kind0(bad, { display_name: 7, name: 'Fallback', picture: false, about: 'hi' }),
    });
    relay.control.inject({ event: kind0(good, { name: 'Good' }) });
    const done = cache(app).preload([getPublicKey(bad), getPublicKey(good)]);
    await app.timeline.advanceAsync(50);
    expect(await done).toBe(true);
    const map = app.container.read(userCacheProvider);
    expect(map.get(getPublicKey(bad))).toMatchObject({ name: 'Fallback', picture: undefined, about: 'hi' });
    expect(map.get(getPublicKey(good))?.name).toBe('Good');
    // The late timestamp gets this event past the newest-event rule; an older one would be dropped
    // before its content was read, and the check would prove nothing.
    expect(() =>
      cache(app).cacheProfileEvent(asEvent(kind0(bad, { name: 12 }, 2_000_000_000))),
    ).not.toThrow();
  });
});

describe('UserProfile owner', () => {
  it('carries the verified owner of an attested agent profile, and none for a forged one', async () => {
    const { schnorr } = await import('@noble/curves/secp256k1.js');
    const { sha256 } = await import('@noble/hashes/sha2.js');
    const { bytesToHex } = await import('@noble/hashes/utils.js');
    const agentSk = generateSecretKey();
    const owner = generateSecretKey();
    const agent = getPublicKey(agentSk);
    // The owner signs a hash over the agent's key and the condition. The tag built below must
    // carry the same condition text, or the signature would not match.
    const digest = sha256(new TextEncoder().encode(`nostr:agent-auth:${agent}:kind=1`));
    const sig = bytesToHex(schnorr.sign(digest, owner));
    const make = (s: string) =>
      asEvent(
        finalizeEvent(
          { kind: 0, content: '{}', tags: [['auth', getPublicKey(owner), 'kind=1', s]], created_at: 1 },
          agentSk,
        ),
      );
    expect(UserProfile.fromEvent(make(sig)).agentOwnerPubkey).toBe(getPublicKey(owner));
    // Swapping only the first hex digit always changes the signature yet keeps its length and
    // alphabet, so it fails on verification and not on format.
    expect(
      UserProfile.fromEvent(make((sig[0] === 'a' ? 'b' : 'a') + sig.slice(1))).agentOwnerPubkey,
    ).toBeUndefined();
    expect(UserProfile.fromEvent(asEvent(kind0(agentSk, {}))).agentOwnerPubkey).toBeUndefined();
  });
});

describe('UserProfile labels', () => {
  const key = 'ABCDEF0123456789'.repeat(4);
  // An empty name still counts as the label, but the initial then falls back to the key. A name of
  // blanks is not empty, so it supplies both.
  it.each([
    [{ name: '' }, '', 'A'],
    [{}, 'abcdef01...', 'A'],
    [{ name: 'zoë' }, 'zoë', 'Z'],
    [{ name: '  ' }, '  ', ' '],
  ])('%j gives label %j and initial %j', (fields, label, initial) => {
    const p = new UserProfile({ pubkey: key, ...fields });
    expect(p.pubkey).toBe(key.toLowerCase());
    expect(p.label).toBe(label);
    expect(p.initial).toBe(initial);
  });
  it.each([
    [undefined, undefined],
    [{ nip05: '   ' }, undefined],
    [{ nip05: ' a@b.c ' }, 'a@b.c'],
  ])('messageUsernameLabel(%j) is %j', (fields, expected) => {
    expect(messageUsernameLabel(fields && new UserProfile({ pubkey: key, ...fields }))).toBe(expected);
  });
});
