/*
 * Renders the whole activity page through the shared kit and checks what a user would see: the
 * header menus, the inbox rows, the reminders, the drafts and the empty states. A test hands its
 * data to kit(), lets the page settle, opens a menu or picks a filter by test id, and then reads
 * text, attributes or recorded calls. Vitest's fake timers are installed before each test, so
 * settling must advance them by hand. Feed items and reminders are dated relative to one fixed
 * noon, which keeps the due texts the same on any day.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../../platform/state/container';
import { ObservableCounter } from '../../home/observable_counter';
import { testChannel } from '../../channels/testing/channel_fixtures';
import { ComposeDraft } from '../../channels/compose_bar/compose_draft';
import { Reminder } from '../reminders_provider';
import { ActivityPage } from './activity_page';
import { FILTER_LABELS } from './activity_header_actions';
import { feedItem, feedOf, renderActivityKit, type ActivityKitOptions } from './testing/activity_page_kit';
import '../../../shared/widgets/indexed_list/testing/resize_observer_stub';

/**
 * The ids 'g' and 'dm1' are what feed items, reminder targets and drafts below refer to; any other
 * id stands for a channel the page does not know.
 */
const general = testChannel({ id: 'g', name: 'general' });
/**
 * The draft test expects this channel to be called "Ann", after the other participant, and not by
 * its own name "DM".
 */
const dmChannel = testChannel({
  id: 'dm1',
  name: 'DM',
  type: 'dm',
  participants: ['Me', 'Ann'],
  participantPubkeys: ['f'.repeat(64), 'a'.repeat(64)],
});
// Noon, 15 June 2026 local time.
const NOW_MS = new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * Feed items and reminders carry seconds, while the kit's clock takes milliseconds, hence the two
 * constants.
 */
const NOW = NOW_MS / 1000;

/**
 * The caller's options are spread last, so a test can replace the default channels or clock: the
 * test of the nameless channel passes its own list this way.
 */
function kit(o: ActivityKitOptions = {}) {
  return renderActivityKit(<ActivityPage scrollToTopSignal={new ObservableCounter()} />, {
    channels: AsyncValue.data([general, dmChannel]),
    nowMs: NOW_MS,
    ...o,
  });
}

/** The visible text, without icon glyphs. */
const text = (el: Element) => (el.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '');

/**
 * Advancing inside act lets React apply the state changes that the timers and promises cause
 * before the next assertion. Without it, nothing that waits on a faked timer would ever run.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
}

/**
 * The test DOM does no layout, so the button gets a made-up 40 by 40 box at (300, 10). It has to
 * be in place before the click, because the menu is opened by it.
 */
async function openMenu(testId: string) {
  const anchor = screen.getByTestId(testId);
  anchor.getClientRects = () => [new DOMRect(300, 10, 40, 40)] as unknown as DOMRectList;
  fireEvent.click(anchor);
  await settle();
}

/**
 * The filter entries exist in the DOM once the menu is open, so the menu comes first; the second
 * settle lets the chosen list appear.
 */
async function pick(filter: string) {
  await openMenu('activity-filter-menu');
  fireEvent.click(screen.getByTestId(`activity-filter-${filter}`));
  await settle();
}

