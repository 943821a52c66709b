/*
 * Feeds small hand-made events through the thread row builders and compares the ids, order and
 * flags that come out. Each event is built from a number that fixes its id and default time, so
 * input can be shuffled and the expected order is still known. Whole-screen cases go through
 * `buildThreadRows`, which joins both event lists, groups children by parent and picks the head.
 * The merge and the smaller helpers are then called directly.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { formatTimeline, type TimelineMessage } from '../timeline/timeline_message';
import {
  buildNestedSummary,
  buildThreadRows,
  channelIdsByName,
  directReplyReadMarks,
  isHeadDeleted,
  joinThreadEvents,
  nestedSummaryAvatarWidth,
  replyCountLabel,
  startsAuthorGroup,
  threadTypingEntries,
} from './thread_rows';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const D = 'd'.repeat(64);
/**
 * Padding to 64 hex digits makes string order equal number order, so the smaller `n` also has the
 * smaller id; `id(10)` ends in `0a`.
 */
const id = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Without `at` the time is 1000 + n, so a larger number is a later event. `tags` replaces the
 * default list as a whole, so a caller must repeat the `h` tag to keep it.
 */
function ev(
  n: number,
  opts: { kind?: number; by?: string; at?: number; tags?: string[][]; content?: string },
) {
  return new NostrEvent({
    id: id(n),
    pubkey: opts.by ?? A,
    createdAt: opts.at ?? 1000 + n,
    kind: opts.kind ?? 9,
    tags: opts.tags ?? [['h', 'ch']],
    content: opts.content ?? `m${n}`,
    sig: '',
  });
}
/**
 * A reply to the root carries one `e` tag, a deeper one names root and parent separately. `tags`
 * follows the spread, so tags given in `extra` are overwritten.
 */
const reply = (n: number, parent: number, root: number, extra: Partial<Parameters<typeof ev>[1]> = {}) =>
  ev(n, {
    ...extra,
    tags:
      parent === root
        ? [
            ['h', 'ch'],
            ['e', id(root), '', 'reply'],
          ]
        : [
            ['h', 'ch'],
            ['e', id(root), '', 'root'],
            ['e', id(parent), '', 'reply'],
          ],
  });
const row = (e: NostrEvent): TimelineMessage => formatTimeline([e])[0];

