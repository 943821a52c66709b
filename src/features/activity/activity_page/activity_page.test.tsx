import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../../platform/state/container';
import { ReadStateState } from '../../../shared/read_state/read_state_state';
import { UserProfile } from '../../../shared/profile/user_profile';
import { ObservableCounter } from '../../home/observable_counter';
import { testChannel } from '../../channels/testing/channel_fixtures';
import { ComposeDraft } from '../../channels/compose_bar/compose_draft';
import { Reminder } from '../reminders_provider';
import { ChannelDetailPage } from '../../channels/channels_page/channel_detail_route';
import { ActivityPage } from './activity_page';
import { inboxRowRenderCounter } from './inbox_row';
import { feedItem, feedOf, renderActivityKit, type ActivityKitOptions } from './testing/activity_page_kit';
import '../../../shared/widgets/indexed_list/testing/resize_observer_stub';

vi.mock('../../channels/channel_detail_page/channel_detail_page', async () => ({
  ChannelDetailPage: (await import('../../channels/testing/stub_channel_detail_page')).StubChannelDetailPage,
}));

const general = testChannel({ id: 'g', name: 'general' });
const dmChannel = testChannel({ id: 'dm1', name: 'DM', type: 'dm' });
const ROOT = 'r'.repeat(64);

function page(signal = new ObservableCounter()) {
  return <ActivityPage scrollToTopSignal={signal} />;
}

function kit(o: ActivityKitOptions = {}, signal?: ObservableCounter) {
  return renderActivityKit(page(signal), { channels: AsyncValue.data([general, dmChannel]), ...o });
}

async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
}

type Menu = 'activity-filter-menu' | 'activity-options-menu';

async function openMenu(menu: Menu) {
  const anchor = screen.getByTestId(menu);
  anchor.getClientRects = () => [new DOMRect(300, 10, 40, 40)] as unknown as DOMRectList;
  fireEvent.click(anchor);
  await settle();
}

/** Opens a header popover and picks an entry. */
async function choose(menu: Menu, entry: string) {
  await openMenu(menu);
  fireEvent.click(screen.getByTestId(entry));
  await settle();
}

// The conversation screen loads on first open; loaded here so that opens draw it at once.
beforeAll(() => ChannelDetailPage.preload());

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  inboxRowRenderCounter.enabled = false;
  inboxRowRenderCounter.counts.clear();
});

