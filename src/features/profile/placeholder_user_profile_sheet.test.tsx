import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { npubEncode } from 'nostr-tools/nip19';
import { userCacheProvider } from '../../shared/profile/user_cache_provider';
import { UserProfile } from '../../shared/profile/user_profile';
import { renderSheetHarness } from '../channels/testing/channel_sheets_harness';
import { showUserProfileSheet } from './placeholder_user_profile_sheet';

/**
 * 64 hex digits, so the sheet encodes it as an npub instead of showing it as given.
 */
const KEY = 'c'.repeat(64);

describe('the profile sheet stand-in', () => {
  it('shows the name, nip05 and npub of a cached profile and copies the key', async () => {
    const h = renderSheetHarness();
    act(() =>
      h.container
        .notifier(userCacheProvider)
        .put(new UserProfile({ pubkey: KEY, name: 'Cleo', nip05: 'cleo@x.io' })),
    );
    // The upper-case key finds the profile only because the sheet lower-cases it before the
    // lookup.
    act(() => void showUserProfileSheet(h.context(), KEY.toUpperCase()));
    expect((await screen.findByTestId('user-profile-name')).textContent).toBe('Cleo');
    expect(screen.getByText('cleo@x.io')).toBeTruthy();
    expect(screen.getByTestId('user-profile-key').textContent).toBe(npubEncode(KEY));
    fireEvent.click(screen.getByText('Copy key'));
    await waitFor(() => expect(h.platform.fakes.clipboard.text).toBe(npubEncode(KEY)));
  });

  it('names an unknown key by its short form and shows a key that is not hex as given', async () => {
    const h = renderSheetHarness();
    act(() => void showUserProfileSheet(h.context(), 'not-a-key-at-all-really'));
    // The short form keeps the first eight characters, 'not-a-ke', and adds an ellipsis.
    expect((await screen.findByTestId('user-profile-name')).textContent).toBe('not-a-ke…');
    expect(screen.getByTestId('user-profile-key').textContent).toBe('not-a-key-at-all-really');
  });
});
