/*
 * Checks how recent emoji are parsed, ranked, capped at 24 and stored, and how five quick
 * reactions are picked from them. The pure functions are called directly with hand-built entries,
 * while the notifier runs in a container whose platform, preferences and relay configuration are
 * replaced. A recorded use shows in the notifier's state at once, but the preference write is a
 * promise, so tests that inspect stored text wait for a timer turn first. Storage keys are spelled
 * out in full rather than built with the production helper, so a changed key format fails here.
 */
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { createContainer, overrideWithNotifier, overrideWithValue } from '../../../platform/state/container';
import { encodeNsec } from '../../../shared/crypto/nsec';
import { RelayConfig, relayConfigProvider } from '../../../shared/relay/relay_config';
import { quickReactionEmoji } from './quick_reaction_emoji';
import { RecentEmojiEntry, recentEmojiProvider, recordRecentEmoji, sortRecentEmoji } from './recent_emoji';
import { SwitchableRelayConfig } from '../../../shared/testing/switchable_relay_config';

/**
 * Written as escapes because the heart's U+FE0F selector is invisible in a glyph, and the tests
 * tell apart texts with and without it. The five stand in the order of the default quick
 * reactions, which the top-up expectations rely on.
 */
const THUMBS = '\u{1F44D}';
const HEART = '\u2764\uFE0F';
const JOY = '\u{1F602}';
const TADA = '\u{1F389}';
const FIRE = '\u{1F525}';

const e = (emoji: string, count: number, lastUsedAt: number) =>
  new RecentEmojiEntry(emoji, count, lastUsedAt);
/**
 * Flattens entries to plain tuples, so one comparison covers order, count and time together.
 */
const shape = (list: readonly RecentEmojiEntry[]) => list.map((x) => [x.emoji, x.count, x.lastUsedAt]);

/**
 * Makes a fresh key pair for each call: the nsec goes into the relay configuration, and the
 * matching public key is what the storage key is expected to end with.
 */
function identity() {
  const secret = generateSecretKey();
  return { nsec: encodeNsec(secret), pubkey: getPublicKey(secret) };
}

/**
 * Builds a separate container per test around the given relay. `stored` seeds the preferences
 * before the notifier first builds, which is the moment it reads its list.
 */
function holder(config: RelayConfig, stored: Record<string, string> = {}) {
  const prefs = new InMemoryPreferenceStore(stored);
  const platform: FakePlatform = createFakePlatform();
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, prefs),
      overrideWithNotifier(relayConfigProvider, () => new SwitchableRelayConfig(config)),
    ],
  });
  // The empty listener keeps the provider subscribed to while a test records uses and switches
  // relays.
  container.listen(recentEmojiProvider, () => {});
  return {
    prefs,
    platform,
    container,
    state: () => container.read(recentEmojiProvider),
    record: (emoji: string) => container.notifier(recentEmojiProvider).record(emoji),
    switchTo: (c: RelayConfig) =>
      (container.notifier(relayConfigProvider) as unknown as SwitchableRelayConfig).set(c),
  };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so the notifier's
 * unawaited write and its result handler get their turn before the assertions.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('RecentEmojiEntry.fromJson', () => {
  // A bad count or time never rejects an entry, it only falls back: a count that is not an integer
  // of at least 1 reads as 1, and such a time reads as 0. So count 1.5 with time 2.5 gives 1 and
  // 0, without rounding. The emoji text is kept untrimmed, blanks included.
  it.each([
    ['a complete entry', { emoji: THUMBS, count: 3, lastUsedAt: 1700 }, [THUMBS, 3, 1700]],
    ['count 0 and no time', { emoji: TADA, count: 0 }, [TADA, 1, 0]],
    ['a fractional count and time', { emoji: FIRE, count: 1.5, lastUsedAt: 2.5 }, [FIRE, 1, 0]],
    ['a count written as text', { emoji: FIRE, count: '7', lastUsedAt: '9' }, [FIRE, 1, 0]],
    ['a negative time', { emoji: FIRE, count: 2, lastUsedAt: -5 }, [FIRE, 2, 0]],
    ['blanks around the emoji, kept', { emoji: ' 🔥 ', count: 2, lastUsedAt: 4 }, [' 🔥 ', 2, 4]],
    ['a custom reference', { emoji: ':Party:', count: 1, lastUsedAt: 1 }, [':Party:', 1, 1]],
  ])('reads %s', (_name, json, expected) => {
    const entry = RecentEmojiEntry.fromJson(json);
    expect(entry && [entry.emoji, entry.count, entry.lastUsedAt]).toEqual(expected);
  });

  // Only the emoji decides whether an entry exists, so a valid count of 3 does not rescue a blank
  // or non-string one. The array case matters because arrays are objects to `typeof` too.
  it.each([
    ['a blank emoji', { emoji: '  ', count: 3 }],
    ['an empty emoji', { emoji: '', count: 3 }],
    ['an emoji that is a number', { emoji: 5, count: 3 }],
    ['no emoji', { count: 3 }],
    ['an array', [THUMBS, 1, 2]],
    ['a string', THUMBS],
    ['null', null],
  ])('gives nothing for %s', (_name, json) => {
    expect(RecentEmojiEntry.fromJson(json)).toBeUndefined();
  });

  it('writes exactly the three members', () => {
    // Compares the serialized text instead of the object, which also pins the order of the
    // members.
    expect(JSON.stringify(e(THUMBS, 2, 9).toJson())).toBe(`{"emoji":"${THUMBS}","count":2,"lastUsedAt":9}`);
  });
});

