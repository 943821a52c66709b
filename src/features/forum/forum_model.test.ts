/*
 * Checks the forum model's pure functions and its delete step without a relay. Events built by a
 * small helper go straight into the functions that turn them into posts, threads and mention
 * lists, while the age and preview tests probe the values on both sides of each limit. The delete
 * tests use a real container whose channel actions are replaced by a stub, and they watch which
 * providers get invalidated. The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { NostrEvent } from '../../shared/relay/nostr_event';
import {
  channelActionsProvider,
  type ChannelActions,
} from '../channels/channel_state/channel_management_provider';
import {
  ForumPost,
  ThreadReply,
  deleteForumEvent,
  distinctMentions,
  forumPostsFrom,
  forumPostsProvider,
  forumPreviewText,
  forumThreadArgs,
  forumThreadFrom,
  forumThreadProvider,
  formatRelativeTime,
} from './forum_model';

/**
 * The author key mixes upper and lower case so that a test notices if it gets normalised. The
 * content is "c" plus the id, and the signature can stay empty because the functions under test do
 * not read it.
 */
const ev = (id: string, createdAt: number, tags: string[][] = [], kind = 45001) =>
  new NostrEvent({ id, pubkey: 'AbC'.padEnd(64, '0'), createdAt, kind, tags, content: `c${id}`, sig: '' });

describe('forum values', () => {
  it('a post keeps its author key as written, its first "h" tag, or "" without one', () => {
    const p = ForumPost.fromEvent(
      ev('1', 5, [['p', 'K1'], ['h', 'chan'], ['h', 'second'], ['p', 'K1'], ['p']]),
    );
    // K1 appears twice because a post keeps repeated mentions; they are merged later, where they
    // are used. The bare "p" tag has no value and is skipped.
    expect([p.pubkey.slice(0, 3), p.channelId, p.mentionPubkeys]).toEqual(['AbC', 'chan', ['K1', 'K1']]);
    expect(ForumPost.fromEvent(ev('2', 5)).channelId).toBe('');
  });

  // All 5000 keys differ, so reading stops at the 65th, the first new key after the limit is
  // reached. Posts and replies share the same reading code, and both are checked.
  it('a post or reply carrying thousands of p tags mentions only its first 64 distinct keys', () => {
    const key = (i: number) => i.toString(16).padStart(64, '0');
    const tags = Array.from({ length: 5000 }, (_, i) => ['p', key(i)]);
    const first64 = Array.from({ length: 64 }, (_, i) => key(i));
    expect(ForumPost.fromEvent(ev('1', 5, tags)).mentionPubkeys).toEqual(first64);
    expect(new ThreadReply('2', 'a'.repeat(64), '', 5, tags).mentionPubkeys).toEqual(first64);
  });

  it('orders posts newest first, each once, and replies oldest first; a missing root fails with its id', () => {
    expect(forumPostsFrom([ev('a', 100), ev('b', 300), ev('c', 200)]).posts.map((p) => p.createdAt)).toEqual([
      300, 200, 100,
    ]);
    // A post the relay sent twice is one card, not two under one key.
    expect(forumPostsFrom([ev('a', 100), ev('b', 300), ev('a', 100)]).posts.map((p) => p.id)).toEqual([
      'b',
      'a',
    ]);
    // The event "y" comes twice and must be listed once, so four inputs give three replies.
    const t = forumThreadFrom(
      'r',
      [ev('r', 1)],
      [ev('x', 100, [], 9), ev('y', 300), ev('z', 200), ev('y', 300)],
    );
    expect(t.replies.map((r) => r.createdAt)).toEqual([100, 200, 300]);
    // A reply alone does not make a thread, and in the next line an event with another id does not
    // count as the root. The last check finds the root by id although it is second in the list.
    expect(() => forumThreadFrom('gone', [], [ev('x', 1)])).toThrow('Forum thread not found: gone');
    expect(() => forumThreadFrom('gone', [ev('other', 1)], [])).toThrow('Forum thread not found: gone');
    expect(forumThreadFrom('r', [ev('other', 1), ev('r', 2)], []).post.id).toBe('r');
  });

  it('mentions: once per key ignoring case, first spelling kept, own key dropped in any case', () => {
    // The own key "ME" is compared in lower case, which also removes "Me". Without an own key, as
    // in the next line, repeats are still merged.
    expect(distinctMentions(['AA', 'aa', 'Me', 'bb', 'BB'], 'ME')).toEqual(['AA', 'bb']);
    expect(distinctMentions(['x', 'X'], undefined)).toEqual(['x']);
  });
});

