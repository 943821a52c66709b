/*
 * Runs the invite join notifier in a real container with the platform replaced by an in-memory
 * store and a fake HTTP client. Each test seeds stored communities if it needs them, calls prepare
 * with a link, and then either confirmJoin or startStarterSetupRecovery. It then checks the
 * notifier's state together with what was stored and how many requests were sent. The starter
 * channel setup is a replaceable function, so its success, failure and timing are set by the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { finalizeEvent } from 'nostr-tools/pure';
import { getToken, unpackEventFromToken, validateEvent } from 'nostr-tools/nip98';
import { createContainer, overrideWithValue, type Container } from '../../platform/state/container';
import { platformProvider, type Platform } from '../../platform/platform';
import { FakeHttpClient, type FakeHttpAnswer, type RecordedRequest } from '../../platform/http/fake_http';
import { HttpNetworkError } from '../../platform/http/http_errors';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { authProvider, communityStorageProvider } from '../../shared/auth/auth_provider';
import { Community } from '../../shared/community/community';
import { decodeNsec, encodeNsec, generateSecretKey, publicKeyHex } from '../../shared/crypto/nsec';
import type { InviteDeepLink } from '../../shared/deeplink/zelk_deep_link';
import {
  inviteJoinHttpClientProvider,
  inviteJoinProvider,
  inviteJoinRecoveryProvider,
  type InviteJoinRecoveryScope,
} from './invite_join';
import { nip98HeaderBuilderProvider } from './invite_nip98';

/**
 * The map is readable from outside so that tests can seed it before the container exists and look
 * at raw entries afterwards.
 */
class MemoryStore implements SecureStore {
  readonly map = new Map<string, string>();
  async read(k: string) {
    return this.map.get(k) ?? null;
  }
  async write(k: string, v: string) {
    this.map.set(k, v);
  }
  async delete(k: string) {
    this.map.delete(k);
  }
}

const LINK: InviteDeepLink = {
  kind: 'invite',
  relay: 'wss://relay.example.com',
  code: 'C0de',
  policyReceipt: 'rcpt',
};

/**
 * Builds a real NIP-98 token, so the claim test can verify it with nostr-tools. The body is parsed
 * back into an object because getToken serializes and hashes the payload itself; the true argument
 * adds the "Nostr " scheme in front.
 */
const testHeader = async (body: Uint8Array, nsec: string, url: string) =>
  getToken(
    url,
    'post',
    (e) => finalizeEvent(e, decodeNsec(nsec)),
    true,
    JSON.parse(new TextDecoder().decode(body)),
  );

/**
 * Makes a community with a new key on each call. The extra fields are spread last, so they win
 * over the defaults given here.
 */
function stored(relayUrl: string, extra: Partial<Community> = {}): Community {
  const sk = generateSecretKey();
  return {
    ...Community.create({
      name: 'stored',
      relayUrl,
      pubkey: publicKeyHex(sk),
      nsec: encodeNsec(sk),
      sensitiveActionPolicy: 'disabledByUser',
    }),
    ...extra,
  };
}

interface Setup {
  container: Container;
  store: MemoryStore;
  http: FakeHttpClient;
  scopes: InviteJoinRecoveryScope[];
  setRecovery(fn: () => Promise<string | null>): void;
}

/**
 * Builds the container with its fakes and waits for auth to load. Without options the store is
 * empty, the claim succeeds with host "Acme", and the setup returns "welcome-id".
 */
async function setup(
  opts: { answer?: FakeHttpAnswer; communities?: Community[]; activeId?: string } = {},
): Promise<Setup> {
  const store = new MemoryStore();
  if (opts.communities) {
    // Seeded before the container is created, so auth already finds these entries on its first
    // load. An activeId is used only when communities are given too.
    store.map.set('zelk_communities', JSON.stringify(opts.communities.map((c) => Community.toJson(c))));
    if (opts.activeId) store.map.set('zelk_active_community_id', opts.activeId);
  }
  const http = new FakeHttpClient(() => opts.answer ?? { status: 200, body: { host: 'Acme' } });
  const scopes: InviteJoinRecoveryScope[] = [];
  // Kept in a variable that the override below calls through, so setRecovery takes effect even
  // after the container is built, and between a failure and its retry.
  let recovery: () => Promise<string | null> = async () => 'welcome-id';
  const platform = {
    secureStore: store,
    httpClientFactory: () => http,
    randomBytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)),
  } as unknown as Platform;
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(inviteJoinHttpClientProvider, http),
      overrideWithValue(nip98HeaderBuilderProvider, testHeader),
      overrideWithValue(inviteJoinRecoveryProvider, (scope: InviteJoinRecoveryScope) => {
        // Records the relay and key each setup was asked to work with, for the claim test to
        // compare.
        scopes.push(scope);
        return { ensureStarterChannels: () => recovery() };
      }),
    ],
  });
  // Lets the initial auth load finish, so that it cannot overlap with the steps of a test.
  await container.notifier(authProvider).future;
  return { container, store, http, scopes, setRecovery: (fn) => (recovery = fn) };
}

