/*
 * Exercises image loading as a view would use it: one download and decode shared between equal
 * providers, a refusal period after a failed download, and a bounded cache that spares pictures in
 * use. The cache and the cooldowns outlive a single provider object, so each test starts from a
 * reset and mostly builds a new provider per load. Time comes from a clock object that the tests
 * advance by hand, while eviction of failed loads hangs on a faked `setTimeout` that has to be run
 * explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, nip19 } from 'nostr-tools';
import { FakeHttpClient, type FakeHttpAnswer } from '../../../platform/http/fake_http';
import type { HttpClient } from '../../../platform/http/http';
import { MediaGetAuthService } from './media_get_auth_service';
import {
  cooldownFor,
  MediaImageCooldownException,
  MediaImageLoadException,
  MediaImageProvider,
  type ImageDecoder,
} from './media_image_provider';

/** How many decoded images the cache keeps. */
const MAX_CACHED_IMAGES = 200;

const nsec = nip19.nsecEncode(generateSecretKey());
/**
 * Shared by nearly all the tests, since the identity of the service is part of a provider's
 * equality.
 */
const auth = new MediaGetAuthService({ baseUrl: 'https://relay.example', nsec });
/**
 * Records the width of each decode and treats a first byte of 0 as a picture that can't be
 * decoded.
 */
const decoder: ImageDecoder & { widths: (number | undefined)[] } = {
  widths: [],
  async decode(bytes, { targetWidth }) {
    this.widths.push(targetWidth);
    if (bytes[0] === 0) throw new Error('cannot decode');
    return { src: 'blob:x', width: 1, height: 1 };
  },
};
/**
 * Only ever moved forward and not reset between tests, so assertions rely on elapsed time and not
 * on the absolute value.
 */
const time = { now: 1_700_000_000_000 };