// The fake timers must be in place before the page renders, or timers started on mount would be
// real ones that settle() cannot advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('activity header', () => {
  it('lists the eight filters in order with one check, 240 wide at the start', async () => {
    kit();
    await settle();
    expect(text(screen.getByTestId('activity-filter-menu'))).toBe('All');
    await openMenu('activity-filter-menu');
    const popover = screen.getByTestId('activity-filter-popover');
    expect(popover.style.width).toBe('240px');
    expect(within(popover).getAllByRole('menuitem').map(text)).toEqual([
      'All',
      'Mentions',
      'Threads',
      'Needs Action',
      'Activity',
      'Agents',
      'Reminders',
      'Drafts',
    ]);
    // Counting the glyph across the whole popover proves that there is a single check; the next
    // assertion proves that it sits on "All".
    const checks = popover.querySelectorAll('[data-glyph="e06c"]');
    expect(checks).toHaveLength(1);
    expect(
      within(screen.getByTestId('activity-filter-all')).getByTestId('activity-filter-check'),
    ).toBeTruthy();
    // Ties the label table to the list above: a ninth label would fail here even if the menu did
    // not show it.
    expect(Object.values(FILTER_LABELS)).toHaveLength(8);
  });

  it('opens the options 216 wide at the end, "Mark all as read" disabled at 0', async () => {
    kit();
    await settle();
    await openMenu('activity-options-menu');
    const popover = screen.getByTestId('activity-options-popover');
    expect(popover.style.width).toBe('216px');
    expect(screen.getByTestId('activity-options-menu').getAttribute('aria-label')).toBe('Activity options');
    expect(within(popover).getAllByRole('menuitem').map(text)).toEqual(['Show unread', 'Mark all as read']);
    expect((screen.getByTestId('activity-option-mark-all-read') as HTMLButtonElement).disabled).toBe(true);
  });

  it('ignores a choice made after the button left the screen', async () => {
    kit({ feed: AsyncValue.data(feedOf([feedItem({ id: 'a', createdAt: NOW - 10, channelId: 'g' })])) });
    await settle();
    await openMenu('activity-filter-menu');
    const button = screen.getByTestId('activity-filter-menu');
    // Takes the button out of the document behind React's back while its popover is still open.
    // The click on "Drafts" must then change nothing, so the content stays 'list'.
    button.remove();
    fireEvent.click(screen.getByTestId('activity-filter-drafts'));
    await settle();
    expect(screen.getByTestId('activity-content-safe-area').dataset.content).toBe('list');
  });
});

describe('activity rows', () => {
  it('a long press on a row that leaves the list meanwhile opens no sheet for it', async () => {
    const item = feedItem({ id: 'gone', createdAt: NOW - 10, channelId: 'g' });
    const k = kit({ feed: AsyncValue.data(feedOf([item])) });
    await settle();
    const row = screen.getByTestId('inbox-item-gone');
    // The pointer handlers sit on the row's sliding layer, which is the element with data-offset;
    // an event sent to the outer row would not reach them, as events bubble upwards.
    fireEvent.pointerDown(row.querySelector('[data-offset]')!, {
      button: 0,
      pointerId: 1,
      clientX: 100,
      clientY: 100,
    });
    // Empties the feed while the press is still held, before its 500 ms are over, so the row
    // unmounts with its timer pending.
    act(() => k.feed.set(AsyncValue.data(feedOf([]))));
    expect(screen.queryByTestId('inbox-item-gone')).toBeNull();
    await act(async () => {
      // The row starts its press timer through the platform, so the platform's own fake timeline
      // has to move, by the full 500 ms of a long press.
      await k.platform.fakes.timeline.advanceAsync(500);
    });
    await settle();
    expect(screen.queryByTestId('inbox-row-sheet-gone')).toBeNull();
  });

  // The last column says whether the label is tertiary: this needs both an action to take and a
  // row that is not done, so each of the other two cases breaks one condition.
  it.each([
    ['needs action, not done: the tertiary colour', 'needs_action', false, true],
    ['needs action, done: the secondary colour', 'needs_action', true, false],
    ['a mention, not done: the secondary colour', 'mention', false, false],
  ])('%s', async (_, category, done, tertiary) => {
    const item = feedItem({
      id: 'n',
      createdAt: NOW - 10,
      kind: category === 'mention' ? 9 : 46010,
      category,
    });
    kit({
      feed: AsyncValue.data(feedOf([item])),
      marks: { doneIds: new Set(done ? ['n'] : []), unreadIds: new Set() },
    });
    await settle();
    // The row mixes its tertiary colour from several roles, so the test looks for the word within
    // the style instead of comparing the whole value.
    expect(screen.getByTestId('inbox-label-n').style.color.includes('tertiary')).toBe(tertiary);
  });

  it('names an author without a profile by the short key and its first character, upper-cased', async () => {
    // Six telling characters plus 58 ones make up the 64 of a full key; the short form must still
    // begin with "c0ffee", and the avatar turns its first "c" into "C".
    const key = 'c0ffee' + '1'.repeat(58);
    kit({
      feed: AsyncValue.data(
        feedOf([feedItem({ id: 'x', createdAt: NOW - 10, channelId: 'g', pubkey: key })]),
      ),
    });
    await settle();
    expect(screen.getByTestId('activity-author-x').textContent).toMatch(/^c0ffee/);
    expect(screen.getByTestId('inbox-row-avatar').textContent).toBe('C');
  });

  it('draws a preview with markup and RTL text as text, and unknown channels without a chip', async () => {
    const body = '<img src=x onerror=alert(1)> **שלום** עולם';
    kit({
      feed: AsyncValue.data(
        feedOf([feedItem({ id: 'x', createdAt: NOW - 10, channelId: 'nowhere', content: body })]),
      ),
    });
    await settle();
    const preview = screen.getByTestId('inbox-preview-x');
    // Looks for the image by its source, since the preview would hold such an element if the body
    // had been parsed as HTML.
    expect(preview.querySelector('img[src="x"]')).toBeNull();
    expect(preview.textContent).toContain('שלום');
    // No channel has the id 'nowhere', so the row has no name to offer and the label stands alone.
    expect(screen.queryByTestId('inbox-chip-x')).toBeNull();
    expect(screen.getByTestId('inbox-label-x').textContent).toBe('Mentioned');
  });

  it('gives a channel without a name no chip', async () => {
    kit({
      channels: AsyncValue.data([testChannel({ id: 'blank', name: '' })]),
      feed: AsyncValue.data(feedOf([feedItem({ id: 'x', createdAt: NOW - 10, channelId: 'blank' })])),
    });
    await settle();
    expect(screen.queryByTestId('inbox-chip-x')).toBeNull();
    expect(screen.getByTestId('inbox-label-x').textContent).toBe('Mentioned');
  });
});

