/*
 * Runs the message actions from the list of available ids through to their effects, using a
 * harness whose channel actions are mocks. Ordinary messages are opened without an anchor or a
 * snapshot function, which rules out the popover and leads to the sheet, while system rows get an
 * anchor and lead to the reaction popover. Read state and followed threads come from fakes that
 * hold a fixed state and record calls. Rows are clicked as a user would, and the results are
 * awaited in the clipboard, the mocks or the visible text, since the actions finish
 * asynchronously.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier, overrideWithValue, type Override } from '../../../platform/state/container';
import { CustomEmoji, customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { ReadStateState } from '../../../shared/read_state/read_state_state';
import { reminderServiceProvider, type ReminderService } from '../../../shared/reminders/reminder_service';
import { fakeHolder, renderSheetHarness, type SheetHarness } from '../testing/channel_sheets_harness';
import { threadFollowsProvider, ThreadFollowsState } from '../synced_settings/thread_follows';
import { recentEmojiProvider } from '../emoji_picker/recent_emoji';
import { TimelineMessage, TimelineReaction } from '../timeline/timeline_message';
import { messageActionBackdropActive } from './message_action_backdrop';
import {
  iosSymbolOf,
  messageActionIds,
  messageActionTitle,
  reminderPreview,
} from './message_action_catalogue';
import { showMessageActions, type ShowMessageActionsArgs } from './show_message_actions';

const ME = 'e'.repeat(64);
const ALICE = 'a'.repeat(64);
const MSG = '1'.repeat(64);
const ROOT = '2'.repeat(64);

/**
 * Serves one fixed state. The mark methods are spies that leave it unchanged, so a test can check
 * the call but will not see the message switch between read and unread.
 */
class FakeReadState extends Notifier<ReadStateState> {
  markContextRead = vi.fn();
  markContextUnread = vi.fn();
  constructor(readonly initial: ReadStateState) {
    super();
  }
  build() {
    return this.initial;
  }
}

/**
 * Works like the read state fake: the followed set is decided at construction, and following or
 * unfollowing is only recorded.
 */
class FakeFollows extends Notifier<ThreadFollowsState> {
  followThread = vi.fn();
  unfollowThread = vi.fn();
  constructor(readonly followed: readonly string[]) {
    super();
  }
  build() {
    return new ThreadFollowsState(new Set(this.followed));
  }
}

/**
 * By default a message from someone else, with no thread root, so the thread actions fall back to
 * its own id. The :party: in its text matters to the editing tests, where that shortcode may or
 * may not be in the palette.
 */
const msg = (o: Partial<ConstructorParameters<typeof TimelineMessage>[0]> = {}) =>
  new TimelineMessage({
    id: MSG,
    pubkey: ALICE,
    createdAt: 1_700_000_000,
    content: 'hello :party:',
    tags: [],
    isSystem: false,
    edited: false,
    mentions: [],
    reactions: [],
    ...o,
  });

/**
 * Fields left out describe the common case: read state loaded, channel read, reminders available,
 * nothing followed, no custom emoji.
 */
interface Setup {
  ready?: boolean;
  read?: boolean;
  reminders?: boolean;
  followed?: readonly string[];
  palette?: CustomEmoji[];
}

function mount(s: Setup = {}): SheetHarness & { readState: FakeReadState; follows: FakeFollows } {
  // The read marker for c1 is 1_800_000_000, later than the message's 1_700_000_000, so the
  // message counts as read. Passing read: false leaves the map empty, which makes it unread.
  const readState = new FakeReadState(
    new ReadStateState({
      ready: s.ready ?? true,
      timestamps: new Map(s.read === false ? [] : [['c1', 1_800_000_000]]),
    }),
  );
  const follows = new FakeFollows(s.followed ?? []);
  const overrides: Override[] = [
    fakeHolder(readStateProvider, () => readState),
    fakeHolder(threadFollowsProvider, () => follows),
    overrideWithValue(reminderServiceProvider, (s.reminders ?? true) ? ({} as ReminderService) : null),
    overrideWithValue(customEmojiListProvider, s.palette ?? []),
  ];
  const h = renderSheetHarness(null, { me: ME, overrides });
  // The fakes are returned next to the harness so that tests can inspect the same instances the
  // container uses.
  return { ...h, readState, follows };
}

