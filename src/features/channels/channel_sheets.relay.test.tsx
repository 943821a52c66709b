// The channel sheets against the local relay, which enforces roles: what a tap sends, what the relay
// keeps, and what the sheet shows of its answer.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showAddMembersSheet } from './add_members_sheet';
import { showBrowseChannelsSheet } from './browse_channels_sheet';
import type { Channel } from './channel';
import { showChannelActionsSheet } from './channel_actions_sheet';
import { channelsProvider } from './channels_provider';
import { showCreateChannelSheet } from './create_channel_sheet';
import { showManageChannelSheet } from './manage_channel_sheet';
import { showMembersSheet } from './members_sheet';
import {
  newUser,
  startRelaySheetHarness,
  stopRelaySheetHarnesses,
  type RelaySheetHarness,
} from './testing/relay_sheet_harness';

afterEach(stopRelaySheetHarnesses);

const WAIT = { timeout: 10_000 };

/**
 * Gives undefined both while the provider has no value and when the loaded list lacks the id, so a
 * poll can start before the list arrives.
 */
const listed = (h: RelaySheetHarness, id: string): Channel | undefined =>
  h.app.container.read(channelsProvider).value?.find((c) => c.id === id);

/** The kind and tags of the events the user's app sent, in order. */
const sent = (h: RelaySheetHarness, kind: number): string[][][] =>
  h.relay.control
    .frames({ type: 'EVENT' })
    .map((f) => (f.data as [string, { kind: number; pubkey: string; tags: string[][] }])[1])
    .filter((e) => e.kind === kind && e.pubkey === h.me.pubkey)
    .map((e) => e.tags);

/**
 * Runs the show call inside act and hands back its promise without awaiting it. The promise
 * settles only once the sheet is gone, so awaiting it here would block the test before it could
 * tap anything. The callback runs synchronously, which is why result is assigned by the time it is
 * returned.
 */
function open<T>(h: RelaySheetHarness, show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

describe('browse channels against the relay', () => {
  it('lists the open channels by name, joins one, and shows a refusal in full under its row', async () => {
    const owner = newUser();
    const h = await startRelaySheetHarness({
      people: [{ user: owner, name: 'Olive', role: 'owner' }],
      // The user is a member of none of these channels. The private one is there to prove that it
      // stays out of the list, and random is put before design so that the expected order can't
      // come from seeding order.
      seed: (groups) => {
        const members = { [owner.pubkey]: 'owner' };
        groups.putChannel({ id: 'random', name: 'random', members });
        groups.putChannel({ id: 'design', name: 'design', about: 'Mockups', members });
        groups.putChannel({ id: 'secret', name: 'secret', visibility: 'private', members });
      },
    });
    const closed = open(h, () => showBrowseChannelsSheet(h.context()));
    await h.until(() => screen.getByTestId('browse-channel-design'));
    // The lookahead drops the join buttons and error lines, whose test ids share the row prefix.
    // The sheet's own id, browse-channels-sheet, doesn't match because the pattern needs a hyphen
    // right after channel.
    const rows = screen.getAllByTestId(/^browse-channel-(?!join|error)/).map((r) => r.dataset.testid);
    expect(rows).toEqual(['browse-channel-design', 'browse-channel-random']);
    expect(screen.queryByTestId('browse-channel-secret')).toBeNull();

    // Must be set before the tap. It refuses one event of kind 9021, so the later join of design
    // goes through.
    h.relay.control.refuseOks({ message: 'blocked: not today', count: 1, kinds: [9021] });
    fireEvent.click(screen.getByTestId('browse-channel-join-random'));
    const error = await h.until(() => screen.getByTestId('browse-channel-error-random'));
    expect(error.textContent).toContain('blocked: not today');
    // After a refusal the button reads Join again and the sheet is still open.
    expect(screen.getByTestId('browse-channel-join-random').textContent).toBe('Join');

    fireEvent.click(screen.getByTestId('browse-channel-join-design'));
    // A successful join closes the sheet, which in turn settles the promise held in closed.
    await h.until(() => expect(screen.queryByTestId('browse-channels-sheet')).toBeNull());
    await closed;
    expect(sent(h, 9021)).toContainEqual([['h', 'design']]);
    // The channel list may learn of the membership later than the sheet closes, so this polls.
    await h.until(() => expect(listed(h, 'design')?.isMember).toBe(true));
  });
});
