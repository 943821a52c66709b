/*
 * Checks how read positions are encoded into the preference store and read back, over an in-memory
 * store. The fast hand-written encoders are compared with `JSON.stringify` and `toISOString`,
 * first on chosen values and then on a large seeded table. The remaining cases put damaged or
 * unusual texts in the store and check that only the bad entry or part is dropped, and that
 * unusable ids are replaced and saved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { seededRandomBytes } from '../../platform/random/fake_random';
import { setLogSink } from '../utils/logger';
import { encodeStoredReadState, jsonString, ReadStateStorage, readTimeToIso } from './read_state_storage';

const PK = 'ab'.repeat(32);
/**
 * The sink that was active before a capture; set only by tests that call `captureLines`, and put
 * back after each of them so that later tests log as before.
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

describe('read state storage', () => {
  // The set is given with msg:e1 first and the stored list keeps that order, since it follows
  // insertion and is not sorted.
  it('writes the three data keys under the user key, contexts as ISO texts', async () => {
    const prefs = new InMemoryPreferenceStore();
    const storage = new ReadStateStorage(prefs);
    storage.write(
      PK,
      new Map([
        ['c1', 1714564800],
        ['msg:e1', 1714564801],
      ]),
      new Set(['msg:e1', 'c1']),
      new Map([['c1', 1714564900]]),
    );
    // `write` does not return its promises, so the test yields once before looking at the stored
    // values.
    await Promise.resolve();
    expect(Object.fromEntries(prefs.values)).toEqual({
      ['zelk.channel-read-state.v2:' + PK]:
        '{"c1":"2024-05-01T12:00:00.000Z","msg:e1":"2024-05-01T12:00:01.000Z"}',
      ['zelk.channel-read-state.publishable.v1:' + PK]: '["msg:e1","c1"]',
      ['zelk.channel-read-state.source-created-at.v1:' + PK]: '{"c1":"1714564900"}',
    });
    expect(storage.read(PK)).toEqual({
      contexts: new Map([
        ['c1', 1714564800],
        ['msg:e1', 1714564801],
      ]),
      publishableContextIds: new Set(['msg:e1', 'c1']),
      sourceCreatedAt: new Map([['c1', 1714564900]]),
    });
  });

  it('writes read times and keys exactly as the standard encoders do', () => {
    // 86,399 is the last second of the first day and 86,400 the first of the next, which makes
    // `readTimeToIso` replace its cached date part.
    const times = [0, 1, 59, 86_399, 86_400, 951_782_400, 1_714_564_800, 4_294_967_295];
    // The multiplication scatters the times over the unsigned 32-bit range, so neighbouring calls
    // mostly fall on different days and the cache cannot hide a wrong date. The products stay far
    // below 2^53 and are exact.
    for (let i = 0; i < 500; i++) times.push(Math.floor((i * 2_654_435_761) % 4_294_967_296));
    for (const t of times) expect(readTimeToIso(t)).toBe(new Date(t * 1000).toISOString());
    // c1, msg:ab and the empty key match the plain pattern and are only put in quotes; the others
    // take the `JSON.stringify` path.
    for (const k of ['c1', 'msg:ab', 'a"b', 'back\\slash', 'tab\t', 'é', '😀', '\u2028', '']) {
      expect(jsonString(k)).toBe(JSON.stringify(k));
    }
  });

  it('encodes a large random table byte for byte as the standard encoders do', () => {
    // The fixed seed gives the same table on each run, so a failure can be repeated.
    const random = seededRandomBytes(53);
    const pick = <T>(xs: readonly T[]) => xs[random(1)[0] % xs.length];
    // Mixes plain pieces with ones that need escaping or lie outside ASCII, among them a lone
    // surrogate, which `JSON.stringify` writes as an escape.
    const pieces = ['msg:', 'ab12', '"', '\\', '\n', '\u0001', 'é', '😀', '\ud800', '\u2028', ' ', '-', '7'];
    const contexts = new Map<string, number>();
    const source = new Map<string, number>();
    const publishable = new Set<string>();
    for (let i = 0; i < 4000; i++) {
      // Every 97th key is one that a plain object would treat specially: `__proto__`,
      // `constructor`, a whole number or the empty text. A map takes them as ordinary keys.
      const key =
        i % 97 === 0
          ? pick(['__proto__', String(i), '', 'constructor'])
          : Array.from({ length: 1 + (random(1)[0] % 6) }, () => pick(pieces)).join('') + i.toString(16);
      // One draw of four bytes decides the whole row. The fraction is in eighths of a second, each
      // a whole 125 ms, so d = 4 adds 0.5 and takes the branch of `readTimeToIso` for non-integer
      // times.
      const [a, b, c, d] = random(4);
      // Mostly read times of recent days, some far past the year 9999, some with a fraction.
      const seconds =
        i % 50 === 0
          ? 253_402_300_800 + a * 2 ** 24 + b * 2 ** 16
          : 1_700_000_000 + ((a << 16) | (b << 8) | c) + (d < 8 ? d / 8 : 0);
      contexts.set(key, seconds);
      // Only some rows get a source time or are publishable: d = 3 gives a negative source time, d
      // = 6 a positive one, d = 12 a positive one plus a publishable id, and d = 5 neither.
      if (d % 3 === 0) source.set(key, d % 2 ? -((a << 8) | b) : 1_700_000_000 + ((a << 8) | c));
      if (d % 4 === 0) publishable.add(key);
    }
    // Builds the expected text pair by pair in map order. Going through an object would move
    // whole-number keys to the front and lose `__proto__` as an entry.
    const entries = (m: Map<string, number>, value: (v: number) => string) =>
      `{${[...m].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(value(v))}`).join(',')}}`;
    expect(encodeStoredReadState(contexts, publishable, source)).toEqual([
      entries(contexts, (v) => new Date(v * 1000).toISOString()),
      JSON.stringify([...publishable]),
      entries(source, String),
    ]);
    // The encoder writes the opening brace together with the first entry, so empty maps need a
    // case of their own.
    expect(encodeStoredReadState(new Map(), new Set(), new Map())).toEqual(['{}', '[]', '{}']);
  });

  // From the year 10000 on, ISO texts have a sign and six year digits, so the date part is longer
  // than usual. The last row is 8.64e15 ms, the largest time a `Date` can represent.
  it.each([
    ['the year 10000', 253_402_300_800, '+010000-01-01T00:00:00.000Z'],
    ['the year 11476', 299_999_188_800, '+011476-08-05T20:00:00.000Z'],
    ['the last time a date holds', 8_640_000_000_000, '+275760-09-13T00:00:00.000Z'],
  ])('a read time in %s is written and read back', async (_n, seconds, text) => {
    const prefs = new InMemoryPreferenceStore();
    const storage = new ReadStateStorage(prefs);
    storage.write(PK, new Map([['c1', seconds]]), new Set(), new Map());
    await Promise.resolve();
    expect(prefs.values.get('zelk.channel-read-state.v2:' + PK)).toBe(`{"c1":"${text}"}`);
    // The way back matters too: the parser has to accept the signed six-digit year.
    expect(new ReadStateStorage(prefs).read(PK).contexts.get('c1')).toBe(seconds);
  });

  // Each bad value sits next to a good one, which must survive. 14:00 at +02:00 is 120 minutes
  // ahead of UTC and gives 12:00Z; the epoch parses to 0 and is dropped because only times above 0
  // are kept.
  it.each([
    ['ISO with Z', '2024-05-01T12:00:00.000Z', 1714564800],
    ['ISO with an offset', '2024-05-01T14:00:00+02:00', 1714564800],
    ['sub-second part dropped', '2024-05-01T12:00:00.999Z', 1714564800],
    ['the epoch is dropped', '1970-01-01T00:00:00.000Z', undefined],
    ['before the epoch is dropped', '1969-12-31T23:59:59.000Z', undefined],
    ['an unparsable text is dropped', 'yesterday', undefined],
    ['an empty text is dropped', '', undefined],
    ['a number is dropped', 1714564800, undefined],
  ])('contexts entry: %s', (_n, stored, expected) => {
    const prefs = new InMemoryPreferenceStore({
      ['zelk.channel-read-state.v2:' + PK]: JSON.stringify({ bad: stored, good: '2024-05-01T12:00:01.000Z' }),
    });
    const contexts = new ReadStateStorage(prefs).read(PK).contexts;
    expect(contexts.get('bad')).toBe(expected);
    expect(contexts.get('good')).toBe(1714564801);
  });

  // Numbers and decimal strings are both accepted, although `write` produces only strings. 1.5
  // fails the integer check without affecting its neighbour.
  it.each([
    ['a number', 1714564900, 1714564900],
    ['a digit string', '1714564900', 1714564900],
    ['a non-numeric string', 'soon', undefined],
    ['a fraction', 1.5, undefined],
    ['null', null, undefined],
  ])('source created-at stored as %s', (_n, stored, expected) => {
    const prefs = new InMemoryPreferenceStore({
      ['zelk.channel-read-state.source-created-at.v1:' + PK]: JSON.stringify({ k: stored, other: '7' }),
    });
    const read = new ReadStateStorage(prefs).read(PK).sourceCreatedAt;
    expect(read.get('k')).toBe(expected);
    expect(read.get('other')).toBe(7);
  });

  it('corrupt JSON empties only its own part, with a line that does not quote the stored text', () => {
    const lines = captureLines();
    // The 5 in the publishable list is not a string and is skipped, so each intact part has
    // exactly one entry.
    const good = {
      ['zelk.channel-read-state.v2:' + PK]: '{"c1":"2024-05-01T12:00:00.000Z"}',
      ['zelk.channel-read-state.publishable.v1:' + PK]: '["c1", 5]',
      ['zelk.channel-read-state.source-created-at.v1:' + PK]: '{"c1":"9"}',
    };
    // The order must match that of `sizes` below, because the index of the broken key says which
    // size has to be 0.
    const cases: [string, string][] = [
      ['zelk.channel-read-state.v2:' + PK, '[ReadStateManager] storage: contexts JSON corrupt: '],
      [
        'zelk.channel-read-state.publishable.v1:' + PK,
        '[ReadStateManager] storage: publishableContextIds JSON corrupt: ',
      ],
      [
        'zelk.channel-read-state.source-created-at.v1:' + PK,
        '[ReadStateManager] storage: sourceCreatedAt JSON corrupt: ',
      ],
    ];
    for (const [key, prefix] of cases) {
      // Emptied in place, since the log sink keeps writing to this same array.
      lines.length = 0;
      // The computed key comes after the spread and so replaces the good text of that one part.
      const prefs = new InMemoryPreferenceStore({ ...good, [key]: '{"c1": secret-channel' });
      const read = new ReadStateStorage(prefs).read(PK);
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(prefix)).toBe(true);
      // Parser messages can quote the text they failed on; only the position may reach the log.
      expect(lines[0]).not.toContain('secret-channel');
      const sizes = [read.contexts.size, read.publishableContextIds.size, read.sourceCreatedAt.size];
      const broken = cases.findIndex(([k]) => k === key);
      expect(sizes).toEqual([0, 1, 2].map((i) => (i === broken ? 0 : 1)));
    }
  });

  // These texts parse, so nothing is logged; the shape checks after parsing leave each part empty.
  it('JSON of the wrong shape gives empty parts without a line', () => {
    const lines = captureLines();
    const prefs = new InMemoryPreferenceStore({
      ['zelk.channel-read-state.v2:' + PK]: '["c1"]',
      ['zelk.channel-read-state.publishable.v1:' + PK]: '{"c1":1}',
      ['zelk.channel-read-state.source-created-at.v1:' + PK]: '5',
    });
    const read = new ReadStateStorage(prefs).read(PK);
    expect([read.contexts.size, read.publishableContextIds.size, read.sourceCreatedAt.size]).toEqual([
      0, 0, 0,
    ]);
    expect(lines).toEqual([]);
  });

  // The limit counts code points: 64 of these emoji are 128 UTF-16 units long and still valid.
  it.each([
    ['64 code points are kept', '😀'.repeat(64), true],
    ['65 code points are replaced', '😀'.repeat(65), false],
    ['an empty id is replaced', '', false],
  ])('client id: %s', async (_n, stored, kept) => {
    const prefs = new InMemoryPreferenceStore({ ['zelk.nip-rs.client-id:' + PK]: stored });
    const id = new ReadStateStorage(prefs, seededRandomBytes(3)).getOrCreateClientId(PK);
    await Promise.resolve();
    // A replacement is a version 4 UUID, recognized by the 4 that opens its third group and the 8,
    // 9, a or b that opens the fourth.
    if (kept) expect(id).toBe(stored);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Whether kept or new, the returned id is the stored one, so the next call gives the same id
    // again.
    expect(prefs.getString('zelk.nip-rs.client-id:' + PK)).toBe(id);
  });

  // A stored slot id need not be hex: any 1 to 64 ASCII characters pass, as "A-" repeated 32 times
  // shows. One character above code 127 is enough to have it replaced.
  it.each([
    ['32 hex digits are kept', 'f'.repeat(32), true],
    ['64 ASCII characters are kept', 'A-'.repeat(32), true],
    ['65 characters are replaced', 'a'.repeat(65), false],
    ['a non-ASCII character is replaced', 'slot-é', false],
    ['an empty id is replaced', '', false],
  ])('slot id: %s', async (_n, stored, kept) => {
    const prefs = new InMemoryPreferenceStore({ ['zelk.nip-rs.slot-id:' + PK]: stored });
    const id = new ReadStateStorage(prefs, seededRandomBytes(4)).getOrCreateSlotId(PK);
    await Promise.resolve();
    // A new slot id is 16 random bytes written as 32 hex digits.
    if (kept) expect(id).toBe(stored);
    else expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs.getString('zelk.nip-rs.slot-id:' + PK)).toBe(id);
  });
});
