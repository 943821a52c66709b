/*
 * Checks the profile sheet and its status line without a relay, in a harness whose session,
 * presence and direct-message action are fakes. `open` builds the session and presence fakes, puts
 * an optional profile in the cache, opens the sheet, and returns the harness so that a test can
 * read what the fakes recorded. Each sheet test then waits for the sheet element before it looks
 * for anything inside. The timed copy feedback is driven by advancing the harness's fake timeline.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Notifier, overrideWithValue } from '../../platform/state/container';
import { userCacheProvider } from '../../shared/profile/user_cache_provider';
import { UserProfile } from '../../shared/profile/user_profile';
import { NostrEvent, type NostrFilter } from '../../shared/relay/nostr_event';
import { defaultViewMetrics } from '../../shared/widgets/view_metrics';
import type { Channel } from '../channels/channel_state/channel';
import { testChannel } from '../channels/testing/channel_fixtures';
import {
  DirectorySession,
  fakeHolder,
  renderSheetHarness,
  type SheetHarness,
} from '../channels/testing/channel_sheets_harness';
import { presenceCacheProvider } from './presence_cache_provider';
import { profileConversationPageProvider } from './profile_conversation_page_provider';
import { statusLine, showUserProfileSheet } from './user_profile_sheet';
import { UserStatus } from './user_status';
import { userStatusCacheProvider } from './user_status_cache_provider';

// Generous on a loaded machine.
const SLOW = {};

const KEY = 'c'.repeat(64);
const ME = 'a'.repeat(64);
/**
 * The poster address comes first and the animation address sits in the fragment. It is
 * percent-encoded so its own `:` and `/` stay part of the value.
 */
const ANIMATED = 'https://media.example/p.png#zelk-anim=' + encodeURIComponent('https://media.example/a.png');

/** Answers the description fetch with a kind 0 of `about` (or none, or a failure), and records filters. */
class ProfileSession extends DirectorySession {
  readonly fetched: NostrFilter[] = [];
  /**
   * An empty list is a relay that answered without an event; 'fail' is a request that never got an
   * answer. The sheet treats the two differently: the first hides the cached about, the second
   * keeps it.
   */
  answer: 'fail' | { pubkey: string; about?: string }[] = [];
  override async fetchHistory(filter?: NostrFilter): Promise<NostrEvent[]> {
    if (filter) this.fetched.push(filter);
    // Thrown in an async method, so the caller gets a rejected promise. The filter is already
    // recorded by then, so a test can wait for the attempt even when it fails.
    if (this.answer === 'fail') throw new Error('History request timed out');
    // Ids follow the position: entry 0 gets 63 zeros and a 1. An entry without `about` yields JSON
    // that lacks the field altogether, not an empty one.
    return this.answer.map(
      (a, i) =>
        new NostrEvent({
          id: (i + 1).toString(16).padStart(64, '0'),
          pubkey: a.pubkey,
          createdAt: 1,
          kind: 0,
          tags: [],
          content: JSON.stringify(a.about === undefined ? { name: 'x' } : { name: 'x', about: a.about }),
          sig: '',
        }),
    );
  }
}

/**
 * Serves one unchanging presence map and records the keys the sheet asks to track.
 */
class FixedPresence extends Notifier<ReadonlyMap<string, string>> {
  readonly tracked: string[] = [];
  constructor(readonly value: ReadonlyMap<string, string>) {
    super();
  }
  build() {
    return this.value;
  }
  track(keys: readonly string[]) {
    this.tracked.push(...keys);
  }
}

function open(
  pubkey: string,
  opts: {
    profile?: UserProfile;
    presence?: ReadonlyMap<string, string>;
    answer?: ProfileSession['answer'];
    me?: string;
  } = {},
): SheetHarness & { session: ProfileSession; presence: FixedPresence } {
  const session = new ProfileSession();
  session.answer = opts.answer ?? [];
  const presence = new FixedPresence(opts.presence ?? new Map());
  const h = renderSheetHarness(null, {
    session,
    me: opts.me ?? ME,
    overrides: [
      fakeHolder(presenceCacheProvider, () => presence),
      overrideWithValue(profileConversationPageProvider, (c: Channel) => (
        <div data-testid="conversation-page">{c.id}</div>
      )),
    ],
  });
  // The profile goes into the cache before the sheet opens, so the first draw already has it. It
  // is stored through the notifier of the same provider the sheet reads.
  if (opts.profile) act(() => h.container.notifier(userCacheProvider).put(opts.profile!));
  act(() => showUserProfileSheet(h.context(), pubkey));
  return { ...h, session, presence };
}

const sheet = () => screen.findByTestId('user-profile-sheet', {}, SLOW);

