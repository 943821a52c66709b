/*
 * Opens the add-members, members and manage-channel sheets in a rendered harness and checks what
 * the user sees and which channel actions are called. Each group has an opener that builds a new
 * harness, shows the sheet inside act and returns what its tests need, such as the harness and the
 * promise the sheet resolves. Tests make the action mocks hang or reject, then read the outcome
 * through test ids, roles and text. Where a busy state matters, the test keeps the reject function
 * and calls it after checking the busy label, so those steps must stay in order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../../platform/state/container';
import { StateError } from '../../../shared/utils/errors';
import { showAddMembersSheet } from './add_members_sheet';
import { ChannelMember, type Channel } from '../channel_state/channel';
import { AddMembersException } from '../channel_state/channel_management_provider';
import { ChannelCanvas, channelCanvasProvider } from '../channel_state/channel_members_provider';
import { showManageChannelSheet } from './manage_channel_sheet';
import { showMembersSheet } from './members_sheet';
import { UserStatus } from '../../profile/user_status';
import { userStatusCacheProvider } from '../../profile/user_status_cache_provider';
import { workingBotPubkeysProvider } from '../agent_activity/working_bot_pubkeys_provider';
import { testChannel } from '../testing/channel_fixtures';
import {
  DirectorySession,
  Steered,
  fakeHolder,
  key,
  membersOverrides,
  never,
  renderSheetHarness,
  type SheetHarness,
} from '../testing/channel_sheets_harness';

/**
 * The viewer in every group. It isn't among the directory users below, so the add sheet's expected
 * rows don't depend on how the viewer is treated.
 */
const ME = key('a');
const users = [
  { pubkey: key('1'), name: 'Ann' },
  { pubkey: key('2'), name: 'Bob' },
  { pubkey: key('3'), name: 'Cy' },
  { pubkey: key('4'), name: 'Dee' },
];

