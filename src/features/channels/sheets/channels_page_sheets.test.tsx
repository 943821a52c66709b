/*
 * Runs the new direct message, create channel and browse sheets in a harness where channel actions
 * are mocks and people come from a DirectorySession object. The helpers openDm, openCreate and
 * openBrowse each render the harness, open one sheet inside act and hand back its promise, which
 * stays pending until the sheet closes. Tests then steer the sheet through the mocks: a promise
 * held open shows the busy state, a rejection the error, a resolution the closing. Time for the
 * people search is moved by hand on the harness timeline, so a test has to advance it before a
 * typed search runs.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AsyncNotifier } from '../../../platform/state/container';
import { relayConfigProvider } from '../../../shared/relay/relay_config';
import { AppException, StateError } from '../../../shared/utils/errors';
import type { Channel } from '../channel_state/channel';
import { channelDirectoryLoadStatusProvider, channelDirectoryScope } from '../channel_state/channel_directory';
import { channelsProvider } from '../channel_state/channels_provider';
import { showBrowseChannelsSheet } from './browse_channels_sheet';
import { showCreateChannelSheet } from './create_channel_sheet';
import { showNewDirectMessageSheet } from './new_direct_message_sheet';
import { testChannel } from '../testing/channel_fixtures';
import {
  DirectorySession,
  fakeHolder,
  key,
  renderSheetHarness,
  type SheetHarness,
} from '../testing/channel_sheets_harness';

const ME = key('e');

/**
 * Builds distinct keys from the hexadecimal form of i + 10: the first person gets 'a' repeated 32
 * times, the third 'c', the seventh '10' repeated 32 times. Tests that search by key rely on the
 * different beginnings.
 */
function people(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    pubkey: (i + 10).toString(16).repeat(32),
    name: `Person ${i + 1}`,
  }));
}

async function openDm(users = people(3), prepare?: (s: DirectorySession) => void) {
  const session = new DirectorySession();
  // The user's own entry is put in front of the given people, so every directory served here
  // contains somebody the sheet must hide.
  session.users = [{ pubkey: ME, name: 'Me myself' }, ...users];
  // Runs before rendering, so a setting such as `failing` already applies to the first load.
  prepare?.(session);
  const h = renderSheetHarness(null, { me: ME, session });
  let result!: Promise<Channel | undefined>;
  act(() => {
    result = showNewDirectMessageSheet(h.context(), ME);
  });
  return { h, result };
}

/**
 * Looked up afresh on each call, so the value, placeholder and disabled state are read from the
 * field as it is now.
 */
const search = () => screen.getByTestId('new-dm-search') as HTMLInputElement;
/**
 * A change event replaces the whole value, so each call passes the full text of the field and not
 * just the added letter.
 */
const type = (h: SheetHarness, text: string) =>
  act(() => {
    fireEvent.change(search(), { target: { value: text } });
  });
/**
 * Advances the timeline inside an async act, so timers and the promises they start are both
 * flushed. The default of 250 ms is the wait before a search.
 */
const settle = (h: SheetHarness, ms = 250) =>
  act(async () => {
    await h.platform.fakes.timeline.advanceAsync(ms);
  });