// The tests reuse URLs with the same service, so a picture or cooldown left by one would change
// the next.
beforeEach(() => {
  MediaImageProvider.debugReset();
  MediaImageProvider.debugNow = { now: () => time.now };
  decoder.widths = [];
  // Fakes `setTimeout` alone; promises still settle normally, and the cooldown clock is
  // `debugNow`.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * `answer` gets the request's index, starting at 0. `provider()` returns a new object each time,
 * so whatever is shared between loads comes from equality and not from reusing an instance.
 */
function setup(answer: (n: number) => FakeHttpAnswer) {
  let n = 0;
  const client = new FakeHttpClient(() => answer(n++));
  const url = 'https://relay.example/media/abc.png';
  return { client, url, provider: () => new MediaImageProvider(url, auth, client) };
}

/** Fails the load, lets the eviction run, and returns the error. */
async function failed(p: MediaImageProvider) {
  // Turns a rejection into a value and a success into null, so an unexpected success fails the
  // caller's assertion.
  const error = await p.loadImage(decoder).then(
    () => null,
    (e: unknown) => e,
  );
  // With `setTimeout` faked, the failed entry is evicted only when the timers are run here.
  await vi.runAllTimersAsync();
  return error;
}

describe('MediaImageProvider', () => {
  it('sends the media header to relay media and decodes once for views sharing the URL and width', async () => {
    const { client, provider } = setup(() => ({ status: 200, body: new Uint8Array([1, 2]) }));
    // Two separate provider objects load at the same time, yet there is one request and one
    // decode. The later load without a width is a different cache entry and decodes again.
    await Promise.all([provider().loadImage(decoder, 189), provider().loadImage(decoder, 189)]);
    expect(client.requests).toHaveLength(1);
    expect(client.requests[0].headers?.Authorization).toMatch(/^Nostr /);
    expect(decoder.widths).toEqual([189]);
    await provider().loadImage(decoder);
    expect(decoder.widths).toEqual([189, undefined]);
  });

  it('sends no header to other hosts', async () => {
    const client = new FakeHttpClient(() => ({ status: 200, body: new Uint8Array([1]) }));
    await new MediaImageProvider('https://cdn.example/media/a.png', auth, client).loadImage(decoder);
    expect(client.requests[0].headers).toEqual({});
  });

  it('follows redirects for signed downloads too, leaving the header to the client to drop', async () => {
    const client = new FakeHttpClient(() => ({ status: 200, body: new Uint8Array([1]) }));
    await new MediaImageProvider('https://relay.example/media/abc.png', auth, client).loadImage(decoder);
    expect(client.requests[0].headers?.Authorization).toMatch(/^Nostr /);
    // Accepts a missing option as well as true; only an explicit false would stop redirects.
    expect(client.requests[0].followRedirects).not.toBe(false);
  });

  it('cools the URL down for 30 s when the body breaks off after a 200', async () => {
    let sent = 0;
    // The status is a good 200 and the body readers fail, so the error arises after the status
    // check has passed.
    const client: HttpClient = {
      send: async () => {
        sent++;
        return {
          status: 200,
          headers: {},
          bytes: () => Promise.reject(new Error('connection reset')),
          text: () => Promise.reject(new Error('connection reset')),
          stream: () => {
            throw new Error('connection reset');
          },
        };
      },
      close: () => undefined,
    };
    const provider = () => new MediaImageProvider('https://relay.example/media/broken.png', auth, client);
    expect(await failed(provider())).toEqual(new Error('connection reset'));
    // One millisecond before the 30 s are over the load is refused without a request. The refusal
    // doesn't extend the period, because 1 ms later a request goes out.
    time.now += 29_999;
    expect(await failed(provider())).toBeInstanceOf(MediaImageCooldownException);
    expect(sent).toBe(1);
    time.now += 1;
    await failed(provider());
    expect(sent).toBe(2);
  });

  // A retry-after of 120 is used as it is and 3600 is capped at 300. A date or a zero falls back
  // to 30 s. A 204 counts as a failed download although it is a 2xx status.
  it.each<[string, FakeHttpAnswer, number]>([
    ['a 429 with retry-after 120', { status: 429, headers: { 'Retry-After': '120' } }, 120],
    ['a retry-after of 3600', { status: 503, headers: { 'retry-after': '3600' } }, 300],
    [
      'an HTTP-date retry-after',
      { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } },
      30,
    ],
    ['a retry-after of 0', { status: 429, headers: { 'retry-after': '0' } }, 30],
    ['a 204', { status: 204 }, 30],
    ['an empty 200', { status: 200, body: '' }, 30],
    ['a network error', new Error('connection reset'), 30],
  ])('%s cools the URL down for %d s, refusing without a request', async (_n, answer, seconds) => {
    // Only the first request gets the bad answer, so the load after the cooldown can succeed.
    const { client, url, provider } = setup((n) =>
      n === 0 ? answer : { status: 200, body: new Uint8Array([1]) },
    );
    const first = await failed(provider());
    // A network error isn't required to be wrapped in the load exception.
    if (!(answer instanceof Error)) expect(first).toBeInstanceOf(MediaImageLoadException);
    // For 120 s this is 119,999 ms, the last moment at which the URL is still refused.
    time.now += seconds * 1000 - 1;
    const refused = await failed(provider());
    expect(refused).toBeInstanceOf(MediaImageCooldownException);
    // The message ends in a date, matched only by its four-digit year and hyphen.
    expect(String(refused)).toMatch(
      new RegExp(`^MediaImageCooldownException: ${url} is cooling down until \\d{4}-`),
    );
    expect(client.requests).toHaveLength(1);
    time.now += 1;
    await provider().loadImage(decoder);
    expect(client.requests).toHaveLength(2);
  });

  it("hands a decoder that takes Blobs the response's own Blob, never reading its bytes", async () => {
    // `decode` rejects, so taking the byte path would fail the test; `decodeBlob` returns the
    // blob's text as `src`, which shows that the response body arrived unchanged.
    const blobDecoder: ImageDecoder = {
      decode: () => Promise.reject(new Error('bytes were read')),
      decodeBlob: async (blob, { targetWidth }) => ({
        src: await blob.text(),
        width: targetWidth ?? 0,
        height: 1,
      }),
    };
    const reads: string[] = [];
    const answer = (body: string) => ({
      status: 200,
      headers: {},
      // The comma expression logs the read before answering, so `reads` lists which body method
      // was called.
      bytes: () => (reads.push('bytes'), Promise.resolve(new TextEncoder().encode(body))),
      text: () => Promise.resolve(body),
      stream: () => {
        throw new Error('streamed');
      },
      blob: () => (reads.push('blob'), Promise.resolve(new Blob([body]))),
    });
    // Read afresh at each send, so assigning to it changes the next answer.
    let body = 'picture';
    let sent = 0;
    const client: HttpClient = { send: async () => (sent++, answer(body)), close: () => undefined };
    const url = 'https://relay.example/media/blob.png';
    const image = await new MediaImageProvider(url, auth, client).loadImage(blobDecoder, 120);
    expect(image).toEqual({ src: 'picture', width: 120, height: 1 });
    expect(reads).toEqual(['blob']);
    // An empty body is a failed download, as with bytes: refused for 30 s.
    body = '';
    // The query makes a different URL, so the picture cached above can't answer for it.
    const other = () => new MediaImageProvider(`${url}?empty`, auth, client);
    const error = await other()
      .loadImage(blobDecoder)
      .catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(error).toBeInstanceOf(MediaImageLoadException);
    time.now += 29_999;
    expect(
      await other()
        .loadImage(blobDecoder)
        .catch((e: unknown) => e),
    ).toBeInstanceOf(MediaImageCooldownException);
    // One request for the picture and one for the failed download; the refused load added none.
    expect(sent).toBe(2);
  });

  it('a decoding failure is evicted so a later build tries again', async () => {
    // The first body starts with 0 and fails to decode, the second with 1. The clock doesn't move
    // in between, so a decoding failure starts no cooldown, unlike a failed download.
    const { client, provider } = setup((n) => ({ status: 200, body: new Uint8Array([n === 0 ? 0 : 1]) }));
    expect(await failed(provider())).toEqual(new Error('cannot decode'));
    await provider().loadImage(decoder);
    expect(client.requests).toHaveLength(2);
  });

  it('releases the least recently used pictures beyond the cache size, never one on screen', async () => {
    const disposed: string[] = [];
    const counting: ImageDecoder = {
      // Builds `src` from the two body bytes, so `disposed` names exactly which entries went.
      decode: async (bytes) => {
        const src = `blob:${bytes[0]}-${bytes[1]}`;
        return { src, width: 1, height: 1, dispose: () => disposed.push(src) };
      },
    };
    let n = 0;
    // Splits the request index into a high and a low byte; `n` is raised only after both are read.
    // Index 200 gives 0 and 200. Loads are awaited one by one, so the index equals the entry
    // number.
    const client = new FakeHttpClient(() => ({ status: 200, body: new Uint8Array([n >> 8, n++ & 255]) }));
    const at = (i: number) => new MediaImageProvider(`https://relay.example/media/${i}`, auth, client);
    const shown = at(0);
    await shown.loadImage(counting);
    // Holds entry 0 in the cache until `release` is called, though it is the oldest.
    const release = shown.retain();
    // Entries 1 to 199 join entry 0 and fill the cache to exactly 200, so nothing is disposed yet.
    for (let i = 1; i < MAX_CACHED_IMAGES; i++) await at(i).loadImage(counting);
    expect(disposed).toEqual([]);
    expect(at(1).peek()).toBeDefined(); // used again: now the most recent
    await at(MAX_CACHED_IMAGES).loadImage(counting);
    // Entry 0 is on screen and entry 1 was just used, so entry 2 goes.
    expect(disposed).toEqual(['blob:0-2']);
    expect(at(2).peek()).toBeUndefined();
    expect(at(0).peek()).toBeDefined();
    // The peek just above counted as a use of entry 0, so even when released it isn't the oldest;
    // the next load pushes out entry 3.
    release();
    await at(MAX_CACHED_IMAGES + 1).loadImage(counting);
    expect(disposed).toEqual(['blob:0-2', 'blob:0-3']);
    // Entries 0 to 201 were each requested once, and the peeks sent nothing.
    expect(client.requests).toHaveLength(MAX_CACHED_IMAGES + 2);
  });

  it('is equal by URL and auth-service identity, whatever the client', () => {
    const c = new FakeHttpClient();
    const a = new MediaImageProvider('https://relay.example/media/a', auth, c);
    expect(
      a.equals(new MediaImageProvider('https://relay.example/media/a', auth, new FakeHttpClient())),
    ).toBe(true);
    // The same relay and key in another service object still makes a different provider.
    expect(
      a.equals(
        new MediaImageProvider(
          'https://relay.example/media/a',
          new MediaGetAuthService({ baseUrl: 'https://relay.example', nsec }),
          c,
        ),
      ),
    ).toBe(false);
    expect(String(a)).toBe('MediaImageProvider("https://relay.example/media/a", scale: 1.0)');
  });

  // Header names match in any case. 301 is capped at 300 s, while a negative, fractional or absent
  // value gives the default 30 s.
  it.each([
    [{ 'retry-after': '5' }, 5000],
    [{ 'RETRY-AFTER': '301' }, 300_000],
    [{ 'retry-after': '-4' }, 30_000],
    [{ 'retry-after': '1.5' }, 30_000],
    [{}, 30_000],
  ])('cooldownFor(%j) = %d ms', (headers, ms) => {
    expect(cooldownFor({ headers })).toBe(ms);
  });
});