describe('add members sheet', () => {
  // existing holds the pubkeys already in the channel. The users and the failing flag are set
  // before the sheet opens, so its first directory load already sees them.
  function openAdd(existing: string[] = [], failing = false) {
    const session = new DirectorySession();
    session.users = users;
    session.failing = failing;
    const h = renderSheetHarness(null, { me: ME, session });
    // The ! is needed because the value is assigned inside the act callback, which TypeScript
    // can't follow.
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = showAddMembersSheet(h.context(), 'c1', new Set(existing));
    });
    return { h, result };
  }
  // These lookups are functions so that they query the page at the moment of use; an element saved
  // earlier could be out of date after a render.
  const submit = () => screen.getByTestId('add-channel-members-submit') as HTMLButtonElement;
  const row = (k: string) => screen.getByTestId(`add-channel-member-${k}`);
  // What a screen reader reads: the label, then ", selected" while chosen.
  const named = (name: string) => screen.getByRole('button', { name });

  it('starts disabled at "Add 0 members", hides members, and counts the selection', async () => {
    openAdd([key('4').toUpperCase()]);
    expect((screen.getByTestId('add-channel-members-search') as HTMLInputElement).placeholder).toBe(
      'Search for people or agents',
    );
    // Waits for a listed user first. Checking straight away that Dee is absent would also pass on
    // a list that hasn't loaded.
    await screen.findByTestId(`add-channel-member-${key('1')}`);
    expect(screen.queryByTestId(`add-channel-member-${key('4')}`)).toBeNull();
    // The button text depends on the count: none gives "Add 0 members", one gives "Add member"
    // without a number, and three gives "Add 3 members".
    expect(submit().textContent).toBe('Add 0 members');
    expect(submit().disabled).toBe(true);
    fireEvent.click(row(key('1')));
    expect(submit().textContent).toBe('Add member');
    // Comparing with the row shows that the named button is the row itself, not a control inside
    // it.
    expect(named('Ann, selected')).toBe(row(key('1')));
    fireEvent.click(row(key('2')));
    fireEvent.click(row(key('3')));
    expect(submit().textContent).toBe('Add 3 members');
    // A second click on Cy takes the choice back. A string name must match in full, so finding
    // "Cy" proves that ", selected" is gone.
    fireEvent.click(row(key('3')));
    expect(named('Cy')).toBe(row(key('3')));
  });

  // Covers a partly successful add: the sheet stays open with only the refused user left to retry.
  it('keeps a refused user selected, drops the added ones and names the failure', async () => {
    const { h } = openAdd();
    await screen.findByTestId(`add-channel-member-${key('1')}`);
    for (const k of ['1', '2', '3']) fireEvent.click(row(key(k)));
    // The promise executor runs at once, so fail is set before the click. The add then hangs until
    // the test calls it, which leaves time to see "Adding…".
    let fail!: (e: unknown) => void;
    h.actions.addMembers.mockReturnValue(new Promise((_r, j) => (fail = j)));
    fireEvent.click(submit());
    expect(submit().textContent).toBe('Adding…');
    // The array is compared in order; 1, 2, 3 is both the click order and the directory order.
    expect(h.actions.addMembers).toHaveBeenCalledWith('c1', [key('1'), key('2'), key('3')]);
    // The exception maps each refused pubkey to its reason. Only Bob's is in it, so the other two
    // count as added. The async act lets the rejection handlers and the render after them finish.
    await act(async () => fail(new AddMembersException(new Map([[key('2'), 'restricted: not allowed']]))));
    // The failure is named by the first eight characters of the pubkey, then the reason.
    expect(screen.getByTestId('add-channel-members-error').textContent).toBe(
      '22222222…: restricted: not allowed',
    );
    // The two added users leave the list and the selection: three chosen minus two added leaves
    // one, hence "Add member" below.
    expect(screen.queryByTestId(`add-channel-member-${key('1')}`)).toBeNull();
    expect(screen.queryByTestId(`add-channel-member-${key('3')}`)).toBeNull();
    expect(named('Bob, selected')).toBe(row(key('2')));
    expect(submit().textContent).toBe('Add member');
  });

  it('shows any other failure in full and keeps the selection; success closes with true', async () => {
    const { h, result } = openAdd();
    fireEvent.click(await screen.findByTestId(`add-channel-member-${key('1')}`));
    // Rejects the first call only. The second click gets the harness's default behaviour, which
    // has to succeed for the sheet to close with true.
    h.actions.addMembers.mockRejectedValueOnce(
      new StateError('Channel action cancelled because the active community changed'),
    );
    fireEvent.click(submit());
    expect(
      await screen.findByText('Bad state: Channel action cancelled because the active community changed'),
    ).toBeTruthy();
    // The selection survived the failure, so the next click can retry without choosing Ann again.
    expect(named('Ann, selected')).toBe(row(key('1')));
    fireEvent.click(submit());
    await expect(result).resolves.toBe(true);
  });

  it('tells an exhausted directory from an empty search, and says when it cannot load', async () => {
    // All four directory users are already members, so nothing is left to offer before any search
    // text is typed.
    const { h } = openAdd(users.map((u) => u.pubkey));
    expect(await screen.findByText('Everyone available is already in this channel.')).toBeTruthy();
    fireEvent.change(screen.getByTestId('add-channel-members-search'), { target: { value: ' ANN ' } });
    // The search waits on the harness's fake timeline, so the test moves time on by 250 instead of
    // really waiting.
    await act(async () => h.platform.fakes.timeline.advanceAsync(250));
    expect(await screen.findByText('No matching people or agents.')).toBeTruthy();
    // The text " ANN " reaches the session trimmed and in lower case. The exact list also shows
    // that one search was sent and that the opening load isn't counted as one.
    expect(h.session.searches).toEqual(['ann']);
  });

  it('reports a directory that cannot load', async () => {
    openAdd([], true);
    expect(await screen.findByText('Couldn’t load people or agents. Try again.')).toBeTruthy();
  });
});

