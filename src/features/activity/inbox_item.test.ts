/*
 * Pins down how feed items become inbox rows: which thread an item's tags refer to, which items
 * share a row, which item a row opens, which filters it matches and how it is labelled. Most tests
 * build rows directly from hand-made items and pass a predicate that says whether a channel id is
 * a direct message. The final group reads inboxItemsProvider in a container whose feed and channel
 * list are overridden, so it covers the wiring without a relay.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue, createContainer, overrideWithValue } from '../../platform/state/container';
import type { Channel } from '../channels/channel_state/channel';
import { channelsProvider } from '../channels/channel_state/channels_provider';
import { testChannel } from '../channels/testing/channel_fixtures';
import { activityProvider } from './activity_provider';
import { FeedItem, HomeFeedResponse } from './feed_item';
import {
  buildInboxItems,
  inboxItemsProvider,
  inboxTypeLabel,
  isThreadReply,
  matchesInboxFilter,
  threadReferenceOf,
  type InboxFilter,
} from './inbox_item';

const CH = '11111111-1111-4111-8111-111111111111';
const DM = '22222222-2222-4222-8222-222222222222';
const ROOT = 'r'.repeat(64);
const PARENT = 'p'.repeat(64);

/**
 * The id doubles as the content, and the defaults describe a plain mention without channel or
 * thread. A test names only the properties it depends on.
 */
function fi(
  id: string,
  createdAt: number,
  {
    tags = [] as string[][],
    category = 'mention',
    kind = 9,
    channelId = undefined as string | undefined,
  } = {},
): FeedItem {
  return new FeedItem({
    id,
    kind,
    pubkey: 'b'.repeat(64),
    content: id,
    createdAt,
    channelId,
    tags,
    category,
  });
}

/**
 * Root and reply markers name the same event, which describes a direct answer to the thread's
 * root.
 */
const replyTags = (root = ROOT) => [
  ['e', root, '', 'root'],
  ['e', root, '', 'reply'],
];
/**
 * A reply that also carries the broadcast tag. It still refers to its thread but must not count as
 * a thread reply.
 */
const broadcast = (root = ROOT) => [...replyTags(root), ['broadcast', '1']];
/**
 * Plays the case of missing channel data: no channel id is recognised as a direct message.
 */
const none = () => false;
const isDm = (id: string) => id === DM;

// Each row gives the tags, the expected reference and whether they make a thread reply. The two
// answers are separate on purpose: a broadcast reply has a parent and a root, yet isThreadReply is
// false for it.
describe('thread references', () => {
  it.each([
    ['root and reply', replyTags(), { parentId: ROOT, rootId: ROOT }, true],
    [
      'reply without root groups under the parent',
      [['e', PARENT, '', 'reply']],
      { parentId: PARENT, rootId: PARENT },
      true,
    ],
    ['only a root tag', [['e', ROOT, '', 'root']], { parentId: undefined, rootId: undefined }, false],
    [
      'unmarked e tags are ignored',
      [
        ['e', ROOT],
        ['e', PARENT, ''],
      ],
      { parentId: undefined, rootId: undefined },
      false,
    ],
    [
      'the last marked tags count',
      [
        ['e', 'x', '', 'root'],
        ['e', 'y', '', 'reply'],
        ['e', ROOT, '', 'root'],
        ['e', PARENT, '', 'reply'],
      ],
      { parentId: PARENT, rootId: ROOT },
      true,
    ],
    ['a broadcast reply is no thread reply', broadcast(), { parentId: ROOT, rootId: ROOT }, false],
    [
      'broadcast other than "1"',
      [...replyTags(), ['broadcast', 'true']],
      { parentId: ROOT, rootId: ROOT },
      true,
    ],
  ])('%s', (_label, tags, ref, reply) => {
    expect(threadReferenceOf(tags)).toEqual(ref);
    expect(isThreadReply(tags)).toBe(reply);
  });
});

