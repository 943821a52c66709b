/*
 * Checks the conversation app bar: the titles of channels and DMs, the members and huddle buttons,
 * the helpers that decide what they show, and the actions placed for a given channel. Helpers are
 * called directly with plain values, while components are rendered through renderSheetHarness with
 * provider overrides supplying members, presence, working agents and the huddle session. Huddle
 * events are dated from NOW, which must agree with the harness clock for a start to count as live.
 * The id "c1" ties things together: the default channel, the "h" tag of the events and the
 * overrides all use it.
 */
import { channelIcon } from './channel_icon';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Notifier, overrideWithValue, type Override } from '../../../platform/state/container';
import { huddleSessionProvider } from '../../../shared/huddle/huddle_session';
import { idleHuddleSession, type HuddleSessionState } from '../../../shared/huddle/huddle_session_state';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { UserProfile } from '../../../shared/profile/user_profile';
import { NostrEvent, type NostrFilter } from '../../../shared/relay/nostr_event';
import { presenceCacheProvider } from '../../profile/presence_cache_provider';
import type { Presence } from '../../profile/presence_provider';
import { workingBotPubkeysProvider } from '../agent_activity/working_bot_pubkeys_provider';
import { ChannelMember, type Channel } from '../channel_state/channel';
import { testChannel } from '../testing/channel_fixtures';
import { mobileHuddleControllerProvider } from '../../huddle/mobile_huddle_controller';
import { RefusingHuddleController } from '../../huddle/testing/refusing_huddle_controller';
import {
  DirectorySession,
  fakeHolder,
  key,
  membersOverrides,
  never,
  renderSheetHarness,
} from '../testing/channel_sheets_harness';
import {
  ChannelAppBarTitle,
  DmAppBarTitle,
  HuddleButton,
  MembersButton,
  ConversationAppBarTitle,
  activeHuddleStart,
  conversationAppBarActions,
  showsMembersAction,
  twoLineAppBarTitleContentHeight,
} from './app_bar';

const ME = key('a');
const BOB = key('b');
// The fake platform's clock: 2025-01-01T00:00:00Z.
const NOW = Date.UTC(2025, 0, 1) / 1000;

/**
 * Shared by the whole run, so two events never get the same id; tests tell huddles apart by
 * comparing ids.
 */
let eventSeq = 0;
/**
 * A string goes in as it stands, which lets a test supply broken JSON; other content is
 * serialised. The default tag names c1, the id that channel() gives its channel.
 */
function huddleEvent(kind: 48100 | 48103, createdAt: number, content: unknown, tags = [['h', 'c1']]) {
  return new NostrEvent({
    id: (++eventSeq).toString(16).padStart(64, '0'),
    pubkey: BOB,
    createdAt,
    kind,
    tags,
    content: typeof content === 'string' ? content : JSON.stringify(content),
    sig: '',
  });
}
/**
 * Takes an age in seconds, whereas end takes an absolute time: start(60) and end(NOW - 60)
 * therefore carry the same createdAt.
 */
const start = (age: number, eph = 'eph-1', tags?: string[][]) =>
  huddleEvent(48100, NOW - age, { ephemeral_channel_id: eph }, tags);
const end = (createdAt: number, eph = 'eph-1') =>
  huddleEvent(48103, createdAt, { ephemeral_channel_id: eph });

describe('channelIcon', () => {
  // Privacy outranks the type for streams and forums, which share 57611 when private. A DM has its
  // own glyph although it is private too.
  it.each([
    ['dm', 'private', 58381],
    ['stream', 'private', 57611],
    ['forum', 'private', 57611],
    ['forum', 'open', 58741],
    ['stream', 'open', 57583],
  ])('a %s channel that is %s gets %i', (type, visibility, glyph) => {
    expect(channelIcon({ type, visibility })).toBe(glyph);
  });
});

