/*
 * Exercises the settings page against a fake platform and checks both the text on screen and what
 * reaches the fakes, such as haptics, clipboard, theme calls and sign-outs. Tests start with
 * open(), which pushes the page as a route above the harness and hands back the fakes, the props
 * and a way to ask whether the page has closed. Most steps are awaited, because sheets, dialogs
 * and pushed routes report through promises. Checks that something is absent first wait for a
 * related element to appear or go, so they cannot pass merely because nothing has been drawn yet.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../platform/state/container';
import { createFakePlatform } from '../../platform/fake_platform';
import { publicKeyHex } from '../../shared/crypto/nsec';
import { RelayConfig } from '../../shared/relay/relay_config';
import { CommunityThemePreference } from '../../shared/theme/community_theme_preference';
import { pageRoute } from '../../shared/widgets/navigator';
import { SettingsPage, type SettingsPageProps } from './settings_page';
import { renderSettingsHarness, TEST_SECRET, type SettingsHarnessOptions } from './testing/settings_fakes';

/**
 * Mounts the page the way the app does, through a navigator push. A test that must prepare a fake
 * before the first render passes its own platform; otherwise a new one is made for each call, so
 * no state carries over.
 */
function open(opts: SettingsHarnessOptions & { props?: Partial<SettingsPageProps> } = {}) {
  const platform = opts.platform ?? createFakePlatform();
  // Set before the harness renders, so the first drawing already sees it. It also applies to a
  // platform the test passed in.
  platform.fakes.reducedMotion = true;
  // Each builder draws a bare marker, so finding its test id proves which builder ran. The editors
  // resolve at once, which lets the page's awaits finish. The spread comes last so that a test can
  // replace any of these.
  const props: SettingsPageProps = {
    profileHeader: <div data-testid="header-slot" />,
    buildInvitePage: () => <div data-testid="invite-page" />,
    buildIdentityExportPage: () => <div data-testid="export-page" />,
    buildProfileEditPage: () => <div data-testid="profile-edit-page" />,
    showDisplayNameEditor: vi.fn(async () => undefined),
    showDescriptionEditor: vi.fn(async () => undefined),
    ...opts.props,
  };
  // The platform follows the spread, so the harness gets the very object changed above even when
  // the options held none.
  const h = renderSettingsHarness(null, { ...opts, platform });
  let closed = false;
  act(() => {
    // The promise of push settles when the route is popped, which makes it the signal that the
    // page has closed.
    void h.ctx.navigator!.push(pageRoute(() => <SettingsPage {...props} />)).then(() => (closed = true));
  });
  // isClosed is a function because the flag changes later; returning its value here would freeze
  // it at false.
  return { ...h, props, isClosed: () => closed };
}