describe('thread rows', () => {
  const root = ev(1, {});
  const r1 = reply(2, 1, 1, { by: B });
  const r2 = reply(3, 1, 1, { by: C });
  const nested = reply(4, 2, 1, { by: D });

  // Undefined `threadEvents` means there is no list yet; an empty array would already count as
  // thread data. The fallback array is handed through by identity, and the head comes from its row
  // with the root's id, not from `rootMessage`.
  it('shows the fallback rows until the thread has a list; the head row is the fallback copy', () => {
    const fresh = new NostrEvent({ ...root, content: 'fresher' } as never);
    const fallback = formatTimeline([fresh, r1]);
    const rows = buildThreadRows({
      rootMessage: row(root),
      fallbackMessages: fallback,
      threadEvents: undefined,
      channelEvents: [],
    });
    expect(rows.hasThreadData).toBe(false);
    expect(rows.messages).toBe(fallback);
    expect(rows.headMessage.content).toBe('fresher');
    expect(rows.directReplies.map((m) => m.id)).toEqual([r1.id]);
  });

  // r1 is the oldest reply but stands last in the thread's list, so the join has to sort. Neither
  // list holds the root, so `rootMessage` is put in front; the reaction and the edit change r1's
  // row and add none.
  it('puts the head first, lists direct replies only, and takes reactions and edits from the channel', () => {
    const reaction = ev(10, { kind: 7, by: C, content: '👍', tags: [['e', r1.id]] });
    const edit = ev(11, { kind: 40003, by: B, content: 'edited', tags: [['e', r1.id]] });
    const rows = buildThreadRows({
      rootMessage: row(root),
      fallbackMessages: [],
      threadEvents: [r2, nested, r1],
      channelEvents: [reaction, edit],
      currentPubkey: A,
    });
    expect(rows.messages.map((m) => m.id)).toEqual([root.id, r1.id, r2.id, nested.id]);
    expect(rows.directReplies.map((m) => m.id)).toEqual([r1.id, r2.id]);
    expect(rows.childrenByParent.get(r1.id)!.map((m) => m.id)).toEqual([nested.id]);
    const first = rows.directReplies[0];
    expect([first.content, first.edited, first.reactions[0].emoji]).toEqual(['edited', true, '👍']);
  });

  // The head is itself among the thread's events here, so it must not be put in front a second
  // time. The root and r2 are joined too, but their parent is not r1.
  it('a nested screen on a reply shows that reply as head with its own children', () => {
    const rows = buildThreadRows({
      rootMessage: row(r1),
      fallbackMessages: [],
      threadEvents: [r1, r2, nested],
      channelEvents: [root],
    });
    expect(rows.headMessage.id).toBe(r1.id);
    expect(rows.directReplies.map((m) => m.id)).toEqual([nested.id]);
    expect(rows.messages.filter((m) => m.id === r1.id)).toHaveLength(1);
  });

  it.each([
    ['the author', 5, A, true],
    ['someone else', 5, B, false],
    ['the relay moderation', 9005, C, true],
  ])('a deletion of the head by %s counts: %s', (_who, kind, by, deleted) => {
    const deletion = ev(20, { kind, by, tags: [['e', root.id]] });
    expect(isHeadDeleted(row(root), [deletion])).toBe(deleted);
    const rows = buildThreadRows({
      rootMessage: row(root),
      fallbackMessages: [],
      threadEvents: [r1],
      channelEvents: [root, deletion],
    });
    // A deleted head is not put back from `rootMessage`. r1 still names the deleted id as its
    // parent, so it stays a direct reply although the head's row is gone.
    expect(rows.headDeleted).toBe(deleted);
    expect(rows.messages.some((m) => m.id === root.id)).toBe(!deleted);
    expect(rows.directReplies.map((m) => m.id)).toEqual([r1.id]);
  });

  it('replies switching between the head and nested parents keep every list in order', () => {
    // The parents run 1, 10, 1, 10, 1, 12, 1, 10, so a list chosen by the previous row's parent
    // would be wrong at every step.
    const r = (n: number, parent: number) => reply(n, parent, 1);
    const events = [r(10, 1), r(11, 10), r(12, 1), r(13, 10), r(14, 1), r(15, 12), r(16, 1), r(17, 10)];
    const rows = buildThreadRows({
      rootMessage: row(root),
      fallbackMessages: [],
      threadEvents: events,
      channelEvents: [],
    });
    const ids = (list: readonly TimelineMessage[] | undefined) => list?.map((m) => m.id);
    expect(ids(rows.directReplies)).toEqual([id(10), id(12), id(14), id(16)]);
    expect(ids(rows.childrenByParent.get(id(10)))).toEqual([id(11), id(13), id(17)]);
    expect(ids(rows.childrenByParent.get(id(12)))).toEqual([id(15)]);
    expect([...rows.childrenByParent.keys()]).toEqual([id(1), id(10), id(12)]);
    // The fallback path adds finished rows to the index one by one, the other fills it while
    // formatting; both must give the same lists.
    const fallback = buildThreadRows({
      rootMessage: row(root),
      fallbackMessages: formatTimeline(events),
      threadEvents: undefined,
      channelEvents: [],
    });
    expect(ids(fallback.directReplies)).toEqual([id(10), id(12), id(14), id(16)]);
    expect(ids(fallback.childrenByParent.get(id(10)))).toEqual([id(11), id(13), id(17)]);
  });

  it('parent cycles, self-parents and another root id neither throw nor loop', () => {
    const selfParent = new NostrEvent({
      ...ev(30, {}),
      tags: [
        ['h', 'ch'],
        ['e', id(30), '', 'reply'],
      ],
    } as never);
    // x and y name each other as parent, so y is filed under x's id. None of the three events
    // names the root as its parent, which leaves the direct replies empty.
    const x = reply(31, 32, 1);
    const y = reply(32, 31, 1);
    const rows = buildThreadRows({
      rootMessage: row(root),
      fallbackMessages: [],
      threadEvents: [selfParent, x, y],
      channelEvents: [],
    });
    expect(rows.childrenByParent.get(id(30))).toBeUndefined();
    expect(rows.childrenByParent.get(id(31))!.map((m) => m.id)).toEqual([y.id]);
    expect(rows.directReplies).toEqual([]);
  });
});

describe('nested summary', () => {
  const child = (n: number, by: string) => row(reply(n, 2, 1, { by }));

  it('counts direct children, names the three most recent authors earliest first', () => {
    // Read from the end the authors are B, D, C, and the walk stops at three before it reaches the
    // older B and A; reversed, that gives C, D, B. The reply count still covers all five rows.
    const children = [child(3, A), child(4, B), child(5, C.toUpperCase()), child(6, D), child(7, B)];
    const s = buildNestedSummary(children);
    expect(s).toEqual({ replyCount: 5, participants: [C, D, B], lastReplyAt: children[4].createdAt });
    expect(nestedSummaryAvatarWidth(s.participants.length)).toBe(72);
    expect([1, 2].map(nestedSummaryAvatarWidth)).toEqual([32, 52]);
    expect([0, 1, 2].map(replyCountLabel)).toEqual(['0 replies', '1 reply', '2 replies']);
  });
});

