/*
 * Drives showMessageActions with an anchor rectangle and a snapshot function, the two inputs the
 * popover cannot do without, and checks what reaches the screen. A harness with a focused composer
 * is mounted first, then the popover is opened on a phone-sized view whose height decides which
 * parts appear. The backdrop flag and the popover guard are module-level state that outlives a
 * test, so a test that opens the popover also closes it and waits for one of them to drop. Those
 * waits matter because closing runs through a timer before the flag falls.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../../platform/state/container';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { reminderServiceProvider, type ReminderService } from '../../../shared/reminders/reminder_service';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { renderSheetHarness, type SheetHarness } from '../testing/channel_sheets_harness';
import { TimelineMessage } from '../timeline/timeline_message';
import { messageActionBackdropActive, messagePopoverGuard } from './message_action_backdrop';
import { showMessageActions, type ShowMessageActionsArgs } from './show_message_actions';

const ME = 'e'.repeat(64);
const MSG = '1'.repeat(64);

const message = new TimelineMessage({
  id: MSG,
  pubkey: ME,
  createdAt: 1_700_000_000,
  content: 'hello',
  tags: [],
  isSystem: false,
  edited: false,
  mentions: [],
  reactions: [],
});

function mount() {
  // An empty object is enough for the reminder service, since the list expected below needs it to
  // be present for "Remind me" and none of these tests sets a reminder.
  const h = renderSheetHarness(null, {
    me: ME,
    overrides: [overrideWithValue(reminderServiceProvider, {} as ReminderService)],
  });
  // The read state stays loading here: no mark action.
  expect(h.container.read(readStateProvider).ready).toBe(false);
  const composer = document.createElement('textarea');
  document.body.appendChild(composer);
  // Focus is taken before the popover opens, because the blur and the later focus restore both
  // depend on the composer having had it.
  composer.focus();
  return { h, composer };
}

/**
 * With the default height the stack has 844 - 47 - 34 - 16 = 747 pixels to share, enough for tray,
 * picture and list. A test passes a smaller height to force parts out.
 */
function phone(h: SheetHarness, height = 844): ViewContext {
  const c = h.context();
  return {
    ...c,
    // Spreading the context would freeze mounted at the value it had at that moment. The getter
    // keeps reading the live one, which the popover checks again after its awaits.
    get mounted() {
      return c.mounted;
    },
    metrics: {
      ...c.metrics,
      width: 390,
      height,
      padding: { top: 47, right: 0, bottom: 34, left: 0 },
      viewInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      textScale: 1,
    },
  };
}

/**
 * Opens the actions with defaults that satisfy the popover; the overrides are spread last, so a
 * test can replace any of them. The returned list records what the timeline is told about hiding
 * its row, in order.
 */
function open(h: SheetHarness, composer: HTMLElement, o: Partial<ShowMessageActionsArgs> = {}) {
  const hidden: boolean[] = [];
  const a: ShowMessageActionsArgs = {
    messages: [],
    canModify: true,
    channelId: 'c1',
    context: phone(h),
    currentPubkey: ME,
    isArchived: false,
    isMember: true,
    message,
    ref: h.container,
    anchorRect: new DOMRect(0, 400, 390, 120),
    // A new canvas per call, because the popover sets its canvas to zero size once it has closed.
    captureAnchorSnapshot: async () => document.createElement('canvas'),
    composerFocusNode: { current: composer },
    onPopoverPreviewVisibilityChanged: (v) => hidden.push(v),
    // A dismissal is logged as false, so a full run with a picture reads true, then false.
    onPopoverDismissed: () => hidden.push(false),
    restoreComposerFocus: vi.fn(() => composer.focus()),
    ...o,
  };
  act(() => showMessageActions(a));
  return { a, hidden };
}

afterEach(() => {
  // The composers are appended straight to the body, outside what the testing library rendered, so
  // its own cleanup would leave them behind for the next test.
  document.body.querySelectorAll('textarea').forEach((t) => t.remove());
  vi.restoreAllMocks();
});