/**
 * Asks the catalogue directly for the ids, without opening anything, so the table below tests the
 * rules apart from the sheet.
 */
const subject = (h: SheetHarness, o: Partial<Parameters<typeof messageActionIds>[0]> = {}) =>
  messageActionIds({
    message: msg(),
    channelId: 'c1',
    canModify: false,
    hasTimeline: true,
    ref: h.container,
    ...o,
  });

/**
 * There is no anchorRect and no captureAnchorSnapshot here. The popover declines without them, so
 * an ordinary message opens the sheet; the system row tests add the rectangle themselves.
 */
const args = (h: SheetHarness, o: Partial<ShowMessageActionsArgs> = {}): ShowMessageActionsArgs => ({
  messages: [],
  canModify: false,
  channelId: 'c1',
  context: h.context(),
  currentPubkey: ME,
  isArchived: false,
  isMember: true,
  message: msg(),
  ref: h.container,
  ...o,
});

/**
 * The sheet arrives asynchronously, so it is awaited. Returning it lets callers search inside it
 * and not across the whole document.
 */
async function openSheet(h: SheetHarness, o: Partial<ShowMessageActionsArgs> = {}) {
  act(() => showMessageActions(args(h, o)));
  return screen.findByTestId('message-actions-sheet');
}

afterEach(() => vi.restoreAllMocks());

describe('the catalogue', () => {
  // The columns are the case's name, the mount setup, the overrides for the catalogue's input, and
  // the titles in display order. The two followed cases differ on purpose: a message without a
  // root is looked up by its own id, a reply by the id of its root.
  it.each([
    [
      "someone else's read message",
      {},
      {},
      ['Reply', 'Mark unread', 'Copy text', 'Copy link', 'Remind me', 'Follow thread'],
    ],
    [
      "the user's own unread message in a followed thread",
      { read: false, followed: [MSG] },
      { canModify: true },
      [
        'Reply',
        'Mark read',
        'Edit message',
        'Copy text',
        'Copy link',
        'Remind me',
        'Unfollow thread',
        'Delete message',
      ],
    ],
    [
      'while the read state loads',
      { ready: false },
      {},
      ['Reply', 'Copy text', 'Copy link', 'Remind me', 'Follow thread'],
    ],
    [
      'without a reminder service',
      { reminders: false },
      {},
      ['Reply', 'Mark unread', 'Copy text', 'Copy link', 'Follow thread'],
    ],
    [
      'without the timeline',
      {},
      { hasTimeline: false },
      ['Mark unread', 'Copy text', 'Copy link', 'Remind me', 'Follow thread'],
    ],
    [
      'a reply in a followed thread',
      { followed: [ROOT] },
      { message: msg({ threadRootId: ROOT }) },
      ['Reply', 'Mark unread', 'Copy text', 'Copy link', 'Remind me', 'Unfollow thread'],
    ],
    ['a system row', {}, { message: msg({ isSystem: true }) }, []],
  ] as const)('%s', (_n, setup, o, titles) => {
    const h = mount(setup);
    // Comparing the complete list in order catches an action that is missing, extra or misplaced.
    // A system row yields an empty list.
    expect(subject(h, o).map(messageActionTitle)).toEqual(titles);
  });

  // The last row covers the default: an id without a symbol of its own gets the ellipsis.
  it.each([
    ['reply', 'arrowshape.turn.up.left'],
    ['markUnread', 'envelope.badge'],
    ['unfollowThread', 'bell.slash'],
    ['delete', 'trash'],
    ['somethingElse', 'ellipsis'],
  ])('the native symbol of %s is %s', (id, symbol) => {
    expect(iosSymbolOf(id)).toBe(symbol);
  });

  it('a reminder previews the first 100 graphemes', () => {
    // One visible character made of three emoji and two joiners, 8 UTF-16 units in total. A cut at
    // 100 units would fall inside the thirteenth family, whereas 100 graphemes keep 800 units.
    const family = '👨‍👩‍👧';
    expect(reminderPreview(family.repeat(120))).toBe(family.repeat(100));
    expect(reminderPreview('short')).toBe('short');
    // A very long text must still come out at exactly 100.
    expect(reminderPreview('x'.repeat(1_000_000))).toHaveLength(100);
  });
});