describe('members action and title height', () => {
  // The action is hidden just for a DM of exactly two different keys, with case ignored. One key
  // written in two cases counts as one, so that DM still shows the action, as does a DM of three.
  it.each([
    ['a channel', 'stream', [ME, BOB], true],
    ['a one-to-one DM', 'dm', [ME, BOB.toUpperCase()], false],
    ['a DM of one key written in two cases', 'dm', [ME, ME.toUpperCase()], true],
    ['a group DM of three', 'dm', [ME, BOB, key('c')], true],
  ])('%s: %s', (_name, type, participantPubkeys, shown) => {
    expect(showsMembersAction({ type, participantPubkeys })).toBe(shown);
  });

  // The heights fit two text lines that grow with the scale, over a fixed minimum. For a channel
  // at scale 2 that is 22 * 2 + 17.5 * 2 = 79; at scale 1 the sum is 39.5, so the minimum of 40
  // holds. A DM has a second line of 18.2 and a minimum of 32: at scale 0.5 the lines need only
  // 20.1.
  it.each([
    [1, false, 40],
    [1, true, 22 + 18.2],
    [0.5, false, 40],
    [0.5, true, 32],
    [2, false, 44 + 35],
    [2, true, 44 + 36.4],
  ])('at text scale %d (a DM: %s) the title is %d tall', (textScale, isDm, height) => {
    // Compared to six decimals because sums such as 22 + 18.2 are not exact in floating point.
    expect(twoLineAppBarTitleContentHeight({ textScale }, isDm)).toBeCloseTo(height, 6);
  });
});

describe('activeHuddleStart', () => {
  // The age limit is inclusive: 3600 s still counts and one second more does not.
  it('offers a start exactly 3600 s old and drops one 3601 s old', () => {
    const live = start(3600);
    expect(activeHuddleStart([live], NOW)).toEqual({
      parentChannelId: 'c1',
      ephemeralChannelId: 'eph-1',
      announcerPubkey: BOB,
      huddleId: live.id,
    });
    expect(activeHuddleStart([start(3601)], NOW)).toBeUndefined();
  });

  // Both orders are tried, so the result must come from createdAt and not from the position in the
  // list.
  it('offers the newest of two live starts', () => {
    const older = start(600, 'eph-old');
    const newer = start(60, 'eph-new');
    expect(activeHuddleStart([newer, older], NOW)?.huddleId).toBe(newer.id);
    expect(activeHuddleStart([older, newer], NOW)?.huddleId).toBe(newer.id);
  });

  // An end cancels a start when it names the same backing channel and is not older than the start;
  // equal times count as ended. Events that can't be read are passed over without throwing: a bad
  // start offers nothing, and a bad end leaves the start live.
  it.each([
    ['an end at the same time', [start(60), end(NOW - 60)], undefined],
    ['an end before the start does not end it', [start(60), end(NOW - 120)], 'eph-1'],
    ['an end of another huddle', [start(60), end(NOW, 'eph-2')], 'eph-1'],
    ['a start without an "h" tag', [start(60, 'eph-1', [])], undefined],
    ['a start whose content is not JSON', [huddleEvent(48100, NOW - 60, '{nope')], undefined],
    ['a start without a backing channel', [huddleEvent(48100, NOW - 60, { other: 1 })], undefined],
    ['an end whose content is not JSON', [start(60), huddleEvent(48103, NOW, '[')], 'eph-1'],
  ])('%s', (_name, events, eph) => {
    // With no live start the optional chain yields undefined, which is what the rows without a
    // huddle expect.
    expect(activeHuddleStart(events, NOW)?.ephemeralChannelId).toBe(eph);
  });

  // Ended huddles must be dropped before the newest is picked. Picking first would choose eph-new,
  // find it ended and offer nothing, although eph-old is still live.
  it('skips an ended newest start for an older live one', () => {
    const older = start(600, 'eph-old');
    expect(activeHuddleStart([older, start(60, 'eph-new'), end(NOW, 'eph-new')], NOW)?.huddleId).toBe(
      older.id,
    );
  });
});

/**
 * The stored count of 7 differs from the lengths of the lists used in these tests, so the text
 * shows which source was read.
 */
function channel(over: Partial<Parameters<typeof testChannel>[0]> = {}): Channel {
  return testChannel({ id: 'c1', name: 'general', memberCount: 7, ...over });
}