describe('reminders list', () => {
  const target = { eventId: 'e', channelId: 'g', preview: 'the message' };
  // Builds a local time in seconds, counted from 15 June 2026, as months start at 0: at(17, 30) is
  // 5:30 PM that day and at(9, 0, 1) is 9 AM on the 16th.
  const at = (h: number, m = 0, dayOffset = 0) => new Date(2026, 5, 15 + dayOffset, h, m).getTime() / 1000;

  it('lists pending reminders only, with their titles and due texts', async () => {
    // Each pending reminder covers one case: due exactly now, later today, tomorrow, and without a
    // time. The 'done' and 'cancelled' ones must not be listed although their times have passed.
    const reminders = [
      new Reminder('due', NOW, 'pending', target, '  call back  ', 1),
      new Reminder('later', at(17, 30), 'pending', undefined, '', 1),
      new Reminder('tomorrow', at(9, 0, 1), 'pending', target, ' ', 1),
      new Reminder('none', undefined, 'pending', undefined, undefined, 1),
      new Reminder('done', NOW - 50, 'done', target, 'x', 1),
      new Reminder('cancelled', NOW - 50, 'cancelled', target, 'y', 1),
    ];
    kit({ reminders: AsyncValue.data(reminders) });
    await settle();
    await pick('reminders');
    const rows = screen.getAllByTestId(/^reminder-row-/).map((r) => r.getAttribute('data-testid'));
    expect(rows).toEqual([
      'reminder-row-due',
      'reminder-row-later',
      'reminder-row-tomorrow',
      'reminder-row-none',
    ]);
    // The note is trimmed and comes before the message's preview. The blank note ' ' falls back to
    // "the message", and with neither note nor target the title is "Reminder". Title and due text
    // run together because textContent puts no space between elements.
    expect(text(screen.getByTestId('reminder-row-due'))).toBe('call backDue now');
    expect(text(screen.getByTestId('reminder-row-later'))).toBe('ReminderDue 5:30 PM');
    expect(text(screen.getByTestId('reminder-row-tomorrow'))).toBe('the messageDue Jun 16');
    expect(text(screen.getByTestId('reminder-row-none'))).toBe('Reminder');
    expect(screen.getByTestId('reminder-icon-due').dataset.glyph).toBe('e224');
    expect(screen.getByTestId('reminder-icon-later').dataset.glyph).toBe('e087');
  });

  it.each([
    [
      'loading with nothing pending',
      AsyncValue.loading<readonly Reminder[]>(),
      'reminders-loading',
      'Loading reminders',
    ],
    [
      'only finished ones',
      AsyncValue.data<readonly Reminder[]>([new Reminder('d', 1, 'done', undefined, 'x', 1)]),
      'reminders-empty-state',
      'No remindersReminders you set will show up here.',
    ],
    [
      'failed with nothing loaded',
      AsyncValue.error<readonly Reminder[]>(new Error('x')),
      'activity-error-view',
      'Failed to load activityRetry',
    ],
  ])('%s', async (_, reminders, testId, expected) => {
    const k = kit({ reminders });
    await settle();
    await pick('reminders');
    const view = screen.getByTestId(testId);
    // The loading view is recognised by the label of an element inside it, as its skeleton has no
    // text to compare.
    if (testId === 'reminders-loading') expect(within(view).getByLabelText(expected)).toBeTruthy();
    else expect(text(view)).toBe(expected);
    if (testId === 'activity-error-view') {
      fireEvent.click(within(view).getByText('Retry'));
      // One press of Retry must refresh the reminders and the feed, once each, even though the
      // reminders alone had failed.
      expect(k.reminders.refresh).toHaveBeenCalledTimes(1);
      expect(k.feed.refresh).toHaveBeenCalledTimes(1);
    }
  });
});

