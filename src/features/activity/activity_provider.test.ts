/*
 * Checks how categorizeFeed sorts relay events into feed categories. The table feeds one event at
 * a time and compares the category of the resulting item, where undefined means the event is
 * dropped. The last test passes a list with repeated events to pin down deduplication, ordering
 * and the copied fields. Events come from a small factory whose counter gives each one its own id,
 * so only a deliberately repeated object shares an id.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../shared/relay/nostr_event';
import { categorizeFeed } from './activity_provider';

/**
 * Made of letters so that upper-casing it gives a different string; the upper-case key row depends
 * on that.
 */
const ME = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
const DM = '22222222-2222-4222-8222-222222222222';
const STREAM = '44444444-4444-4444-8444-444444444444';

let seq = 0;
/**
 * The author defaults to OTHER, so a row about the user's own event has to pass pubkey: ME
 * explicitly.
 */
function ev(kind: number, tags: string[][], { pubkey = OTHER, createdAt = 100, id = '' } = {}): NostrEvent {
  seq++;
  return new NostrEvent({
    id: id || seq.toString(16).padStart(64, '0'),
    pubkey,
    createdAt,
    kind,
    tags,
    content: `event ${seq}`,
    sig: '0'.repeat(128),
  });
}

const toMe = ['p', ME];

describe('feed categories', () => {
  it.each([
    ['a mention in a channel', ev(9, [['h', STREAM], toMe]), 'mention'],
    ['a kind 1 mention, key in upper case', ev(1, [['p', ME.toUpperCase()]]), 'mention'],
    ['a forum reply tagging me', ev(45003, [['h', STREAM], toMe]), 'mention'],
    ['a DM message also tagging me', ev(9, [['h', DM], toMe]), 'mention'],
    ['another member in my DM', ev(9, [['h', DM]]), 'activity'],
    ['my own DM message', ev(9, [['h', DM]], { pubkey: ME }), undefined],
    ['my own mention of myself', ev(9, [['h', STREAM], toMe], { pubkey: ME }), undefined],
    ['my own approval request tagging me', ev(46010, [toMe], { pubkey: ME }), 'needs_action'],
    ['an approval not tagging me', ev(46011, [['p', OTHER]]), undefined],
    ['a job update tagging me', ev(43004, [toMe]), 'agent_activity'],
    ['a job update not tagging me', ev(43002, []), undefined],
    ['a message in a stream channel', ev(9, [['h', STREAM]]), undefined],
    ['an edit in my DM', ev(40002, [['h', DM]]), undefined],
    ['a p tag without a value', ev(9, [['h', STREAM], ['p']]), undefined],
  ])('%s', (_label, event, category) => {
    // Only DM is passed as a direct-message channel, so an untagged message in STREAM qualifies
    // for nothing.
    const feed = categorizeFeed([event], ME, [DM]);
    expect(feed.all.map((i) => i.category)).toEqual(category ? [category] : []);
  });

  it('an event returned by two filters is one item; lists are newest first', () => {
    // Qualifies both as a mention and as a DM message; mention outranks activity, so it must
    // appear only in the mentions list.
    const a = ev(9, [['h', DM], toMe], { createdAt: 10 });
    const b = ev(9, [['h', DM]], { createdAt: 30 });
    const c = ev(1, [toMe], { createdAt: 20 });
    const feed = categorizeFeed([a, b, c, a, b], ME, [DM]);
    expect(feed.mentions.map((i) => i.id)).toEqual([c.id, a.id]);
    expect(feed.activity.map((i) => i.id)).toEqual([b.id]);
    expect(feed.all.map((i) => i.id)).toEqual([b.id, c.id, a.id]);
    expect(feed.mentions[1]).toMatchObject({ channelId: DM, kind: 9, pubkey: OTHER, createdAt: 10 });
    expect(feed.mentions[0].channelId).toBeUndefined();
  });
});
