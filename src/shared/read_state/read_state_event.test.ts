/*
 * Covers the path of a read-state slot in both directions: contexts are trimmed to the size limit,
 * written as a JSON blob and encrypted to the user's own key, then an event is checked by author
 * and tags, decrypted and decoded. One generated key pair serves all tests. Log output is captured
 * where it matters, because a foreign or wrongly tagged event must be skipped silently while a
 * failure to decrypt or decode leaves a line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nip44 } from 'nostr-tools';
import { decodeNsec, encodeNsec, generateSecretKey, pubkeyFromNsec } from '../crypto/nsec';
import { NostrEvent } from '../relay/nostr_event';
import { setLogSink } from '../utils/logger';
import { ReadStateCrypto } from './read_state_crypto';
import {
  decodeReadStateBlob,
  decodeReadStateEvent,
  fitReadStateContexts,
  ReadStateBlob,
  readStateTags,
} from './read_state_event';
import { contextsOfBlobSize } from './read_state_blob_test_support';

const nsec = encodeNsec(generateSecretKey());
const pubkey = pubkeyFromNsec(nsec);
const crypto = ReadStateCrypto.tryCreate(nsec, pubkey)!;
const CLIENT = '0b9f8c5e-6d1a-4c3b-9e2f-7a8b9c0d1e2f';

/**
 * Holds the previous log sink while a test captures lines, so that afterEach can put it back;
 * undefined when nothing was captured.
 */
let restore: ReturnType<typeof setLogSink> | undefined;
afterEach(() => {
  if (restore) setLogSink(restore);
  restore = undefined;
});
function captureLines(): string[] {
  const lines: string[] = [];
  restore = setLogSink((l) => lines.push(l));
  return lines;
}

function event(
  tags: string[][],
  content: string,
  { author = pubkey, id = 'e'.repeat(64) }: { author?: string; id?: string } = {},
): NostrEvent {
  return new NostrEvent({
    id,
    pubkey: author,
    createdAt: 1_700_000_000,
    kind: 30078,
    tags,
    content,
    sig: '',
  });
}

const validBlob = () => crypto.encrypt(`{"v":1,"client_id":"${CLIENT}","contexts":{"c1":5}}`);
const decode = (e: NostrEvent) => decodeReadStateEvent(e, (p) => crypto.decrypt(p), pubkey);