describe('author groups', () => {
  const day = new Date(2025, 5, 10, 12, 0, 0).getTime() / 1000;
  // One minute before local midnight: 120 s later is the next day, though the gap alone would be
  // short enough to stay in the group.
  const midnight = new Date(2025, 5, 10, 23, 59, 0).getTime() / 1000;
  const m = (by: string, at: number) => row(ev(Math.floor(at) % 100000, { by, at }));
  const sameDay = (a: number, b: number) =>
    new Date(a * 1000).toDateString() === new Date(b * 1000).toDateString();
  // The gap test is `>= 301`, so 300 s still continues a group and 301 s starts one.
  it.each([
    ['same author 300 s later', m(A, day), m(A, day + 300), false],
    ['same author 301 s later', m(A, day), m(A, day + 301), true],
    ['keys differing only in case', m(A, day), m(A.toUpperCase(), day + 10), false],
    ['another author', m(A, day), m(B, day + 10), true],
    ['across midnight', m(A, midnight), m(A, midnight + 120), true],
  ])('%s starts a group: %s', (_name, prev, next, starts) => {
    expect(startsAuthorGroup(next, prev, sameDay)).toBe(starts);
  });

  it('an attachment does not break a group', () => {
    const withFile = row(
      ev(77, {
        by: A,
        at: day + 5,
        tags: [
          ['h', 'ch'],
          ['imeta', 'url https://x/y.png'],
        ],
      }),
    );
    expect(startsAuthorGroup(withFile, m(A, day), sameDay)).toBe(false);
    expect(startsAuthorGroup(m(A, day), undefined, sameDay)).toBe(true);
  });
});

describe('thread helpers', () => {
  it('typing: entries of the head only, never the own key in any case', () => {
    // The first entry is the user's own key in upper case, the third belongs to another head and
    // the last names none. Without a current key the first one stays, hence two.
    const entries = [
      { pubkey: A.toUpperCase(), threadRootId: 'h', expiresAtMs: 1 },
      { pubkey: B, threadRootId: 'h', expiresAtMs: 1 },
      { pubkey: C, threadRootId: 'other', expiresAtMs: 1 },
      { pubkey: D, expiresAtMs: 1 },
    ];
    expect(threadTypingEntries(entries, 'h', A).map((e) => e.pubkey)).toEqual([B]);
    expect(threadTypingEntries(entries, 'h', undefined)).toHaveLength(2);
  });

  it('read marks go to "msg:" + id of each direct reply; later channels win a shared name', () => {
    const r = [row(ev(5, { at: 50 })), row(ev(6, { at: 60 }))];
    expect(directReplyReadMarks(r)).toEqual([
      [`msg:${id(5)}`, 50],
      [`msg:${id(6)}`, 60],
    ]);
    expect(
      channelIdsByName([
        { id: '1', name: 'General' },
        { id: '2', name: 'general' },
      ]).get('general'),
    ).toBe('2');
  });
});

describe('joining thread and channel events', () => {
  const at = (n: number, t: number, content = `m${n}`) => ev(n, { at: t, content });
  const ids = (list: readonly NostrEvent[]) => list.map((e) => `${e.id.slice(-2)}:${e.content}`);

  it('merges an ordered thread with the channel, the channel copy replacing the thread one', () => {
    const thread = [at(1, 10), at(2, 20), at(3, 30), at(4, 40)];
    // By time the channel is 8, 9, 3, 7. Event 8 goes out before thread event 1; thread event 3 is
    // skipped because the channel holds its id; before event 4 at 40 come 9 and the channel's 3,
    // and 7 is left for the end. Eight slots are reserved and seven used.
    const channel = [at(3, 30, 'channel'), at(9, 25), at(8, 5), at(7, 50)];
    expect(ids(joinThreadEvents(thread, channel))).toEqual([
      '08:m8',
      '01:m1',
      '02:m2',
      '09:m9',
      '03:channel',
      '04:m4',
      '07:m7',
    ]);
  });

  it('sorts a thread out of order; equal times put the smaller id first', () => {
    const thread = [at(4, 40), at(2, 20), at(1, 20), at(3, 30)];
    // Thread event 4 is skipped before the order check, so the disorder shows at 2 followed by 1,
    // both at 20. The output begun so far is dropped and the thread is sorted before merging.
    const channel = [at(4, 40, 'channel'), at(5, 20)];
    expect(ids(joinThreadEvents(thread, channel))).toEqual([
      '01:m1',
      '02:m2',
      '05:m5',
      '03:m3',
      '04:channel',
    ]);
  });

  it('keeps the later of two channel copies of one id', () => {
    // Both copies share id and time, so sorting could not choose between them; the map by id does,
    // as the second `set` replaces the first.
    expect(ids(joinThreadEvents([at(1, 10)], [at(2, 20, 'old'), at(2, 20, 'new')]))).toEqual([
      '01:m1',
      '02:new',
    ]);
  });
});
