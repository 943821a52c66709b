/*
 * Checks how timeline rows become main-timeline entries with thread summaries, and how runs of
 * joined rows are grouped. Signed-looking events are built by small helpers, and most cases pass
 * them through formatTimeline before the function under test, so the expectations also rest on how
 * that fold reads reply tags and system content. Summary cases compare counts, participants and
 * last reply time. Grouping cases compare only message ids, one inner list per group.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import {
  buildMainTimelineEntries,
  groupMembershipTimelineEntries,
  MainTimelineEntry,
  type RelayThreadSummaryLike,
} from './main_timeline_entries';
import { TimelineMessage, formatTimeline } from './timeline_message';

// Days are local days: pin the zone so the midnight case means the same everywhere.
process.env.TZ = 'Europe/Berlin';

const key = (c: string) => c.repeat(64);
const [A, B, C, D, X, Y] = ['a', 'b', 'c', 'd', 'e', 'f'].map(key);

function ev(
  id: string,
  at: number,
  pubkey: string,
  tags: string[][] = [],
  kind = 9,
  content = '',
): NostrEvent {
  return new NostrEvent({ id, pubkey, createdAt: at, kind, tags, content, sig: '' });
}
/**
 * With no root given, the parent is also the root, which makes a direct reply; nested replies pass
 * both. The extra tags carry the broadcast marker.
 */
const reply = (
  id: string,
  at: number,
  pubkey: string,
  parent: string,
  root = parent,
  extra: string[][] = [],
) => ev(id, at, pubkey, [['e', root, '', 'root'], ['e', parent, '', 'reply'], ...extra]);

/**
 * The relay record is keyed by root id, as the builder looks summaries up by message id.
 */
function entries(events: NostrEvent[], relay: Record<string, RelayThreadSummaryLike> = {}) {
  return buildMainTimelineEntries(formatTimeline(events), new Map(Object.entries(relay)));
}