describe('read state slot event', () => {
  it('is kind 30078 with exactly the d and t tags; the content decrypts to the blob without spaces', () => {
    expect(readStateTags('0123456789abcdef0123456789abcdef')).toEqual([
      ['d', 'read-state:0123456789abcdef0123456789abcdef'],
      ['t', 'read-state'],
    ]);
    // The key 42 comes last on purpose: a plain object would list an integer-like key first, so
    // the expected text also pins the map's insertion order.
    const blob = new ReadStateBlob(
      CLIENT,
      new Map([
        ['c1', 1714564800],
        ['msg:e1', 0],
        ['42', 7],
      ]),
    );
    const payload = crypto.encrypt(blob.toJson());
    // Checked with an independent implementation: the self conversation key.
    const key = nip44.v2.utils.getConversationKey(decodeNsec(nsec), pubkey);
    expect(nip44.v2.decrypt(payload, key)).toBe(
      `{"v":1,"client_id":"${CLIENT}","contexts":{"c1":1714564800,"msg:e1":0,"42":7}}`,
    );
  });

  it('a crypto without a derivable key is none, with a line carrying only the fixed decoder text', () => {
    const lines = captureLines();
    expect(ReadStateCrypto.tryCreate('nsec1notakey', pubkey)).toBeUndefined();
    // The rejected key text must not show up in the line.
    expect(lines).toEqual(['[ReadStateManager] crypto init failed: FormatException: Invalid nsec key']);
  });

  const t = ['t', 'read-state'];
  const d = ['d', 'read-state:abc'];
  it.each([
    ['valid', [d, t], {}, true],
    ['an extra t tag of another value is ignored', [d, t, ['t', 'other']], {}, true],
    ['another author is ignored', [d, t], { author: 'f'.repeat(64) }, false],
    ['an upper-case own author is accepted', [d, t], { author: pubkey.toUpperCase() }, true],
    ['two d tags', [d, ['d', 'read-state:xyz'], t], {}, false],
    ['a d tag without a value', [['d'], t], {}, false],
    ['nothing after "read-state:"', [['d', 'read-state:'], t], {}, false],
    ['a slot of 64 characters', [['d', 'read-state:' + 'a'.repeat(64)], t], {}, true],
    ['a slot of 65 characters', [['d', 'read-state:' + 'a'.repeat(65)], t], {}, false],
    ['a non-ASCII slot', [['d', 'read-state:é'], t], {}, false],
    ['another d prefix', [['d', 'channel-mutes'], t], {}, false],
    ['no t tag', [d], {}, false],
    ['a second ["t","read-state"]', [d, t, t], {}, false],
  ])('tags: %s', (_n, tags, opts, ok) => {
    const lines = captureLines();
    // The content is valid in each case, so only the tags or the author can decide the outcome.
    const decoded = decode(event(tags, validBlob(), opts));
    expect(decoded !== undefined).toBe(ok);
    if (decoded) expect(decoded.dTag).toBe(tags[0][1]);
    expect(lines).toEqual([]);
  });

  const many = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":1`).join(',')}}`;
  // The last column is the number of contexts, where 0 is an accepted empty blob and undefined a
  // rejected one. The emoji take two UTF-16 units each, so 64 of them have a length of 128 and
  // pass only if code points are counted.
  it.each([
    ['v 2', `{"v":2,"client_id":"a","contexts":{}}`, undefined],
    ['v as text', `{"v":"1","client_id":"a","contexts":{}}`, undefined],
    ['no client id', `{"v":1,"contexts":{}}`, undefined],
    ['an empty client id', `{"v":1,"client_id":"","contexts":{}}`, undefined],
    ['a client id of 64 code points', `{"v":1,"client_id":"${'😀'.repeat(64)}","contexts":{}}`, 0],
    ['a client id of 65 code points', `{"v":1,"client_id":"${'😀'.repeat(65)}","contexts":{}}`, undefined],
    ['contexts not an object', `{"v":1,"client_id":"a","contexts":[]}`, undefined],
    ['not JSON', `{"v":1,`, undefined],
    ['an array', `[1]`, undefined],
    ['10000 contexts', `{"v":1,"client_id":"a","contexts":${many(10000)}}`, 10000],
    ['10001 contexts', `{"v":1,"client_id":"a","contexts":${many(10001)}}`, undefined],
    ['other members are ignored', `{"v":1,"client_id":"a","contexts":{"c":1},"x":true}`, 1],
  ])('blob: %s', (_n, plaintext, size) => {
    expect(decodeReadStateBlob(plaintext)?.contexts.size).toBe(size);
  });

  it('keeps context keys up to 256 UTF-8 bytes and integer times from 0 to 4294967295', () => {
    // The limit is in bytes: the last key has only 100 characters, but at three UTF-8 bytes each
    // it comes to 300 and is dropped.
    const keys = {
      k256: 'a'.repeat(256),
      k257: 'a'.repeat(257),
      k300: 'ह'.repeat(100),
    };
    const contexts = {
      [keys.k256]: 1,
      [keys.k257]: 1,
      [keys.k300]: 1,
      zero: 0,
      max: 4294967295,
      minus: -1,
      over: 4294967296,
      fraction: 1.5,
      exponent: 1e3,
      text: '5',
      none: null,
    };
    const blob = decodeReadStateBlob(JSON.stringify({ v: 1, client_id: 'a', contexts }))!;
    // A bad key or time drops only its own entry; the rest of the blob survives.
    expect([...blob.contexts]).toEqual([
      [keys.k256, 1],
      ['zero', 0],
      ['max', 4294967295],
      ['exponent', 1000],
    ]);
  });

  it('an undecryptable content and a bad blob give none with their lines; the id is cut to 8', () => {
    const lines = captureLines();
    // Three different failures: base64 that decodes to too few bytes, a payload that decrypts to a
    // bad blob, and text that is not base64. The last id is shorter than 8, so it is logged whole.
    expect(decode(event([d, t], 'bm90IGEgcGF5bG9hZA==', { id: '0123456789ab' }))).toBeUndefined();
    expect(decode(event([d, t], crypto.encrypt('{"v":2}'), { id: 'abcdef0123' }))).toBeUndefined();
    expect(decode(event([d, t], 'x', { id: 'short' }))).toBeUndefined();
    expect(lines).toEqual([
      '[ReadStateManager] decrypt failed for event 01234567…: FormatException: NIP-44 payload too short: 13',
      '[ReadStateManager] blob decode failed for event abcdef01…',
      '[ReadStateManager] decrypt failed for event short…: FormatException: Invalid base64 in NIP-44 payload',
    ]);
  });

  it('a blob above 65535 bytes cannot be encrypted', () => {
    expect(() => crypto.encrypt('x'.repeat(65536))).toThrow('Plaintext must be 1-65535 bytes');
  });

  // The prefixes make text length and byte size differ: é takes two bytes in UTF-8, and the quote
  // and the backslash are each escaped to two characters in JSON.
  it.each([
    [65_535 - 300, 'msg:'],
    [65_535 - 1, 'msg:'],
    [65_535, 'msg:'],
    [65_535, 'msg:é'],
    [65_535, 'msg:"\\'],
    [65_536, 'msg:'],
    [65_535 + 300, 'msg:'],
    [65_535 + 300, 'msg:é'],
  ])(
    'a blob of %i bytes (keys %j) is published whole when it fits, else trimmed, and always encrypts',
    (bytes, prefix) => {
      const contexts = contextsOfBlobSize(CLIENT, bytes, prefix);
      const fitted = fitReadStateContexts(CLIENT, contexts);
      const json = new ReadStateBlob(CLIENT, fitted).toJson();
      const size = new TextEncoder().encode(json).length;
      if (bytes <= 65_535) {
        expect(fitted).toEqual(contexts);
        expect(size).toBe(bytes);
      } else {
        expect(size).toBeLessThanOrEqual(65_535);
        const dropped = [...contexts].filter(([k]) => !fitted.has(k)).map(([, v]) => v);
        // Needed before the next check, since Math.max of an empty list is -Infinity and would
        // pass it.
        expect(dropped.length).toBeGreaterThan(0);
        // Strictly less is right here because the helper gives each context its own read time.
        expect(Math.max(...dropped)).toBeLessThan(Math.min(...fitted.values()));
      }
      expect(() => crypto.encrypt(json)).not.toThrow();
    },
  );

  it('at the size cap the blob keeps the newest read times that fit, ties by key', () => {
    const contexts = new Map<string, number>();
    // Each entry takes 82 bytes: a 68-character key, two quotes, a colon, ten digits and a comma.
    // All 2000 need about 164,000 bytes, so just under 800 fit, which is why more than 700 are
    // expected below.
    for (let i = 0; i < 2000; i++) contexts.set(`msg:${i.toString(16).padStart(64, '0')}`, 1_700_000_000 + i);
    // Both tie keys share the read time of entry 1999, which makes three newest entries. Key order
    // then decides, and the digit 0 sorts before the letter t.
    contexts.set('msg:tie-b', 1_700_001_999);
    contexts.set('msg:tie-a', 1_700_001_999);
    const fitted = fitReadStateContexts(CLIENT, contexts);
    const json = new ReadStateBlob(CLIENT, fitted).toJson();
    expect(new TextEncoder().encode(json).length).toBeLessThanOrEqual(65535);
    expect(fitted.size).toBeGreaterThan(700);
    const oldestKept = Math.min(...fitted.values());
    const newestDropped = Math.max(...[...contexts].filter(([k]) => !fitted.has(k)).map(([, v]) => v));
    expect(newestDropped).toBeLessThanOrEqual(oldestKept);
    expect([...fitted.keys()].slice(0, 3)).toEqual([
      `msg:${(1999).toString(16).padStart(64, '0')}`,
      'msg:tie-a',
      'msg:tie-b',
    ]);
    // One more entry would not have fitted.
    const next = [...contexts].filter(([k]) => !fitted.has(k)).sort((a, b) => b[1] - a[1])[0];
    // Adds the newest dropped entry back to show that trimming stopped at the limit and not
    // earlier.
    const withNext = new ReadStateBlob(CLIENT, new Map([...fitted, next])).toJson();
    expect(new TextEncoder().encode(withNext).length).toBeGreaterThan(65535);
    expect(() => crypto.encrypt(json)).not.toThrow();
  });
});
