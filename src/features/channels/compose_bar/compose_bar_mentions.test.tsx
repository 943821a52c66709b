/*
 * Drives the rendered compose bar through its suggestion list, its send flow and its emoji picker.
 * `mount` builds the bar over faked channels, members and a directory session, and returns handles
 * to type into the draft and inspect what was sent. Time moves only when a test advances the fake
 * timeline, so delayed profile reads and searches have to be released inside `act` before their
 * results can be asserted.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideWithValue, type Override } from '../../../platform/state/container';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { NostrEvent, type NostrFilter } from '../../../shared/relay/nostr_event';
import { flushMicrotasks } from '../../../platform/clock/fake_timeline';
import { ChannelMember } from '../channel_state/channel';
import { channelMembersProvider } from '../channel_state/channel_members_provider';
import { channelsProvider } from '../channel_state/channels_provider';
import { testChannel } from '../testing/channel_fixtures';
import { DirectorySession, Steered, fakeHolder, renderSheetHarness } from '../testing/channel_sheets_harness';
import { ComposeBar, composeBarActionsOf, composeSessionOf } from './compose_bar';
import type { ShowEmojiPicker } from './composer_actions';
import { composerEmojiPickerProvider } from './composer_emoji_picker_provider';

// Supplies empty geometry for `Range` where the test DOM has none, so code that measures text does
// not throw. `??=` leaves an existing implementation in place.
beforeAll(() => {
  const empty = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  Range.prototype.getClientRects ??= empty;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
});

/**
 * Repeats one hex digit to the 64 characters of a public key, so `key('a')` is 64 times "a" and
 * each person stays easy to tell apart.
 */
const key = (c: string) => c.repeat(64);
const ME = key('e');
const ANN = key('a');
const SCOUT = key('5');
const OUTSIDER = key('0');

class Channels extends Steered<ReturnType<typeof testChannel>[]> {
  cachedMembersForChannel() {
    return [];
  }
}

/** Profiles for the batched profile reads too; counts them. */
class ProfileSession extends DirectorySession {
  /**
   * One entry per profile request, holding the authors it asked for. The number of entries shows
   * whether reads were batched.
   */
  readonly profileReads: string[][] = [];
  override async fetchHistory(...args: [NostrFilter?]): Promise<NostrEvent[]> {
    const filter = args[0];
    // Answers profile requests only, meaning kind 0 with authors. Anything else gets an empty
    // history and is not recorded.
    if (!filter || filter.kinds[0] !== 0 || !filter.authors) return [];
    this.profileReads.push([...filter.authors]);
    // Authors missing from `users`, such as `ME`, simply produce no event. Ids come from the
    // position in the filtered result: index 0 gives 100, hex "64", padded with zeros to 64
    // characters.
    return this.users
      .filter((u) => filter.authors!.includes(u.pubkey))
      .map(
        (u, i) =>
          new NostrEvent({
            id: (i + 100).toString(16).padStart(64, '0'),
            pubkey: u.pubkey,
            createdAt: 1,
            kind: 0,
            tags: [],
            content: JSON.stringify({ name: u.name }),
            sig: '',
          }),
      );
  }
}

/**
 * `picker` installs a fake emoji picker and without it the provider holds null. `appPicker` skips
 * that override altogether, so the provider's own default applies.
 */