describe('members sheet', () => {
  // Overrides are spread last, so a test can replace even the id or the name.
  const channel = (over: Partial<Channel> = {}) => testChannel({ id: 'c1', name: 'general', ...over });
  // The members type is taken from membersOverrides, so this opener accepts whatever that helper
  // does: a list, or a function for a load that doesn't finish. working lists the agents reported
  // as busy.
  function openMembers(
    members: Parameters<typeof membersOverrides>[1],
    over: Partial<Channel> = {},
    working: string[] = [],
  ): SheetHarness {
    const h = renderSheetHarness(null, {
      me: ME,
      overrides: [
        ...membersOverrides('c1', members),
        overrideWithValue(workingBotPubkeysProvider('c1'), new Set(working)),
      ],
    });
    act(() => {
      // The viewer's key is passed in upper case while the member list holds it as built, so
      // finding "You" must not depend on letter case.
      void showMembersSheet(h.context(), channel(over), ME.toUpperCase());
    });
    return h;
  }
  const BOT = key('b');
  const PERSON = key('c');
  const OWNER = key('d');

  it('lists people then agents, working agents and You without actions', async () => {
    openMembers(
      [
        new ChannelMember(ME, 'admin'),
        new ChannelMember(BOT, 'bot'),
        new ChannelMember(PERSON, 'guest'),
        new ChannelMember(OWNER, 'owner'),
      ],
      {},
      [BOT],
    );
    // The role decides the section: admin, guest and owner make three people, and the one 'bot' is
    // the agent.
    expect(await screen.findByText('People · 3')).toBeTruthy();
    expect(screen.getByText('Agents · 1')).toBeTruthy();
    const me = screen.getByTestId(`member-tile-${ME}`);
    expect(within(me).getByText('You')).toBeTruthy();
    // No button on a tile means no actions. The viewer gets none on their own tile, and as an
    // admin none on the owner's.
    expect(within(me).queryByRole('button')).toBeNull();
    expect(within(screen.getByTestId(`member-tile-${OWNER}`)).queryByRole('button')).toBeNull();
    expect(within(screen.getByTestId(`member-tile-${PERSON}`)).getByText('Guest')).toBeTruthy();
    const bot = screen.getByTestId(`member-tile-${BOT}`);
    expect(within(bot).getByText('Working…')).toBeTruthy();
    expect(within(bot).getByLabelText('Agent working')).toBeTruthy();
  });

  it('tracks the people for their statuses and shows them live, ending on time', async () => {
    const h = openMembers([
      new ChannelMember(ME, 'admin'),
      new ChannelMember(BOT, 'bot'),
      new ChannelMember(PERSON, 'member'),
    ]);
    expect(await screen.findByText('People · 2')).toBeTruthy();
    const cache = h.container.notifier(userStatusCacheProvider);
    // The agent is missing from the tracked set on purpose: statuses are followed for people. Both
    // sides are sorted because the order of tracking doesn't matter, and waitFor allows for
    // tracking that starts after the first render.
    await waitFor(() => expect([...cache.trackedPubkeys].sort()).toEqual([ME, PERSON].sort()));
    // The timeline counts milliseconds and a status expires in seconds, hence the division. The
    // end lies 60 seconds ahead, so advancing 60,000 below lands exactly on it and shows that the
    // status is gone at that moment, not later.
    const end = h.platform.fakes.timeline.now() / 1000 + 60;
    act(() =>
      cache.updateStatus(
        PERSON,
        new UserStatus({ content: 'Commuting', emoji: '\u{1F68C}', createdAt: 1, expiration: end }),
      ),
    );
    const row = screen.getByTestId(`member-tile-${PERSON}`);
    expect(within(row).getByText('\u{1F68C} Commuting')).toBeTruthy();
    // No new status is sent here; the passing of time alone has to remove the text.
    act(() => h.platform.fakes.timeline.advance(60_000));
    expect(within(row).queryByText('\u{1F68C} Commuting')).toBeNull();
  });

  it('gives nobody member actions in an archived channel, but agents keep View activity', async () => {
    // The viewer is an owner, who could otherwise manage both members, so the missing actions come
    // from archivedAt. Any date marks the channel as archived; the value itself plays no part.
    openMembers(
      [new ChannelMember(ME, 'owner'), new ChannelMember(BOT, 'bot'), new ChannelMember(PERSON, 'member')],
      {
        archivedAt: new Date(0),
      },
    );
    await screen.findByText('People · 2');
    expect(within(screen.getByTestId(`member-tile-${PERSON}`)).queryByRole('button')).toBeNull();
    // The agent's tile keeps its button because viewing activity changes nothing in the channel;
    // the checks below make sure removal and roles are gone from its sheet.
    fireEvent.click(within(screen.getByTestId(`member-tile-${BOT}`)).getByRole('button'));
    expect(await screen.findByText('View activity')).toBeTruthy();
    expect(screen.queryByText('Remove from channel')).toBeNull();
    expect(screen.queryByRole('radiogroup', { name: 'Role' })).toBeNull();
  });

  it.each([
    { r: 'member', chosen: ['Member'] },
    { r: 'moderator', chosen: [] },
  ])('offers the role selector with $chosen chosen for role $r', async ({ r, chosen }) => {
    // 'moderator' is not among the three roles offered, so its row expects no radio to be checked
    // rather than a nearby role picked in its place.
    const h = openMembers([new ChannelMember(ME, 'admin'), new ChannelMember(PERSON, r)]);
    fireEvent.click(within(await screen.findByTestId(`member-tile-${PERSON}`)).getByRole('button'));
    const group = await screen.findByRole('radiogroup', { name: 'Role' });
    expect(
      within(group)
        .getAllByRole('radio')
        .map((e) => e.textContent),
    ).toEqual(['Admin', 'Member', 'Guest']);
    expect(
      within(group)
        .getAllByRole('radio')
        .filter((e) => e.getAttribute('aria-checked') === 'true')
        .map((e) => e.textContent),
    ).toEqual(chosen);
    fireEvent.click(within(group).getByRole('radio', { name: 'Guest' }));
    // The action gets the lower-case role value, not the label "Guest" that was clicked.
    expect(h.actions.changeMemberRole).toHaveBeenCalledWith('c1', PERSON, 'guest');
  });

  it('asks before removing, and shows a failed removal without its prefix', async () => {
    const h = openMembers([new ChannelMember(ME, 'owner'), new ChannelMember(PERSON, 'member')]);
    // Rejects every call, unlike the one-time rejection used for adding members. The text expected
    // below is a full match, so a "Bad state: " prefix would fail the test.
    h.actions.removeMember.mockRejectedValue(new StateError('restricted: only owners'));
    fireEvent.click(within(await screen.findByTestId(`member-tile-${PERSON}`)).getByRole('button'));
    fireEvent.click(await screen.findByText('Remove from channel'));
    expect(await screen.findByText('Remove member')).toBeTruthy();
    expect(screen.getByText(`Remove ${PERSON.slice(0, 8)}… from this channel?`)).toBeTruthy();
    // The exact name keeps this click on the dialog's own button and off "Remove from channel".
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(h.actions.removeMember).toHaveBeenCalledWith('c1', PERSON));
    expect(await screen.findByText('restricted: only owners')).toBeTruthy();
    // A refused removal must leave the member in the list.
    expect(screen.getByTestId(`member-tile-${PERSON}`)).toBeTruthy();
  });

  it('offers an agent View activity and removal but never roles', async () => {
    // The viewer is an owner and the channel is active, so the missing role selector is due to the
    // member being an agent.
    openMembers([new ChannelMember(ME, 'owner'), new ChannelMember(BOT, 'bot')]);
    fireEvent.click(within(await screen.findByTestId(`member-tile-${BOT}`)).getByRole('button'));
    expect(await screen.findByText('View activity')).toBeTruthy();
    expect(screen.getByText('Remove from channel')).toBeTruthy();
    expect(screen.queryByRole('radiogroup', { name: 'Role' })).toBeNull();
  });

  it.each([
    { members: () => never<readonly ChannelMember[]>(), text: 'Loading members', label: true },
    { members: [] as ChannelMember[], text: 'No members found.', label: false },
  ])('shows "$text"', async ({ members, text, label }) => {
    // The first row's load stays pending, so the loading indicator remains for as long as the test
    // looks. It is found by its label because it has no text to match; the empty list is found by
    // text.
    openMembers(members);
    if (label) expect(await screen.findByLabelText(text)).toBeTruthy();
    else expect(await screen.findByText(text)).toBeTruthy();
  });

  it('starts with the agents when there are no people', async () => {
    // The viewer isn't in this list either, so there are no people at all. The pattern below
    // matches any count, which also rules out a "People · 0" heading.
    openMembers([new ChannelMember(BOT, 'bot')]);
    expect(await screen.findByText('Agents · 1')).toBeTruthy();
    expect(screen.queryByText(/People ·/)).toBeNull();
  });
});

