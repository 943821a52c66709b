// The channel sheets against the local relay, which enforces roles: what a tap sends, what the relay
// keeps, and what the sheet shows of its answer.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showAddMembersSheet } from './add_members_sheet';
import { showBrowseChannelsSheet } from './browse_channels_sheet';
import type { Channel } from '../channel_state/channel';
import { showChannelActionsSheet } from './channel_actions_sheet';
import { channelsProvider } from '../channel_state/channels_provider';
import { showCreateChannelSheet } from './create_channel_sheet';
import { showManageChannelSheet } from './manage_channel_sheet';
import { showMembersSheet } from './members_sheet';
import {
  newUser,
  startRelaySheetHarness,
  stopRelaySheetHarnesses,
  type RelaySheetHarness,
} from '../testing/relay_sheet_harness';

// The tests start their harnesses without stopping them, so this hook does the clean-up, also
// after a test that failed half-way.
afterEach(stopRelaySheetHarnesses);

/**
 * Reads the app's own channel list, not the relay's. Undefined means that the list has no value
 * yet or lacks the id, which is why expectations on it are mostly wrapped in h.until.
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
 * Opens a sheet inside act, so its first render is flushed before the test goes on. The sheet's
 * promise is returned without awaiting, since it settles when the sheet closes and the test still
 * has to work in it.
 */