describe('the actions sheet', () => {
  it('copies the link with "Message link copied", carrying the thread of a reply', async () => {
    const h = mount();
    const sheet = await openSheet(h, { message: msg({ threadRootId: ROOT }) });
    fireEvent.click(within(sheet).getByTestId('message-action-copyLink'));
    await screen.findByText('Message link copied');
    // The link names the channel and the message; the thread part is there because this message
    // has a root.
    expect(await h.platform.clipboard.readText()).toBe(`zelk://message?channel=c1&id=${MSG}&thread=${ROOT}`);
  });

  it('copies the text without a confirmation, and follows the thread root', async () => {
    const h = mount();
    let sheet = await openSheet(h, { message: msg({ threadRootId: ROOT }) });
    fireEvent.click(within(sheet).getByTestId('message-action-copyText'));
    await waitFor(async () => expect(await h.platform.clipboard.readText()).toBe('hello :party:'));
    expect(screen.queryByText(/copied/i)).toBeNull();
    // The first sheet has to be gone before the second is opened, or the lookup by test id could
    // find the one that is closing.
    await waitFor(() => expect(screen.queryByTestId('message-actions-sheet')).toBeNull());
    sheet = await openSheet(h, { message: msg({ threadRootId: ROOT }) });
    fireEvent.click(within(sheet).getByTestId('message-action-followThread'));
    // The root's id is expected, not the reply's own: following from within a thread follows the
    // whole thread.
    await waitFor(() => expect(h.follows.followThread).toHaveBeenCalledWith(ROOT));
  });

  it('marks a read message unread by its message key', async () => {
    const h = mount();
    const sheet = await openSheet(h);
    fireEvent.click(within(sheet).getByTestId('message-action-markUnread'));
    // The read state is addressed by a key, the message id prefixed with msg:, and the channel is
    // passed separately.
    await waitFor(() => expect(h.readState.markContextUnread).toHaveBeenCalledWith(`msg:${MSG}`, 'c1'));
  });

  // Covers the refusing side, as canModify is false by default. The editing and deleting tests
  // below pass true and rely on the two rows being there.
  it('offers Edit and Delete only when the user may change the message', async () => {
    const h = mount();
    const theirs = await openSheet(h);
    expect(within(theirs).queryByTestId('message-action-edit')).toBeNull();
    expect(within(theirs).queryByTestId('message-action-delete')).toBeNull();
  });

  it('a quick reaction always adds, and records the emoji', async () => {
    const h = mount();
    // The user's own 👍 is already on the message, so a toggle would take it away. The quick
    // reaction is expected to add regardless.
    const mine = new TimelineReaction('👍', 1, true, [ME], undefined, 'r1');
    const sheet = await openSheet(h, { message: msg({ reactions: [mine] }) });
    fireEvent.click(within(sheet).getByTestId('quick-reaction-👍'));
    await waitFor(() => expect(h.actions.addReaction).toHaveBeenCalledWith('c1', MSG, '👍'));
    expect(h.actions.removeReaction).not.toHaveBeenCalled();
    // The pick must also land among the recent emoji, which is separate from sending the reaction.
    expect(h.container.read(recentEmojiProvider).map((e) => e.emoji)).toContain('👍');
  });
});

