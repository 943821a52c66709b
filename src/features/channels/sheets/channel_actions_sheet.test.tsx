/*
 * Opens the channel actions sheet over faked members, settings and channel commands, then checks
 * which rows a channel and viewer get and what tapping them does. Most tests go through one helper
 * that renders the harness, shows the sheet and hands back its result promise along with the
 * fakes. Assertions work from the outside: visible labels, the value the promise resolves to, and
 * the calls the fakes recorded. The last group goes a step further into the section picker and its
 * dialog for new names.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../../../shared/widgets/navigator';
import { ChannelMember, type Channel } from '../channel_state/channel';
import { showChannelActionsSheet } from './channel_actions_sheet';
import { testChannel } from '../testing/channel_fixtures';
import {
  FakeSections,
  FakeStars,
  key,
  membersOverrides,
  never,
  renderSheetHarness,
  settingsOverrides,
  type SettingsFakes,
} from '../testing/channel_sheets_harness';

/**
 * The viewer in these tests, and a second key standing for an agent that can own the channel.
 */
const ME = key('a');
const AGENT = key('b');
/**
 * A joined, active channel unless overridden; the overrides are spread last, so an explicit
 * undefined also replaces a default. The last message lies half a second past a whole second on
 * purpose, which lets the mark-read test see the rounding.
 */
const general = (over: Partial<Channel> = {}) =>
  testChannel({
    id: 'c1',
    name: 'general',
    isMember: true,
    lastMessageAt: new Date(1_700_000_000_500),
    ...over,
  });

/**
 * Members default to an empty list, which resolves but leaves the viewer without a role. A test
 * can also pass a function, to keep the members pending or make them fail.
 */
function open(
  channel: Channel,
  opts: {
    members?: Parameters<typeof membersOverrides>[1];
    owners?: Parameters<typeof membersOverrides>[2];
    isUnread?: boolean;
    sectionId?: string;
    onMarkRead?: () => void;
    settings?: Partial<SettingsFakes>;
  } = {},
) {
  // The fakes returned at the end are the ones installed here, so a test can pass its own or read
  // the defaults.
  const settings = settingsOverrides(opts.settings);
  const h = renderSheetHarness(null, {
    me: ME,
    overrides: [...settings.overrides, ...membersOverrides(channel.id, opts.members ?? [], opts.owners)],
  });
  // The act callback runs synchronously, so the promise is assigned before the return. It isn't
  // awaited here because it settles when the sheet closes.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showChannelActionsSheet(channel, h.context(), opts.isUnread ?? false, opts.sectionId, {
      onMarkRead: opts.onMarkRead,
    });
  });
  return { h, result, fakes: settings.fakes };
}

/**
 * Icons are drawn as private-use characters inside the button text, so that range is removed to
 * leave the label. Buttons that held nothing but an icon become empty and drop out, as does
 * Dismiss. Disabled buttons still count, which is how the loading row can be checked.
 */
const rowLabels = () =>
  Array.from(document.querySelectorAll('[role="dialog"] button'))
    .map((b) => b.textContent!.replace(/[\ue000-\uf8ff]/g, '').trim())
    .filter((t) => t !== '' && t !== 'Dismiss');