function open<T>(h: RelaySheetHarness, show: () => Promise<T>): Promise<T> {
  // The definite assignment holds because act runs a synchronous callback before it returns.
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

describe('browse channels against the relay', () => {
  it('lists the open channels by name, joins one, and shows a refusal in full under its row', async () => {
    const owner = newUser();
    // The app's user is in none of the seeded channels, so the open ones can be joined.
    const h = await startRelaySheetHarness({
      people: [{ user: owner, name: 'Olive', role: 'owner' }],
      seed: (groups) => {
        const members = { [owner.pubkey]: 'owner' };
        // Seeded before 'design' on purpose: the expected order below can then come only from
        // sorting by name.
        groups.putChannel({ id: 'random', name: 'random', members });
        groups.putChannel({ id: 'design', name: 'design', about: 'Mockups', members });
        groups.putChannel({ id: 'secret', name: 'secret', visibility: 'private', members });
      },
    });
    const closed = open(h, () => showBrowseChannelsSheet(h.context()));
    await h.until(() => screen.getByTestId('browse-channel-design'));
    // The lookahead drops the join buttons and error lines, whose test ids start with the same
    // prefix as the rows.
    const rows = screen.getAllByTestId(/^browse-channel-(?!join|error)/).map((r) => r.dataset.testid);
    expect(rows).toEqual(['browse-channel-design', 'browse-channel-random']);
    expect(screen.queryByTestId('browse-channel-secret')).toBeNull();

    // Limited to one answer and to the kind a join sends, so the second join further down gets
    // through.
    h.relay.control.refuseOks({ message: 'blocked: not today', count: 1, kinds: [9021] });
    fireEvent.click(screen.getByTestId('browse-channel-join-random'));
    const error = await h.until(() => screen.getByTestId('browse-channel-error-random'));
    expect(error.textContent).toContain('blocked: not today');
    // The label is back to Join after the refusal, and the sheet is still open for the next row.
    expect(screen.getByTestId('browse-channel-join-random').textContent).toBe('Join');

    fireEvent.click(screen.getByTestId('browse-channel-join-design'));
    // A successful join closes the sheet by itself; without that, awaiting `closed` on the next
    // line would hang.
    await h.until(() => expect(screen.queryByTestId('browse-channels-sheet')).toBeNull());
    await closed;
    expect(sent(h, 9021)).toContainEqual([['h', 'design']]);
    // Polled, because the app's list may catch up later than the sheet closes.
    await h.until(() => expect(listed(h, 'design')?.isMember).toBe(true));
  });
});

describe('create channel against the relay', () => {
  it('creates a temporary private channel once for a double submit, and keeps the form on a refusal', async () => {
    const h = await startRelaySheetHarness();
    const closed = open(h, () => showCreateChannelSheet(h.context()));
    await h.until(() => screen.getByTestId('create-channel-name'));
    // The spaces matter twice: the form must keep them after a refusal, while the created channel
    // must be called 'launch'.
    fireEvent.change(screen.getByTestId('create-channel-name'), { target: { value: '  launch  ' } });
    fireEvent.click(within(screen.getByTestId('create-channel-type-temporary')).getByRole('radio'));
    fireEvent.click(within(screen.getByTestId('create-channel-visibility-private')).getByRole('radio'));

    h.relay.control.refuseOks({ message: 'blocked: too many channels', count: 1, kinds: [9007] });
    fireEvent.submit(screen.getByTestId('create-channel-sheet-stream'));
    const error = await h.until(() => screen.getByTestId('create-channel-error'));
    expect(error.textContent).toContain('blocked: too many channels');
    expect((screen.getByTestId('create-channel-name') as HTMLInputElement).value).toBe('  launch  ');

    const form = screen.getByTestId('create-channel-sheet-stream');
    fireEvent.submit(form);
    // Fired before the first submit has been answered, so the sheet has to drop it while a create
    // is under way.
    fireEvent.submit(form);
    const channel = await closed;
    // The sheet resolves with the created channel. 604800 seconds are 7 × 86400, the seven days a
    // temporary channel gets when the expiry is not touched.
    expect(channel).toMatchObject({ name: 'launch', visibility: 'private', ttlSeconds: 604800 });
    // The refused attempt and one more: the double submit sent a single create.
    const creates = sent(h, 9007);
    // One refused attempt plus one accepted makes two; a double submit that got through would make
    // three.
    expect(creates).toHaveLength(2);
    expect(creates[1]).toContainEqual(['ttl', '604800']);
    expect(h.groups.channelIds()).toContain(channel!.id);
    expect(listed(h, channel!.id)?.isMember).toBe(true);
  });
});

describe('members against the relay', () => {
  it('adds three people, one refused: it stays selected and named, the two added leave the list', async () => {
    const [ann, bob, cy] = [newUser(), newUser(), newUser()];
    const h = await startRelaySheetHarness({
      people: [
        { user: ann, name: 'Ann' },
        { user: bob, name: 'Bob' },
        { user: cy, name: 'Cy' },
      ],
      // The user is seeded as owner because the relay enforces roles when members are added.
      seed: (groups, me) =>
        groups.putChannel({ id: 'general', name: 'general', members: { [me.pubkey]: 'owner' } }),
    });
    // Not awaited: one person stays selected after the refusal, so the sheet is still open when
    // the test ends.
    void open(h, () => showAddMembersSheet(h.context(), 'general', new Set([h.me.pubkey])));
    for (const u of [ann, bob, cy]) {
      // Each row is waited for, since the people are loaded after the sheet opens.
      fireEvent.click(await h.until(() => screen.getByTestId(`add-channel-member-${u.pubkey}`)));
    }
    expect(screen.getByTestId('add-channel-members-submit').textContent).toBe('Add 3 members');
    // Refuses just the first of the three adds. Which person that hits depends on the order of
    // sending, so the test reads it from the sent events below.
    h.relay.control.refuseOks({ message: 'blocked: not this one', count: 1, kinds: [9000] });
    fireEvent.click(screen.getByTestId('add-channel-members-submit'));
    const error = await h.until(() => screen.getByTestId('add-channel-members-error'));
    expect(error.textContent).toContain('blocked: not this one');
    // The first one sent was refused; the other two are members now and no longer offered.
    const added = sent(h, 9000).map((tags) => tags.find((t) => t[0] === 'p')![1]);
    expect(added).toHaveLength(3);
    // The events are in sending order and the single refusal met the first, so the first key is
    // the refused one and the other two were accepted.
    const [refused, ...accepted] = added;
    await h.until(() => {
      for (const k of accepted) expect(screen.queryByTestId(`add-channel-member-${k}`)).toBeNull();
    });
    expect(screen.getByTestId(`add-channel-member-selected-${refused}`)).toBeTruthy();
    // With one person left the button drops the number: 'Add 3 members' has become 'Add member'.
    expect(screen.getByTestId('add-channel-members-submit').textContent).toBe('Add member');
  });

  it('changes a role through the relay; a refused change shows its reason and keeps the list', async () => {
    const ann = newUser();
    const h = await startRelaySheetHarness({
      people: [{ user: ann, name: 'Ann' }],
      seed: (groups, me) =>
        groups.putChannel({
          id: 'general',
          name: 'general',
          members: { [me.pubkey]: 'owner', [ann.pubkey]: 'member' },
        }),
    });
    // The members sheet takes a Channel object, so the app's list must have received it from the
    // relay first.
    const general = await h.until(() => listed(h, 'general')!);
    void open(h, () => showMembersSheet(h.context(), general, h.me.pubkey));
    const row = await h.until(() => screen.getByTestId(`member-tile-${ann.pubkey}`));
    await h.until(() => expect(row.textContent).toContain('Ann'));
    // The user's own row has no button, so there is no role menu for oneself.
    expect(within(screen.getByTestId(`member-tile-${h.me.pubkey}`)).queryByRole('button')).toBeNull();

    // Looks the row up again on each call, so it does not depend on an element kept from before a
    // redraw.
    const chooseRole = async (label: string) => {
      fireEvent.click(within(screen.getByTestId(`member-tile-${ann.pubkey}`)).getByRole('button'));
      const radio = await h.until(() => screen.getByRole('radio', { name: label }));
      fireEvent.click(radio);
    };
    h.relay.control.refuseOks({ message: 'restricted: not now', count: 1, kinds: [9000] });
    await chooseRole('Admin');
    const bar = await h.until(() => screen.getByText(/not now/));
    // Shown without the prefix that names the error's kind.
    expect(bar.textContent).toBe('restricted: not now');
    // After the refusal the row still reads Member; the chosen role must not stay on screen
    // without the relay's consent.
    expect(screen.getByTestId(`member-tile-${ann.pubkey}`).textContent).toContain('Member');

    await chooseRole('Admin');
    await h.until(() =>
      expect(screen.getByTestId(`member-tile-${ann.pubkey}`).textContent).toContain('Admin'),
    );
    // The refused attempt is among the sent events too, so the last one is the accepted change.
    expect(sent(h, 9000).at(-1)).toEqual([
      ['h', 'general'],
      ['p', ann.pubkey],
      ['role', 'admin'],
    ]);
  });
});

describe('manage channel against the relay', () => {
  it('renames with only the changed field, and archives after the confirmation', async () => {
    const h = await startRelaySheetHarness({
      seed: (groups, me) =>
        groups.putChannel({
          id: 'general',
          name: 'general',
          about: 'Chat',
          members: { [me.pubkey]: 'owner' },
        }),
    });
    const general = await h.until(() => listed(h, 'general')!);
    const changed: Channel[] = [];
    void open(h, () => showManageChannelSheet(h.context(), general, true, (c) => changed.push(c)));
    const name = await h.until(() => screen.getByTestId('manage-channel-name'));
    // The leading '# ' is dropped on saving: '# launch' is stored and sent as 'launch'.
    fireEvent.change(name, { target: { value: '# launch' } });
    fireEvent.click(screen.getByTestId('manage-channel-save-details'));
    await h.until(() => expect(listed(h, 'general')?.name).toBe('launch'));
    // Compares the whole list of edits, so it also proves that one event was sent and that the
    // unchanged description 'Chat' was not sent along.
    expect(sent(h, 9002)).toEqual([
      [
        ['h', 'general'],
        ['name', 'launch'],
      ],
    ]);
    // Saving closes the sheet; waiting for that keeps it from overlapping the actions sheet opened
    // next.
    await h.until(() => expect(screen.queryByTestId('manage-channel-name')).toBeNull());

    // The channel is read again here, because `general` still carries the old name and the
    // confirmation must say 'Archive #launch?'.
    const closed = open(h, () =>
      showChannelActionsSheet(listed(h, 'general')!, h.context(), false, undefined),
    );
    fireEvent.click(await h.until(() => screen.getByText('Archive channel')));
    await h.until(() => screen.getByText('Archive #launch?'));
    // getByText with a string matches the full text, so this finds the confirm button and not the
    // 'Archive channel' row or the title.
    fireEvent.click(screen.getByText('Archive'));
    // True is the value with which confirmAndRun closes the route it was started from.
    expect(await closed).toBe(true);
    await h.until(() => expect(listed(h, 'general')?.archivedAt).toBeDefined());
  });
});