describe('editing', () => {
  // Goes through the sheet to the edit field, types and saves. It returns once the field has
  // closed, which happens for a successful edit, a skipped one and a failed one alike, so the
  // outcome is left for the caller to check.
  async function edit(h: SheetHarness, text: string) {
    const sheet = await openSheet(h, { canModify: true });
    fireEvent.click(within(sheet).getByTestId('message-action-edit'));
    const field = await screen.findByTestId('edit-message-field');
    expect(field.getAttribute('placeholder')).toBe('Edit message');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByTestId('edit-message-save'));
    await waitFor(() => expect(screen.queryByTestId('edit-message-field')).toBeNull());
  }

  it('sends the trimmed text with the emoji tags it uses', async () => {
    // The palette supplies the address for :party:. The sent tag pairs the shortcode, without its
    // colons, with that address.
    const h = mount({ palette: [new CustomEmoji('party', 'https://cdn.example/p.png')] });
    await edit(h, '  fixed :party:  ');
    await waitFor(() =>
      expect(h.actions.editMessage).toHaveBeenCalledWith('c1', MSG, 'fixed :party:', [
        ['emoji', 'party', 'https://cdn.example/p.png'],
      ]),
    );
  });

  // The first text equals the message's content, the second is nothing but white space and is
  // empty once trimmed. Saving either still closes the field.
  it.each([
    ['unchanged', 'hello :party:'],
    ['blank', '   \n '],
  ])('sends nothing when %s', async (_n, text) => {
    const h = mount();
    await edit(h, text);
    expect(h.actions.editMessage).not.toHaveBeenCalled();
  });

  it('reports a failed edit and starts the next edit from the unsaved text', async () => {
    const h = mount();
    // Fails a single call. The notice expected below joins a fixed prefix with the error's own
    // message.
    h.actions.editMessage.mockRejectedValueOnce(new Error('relay said no'));
    await edit(h, 'first try');
    await screen.findByText('Failed to edit message: relay said no');
    const sheet = await openSheet(h, { canModify: true });
    fireEvent.click(within(sheet).getByTestId('message-action-edit'));
    // The message still holds "hello :party:", so finding "first try" shows that the unsaved text
    // was kept after the failure and takes precedence over the content.
    expect(((await screen.findByTestId('edit-message-field')) as HTMLTextAreaElement).value).toBe(
      'first try',
    );
  });
});