describe('SettingsPage', () => {
  it('closes with a light haptic from "Close settings"', async () => {
    const h = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Close settings' }));
    // The flag flips in a promise callback after the pop, so it cannot be read directly after the
    // click.
    await waitFor(() => expect(h.isClosed()).toBe(true));
    expect(h.platform.fakes.haptics.impacts).toContain('light');
  });

  it('offers the three edit choices and carries out the chosen one', async () => {
    const h = open();
    fireEvent.click(await screen.findByTestId('settings-edit-profile'));
    const options = await screen.findByTestId('edit-profile-options');
    expect(screen.getByText('Edit profile')).toBeTruthy();
    for (const [id, label] of [
      ['edit-profile-display-name', 'Display name'],
      ['edit-profile-description', 'Profile description'],
      ['edit-profile-photo', 'Photo'],
    ])
      expect(within(within(options).getByTestId(id)).getByText(label)).toBeTruthy();
    // The sheet closes with the chosen value first and the page calls the editor afterwards, hence
    // the wait.
    fireEvent.click(within(options).getByTestId('edit-profile-display-name'));
    await waitFor(() => expect(h.props.showDisplayNameEditor).toHaveBeenCalledTimes(1));
    // The haptic comes before the editor call, so it is already recorded once the wait above has
    // passed.
    expect(h.platform.fakes.haptics.impacts).toContain('selection');

    fireEvent.click(screen.getByTestId('settings-edit-profile'));
    fireEvent.click(await screen.findByTestId('edit-profile-description'));
    await waitFor(() => expect(h.props.showDescriptionEditor).toHaveBeenCalledTimes(1));

    // Photo is tried last because it pushes a page over the settings, while the two editors here
    // are stubs that leave the page as it was.
    fireEvent.click(screen.getByTestId('settings-edit-profile'));
    fireEvent.click(await screen.findByTestId('edit-profile-photo'));
    expect(await screen.findByTestId('profile-edit-page')).toBeTruthy();
  });

  it('opens nothing and gives no haptic when the edit sheet is dismissed', async () => {
    const h = open();
    fireEvent.click(await screen.findByTestId('settings-edit-profile'));
    await screen.findByTestId('edit-profile-options');
    // The key goes to whichever element has focus, with the body as a fallback, and bubbles up
    // from there.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // Waiting until the sheet is gone gives a wrongly triggered editor or haptic its chance to
    // show before the negative checks.
    await waitFor(() => expect(screen.queryByTestId('edit-profile-options')).toBeNull());
    expect(h.props.showDisplayNameEditor).not.toHaveBeenCalled();
    expect(h.platform.fakes.haptics.impacts).not.toContain('selection');
  });

  // A failed role lookup still offers inviting, whereas a finished lookup without a role and one
  // still loading both hide it.
  it.each([
    { role: AsyncValue.data('owner' as const), shown: true },
    { role: AsyncValue.data('admin' as const), shown: true },
    { role: AsyncValue.error(new Error('History request timed out')), shown: true },
    { role: AsyncValue.data('member' as const), shown: false },
    { role: AsyncValue.data(undefined), shown: false },
    { role: AsyncValue.loading(), shown: false },
  ])('shows the Community card: $shown for $role.status $role.value', async ({ role, shown }) => {
    open({ role: role as SettingsHarnessOptions['role'] });
    // The appearance card is drawn whatever the role is, so its presence shows that the page is up
    // and a missing Community card is meaningful.
    await screen.findByTestId('settings-appearance-card');
    // Text queries match the whole string and its case, so "Remove community" does not count as
    // "Community".
    expect(screen.queryByText('Community') !== null).toBe(shown);
    if (shown) {
      fireEvent.click(screen.getByText('Invite to community'));
      expect(await screen.findByTestId('invite-page')).toBeTruthy();
    }
  });

  it.each([
    { theme: 'zelk', accentRow: false },
    { theme: 'zelk-dark', accentRow: false },
    { theme: 'github-light', accentRow: true },
    // An unknown stored name is shown as the own theme.
    { theme: 'no-such-theme', accentRow: false },
  ])('has an "Accent color" row: $accentRow with theme $theme', async ({ theme, accentRow }) => {
    open({ theme: new CommunityThemePreference(theme, 'neutral', false) });
    const card = await screen.findByTestId('settings-appearance-card');
    expect(within(card).getByText('Style · This community')).toBeTruthy();
    expect(within(card).getByText('Appearance')).toBeTruthy();
    expect(within(card).getByText('Theme')).toBeTruthy();
    // The row depends on the theme actually shown: github-light has it, while zelk, zelk-dark and
    // an unknown name do not.
    expect(within(card).queryByText('Accent color') !== null).toBe(accentRow);
  });

  it('marks the current mode in the mode sheet and changes it', async () => {
    const h = open();
    const row = await screen.findByTestId('settings-appearance');
    expect(row.textContent).toContain('System');
    fireEvent.click(row);
    const sheet = await screen.findByTestId('settings-appearance-sheet');
    // The pattern would also fit the sheet's own test id, but queries within an element search
    // only its descendants, so just the three rows are found.
    const rows = within(sheet).getAllByTestId(/^settings-appearance-/);
    expect(rows.map((r) => r.getAttribute('data-testid'))).toEqual([
      'settings-appearance-system',
      'settings-appearance-light',
      'settings-appearance-dark',
    ]);
    // One tick, on the row of the mode that was current when the sheet opened.
    expect(rows.map((r) => within(r).queryByRole('img', { name: 'Selected' }) !== null)).toEqual([
      true,
      false,
      false,
    ]);
    fireEvent.click(within(sheet).getByText('Light'));
    await waitFor(() => expect(screen.queryByTestId('settings-appearance-sheet')).toBeNull());
    // Comparing the whole list shows that opening the sheet wrote nothing and the choice was
    // written exactly once.
    expect(h.theme.calls).toEqual(['mode light']);
    expect(screen.getByTestId('settings-appearance').textContent).toContain('Light');
  });

  it('has only its title in the Connection card without a key', async () => {
    open({ nsec: null });
    const card = await screen.findByTestId('settings-connection-card');
    expect(within(card).getByText('Connection')).toBeTruthy();
    expect(within(card).queryByText('Identity (pubkey)')).toBeNull();
    expect(within(card).queryByText('Send identity to desktop')).toBeNull();
  });

  it('copies the identity public key, read as a button with the key as its value', async () => {
    const h = open();
    // The expected key is derived from the harness secret instead of being read off the page.
    const key = publicKeyHex(TEST_SECRET);
    const row = await screen.findByRole('button', { name: 'Copy identity public key' });
    expect(row.getAttribute('aria-description')).toBe(key);
    // The key is exposed to assistive technology through the attribute, and is not part of the
    // row's visible text.
    expect(row.textContent).not.toContain(key);
    expect(within(row).getByText('Identity (pubkey)')).toBeTruthy();
    fireEvent.click(row);
    await screen.findByText('Pubkey copied');
    expect(h.platform.fakes.clipboard.text).toBe(key);
  });

  it('shows the pairing error when the device authentication is refused', async () => {
    const h = open();
    // Makes the fake refuse the authentication, so it has to be set before the row is tapped.
    h.pairing.answer = false;
    expect(await screen.findByText('Scan a recovery code shown by Zelk Desktop')).toBeTruthy();
    fireEvent.click(screen.getByText('Send identity to desktop'));
    await screen.findByText('Identity confirmation was cancelled. Nothing was transferred.');
    expect(screen.queryByTestId('export-page')).toBeNull();
  });

  it('opens the export page once authorised and in the foreground, then resets the pairing', async () => {
    const h = open();
    fireEvent.click(await screen.findByText('Send identity to desktop'));
    expect(await screen.findByTestId('export-page')).toBeTruthy();
    // The pairing must stay untouched while the export page is open; the reset follows only when
    // that page is popped.
    expect(h.pairing.resets).toBe(0);
    act(() => h.ctx.navigator!.pop());
    await waitFor(() => expect(h.pairing.resets).toBe(1));
  });

  it('gives up after 5 s in the background and says so for 4 s', async () => {
    // Two clocks are in play. The wait for the foreground runs on the platform's timeline, while
    // the snack bar's display time runs on the global setTimeout that is faked here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = open();
      // Pausing before the tap sends the export into its waiting branch; a resumed app would skip
      // the wait.
      act(() => h.platform.fakes.lifecycle.moveTo('paused'));
      // An empty async act lets pending promises and renders settle, in place of a find query.
      await act(async () => {});
      fireEvent.click(screen.getByText('Send identity to desktop'));
      await act(async () => {});
      // Checks the limit from both sides: at 4999 ms nothing is said, and one more millisecond
      // reaches 5000 and ends the wait.
      await act(async () => h.platform.fakes.timeline.advance(4999));
      expect(screen.queryByText('Zelk did not return to the foreground. Try again.')).toBeNull();
      await act(async () => h.platform.fakes.timeline.advance(1));
      expect(screen.getByText('Zelk did not return to the foreground. Try again.')).toBeTruthy();
      expect(h.pairing.resets).toBe(1);
      expect(screen.queryByTestId('export-page')).toBeNull();
      // The same check for the bar: still there after 3999 ms, gone at 4000.
      act(() => void vi.advanceTimersByTime(3999));
      expect(screen.queryByText('Zelk did not return to the foreground. Try again.')).not.toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      expect(screen.queryByText('Zelk did not return to the foreground. Try again.')).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit the fake
      // timers.
      vi.useRealTimers();
    }
  });

  it('removes the community after confirmation and lands on the first route', async () => {
    // This theme has an accent row, which the test needs further down to open a picker above the
    // settings.
    const h = open({ theme: new CommunityThemePreference('github-light', 'neutral', false) });
    fireEvent.click(await screen.findByText('Remove community'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Remove Community')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'This will disconnect this community. You will need to scan a new pairing code to reconnect.',
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.auth.signOuts).toBe(0);

    // A picker pushed above the settings page goes as well.
    fireEvent.click(screen.getByText('Accent color'));
    // The picker's title has a capital C, which tells it apart from the row "Accent color" still
    // mounted below.
    await screen.findByText('Accent Color');
    // The settings page stays mounted below the picker; its row is reached from there.
    fireEvent.click(screen.getByText('Remove community'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Remove'));
    await waitFor(() => expect(h.isClosed()).toBe(true));
    // Nothing left to pop means the navigator is back on its first route.
    expect(h.ctx.navigator!.canPop()).toBe(false);
    expect(screen.queryByText('Accent Color')).toBeNull();
    expect(h.auth.signOuts).toBe(1);
  });

  it('removes nothing when another community became active while the dialog was open', async () => {
    const h = open();
    fireEvent.click(await screen.findByText('Remove community'));
    const dialog = await screen.findByRole('dialog');
    // Only the address changes and the secret stays the same, so a difference in one of the two is
    // enough to stop the removal.
    act(() => h.relayConfig.set(new RelayConfig('wss://other.example', h.relayConfig.value.nsec)));
    fireEvent.click(within(dialog).getByText('Remove'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Lets a late sign-out happen before the count is checked.
    await act(async () => {});
    expect(h.auth.signOuts).toBe(0);
  });

  it('tells a failed removal in a transient bar', async () => {
    const h = open();
    h.auth.signOutError = new Error('Storage is unavailable');
    fireEvent.click(await screen.findByText('Remove community'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Remove'));
    // The page has already been popped by now, so the bar is shown by the navigator and not by the
    // settings page.
    await screen.findByText('Failed to remove community: Exception: Storage is unavailable');
  });

  it('shows "v" and the version once it has been read, and reads it once', async () => {
    // Built here because the version must be pending before the page mounts and asks for it.
    const platform = createFakePlatform();
    platform.fakes.appInfo.value = '2.4.1';
    platform.fakes.appInfo.pending = true;
    open({ platform });
    await screen.findByTestId('settings-appearance-card');
    expect(screen.queryByTestId('settings-version')).toBeNull();
    await act(async () => platform.fakes.appInfo.resolve());
    expect(screen.getByTestId('settings-version').textContent).toBe('v2.4.1');
    // The redraw caused by the arriving version must not start another read.
    expect(platform.fakes.appInfo.reads).toBe(1);
  });

  it('leaves the relay configuration out of every text on screen', async () => {
    const h = open();
    await screen.findByTestId('settings-connection-card');
    expect(document.body.textContent).not.toContain(h.relayConfig.value.nsec!);
    expect(h.relayConfig.value).toBeInstanceOf(RelayConfig);
  });
});
