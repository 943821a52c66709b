/*
 * Tests the home shell as a user meets it: switching tabs, opening settings and using the quick
 * actions. Activity and Search are stubs, and the kit supplies a fake platform whose recorded
 * haptics and hand-driven timeline the tests read. Tests about timing run with normal motion;
 * several others ask for reduced motion so that the panel reaches its end state without animating.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../platform/state/container';
import { testChannel } from '../channels/testing/channel_fixtures';
import { renderHomeKit } from '../channels/channels_page/channels_page_test_kit';
import { HomePage } from './home_page';

// The shell is under test here, not the tabs it holds.
vi.mock('./tab_pages', async () => {
  const stubs = await import('./testing/stub_tab_pages');
  return { ActivityPage: stubs.StubActivityPage, SearchPage: stubs.StubSearchPage };
});

/**
 * Builds the page with a stub settings page, so opening settings needs nothing from the real one.
 */
const home = (unread = false) => (
  <HomePage
    buildSettingsPage={() => <div data-testid="settings-page">Settings</div>}
    hasUnreadActivity={unread}
  />
);

describe('home page', () => {
  it('creates Activity and Search on their first visit and keeps them alive', () => {
    const kit = renderHomeKit(home());
    // Tab pages are built on demand, so before the first visit neither exists.
    expect(screen.queryByTestId('activity-page')).toBeNull();
    expect(screen.queryByTestId('search-page')).toBeNull();
    fireEvent.click(screen.getByTestId('home-tab-search'));
    const search = screen.getByTestId('search-page');
    fireEvent.click(screen.getByTestId('home-tab-home'));
    // `toBe` compares the DOM node itself: a page that was unmounted and built again would look
    // the same but fail here.
    expect(screen.getByTestId('search-page')).toBe(search);
    // The page left behind is hidden, not removed, which is what preserves its state.
    expect(screen.getByTestId('home-tab-page-2').hidden).toBe(true);
    expect(screen.queryByTestId('activity-page')).toBeNull();
    // One haptic for the move to Search and one for the way back.
    expect(kit.platform.fakes.haptics.impacts).toEqual(['selection', 'selection']);
  });

  it('bumps the selected tab’s signal on a second tap, without haptic', () => {
    const kit = renderHomeKit(home());
    fireEvent.click(screen.getByTestId('home-tab-activity'));
    // The first tap selects the tab and leaves its signal at 0; only a tap on the tab already
    // selected raises it.
    expect(screen.getByTestId('activity-page').dataset.signal).toBe('0');
    fireEvent.click(screen.getByTestId('home-tab-activity'));
    expect(screen.getByTestId('activity-page').dataset.signal).toBe('1');
    // Still a single entry after two taps: the repeat adds none.
    expect(kit.platform.fakes.haptics.impacts).toEqual(['selection']);
  });

  it('marks the Activity tab unread unless it is selected', () => {
    renderHomeKit(home(true));
    expect(screen.getByTestId('home-tab-activity').getAttribute('aria-label')).toBe('Activity, unread');
    // The dot stays in the DOM in both states and is shown or hidden by its scale, so the test
    // reads the scale instead of looking for the element.
    expect(screen.getByTestId('activity-tab-unread-dot-scale').dataset.scale).toBe('1');
    fireEvent.click(screen.getByTestId('home-tab-activity'));
    expect(screen.getByTestId('home-tab-activity').getAttribute('aria-label')).toBe('Activity');
    expect(screen.getByTestId('activity-tab-unread-dot-scale').dataset.scale).toBe('0');
  });

  // At 390 the bar is centred with full-width destinations. At 320 it is held at 20 from the edge
  // and each destination narrows to 205 / 3, about 68.3. The expected strings carry the unrounded
  // value, as the styles do.
  it.each([
    [390, '70px', '85px'],
    [320, `${(320 - 85 - 20 - 10) / 3}px`, '20px'],
  ])(
    'on a screen %d wide sizes destinations %s and puts the bar at %s, beside the launcher',
    (width, d, left) => {
      renderHomeKit(home(), { width });
      expect(screen.getByTestId('home-tab-home').style.width).toBe(d);
      expect(screen.getByTestId('floating-tab-bar').style.left).toBe(left);
    },
  );

  it('gives the pages 68 px of bottom clearance for the tab bar', () => {
    // A channel is supplied so that there is a list whose padding can be read.
    renderHomeKit(home(), { channels: AsyncValue.data([testChannel({ id: 'g', name: 'general' })]) });
    expect(screen.getByTestId('channels-list').style.paddingBottom).toBe('68px');
  });

  it('opens settings with the light haptic, reports progress and scales the home frame', async () => {
    const kit = renderHomeKit(home());
    fireEvent.click(screen.getByTestId('home-settings'));
    expect(kit.platform.fakes.haptics.impacts).toEqual(['light']);
    // Settings doesn't have to be there right after the tap, so the test waits for it.
    await waitFor(() => expect(screen.getByTestId('settings-page')).toBeTruthy());
    expect(screen.getByTestId('settings-transition-opacity')).toBeTruthy();
    expect(screen.getByTestId('settings-transition-layer')).toBeTruthy();
    expect(screen.getByTestId('settings-transition-scale')).toBeTruthy();
    // The scale follows the opening progress, so the test waits until it has come down from 1 to
    // its end value of 0.97.
    await waitFor(() =>
      expect(screen.getByTestId('home-settings-transition-scale').dataset.scale).toBe('0.97'),
    );
  });

  it('keeps the home frame unscaled under reduced motion', async () => {
    renderHomeKit(home(), { reducedMotion: true });
    fireEvent.click(screen.getByTestId('home-settings'));
    await waitFor(() => expect(screen.getByTestId('settings-page')).toBeTruthy());
    // With reduced motion the scale is 1 at any progress, so there is no end value to wait for.
    expect(screen.getByTestId('home-settings-transition-scale').dataset.scale).toBe('1');
  });
});

