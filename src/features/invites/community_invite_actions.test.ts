/*
 * Checks link minting, person invites and the public-key helpers without a network. A factory
 * builds the real actions object around a fake HTTP client, which gives every request the same
 * answer, and a submit function that records its arguments. Tests then inspect the requests sent,
 * the events submitted or the text of the failure. Failures are compared as display text, so both
 * the prefix of the error type and its wording are pinned. The helpers for parsing, shortening and
 * listing keys are called directly.
 */
import { describe, expect, it } from 'vitest';
import { nip19 } from 'nostr-tools';
import { FakeHttpClient, type FakeHttpAnswer } from '../../platform/http/fake_http';
import { encodeNsec, generateSecretKey } from '../../shared/crypto/nsec';
import { NostrEvent } from '../../shared/relay/nostr_event';
import { errorDisplayText } from '../../shared/utils/errors';
import {
  directoryUsersFromEvents,
  parseCommunityInvitePubkey,
  RelayCommunityInviteActions,
  shortCommunityInviteNpub,
  shortCommunityInvitePubkey,
} from './community_invite_actions';

/**
 * 64 lower-case hex digits, which is also the form the parser returns, so the same constant serves
 * as input and as expected output.
 */
const KEY = 'a1'.repeat(32);
const OK_REPLY = { code: 'c', expires_at: 1, url: 'https://relay.example.com/invite/c', max_uses: null };

function actions(answer: FakeHttpAnswer, opts: { active?: () => boolean; nsec?: string } = {}) {
  const http = new FakeHttpClient(() => answer);
  const submitted: [string, number, string[][]][] = [];
  // The base URL carries a path so that the request assertions show it being replaced. Testing
  // `'nsec' in opts` lets a caller pass an explicit undefined for the no-key case; with `??` a
  // generated key would take its place.
  const a = new RelayCommunityInviteActions({
    httpClient: http,
    relayBaseUrl: 'https://relay.example.com/some/path',
    nsec: 'nsec' in opts ? opts.nsec : encodeNsec(generateSecretKey()),
    submit: async (content, kind, tags) => {
      submitted.push([content, kind, tags]);
    },
    isActive: opts.active ?? (() => true),
    // Echoes the URL it was given, so a test can see that the header was built for the very URL
    // requested.
    buildAuthHeader: (_b, _n, url) => `Nostr for ${url}`,
  });
  return { a, http, submitted };
}

/**
 * A promise that resolves yields 'no failure', so a missing error shows up as a plain text
 * mismatch.
 */
const failureText = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e) => errorDisplayText(e),
  );

describe('mintInvite', () => {
  it('posts the lifetime, and the use limit only when given, to the origin', async () => {
    const { a, http } = actions({ status: 200, body: OK_REPLY });
    await expect(a.mintInvite(undefined, 259200)).resolves.toEqual({ url: OK_REPLY.url });
    await a.mintInvite(1, 86400);
    // The strings are compared verbatim, so key order counts: `ttl_secs` is set first and
    // `max_uses` is added after it, or left out when the limit is undefined.
    expect(http.requests.map((r) => r.bodyText())).toEqual([
      '{"ttl_secs":259200}',
      '{"ttl_secs":86400,"max_uses":1}',
    ]);
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://relay.example.com/api/invites',
      timeoutMs: 15000,
      followRedirects: false,
      headers: {
        Authorization: 'Nostr for https://relay.example.com/api/invites',
        'Content-Type': 'application/json',
      },
    });
  });

  // Parsing comes before the status check, so the HTML page with status 500 fails as an invalid
  // response and not as 'HTTP 500'. The status text appears just for a JSON error reply with no
  // string in `error`.
  it.each<[string, FakeHttpAnswer, string]>([
    ['2xx empty', { status: 200, body: '' }, 'Exception: Relay returned an invalid invite response'],
    [
      '500 html',
      { status: 500, body: '<html>oops</html>' },
      'Exception: Relay returned an invalid invite response',
    ],
    ['403 without error', { status: 403, body: { reason: 'x' } }, 'Exception: HTTP 403'],
    [
      '403 with error',
      { status: 403, body: { error: 'restricted: not an admin' } },
      'Exception: restricted: not an admin',
    ],
    ['2xx array', { status: 200, body: [OK_REPLY] }, 'Exception: Relay returned an invalid invite response'],
    [
      '2xx without expires_at',
      { status: 200, body: { code: 'c', url: 'u' } },
      'Exception: Relay returned an invalid invite response',
    ],
    [
      '2xx mistyped uses',
      { status: 201, body: { ...OK_REPLY, uses_remaining: '3' } },
      'Exception: Relay returned an invalid invite response',
    ],
  ])('%s fails with its text', async (_l, answer, text) => {
    expect(await failureText(actions(answer).a.mintInvite(null, 60))).toBe(text);
  });

  // Port 443 is the https default, so naming it leaves the origin unchanged. The app link names
  // its relay as an encoded wss address, which must match the https base URL.
  it.each([
    ['a web link of the relay', 'https://relay.example.com/invite/c'],
    ['a web link naming the default port', 'https://relay.example.com:443/invite/c'],
    ['an app link of the relay', 'zelk://join?relay=wss%3A%2F%2Frelay.example.com&code=c'],
  ])('takes %s', async (_l, url) => {
    const { a } = actions({ status: 200, body: { ...OK_REPLY, url } });
    await expect(a.mintInvite(null, 60)).resolves.toEqual({ url });
  });

  // The rest of the reply is well formed in these cases, and even 'u' passes as a string, so it is
  // the link check that refuses them.
  it.each([
    ['not a link', 'u'],
    ['a script', 'javascript:alert(1)'],
    ['another scheme', 'ftp://relay.example.com/invite/c'],
    ['plain http', 'http://relay.example.com/invite/c'],
    ['another host', 'https://evil.example.net/invite/c'],
    ['another port', 'https://relay.example.com:8443/invite/c'],
    ['a longer path', 'https://relay.example.com/invite/c/more'],
    ['no code', 'https://relay.example.com/invite/'],
    ['user info', 'https://me@relay.example.com/invite/c'],
    ['a fragment', 'https://relay.example.com/invite/c#x'],
    ['an app link of another relay', 'zelk://join?relay=wss%3A%2F%2Fevil.example.net&code=c'],
    ['a private address', 'https://10.0.0.1/invite/c'],
  ])('refuses %s with its text', async (_l, url) => {
    const { a } = actions({ status: 200, body: { ...OK_REPLY, url } });
    expect(await failureText(a.mintInvite(null, 60))).toBe(
      'Exception: Relay returned an invalid invite link',
    );
  });

  it('drops a reply that arrives after a community switch, and refuses without a key', async () => {
    let active = true;
    const { a } = actions({ status: 200, body: OK_REPLY }, { active: () => active });
    // The call runs synchronously up to its first await, so the first active check passes before
    // the flag is flipped; the check after the reply then sees false.
    const p = a.mintInvite(null, 60);
    active = false;
    expect(await failureText(p)).toBe('Bad state: Invite cancelled because the active community changed');
    expect(
      await failureText(actions({ status: 200, body: OK_REPLY }, { nsec: undefined }).a.mintInvite(null, 60)),
    ).toBe('Exception: Cannot query relay: no signing key available');
  });
});

