// The profile sheet against the local relay: another member (a nostr-tools client) with a profile,
// a long status and live presence; "Message" opens the direct message there.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { channelsProvider } from '../channels/channel_state/channels_provider';
import {
  newUser,
  startRelaySheetHarness,
  stopRelaySheetHarnesses,
} from '../channels/testing/relay_sheet_harness';
import { presenceCacheProvider } from './presence_cache_provider';
import { showUserProfileSheet } from './user_profile_sheet';
import { userStatusCacheProvider } from './user_status_cache_provider';

afterEach(stopRelaySheetHarnesses);

describe('profile sheet against the relay', () => {
  it('shows the member, a 2,000-character status and live presence; "Message" sends 41010 and closes', async () => {
    const olive = newUser();
    const h = await startRelaySheetHarness({ people: [{ user: olive, name: 'Olive' }] });
    h.app.container.listen(userStatusCacheProvider, () => {});
    h.app.container.listen(presenceCacheProvider, () => {});
    const long = 'x'.repeat(2000);
    // Kind 30315 with the `d` tag "general" is the general user status of NIP-38. The emoji
    // travels in a tag and the sheet puts it before the text, which is why the line is checked
    // with `toContain`.
    await h.publish(olive, {
      kind: 30315,
      content: long,
      tags: [
        ['d', 'general'],
        ['emoji', '\u{1F68C}'],
      ],
    });

    // The key goes in upper case while the relay's events carry lower case, so the name appears
    // only if the sheet lower-cases it for its lookups.
    act(() => showUserProfileSheet(h.context(), olive.pubkey.toUpperCase()));
    await h.until(() => expect(screen.getByTestId('user-profile-name').textContent).toBe('Olive'));
    await h.until(() => expect(screen.getByTestId('user-profile-status').textContent).toContain(long));
    expect(screen.getByTestId('profile-presence-chip').getAttribute('aria-label')).toBe('Presence: Offline');

    // Presence arrives only live, for the tracked key.
    await h.until(() =>
      expect(
        h.relay.control
          .frames({ type: 'REQ' })
          .some((f) => JSON.stringify((f.data as unknown[])[2]) === '{"kinds":[20001],"limit":0}'),
      ).toBe(true),
    );
    // Kinds 20000 to 29999 are ephemeral in Nostr: relays are not expected to store them.
    // Published before the REQ above was seen, this event could be lost and the chip would stay at
    // Offline.
    await h.publish(olive, { kind: 20001, content: 'away' });
    await h.until(() =>
      expect(screen.getByTestId('profile-presence-chip').getAttribute('aria-label')).toBe('Presence: Away'),
    );

    fireEvent.click(screen.getByTestId('user-profile-message'));
    // "Message" closes the sheet only once the channel has come back, so by then the command frame
    // has been sent and can be inspected.
    await h.until(() => expect(screen.queryByTestId('user-profile-sheet')).toBeNull());
    const commands = h.relay.control
      .frames({ type: 'EVENT' })
      .map((f) => (f.data as [string, { kind: number; pubkey: string; tags: string[][] }])[1])
      .filter((e) => e.kind === 41010 && e.pubkey === h.me.pubkey);
    // The nested array demands exactly one command with exactly one `p` tag, holding the
    // lower-case key.
    expect(commands.map((e) => e.tags.filter((t) => t[0] === 'p'))).toEqual([[['p', olive.pubkey]]]);
    expect(h.app.container.read(channelsProvider).value?.some((c) => c.type === 'dm')).toBe(true);
  });
});