describe('quick actions', () => {
  it('opens the panel, closes it from the barrier, and is labelled', () => {
    const kit = renderHomeKit(home(), { reducedMotion: true });
    const button = screen.getByTestId('quick-actions-button');
    expect(button.getAttribute('aria-label')).toBe('Create or start conversation');
    fireEvent.click(button);
    // The launcher's toggle gives the light impact, unlike the tabs' 'selection'.
    expect(kit.platform.fakes.haptics.impacts).toEqual(['light']);
    // Reduced motion sets the fade straight to 1, past the 0.9 the panel needs, so taps count
    // right after the click.
    expect(screen.getByTestId('quick-actions-panel').dataset.acceptsTaps).toBe('true');
    // The open surface is the screen width less 40; 350 fits a screen 390 wide.
    expect(screen.getByTestId('quick-actions-surface').dataset.width).toBe('350');
    fireEvent.click(screen.getByRole('button', { name: 'Close quick actions' }));
    // The barrier is rendered only while the panel is shown, so its absence proves the panel
    // closed.
    expect(screen.queryByRole('button', { name: 'Close quick actions' })).toBeNull();
  });

  // Each row pairs a menu card with the title and the body of the sheet it must open, so a swapped
  // action fails on both.
  it.each([
    ['quick-action-create-channel-card', 'Create a new channel', 'create-channel-sheet-stream'],
    ['quick-action-new-dm-card', 'New message', 'new-dm-sheet'],
    ['quick-action-browse-channels-card', 'Browse channels', 'browse-channels-sheet'],
  ])('%s opens its sheet at once under reduced motion', async (card, title, body) => {
    renderHomeKit(home(), { reducedMotion: true });
    fireEvent.click(screen.getByTestId('quick-actions-button'));
    fireEvent.click(screen.getByTestId(card));
    // There is no fixed wait under reduced motion, but the sheet's code still loads
    // asynchronously.
    await waitFor(() => expect(screen.getByTestId(body)).toBeTruthy());
    expect(screen.getByTestId('zelk-sheet-title').textContent).toBe(title);
  });

  it('waits 240 ms for the panel to close before opening a sheet', async () => {
    const kit = renderHomeKit(home());
    fireEvent.click(screen.getByTestId('quick-actions-button'));
    // The fade runs on frames; ask the panel's handler directly once it takes taps.
    await waitFor(() => expect(screen.getByTestId('quick-actions-panel').dataset.acceptsTaps).toBe('true'));
    // The tap starts the wait on the platform's timer, which the fake timeline drives.
    fireEvent.click(screen.getByTestId('quick-action-browse-channels-card'));
    // One millisecond short of SELECT_WAIT_MS: the sheet mustn't be there yet, and the single step
    // that follows completes the 240.
    await act(async () => kit.platform.fakes.timeline.advance(239));
    expect(screen.queryByTestId('browse-channels-sheet')).toBeNull();
    await act(async () => kit.platform.fakes.timeline.advance(1));
    await waitFor(() => expect(screen.getByTestId('browse-channels-sheet')).toBeTruthy());
  });

  it('ignores taps on the panel while it is still fading in', () => {
    renderHomeKit(home());
    fireEvent.click(screen.getByTestId('quick-actions-button'));
    // Read straight after the tap, when the fade has barely begun and is far below 0.9.
    expect(screen.getByTestId('quick-actions-panel').dataset.acceptsTaps).toBe('false');
    // `fireEvent` dispatches the click whatever `pointer-events` says, so this exercises the check
    // in the select handler itself.
    fireEvent.click(screen.getByTestId('quick-action-browse-channels-card'));
    expect(screen.queryByTestId('browse-channels-sheet')).toBeNull();
  });

  it('closes the panel and hides the button when leaving Home', () => {
    renderHomeKit(home(), { reducedMotion: true });
    fireEvent.click(screen.getByTestId('quick-actions-button'));
    fireEvent.click(screen.getByTestId('home-tab-search'));
    // The panel was open when the tab changed; the launcher must close it without a tap on the
    // barrier.
    expect(screen.queryByRole('button', { name: 'Close quick actions' })).toBeNull();
    // The hidden launcher stays mounted, so its end state can be read from the styles: opacity 1 −
    // 1 and scale 1 − 0.2 × 1.
    expect(screen.getByTestId('channel-quick-actions-opacity').style.opacity).toBe('0');
    expect(screen.getByTestId('channel-quick-actions-scale').style.transform).toBe('scale(0.8)');
  });
});
