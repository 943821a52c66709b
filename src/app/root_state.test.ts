import { describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue } from '../platform/state/container';
import { ReadStateState, readStateProvider } from '../shared/read_state/read_state';
import { inboxItemsProvider, inboxLocalStateProvider, type InboxItem } from '../features/activity/inbox';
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
const items: InboxItem[] = [
  // Read in its channel after its newest event: done.
  { id: 'a', eventIds: ['e1'], channelId: CH, latestEventAt: 100 },
  // Its thread was read before the newest reply: not done, even though the channel was read later.
  { id: 'b', eventIds: ['e2'], channelId: CH, threadRootId: 'root', latestEventAt: 150 },
  // Read, but marked unread locally: not done.
  { id: 'c', eventIds: ['e3'], channelId: CH, latestEventAt: 90 },
  // No context, marked done locally: done.
  { id: 'd', eventIds: ['e4'], latestEventAt: 10 },
  // No context and not marked: not done.
  { id: 'e', eventIds: ['e5'], latestEventAt: 10 },
];
const readTimes = new Map([
  [CH, 200],
  ['thread:root', 120],
]);

function count(ready: boolean): number {
  const readState = new ReadStateState({ ready, timestamps: readTimes });
  const container = createContainer({
    overrides: [
      overrideWithValue(readStateProvider, readState),
      overrideWithValue(inboxItemsProvider, items),
      overrideWithValue(inboxLocalStateProvider, { doneIds: new Set(['d']), unreadIds: new Set(['e3']) }),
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