function mount(opts: { picker?: ShowEmojiPicker; appPicker?: boolean; scoutName?: string } = {}) {
  const session = new ProfileSession();
  // The outsider is in the directory but not among the members of `c1`, and that name also begins
  // with "Ann", so one query can match a member and a non-member.
  session.users = [
    { pubkey: ANN, name: 'Ann' },
    { pubkey: SCOUT, name: opts.scoutName ?? 'Scout' },
    { pubkey: OUTSIDER, name: 'Annette Outside' },
  ];
  const onSend = vi.fn(async () => undefined);
  const overrides: Override[] = [
    fakeHolder(
      channelsProvider,
      () =>
        new Channels(() => [
          testChannel({ id: 'c1', name: 'general' }),
          testChannel({ id: 'c2', name: 'design' }),
        ]),
    ),
    fakeHolder(
      channelMembersProvider('c1'),
      () =>
        new Steered(() => [
          new ChannelMember(ME, 'owner'),
          new ChannelMember(ANN, 'member'),
          new ChannelMember(SCOUT, 'bot'),
        ]),
    ),
    overrideWithValue(customEmojiListProvider, []),
    ...(opts.appPicker ? [] : [overrideWithValue(composerEmojiPickerProvider, opts.picker ?? null)]),
  ];
  const h = renderSheetHarness(<ComposeBar channelId="c1" channelName="general" onSend={onSend} />, {
    overrides,
    me: ME,
    session,
  });
  const root = screen.getByTestId('composer-surface');
  const compose = composeSessionOf(root)!;
  const type = (text: string) =>
    act(() => {
      compose.controller.value = {
        text,
        selection: { base: text.length, extent: text.length },
        composing: { start: -1, end: -1 },
      };
    });
  return { h, session, compose, type, onSend, root };
}

/**
 * Queries afresh on each call, so assertions after an update do not hold on to an old element.
 */
const suggestions = () => screen.getByTestId('composer-suggestions');

describe('compose bar: suggestions', () => {
  it('loads the names of members and agents in one batch when it shows', async () => {
    const { session, h } = mount();
    await act(async () => {
      // The first flush lets pending promises schedule their timers, the advance fires those due,
      // and the second flush delivers the results.
      await flushMicrotasks();
      h.platform.fakes.timeline.advance(50);
      await flushMicrotasks();
    });
    // A single inner list proves a single request; the outsider is absent because only members are
    // loaded up front.
    expect(session.profileReads).toEqual([[ME, ANN, SCOUT]]);
  });

  it('lists members for "@an" at once, the searched person after 250 ms, and inserts the picked one', async () => {
    const { h, type, compose, session } = mount();
    await act(async () => {
      await flushMicrotasks();
      h.platform.fakes.timeline.advance(50);
      await flushMicrotasks();
    });
    type('hi @an');
    const list = await within(suggestions()).findByTestId('mention-suggestions');
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.getAttribute('data-testid')),
    ).toEqual([`mention-suggestion-${ANN}`]);
    // The member match came from names already loaded, so no directory search may have run before
    // the delay is over.
    expect(session.searches).toEqual([]);
    await act(async () => {
      h.platform.fakes.timeline.advance(250);
      await flushMicrotasks();
    });
    await waitFor(() =>
      expect(within(suggestions()).getByTestId(`mention-suggestion-${OUTSIDER}`)).toBeTruthy(),
    );
    expect(session.searches).toEqual(['an']);
    const outsider = within(suggestions()).getByTestId(`mention-suggestion-${OUTSIDER}`);
    expect(outsider.textContent).toContain('not in channel');

    fireEvent.click(within(suggestions()).getByTestId(`mention-suggestion-${ANN}`));
    expect(compose.controller.value.text).toBe('hi @Ann ');
    expect(compose.controller.value.selection).toEqual({ base: 8, extent: 8 });
    expect(within(suggestions()).getByTestId('no-suggestions')).toBeTruthy();
    expect(h.platform.fakes.haptics.impacts).toContain('selection');
  });

  it('lists the channels for "#gen" and inserts "#general "', async () => {
    const { type, compose } = mount();
    type('see #gen');
    const list = await within(suggestions()).findByTestId('channel-suggestions');
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([expect.stringContaining('general')]);
    fireEvent.click(within(list).getByTestId('channel-suggestion-c1'));
    expect(compose.controller.value.text).toBe('see #general ');
  });

  it('draws a picked agent as a chip again after its mention was deleted and retyped', async () => {
    const { h, type, compose } = mount();
    await act(async () => {
      await flushMicrotasks();
      h.platform.fakes.timeline.advance(50);
      await flushMicrotasks();
    });
    type('@sc');
    fireEvent.click(await within(suggestions()).findByTestId(`mention-suggestion-${SCOUT}`));
    expect(compose.controller.value.text).toBe('@Scout ');
    await waitFor(() =>
      expect(document.querySelector('[data-testid="composer-agent-mention-chip"]')).not.toBeNull(),
    );
    type('');
    expect(document.querySelector('[data-testid="composer-agent-mention-chip"]')).toBeNull();
    // Typed without picking again, so the chip can only return if the earlier pick outlived the
    // emptied draft.
    type('again @Scout ');
    await waitFor(() =>
      expect(document.querySelector('[data-testid="composer-agent-mention-chip"]')).not.toBeNull(),
    );
  });

  it('keeps drawing and sends when a picked agent is named with 50,000 characters', async () => {
    const huge = 'x'.repeat(50_000);
    const { h, type, compose, onSend } = mount({ scoutName: huge });
    await act(async () => {
      await flushMicrotasks();
      h.platform.fakes.timeline.advance(50);
      await flushMicrotasks();
    });
    type('@xx');
    fireEvent.click(await within(suggestions()).findByTestId(`mention-suggestion-${SCOUT}`));
    expect(compose.controller.value.text).toBe(`@${huge} `);
    // Retyping puts the huge mention in the middle of the draft. The field must still render, with
    // the name as plain text instead of a chip.
    type(`@${huge} and @Ann`);
    expect(screen.getByRole('textbox')).toBeTruthy();
    expect(document.querySelector('[data-testid="composer-agent-mention-chip"]')).toBeNull();
    fireEvent.click(screen.getByTestId('composer-send'));
    await waitFor(() => expect(onSend).toHaveBeenCalled());
    expect(onSend).toHaveBeenCalledWith(`@${huge} and @Ann`, [], { mediaTags: [] });
  });

  it('asks before sending to someone outside the channel, and invites them on "Invite"', async () => {
    const { h, type, onSend } = mount();
    type('@annette');
    await act(async () => {
      h.platform.fakes.timeline.advance(250);
      await flushMicrotasks();
    });
    fireEvent.click(await within(suggestions()).findByTestId(`mention-suggestion-${OUTSIDER}`));
    fireEvent.click(screen.getByTestId('composer-send'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('non-member-mention-body').textContent).toBe(
      'Annette Outside is not in this channel. Invite them to the channel, or send without inviting them.',
    );
    fireEvent.click(within(dialog).getByText('Invite'));
    await waitFor(() => expect(onSend).toHaveBeenCalled());
    expect(h.actions.addMembers).toHaveBeenCalledWith('c1', [OUTSIDER], { role: 'member' });
    // The picked mention is sent without the space that picking adds after it, and the invited
    // person's key goes along as the second argument.
    expect(onSend).toHaveBeenCalledWith('@Annette Outside', [OUTSIDER], { mediaTags: [] });
  });
});

