/*
 * Renders the home page with an Activity tab that throws while rendering, and checks that the
 * damage stays in that tab. Search is a harmless stub, so moving on to it and back to Home shows
 * that the shell still works.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHomeKit } from '../channels/channels_page/channels_page_test_kit';
import { HomePage } from './home_page';

// A tab page that cannot be drawn.
vi.mock('./tab_pages', async () => {
  const stubs = await import('./testing/stub_tab_pages');
  return {
    SearchPage: stubs.StubSearchPage,
    // Throws during render, the kind of failure a React error boundary catches.
    ActivityPage: () => {
      throw new Error('cannot draw');
    },
  };
});

beforeEach(() => {
  // React logs caught render errors to the console; muting it keeps the expected one out of the
  // test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('home page with a tab that cannot be drawn', () => {
  it('shows the error view in that tab only; the tab bar and the other tabs stay', () => {
    renderHomeKit(<HomePage buildSettingsPage={() => null} hasUnreadActivity={false} />);
    fireEvent.click(screen.getByTestId('home-tab-activity'));
    const tab = screen.getByTestId('home-tab-page-1');
    expect(within(tab).getByTestId('screen-error-view')).toBeTruthy();
    expect(screen.getByTestId('floating-tab-bar')).toBeTruthy();
    fireEvent.click(screen.getByTestId('home-tab-search'));
    expect(screen.getByTestId('search-page')).toBeTruthy();
    fireEvent.click(screen.getByTestId('home-tab-home'));
    // Searched inside Home's own page, since the error view may remain in the Activity page.
    expect(within(screen.getByTestId('home-tab-page-0')).queryByTestId('screen-error-view')).toBeNull();
  });
});