describe('sortRecentEmoji and recordRecentEmoji', () => {
  it('sorts by count, then by last use, keeping the order of full ties, on a copy', () => {
    // b and d tie on both count and time, so only a stable sort keeps b ahead of d. f has the same
    // count 3 but a later use and goes first; c beats a by time alone, 9 against 5.
    const input = [e('a', 1, 5), e('b', 3, 1), e('c', 1, 9), e('d', 3, 1), e('f', 3, 2)];
    const sorted = sortRecentEmoji(input);
    expect(sorted.map((x) => x.emoji)).toEqual(['f', 'b', 'd', 'c', 'a']);
    expect(input.map((x) => x.emoji)).toEqual(['a', 'b', 'c', 'd', 'f']);
  });

  it('counts a use of a listed emoji by its exact text and adds an unlisted one with count 1', () => {
    let list: readonly RecentEmojiEntry[] = [];
    list = recordRecentEmoji(list, THUMBS, 10);
    list = recordRecentEmoji(list, FIRE, 20);
    list = recordRecentEmoji(list, THUMBS, 30);
    // Another skin tone, or the heart without its selector, is another emoji.
    list = recordRecentEmoji(list, '\u{1F44D}\u{1F3FD}', 40);
    list = recordRecentEmoji(list, '\u2764', 50);
    list = recordRecentEmoji(list, HEART, 60);
    expect(shape(list)).toEqual([
      [THUMBS, 2, 30],
      [HEART, 1, 60],
      ['\u2764', 1, 50],
      ['\u{1F44D}\u{1F3FD}', 1, 40],
      [FIRE, 1, 20],
    ]);
  });

  // Identity matters more than equality here: the notifier compares references to decide whether
  // to change its state and write.
  it('returns the very same list for a blank emoji', () => {
    const list = [e(THUMBS, 1, 1)];
    expect(recordRecentEmoji(list, '   ', 5)).toBe(list);
    expect(recordRecentEmoji(list, '', 5)).toBe(list);
  });

  it('drops a new emoji again at once from a full list whose counts are all 2 or more', () => {
    // Counts run from 2 to 25. The new entry has count 1, sorts to place 25 and is cut, since
    // count outranks its much later time.
    const full = Array.from({ length: 24 }, (_, i) => e(`x${i}`, 2 + i, i + 1));
    const next = recordRecentEmoji(full, 'new', 1000);
    expect(next).toHaveLength(24);
    expect(next.some((x) => x.emoji === 'new')).toBe(false);
  });

  it('drops the count-1 entry used longest ago from a full list that has some', () => {
    // Adding a 25th entry leaves four with count 1, ordered by time as new (1000), recent (50),
    // old (10), older (5). The cut takes the last of them.
    const full = [
      ...Array.from({ length: 21 }, (_, i) => e(`x${i}`, 5, 100 + i)),
      e('old', 1, 10),
      e('older', 1, 5),
      e('recent', 1, 50),
    ];
    const next = recordRecentEmoji(full, 'new', 1000);
    expect(next).toHaveLength(24);
    expect(next.map((x) => x.emoji).slice(-3)).toEqual(['new', 'recent', 'old']);
    expect(next.some((x) => x.emoji === 'older')).toBe(false);
  });
});

