/*
 * Checks which profile keys are collected for a set of inbox rows, and that one event with a huge
 * tag list can't make that number grow without limit.
 */
import { describe, expect, it } from 'vitest';
import { FeedItem } from '../feed_item';
import { InboxItem } from '../inbox_item';
import { profileKeysOf } from './activity_page_model';

/**
 * Builds distinct 64-character keys: key('d', 63) is 'd', then zeros, then '3f'.
 */
const key = (c: string, i: number) => c + i.toString(16).padStart(63, '0');

function row(id: string, pubkey: string, tags: string[][]): InboxItem {
  const latest = new FeedItem({ id, kind: 9, pubkey, content: 'hi', createdAt: 1, tags, category: 'mention' });
  return new InboxItem(latest, [latest], ['mention'], 1);
}

describe('profiles the inbox loads', () => {
  it('are the authors and mentioned keys of the rows, lower-cased, once each, sorted', () => {
    const items = [
      row('1', 'B'.repeat(64), [['p', 'A'.repeat(64)]]),
      row('2', 'a'.repeat(64), [['mention', 'c'.repeat(64)], ['p', 'b'.repeat(64)]]),
    ];
    // Five keys go in, in mixed case; lower-casing folds A with a and B with b.
    expect(profileKeysOf(items)).toEqual(['a'.repeat(64), 'b'.repeat(64), 'c'.repeat(64)]);
  });

  it('stay bounded for a row whose event carries thousands of p tags', () => {
    const tags = Array.from({ length: 5000 }, (_, i) => ['p', key('d', i)]);
    const keys = profileKeysOf([row('1', 'e'.repeat(64), tags)]);
    // The author plus the first 64 tags, so index 63 is the last one kept. profileKeysOf sets no
    // cap itself; the limit comes from the tag helper it calls.
    expect(keys.length).toBe(65);
    expect(keys).toContain('e'.repeat(64));
    expect(keys).toContain(key('d', 63));
    expect(keys).not.toContain(key('d', 64));
  });
});
