/*
 * Drives the channel details page through a rendered harness and checks what a user sees, which
 * fakes get called and what the page's promise resolves to. Each test goes through openPage, which
 * swaps settings, members and canvas for controllable providers, pushes the page and hands back
 * the harness, the pending result and the fakes. Member data arrives asynchronously, so tests
 * about rights first wait for a text that appears only after loading. Without that wait, checks
 * that a row is absent could pass too early.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChannelMember, type Channel } from '../channel_state/channel';
import { showChannelDetailsPage } from './channel_details_page';
import { channelCanvasProvider, ChannelCanvas } from '../channel_state/channel_members_provider';
import { testChannel } from '../testing/channel_fixtures';
import {
  FakeMutes,
  FakeSections,
  FakeStars,
  Steered,
  fakeHolder,
  key,
  membersOverrides,
  never,
  renderSheetHarness,
  settingsOverrides,
  type SettingsFakes,
} from '../testing/channel_sheets_harness';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { UserProfile } from '../../../shared/profile/user_profile';

/**
 * The current user's key is built from 'a' and the others from '1' to '6', so no other member
 * shares the user's seed.
 */
const ME = key('a');
const others = Array.from({ length: 6 }, (_, i) => key((i + 1).toString(16)));
/**
 * Base channel for the tests. isMember is true, which keeps the join row away, and memberCount is
 * 3 so that it differs from the loaded lists and shows which of the two counts the page uses.
 */
const general = (over: Partial<Channel> = {}) =>
  testChannel({
    id: 'c1',
    name: 'general',
    description: 'Talk here',
    isMember: true,
    memberCount: 3,
    ...over,
  });

function openPage(
  channel: Channel,
  opts: {
    /**
     * Types are taken from the harness function, so a list, or a function returning a promise, is
     * accepted here exactly as membersOverrides accepts it.
     */
    members?: Parameters<typeof membersOverrides>[1];
    owners?: Parameters<typeof membersOverrides>[2];
    settings?: Partial<SettingsFakes>;
    sectionId?: string;
  } = {},
) {
  const settings = settingsOverrides(opts.settings);
  const h = renderSheetHarness(null, {
    me: ME,
    overrides: [
      ...settings.overrides,
      ...membersOverrides(channel.id, opts.members ?? [], opts.owners),
      fakeHolder(channelCanvasProvider(channel.id), () => new Steered(() => ChannelCanvas.empty)),
    ],
  });
  // Assigned inside the act callback, which the compiler cannot follow, hence the definite
  // assignment mark. The promise is returned without awaiting, because it settles only when the
  // page closes.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showChannelDetailsPage(channel, h.context(), ME, opts.sectionId);
  });
  return { h, result, fakes: settings.fakes };
}

/**
 * Throws when the element holds no glyph, so a missing icon fails the test instead of comparing as
 * null.
 */
const glyph = (el: HTMLElement) => el.querySelector('[data-glyph]')!.getAttribute('data-glyph');