describe('inviteMembers', () => {
  it('publishes one person invite per distinct key', async () => {
    const { a, submitted } = actions({ status: 200 });
    // Hex, npub and upper-case hex all reduce to the same key and 'junk' is skipped, so four
    // inputs give one event.
    await a.inviteMembers([KEY, nip19.npubEncode(KEY), 'junk', KEY.toUpperCase()], 'admin');
    expect(submitted).toEqual([
      [
        '',
        9030,
        [
          ['p', KEY],
          ['role', 'admin'],
        ],
      ],
    ]);
  });

  it('stops when the community changes between invitations', async () => {
    let n = 0;
    // `n++ < 1` is true for the first check only. The check before the first key passes and its
    // event goes out; the check before the second key throws.
    const { a, submitted } = actions({ status: 200 }, { active: () => n++ < 1 });
    expect(await failureText(a.inviteMembers([KEY, 'b2'.repeat(32)], 'member'))).toBe(
      'Bad state: Invite cancelled because the active community changed',
    );
    expect(submitted).toHaveLength(1);
  });
});

describe('public keys', () => {
  // The nsec is valid bech32 but has the wrong prefix, and `slice(1)` leaves 63 digits, one short
  // of a key.
  it.each([
    [`  ${KEY.toUpperCase()} `, KEY],
    [nip19.npubEncode(KEY), KEY],
    [nip19.nsecEncode(generateSecretKey()), null],
    [KEY.slice(1), null],
    ['hello', null],
  ])('parses %j', (text, expected) => {
    expect(parseCommunityInvitePubkey(text)).toBe(expected);
  });

  it('writes short forms', () => {
    expect(shortCommunityInvitePubkey(KEY)).toBe('a1a1a1a1…');
    expect(shortCommunityInvitePubkey('abc')).toBe('abc');
    const npub = nip19.npubEncode(KEY);
    expect(shortCommunityInviteNpub(KEY)).toBe(`${npub.slice(0, 12)}…${npub.slice(-6)}`);
  });

  it('labels and orders directory users, keeping the first of equal times', () => {
    const ev = (pubkey: string, createdAt: number, content: object, id: string) =>
      new NostrEvent({ id, pubkey, createdAt, kind: 0, tags: [], content: JSON.stringify(content), sig: '' });
    // The first two events share author and time 5, so 'zed' stays. The blank display name falls
    // through to the trimmed nip05, and the empty profile falls through to the short key.
    const users = directoryUsersFromEvents([
      ev(KEY, 5, { display_name: 'zed' }, '1'),
      ev(KEY, 5, { display_name: 'later' }, '2'),
      ev('b2'.repeat(32), 1, { display_name: ' ', nip05: ' bob@x ' }, '3'),
      ev('c3'.repeat(32), 1, {}, '4'),
    ]);
    expect(users.map((u) => u.label)).toEqual(['bob@x', 'c3c3c3c3…', 'zed']);
  });
});