/**
 * Reads through the storage provider and not the raw map, so the checks cover what a later load
 * would return.
 */
const storedList = async (s: Setup) => s.container.read(communityStorageProvider).loadAll();

let containers: Container[] = [];
// Runs after failing tests as well, provided the test pushed its container. The list is emptied so
// that no container is disposed twice.
afterEach(() => {
  containers.forEach((c) => c.dispose());
  containers = [];
});

describe('invite join: prepare', () => {
  // The port in the link must survive into the shown host. The name "relay" can only come from the
  // URL here, as no claim has been sent.
  it('asks for confirmation when no community is on the relay', async () => {
    const s = await setup();
    containers.push(s.container);
    await s.container
      .notifier(inviteJoinProvider)
      .prepare({ ...LINK, relay: 'wss://relay.example.com:8443' });
    expect(s.container.read(inviteJoinProvider)).toMatchObject({
      status: 'confirming',
      host: 'relay.example.com:8443',
      communityName: 'relay',
      requiresFreshInvite: false,
      isStarterSetupRecovery: false,
    });
  });

  // A bad relay rejects the prepare call itself and does not become an error state, so the caller
  // has to handle the rejection.
  it('refuses a relay that fails validation and leaves the state', async () => {
    const s = await setup();
    containers.push(s.container);
    await expect(
      s.container.notifier(inviteJoinProvider).prepare({ ...LINK, relay: 'ws://relay.example.com' }),
    ).rejects.toThrow('Relay URL must use WSS');
    expect(s.container.read(inviteJoinProvider).status).toBe('idle');
  });

  it('switches to a stored community on the same origin without claiming', async () => {
    const other = stored('wss://other.example.com');
    // Written differently from the link on purpose: https against wss, capitals in the host and an
    // explicit 443 still name the same origin.
    const same = stored('https://RELAY.example.com:443');
    const s = await setup({ communities: [other, same], activeId: other.id });
    containers.push(s.container);
    await s.container.notifier(inviteJoinProvider).prepare(LINK);
    expect(s.container.read(inviteJoinProvider)).toMatchObject({
      status: 'switchedExisting',
      communityName: 'stored',
      alreadyActive: false,
    });
    // The switch must reach the store as well as the state, and it needs no request because the
    // membership already exists.
    expect(s.store.map.get('zelk_active_community_id')).toBe(same.id);
    expect(s.http.requests).toHaveLength(0);
  });

  it('says nothing switched when the invite is of the community in use', async () => {
    const same = stored('wss://relay.example.com');
    // The matching community is both second in the list and active, so picking the first entry or
    // ignoring the active id would fail this test.
    const s = await setup({ communities: [stored('wss://other.example.com'), same], activeId: same.id });
    containers.push(s.container);
    await s.container.notifier(inviteJoinProvider).prepare(LINK);
    expect(s.container.read(inviteJoinProvider)).toMatchObject({
      status: 'switchedExisting',
      alreadyActive: true,
    });
  });

  it('resumes an unfinished setup of a stored community', async () => {
    const same = stored('wss://relay.example.com', { starterSetupIncomplete: true });
    const s = await setup({ communities: [same], activeId: same.id });
    containers.push(s.container);
    const notifier = s.container.notifier(inviteJoinProvider);
    await notifier.prepare(LINK);
    // After prepare the state is already "claiming" with the recovery flag set, but the setup
    // itself waits for the explicit start below.
    expect(s.container.read(inviteJoinProvider)).toMatchObject({
      status: 'claiming',
      isStarterSetupRecovery: true,
    });
    await notifier.startStarterSetupRecovery();
    expect(s.container.read(inviteJoinProvider)).toMatchObject({
      status: 'success',
      focusChannelId: 'welcome-id',
    });
    // A finished setup clears the stored flag; left set, the same link would lead into recovery
    // again.
    expect((await storedList(s))[0].starterSetupIncomplete).toBe(false);
    expect(s.http.requests).toHaveLength(0);
  });
});