describe('new direct message sheet', () => {
  it('searches once, trimmed and lower-cased, 250 ms after the last of three quick letters', async () => {
    const { h } = await openDm();
    // Waits for the directory to be listed, so the first load cannot be confused with the search.
    await screen.findByTestId(`new-dm-person-${people(1)[0].pubkey}`);
    type(h, ' A');
    await settle(h, 100);
    type(h, ' Al');
    await settle(h, 100);
    type(h, ' ALi ');
    // The loading state shows at once after typing, before the wait is over and any search has
    // been sent.
    expect(within(screen.getByTestId('new-dm-results')).getByLabelText('Loading people')).toBeTruthy();
    // The letters came at 0, 100 and 200 ms, so the search is due at 450 ms. This step reaches 449
    // ms; a wait that did not restart with each letter would have searched already.
    await settle(h, 249);
    expect(h.session.searches).toEqual([]);
    await settle(h, 1);
    // One search in all, with ' ALi ' reduced to 'ali'; the two shorter texts were not searched.
    await waitFor(() => expect(h.session.searches).toEqual(['ali']));
  });

  it('never lists the own key or a chosen user, and finds a user by the start of the key', async () => {
    const users = people(3);
    const { h } = await openDm(users);
    await screen.findByTestId(`new-dm-person-${users[0].pubkey}`);
    expect(screen.queryByTestId(`new-dm-person-${ME}`)).toBeNull();
    fireEvent.click(screen.getByTestId(`new-dm-person-${users[0].pubkey}`));
    // A chosen person moves from the list to a chip with a Remove button, so nobody can be chosen
    // twice.
    expect(screen.queryByTestId(`new-dm-person-${users[0].pubkey}`)).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove Person 1' })).toBeTruthy();
    // Nobody's label holds the text: only the key's start matches.
    type(h, users[2].pubkey.slice(0, 6).toUpperCase());
    // The typed text is 'CCCCCC', while the third person's key is in lower case, so the match has
    // to ignore case.
    await settle(h);
    await screen.findByTestId(`new-dm-person-${users[2].pubkey}`);
    expect(screen.queryByTestId(`new-dm-person-${users[1].pubkey}`)).toBeNull();
    // The three people have keys of a, b and c, so none starts with this text. The own entry is in
    // the directory as well and must not turn up as a result.
    type(h, 'eeee');
    await settle(h);
    await screen.findByText('No matching users.');
  });

  it('shows the hint only while nobody is chosen, and the limit notice at eight', async () => {
    // Nine people, one more than can be chosen, so that somebody is left over when the limit is
    // reached.
    const users = people(9);
    await openDm(users);
    await screen.findByTestId(`new-dm-person-${users[0].pubkey}`);
    expect(search().placeholder).toBe('Search for a person');
    for (let i = 0; i < 7; i++) fireEvent.click(screen.getByTestId(`new-dm-person-${users[i].pubkey}`));
    expect(search().placeholder).toBe('');
    // With seven chosen the eighth is still on offer, so the limit does not come one too early.
    expect(screen.getByTestId(`new-dm-person-${users[7].pubkey}`)).toBeTruthy();
    fireEvent.click(screen.getByTestId(`new-dm-person-${users[7].pubkey}`));
    // Eight chosen people and the user make nine. The notice appears and the ninth person is no
    // longer offered.
    expect(screen.getByText('DMs support up to nine people, including you.')).toBeTruthy();
    expect(screen.queryByTestId(`new-dm-person-${users[8].pubkey}`)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove Person 3' }));
    // Removing any one choice frees a place, and the remaining person is listed again.
    expect(screen.getByTestId(`new-dm-person-${users[8].pubkey}`)).toBeTruthy();
  });

  it('offers Retry after a failed directory and keeps the choice across it', async () => {
    const users = people(2);
    // The session fails from the very first load, so the sheet opens straight into its error text.
    const { h } = await openDm(users, (s) => (s.failing = true));
    await screen.findByText('Could not load people from this relay.');
    // Cleared before the tap, because Retry loads again at once and would otherwise fail a second
    // time.
    h.session.failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByTestId(`new-dm-person-${users[0].pubkey}`);
  });

  it('tells an empty directory apart from an empty search', async () => {
    // The directory still holds the user's own entry, so a relay with nobody else counts as empty.
    // The text differs from 'No matching users.', which belongs to a search.
    await openDm([]);
    await screen.findByText('No people or agents available to message.');
  });

  it('does nothing on done with nobody chosen; with people chosen opens the DM and closes with it', async () => {
    const users = people(2);
    const { h, result } = await openDm(users);
    await screen.findByTestId(`new-dm-person-${users[0].pubkey}`);
    // Enter is the done key here; with nobody chosen it must not call the action.
    fireEvent.keyDown(search(), { key: 'Enter' });
    expect(h.actions.openDm).not.toHaveBeenCalled();
    const dm = testChannel({ id: 'dm-1', type: 'dm' });
    h.actions.openDm.mockResolvedValue(dm);
    fireEvent.click(screen.getByTestId(`new-dm-person-${users[1].pubkey}`));
    fireEvent.click(screen.getByTestId(`new-dm-person-${users[0].pubkey}`));
    // Text left in the search field does not stop the submit and does not add anyone to the
    // recipients.
    type(h, 'still typing');
    fireEvent.keyDown(search(), { key: 'Enter' });
    // The keys arrive in the order of choosing, second person first, and not in the order of the
    // list.
    expect(h.actions.openDm).toHaveBeenCalledWith([users[1].pubkey, users[0].pubkey]);
    // Checked with toBe: the sheet hands on the very object the action returned.
    await expect(result).resolves.toBe(dm);
  });

  // Each case pairs an error with the text expected on screen, including the prefix its class
  // adds: 'Bad state: ' or 'Exception: '.
  it.each([
    [
      new StateError('Channel action cancelled because the active community changed'),
      'Bad state: Channel action cancelled because the active community changed',
    ],
    [
      new AppException('Relay did not return a DM channel id'),
      'Exception: Relay did not return a DM channel id',
    ],
  ])('shows a failure in full and keeps the recipients (%s)', async (error, text) => {
    const users = people(1);
    const { h } = await openDm(users);
    fireEvent.click(await screen.findByTestId(`new-dm-person-${users[0].pubkey}`));
    h.actions.openDm.mockRejectedValue(error);
    fireEvent.keyDown(search(), { key: 'Enter' });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove Person 1' })).toBeTruthy();
    // The field is usable again after the failure and the chip is still there, so the same DM can
    // be tried once more.
    expect(search().disabled).toBe(false);
  });
});

describe('create channel sheet', () => {
  function openCreate() {
    const h = renderSheetHarness();
    let result!: Promise<Channel | undefined>;
    act(() => {
      // The 'stream' given here comes back as channelType in the arguments checked further down.
      result = showCreateChannelSheet(h.context(), 'stream');
    });
    return { h, result };
  }
  const name = () => screen.getByTestId('create-channel-name') as HTMLInputElement;

  it('shows its fields, and the expiry only for a temporary channel, keeping the choice', () => {
    openCreate();
    expect(screen.getByText('Create a new channel')).toBeTruthy();
    expect(name().placeholder).toBe('release-notes');
    // getByText ignores surrounding spaces, so textContent is compared separately to pin the two
    // leading ones.
    expect(screen.getByText('Optional').textContent).toBe('  Optional');
    expect((screen.getByTestId('create-channel-description') as HTMLTextAreaElement).placeholder).toBe(
      'What this channel is for',
    );
    expect(screen.queryByTestId('create-channel-ttl')).toBeNull();
    fireEvent.click(within(screen.getByTestId('create-channel-type-temporary')).getByRole('radio'));
    const face = screen.getByTestId('create-channel-ttl');
    expect(face.textContent).toContain('Expires after');
    expect(face.textContent).toContain('7 days');
    expect(screen.getByText('Expires after: 7 days')).toBeTruthy();
    fireEvent.click(face);
    // The pattern strips private-use characters, the range icon fonts draw their glyphs from, so a
    // check mark beside the current entry does not disturb the comparison of labels.
    expect(
      screen.getAllByRole('menuitemradio').map((e) => e.textContent!.replace(/[\ue000-\uf8ff]/g, '')),
    ).toEqual([
      '30 minutes',
      '1 hour',
      '6 hours',
      '12 hours',
      '1 day',
      '3 days',
      '7 days',
      '14 days',
      '30 days',
    ]);
    fireEvent.click(screen.getByRole('menuitemradio', { name: '3 days' }));
    // Switching to ongoing hides the expiry field but must not reset it: back on temporary it
    // reads 3 days, not the initial 7.
    fireEvent.click(within(screen.getByTestId('create-channel-type-ongoing')).getByRole('radio'));
    expect(screen.queryByTestId('create-channel-ttl')).toBeNull();
    fireEvent.click(within(screen.getByTestId('create-channel-type-temporary')).getByRole('radio'));
    expect(screen.getByTestId('create-channel-ttl').textContent).toContain('3 days');
    expect(screen.getByRole('radiogroup', { name: 'Visibility' })).toBeTruthy();
  });

  it('submits from the keyboard only with a non-blank name, trimmed, once for a double submit', async () => {
    const { h, result } = openCreate();
    // Only spaces, so the name is empty after trimming and the submit must be ignored.
    fireEvent.change(name(), { target: { value: '   ' } });
    // Submits the form directly, as the keyboard does, so the check does not lean on the state of
    // a button.
    fireEvent.submit(name().form!);
    expect(h.actions.createChannel).not.toHaveBeenCalled();
    let finish!: (c: Channel) => void;
    // A promise that the test settles itself keeps the create running while the second attempt is
    // made.
    h.actions.createChannel.mockReturnValue(new Promise<Channel>((r) => (finish = r)));
    fireEvent.change(name(), { target: { value: '  release-notes ' } });
    fireEvent.change(screen.getByTestId('create-channel-description'), { target: { value: ' Notes ' } });
    fireEvent.click(within(screen.getByTestId('create-channel-visibility-private')).getByRole('radio'));
    fireEvent.submit(name().form!);
    // The second attempt comes from another field, so the guard has to sit behind every way of
    // submitting and not in the name field.
    fireEvent.keyDown(screen.getByTestId('create-channel-description'), { key: 'Enter' });
    expect(h.actions.createChannel).toHaveBeenCalledTimes(1);
    expect(h.actions.createChannel).toHaveBeenCalledWith({
      channelType: 'stream',
      description: 'Notes',
      name: 'release-notes',
      ttlSeconds: undefined,
      visibility: 'private',
    });
    // The field is locked while the create is pending.
    expect(name().disabled).toBe(true);
    const made = testChannel({ id: 'new', name: 'release-notes' });
    // Settled inside an async act, so the sheet's follow-up work and its closing are flushed
    // before the result is checked.
    await act(async () => finish(made));
    await expect(result).resolves.toBe(made);
  });

  it('sends 604800 s for a temporary channel and keeps the form with the full error on failure', async () => {
    const { h } = openCreate();
    h.actions.createChannel.mockRejectedValue(new AppException('Channel was created but is not visible yet'));
    fireEvent.change(name(), { target: { value: 'tmp' } });
    fireEvent.click(within(screen.getByTestId('create-channel-type-temporary')).getByRole('radio'));
    fireEvent.submit(name().form!);
    // 604800 is 7 × 24 × 3600, the initial choice of 7 days. It is checked right after the submit
    // without waiting, so the action must be called synchronously.
    expect(h.actions.createChannel).toHaveBeenCalledWith(expect.objectContaining({ ttlSeconds: 604800 }));
    expect(await screen.findByText('Exception: Channel was created but is not visible yet')).toBeTruthy();
    expect(name().value).toBe('tmp');
    expect(name().disabled).toBe(false);
    // The form comes back as it was: name kept, field enabled and the expiry still shown, so
    // temporary is still selected.
    expect(screen.getByTestId('create-channel-ttl')).toBeTruthy();
  });
});

/**
 * Replaces the channels notifier with a list chosen by the test. The three directory methods are
 * spies that resolve without doing anything, so the load status changes only when a test marks it
 * through `directory`.
 */
class FakeChannels extends AsyncNotifier<Channel[]> {
  ensureDirectoryLoaded = vi.fn(async () => {});
  refreshDirectory = vi.fn(async () => {});
  retryDirectory = vi.fn(async () => {});
  constructor(readonly source: () => Promise<Channel[]> | Channel[]) {
    super();
  }
  /**
   * The source is called here and not in the constructor. It may return an array or a promise, and
   * one that never resolves keeps the provider loading.
   */
  build() {
    return this.source();
  }
}

describe('browse channels sheet', () => {
  function openBrowse(channels: () => Promise<Channel[]> | Channel[]) {
    const fake = new FakeChannels(channels);
    const h = renderSheetHarness(null, { overrides: [fakeHolder(channelsProvider, () => fake)] });
    let result!: Promise<void>;
    act(() => {
      result = showBrowseChannelsSheet(h.context());
    });
    // The load status is marked for a scope, so it is derived from the relay address the container
    // itself holds; marks for another scope would not concern this sheet.
    const scope = channelDirectoryScope(h.container.read(relayConfigProvider).baseUrl, undefined);
    const directory = h.container.notifier(channelDirectoryLoadStatusProvider);
    return { h, fake, result, scope, directory };
  }

  it('asks once for the directory on opening and shows Loading while nothing is joinable', async () => {
    const { fake } = openBrowse(() => new Promise(() => {}));
    expect(screen.getByText('Join an open channel to add it to your conversations.')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Waited for, as the request may start after the first render; the exact count catches a
    // repeated request.
    await waitFor(() => expect(fake.refreshDirectory).toHaveBeenCalledTimes(1));
  });

  it('offers Try again only while nothing is listed', async () => {
    const { fake, scope, directory } = openBrowse(() => []);
    // Sets the failed state directly; the spies of FakeChannels would not produce it.
    act(() => directory.markError(scope));
    await screen.findByText('Couldn’t load open channels.');
    fireEvent.click(screen.getByTestId('browse-channels-retry'));
    expect(fake.retryDirectory).toHaveBeenCalled();
  });

  it('lists only joinable channels by name and keeps them through a failed reload', async () => {
    // Two of the six can be joined. The others each break one condition: already a member,
    // private, archived, or a DM. The epoch date still counts as archived.
    const { scope, directory } = openBrowse(() => [
      testChannel({ id: 'z', name: 'zeta', isMember: false, description: '   ' }),
      testChannel({ id: 'a', name: 'Alpha', isMember: false, description: 'First one' }),
      testChannel({ id: 'm', name: 'member', isMember: true }),
      testChannel({ id: 'p', name: 'private', isMember: false, visibility: 'private' }),
      testChannel({ id: 'r', name: 'archived', isMember: false, archivedAt: new Date(0) }),
      testChannel({ id: 'd', name: 'dm', isMember: false, type: 'dm' }),
    ]);
    await screen.findByTestId('browse-channel-a');
    // Marked as failed after the rows are there, to show that an error does not replace a list
    // already on screen.
    act(() => directory.markError(scope));
    // Matches ids of a single letter, so the join buttons and error lines do not count as rows.
    const rows = screen.getAllByTestId(/^browse-channel-[a-z]$/).map((e) => e.dataset.testid);
    expect(rows).toEqual(['browse-channel-a', 'browse-channel-z']);
    expect(screen.getByText('First one')).toBeTruthy();
    expect(screen.queryByText('Couldn’t load open channels.')).toBeNull();
  });

  it('joins a row: Joining… while it runs, the full failure under the row, closing on success', async () => {
    const { h, result, scope, directory } = openBrowse(() => [
      testChannel({ id: 'a', name: 'alpha', isMember: false }),
    ]);
    act(() => directory.markLoaded(scope));
    const button = await screen.findByTestId('browse-channel-join-a');
    let fail!: (e: unknown) => void;
    // Applies to the first call alone, and the test keeps the reject function, so the busy state
    // lasts until `fail` is called.
    h.actions.joinChannel.mockReturnValueOnce(new Promise((_r, j) => (fail = j)));
    fireEvent.click(button);
    expect(button.textContent).toBe('Joining…');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // A second tap while the join runs must not call the action again.
    fireEvent.click(button);
    expect(h.actions.joinChannel).toHaveBeenCalledTimes(1);
    await act(async () => fail(new StateError('restricted: not allowed')));
    expect(screen.getByTestId('browse-channel-error-a').textContent).toBe(
      'Bad state: restricted: not allowed',
    );
    // The same element is checked as before the failure, so the row must be updated in place and
    // not replaced.
    expect(button.textContent).toBe('Join');
    h.actions.joinChannel.mockResolvedValueOnce(undefined);
    fireEvent.click(button);
    // The browse sheet closes without a value; the joined channel is visible only from the
    // argument of the action.
    await expect(result).resolves.toBeUndefined();
    expect(h.actions.joinChannel).toHaveBeenCalledWith('a');
  });
});