describe('statusLine', () => {
  const st = (content: string, emoji: string) => new UserStatus({ content, emoji, createdAt: 1 });
  it.each([
    [st('In a meeting', '🗣️'), '🗣️ In a meeting'],
    [st('', '🚌'), '🚌'],
    [st('Out sick', ''), 'Out sick'],
    [st('', ''), undefined],
    [null, undefined],
  ])('%o reads %j', (status, line) => {
    expect(statusLine(status)).toBe(line);
  });
});

describe('user profile sheet', () => {
  it.each([
    ['online', 'Presence: Online'],
    ['away', 'Presence: Away'],
    ['offline', 'Presence: Offline'],
    ['Online', 'Presence: Offline'],
    [undefined, 'Presence: Offline'],
  ])('presence %j shows "%s"', async (value, label) => {
    // An undefined value becomes an empty map, which is how a key without any presence looks to
    // the sheet. The 'Online' row shows that matching is case-sensitive.
    open(KEY, { presence: value === undefined ? new Map() : new Map([[KEY, value]]) });
    await sheet();
    expect(screen.getByTestId('profile-presence-chip').getAttribute('aria-label')).toBe(label);
  });

  it('shows name, status, NIP-05 and a sheet at most 70 % of the screen high; tracks the key in lower case', async () => {
    // Opened in upper case while profile, status and answer use the lower-case key, so the lookups
    // fail unless the sheet converts it. The cached profile has no about, so the description can
    // come only from the fetch.
    const h = open(KEY.toUpperCase(), {
      profile: new UserProfile({ pubkey: KEY, name: 'Cleo', nip05: 'cleo@x.io' }),
      answer: [{ pubkey: KEY, about: 'Designs things.' }],
    });
    // Set after the sheet was opened, so the line appears only if the sheet follows the status
    // cache.
    act(() =>
      h.container
        .notifier(userStatusCacheProvider)
        .updateStatus(KEY, new UserStatus({ content: 'Commuting', emoji: '🚌', createdAt: 1 })),
    );
    const root = await sheet();
    expect(screen.getByTestId('user-profile-name').textContent).toBe('Cleo');
    expect(screen.getByTestId('user-profile-status').textContent).toContain('🚌 Commuting');
    expect(screen.getByTestId('user-profile-nip05').textContent).toBe('cleo@x.io');
    await waitFor(
      () => expect(screen.getByTestId('user-profile-about').textContent).toContain('Designs things.'),
      SLOW,
    );
    expect(root.style.maxHeight).toBe(`${Math.round(defaultViewMetrics.height * 0.7)}px`);
    // The equality also shows that the key was tracked once, not on each redraw.
    expect(h.presence.tracked).toEqual([KEY]);
    expect([...h.container.notifier(userStatusCacheProvider).trackedPubkeys]).toEqual([KEY]);
    expect(h.session.fetched.map((f) => f.toJson())).toContainEqual({ kinds: [0], limit: 1, authors: [KEY] });
  });

  it('an unknown key: the short key as passed, its initial, no status line, and no About', async () => {
    open('AbCdEf' + 'c'.repeat(58));
    await sheet();
    // The short form keeps the caller's capitals: the first eight characters, then an ellipsis.
    expect(screen.getByTestId('user-profile-name').textContent).toBe('AbCdEfcc…');
    expect(screen.queryByTestId('user-profile-status')).toBeNull();
    expect(screen.queryByTestId('user-profile-about')).toBeNull();
  });

  it.each([
    ['a fetched kind 0 without about hides the cached about', [{ pubkey: KEY }], false],
    ['no event hides the cached about', [], false],
    ["another author's event is not the description", [{ pubkey: ME, about: 'Not Cleo' }], false],
    ['a failed fetch keeps the cached about', 'fail', true],
  ] as const)('%s', async (_name, answer, shown) => {
    const h = open(KEY, {
      profile: new UserProfile({ pubkey: KEY, name: 'Cleo', about: 'Cached about' }),
      answer: answer as ProfileSession['answer'],
    });
    await sheet();
    await waitFor(() => expect(h.session.fetched.length).toBe(1), SLOW);
    // The fetch is recorded when it starts, but its answer reaches the sheet some microtasks
    // later. Until then the cached about is on screen, so without this flush the cases that expect
    // it hidden could fail.
    await act(async () => {});
    expect(screen.queryByTestId('user-profile-about')?.textContent?.includes('Cached about') ?? false).toBe(
      shown,
    );
    expect(screen.queryByText('Not Cleo')).toBeNull();
  });

  it('the own key has no "Message" tile', async () => {
    open(ME.toUpperCase(), { me: ME });
    await sheet();
    expect(screen.queryByTestId('user-profile-message')).toBeNull();
    expect(screen.getByTestId('user-profile-copy')).toBeTruthy();
  });

  it('copies the key as passed: "Copied" and the root toast "Public key copied" for 2 s', async () => {
    // Mixed case tells the key as passed apart from the lower-case form the sheet uses for
    // lookups.
    const passed = 'CcCc' + 'c'.repeat(60);
    const h = open(passed);
    await sheet();
    const copy = screen.getByTestId('user-profile-copy');
    expect(copy.getAttribute('aria-label')).toBe('Copy public key');
    fireEvent.click(copy);
    await waitFor(() => expect(copy.getAttribute('aria-label')).toBe('Copied'), SLOW);
    expect(h.platform.fakes.clipboard.text).toBe(passed);
    const toast = screen.getByTestId('profile-copy-toast');
    expect(toast.textContent).toContain('Public key copied');
    // Above every route: in the navigator's overlay, outside the sheet.
    expect(screen.getByTestId('user-profile-sheet').contains(toast)).toBe(false);
    // Both the label and the toast last 2000 ms: 1999 must leave them and the last millisecond
    // must end them.
    act(() => h.platform.fakes.timeline.advance(1999));
    expect(copy.getAttribute('aria-label')).toBe('Copied');
    expect(screen.queryByTestId('profile-copy-toast')).not.toBeNull();
    act(() => h.platform.fakes.timeline.advance(1));
    expect(copy.getAttribute('aria-label')).toBe('Copy public key');
    expect(screen.queryByTestId('profile-copy-toast')).toBeNull();
  });

  it('"Message" opens the direct message with the lower-case key and pushes the conversation', async () => {
    const h = open(KEY.toUpperCase());
    let resolve!: (c: Channel) => void;
    // The promise stays open until the test calls `resolve`, which gives time to see the busy tile
    // and tap it again.
    h.actions.openDm.mockImplementation(() => new Promise<Channel>((r) => (resolve = r)));
    await sheet();
    const tile = screen.getByTestId('user-profile-message');
    fireEvent.click(tile);
    await waitFor(() => expect(tile.getAttribute('aria-label')).toBe('Opening direct message'), SLOW);
    expect(tile.textContent).toContain('Opening…');
    fireEvent.click(tile);
    expect(h.actions.openDm).toHaveBeenCalledTimes(1);
    expect(h.actions.openDm).toHaveBeenCalledWith([KEY]);
    // An async `act` lets the promise chain run on: the sheet closes with the channel and the
    // conversation is pushed.
    await act(async () =>
      resolve(
        testChannel({
          id: 'dm-1',
          name: '',
          type: 'dm',
          visibility: 'private',
          participants: [],
          participantPubkeys: [KEY],
        }),
      ),
    );
    expect((await screen.findByTestId('conversation-page', {}, SLOW)).textContent).toBe('dm-1');
    await waitFor(() => expect(screen.queryByTestId('user-profile-sheet')).toBeNull(), SLOW);
  });

  it('a failed "Message" shows its text for 4 s and the tile reads "Message" again', async () => {
    const h = open(KEY);
    h.actions.openDm.mockRejectedValue(new Error('Relay did not return a DM channel id'));
    await sheet();
    // The spy still calls the real method, so the bar is drawn and its duration can be checked as
    // well.
    const show = vi.spyOn(h.context().navigator!.snackBars, 'show');
    const tile = screen.getByTestId('user-profile-message');
    fireEvent.click(tile);
    const bar = await screen.findByTestId('zelk-snack-bar', {}, SLOW);
    expect(bar.textContent).toContain('Relay did not return a DM channel id');
    expect(show).toHaveBeenCalledWith('Exception: Relay did not return a DM channel id', {
      durationMs: 4000,
    });
    // The sheet resets the tile before it shows the bar, so once the bar is found the tile has its
    // label back.
    expect(tile.getAttribute('aria-label')).toBe('Message');
    expect(screen.getByTestId('user-profile-sheet')).toBeTruthy();
  });

  it('an animated avatar pauses on tap and plays on the next; a still one is not a button', async () => {
    open(KEY, { profile: new UserProfile({ pubkey: KEY, name: 'Cleo', picture: ANIMATED }) });
    await sheet();
    const avatar = screen.getByTestId('selected-profile-avatar');
    expect(avatar.hasAttribute('data-paused')).toBe(false);
    fireEvent.click(avatar);
    // `data-paused` is present or absent, never "false", so the test asks for the attribute and
    // not its value.
    expect(avatar.hasAttribute('data-paused')).toBe(true);
    fireEvent.click(avatar);
    expect(avatar.hasAttribute('data-paused')).toBe(false);
  });

  it('a still avatar does not react to taps', async () => {
    open(KEY, {
      profile: new UserProfile({ pubkey: KEY, name: 'Cleo', picture: 'https://media.example/p.png' }),
    });
    const root = await sheet();
    expect(within(root).queryByTestId('selected-profile-avatar')).toBeNull();
  });
});
