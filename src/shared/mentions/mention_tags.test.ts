/*
 * Pins which keys are read from an event's tags and how the cap on distinct keys is counted.
 */
import { describe, expect, it } from 'vitest';
import { mentionedPubkeysFromTags } from './mention_tags';

const key = (i: number) => i.toString(16).padStart(64, '0');

describe('mentioned keys of an event', () => {
  it.each([
    ['none', [['e', key(1)]], []],
    ['p and mention tags, lower-cased, first occurrence first', [['p', 'AB'], ['mention', 'cd'], ['p', 'ab']], ['ab', 'cd']],
    ['a tag without a value is skipped', [['p'], ['p', 'ef']], ['ef']],
  ])('%s', (_, tags, expected) => {
    expect([...mentionedPubkeysFromTags(tags)]).toEqual(expected);
  });

  it('reads at most the first 64 distinct keys of an event carrying thousands of p tags', () => {
    // Indexes wrap at 2500, so each key comes twice; reading stops at the 64th tag, with key(0) to
    // key(63) held.
    const tags = Array.from({ length: 5000 }, (_, i) => ['p', key(i % 2500)]);
    const keys = [...mentionedPubkeysFromTags(tags)];
    expect(keys).toEqual(Array.from({ length: 64 }, (_, i) => key(i)));
  });

  it('counts a repeated key once toward the bound', () => {
    // The 3000 repeats add one key to the set, so the 3001st tag is still read.
    const tags = [...Array.from({ length: 3000 }, () => ['p', key(0)]), ['p', key(1)]];
    expect([...mentionedPubkeysFromTags(tags)]).toEqual([key(0), key(1)]);
  });
});