describe('ChannelAppBarTitle', () => {
  it('shows the stored count until the member list loads, then the list', async () => {
    let resolve!: (m: ChannelMember[]) => void;
    // The executor runs at once, so resolve is assigned before the test calls it; until then the
    // member list stays loading.
    const members = new Promise<ChannelMember[]>((r) => (resolve = r));
    const onTap = vi.fn();
    renderSheetHarness(<ChannelAppBarTitle channel={channel()} onTap={onTap} />, {
      overrides: membersOverrides('c1', () => members),
    });
    expect(screen.getByTestId('channel-header-member-count').textContent).toBe('7 members');
    // Resolved inside act so that the provider update and the render it causes are done before the
    // count is read again.
    await act(async () => resolve([new ChannelMember(ME, 'owner'), new ChannelMember(BOB, 'member')]));
    expect(screen.getByTestId('channel-header-member-count').textContent).toBe('2 members');
    // The accessible name repeats the member count, so it has to follow the loaded list as the
    // visible text does.
    const trigger = screen.getByRole('button', { name: 'Open settings for general, 2 members' });
    expect(trigger).toBe(screen.getByTestId('channel-header-settings-trigger'));
    expect(screen.getByRole('tooltip').textContent).toBe('Open channel settings');
    fireEvent.click(trigger);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Only a count of one takes the singular; zero reads as a plural.
  it.each([
    [0, '0 members'],
    [1, '1 member'],
    [2, '2 members'],
  ])('%i stored members read "%s"', (memberCount, text) => {
    renderSheetHarness(<ChannelAppBarTitle channel={channel({ memberCount })} onTap={() => {}} />, {
      overrides: membersOverrides('c1', never),
    });
    expect(screen.getByTestId('channel-header-member-count').textContent).toBe(text);
  });

  // A ttlSeconds of 86400 is 24 * 60 * 60 seconds, which the notice words as "1 day".
  it('draws the lock of a private forum and the temporary-channel badge with its notice', () => {
    renderSheetHarness(
      <ChannelAppBarTitle
        channel={channel({ type: 'forum', visibility: 'private', ttlSeconds: 86400 })}
        onTap={() => {}}
      />,
      { overrides: membersOverrides('c1', never) },
    );
    // The attribute holds the glyph in hexadecimal: e10b is 57611, the value channelIcon gives a
    // private forum.
    expect(
      screen.getByTestId('channel-header-avatar').querySelector('[data-glyph]')?.getAttribute('data-glyph'),
    ).toBe('e10b');
    const badge = screen.getByTestId('chat-ephemeral-badge');
    expect(badge.getAttribute('data-glyph')).toBe('e64a');
    const notice = 'Ephemeral channel. Cleans up after 1 day of inactivity.';
    expect(badge.getAttribute('aria-label')).toBe(notice);
    expect(screen.getAllByRole('tooltip').map((t) => t.textContent)).toContain(notice);
  });

  it('renders a name with markup as text', () => {
    renderSheetHarness(<ChannelAppBarTitle channel={channel({ name: '<b>x</b>' })} onTap={() => {}} />, {
      overrides: membersOverrides('c1', never),
    });
    // Had the name been parsed as HTML, the text would be just "x" and a b element would exist;
    // the two checks rule out both.
    expect(screen.getByTestId('channel-header-name').textContent).toBe('<b>x</b>');
    expect(screen.getByTestId('channel-header-name').querySelector('b')).toBeNull();
  });
});

/**
 * Keeps the filters it is asked for and answers with no events, so a profile can't arrive from the
 * session and a test has to put it in the cache itself.
 */
class RecordingSession extends DirectorySession {
  readonly asked: NostrFilter[] = [];
  override async fetchHistory(filter?: NostrFilter): Promise<NostrEvent[]> {
    if (filter) this.asked.push(filter);
    return [];
  }
}

/**
 * Serves one unchanging presence map and replaces track with a spy, so tests can see which keys
 * the title asks to follow.
 */
class FixedPresence extends Notifier<ReadonlyMap<string, Presence>> {
  readonly track = vi.fn();
  constructor(readonly initial: ReadonlyMap<string, Presence>) {
    super();
  }
  build() {
    return this.initial;
  }
}

/**
 * The other party's key is in upper case here, while the tests look for BOB as key() wrote it.
 * Presence and profile lookups therefore have to normalise the case first.
 */
function dm(over: Partial<Parameters<typeof testChannel>[0]> = {}): Channel {
  return testChannel({
    id: 'd1',
    name: 'dm',
    type: 'dm',
    visibility: 'private',
    participants: ['me', 'bob'],
    participantPubkeys: [ME, BOB.toUpperCase()],
    ...over,
  });
}

describe('DmAppBarTitle', () => {
  function renderDm(presence: Map<string, string>, c: Channel = dm()) {
    // The cast admits values outside the usual ones, such as "busy" in the table below.
    const holder = new FixedPresence(presence as Map<string, Presence>);
    const session = new RecordingSession();
    // The user's key is in upper case but the participant list holds it as ME. The title must
    // ignore case to leave the user out, or it would follow the user's own presence.
    const h = renderSheetHarness(<DmAppBarTitle channel={c} currentPubkey={ME.toUpperCase()} />, {
      session,
      overrides: [fakeHolder(presenceCacheProvider, () => holder)],
    });
    return { h, holder, session };
  }

  // An unrecognised value, here "busy", falls back to the text and colour of offline.
  it.each([
    ['online', 'Online', 'var(--app-success)'],
    ['away', 'Away', 'var(--app-warning)'],
    ['offline', 'Offline', 'var(--color-outline)'],
    ['busy', 'Offline', 'var(--color-outline)'],
  ])('presence %s reads "%s" with its dot', (value, text, colour) => {
    const { holder } = renderDm(new Map([[BOB, value]]));
    expect(screen.getByTestId('dm-header-presence').textContent).toBe(text);
    expect(screen.getByTestId('dm-header-presence-dot').style.background).toBe(colour);
    expect(holder.track).toHaveBeenCalledWith([BOB]);
  });

  it('reads "Offline" for a key the presence cache does not know', () => {
    renderDm(new Map());
    expect(screen.getByTestId('dm-header-presence').textContent).toBe('Offline');
  });

  // The left and top edges are the centre less half the badge, 28 - 14 / 2 = 21, and the dot is 14
  // * 4 / 7 = 8 px wide.
  it('places the presence dot in the cut-out: a 14 px badge centred at 28 px, the dot 4/7 of it', () => {
    renderDm(new Map([[BOB, 'online']]));
    const mark = screen.getByTestId('masked-avatar-badge-mark');
    expect([mark.style.left, mark.style.top, mark.style.width]).toEqual(['21px', '21px', '14px']);
    expect(screen.getByTestId('dm-header-presence-dot').style.width).toBe('8px');
    expect(screen.getByTestId('masked-avatar-badge-avatar').style.clipPath).toMatch(/^path\(/);
  });

  it('names the other party, preloads its profile, and shows it once cached', async () => {
    const { h, session } = renderDm(new Map());
    expect(screen.getByTestId('dm-header-name').textContent).toBe('bob');
    // No profile yet: the participant's initial.
    expect(screen.getByTestId('dm-header-avatar').textContent).toBe('B');
    // Moves the harness's fake time on by 50 ms so the profile request can go out; waitFor then
    // covers the promises that still have to settle.
    await act(async () => h.platform.fakes.timeline.advanceAsync(50));
    await waitFor(() => expect(session.asked.map((f) => f.authors)).toContainEqual([BOB]));
    // Stands for the profile's arrival, since the recording session returns no events. The avatar
    // must then change from the participant's initial to that of the cached name.
    act(() => h.container.notifier(userCacheProvider).put(new UserProfile({ pubkey: BOB, name: 'Zed' })));
    expect(screen.getByTestId('dm-header-avatar').textContent).toBe('Z');
  });

  // With the user's own keys removed no other party is left, so there is no key to follow or to
  // fetch.
  it('shows "Offline" and "?" and tracks nothing when every participant is the user', async () => {
    const { h, holder, session } = renderDm(
      new Map(),
      dm({ participants: [], participantPubkeys: [ME, ME] }),
    );
    expect(screen.getByTestId('dm-header-presence').textContent).toBe('Offline');
    expect(screen.getByTestId('dm-header-avatar').textContent).toBe('?');
    expect(holder.track).not.toHaveBeenCalled();
    // Waits as long as the preload test does before its request is seen; without this wait the
    // empty list would prove nothing.
    await act(async () => h.platform.fakes.timeline.advanceAsync(50));
    expect(session.asked).toEqual([]);
  });
});

describe('MembersButton', () => {
  it.each([
    [new Set<string>(), false],
    [new Set([BOB]), true],
  ])('shows the working-agent dot only while an agent works (%o)', (working, dot) => {
    // Overriding the provider's value sets the working agents directly, with no typing entries or
    // member list to arrange.
    renderSheetHarness(<MembersButton channelId="c1" channel={channel()} currentPubkey={ME} />, {
      overrides: [overrideWithValue(workingBotPubkeysProvider('c1'), working)],
    });
    expect(screen.getByRole('button', { name: 'View members' })).toBeTruthy();
    expect(screen.queryByTestId('channel-members-working-dot') !== null).toBe(dot);
  });

  it('opens the members sheet', async () => {
    renderSheetHarness(<MembersButton channelId="c1" channel={channel()} currentPubkey={ME} />, {
      overrides: [
        overrideWithValue(workingBotPubkeysProvider('c1'), new Set<string>()),
        ...membersOverrides('c1', [new ChannelMember(ME, 'owner')]),
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: 'View members' }));
    // The sheet is awaited because it need not be in the document as soon as the click returns.
    expect(await screen.findByRole('dialog', { name: 'Members' })).toBeTruthy();
  });
});

describe('HuddleButton', () => {
  // Lays the given fields over the idle session, so a row names only what differs from idle.
  const session = (s: Partial<HuddleSessionState>): HuddleSessionState => ({ ...idleHuddleSession, ...s });

  function renderButton(s: HuddleSessionState, events: NostrEvent[] = [], overrides: Override[] = []) {
    return renderSheetHarness(<HuddleButton channel={channel()} events={events} />, {
      overrides: [overrideWithValue(huddleSessionProvider, s), ...overrides],
    });
  }
  const button = () => screen.getByTestId('channel-huddle-button') as HTMLButtonElement;

  // A session under way decides first: in another channel it disables the button, in this one it
  // offers to open. A failed session does not count as being in a huddle, so c2 does not block
  // there. Without a session the events decide, under the same 3600 s limit as activeHuddleStart.
  it.each([
    [
      'in a huddle of another channel',
      session({ phase: 'connected', parentChannelId: 'c2', ephemeralChannelId: 'e2' }),
      [],
      'Leave your current Huddle first',
      true,
    ],
    [
      "in this channel's huddle",
      session({ phase: 'connecting', parentChannelId: 'c1', ephemeralChannelId: 'eph-1' }),
      [],
      'Open Huddle',
      false,
    ],
    [
      'failed elsewhere (not in a session)',
      session({ phase: 'failed', parentChannelId: 'c2', error: 'boom' }),
      [],
      'Start Huddle',
      false,
    ],
    ['idle with a live start', session({}), [start(30)], 'Open Huddle', false],
    ['idle without a start', session({}), [], 'Start Huddle', false],
    ['idle with a start 3601 s old', session({}), [start(3601)], 'Start Huddle', false],
  ] as const)('%s', (_name, s, events, tooltip, disabled) => {
    // Copied because "as const" makes the row's arrays readonly, while renderButton takes a
    // mutable one.
    renderButton(s, [...events]);
    expect(button().getAttribute('aria-label')).toBe(tooltip);
    expect(screen.getByRole('tooltip').textContent).toBe(tooltip);
    expect(button().disabled).toBe(disabled);
  });

  // A start 30 s old would otherwise read "Open Huddle", as in the table above. The error has
  // outer spaces and mixed case, so the match must trim it and ignore case; the session's huddleId
  // names the start to drop.
  it('drops the huddle whose join failed with "not a member" and offers a new one', () => {
    const live = start(30);
    renderButton(
      session({
        phase: 'failed',
        huddleId: live.id,
        parentChannelId: 'c1',
        ephemeralChannelId: 'eph-1',
        error: ' Not a Member ',
      }),
      [live],
    );
    expect(button().getAttribute('aria-label')).toBe('Start Huddle');
  });

  // No events are passed, so the call that opens is found from the session's own backing channel,
  // eph-1.
  it('shows the call of its own huddle without joining again', async () => {
    renderButton(session({ phase: 'connected', parentChannelId: 'c1', ephemeralChannelId: 'eph-1' }));
    fireEvent.click(button());
    expect(await screen.findByTestId('huddle-call-eph-1')).toBeTruthy();
  });

  it('reports a failed start with its text, without the error kind', async () => {
    renderButton(
      session({}),
      [],
      [fakeHolder(mobileHuddleControllerProvider, () => new RefusingHuddleController('Relay said no'))],
    );
    fireEvent.click(button());
    const bar = await screen.findByTestId('zelk-snack-bar');
    // An exact match, so a prefix such as "Error: " in front of the controller's text would fail
    // here.
    expect(bar.textContent).toBe('Relay said no');
  });

  // The live start sends the press down the join path, and the missing identity must surface as a
  // message to the user, not as an unhandled error.
  it('asks for a paired identity before joining a live huddle without a signing key', async () => {
    renderButton(session({}), [start(30)]);
    fireEvent.click(button());
    const bar = await screen.findByTestId('zelk-snack-bar');
    expect(bar.textContent).toBe('A paired identity is required.');
  });
});

describe('conversation bar placement', () => {
  const group = [ME, BOB, key('c')];
  // Archiving takes away the huddle button but leaves the members button of a group DM. Outside
  // DMs the bar has neither the members nor the actions button. The identity flag matters for the
  // one-to-one DM: with false, only the actions button remains. The archive date new Date(0) is
  // still an object and so truthy, although its time value is 0.
  it.each([
    ['a channel the user writes in', {}, true, ['channel-huddle-button']],
    ['a forum', { type: 'forum' }, true, []],
    ['a channel of which the user is not a member', { isMember: false }, true, []],
    ['an archived channel', { archivedAt: new Date(0) }, true, []],
    [
      'a one-to-one DM once the other party is known',
      { type: 'dm', participantPubkeys: [ME, BOB] },
      true,
      ['channel-huddle-button', 'more'],
    ],
    [
      'a one-to-one DM not yet resolved (or with an agent)',
      { type: 'dm', participantPubkeys: [ME, BOB] },
      false,
      ['more'],
    ],
    [
      'a group DM',
      { type: 'dm', participantPubkeys: group },
      true,
      ['channel-huddle-button', 'channel-members-button', 'more'],
    ],
    [
      'an archived group DM',
      { type: 'dm', participantPubkeys: group, archivedAt: new Date(0) },
      true,
      ['channel-members-button', 'more'],
    ],
  ] as const)('%s', (_name, over, allowed, ids) => {
    // The cast is needed because "as const" turns the key lists written in the rows into readonly
    // tuples.
    const c = channel(over as Partial<Parameters<typeof testChannel>[0]>);
    renderSheetHarness(
      <div data-testid="actions">
        {conversationAppBarActions({
          channel: c,
          events: [],
          currentPubkey: ME,
          dmIdentityAllowsHuddle: allowed,
          channelActionsButton: (
            <button type="button" data-testid="more">
              Channel actions
            </button>
          ),
        })}
      </div>,
      { overrides: [overrideWithValue(workingBotPubkeysProvider('c1'), new Set<string>())] },
    );
    // querySelectorAll returns document order, so the comparison checks the order of the buttons
    // as well as their presence.
    const shown = [...screen.getByTestId('actions').querySelectorAll('button')].map((b) =>
      b.getAttribute('data-testid'),
    );
    expect(shown).toEqual(ids);
  });

  // Both titles are rendered side by side from the same component, so the channel's type alone
  // makes the difference. The member override covers c1 only, as the DM title takes its name from
  // the participants.
  it('titles a DM with its party and a channel with its pressable title', () => {
    renderSheetHarness(
      <>
        <ConversationAppBarTitle channel={dm()} currentPubkey={ME} onOpenDetails={() => {}} />
        <ConversationAppBarTitle channel={channel()} currentPubkey={ME} onOpenDetails={() => {}} />
      </>,
      { overrides: membersOverrides('c1', never) },
    );
    expect(screen.getByTestId('dm-header-name').textContent).toBe('bob');
    expect(screen.getByTestId('channel-header-name').textContent).toBe('general');
  });
});