describe('manage channel sheet', () => {
  // canvas is called by the steered provider and may return a value, a pending promise or a
  // rejected one, so one opener covers all the load states. The channel is one the viewer belongs
  // to unless over says otherwise.
  function openManage(
    canvas: () => Promise<ChannelCanvas> | ChannelCanvas,
    { canEdit = true, over = {} as Partial<Channel> } = {},
  ) {
    const h = renderSheetHarness(null, {
      me: ME,
      overrides: [fakeHolder(channelCanvasProvider('c1'), () => new Steered(canvas))],
    });
    // Stands as the caller's onChannelUpdated, so tests can check the channel handed back as well
    // as the action called.
    const updated = vi.fn();
    let result!: Promise<boolean | undefined>;
    const ch = testChannel({ id: 'c1', name: 'general', description: 'About', isMember: true, ...over });
    act(() => {
      result = showManageChannelSheet(h.context(), ch, canEdit, updated);
    });
    return { h, result, updated };
  }
  const save = () => screen.getByTestId('manage-channel-save-details') as HTMLButtonElement;

  it('saves "# general2" as its name alone, reports the update and closes with false', async () => {
    const { h, result, updated } = openManage(() => ChannelCanvas.empty);
    // Nothing has been edited yet, so there is nothing to save.
    expect(save().disabled).toBe(true);
    // Trimming gives "## general2", removing the leading run of "#" leaves " general2", and the
    // second trim gives "general2".
    fireEvent.change(screen.getByTestId('manage-channel-name'), { target: { value: ' ## general2 ' } });
    fireEvent.click(save());
    // The description is untouched, so it must be undefined; sending "About" again would fail
    // here.
    expect(h.actions.updateChannel).toHaveBeenCalledWith('c1', { name: 'general2', description: undefined });
    // The sheet pops false after a successful save; the change itself is reported through the
    // callback.
    await expect(result).resolves.toBe(false);
    expect(updated.mock.calls[0][0].name).toBe('general2');
    // The callback gets a whole channel, so the unedited description is still there beside the new
    // name.
    expect(updated.mock.calls[0][0].description).toBe('About');
  });

  it('sends only a changed description, and a revert disables the save', async () => {
    const { h } = openManage(() => ChannelCanvas.empty);
    fireEvent.change(screen.getByTestId('manage-channel-description'), { target: { value: 'New' } });
    // Cleans to "general", the current name, so this edit doesn't count as a change and the name
    // goes out as undefined.
    fireEvent.change(screen.getByTestId('manage-channel-name'), { target: { value: '# general' } });
    fireEvent.click(save());
    expect(h.actions.updateChannel).toHaveBeenCalledWith('c1', { name: undefined, description: 'New' });
  });

  it('requires a name and keeps input on failure, showing "Bad state: …"', async () => {
    const { h } = openManage(() => ChannelCanvas.empty);
    // Not blank as typed, but cleaning removes the spaces and every "#", so the empty name is
    // caught after cleaning.
    fireEvent.change(screen.getByTestId('manage-channel-name'), { target: { value: ' ### ' } });
    expect(screen.getByText('Channel name is required.')).toBeTruthy();
    expect(save().disabled).toBe(true);
    let fail!: (e: unknown) => void;
    // Keeps the save pending so that the busy label and the locked field can be checked before it
    // fails.
    h.actions.updateChannel.mockReturnValue(new Promise((_r, j) => (fail = j)));
    fireEvent.change(screen.getByTestId('manage-channel-name'), { target: { value: 'renamed' } });
    fireEvent.click(save());
    expect(save().textContent).toBe('Saving…');
    expect((screen.getByTestId('manage-channel-name') as HTMLInputElement).disabled).toBe(true);
    await act(async () =>
      fail(new StateError('Channel action cancelled because the active community changed')),
    );
    expect(
      screen.getByText('Bad state: Channel action cancelled because the active community changed'),
    ).toBeTruthy();
    // The field still holds the new name, not the channel's old one, so the user can save again.
    expect((screen.getByTestId('manage-channel-name') as HTMLInputElement).value).toBe('renamed');
  });

  it('leaves the fields of a plain member disabled but lets them write the canvas', async () => {
    // canEdit is false while the channel still has isMember true, which separates the two rights.
    // The canvas holds only spaces and must count as empty, so the button says "Create canvas".
    const { h } = openManage(() => new ChannelCanvas('  '), { canEdit: false });
    expect((screen.getByTestId('manage-channel-name') as HTMLInputElement).disabled).toBe(true);
    expect(await screen.findByText('No canvas set for this channel.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Create canvas' }));
    const field = screen.getByTestId('manage-channel-canvas') as HTMLTextAreaElement;
    expect(field.placeholder).toBe('Write your canvas content in Markdown…');
    fireEvent.change(field, { target: { value: '  # Plan\n- one  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save canvas' }));
    // Only the outer spaces go; the line break inside the Markdown stays.
    await waitFor(() => expect(h.actions.setCanvas).toHaveBeenCalledWith('c1', '# Plan\n- one'));
  });

  it('shows the canvas as plain text with Edit canvas; Cancel restores it', async () => {
    openManage(() => new ChannelCanvas('**bold** text'));
    // The asterisks must still be there, because the content is shown as written and not rendered
    // as Markdown.
    expect((await screen.findByTestId('manage-channel-canvas-text')).textContent).toBe('**bold** text');
    fireEvent.click(screen.getByRole('button', { name: 'Edit canvas' }));
    fireEvent.change(screen.getByTestId('manage-channel-canvas'), { target: { value: 'changed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Opens the editor a second time: the dropped draft "changed" must not come back, because
    // opening fills the editor from the loaded content.
    fireEvent.click(screen.getByRole('button', { name: 'Edit canvas' }));
    expect((screen.getByTestId('manage-channel-canvas') as HTMLTextAreaElement).value).toBe('**bold** text');
  });

  it('disables the canvas button in an archived channel', async () => {
    // Membership stays true here, so archivedAt alone has to disable the button.
    openManage(() => ChannelCanvas.empty, { over: { archivedAt: new Date(0) } });
    expect(
      ((await screen.findByRole('button', { name: 'Create canvas' })) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it.each([
    { canvas: () => never<ChannelCanvas>(), text: 'Loading channel canvas', label: true },
    {
      // Created inside the function, so the rejection starts when the provider asks for the
      // canvas. A promise rejected in the table itself would have no handler while the tests are
      // being set up.
      canvas: () => Promise.reject<ChannelCanvas>(new Error('x')),
      text: 'Couldn’t load the channel canvas.',
      label: false,
    },
  ])('shows "$text"', async ({ canvas, text, label }) => {
    openManage(canvas);
    if (label) expect(await screen.findByLabelText(text)).toBeTruthy();
    else expect(await screen.findByText(text)).toBeTruthy();
  });

  it('keeps the canvas text when its save fails', async () => {
    const { h } = openManage(() => ChannelCanvas.empty);
    // Rejects each save, so the editor can't close through a later success.
    h.actions.setCanvas.mockRejectedValue(new StateError('nope'));
    fireEvent.click(await screen.findByRole('button', { name: 'Create canvas' }));
    fireEvent.change(screen.getByTestId('manage-channel-canvas'), { target: { value: 'draft' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save canvas' }));
    expect(await screen.findByText('Bad state: nope')).toBeTruthy();
    // Finding the editor at all shows that it stayed open, and its value shows that the draft
    // wasn't replaced by the loaded content.
    expect((screen.getByTestId('manage-channel-canvas') as HTMLTextAreaElement).value).toBe('draft');
  });
});