describe('buildInboxItems', () => {
  // Both items point at the same root, so they form one row. The row takes the id and time of its
  // newest item, b at 20, and lists needs_action before mention.
  it('a thread of a mention and an approval is one row: needs action first', () => {
    const rows = buildInboxItems(
      [fi('b', 20, { tags: replyTags(), category: 'needs_action' }), fi('a', 10, { tags: replyTags() })],
      none,
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: 'b',
      categories: ['needs_action', 'mention'],
      needsAction: true,
      latestCreatedAt: 20,
    });
    expect(rows[0].items.map((i) => i.id)).toEqual(['b', 'a']);
  });

  it('the thread root, its replies and broadcast replies share a row that is a thread only by its replies', () => {
    // The root has no e tags of its own; it joins the row because its id equals the root its
    // replies name.
    const head = fi(ROOT, 5, { channelId: CH });
    const cast = fi('c', 30, { tags: broadcast(), channelId: CH });
    const rows = buildInboxItems([cast, head], none);
    expect(rows.map((r) => r.items.map((i) => i.id))).toEqual([['c', ROOT]]);
    expect(rows[0].threadRootId).toBeUndefined();
    expect(matchesInboxFilter(rows[0], 'thread')).toBe(false);
    expect(
      inboxTypeLabel(rows[0], { channelName: 'general', isDirectMessage: false, authorLabel: 'Ann' }).label,
    ).toBe('Mentioned in');
    // Adding one ordinary reply to the same items is enough to give the row a threadRootId and
    // make it match the thread filter.
    const withReply = buildInboxItems(
      [cast, fi('r', 20, { tags: replyTags(), channelId: CH }), head],
      none,
    )[0];
    expect(withReply.threadRootId).toBe(ROOT);
    expect(matchesInboxFilter(withReply, 'thread')).toBe(true);
  });

  // The same two messages are grouped twice. With isDm they share one row; when the channel is not
  // known to be a DM, each stays a row of its own.
  it.each([
    ['with channel data', isDm, [['m2', 'm1']]],
    ['without channel data', none, [['m2'], ['m1']]],
  ])('direct messages group under "dm:" only %s', (_label, dmTest, groups) => {
    const rows = buildInboxItems(
      [
        fi('m2', 20, { channelId: DM, category: 'activity' }),
        fi('m1', 10, { channelId: DM, category: 'activity' }),
      ],
      dmTest,
    );
    expect(rows.map((r) => r.items.map((i) => i.id))).toEqual(groups);
  });

  // x and y share a thread and both have time 10, so the row takes its id from x, the first in the
  // input. The rows then order by their latest times: solo 15, x 10, old 1.
  it('rows are newest first; of equal times the first in feed order is latest', () => {
    const rows = buildInboxItems(
      [
        fi('x', 10, { tags: replyTags() }),
        fi('y', 10, { tags: replyTags() }),
        fi('solo', 15),
        fi('old', 1, { tags: replyTags('q'.repeat(64)) }),
      ],
      none,
    );
    expect(rows.map((r) => r.id)).toEqual(['solo', 'x', 'old']);
  });

  it('latestCreatedAt is never below 0', () => {
    // An event time of -5 is raised to 0 in the row, while rows with positive times keep theirs.
    expect(buildInboxItems([fi('neg', -5)], none)[0].latestCreatedAt).toBe(0);
  });
});

describe('deepLinkTarget', () => {
  // One thread with times 30, 20, 20 and 10, newest first. The two items at 20 are there to show
  // which of equal times is chosen.
  const row = buildInboxItems(
    [
      fi('c', 30, { tags: replyTags() }),
      fi('b', 20, { tags: replyTags() }),
      fi('b2', 20, { tags: replyTags() }),
      fi('a', 10, { tags: replyTags() }),
    ],
    none,
  )[0];
  // The target is the oldest item newer than the read time. Read at 5, that is a at 10; read at
  // 10, a is no longer newer and b wins over b2 as the first in input order. At 30 or 99 nothing
  // is newer, so the newest item c opens, as it does when no read time is known.
  it.each([
    [undefined, 'c'],
    [5, 'a'],
    [10, 'b'],
    [29, 'c'],
    [30, 'c'],
    [99, 'c'],
  ])('read at %s opens %s', (readAt, id) => {
    expect(row.deepLinkTarget(readAt).id).toBe(id);
  });
});

describe('inbox filters', () => {
  // One row per kind of content. The thread row keeps the default mention category, which is why
  // it is expected under both the mention and the thread filter.
  const rows = {
    mention: buildInboxItems([fi('m', 1)], none)[0],
    needs: buildInboxItems([fi('n', 1, { category: 'needs_action' })], none)[0],
    agent: buildInboxItems([fi('j', 1, { category: 'agent_activity', kind: 43004 })], none)[0],
    dm: buildInboxItems([fi('d', 1, { category: 'activity', channelId: DM })], isDm)[0],
    thread: buildInboxItems([fi('t', 1, { tags: replyTags() })], none)[0],
  };
  // None of these rows belongs under reminders or drafts, so both filters must come back empty and
  // not fall back to everything.
  it.each([
    ['all', ['mention', 'needs', 'agent', 'dm', 'thread']],
    ['mention', ['mention', 'thread']],
    ['thread', ['thread']],
    ['needsAction', ['needs']],
    ['activity', ['dm']],
    ['agentActivity', ['agent']],
    ['reminders', []],
    ['drafts', []],
  ] as [InboxFilter, string[]][])('%s', (filter, matching) => {
    // Object.entries keeps the order in which the rows were declared, so the expected names must
    // be listed in that order too.
    const hits = Object.entries(rows)
      .filter(([, row]) => matchesInboxFilter(row, filter))
      .map(([name]) => name);
    expect(hits).toEqual(matching);
  });
});