describe('drafts list', () => {
  it('names each draft’s place and deletes without asking, down to "No drafts"', async () => {
    // The three drafts cover a channel, a thread in a direct message, and a thread in a channel
    // that is not in the list, which is named "Unavailable channel".
    const drafts = [
      new ComposeDraft('k1', 'g', undefined, 'channel draft', 3),
      new ComposeDraft('k2', 'dm1', 'h'.repeat(64), 'dm thread draft', 2),
      new ComposeDraft('k3', 'gone', 'h'.repeat(64), 'lost thread draft', 1),
    ];
    const k = kit({ drafts });
    await settle();
    await pick('drafts');
    expect(text(screen.getByTestId('draft-open-k1'))).toBe('channel draft#general');
    expect(text(screen.getByTestId('draft-open-k2'))).toBe('dm thread draftThread in Ann');
    expect(text(screen.getByTestId('draft-open-k3'))).toBe('lost thread draftThread in Unavailable channel');
    expect(screen.getByTestId('draft-delete-k1').getAttribute('aria-label')).toBe('Delete draft');
    // Deletes all three in a row without answering any question in between; the recorded keys show
    // that each click took effect at once and in order.
    for (const key of ['k1', 'k2', 'k3']) fireEvent.click(screen.getByTestId(`draft-delete-${key}`));
    expect(k.drafts.removed).toEqual(['k1', 'k2', 'k3']);
    expect(text(screen.getByTestId('drafts-empty-state'))).toBe(
      'No draftsUnsent messages you start composing will show up here.',
    );
  });
});

describe('empty states', () => {
  // The first five titles come from the per-filter table; 'all' has no entry there and checks the
  // fallback.
  it.each([
    ['mention', 'No mentions yet'],
    ['thread', 'No thread replies yet'],
    ['needsAction', 'Nothing needs your action'],
    ['activity', 'No recent channel activity'],
    ['agentActivity', 'No agent updates'],
    ['all', 'No activity yet'],
  ])('filter %s with nothing: "%s"', async (filter, title) => {
    kit();
    await settle();
    await pick(filter);
    expect(text(screen.getByTestId('activity-empty-state'))).toBe(title);
  });

  it('with "Show unread" and every row done: "No unread messages"', async () => {
    // The only item is marked done, so switching to unread rows empties the list although the feed
    // is not empty. The message must then speak of the unread filter and not of missing activity.
    kit({
      feed: AsyncValue.data(
        feedOf([feedItem({ id: 'j', createdAt: NOW - 10, kind: 43004, category: 'agent_activity' })]),
      ),
      marks: { doneIds: new Set(['j']), unreadIds: new Set() },
    });
    await settle();
    await openMenu('activity-options-menu');
    fireEvent.click(screen.getByTestId('activity-option-unread-only'));
    await settle();
    expect(text(screen.getByTestId('activity-empty-state'))).toBe(
      'No unread messagesTurn off the unread filter to see read messages.',
    );
  });
});