describe('buildMainTimelineEntries', () => {
  const thread = [
    ev('root', 100, A),
    reply('r1', 101, A, 'root'),
    reply('r2', 102, B, 'root'),
    reply('r3', 103, A, 'root'),
    reply('r4', 104, C, 'root'),
    reply('r5', 105, D, 'root'),
  ];

  // Only the exact tag value '1' lifts a reply into the main timeline, so 'n' with '0' stays out
  // like the untagged replies.
  it('keeps top-level rows and broadcast replies only', () => {
    const out = entries([
      ...thread,
      reply('b', 106, B, 'root', 'root', [['broadcast', '1']]),
      reply('n', 107, B, 'root', 'root', [['broadcast', '0']]),
    ]);
    expect(out.map((e) => e.message.id)).toEqual(['root', 'b']);
  });

  // Replies are visited newest first: D at 105, C at 104, A at 103 fill the three places, so B at
  // 102 is left out though still counted. Reversing D, C, A gives the expected order.
  it('local participants are the three most recent distinct repliers, oldest first', () => {
    const [root] = entries(thread);
    expect(root.threadSummary).toEqual({ replyCount: 5, participants: [A, C, D], lastReplyAt: 105 });
  });

  // Local authors are D, C, A here, so D takes the one place left after X and Y. Count and time
  // are the larger of each side: max(5, 2) = 5 and max(105, 200) = 200.
  it('merges with the relay summary: relay participants first, then local newest first', () => {
    const [root] = entries(thread, { root: { descendantCount: 2, participants: [X, Y], lastReplyAt: 200 } });
    expect(root.threadSummary).toEqual({ replyCount: 5, participants: [X, Y, D], lastReplyAt: 200 });
  });

  // In the second case the relay list is cut to three before merging, so C is lost, and local B
  // matches the upper-case key and adds nobody. With no relay time, the local 102 stands.
  it.each<[string, RelayThreadSummaryLike, object | undefined]>([
    [
      'relay count 0 is ignored',
      { descendantCount: 0, participants: [X], lastReplyAt: 999 },
      { replyCount: 2, participants: [A, B], lastReplyAt: 102 },
    ],
    [
      'local 2 and relay 7 give 7',
      { descendantCount: 7, participants: [B.toUpperCase(), X, Y, C], lastReplyAt: undefined },
      { replyCount: 7, participants: [B.toUpperCase(), X, Y], lastReplyAt: 102 },
    ],
  ])('%s', (_n, relay, summary) => {
    // The first three rows leave the root with two replies, from A at 101 and B at 102.
    const [root] = entries(thread.slice(0, 3), { root: relay });
    expect(root.threadSummary).toEqual(summary);
  });

  it('takes the relay summary alone for a root without local replies, and none without either', () => {
    const out = entries([ev('x', 1, A), ev('y', 2, A)], {
      x: { descendantCount: 4, participants: [X, Y, A, B], lastReplyAt: 50 },
    });
    expect(out.map((e) => e.threadSummary)).toEqual([
      { replyCount: 4, participants: [X, Y, A], lastReplyAt: 50 },
      undefined,
    ]);
  });

  // Each reply walks up its parent chain: r3 adds one to r2, r1 and root, r2 to r1 and root, r1 to
  // root, which makes 3 for the root.
  it('counts nested replies for every ancestor', () => {
    const out = entries([
      ev('root', 1, A),
      reply('r1', 2, B, 'root'),
      reply('r2', 3, C, 'r1', 'root'),
      reply('r3', 4, D, 'r2', 'root'),
    ]);
    expect(out[0].threadSummary).toEqual({ replyCount: 3, participants: [B, C, D], lastReplyAt: 4 });
  });

  // Times from 0 up to below 2^32 sort as packed numbers; the other two cases fall back to the
  // comparator, and both paths must agree. Here r5 and r3 tie at t + 3, and r5 stands later, so
  // newest first is C, D, B.
  it.each<[string, number]>([
    ['ordinary times', 1_750_000_000],
    ['times after 2106', 2 ** 32],
    ['times before 1970', -1000],
  ])('takes the most recent repliers with %s, a later row first on equal times', (_n, t) => {
    const [root] = entries([
      reply('r4', t + 4, C, 'root'),
      reply('r1', t + 1, A, 'root'),
      ev('root', t, A),
      reply('r3', t + 3, B, 'root'),
      reply('r2', t + 2, D, 'root'),
      reply('r5', t + 3, D, 'root'),
    ]);
    expect(root.threadSummary).toEqual({ replyCount: 5, participants: [B, D, C], lastReplyAt: t + 4 });
  });

  // The reply is counted once, on the first row with that id, and the second copy shares the
  // result.
  it('a repeated root row carries the summary on both copies', () => {
    const out = entries([ev('root', 1, A), reply('r1', 2, B, 'root'), ev('root', 1, A)]);
    const summary = { replyCount: 1, participants: [B], lastReplyAt: 2 };
    expect(out.map((e) => e.threadSummary)).toEqual([summary, summary]);
  });

  // These rows skip formatTimeline, so the count must come from threadParentId alone: r1 directly
  // and r2 through r1 give 2.
  it('counts replies of rows made outside the timeline fold', () => {
    const made = (id: string, at: number, threadParentId?: string) =>
      new TimelineMessage({
        id,
        pubkey: A,
        createdAt: at,
        content: '',
        tags: [],
        isSystem: false,
        edited: false,
        mentions: [],
        reactions: [],
        threadParentId,
        threadRootId: threadParentId,
      });
    const out = buildMainTimelineEntries([made('root', 1), made('r1', 2, 'root'), made('r2', 3, 'r1')]);
    expect(out.map((e) => [e.message.id, e.threadSummary?.replyCount])).toEqual([['root', 2]]);
  });

  // Both p and q are replies, so neither gets a row; the test also finishes only because the walk
  // up the parents is bounded.
  it('ends a cycle of parent references', () => {
    const out = buildMainTimelineEntries(
      formatTimeline([reply('p', 1, A, 'q'), reply('q', 2, B, 'p'), ev('top', 3, C)]),
    );
    expect(out.map((e) => e.message.id)).toEqual(['top']);
  });
});