describe('the message action popover', () => {
  it('lifts the row over a blurred screen with the tray and the grouped list, and hides the row meanwhile', async () => {
    const { h, composer } = mount();
    const { hidden } = open(h, composer);
    const surface = await screen.findByTestId('message-action-surface');
    expect(screen.getByTestId('message-action-preview').querySelector('canvas')).not.toBeNull();
    expect(screen.getByTestId('message-action-reaction-tray')).toBeTruthy();
    // Nothing about marking read or unread is expected, as the read state never becomes ready
    // here. Edit and Delete are present because canModify is true.
    expect(
      within(surface)
        .getAllByRole('menuitem')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'Reply',
      'Edit message',
      'Copy text',
      'Copy link',
      'Remind me',
      'Follow thread',
      'Delete message',
    ]);
    // A divider is named after the group that starts below it, so the first group, which has
    // nothing above it, gives none.
    expect(
      within(surface)
        .getAllByRole('separator')
        .map((d) => d.dataset.testid),
    ).toEqual(['message-action-divider-utility', 'message-action-divider-destructive']);
    expect(messageActionBackdropActive.value).toBe(true);
    // One report so far: the row is hidden once, and the matching false comes only after the
    // closing animation.
    expect(hidden).toEqual([true]);
    // The keyboard closes while the popover is up.
    expect(document.activeElement).not.toBe(composer);
    fireEvent.click(screen.getByLabelText('Dismiss message actions'));
    // The flag falls after the closing delay, not on the click. The dismissal callback runs in the
    // same synchronous stretch, so the last entry can be read straight after.
    await waitFor(() => expect(messageActionBackdropActive.value).toBe(false));
    expect(hidden[hidden.length - 1]).toBe(false);
  });

  it('gives the composer its focus back after a dismissal, not after an action', async () => {
    const { h, composer } = mount();
    const first = open(h, composer);
    fireEvent.click(await screen.findByLabelText('Dismiss message actions'));
    await waitFor(() => expect(first.a.restoreComposerFocus).toHaveBeenCalledTimes(1));

    // The second opening must start from a focused composer too; otherwise the missing restore
    // would prove nothing about the action.
    composer.focus();
    const second = open(h, composer);
    fireEvent.click(await screen.findByTestId('message-action-copyText'));
    await waitFor(async () => expect(await h.platform.clipboard.readText()).toBe('hello'));
    await waitFor(() => expect(messageActionBackdropActive.value).toBe(false));
    // Choosing an action pops its id instead of undefined, which skips the branch that restores
    // focus.
    expect(second.a.restoreComposerFocus).not.toHaveBeenCalled();
  });

  it('opens the edit sheet only once the popover has gone', async () => {
    const { h, composer } = mount();
    open(h, composer);
    fireEvent.click(await screen.findByTestId('message-action-edit'));
    await screen.findByTestId('edit-message-field');
    expect(screen.queryByTestId('message-actions-popover')).toBeNull();
    // The popover waits for the action it ran: no other opens over the edit sheet.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The guard is released in the popover's finally block, after the edit action has settled, so
    // it outlasts the popover itself.
    await waitFor(() => expect(messagePopoverGuard.active).toBe(false));
  });

  it('offers only the list on a short screen, and the row stays visible', async () => {
    const { h, composer } = mount();
    // 200 - 47 - 34 - 16 leaves 103 pixels. The tray needs 48 + 80 = 128, and without a tray there
    // is no picture either, so the single report is false.
    const { hidden } = open(h, composer, { context: phone(h, 200) });
    await screen.findByTestId('message-action-surface');
    expect(screen.queryByTestId('message-action-preview')).toBeNull();
    expect(screen.queryByTestId('message-action-reaction-tray')).toBeNull();
    expect(hidden).toEqual([false]);
    fireEvent.click(screen.getByLabelText('Dismiss message actions'));
    await waitFor(() => expect(messageActionBackdropActive.value).toBe(false));
  });

  it('falls back to the sheet when the row cannot be pictured, leaving no backdrop up', async () => {
    const { h, composer } = mount();
    open(h, composer, {
      // The capture is awaited before the backdrop flag is raised, so a rejection ends the attempt
      // with nothing to take down.
      captureAnchorSnapshot: () => Promise.reject(new Error('Message snapshot is unavailable')),
    });
    await screen.findByTestId('message-actions-sheet');
    expect(messageActionBackdropActive.value).toBe(false);
    expect(screen.queryByTestId('message-actions-popover')).toBeNull();
  });

  it('a second long press while the popover is up opens nothing more', async () => {
    const { h, composer } = mount();
    open(h, composer);
    await screen.findByTestId('message-action-surface');
    // The guard makes this call report success without showing anything, which also keeps the
    // sheet from being offered in its place.
    open(h, composer);
    // Lets pending promises run, so a wrongly opened second popover would have had a chance to
    // appear before the count.
    await act(async () => undefined);
    expect(screen.getAllByTestId('message-actions-popover')).toHaveLength(1);
    expect(screen.queryByTestId('message-actions-sheet')).toBeNull();
    fireEvent.click(screen.getByLabelText('Dismiss message actions'));
    await waitFor(() => expect(messageActionBackdropActive.value).toBe(false));
  });
});