describe('RecentEmojiNotifier', () => {
  const relay = (url: string, nsec?: string) => new RelayConfig(url, nsec);

  it('stores under the community and identity as a JSON array in the holder order', async () => {
    const me = identity();
    const h = holder(relay('wss://relay.example', me.nsec));
    h.platform.fakes.timeline.advance(1_000);
    // Time comes from the fake platform's clock, so the expected stamps are exact: thumbs is used
    // at t0 and t0 + 20 and keeps the later one, fire at t0 + 10.
    const t0 = h.platform.clock.now();
    h.record(THUMBS);
    h.platform.fakes.timeline.advance(10);
    h.record(FIRE);
    h.platform.fakes.timeline.advance(10);
    h.record(THUMBS);
    await flush();
    const key = `zelk.quick-reaction-emojis.v1:https://relay.example:${me.pubkey}`;
    expect(JSON.parse(h.prefs.getString(key)!)).toEqual([
      { emoji: THUMBS, count: 2, lastUsedAt: t0 + 20 },
      { emoji: FIRE, count: 1, lastUsedAt: t0 + 10 },
    ]);
    expect(shape(h.state())).toEqual([
      [THUMBS, 2, t0 + 20],
      [FIRE, 1, t0 + 10],
    ]);
  });

  it('keeps a community without a key under "anon"', async () => {
    const h = holder(relay('ws://127.0.0.1:3000'));
    h.record(TADA);
    await flush();
    // The websocket scheme of the relay URL appears as its HTTP counterpart in the key, port
    // included, and the missing identity becomes "anon".
    expect(h.prefs.keys()).toEqual(['zelk.quick-reaction-emojis.v1:http://127.0.0.1:3000:anon']);
  });

  it('records nothing and writes nothing for a blank emoji', async () => {
    const h = holder(relay('wss://relay.example'));
    const before = h.state();
    h.record(' \t ');
    await flush();
    expect(h.state()).toBe(before);
    expect(h.prefs.writes).toEqual([]);
  });

  // Loading sorts but never trims or writes; the limit applies only when a use is recorded. Count
  // 4 belongs to indexes 3, 7 and so on up to 27, so e27, the latest of them, leads.
  it('loads 30 stored entries whole, sorted, and cuts them to 24 at the next use', async () => {
    const key = 'zelk.quick-reaction-emojis.v1:https://relay.example:anon';
    const stored = Array.from({ length: 30 }, (_, i) => ({
      emoji: `e${i}`,
      count: 1 + (i % 4),
      lastUsedAt: i,
    }));
    const h = holder(relay('wss://relay.example'), { [key]: JSON.stringify(stored) });
    expect(h.state()).toHaveLength(30);
    expect(h.state()[0]).toMatchObject({ emoji: 'e27', count: 4 });
    expect(h.prefs.writes).toEqual([]);
    h.record('e0');
    await flush();
    expect(h.state()).toHaveLength(24);
    expect(JSON.parse(h.prefs.getString(key)!)).toHaveLength(24);
  });

  // The broken text fails in the parser, while the object and the number parse but are not arrays.
  // Neither way may throw, or the picker's list could not build.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON object', '{"emoji":"🔥"}'],
    ['a JSON number', '42'],
    ['an empty text', ''],
  ])('starts empty from %s and overwrites it at the next use', async (_name, text) => {
    const key = 'zelk.quick-reaction-emojis.v1:https://relay.example:anon';
    const h = holder(relay('wss://relay.example'), { [key]: text });
    expect(h.state()).toEqual([]);
    h.record(FIRE);
    await flush();
    expect(JSON.parse(h.prefs.getString(key)!).map((x: { emoji: string }) => x.emoji)).toEqual([FIRE]);
  });

  it('skips unusable elements of a stored array', () => {
    const key = 'zelk.quick-reaction-emojis.v1:https://relay.example:anon';
    const text = JSON.stringify([
      { emoji: TADA, count: 0 },
      { emoji: ' ', count: 9 },
      'x',
      null,
      [1],
      { emoji: FIRE, count: 2, lastUsedAt: 3 },
    ]);
    const h = holder(relay('wss://relay.example'), { [key]: text });
    // The bad elements vanish one by one without spoiling their neighbours. Tada's count 0 was
    // read as 1, so fire with 2 moves ahead of it.
    expect(shape(h.state())).toEqual([
      [FIRE, 2, 3],
      [TADA, 1, 0],
    ]);
  });

  // No wait is needed between a switch and the next read, because the list rebuilds from the new
  // key when the configuration changes. Returning to the first pair must bring back thumbs alone.
  // The final check of all keys shows that each use was written under the pair active when it was
  // recorded.
  it('keeps one list per community and per identity and reads the other on a switch', async () => {
    const a = identity();
    const b = identity();
    const h = holder(relay('wss://one.example', a.nsec));
    h.record(THUMBS);
    h.switchTo(relay('wss://two.example', a.nsec));
    expect(h.state()).toEqual([]);
    h.record(FIRE);
    h.switchTo(relay('wss://one.example', b.nsec));
    expect(h.state()).toEqual([]);
    h.record(TADA);
    h.switchTo(relay('wss://one.example', a.nsec));
    expect(h.state().map((x) => x.emoji)).toEqual([THUMBS]);
    await flush();
    const lists = Object.fromEntries(
      h.prefs
        .keys()
        .map((k) => [k, JSON.parse(h.prefs.getString(k)!).map((x: { emoji: string }) => x.emoji)]),
    );
    expect(lists).toEqual({
      [`zelk.quick-reaction-emojis.v1:https://one.example:${a.pubkey}`]: [THUMBS],
      [`zelk.quick-reaction-emojis.v1:https://two.example:${a.pubkey}`]: [FIRE],
      [`zelk.quick-reaction-emojis.v1:https://one.example:${b.pubkey}`]: [TADA],
    });
  });

  it('keeps the recorded use in memory when the write fails', async () => {
    const h = holder(relay('wss://relay.example'));
    // State is set before the write starts, and a failure is only logged, so nothing rolls the use
    // back.
    h.prefs.failWrites = true;
    h.record(FIRE);
    await flush();
    expect(h.state().map((x) => x.emoji)).toEqual([FIRE]);
  });
});