/**
 * An undefined actor or target is left out by JSON.stringify. The signer is A every time, so
 * grouping can depend only on the content.
 */
function join(id: string, at: number, actor: string | undefined, target: string | undefined) {
  const content = JSON.stringify({ type: 'member_joined', actor, target });
  return ev(id, at, A, [], 40099, content);
}
/**
 * Gives seconds, as createdAt needs; +01:00 is Berlin's offset on these March days, before summer
 * time starts.
 */
const at = (hms: string, day = '2026-03-10') => Date.parse(`${day}T${hms}+01:00`) / 1000;
const groups = (events: NostrEvent[]) =>
  groupMembershipTimelineEntries(formatTimeline(events).map((m) => new MainTimelineEntry(m))).map((g) =>
    g.map((e) => e.message.id),
  );

describe('groupMembershipTimelineEntries', () => {
  // The window is measured back from the run's newest row, not between neighbours: from 10:06:00,
  // j2 lies 180 s back and joins, while j1 lies 360 s back and stands alone.
  it.each<[string, NostrEvent[], string[][]]>([
    [
      'self-joins 3 minutes apart: the last two',
      [join('j1', at('10:00:00'), A, A), join('j2', at('10:03:00'), B, B), join('j3', at('10:06:00'), C, C)],
      [['j1'], ['j2', 'j3']],
    ],
    [
      '300 s before the anchor is still taken',
      [join('j1', at('10:00:00'), A, A), join('j2', at('10:05:00'), B, B)],
      [['j1', 'j2']],
    ],
    ['301 s is not', [join('j1', at('10:00:00'), A, A), join('j2', at('10:05:01'), B, B)], [['j1'], ['j2']]],
    [
      'no run crosses a local midnight',
      [join('j1', at('23:59:00', '2026-03-10'), A, A), join('j2', at('00:01:00', '2026-03-11'), B, B)],
      [['j1'], ['j2']],
    ],
    [
      'a self-join and an addition are not grouped',
      [join('j1', at('10:00:00'), A, A), join('j2', at('10:01:00'), C, B)],
      [['j1'], ['j2']],
    ],
    [
      'additions by one actor in two cases are grouped',
      [join('j1', at('10:00:00'), C, A), join('j2', at('10:01:00'), C.toUpperCase(), B)],
      [['j1', 'j2']],
    ],
    [
      'additions by two actors are not',
      [join('j1', at('10:00:00'), C, A), join('j2', at('10:01:00'), D, B)],
      [['j1'], ['j2']],
    ],
    [
      'a join without a target is never grouped',
      [join('j1', at('10:00:00'), A, undefined), join('j2', at('10:01:00'), B, B)],
      [['j1'], ['j2']],
    ],
    [
      'a blank actor is never grouped',
      [join('j1', at('10:00:00'), ' ', A), join('j2', at('10:01:00'), B, B)],
      [['j1'], ['j2']],
    ],
    [
      'a message breaks the run',
      [join('j1', at('10:00:00'), A, A), ev('m', at('10:00:30'), A), join('j2', at('10:01:00'), B, B)],
      [['j1'], ['m'], ['j2']],
    ],
    [
      'an entry newer than the anchor is not taken',
      [join('j1', at('10:02:00'), A, A), join('j2', at('10:01:00'), B, B)],
      [['j1'], ['j2']],
    ],
    [
      'a leave is not a join',
      [
        ev('l', at('10:00:00'), A, [], 40099, '{"type":"member_left","actor":"x","target":"x"}'),
        join('j2', at('10:01:00'), B, B),
      ],
      [['l'], ['j2']],
    ],
  ])('%s', (_n, events, expected) => {
    expect(groups(events)).toEqual(expected);
  });
});
