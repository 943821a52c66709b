/*
 * Pins down the stored form of a community, the defaults and errors on reading it, its creation
 * and the name derived from a relay URL. Most reading tests spread a small patch over the shared
 * `base` record, so each row differs from a readable record in one field. Clock and id source are
 * passed in where exact values are compared.
 */
import { describe, expect, it } from 'vitest';
import { Community, formatLocalDateTime } from './community';

const base = {
  id: '0b6d1a52-8e0c-4a51-9d8e-2b8f0f3f6a11',
  name: 'Acme',
  relayUrl: 'wss://relay.acme.test',
  sensitiveActionPolicy: 'enabled' as const,
  starterSetupIncomplete: true,
  addedAt: '2025-01-31T09:15:02.123456',
};

describe('Community JSON form', () => {
  it('writes the keys in their fixed order and reads the same record back', () => {
    const c = Community.fromJson({ ...base, pubkey: 'ab'.repeat(32), nsec: 'nsec1xyz' });
    const text = JSON.stringify(Community.toJson(c));
    // Comparing the text, not the object, is what fixes the key order, since `toEqual` ignores
    // order. The six fraction digits of `addedAt` also show that the stored time is carried
    // through unchanged and not reformatted.
    expect(text).toBe(
      '{"id":"0b6d1a52-8e0c-4a51-9d8e-2b8f0f3f6a11","name":"Acme","relayUrl":"wss://relay.acme.test",' +
        `"pubkey":"${'ab'.repeat(32)}","nsec":"nsec1xyz","sensitiveActionPolicy":"enabled",` +
        '"starterSetupIncomplete":true,"addedAt":"2025-01-31T09:15:02.123456"}',
    );
    expect(Community.fromJson(JSON.parse(text))).toEqual(c);
  });

  it('leaves out absent keys and reads them back absent (null counts as absent)', () => {
    const c = Community.fromJson({ ...base, pubkey: null });
    // `pubkey` was null and `nsec` missing; both become undefined on reading, and writing then
    // omits the keys instead of storing null.
    expect(Object.keys(Community.toJson(c))).toEqual([
      'id',
      'name',
      'relayUrl',
      'sensitiveActionPolicy',
      'starterSetupIncomplete',
      'addedAt',
    ]);
    expect(c.pubkey).toBeUndefined();
    expect(c.nsec).toBeUndefined();
  });

  it.each([
    ['an unknown policy', { sensitiveActionPolicy: 'Enabled' }, 'disabledByUser', true],
    ['a missing policy', { sensitiveActionPolicy: undefined }, 'disabledByUser', true],
    ['a missing starter flag', { starterSetupIncomplete: undefined }, 'enabled', false],
    ['a null starter flag', { starterSetupIncomplete: null }, 'enabled', false],
  ])('reads %s with its default', (_label, patch, policy, flag) => {
    // The policy must match exactly, so "Enabled" with a capital falls back to `disabledByUser`.
    // An absent or null flag reads as false even though `base` sets it to true.
    const c = Community.fromJson({ ...base, ...patch });
    expect(c.sensitiveActionPolicy).toBe(policy);
    expect(c.starterSetupIncomplete).toBe(flag);
  });

  it.each([
    ['id', { id: 5 }],
    ['name', { name: undefined }],
    ['relayUrl', { relayUrl: null }],
    ['addedAt', { addedAt: 'yesterday' }],
    ['pubkey', { pubkey: 12 }],
    ['starterSetupIncomplete', { starterSetupIncomplete: 'true' }],
  ])('fails on a bad "%s" without quoting any value', (field, patch) => {
    // A recognisable key sits in the record in each case, so a message that quoted the whole
    // object would be caught below.
    const read = () => Community.fromJson({ ...base, nsec: 'nsec1secretvalue', ...patch });
    expect(read).toThrow(`Invalid community: "${field}"`);
    // The matcher above does not hand over the error, so the read is repeated to look at its full
    // text. That check also guarantees that the `catch` is reached.
    try {
      read();
    } catch (e) {
      expect(String(e)).not.toContain('secretvalue');
    }
  });

  it('create assigns a fresh id and the local time; copyWith changes only the flag', () => {
    // Months count from zero, so 2 is March. Date parts are given and formatted in local time,
    // which keeps the expected text the same in any time zone; 45 ms is padded to "045".
    const now = new Date(2024, 2, 5, 7, 8, 9, 45);
    const c = Community.create(
      { name: 'N', relayUrl: 'https://r.test', sensitiveActionPolicy: 'disabledByUser' },
      { now: () => now, uuid: () => 'id-1' },
    );
    expect(c).toMatchObject({
      id: 'id-1',
      addedAt: '2024-03-05T07:08:09.045',
      starterSetupIncomplete: false,
    });
    const copy = Community.copyWith(c, { starterSetupIncomplete: true });
    expect(copy).toEqual({ ...c, starterSetupIncomplete: true });
    // No sources are passed here, so the id comes from the platform's generator: the pattern
    // requires version digit 4 and a variant digit of 8, 9, a or b.
    expect(Community.create({ name: 'N', relayUrl: 'x', sensitiveActionPolicy: 'enabled' }).id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('formats the local time with three fraction digits', () => {
    expect(formatLocalDateTime(new Date(2025, 11, 31, 23, 59, 0, 0))).toBe('2025-12-31T23:59:00.000');
  });
});

describe('Community.nameFromUrl', () => {
  it.each([
    ['http://localhost:3000', 'Local Dev'],
    ['ws://127.0.0.1:7777', 'Local Dev'],
    ['wss://mylocalhostbox.example.com', 'Local Dev'],
    ['wss://relay.acme.example.com', 'relay'],
    ['https://team.example.org/path', 'team'],
    ['wss://acme.io', 'acme.io'],
    ['relay.acme.io', ''],
    ['http://[::1', 'Community'],
  ])('%s gives "%s"', (url, name) => {
    // "mylocalhostbox" counts as local because the check looks for "localhost" anywhere in the
    // host. `acme.io` has only two labels and is kept whole, while three or more give the first
    // label. A text without a scheme yields an empty host and so an empty name; the unclosed
    // bracket makes URL parsing throw, which gives the fallback.
    expect(Community.nameFromUrl(url)).toBe(name);
  });
});