describe('quickReactionEmoji', () => {
  // Compares code points because a heart that lost its fe0f selector could look the same in a
  // failure message.
  it('offers the five defaults by their code points when nothing was used', () => {
    const q = quickReactionEmoji([], []);
    expect(q.map((t) => [...t].map((c) => c.codePointAt(0)!.toString(16)))).toEqual([
      ['1f44d'],
      ['2764', 'fe0f'],
      ['1f602'],
      ['1f389'],
      ['1f525'],
    ]);
  });

  // Recent entries are taken in the order given, not sorted again, so the rows list them most used
  // first. A palette check ignores case but the recorded text is offered: ":Party:" matches
  // "party" and stays ":Party:". A lone ":" both starts and ends with a colon, so it counts as a
  // custom reference with no shortcode and is skipped.
  it.each([
    [
      'fire and a palette emoji first, topped up with the defaults',
      [e(FIRE, 5, 1), e(':party:', 3, 1)],
      ['party'],
      [FIRE, ':party:', THUMBS, HEART, JOY],
    ],
    [
      'a custom emoji that left the palette skipped',
      [e(FIRE, 5, 1), e(':party:', 3, 1)],
      [],
      [FIRE, THUMBS, HEART, JOY, TADA],
    ],
    [
      'the heart without its selector beside the default heart',
      [e('\u2764', 2, 1)],
      [],
      ['\u2764', THUMBS, HEART, JOY, TADA],
    ],
    [
      'a custom reference in its recorded case',
      [e(':Party:', 2, 1)],
      ['party'],
      [':Party:', THUMBS, HEART, JOY, TADA],
    ],
    ['a lone colon skipped', [e(':', 4, 1), e('::', 3, 1)], [], [THUMBS, HEART, JOY, TADA, FIRE]],
    [
      'more than five recent, the most used first',
      ['a', 'b', 'c', 'd', 'f', 'g'].map((x, i) => e(x, 10 - i, 1)),
      [],
      ['a', 'b', 'c', 'd', 'f'],
    ],
  ])('gives %s', (_name, recent, codes, expected) => {
    expect(quickReactionEmoji(recent, codes)).toEqual(expected);
  });
});