describe('activity page: content', () => {
  it.each([
    ['an error with no items: the error view', { feed: AsyncValue.error<never>(new Error('x')) }, 'activity-error-view'],
    ['loading before the first value: the skeleton', { feed: AsyncValue.loading<never>() }, 'activity-loading-skeleton'],
    ['an empty feed after loading: the empty state', {}, 'activity-empty-state'],
    ['items: the list', { feed: AsyncValue.data(feedOf([feedItem({ id: 'a', createdAt: 10, channelId: 'g' })])) }, 'activity-list'],
  ])('%s', async (_, o, testId) => {
    kit(o as ActivityKitOptions);
    await settle();
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('shows eight still skeleton rows, then never again once loaded', async () => {
    const k = kit({ feed: AsyncValue.loading() });
    await settle();
    expect(screen.getAllByTestId('activity-skeleton-row')).toHaveLength(8);
    act(() => k.feed.set(AsyncValue.data(feedOf([]))));
    expect(screen.getByText('No activity yet')).toBeTruthy();
    act(() => k.feed.set(AsyncValue.loading(AsyncValue.data(feedOf([])))));
    expect(screen.queryByTestId('activity-loading-skeleton')).toBeNull();
  });

  it('keeps the rows through a failed refresh, and the error view retries both holders', async () => {
    const k = kit({ feed: AsyncValue.data(feedOf([feedItem({ id: 'a', createdAt: 10, channelId: 'g' })])) });
    await settle();
    act(() => k.feed.set(AsyncValue.error(new Error('x'), k.feed.state)));
    expect(screen.getByTestId('inbox-row-a')).toBeTruthy();
    const failed = kit({ feed: AsyncValue.error(new Error('x')) });
    await settle();
    const retry = within(screen.getAllByTestId('activity-error-view')[0]).getByText('Retry');
    expect(screen.getAllByText('Failed to load activity').length).toBeGreaterThan(0);
    fireEvent.click(retry);
    expect(failed.feed.refresh).toHaveBeenCalledTimes(1);
    expect(failed.reminders.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('activity page: the "New" divider', () => {
  // Rows newest first; done by the read time of their channel (each its own channel here).
  const rows = (done: boolean[]) => {
    const items = done.map((_, i) => feedItem({ id: `i${i}`, createdAt: 100 - i, channelId: `c${i}` }));
    const timestamps = new Map(done.flatMap((d, i) => (d ? [[`c${i}`, 1000] as [string, number]] : [])));
    return {
      feed: AsyncValue.data(feedOf(items)),
      channels: AsyncValue.data(done.map((_, i) => testChannel({ id: `c${i}`, name: `c${i}` }))),
      readState: new ReadStateState({ ready: true, pubkey: 'me', timestamps }),
    };
  };

  it.each([
    [[false, true, false, true], 1],
    [[true, false, true], undefined],
    [[false, false], undefined],
  ])('rows done %j: the divider above row %s', async (done, index) => {
    kit(rows(done));
    await settle();
    const dividers = screen.queryAllByTestId('inbox-new-divider');
    if (index === undefined) {
      expect(dividers).toHaveLength(0);
      return;
    }
    expect(dividers).toHaveLength(1);
    expect(dividers[0].parentElement!.querySelector('[data-testid^="inbox-row-"]')!.getAttribute('data-testid')).toBe(`inbox-row-i${index}`);
  });

  it('never shows the divider with "Show unread", and "Show all" then carries the check', async () => {
    kit(rows([false, true, false, true]));
    await settle();
    await choose('activity-options-menu', 'activity-option-unread-only');
    expect(screen.queryAllByTestId('inbox-new-divider')).toHaveLength(0);
    expect(screen.queryByTestId('inbox-row-i1')).toBeNull();
    await openMenu('activity-options-menu');
    expect(within(screen.getByTestId('activity-option-unread-only')).getByText('Show all')).toBeTruthy();
    expect(screen.getByTestId('activity-unread-only-check')).toBeTruthy();
  });
});

describe('activity page: opening', () => {
  it.each([
    ['an item without a channel', feedItem({ id: 'x', createdAt: 5 }), "This item isn't linked to a channel."],
    ['an item of an unknown channel', feedItem({ id: 'x', createdAt: 5, channelId: 'gone' }), 'Channel not found in this workspace.'],
    ['an item while the channel list loads', feedItem({ id: 'x', createdAt: 5, channelId: 'g' }), 'Channel not found in this workspace.', true],
  ])('%s shows a 4 s transient bar and opens nothing', async (_, item, text, loading = false) => {
    kit({ feed: AsyncValue.data(feedOf([item])), ...(loading ? { channels: AsyncValue.loading<never>() } : {}) });
    await settle();
    fireEvent.click(screen.getByTestId('inbox-row-x'));
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3900);
    });
    expect(screen.queryByText(text)).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.queryByTestId(/^channel-detail-/)).toBeNull();
  });

  it('opens an item at its oldest unread event, with the thread head from its "reply" tag', async () => {
    const reply = (id: string, at: number) =>
      feedItem({ id, createdAt: at, channelId: 'g', tags: [['h', 'g'], ['e', ROOT, '', 'root'], ['e', ROOT, '', 'reply']] });
    kit({
      feed: AsyncValue.data(feedOf([reply('new', 30), reply('mid', 20), reply('old', 10)])),
      readState: new ReadStateState({ ready: true, pubkey: 'me', timestamps: new Map([[`thread:${ROOT}`, 15]]) }),
    });
    await settle();
    fireEvent.click(screen.getByTestId('inbox-row-new'));
    await settle();
    expect(screen.getByTestId('channel-detail-g')).toBeTruthy();
    expect(screen.getByTestId('channel-detail-g').dataset.threadRoute).toBe('replaceCurrentRoute');
    expect(screen.getByTestId('channel-detail-target').textContent).toBe('mid');
    expect(screen.getByTestId('channel-detail-thread').textContent).toBe(ROOT);
  });

  it('opens a broadcast reply without a thread head', async () => {
    const item = feedItem({
      id: 'b',
      createdAt: 10,
      channelId: 'g',
      tags: [['h', 'g'], ['e', ROOT, '', 'reply'], ['broadcast', '1']],
    });
    kit({ feed: AsyncValue.data(feedOf([item])) });
    await settle();
    fireEvent.click(screen.getByTestId('inbox-row-b'));
    await settle();
    expect(screen.getByTestId('channel-detail-target').textContent).toBe('b');
    expect(screen.queryByTestId('channel-detail-thread')).toBeNull();
  });

  it('opens a draft in its thread, or says why not', async () => {
    const drafts = [
      new ComposeDraft('k1', 'g', 'h'.repeat(64), 'reply text', 2),
      new ComposeDraft('k2', 'gone', undefined, 'lost text', 1),
    ];
    kit({ drafts });
    await settle();
    await choose('activity-filter-menu', 'activity-filter-drafts');
    fireEvent.click(screen.getByTestId('draft-open-k2'));
    expect(screen.getByText('Channel for this draft is no longer available.')).toBeTruthy();
    expect(within(screen.getByTestId('draft-row-k2')).getByText('Unavailable channel')).toBeTruthy();
    expect(within(screen.getByTestId('draft-row-k1')).getByText('Thread in #general')).toBeTruthy();
    fireEvent.click(screen.getByTestId('draft-open-k1'));
    await settle();
    expect(screen.getByTestId('channel-detail-thread').textContent).toBe('h'.repeat(64));
    expect(screen.getByTestId('channel-detail-g').dataset.threadRoute).toBe('replaceCurrentRoute');
    expect(screen.queryByTestId('channel-detail-target')).toBeNull();
  });

  it('opens a reminder at its message, or says why not', async () => {
    const reminders = [
      new Reminder('r1', 50, 'pending', { eventId: 'e1', channelId: 'g', preview: 'p' }, 'ping', 1),
      new Reminder('r2', 60, 'pending', undefined, 'nothing', 1),
      new Reminder('r3', 70, 'pending', { eventId: 'e3', channelId: 'gone', preview: 'p' }, 'gone', 1),
    ];
    kit({ reminders: AsyncValue.data(reminders) });
    await settle();
    await choose('activity-filter-menu', 'activity-filter-reminders');
    fireEvent.click(screen.getByTestId('reminder-row-r2'));
    expect(screen.getByText("This reminder isn't linked to a message.")).toBeTruthy();
    fireEvent.click(screen.getByTestId('reminder-row-r3'));
    expect(screen.getByText('Channel for this reminder is no longer available.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('reminder-row-r1'));
    await settle();
    expect(screen.getByTestId('channel-detail-target').textContent).toBe('e1');
    expect(screen.getByTestId('channel-detail-g').dataset.threadRoute).toBe('push');
    expect(screen.queryByTestId('channel-detail-thread')).toBeNull();
  });
});

describe('activity page: marking read', () => {
  const NOW = 1_800_000_000;

  it.each([
    [
      'a thread row: the thread at its newest time and the channel at its newest channel-level time',
      [
        feedItem({ id: 't2', createdAt: NOW - 10, channelId: 'g', tags: [['h', 'g'], ['e', ROOT, '', 'root'], ['e', ROOT, '', 'reply']] }),
        feedItem({ id: ROOT, createdAt: NOW - 50, channelId: 'g', tags: [['h', 'g']] }),
      ],
      't2',
      [[`thread:${ROOT}`, NOW - 10, false], ['g', NOW - 50, false]],
      [],
      [],
    ],
    [
      'a thread row with no channel-level event: only the thread',
      [feedItem({ id: 't2', createdAt: NOW - 10, channelId: 'g', tags: [['h', 'g'], ['e', ROOT, '', 'reply']] })],
      't2',
      [[`thread:${ROOT}`, NOW - 10, false]],
      [],
      [],
    ],
    [
      'a direct-message row: the channel, and its observed unread covered',
      [feedItem({ id: 'd2', createdAt: NOW - 5, channelId: 'dm1' }), feedItem({ id: 'd1', createdAt: NOW - 9, channelId: 'dm1' })],
      'd2',
      [['dm1', NOW - 5, false]],
      [['dm1', NOW - 5]],
      [],
    ],
    [
      'a row of no channel: marked done here',
      [feedItem({ id: 'j', createdAt: NOW - 5, kind: 43004, category: 'agent_activity' })],
      'j',
      [],
      [],
      ['j'],
    ],
    [
      'an event dated far ahead: never read past now + 300 s',
      [feedItem({ id: 'f', createdAt: NOW + 86_400, channelId: 'g' })],
      'f',
      [['g', NOW + 300, false]],
      [['g', NOW + 300]],
      [],
    ],
  ])('%s', async (_, items, rowId, contexts, covered, done) => {
    const k = kit({ feed: AsyncValue.data(feedOf(items)), nowMs: NOW * 1000 });
    await settle();
    const row = screen.getByTestId(`inbox-row-${rowId}`);
    row.getClientRects = () => [new DOMRect(0, 0, 390, 80)] as unknown as DOMRectList;
    fireEvent.keyDown(row, { key: 'ContextMenu' });
    await settle();
    fireEvent.click(screen.getByTestId('inbox-row-sheet-toggle'));
    await settle();
    expect(k.readState.marks).toEqual(contexts);
    expect(k.channels.clearObservedUnreadCoveredByRead.mock.calls).toEqual(covered);
    expect(k.marks.calls.filter(([op]) => op === 'markDone').map(([, ids]) => ids[0])).toEqual(done);
    expect(k.marks.calls[0][0]).toBe('clearUnread');
  });

  it('marks a done row unread through its local unread marks only', async () => {
    const item = feedItem({ id: 'j', createdAt: 5, kind: 43004, category: 'agent_activity' });
    const k = kit({ feed: AsyncValue.data(feedOf([item])), marks: { doneIds: new Set(['j']), unreadIds: new Set() } });
    await settle();
    expect(screen.queryByTestId('inbox-unread-dot-j')).toBeNull();
    fireEvent.keyDown(screen.getByTestId('inbox-row-j'), { key: 'ContextMenu' });
    await settle();
    expect(screen.getByTestId('inbox-row-sheet-toggle').textContent).toContain('Mark unread');
    fireEvent.click(screen.getByTestId('inbox-row-sheet-toggle'));
    await settle();
    expect(k.marks.calls).toEqual([['markUnread', ['j']]]);
    expect(k.readState.marks).toEqual([]);
    expect(screen.getByTestId('inbox-unread-dot-j')).toBeTruthy();
  });

  it('"Mark all as read" marks only visible rows not done, and shows their count', async () => {
    const items = [
      feedItem({ id: 'a', createdAt: 30, channelId: 'c1' }),
      feedItem({ id: 'b', createdAt: 20, channelId: 'c2' }),
      feedItem({ id: 'n', createdAt: 10, kind: 46010, category: 'needs_action', channelId: 'c3' }),
    ];
    const k = kit({
      feed: AsyncValue.data(feedOf(items)),
      channels: AsyncValue.data(['c1', 'c2', 'c3'].map((id) => testChannel({ id, name: id }))),
      readState: new ReadStateState({ ready: true, pubkey: 'me', timestamps: new Map([['c2', 99]]) }),
    });
    await settle();
    await choose('activity-filter-menu', 'activity-filter-mention');
    await openMenu('activity-options-menu');
    expect(screen.getByTestId('activity-option-mark-all-read').textContent).toBe('Mark all as read1');
    fireEvent.click(screen.getByTestId('activity-option-mark-all-read'));
    await settle();
    expect(k.readState.marks).toEqual([['c1', 30, false]]);
  });

  it('under "Reminders" the count is 0 and "Mark all as read" cannot be chosen', async () => {
    kit({ feed: AsyncValue.data(feedOf([feedItem({ id: 'a', createdAt: 30, channelId: 'g' })])) });
    await settle();
    await choose('activity-filter-menu', 'activity-filter-reminders');
    await openMenu('activity-options-menu');
    const entry = screen.getByTestId('activity-option-mark-all-read') as HTMLButtonElement;
    expect(entry.textContent).toBe('Mark all as read');
    expect(entry.disabled).toBe(true);
  });
});

describe('activity page: scrolling and profiles', () => {
  function scroller() {
    return screen.getByTestId('activity-list').parentElement!.closest('[data-testid="activity-content-safe-area"]')!
      .firstElementChild!.querySelector('*') as HTMLElement;
  }

  it.each([
    ['scrolled, with motion: animates over 260 ms ease-out', false, 300, [300, 0]],
    ['within 0.5 of the top: nothing', false, 0.4, [0.4, 0.4]],
    ['reduced motion: jumps', true, 300, [0, 0]],
  ])('%s', async (_, reducedMotion, from, [mid, end]) => {
    const signal = new ObservableCounter();
    kit({ feed: AsyncValue.data(feedOf([feedItem({ id: 'a', createdAt: 30, channelId: 'g' })])), reducedMotion }, signal);
    await settle();
    const el = [...document.querySelectorAll<HTMLElement>('*')].find((n) => n.contains(screen.getByTestId('activity-list')) && getComputedStyle(n).overflowY === 'auto') ?? scroller();
    el.scrollTop = from;
    act(() => signal.bump());
    expect(el.scrollTop).toBe(mid);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(el.scrollTop).toBeCloseTo(end, 5);
  });

  it('preloads profiles once per set of keys, and a profile re-renders only its rows', async () => {
    const ann = 'a'.repeat(64);
    const bob = 'b'.repeat(64);
    const items = [
      feedItem({ id: 'x', createdAt: 30, channelId: 'g', pubkey: ann }),
      feedItem({ id: 'y', createdAt: 20, channelId: 'g', pubkey: bob, tags: [['h', 'g'], ['p', ann]] }),
      feedItem({ id: 'z', createdAt: 10, channelId: 'g', pubkey: bob }),
    ];
    const k = kit({ feed: AsyncValue.data(feedOf(items)) });
    await settle();
    expect(k.users.preloads).toEqual([[ann, bob]]);
    act(() => k.feed.set(AsyncValue.data(feedOf([...items]))));
    expect(k.users.preloads).toHaveLength(1);
    inboxRowRenderCounter.enabled = true;
    act(() => k.users.set(new Map([[bob, new UserProfile({ pubkey: bob, name: 'Bob' })]])));
    expect(Object.fromEntries(inboxRowRenderCounter.counts)).toEqual({ y: 1, z: 1 });
    expect(screen.getByTestId('activity-author-z').textContent).toBe('Bob');
  });

  it('marking one row re-renders that row only', async () => {
    const items = ['a', 'b', 'c'].map((id, i) =>
      feedItem({ id, createdAt: 30 - i, kind: 43004, category: 'agent_activity' }),
    );
    const k = kit({ feed: AsyncValue.data(feedOf(items)), marks: { doneIds: new Set(['a', 'b', 'c']), unreadIds: new Set() } });
    await settle();
    inboxRowRenderCounter.enabled = true;
    act(() => k.marks.markUnread(['b']));
    expect(Object.fromEntries(inboxRowRenderCounter.counts)).toEqual({ b: 1 });
    expect(screen.getByTestId('inbox-unread-dot-b')).toBeTruthy();
  });
});
