import { describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue } from '../platform/state/container';
import { ReadStateState, readStateProvider } from '../shared/read_state/read_state';
import { FeedItem } from '../features/activity/feed_item';
import { buildInboxItems, inboxItemsProvider } from '../features/activity/inbox_item';
import { inboxLocalStateProvider } from '../features/activity/inbox_local_state_provider';
import { launcherBadgeNumber, unreadInboxItemCountProvider } from './root_state';

describe('launcher badge number', () => {
  it.each([
    [3, 10, 3],
    [0, 5, 1],
    [1, 0, 1],
    [0, 0, 0],
  ])('appBadge %i and total %i show %i', (appBadge, total, shown) => {
    expect(launcherBadgeNumber({ appBadge, total })).toBe(shown);
  });
});

const CH = '11111111-1111-4111-8111-111111111111';
const other = 'b'.repeat(64);

function feedItem(id: string, createdAt: number, tags: string[][]): FeedItem {
  return new FeedItem({
    id,
    kind: 9,
    pubkey: other,
    content: id,
    createdAt,
    channelId: tags.find((t) => t[0] === 'h')?.[1],
    tags,
    category: 'mention',
  });
}

const reply = (root: string) => [
  ['h', CH],
  ['e', root, '', 'root'],
  ['e', root, '', 'reply'],
];
// One row each, newest first, as the feed delivers them.
const items = buildInboxItems(
  [
    // Thread read before this reply, but the reply itself read after it: done (the larger time counts).
    feedItem('t1', 150, reply('root1')),
    // Thread read before this reply, the channel read later: not done (the channel does not count).
    feedItem('t2', 140, reply('root2')),
    // Read in its channel after it: done.
    feedItem('a', 100, [['h', CH]]),
    // Read, but marked unread locally: not done.
    feedItem('c', 90, [['h', CH]]),
    // No channel or thread, marked done locally: done.
    feedItem('d', 10, []),
    // No channel or thread and not marked: not done.
    feedItem('e', 9, []),
  ],
  () => false,
);
const readTimes = new Map([
  [CH, 200],
  ['thread:root1', 120],
  ['msg:t1', 160],
  ['thread:root2', 120],
]);

function count(ready: boolean): number {
  const readState = new ReadStateState({ ready, timestamps: readTimes });
  const container = createContainer({
    overrides: [
      overrideWithValue(readStateProvider, readState),
      overrideWithValue(inboxItemsProvider, items),
      overrideWithValue(inboxLocalStateProvider, { doneIds: new Set(['d']), unreadIds: new Set(['c']) }),
    ],
  });
  try {
    return container.read(unreadInboxItemCountProvider);
  } finally {
    container.dispose();
  }
}

describe('unread inbox count', () => {
  it('counts the rows that are not done once the read state is loaded', () => {
    expect(count(true)).toBe(3);
  });

  it('is 0 while the read state is not loaded, whatever the rows', () => {
    expect(count(false)).toBe(0);
  });
});