describe('formatRelativeTime', () => {
  // Any fixed moment would do for the table, since each row adds its age to it.
  const created = 1_709_800_000; // 2024-03-07 local in any zone near UTC
  it.each([
    [-30, 'just now'],
    [59, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86399, '23h ago'],
    [86400, '1d ago'],
    [604799, '6d ago'],
  ])('%i s old reads %s', (age, text) => {
    // The extra 999 ms must be rounded down: at an age of 59 s the clock reads 59.999 s later and
    // still gives "just now", where rounding up would give "1m ago". A post dated 30 s ahead also
    // reads "just now".
    expect(formatRelativeTime(created, { now: () => (created + age) * 1000 + 999 })).toBe(text);
  });

  it('a week or more shows the local date as month/day/year without leading zeros', () => {
    // Built from local parts, with month 2 meaning March, and read back through local getters, so
    // the expected date holds in any time zone.
    const d = new Date(2024, 2, 7, 12, 0, 0);
    const t = Math.floor(d.getTime() / 1000);
    // 604800 s is exactly seven days, the first age that no longer counts as days.
    expect(formatRelativeTime(t, { now: () => (t + 604800) * 1000 })).toBe('3/7/2024');
  });
});

describe('forumPreviewText', () => {
  // With 199 letters the emoji takes units 200 and 201, so a plain cut at 200 would split its
  // pair. The family is 8 units long, three emoji and two joiners; after 195 letters a cut at 200
  // would fall neatly between code points yet leave two of its three members, so the whole family
  // has to go.
  it.each([
    ['exactly 200 characters', 'a'.repeat(200), 'a'.repeat(200)],
    ['201 characters', 'a'.repeat(201), 'a'.repeat(200) + '...'],
    ['a surrogate pair across the limit', 'a'.repeat(199) + '😀b', 'a'.repeat(199) + '...'],
    ['a family emoji across the limit', 'a'.repeat(195) + '👨‍👩‍👧x', 'a'.repeat(195) + '...'],
  ])('%s', (_name, input, expected) => {
    expect(forumPreviewText(input)).toBe(expected);
  });
});

describe('deleteForumEvent', () => {
  // The stub has just the one method deleteForumEvent calls, hence the cast. The spy records calls
  // to invalidate and still lets them through.
  function setup(deleteMessage: ChannelActions['deleteMessage']) {
    const container = createContainer({
      overrides: [overrideWithValue(channelActionsProvider, { deleteMessage } as unknown as ChannelActions)],
    });
    const invalidate = vi.spyOn(container, 'invalidate');
    return { container, invalidate };
  }

  it('reloads the list, and the thread when a root is named', async () => {
    const del = vi.fn(async () => undefined);
    const { container, invalidate } = setup(del);
    await deleteForumEvent(container, 'c', 'e1', { rootEventId: 'r' });
    expect(del).toHaveBeenCalledWith('c', 'e1');
    // The order is part of the check: the list first, then the thread.
    expect(invalidate.mock.calls.map((c) => c[0])).toEqual([
      forumPostsProvider('c'),
      forumThreadProvider(forumThreadArgs('c', 'r')),
    ]);
  });

  // The deletion is awaited before any invalidation, so a rejection leaves the function with the
  // loaded values untouched.
  it('a failed deletion propagates and reloads nothing', async () => {
    const { container, invalidate } = setup(async () => {
      throw new Error('restricted: nope');
    });
    await expect(deleteForumEvent(container, 'c', 'e1')).rejects.toThrow('restricted: nope');
    expect(invalidate).not.toHaveBeenCalled();
  });
});