describe('invite join: claiming', () => {
  it('claims with a fresh key, stores the community, signs in and finishes the setup', async () => {
    const s = await setup();
    containers.push(s.container);
    const notifier = s.container.notifier(inviteJoinProvider);
    await notifier.prepare(LINK);
    await notifier.confirmJoin();
    const req: RecordedRequest = s.http.requests[0];
    expect(req).toMatchObject({
      method: 'POST',
      url: 'https://relay.example.com/api/invites/claim',
      followRedirects: false,
    });
    expect(req.timeoutMs).toBe(15_000);
    expect(req.headers?.['Content-Type']).toBe('application/json');
    // Compares the exact text, which fixes the field names and their order as well as the values.
    expect(req.bodyText()).toBe('{"code":"C0de","policy_receipt":"rcpt"}');
    const authEvent = await unpackEventFromToken(req.headers!.Authorization);
    // Checks the token against the URL, method and body actually sent, so a header signed for
    // anything else fails.
    expect(await validateEvent(authEvent, req.url, 'post', JSON.parse(req.bodyText()))).toBe(true);

    const [community] = await storedList(s);
    expect(community).toMatchObject({
      name: 'Acme',
      relayUrl: LINK.relay,
      sensitiveActionPolicy: 'disabledByUser',
    });
    // The key that signed the claim must be the one stored, since the relay granted membership to
    // that key. The next check derives the pubkey from the stored nsec, which shows that the two
    // stored halves belong together.
    expect(community.pubkey).toBe(authEvent.pubkey);
    expect(publicKeyHex(decodeNsec(community.nsec!))).toBe(authEvent.pubkey);
    expect(community.starterSetupIncomplete).toBe(false);
    // The setup gets the https form of the address, although the community is stored with the
    // link's wss URL.
    expect(s.scopes).toEqual([{ relayBaseUrl: 'https://relay.example.com', nsec: community.nsec }]);
    expect(s.container.read(inviteJoinProvider)).toMatchObject({
      status: 'success',
      communityName: 'Acme',
      isStarterSetupRecovery: false,
      focusChannelId: 'welcome-id',
    });
    expect(s.container.read(authProvider).value).toMatchObject({ status: 'authenticated' });
  });

  // Each row gives a label, the relay's answer, the expected message and whether a fresh invite is
  // required.
  it.each<[string, FakeHttpAnswer, string, boolean]>([
    [
      'exhausted',
      { status: 409, body: { error: 'invite_exhausted' } },
      'This invite has reached its use limit. Ask for a new invite.',
      true,
    ],
    ['expired', { status: 410, body: { error: 'invite_expired' } }, 'This invite has expired.', false],
    ['invalid', { status: 404, body: { error: 'invite_invalid' } }, 'This invite is not valid.', false],
    [
      'policy',
      { status: 403, body: { error: 'join_policy_required' } },
      'This invite approval has expired. Re-open the invite link to try again.',
      true,
    ],
    ['empty 404', { status: 404, body: '' }, 'Could not join this community: HTTP 404', false],
    [
      'redirect',
      { status: 302, body: '', headers: { location: 'https://evil.example' } },
      'Could not join this community: HTTP 302',
      false,
    ],
    [
      '200 array',
      { status: 200, body: '[]' },
      'Could not join this community: FormatException: Invite claim returned malformed JSON',
      false,
    ],
    [
      'unreachable',
      new HttpNetworkError('Failed to fetch'),
      'Could not reach the relay. Check your connection and try again.',
      false,
    ],
  ])('a %s reply ends in the error state', async (_label, answer, message, fresh) => {
    const s = await setup({ answer });
    containers.push(s.container);
    const notifier = s.container.notifier(inviteJoinProvider);
    await notifier.prepare(LINK);
    await notifier.confirmJoin();
    expect(s.container.read(inviteJoinProvider)).toMatchObject({
      status: 'error',
      errorMessage: message,
      requiresFreshInvite: fresh,
    });
    expect(await storedList(s)).toEqual([]);
    // Confirming again from the error state is a retry. When a fresh invite is required it must
    // send nothing, so the count stays at 1; otherwise the second claim makes it 2.
    await notifier.confirmJoin();
    expect(s.http.requests).toHaveLength(fresh ? 1 : 2);
  });

  it('a claim that gets no answer ends in the error state after 15 s', async () => {
    const s = await setup({ answer: 'hang' });
    containers.push(s.container);
    const notifier = s.container.notifier(inviteJoinProvider);
    await notifier.prepare(LINK);
    // Installed after prepare and before confirmJoin, so the claim's timeout is created on the
    // fake clock.
    vi.useFakeTimers();
    try {
      // Not awaited yet: the promise settles only once the clock has been moved forward.
      const done = notifier.confirmJoin();
      // One millisecond short of the 15,000 limit the claim must still be running; the next single
      // millisecond ends it.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(s.container.read(inviteJoinProvider).status).toBe('claiming');
      await vi.advanceTimersByTimeAsync(1);
      await done;
    } finally {
      // Restored even when a check fails, or later tests that wait on real timers would hang.
      vi.useRealTimers();
    }
    expect(s.container.read(inviteJoinProvider)).toMatchObject({
      status: 'error',
      errorMessage:
        'Could not join this community: TimeoutException: HTTP request timed out after 0:00:15.000000',
      requiresFreshInvite: false,
    });
    expect(await storedList(s)).toEqual([]);
  });

  // Each row gives a reply body and the stored name. Names stop at 256 UTF-16 units. In the last
  // row the emoji takes units 256 and 257, so a plain cut would leave half of it; the name
  // therefore ends after the 255 letters.
  it.each([
    ['an empty body', '', 'relay'],
    ['a padded host', '{"host":"  Acme Corp  "}', 'Acme Corp'],
    ['a blank host', '{"host":"   "}', 'relay'],
    ['a host of 900,000 characters', JSON.stringify({ host: 'x'.repeat(900_000) }), 'x'.repeat(256)],
    [
      'a host whose 256th character starts an emoji',
      JSON.stringify({ host: 'y'.repeat(255) + '\u{1F600}z' }),
      'y'.repeat(255),
    ],
  ])('names the community from %s', async (_, body, name) => {
    const s = await setup({ answer: { status: 200, body } });
    containers.push(s.container);
    await s.container.notifier(inviteJoinProvider).prepare(LINK);
    await s.container.notifier(inviteJoinProvider).confirmJoin();
    expect((await storedList(s))[0].name).toBe(name);
  });

  // Without a prepared link the call returns quietly, with no request and no change of state.
  it('does nothing unless confirming or in error', async () => {
    const s = await setup();
    containers.push(s.container);
    await s.container.notifier(inviteJoinProvider).confirmJoin();
    expect(s.http.requests).toHaveLength(0);
    expect(s.container.read(inviteJoinProvider).status).toBe('idle');
  });

  it('a failed setup keeps the membership; the retry runs only the setup', async () => {
    const s = await setup();
    containers.push(s.container);
    s.setRecovery(async () => {
      // This text is one of those treated as unreachable, which selects the message about reaching
      // the relay.
      throw new Error('Connection refused');
    });
    const notifier = s.container.notifier(inviteJoinProvider);
    await notifier.prepare(LINK);
    await notifier.confirmJoin();
    expect(s.container.read(inviteJoinProvider)).toMatchObject({
      status: 'error',
      errorMessage: 'Starter channels could not reach the relay. Check your connection and retry setup.',
      isStarterSetupRecovery: true,
      requiresFreshInvite: false,
    });
    // The community stays stored with its flag set, so the unfinished setup is known from storage
    // and not only from the notifier's state.
    expect((await storedList(s))[0].starterSetupIncomplete).toBe(true);

    s.setRecovery(async () => 'w2');
    await notifier.confirmJoin();
    // Still the one request from the first confirmJoin: the claim had already succeeded, so the
    // retry goes straight to the setup.
    expect(s.http.requests).toHaveLength(1);
    expect(s.container.read(inviteJoinProvider)).toMatchObject({ status: 'success', focusChannelId: 'w2' });
    expect((await storedList(s))[0].starterSetupIncomplete).toBe(false);
  });

  it('other setup failures show the generic retry text', async () => {
    const s = await setup();
    containers.push(s.container);
    s.setRecovery(async () => {
      // Matches no unreachable text, so the generic message is expected and "restricted: nope"
      // must not appear in it.
      throw new Error('restricted: nope');
    });
    await s.container.notifier(inviteJoinProvider).prepare(LINK);
    await s.container.notifier(inviteJoinProvider).confirmJoin();
    expect(s.container.read(inviteJoinProvider).errorMessage).toBe(
      'Starter channels could not be set up. Retry setup to try again.',
    );
  });

  it('runs one setup for concurrent starts', async () => {
    const same = stored('wss://relay.example.com', { starterSetupIncomplete: true });
    const s = await setup({ communities: [same], activeId: same.id });
    containers.push(s.container);
    let calls = 0;
    let release!: (v: string) => void;
    // The promise stays open until release is called, which keeps the first setup running while
    // the second start arrives.
    s.setRecovery(() => {
      calls++;
      return new Promise<string>((r) => (release = r));
    });
    const notifier = s.container.notifier(inviteJoinProvider);
    await notifier.prepare(LINK);
    const a = notifier.startStarterSetupRecovery();
    const b = notifier.startStarterSetupRecovery();
    // Lets pending promise steps run first, so release is assigned and a wrongly started second
    // setup would have had time to raise the count.
    await new Promise((r) => setTimeout(r, 0));
    release('w');
    // Both callers must complete, so the second start may not be left hanging even though it ran
    // no setup of its own.
    await Promise.all([a, b]);
    expect(calls).toBe(1);
  });
});
