/*
 * Exercises the community switcher through the whole channels page, from the tap on the community
 * indicator to the sheet closing. The page runs over the kit's fakes, so switching and removing
 * are judged by the calls recorded on the fake community list and by what the sheet shows. That
 * list and the active community do not change when those calls are made, which several
 * expectations rely on. Two tables at the start check the label helpers without rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../platform/state/container';
import { ObservableCounter } from '../../home/observable_counter';
import { ChannelsPage } from './channels_page';
import { renderHomeKit, testCommunity } from './channels_page_test_kit';
import { communityInitial, relayHostLabel } from './community_avatar';

const acme = testCommunity({ id: 'a', name: 'Acme', relayUrl: 'wss://relay.acme.test' });
/**
 * This relay address does not parse as a URL, so the row has to show it unchanged.
 */
const beta = testCommunity({ id: 'b', name: 'Beta', relayUrl: 'not a url' });

const page = () => (
  <ChannelsPage
    buildSettingsPage={() => null}
    onSettingsRouteProgress={() => {}}
    scrollToTopSignal={new ObservableCounter()}
  />
);

async function openSwitcher(opts: Parameters<typeof renderHomeKit>[1] = {}) {
  // The options are spread last, so a test can replace the active community or the list, including
  // with null or an error.
  const kit = renderHomeKit(page(), { community: acme, communities: AsyncValue.data([acme, beta]), ...opts });
  fireEvent.click(screen.getByTestId('community-indicator'));
  // Waits for the sheet, so tests can query its content at once after openSwitcher returns.
  await screen.findByTestId('community-switcher-sheet');
  return kit;
}

describe('community switcher', () => {
  // Covers a path being dropped, a port being kept and text that is not a URL.
  it.each([
    ['wss://relay.acme.test/path', 'relay.acme.test'],
    ['https://r.test:8443', 'r.test:8443'],
    ['not a url', 'not a url'],
  ])('shows %s as %s', (url, label) => {
    expect(relayHostLabel(url)).toBe(label);
  });

  it.each([
    ['acme', 'A'],
    ['  ', '?'],
    [undefined, '?'],
  ])('takes the initial of %s as %s', (name, initial) => {
    expect(communityInitial(name)).toBe(initial);
  });

  it('lists the communities with their hosts and marks the active one', async () => {
    const kit = await openSwitcher();
    // Compares the whole list, so opening the sheet must cause exactly one selection impact and no
    // others.
    expect(kit.platform.fakes.haptics.impacts).toEqual(['selection']);
    expect(screen.getByTestId('community-switcher-title').textContent).toBe('Switch Community');
    expect(screen.getByText('relay.acme.test')).toBeTruthy();
    expect(screen.getByText('not a url')).toBeTruthy();
    expect(screen.getByTestId('community-switcher-row-a').getAttribute('aria-label')).toBe(
      'Acme is the current community',
    );
    expect(screen.getByTestId('community-switcher-row-b').getAttribute('aria-label')).toBe('Switch to Beta');
  });

  it('switches to another community and closes; the active one only closes', async () => {
    const kit = await openSwitcher();
    fireEvent.click(screen.getByTestId('community-switcher-row-b'));
    // The sheet has to be gone before the indicator is clicked again; otherwise the next lookup
    // could find a row of the old sheet.
    await waitFor(() => expect(screen.queryByTestId('community-switcher-sheet')).toBeNull());
    expect(kit.communities.switchCommunity).toHaveBeenCalledWith('b');
    fireEvent.click(screen.getByTestId('community-indicator'));
    // Row a is still the active one although b was chosen before, because the kit fixes the active
    // community.
    fireEvent.click(await screen.findByTestId('community-switcher-row-a'));
    await waitFor(() => expect(screen.queryByTestId('community-switcher-sheet')).toBeNull());
    // Still one call in total, so choosing the active community closed the sheet without
    // switching.
    expect(kit.communities.switchCommunity).toHaveBeenCalledTimes(1);
  });

  it('in edit mode offers removal and asks first; cancelling removes nothing', async () => {
    const kit = await openSwitcher();
    fireEvent.click(screen.getByTestId('community-switcher-edit'));
    expect(screen.getByTestId('community-switcher-edit').textContent).toBe('Done');
    // While editing, the row itself ignores clicks; only its remove button acts.
    fireEvent.click(screen.getByTestId('community-switcher-row-b'));
    expect(kit.communities.switchCommunity).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('community-switcher-remove-b'));
    expect(await screen.findByText('Remove community?')).toBeTruthy();
    expect(
      screen.getByText('Are you sure you want to remove “Beta”? You can pair with it again later.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    // Once the dialog has gone the answer has been given, so the check that nothing was removed
    // does not run too early.
    await waitFor(() => expect(screen.queryByText('Remove community?')).toBeNull());
    expect(kit.communities.removeCommunity).not.toHaveBeenCalled();
  });

  it('removes the active community and closes; a failure is reported and the sheet stays', async () => {
    const kit = await openSwitcher();
    // Only the next call rejects. The second attempt falls back to the spy's default, which
    // resolves.
    kit.communities.removeCommunity.mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(screen.getByTestId('community-switcher-edit'));
    fireEvent.click(screen.getByTestId('community-switcher-remove-a'));
    fireEvent.click(await screen.findByText('Remove'));
    expect(await screen.findByText('Failed to remove community: Exception: disk full')).toBeTruthy();
    expect(screen.getByTestId('community-switcher-sheet')).toBeTruthy();
    // The sheet stayed open and is still in edit mode, so the remove button is there without
    // another click on Edit.
    fireEvent.click(screen.getByTestId('community-switcher-remove-a'));
    fireEvent.click(await screen.findByText('Remove'));
    await waitFor(() => expect(screen.queryByTestId('community-switcher-sheet')).toBeNull());
    expect(kit.communities.removeCommunity).toHaveBeenCalledWith('a');
  });

  it('shows only "Add Community", without a divider, when none is stored', async () => {
    // An explicit null keeps the kit from putting in its default community.
    await openSwitcher({ community: null, communities: AsyncValue.data([]) });
    const card = screen.getByTestId('community-switcher-options');
    // Rows and the divider before the button would each add a child, so one child means the add
    // button alone.
    expect(card.children).toHaveLength(1);
    expect(screen.getByText('Add Community')).toBeTruthy();
  });

  it('names a failed community list', async () => {
    // The sheet opens even with a failed list, since only its body depends on the list's status.
    await openSwitcher({ communities: AsyncValue.error(new Error('locked')) });
    expect(await screen.findByText('Error loading communities: Exception: locked')).toBeTruthy();
  });
});