describe('deleting', () => {
  // Takes the path through the sheet to the confirmation dialog and accepts it. The button is
  // looked up inside the dialog, so a Delete control elsewhere on the page cannot be hit by
  // mistake.
  async function confirm(h: SheetHarness) {
    const sheet = await openSheet(h, { canModify: true });
    fireEvent.click(within(sheet).getByTestId('message-action-delete'));
    const dialog = await screen.findByRole('dialog', { name: 'Delete message' });
    expect(within(dialog).getByText('This cannot be undone.')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
  }

  it('asks, then deletes the message', async () => {
    const h = mount();
    await confirm(h);
    await waitFor(() => expect(h.actions.deleteMessage).toHaveBeenCalledWith('c1', MSG));
  });

  it('shows the failure and keeps the message', async () => {
    const h = mount();
    // Rejects just this one deletion, to show that the failure ends up as a notice on screen.
    h.actions.deleteMessage.mockRejectedValueOnce(new Error('timed out'));
    await confirm(h);
    await screen.findByText('Failed to delete message: timed out');
  });

  it("a second delete of a message already gone shows the relay's answer and throws nothing", async () => {
    const h = mount();
    await confirm(h);
    // The first deletion must have reached the mock before the rejection is queued; otherwise the
    // first call would use it up and the second would succeed.
    await waitFor(() => expect(h.actions.deleteMessage).toHaveBeenCalledTimes(1));
    h.actions.deleteMessage.mockRejectedValueOnce(new Error('event not found'));
    await confirm(h);
    await screen.findByText('Failed to delete message: event not found');
  });

  it('deletes nothing on Cancel', async () => {
    const h = mount();
    const sheet = await openSheet(h, { canModify: true });
    fireEvent.click(within(sheet).getByTestId('message-action-delete'));
    const dialog = await screen.findByRole('dialog', { name: 'Delete message' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Waiting for the dialog to close first means the cancel has been handled by the time the mock
    // is checked.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete message' })).toBeNull());
    expect(h.actions.deleteMessage).not.toHaveBeenCalled();
  });
});

describe('a system row', () => {
  it('opens the reaction popover, and the backdrop flag goes back once it closes', async () => {
    const h = mount();
    const system = msg({ isSystem: true });
    // A system row has an empty action list, so a press with an anchor offers reactions alone. No
    // snapshot function is passed, as this popover opens without one.
    act(() => showMessageActions(args(h, { message: system, anchorRect: new DOMRect(0, 300, 390, 40) })));
    const tray = await screen.findByTestId('reaction-popover-tray');
    expect(messageActionBackdropActive.value).toBe(true);
    expect(screen.queryByTestId('message-actions-sheet')).toBeNull();
    fireEvent.click(within(tray).getByTestId('quick-reaction-🎉'));
    await waitFor(() => expect(h.actions.addReaction).toHaveBeenCalledWith('c1', MSG, '🎉'));
    // Picking a reaction closes the popover as well, and the flag must follow without a separate
    // dismissal.
    await waitFor(() => expect(messageActionBackdropActive.value).toBe(false));
  });

  // The flag in the second column chooses between picking an emoji and closing the picker, the two
  // ways the step after the popover can end.
  it.each([
    ['a pick reacts with it', true],
    ['a closed picker reacts with nothing', false],
  ])('"More reactions" opens the picker once the popover is gone: %s', async (_label, pick) => {
    const h = mount({ palette: [new CustomEmoji('party', 'https://cdn.example/p.png')] });
    const system = msg({ isSystem: true });
    act(() => showMessageActions(args(h, { message: system, anchorRect: new DOMRect(0, 300, 390, 40) })));
    fireEvent.click(
      within(await screen.findByTestId('reaction-popover-tray')).getByTestId('quick-reaction-more'),
    );
    const picker = await screen.findByTestId('emoji-picker-sheet');
    // The picker replaces the tray: the popover must leave the screen while the picker stays open.
    await waitFor(() => expect(screen.queryByTestId('reaction-popover-tray')).toBeNull());
    if (pick) {
      fireEvent.click(within(picker).getByTestId('emoji-tile-custom-party'));
      // A custom emoji is sent as its shortcode between colons, unlike a standard one, which is
      // sent as the character itself.
      await waitFor(() => expect(h.actions.addReaction).toHaveBeenCalledWith('c1', MSG, ':party:'));
    } else {
      // Clicking the barrier closes the picker without a choice, so no reaction may be sent.
      fireEvent.click(screen.getByTestId('zelk-sheet-barrier'));
      await waitFor(() => expect(screen.queryByTestId('emoji-picker-sheet')).toBeNull());
      expect(h.actions.addReaction).not.toHaveBeenCalled();
    }
    // Both endings must leave the flag down, since it is shared and would otherwise carry over
    // into later tests.
    await waitFor(() => expect(messageActionBackdropActive.value).toBe(false));
  });

  it('a second request while the popover is up shows nothing more', async () => {
    const h = mount();
    const a = args(h, { message: msg({ isSystem: true }), anchorRect: new DOMRect(0, 300, 390, 40) });
    act(() => showMessageActions(a));
    await screen.findByTestId('reaction-popover-tray');
    // The same arguments are used again while the tray is still up, as with a repeated press on
    // one row.
    act(() => showMessageActions(a));
    expect(screen.getAllByTestId('reaction-popover-tray')).toHaveLength(1);
    // Closes the one popover through its own dismiss control, so the test ends with the shared
    // flag lowered.
    fireEvent.click(screen.getByLabelText('Dismiss reaction picker'));
    await waitFor(() => expect(messageActionBackdropActive.value).toBe(false));
  });
});
