/*
 * Pins down which URLs get a signed download header, what that header holds and how long it is
 * reused. Authority parsing comes first, since `isRelayMediaUrl` and the signed `server` tag both
 * depend on the host and port it yields. The header tests then build a service around a clock they
 * can move, ask it for headers and decode the signed event back out of the value. The key and URL
 * failures come last: they give an empty header object and no exception.
 */
import { describe, expect, it } from 'vitest';
import { verifyEvent, generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import { MediaGetAuthService } from './media_get_auth_service';
import { extractServerAuthority } from './media_authorization';
import { FormatException } from '../../utils/errors';

/**
 * A fresh key for each run, so the expected public key is derived from it and not written out.
 */
const secret = generateSecretKey();
const nsec = nip19.nsecEncode(secret);

/**
 * Undoes the header encoding: it drops the six characters of "Nostr ", checks the base64url
 * alphabet and parses the JSON event inside.
 */
function decodeHeader(value: string) {
  expect(value.startsWith('Nostr ')).toBe(true);
  const b64 = value.slice(6);
  expect(b64).toMatch(/^[A-Za-z0-9_-]+$/); // base64url, no padding
  return JSON.parse(Buffer.from(b64, 'base64url').toString('utf8'));
}

describe('extractServerAuthority', () => {
  it.each([
    ['https://Media.Example.COM/x', 'media.example.com'],
    ['http://host:3000/a', 'host:3000'],
    ['http://host:443/a', 'host'],
    ['https://host:443/a', 'host'],
    ['https://host:8443/', 'host:8443'],
    ['http://[::1]:3000/', '[::1]:3000'],
    ['https://[2001:db8::1]/', '[2001:db8::1]'],
    ['https://user:pw@host.example./m', 'host.example'],
  ])('%s -> %s', (url, expected) => {
    expect(extractServerAuthority(url)).toBe(expected);
  });

  it('raises a format error for a malformed URL', () => {
    expect(() => extractServerAuthority('http://')).toThrow(FormatException);
  });
});

describe('MediaGetAuthService.isRelayMediaUrl', () => {
  const service = new MediaGetAuthService({ baseUrl: 'https://relay.example', nsec });
  it.each([
    ['https://relay.example/media/abc', true],
    ['https://RELAY.example:443/media/abc', true],
    ['https://relay.example:8443/media/abc', false],
    ['https://relay.example/media', false],
    ['https://relay.example/upload', false],
    ['https://relay.example/media/../upload', false],
    ['https://other.example/media/abc', false],
    ['wss://relay.example/media/abc', false],
    ['ftp://relay.example/media/abc', false],
    ['data:image/png;base64,AAAA', false],
    ['not a url', false],
    // the header of a secure relay never goes out over plain http
    ['http://relay.example/media/abc', false],
    ['http://relay.example:443/media/abc', false],
  ])('%s -> %s', (url, expected) => {
    expect(service.isRelayMediaUrl(url)).toBe(expected);
  });

  it('matches a plain http relay on its port', () => {
    const local = new MediaGetAuthService({ baseUrl: 'http://127.0.0.1:3000', nsec });
    expect(local.isRelayMediaUrl('http://127.0.0.1:3000/media/x')).toBe(true);
    expect(local.isRelayMediaUrl('http://127.0.0.1:3001/media/x')).toBe(false);
  });
});

describe('MediaGetAuthService.headersFor', () => {
  // Reads `ms.now` at each call, so a test can move time after the service is built.
  const clockAt = (ms: { now: number }) => ({ now: () => ms.now });

  it('signs a get event the server can verify, with the tags in order', () => {
    // The extra 500 ms is floored away: `created_at` is 1,700,000,000 and the expiration 600 s
    // later.
    const time = { now: 1_700_000_000_500 };
    const service = new MediaGetAuthService({
      baseUrl: 'https://relay.example:8443',
      nsec,
      clock: clockAt(time),
    });
    const headers = service.headersFor('https://relay.example:8443/media/abc');
    expect(Object.keys(headers)).toEqual(['Authorization']);
    const event = decodeHeader(headers.Authorization);
    // `Object.keys` follows insertion order, so this fixes the order of the JSON fields too.
    expect(Object.keys(event)).toEqual(['id', 'pubkey', 'created_at', 'kind', 'tags', 'content', 'sig']);
    expect(verifyEvent(event)).toBe(true);
    expect(event).toMatchObject({
      kind: 24242,
      content: 'Get zelk-media',
      pubkey: getPublicKey(secret),
      created_at: 1_700_000_000,
      tags: [
        ['t', 'get'],
        ['expiration', '1700000600'],
        ['server', 'relay.example:8443'],
      ],
    });
    // Callers share the cached object, so it is frozen; assigning to it throws in strict mode.
    expect(() => {
      (headers as Record<string, string>).Authorization = 'x';
    }).toThrow();
  });

  it('reuses one header for 540 s across media URLs, then makes a new one', () => {
    const time = { now: 1_700_000_000_000 };
    const service = new MediaGetAuthService({ baseUrl: 'https://relay.example', nsec, clock: clockAt(time) });
    const first = service.headersFor('https://relay.example/media/a');
    // One millisecond short of the limit. `toBe` compares identity, so the same object has to come
    // back although the path differs.
    time.now += 539_999;
    expect(service.headersFor('https://relay.example/media/b')).toBe(first);
    time.now += 1;
    const next = service.headersFor('https://relay.example/media/a');
    expect(next).not.toBe(first);
    expect(decodeHeader(next.Authorization).tags[1]).toEqual(['expiration', String(1_700_000_540 + 600)]);
  });

  // The malformed key gets as far as signing, where the exception is caught; the foreign URL is
  // stopped before that.
  it.each([
    ['no key', undefined, 'https://relay.example/media/a'],
    ['an empty key', '', 'https://relay.example/media/a'],
    ['a key that is not bech32', 'nsec1notakey', 'https://relay.example/media/a'],
    ['a URL that is not relay media', nsec, 'https://elsewhere.example/media/a'],
  ])('gives no header with %s', (_n, key, url) => {
    const service = new MediaGetAuthService({ baseUrl: 'https://relay.example', nsec: key });
    expect(service.headersFor(url)).toEqual({});
  });
});