describe('compose bar: emoji picker', () => {
  it('inserts each pick at the caret and gives the field its focus back when the picker closes', async () => {
    let pick: ((e: string) => void) | undefined;
    let dismiss: (() => void) | undefined;
    // Shows nothing and only captures the two callbacks, letting the test decide when a pick or a
    // close happens.
    const picker: ShowEmojiPicker = (_ctx, onSelected, o) => {
      pick = onSelected;
      dismiss = o?.onDismiss;
    };
    const { root, type, compose, h } = mount({ picker });
    type('ok');
    act(() => composeBarActionsOf(root)!.openEmojiPicker());
    // Imitates the picker taking focus, so the insertion has to work from the stored selection.
    (document.activeElement as HTMLElement | null)?.blur();
    act(() => pick!('🎉'));
    expect(compose.controller.value.text).toBe('ok🎉');
    expect(h.platform.fakes.haptics.impacts).toEqual(['selection']);
    // Blurs again so that the focus checked below can only come from the dismiss callback, not
    // from the pick.
    (document.activeElement as HTMLElement | null)?.blur();
    act(() => dismiss!());
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
  });

  it('opens the app’s emoji picker sheet by default, and its close gives the field its focus back', async () => {
    // Leaves the picker provider alone, so this runs against the real sheet instead of captured
    // callbacks.
    const { root } = mount({ appPicker: true });
    act(() => composeBarActionsOf(root)!.openEmojiPicker());
    const close = await screen.findByRole('button', { name: 'Close sheet' });
    expect(screen.getByRole('searchbox', { name: 'Search emoji' })).toBeTruthy();
    fireEvent.click(close);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox')));
  });
});