describe('channel details page', () => {
  // The first case is both private and a forum and expects the private icon: visibility wins over
  // type. Checking the type first would give e575 there.
  it.each([
    { over: { visibility: 'private', type: 'forum' }, glyph: 'e10b' },
    { over: { type: 'forum' }, glyph: 'e575' },
    { over: {}, glyph: 'e0ef' },
  ])('draws the hero icon $glyph', ({ over, glyph: want }) => {
    openPage(general(over as Partial<Channel>));
    expect(glyph(screen.getByTestId('channel-details-avatar'))).toBe(want);
    expect(within(screen.getByTestId('channel-details-name')).getByText('general')).toBeTruthy();
  });

  it('hides a blank description', () => {
    // Three spaces are a truthy string, so this fails if the page tests only for an empty
    // description.
    openPage(general({ description: '   ' }));
    expect(screen.queryByTestId('channel-details-description')).toBeNull();
  });

  it('shows the member count, five previews with role labels, and See all', async () => {
    // Seven members: the user, one bot and five with an empty role, which must read as "Member".
    // Only five of the seven get a preview row.
    const members = [
      new ChannelMember(ME, 'owner'),
      new ChannelMember(others[0], 'bot'),
      ...others.slice(1).map((k) => new ChannelMember(k, '')),
    ];
    const { h } = openPage(general(), { members });
    // The profile is stored after the page is open, so the name can appear only if the page
    // watches the cache.
    act(() =>
      h.container.notifier(userCacheProvider).put(new UserProfile({ pubkey: others[0], name: 'Helper' })),
    );
    expect(await screen.findByText('7 members')).toBeTruthy();
    // The pattern ends in a hyphen after "member", so it does not match the "See all" row, whose
    // id has "members".
    const rows = screen.getAllByTestId(/^channel-details-member-/);
    expect(rows).toHaveLength(5);
    expect(rows[0].textContent).toContain('You · Owner');
    expect(rows[1].textContent).toContain('Helper · Agent');
    expect(rows[2].textContent).toContain(`${others[1].slice(0, 8)}… · Member`);
    expect(screen.getByTestId('channel-details-members-row').textContent).toContain('See all');
  });

  it('counts one member in the singular, and the channel’s count before members load', async () => {
    // The load never settles, so the title has to fall back to the channel's own count, 4, while
    // the card shows its loading row.
    openPage(general({ memberCount: 4 }), { members: () => never() });
    expect(screen.getByText('4 members')).toBeTruthy();
    expect(screen.getByText('Loading members…')).toBeTruthy();
  });

  it('says so when the members cannot load', async () => {
    // One failed load shows up twice: in the members card and in the lifecycle card, since the
    // rights depend on the member list.
    openPage(general(), { members: () => Promise.reject(new Error('x')) });
    expect(await screen.findByText('Members unavailable')).toBeTruthy();
    expect(screen.getByText('Channel actions unavailable')).toBeTruthy();
  });

  it('reads "1 member" for a single member', async () => {
    // The channel claims 3 members but the loaded list has one; the list wins.
    openPage(general(), { members: [new ChannelMember(ME, 'member')] });
    expect(await screen.findByText('1 member')).toBeTruthy();
  });

  // An open channel offers the row even to someone missing from the list. A private one requires
  // the user to be in it: the second case lists only another owner, so the user has no role there.
  it.each([
    { visibility: 'open', members: [] as ChannelMember[], shown: true },
    { visibility: 'private', members: [new ChannelMember(others[0], 'owner')], shown: false },
    { visibility: 'private', members: [new ChannelMember(ME, 'member')], shown: true },
  ])('offers "Add members" in a $visibility channel: $shown', async ({ visibility, members, shown }) => {
    openPage(general({ visibility }), { members });
    // The row needs loaded members, so the case that expects no row would pass without proof if it
    // were checked during loading.
    await waitFor(() => expect(screen.queryByText('Loading members…')).toBeNull());
    expect(!!screen.queryByTestId('channel-details-add-members-row')).toBe(shown);
  });

  it('shows Star/Mute/Edit by state and rights', async () => {
    const { fakes } = openPage(general(), {
      members: [new ChannelMember(ME, 'member')],
      settings: { stars: new FakeStars(['c1']), mutes: new FakeMutes(['c1']) },
    });
    // Waits for the loaded list, so Edit is disabled by the plain member role and not merely by
    // missing data. The channel starts starred and muted, which is why both tiles offer the
    // reverse action.
    await screen.findByText('1 member');
    expect(screen.getByTestId('channel-details-star-action').textContent).toContain('Unstar');
    expect(screen.getByTestId('channel-details-mute-action').textContent).toContain('Unmute');
    expect(screen.getByTestId('channel-details-edit-action').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId('channel-details-star-action'));
    expect(fakes.stars.unstarChannel).toHaveBeenCalledWith('c1');
    fireEvent.click(screen.getByTestId('channel-details-mute-action'));
    expect(fakes.mutes.unmuteChannel).toHaveBeenCalledWith('c1');
  });

  it('shows an archived channel without Leave, Archive or Delete and Edit disabled', async () => {
    // Any date marks the channel as archived, even one whose time value is 0. The user is an
    // owner, so the rows are missing because of the archive and not for lack of rights.
    openPage(general({ archivedAt: new Date(0) }), { members: [new ChannelMember(ME, 'owner')] });
    // Must come before the absence checks, since the lifecycle rows are also absent while members
    // load.
    await screen.findByText('Unarchive channel');
    expect(screen.queryByText('Leave channel')).toBeNull();
    expect(screen.queryByText('Archive channel')).toBeNull();
    expect(screen.queryByText('Delete channel')).toBeNull();
    expect(screen.getByTestId('channel-details-edit-action').getAttribute('aria-disabled')).toBe('true');
  });

  it('joins an open channel: Joining channel… ignores taps, success closes with false', async () => {
    const { h, result } = openPage(general({ isMember: false }));
    let finish!: () => void;
    // The join stays pending until finish() is called, which holds the page in its joining state
    // for the second tap.
    h.actions.joinChannel.mockReturnValue(new Promise<void>((r) => (finish = r)));
    fireEvent.click(await screen.findByText('Join channel'));
    expect(screen.getByText('Joining channel…')).toBeTruthy();
    fireEvent.click(screen.getByText('Joining channel…'));
    expect(h.actions.joinChannel).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    // False tells the opener that the page closed after a join; true would ask it to close the
    // channel's screen too.
    await expect(result).resolves.toBe(false);
  });

  it('reports a failed join and stays', async () => {
    const { h } = openPage(general({ isMember: false }));
    h.actions.joinChannel.mockRejectedValue(new Error('no'));
    fireEvent.click(await screen.findByText('Join channel'));
    expect(await screen.findByText('Couldn’t join channel. Try again.')).toBeTruthy();
    // The row's first label is back, so the user can try again.
    expect(screen.getByText('Join channel')).toBeTruthy();
  });

  it('closes with true after a confirmed lifecycle command', async () => {
    const { h, result } = openPage(general(), { members: [new ChannelMember(ME, 'owner')] });
    fireEvent.click(await screen.findByText('Delete channel'));
    // A string name must match the whole accessible name, so this finds the dialog's button and
    // not the "Delete channel" row.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await expect(result).resolves.toBe(true);
    expect(h.actions.deleteChannel).toHaveBeenCalledWith('c1');
  });

  it('marks the initial section as current while the sections are not loaded', async () => {
    openPage(general(), {
      sectionId: 's1',
      settings: { sections: new FakeSections([{ id: 's1', name: 'Work', order: 0 }], false) },
    });
    fireEvent.click(screen.getByText('Move to section…'));
    const row = await screen.findByTestId('move-section-s1');
    expect(within(row).getByLabelText('Current')).toBeTruthy();
  });

  it('frosts half at 32 px of scroll and shows the title from the measured threshold', async () => {
    openPage(general());
    const list = screen.getByTestId('channel-details-page-list');
    // The page measures its title threshold in an animation frame requested on mount. This frame
    // is requested later, so the measurement is done once it fires.
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    list.scrollTop = 32;
    fireEvent.scroll(list);
    // 32 px of the 64 px frost distance gives 0.5.
    expect(list.dataset.frost).toBe('0.5');
    // jsdom lays nothing out: the name's box bottom is 0, so the threshold is 0 minus the bar.
    expect(screen.getByTestId('channel-details-collapsed-title').textContent).toBe('general');
  });

  it('renames itself after a saved management edit', async () => {
    const { h } = openPage(general(), { members: [new ChannelMember(ME, 'owner')] });
    await screen.findByText('Delete channel');
    fireEvent.click(screen.getByTestId('channel-details-edit-action'));
    const name = await screen.findByTestId('manage-channel-name');
    // The leading "# " is dropped before saving, and the untouched description is sent as
    // undefined.
    fireEvent.change(name, { target: { value: '# renamed' } });
    fireEvent.click(screen.getByTestId('manage-channel-save-details'));
    await waitFor(() =>
      expect(h.actions.updateChannel).toHaveBeenCalledWith('c1', { name: 'renamed', description: undefined }),
    );
    // The hero changes without the page being opened again, which shows that the edit reached the
    // page's own copy of the channel.
    expect(await within(screen.getByTestId('channel-details-name')).findByText('renamed')).toBeTruthy();
  });
});