describe('channel actions sheet', () => {
  // The whole list is compared, so an additional row for direct messages would fail the test.
  it('gives a direct message only mute and the two copy rows', () => {
    open(general({ type: 'dm' }));
    expect(rowLabels()).toEqual(['Mute channel', 'Copy channel name', 'Copy channel ID']);
    expect(document.querySelector('[role="separator"]')).toBeNull();
  });

  // The rows vary by role, agent ownership and archived state. In the agent case the viewer is a
  // plain member but owns the agent that owns the channel, and gets Delete as an owner would; the
  // upper-case key in the map checks that the match ignores case. An archived channel loses Leave,
  // and offers Unarchive to an admin and nothing to a member.
  it.each([
    {
      who: 'an admin',
      members: [new ChannelMember(ME, 'admin')],
      owners: new Map(),
      archived: false,
      want: ['Leave channel', 'Archive channel'],
    },
    {
      who: 'an owner',
      members: [new ChannelMember(ME, 'owner')],
      owners: new Map(),
      archived: false,
      want: ['Leave channel', 'Archive channel', 'Delete channel'],
    },
    {
      who: 'the owner of an owning agent',
      members: [new ChannelMember(ME, 'member'), new ChannelMember(AGENT, 'owner')],
      owners: new Map([[AGENT, ME.toUpperCase()]]),
      archived: false,
      want: ['Leave channel', 'Archive channel', 'Delete channel'],
    },
    {
      who: 'a member',
      members: [new ChannelMember(ME, 'member')],
      owners: new Map(),
      archived: false,
      want: ['Leave channel'],
    },
    {
      who: 'an admin, archived',
      members: [new ChannelMember(ME, 'admin')],
      owners: new Map(),
      archived: true,
      want: ['Unarchive channel'],
    },
    {
      who: 'a member, archived',
      members: [new ChannelMember(ME, 'member')],
      owners: new Map(),
      archived: true,
      want: [],
    },
  ])('offers $who the lifecycle rows $want', async ({ members, owners, archived, want }) => {
    open(general({ archivedAt: archived ? new Date(0) : undefined }), { members, owners });
    // The members arrive asynchronously, and until then a loading row stands where the manager
    // rows go; reading labels earlier would compare the wrong list.
    await waitFor(() => expect(screen.queryByText('Loading channel actions…')).toBeNull());
    const labels = rowLabels();
    // These seven rows are expected in all the cases of the table, archived or not, so whatever
    // follows index 6 is the lifecycle part.
    expect(labels.slice(0, 7)).toEqual([
      'Star',
      'Mark Unread',
      'Move to section…',
      'Mute channel',
      'Manage channel',
      'Copy channel name',
      'Copy channel ID',
    ]);
    expect(labels.slice(7)).toEqual(want);
  });

  it('keeps Leave above the loading row, and says when the actions are unavailable', async () => {
    // The members stay pending for the whole test, which freezes the sheet in its loading state.
    // Leave doesn't wait for them.
    open(general(), { members: () => never() });
    expect(rowLabels().slice(7)).toEqual(['Leave channel', 'Loading channel actions…']);
    // The text sits inside the row, so the lookup climbs to the button to check that it can't be
    // pressed.
    expect(screen.getByText('Loading channel actions…').closest('button')!.disabled).toBe(true);
  });

  it('replaces the manager rows by "Channel actions unavailable" when the members fail', async () => {
    // The rejection arrives after the first render, hence the wait for the replacement row. Leave
    // must survive the failure.
    open(general(), { members: () => Promise.reject(new Error('down')) });
    await screen.findByText('Channel actions unavailable');
    expect(rowLabels().slice(7)).toEqual(['Leave channel', 'Channel actions unavailable']);
  });

  it('reads Unstar / Mark Read for a starred unread channel', () => {
    // Star state comes from the faked settings and unread state from the argument, so both labels
    // flip independently of the channel object.
    open(general(), { isUnread: true, settings: { stars: new FakeStars(['c1']) } });
    expect(rowLabels().slice(0, 2)).toEqual(['Unstar', 'Mark Read']);
  });

  it('marks a read channel unread on this device only, without onMarkRead', async () => {
    const onMarkRead = vi.fn();
    const { result, fakes } = open(general(), { onMarkRead });
    fireEvent.click(screen.getByText('Mark Unread'));
    // The sheet closes with undefined, not true: true is what the confirmed commands return.
    await expect(result).resolves.toBeUndefined();
    // The channel id is expected twice, as both arguments are the channel itself here.
    expect(fakes.readState.markContextUnread).toHaveBeenCalledWith('c1', 'c1');
    expect(onMarkRead).not.toHaveBeenCalled();
    expect(fakes.readState.markContextRead).not.toHaveBeenCalled();
  });

  // Read positions are whole seconds: 1,700,000,000,500 ms becomes 1,700,000,000, with the half
  // second dropped. Without a last message there is no position to record, yet the callback must
  // still run.
  it.each([
    { last: new Date(1_700_000_000_500), readAt: 1_700_000_000 },
    { last: undefined, readAt: undefined },
  ])('marks an unread channel read at its last message ($readAt)', ({ last, readAt }) => {
    const onMarkRead = vi.fn();
    const { fakes } = open(general({ lastMessageAt: last }), { isUnread: true, onMarkRead });
    fireEvent.click(screen.getByText('Mark Read'));
    expect(onMarkRead).toHaveBeenCalledTimes(1);
    if (readAt === undefined) {
      expect(fakes.readState.markContextRead).not.toHaveBeenCalled();
    } else {
      expect(fakes.readState.markContextRead).toHaveBeenCalledWith('c1', readAt, {
        clearForcedMessages: true,
      });
      // Must receive the same position as the read marker, so that the two agree on what has been
      // read.
      expect(fakes.channels.clearObservedUnreadCoveredByRead).toHaveBeenCalledWith('c1', readAt);
    }
  });

  it('copies the channel name and says so', async () => {
    const { h } = open(general());
    fireEvent.click(screen.getByText('Copy channel name'));
    // Waiting for the notice first means the asynchronous copy has finished before the clipboard
    // is read.
    await screen.findByText('Channel name copied to clipboard');
    expect(h.platform.fakes.clipboard.text).toBe('general');
  });

  // The role in each case is one that gets the row: a member for Leave, an owner for Archive and
  // Delete. The const assertion keeps the command names and roles as literal types, so they can
  // index the fake actions and build a member.
  it.each([
    [
      'Leave channel',
      'Leave #general?',
      'You’ll stop receiving messages from this channel.',
      'Leave',
      'leaveChannel',
      'member',
    ],
    [
      'Archive channel',
      'Archive #general?',
      'The channel will become read-only.',
      'Archive',
      'archiveChannel',
      'owner',
    ],
    [
      'Delete channel',
      'Delete #general?',
      'This permanently deletes the channel and cannot be undone.',
      'Delete',
      'deleteChannel',
      'owner',
    ],
  ] as const)(
    'confirms "%s" with "%s" and closes with true once it ran',
    async (row, title, message, confirm, command, role) => {
      const { h, result } = open(general(), { members: [new ChannelMember(ME, role)] });
      // Waits because the manager rows appear after the members have loaded.
      fireEvent.click(await screen.findByText(row));
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      // Cancel is tried first: it must run no command and leave the actions sheet open, which the
      // second tap on the same row relies on.
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
      expect(h.actions[command]).not.toHaveBeenCalled();
      fireEvent.click(screen.getByText(row));
      fireEvent.click(await screen.findByRole('button', { name: confirm }));
      await expect(result).resolves.toBe(true);
      expect(h.actions[command]).toHaveBeenCalledWith('c1');
    },
  );

  it('confirms Unarchive for a manager of an archived channel', async () => {
    const { h, result } = open(general({ archivedAt: new Date(0) }), {
      members: [new ChannelMember(ME, 'admin')],
    });
    // Waiting for this row also waits for the members, without which the viewer isn't yet known to
    // be an admin.
    fireEvent.click(await screen.findByText('Unarchive channel'));
    expect(await screen.findByText('Unarchive #general?')).toBeTruthy();
    expect(screen.getByText('The channel will become active again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Unarchive' }));
    await expect(result).resolves.toBe(true);
    expect(h.actions.unarchiveChannel).toHaveBeenCalledWith('c1');
  });

  it('reports a failed leave and stays open', async () => {
    const { h } = open(general());
    // Set before the confirmation is pressed, since that press starts the command.
    h.actions.leaveChannel.mockRejectedValue(new Error('no'));
    fireEvent.click(await screen.findByText('Leave channel'));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave' }));
    expect(await screen.findByText('Couldn’t leave channel. Try again.')).toBeTruthy();
    // A row of the actions sheet still being there shows that the failure didn't close it.
    expect(screen.getByText('Copy channel ID')).toBeTruthy();
  });

  // Doesn't use the shared helper, because a page has to be pushed between rendering the harness
  // and showing the sheet.
  it('closes nothing else when dismissed while its command runs', async () => {
    const settings = settingsOverrides();
    const h = renderSheetHarness(null, {
      me: ME,
      overrides: [...settings.overrides, ...membersOverrides('c1', [])],
    });
    act(() => {
      // This page lies directly under the sheet, so a stray pop after the sheet has gone would
      // remove it and be noticed.
      void h.context().navigator!.push(pageRoute(() => <div data-testid="underneath">page</div>));
    });
    let finish!: () => void;
    // Keeps the leave command pending until the test calls finish, leaving time to dismiss the
    // sheet in between.
    h.actions.leaveChannel.mockReturnValue(new Promise<void>((r) => (finish = r)));
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = showChannelActionsSheet(general(), h.context(), false, undefined);
    });
    fireEvent.click(await screen.findByText('Leave channel'));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave' }));
    await waitFor(() => expect(h.actions.leaveChannel).toHaveBeenCalled());
    // Dismissing by the handle settles the result with undefined although the command is still
    // running.
    fireEvent.click(screen.getByTestId('zelk-sheet-drag-handle'));
    await expect(result).resolves.toBeUndefined();
    // The command completes after the sheet has closed; the async act lets its continuation run
    // before the page underneath is checked.
    await act(async () => finish());
    expect(screen.getByTestId('underneath')).toBeTruthy();
  });

  describe('move to section', () => {
    // Listed against their order values, so a picker that kept the input order would fail.
    const sections = [
      { id: 's2', name: 'Second', order: 2 },
      { id: 's1', name: 'First', order: 1 },
    ];
    // Gets as far as the open picker. The section id is the channel's current one; leaving it out
    // means the channel is in none.
    async function openSections(sectionId?: string, list = sections) {
      const fakeSections = new FakeSections(list);
      const r = open(general(), { sectionId, settings: { sections: fakeSections } });
      fireEvent.click(screen.getByText('Move to section…'));
      await screen.findByTestId('move-section-sheet');
      return { ...r, fakeSections };
    }

    it('lists the sections by order, marks the current one and moves the channel', async () => {
      const { fakeSections } = await openSections('s2');
      const sheet = screen.getByTestId('move-section-sheet');
      // The search is limited to the picker, so buttons of other open sheets can't mix in. "Remove
      // from section" is expected here because the channel starts in s2.
      expect(
        within(sheet)
          .getAllByRole('button')
          .map((b) => b.textContent!.replace(/[\ue000-\uf8ff]/g, '')),
      ).toEqual(['First', 'Second', 'New section…', 'Remove from section']);
      expect(within(screen.getByTestId('move-section-s2')).getByLabelText('Current')).toBeTruthy();
      fireEvent.click(screen.getByTestId('move-section-s1'));
      expect(fakeSections.assignChannel).toHaveBeenCalledWith('c1', 's1');
    });

    it('offers "Remove from section" only for a channel in one', async () => {
      const { fakeSections } = await openSections(undefined);
      expect(screen.queryByText('Remove from section')).toBeNull();
      expect(fakeSections.unassignChannel).not.toHaveBeenCalled();
    });

    it('creates nothing for a blank name', async () => {
      const { fakeSections } = await openSections();
      fireEvent.click(screen.getByText('New section…'));
      expect(await screen.findByText('New Section')).toBeTruthy();
      // Three blanks must count as no name at all, even though the field isn't empty.
      fireEvent.change(screen.getByTestId('section-name-field'), { target: { value: '   ' } });
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
      // Waits for the dialog to close before checking that nothing was called; checked sooner, a
      // late call would go unnoticed.
      await waitFor(() => expect(screen.queryByText('New Section')).toBeNull());
      expect(fakeSections.createSection).not.toHaveBeenCalled();
      expect(fakeSections.assignChannel).not.toHaveBeenCalled();
    });

    it('puts the channel into the last section of the new name', async () => {
      // A section with the same name already exists, so looking the new one up by its first name
      // match would give "old". The channel must land in the created section, "made-1", and the
      // typed " Work " must reach the fake trimmed.
      const { fakeSections } = await openSections(undefined, [{ id: 'old', name: 'Work', order: 0 }]);
      fireEvent.click(screen.getByText('New section…'));
      fireEvent.change(await screen.findByTestId('section-name-field'), { target: { value: ' Work ' } });
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
      // The assignment comes after the creation, so waiting for it covers both calls checked next.
      await waitFor(() => expect(fakeSections.assignChannel).toHaveBeenCalled());
      expect(fakeSections.createSection).toHaveBeenCalledWith('Work');
      expect(fakeSections.assignChannel).toHaveBeenCalledWith('c1', 'made-1');
    });
  });
});