// Labels ending in 'in' are expected only when a channel name is given, since the name is returned
// separately to follow them. A thread label takes precedence over the item's kind: kind 43003 with
// reply tags reads 'Thread in' and not 'Progress update in'.
describe('inboxTypeLabel', () => {
  const row = (items: FeedItem[]) => buildInboxItems(items, isDm)[0];
  it.each([
    [
      'a DM without author label',
      row([fi('d', 1, { category: 'activity', channelId: DM })]),
      undefined,
      true,
      '',
      'DM',
    ],
    [
      'a DM from Ann drops the channel name',
      row([fi('d', 1, { category: 'activity', channelId: DM })]),
      'x',
      true,
      'Ann',
      'DM from Ann',
    ],
    ['a mention in a channel', row([fi('m', 1)]), 'general', false, 'Ann', 'Mentioned in'],
    ['a mention without channel', row([fi('m', 1)]), undefined, false, 'Ann', 'Mentioned'],
    [
      'needs action without channel',
      row([fi('n', 1, { category: 'needs_action', kind: 46011 })]),
      undefined,
      false,
      'Ann',
      'Needs action',
    ],
    [
      'needs action in a channel',
      row([fi('n', 1, { category: 'needs_action' })]),
      'ops',
      false,
      '',
      'Needs action in',
    ],
    [
      'a thread of agent updates',
      row([fi('t', 1, { category: 'agent_activity', kind: 43003, tags: replyTags() })]),
      'ops',
      false,
      '',
      'Thread in',
    ],
    [
      'a thread without channel',
      row([fi('t', 1, { category: 'activity', tags: replyTags() })]),
      undefined,
      false,
      '',
      'Thread',
    ],
    [
      'a job result in a channel',
      row([fi('j', 1, { category: 'agent_activity', kind: 43004 })]),
      'ops',
      false,
      '',
      'Job result in',
    ],
    [
      'a job result without channel',
      row([fi('j', 1, { category: 'agent_activity', kind: 43004 })]),
      undefined,
      false,
      '',
      'Job result',
    ],
    [
      'a channel update',
      row([fi('u', 1, { category: 'activity', kind: 9 })]),
      'ops',
      false,
      '',
      'Channel update in',
    ],
  ])('%s', (_label, item, channelName, isDirectMessage, authorLabel, label) => {
    // For a direct message the channel name must be dropped even if one was passed; the row with
    // 'x' checks exactly that.
    expect(inboxTypeLabel(item, { channelName, isDirectMessage, authorLabel })).toEqual({
      channelName: isDirectMessage ? undefined : channelName,
      label,
    });
  });
});

describe('inboxItemsProvider', () => {
  // Both messages are in the same channel, so the number of rows reveals whether the provider
  // recognised that channel as a DM.
  const feed = new HomeFeedResponse(
    [],
    [],
    [
      fi('m2', 20, { channelId: DM, category: 'activity' }),
      fi('m1', 10, { channelId: DM, category: 'activity' }),
    ],
  );
  // Overriding both sources fixes the exact async state the provider sees, including loading
  // states that would be hard to hold still otherwise.
  function rowsWith(activity: AsyncValue<HomeFeedResponse>, channels: AsyncValue<Channel[]>) {
    const c = createContainer({
      overrides: [
        overrideWithValue(activityProvider, activity),
        overrideWithValue(channelsProvider, channels),
      ],
    });
    try {
      return c.read(inboxItemsProvider).map((r) => r.items.map((i) => i.id));
    } finally {
      // Runs even when the read throws, so a failing case does not leave its container behind.
      c.dispose();
    }
  }
  // Grouping depends on the channel's type, not on membership, unlike dmChannelIdsOf, which also
  // requires isMember. While channels load, the messages stay in separate rows. A reloading feed
  // that still carries its previous value keeps its rows, whereas one that never had a value gives
  // none.
  it.each([
    [
      'a DM channel, member or not',
      AsyncValue.data(feed),
      AsyncValue.data([testChannel({ id: DM, type: 'dm', isMember: false })]),
      [['m2', 'm1']],
    ],
    ['channels still loading', AsyncValue.data(feed), AsyncValue.loading<Channel[]>(), [['m2'], ['m1']]],
    [
      'a stream channel of that id',
      AsyncValue.data(feed),
      AsyncValue.data([testChannel({ id: DM })]),
      [['m2'], ['m1']],
    ],
    [
      'the feed reloading keeps its rows',
      AsyncValue.loading(AsyncValue.data(feed)),
      AsyncValue.data([testChannel({ id: DM, type: 'dm' })]),
      [['m2', 'm1']],
    ],
    ['no feed yet', AsyncValue.loading<HomeFeedResponse>(), AsyncValue.data([]), []],
  ])('%s', (_label, activity, channels, rows) => {
    expect(rowsWith(activity, channels)).toEqual(rows);
  });
});
