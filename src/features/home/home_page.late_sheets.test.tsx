/*
 * Tests taps whose sheet code is still loading. Each mocked module waits on a gate that the test
 * opens by hand, so the user can act between the tap and the arrival of the code. A gate stays
 * open once opened and a module loads once, so each test has a gate of its own.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderHomeKit } from '../channels/channels_page/channels_page_test_kit';
import { HomePage } from './home_page';

vi.mock('./tab_pages', async () => {
  const stubs = await import('./testing/stub_tab_pages');
  return { ActivityPage: stubs.StubActivityPage, SearchPage: stubs.StubSearchPage };
});

// The sheets' code arrives only when the test lets it (it is fetched once per file).
const gates = vi.hoisted(() => {
  const gate = () => {
    let open!: () => void;
    // A promise runs its executor at once, so `open` is already assigned when the gate is
    // returned.
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };
  return { quickActions: gate(), switcher: gate() };
});
vi.mock('./quick_action_sheets', async (original) => {
  await gates.quickActions.opened;
  // Past the gate the real module is used, so the sheets that appear are the real ones.
  return original();
});
vi.mock('../channels/channels_page/community_switcher', async (original) => {
  await gates.switcher.opened;
  return original();
});

const home = () => <HomePage buildSettingsPage={() => null} hasUnreadActivity={false} />;

describe('home sheets whose code arrives late', () => {
  it('a quick action opens nothing once Home was left, and its next tap opens the sheet', async () => {
    // Reduced motion skips the 240 ms wait, so the tap goes straight on to the sheet request,
    // which then hangs on the gate.
    renderHomeKit(home(), { reducedMotion: true });
    fireEvent.click(screen.getByTestId('quick-actions-button'));
    fireEvent.click(screen.getByTestId('quick-action-browse-channels-card'));
    fireEvent.click(screen.getByTestId('home-tab-search'));
    await act(async () => {
      gates.quickActions.open();
      // The same fetch the tap is waiting for: once it is in, so is the tap's answer.
      await import('./quick_action_sheets');
    });
    // Lets remaining promise callbacks and state updates run, so the absence checked next isn't
    // merely a sheet that is late.
    await act(async () => {});
    expect(screen.queryByTestId('browse-channels-sheet')).toBeNull();
    expect(screen.queryByTestId('zelk-sheet-route')).toBeNull();

    // The code is loaded by now, so the same taps must open the sheet: the dropped request left
    // nothing blocked.
    fireEvent.click(screen.getByTestId('home-tab-home'));
    fireEvent.click(screen.getByTestId('quick-actions-button'));
    fireEvent.click(screen.getByTestId('quick-action-browse-channels-card'));
    await waitFor(() => expect(screen.getByTestId('browse-channels-sheet')).toBeTruthy());
  });

  it('the community switcher opens when its code arrives while Home is still shown', async () => {
    renderHomeKit(home(), { reducedMotion: true });
    fireEvent.click(screen.getByTestId('community-indicator'));
    // Gives the tap a chance to take effect before the test asserts that nothing opened; the gate
    // is still closed.
    await act(async () => {});
    expect(screen.queryByTestId('community-switcher-sheet')).toBeNull();
    await act(async () => gates.switcher.open());
    await waitFor(() => expect(screen.getByTestId('community-switcher-sheet')).toBeTruthy());
  });
});
