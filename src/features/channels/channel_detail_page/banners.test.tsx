/*
 * Checks what the huddle panel, the read-only notice and the loading skeletons show in each state,
 * by rendering them in a harness with a fake platform. For the panel, small builders make timeline
 * rows and a session, `renderPanel` puts both behind provider overrides, and `panel` reads back
 * what is on screen. The huddle controller in those renders refuses, so the pressing tests see
 * failures reported without a real call. Row times are counted back from `NOW`, which has to match
 * the harness clock, or the one-hour limit would be tested at the wrong moment.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { overrideWithValue } from '../../../platform/state/container';
import { HuddleSessionNotifier, huddleSessionProvider } from '../../../shared/huddle/huddle_session';
import { idleHuddleSession, type HuddleSessionState } from '../../../shared/huddle/huddle_session_state';
import { relayConfigProvider, RelayConfig } from '../../../shared/relay/relay_config';
import type { SessionStatus } from '../../../shared/relay/relay_session';
import { ViewMetricsOverride } from '../../../shared/widgets/view_metrics';
import { SystemEvent, SystemEventType } from '../timeline/system_event';
import { TimelineMessage } from '../timeline/timeline_message';
import { testChannel } from '../testing/channel_fixtures';
import { fakeHolder, key, renderSheetHarness } from '../testing/channel_sheets_harness';
import { mobileHuddleControllerProvider } from '../../huddle/mobile_huddle_controller';
import { RefusingHuddleController } from '../../huddle/testing/refusing_huddle_controller';
import {
  ForumConnectionSkeleton,
  HuddleJoinSurface,
  MessageTimelineSkeleton,
  ReadOnlyNotice,
} from './banners';

// The fake platform's clock: 2025-01-01T00:00:00Z.
const NOW = Date.UTC(2025, 0, 1) / 1000;
const BOB = key('b');
const EPH = 'eph-1';

/**
 * Gives each row its own id: the first is 63 zeros and a 1. It runs on across tests, which is
 * harmless because no test expects a particular id.
 */
let seq = 0;
/**
 * `null` stands for "no backing channel". Passing undefined would not do, since it triggers the
 * default `EPH`; the `??` below turns the null back into undefined for the event.
 */
function huddleRow(type: SystemEventType, createdAt: number, eph: string | null = EPH) {
  return new TimelineMessage({
    id: (++seq).toString(16).padStart(64, '0'),
    pubkey: BOB,
    createdAt,
    content: '',
    tags: [['h', 'c1']],
    isSystem: true,
    edited: false,
    systemEvent: new SystemEvent(type, BOB, undefined, undefined, undefined, eph ?? undefined),
    mentions: [],
    reactions: [],
  });
}
/**
 * `age` is in seconds, so 3600 puts the start exactly one hour before the fake clock.
 */
const startRow = (age: number, eph: string | null = EPH) =>
  huddleRow(SystemEventType.huddleStarted, NOW - age, eph);

/**
 * Lays the given fields over an idle session, so a case states just what differs from idle.
 */
const session = (s: Partial<HuddleSessionState>): HuddleSessionState => ({ ...idleHuddleSession, ...s });

/**
 * Stands in for the session notifier with a fixed first state, so no case has to go through a real
 * join to reach its phase.
 */
class SessionAt extends HuddleSessionNotifier {
  constructor(readonly initial: HuddleSessionState) {
    super();
  }
  override build(): HuddleSessionState {
    return this.initial;
  }
  /**
   * Assigning `state` notifies the listeners, which lets a test make the panel rebuild midway.
   */
  replace(next: HuddleSessionState): void {
    this.state = next;
  }
}

/**
 * Fields left out mean a 60-second-old start, not ended, an idle session, a member, an unarchived
 * channel and no signing key.
 */
interface PanelCase {
  session?: HuddleSessionState;
  age?: number;
  ended?: boolean;
  isMember?: boolean;
  isArchived?: boolean;
  signedIn?: boolean;
}

function renderPanel(c: PanelCase = {}) {
  const start = startRow(c.age ?? 60);
  const rows = [start];
  // The end carries the same second as the start, so the "ended" case also checks that a tie
  // counts as ended.
  if (c.ended) rows.push(huddleRow(SystemEventType.huddleEnded, start.createdAt));
  const h = renderSheetHarness(
    <HuddleJoinSurface
      message={start}
      messages={rows}
      channelId="c1"
      isMember={c.isMember ?? true}
      isArchived={c.isArchived ?? false}
    />,
    {
      overrides: [
        fakeHolder(huddleSessionProvider, () => new SessionAt(c.session ?? session({}))),
        fakeHolder(mobileHuddleControllerProvider, () => new RefusingHuddleController('Relay said no')),
        ...(c.signedIn
          ? [overrideWithValue(relayConfigProvider, new RelayConfig('ws://x', 'nsec1test'))]
          : []),
      ],
    },
  );
  // The harness is returned for tests that go on to move the clock or replace the session.
  return { h, start };
}

/**
 * Reads the panel as it is at the moment of the call, so it has to be called again after a change.
 * `getByRole` throws unless there is exactly one button, which makes every use also a check of
 * that.
 */
function panel() {
  const surface = screen.getByTestId(`huddle-join-surface-${EPH}`);
  const button = within(surface).getByRole('button') as HTMLButtonElement;
  return {
    text: surface.textContent,
    label: button.textContent,
    key: button.getAttribute('data-testid'),
    enabled: !button.disabled,
    button,
  };
}

/**
 * A session in the very huddle the panel shows. `extra` is spread last and can override any field.
 * The count of 3 is present in all phases, yet the table expects it on screen for `connected`
 * alone.
 */
const here = (phase: HuddleSessionState['phase'], extra: Partial<HuddleSessionState> = {}) =>
  session({ phase, parentChannelId: 'c1', ephemeralChannelId: EPH, participantCount: 3, ...extra });

describe('HuddleJoinSurface', () => {
  // Columns are the case name, the setup, the button label, whether it is enabled, the title and
  // the subtitle. Label and title are decided separately: someone connected to a start 4000
  // seconds old can still press "Open" although the title says the huddle has ended. The refused
  // join is written with a capital and outer spaces to show that matching ignores both.
  it.each([
    ['not in a huddle', {}, 'Join', true, 'Huddle in progress', 'Foreground voice Huddle'],
    ['connected to it', { session: here('connected') }, 'Open', true, 'Huddle in progress', '3 connected'],
    [
      'interrupted in it',
      { session: here('interrupted') },
      'Open',
      true,
      'Huddle in progress',
      'Foreground voice Huddle',
    ],
    [
      'reconnecting to it',
      { session: here('reconnecting') },
      'Reconnecting',
      true,
      'Huddle in progress',
      'Foreground voice Huddle',
    ],
    [
      'a failed join',
      { session: here('failed', { error: 'boom' }) },
      'Retry',
      true,
      'Huddle in progress',
      'Foreground voice Huddle',
    ],
    [
      'connecting to it',
      { session: here('connecting') },
      'Joining',
      true,
      'Huddle in progress',
      'Foreground voice Huddle',
    ],
    [
      'a join refused as "not a member"',
      { session: here('failed', { error: ' Not a member ' }) },
      'Start new',
      true,
      'Huddle ended',
      'Foreground voice Huddle',
    ],
    ['ended', { ended: true }, 'Ended', false, 'Huddle ended', 'Foreground voice Huddle'],
    [
      'a start exactly 3600 s old',
      { age: 3600 },
      'Join',
      true,
      'Huddle in progress',
      'Foreground voice Huddle',
    ],
    [
      'connected to a start over an hour old',
      { age: 4000, session: here('connected') },
      'Open',
      true,
      'Huddle ended',
      '3 connected',
    ],
    [
      'in a huddle of another channel',
      { session: session({ phase: 'connected', parentChannelId: 'c2', ephemeralChannelId: 'e2' }) },
      'Join',
      false,
      'Huddle in progress',
      'Foreground voice Huddle',
    ],
    ['a non-member', { isMember: false }, 'Join', false, 'Huddle in progress', 'Foreground voice Huddle'],
    [
      'an archived channel',
      { isArchived: true },
      'Join',
      false,
      'Huddle in progress',
      'Foreground voice Huddle',
    ],
    [
      'leaving another huddle',
      { session: session({ phase: 'leaving', parentChannelId: 'c2', ephemeralChannelId: 'e2' }) },
      'Join',
      false,
      'Huddle in progress',
      'Foreground voice Huddle',
    ],
    [
      'leaving this huddle',
      { session: here('leaving') },
      'Joining',
      false,
      'Huddle in progress',
      'Foreground voice Huddle',
    ],
  ] as [string, PanelCase, string, boolean, string, string][])(
    '%s: "%s"',
    (_name, c, label, enabled, title, subtitle) => {
      renderPanel(c);
      const p = panel();
      expect(p.label).toBe(label);
      // The label is part of the button's test id, as in `huddle-Join-eph-1`, so changing a label
      // changes the id too.
      expect(p.key).toBe(`huddle-${label}-${EPH}`);
      expect(p.enabled).toBe(enabled);
      // The surface's text runs title, subtitle and button label together, so parts are looked for
      // instead of the whole.
      expect(p.text).toContain(title);
      expect(p.text).toContain(subtitle);
    },
  );

  it('draws nothing under a start without a backing channel', () => {
    const start = startRow(60, null);
    renderSheetHarness(
      <HuddleJoinSurface message={start} messages={[start]} channelId="c1" isMember isArchived={false} />,
    );
    // Matches by prefix, since without a backing channel there is no full id to look up.
    expect(document.querySelector('[data-testid^="huddle-join-surface-"]')).toBeNull();
  });

  it('an end of another huddle, or one before the start, leaves it running', () => {
    const start = startRow(60);
    // The first end is late enough but names another huddle; the second names this one but lies a
    // second before the start. Each fails one of the two conditions for ending it.
    const rows = [
      start,
      huddleRow(SystemEventType.huddleEnded, NOW, 'eph-2'),
      huddleRow(SystemEventType.huddleEnded, start.createdAt - 1),
    ];
    renderSheetHarness(
      <HuddleJoinSurface message={start} messages={rows} channelId="c1" isMember isArchived={false} />,
    );
    expect(panel().label).toBe('Join');
  });

  it('turns to "Ended" at the first rebuild a millisecond after the hour has passed', () => {
    // At exactly 3600 seconds the start is still live, so one more millisecond is enough to cross
    // the limit.
    const { h } = renderPanel({ age: 3600 });
    expect(panel().label).toBe('Join');
    act(() => h.platform.fakes.timeline.advance(1));
    // Moving the clock is kept apart from the rebuild: replacing the session makes the panel
    // render again and compare the time anew. The new state is still idle, so the changed label
    // comes from the clock and not from the phase.
    act(() =>
      (h.container.notifier(huddleSessionProvider) as SessionAt).replace(session({ participantCount: 1 })),
    );
    expect(panel().label).toBe('Ended');
  });

  it('asks for a paired identity when joining without a signing key', async () => {
    renderPanel();
    fireEvent.click(panel().button);
    // The message arrives after the press has run asynchronously, so `findByTestId` waits for it.
    expect((await screen.findByTestId('zelk-snack-bar')).textContent).toBe('A paired identity is required.');
  });

  it('shows the call and reports the failed join with its text', async () => {
    // With a signing key configured, the press gets past the identity check and reaches the
    // refusing controller, whose text is the one expected below.
    renderPanel({ signedIn: true });
    fireEvent.click(panel().button);
    // The call view must appear even though the join then fails; the failure is reported in
    // addition to it.
    expect(await screen.findByTestId(`huddle-call-${EPH}`)).toBeTruthy();
    expect((await screen.findByTestId('zelk-snack-bar')).textContent).toBe('Relay said no');
  });

  it('starts anew from a huddle refused as "not a member", reporting the failure', async () => {
    // No signing key is set here, yet the expected text is the controller's and not the identity
    // message, which tells this path from a plain join.
    renderPanel({ session: here('failed', { error: 'not a member' }) });
    fireEvent.click(panel().button);
    expect((await screen.findByTestId('zelk-snack-bar')).textContent).toBe('Relay said no');
  });
});

describe('ReadOnlyNotice', () => {
  // The last row is both left and archived, and fixes the precedence: the archived text wins,
  // because joining would not make the channel writable. The archive date is the epoch, whose time
  // value of 0 must still count as archived.
  it.each([
    ['stream', { isMember: false }, 'Join this channel from Manage to participate.'],
    ['forum', { isMember: false }, 'Join this forum from Manage to participate.'],
    ['stream', { archivedAt: new Date(0) }, 'This channel is archived and read-only on mobile.'],
    ['forum', { archivedAt: new Date(0) }, 'This forum is archived and read-only on mobile.'],
    [
      'stream',
      { isMember: false, archivedAt: new Date(0) },
      'This channel is archived and read-only on mobile.',
    ],
  ] as const)('a %s channel %o reads "%s"', (type, over, text) => {
    renderSheetHarness(<ReadOnlyNotice channel={testChannel({ id: 'c1', type, ...over })} />);
    expect(screen.getByTestId('channel-read-only-notice').textContent).toBe(text);
  });
});

describe('skeletons', () => {
  // Just the two connecting states have a word of their own; `connected` and `disconnected` share
  // "Loading".
  it.each([
    ['connecting', 'Connecting'],
    ['reconnecting', 'Reconnecting'],
    ['connected', 'Loading'],
    ['disconnected', 'Loading'],
  ] as [SessionStatus, string][])('while %s the placeholders announce "%s"', (status, label) => {
    renderSheetHarness(
      <>
        <MessageTimelineSkeleton titleContentHeight={40} status={status} />
        <ForumConnectionSkeleton status={status} />
      </>,
    );
    // One status element per skeleton. The timeline's list carries the label itself, while the
    // forum card is hidden from assistive technology, so its announcement has to come from an
    // element outside the card.
    expect(screen.getAllByRole('status', { name: label })).toHaveLength(2);
    expect(screen.getByTestId('channel-detail-connection-skeleton').getAttribute('aria-label')).toBe(label);
    expect(screen.getByTestId('forum-connection-skeleton').getAttribute('aria-hidden')).toBe('true');
  });

  // Lists a row's bars in document order as width, "x" and height, so a 36 by 36 bar reads
  // '36pxx36px'.
  const widths = (row: HTMLElement) =>
    within(row)
      .getAllByTestId('skeleton-bar')
      .map((b) => `${b.style.width}x${b.style.height}`);

  it('draws four rows with their widths, 16 px below the app bar', () => {
    renderSheetHarness(<MessageTimelineSkeleton titleContentHeight={40} status="connecting" />);
    const list = screen.getByTestId('channel-detail-connection-skeleton');
    // 0 inset + max(40, 22) + 16 + 1, then 16.
    expect(list.style.paddingTop).toBe('73px');
    const bars = [0, 1, 2, 3].map((i) => widths(screen.getByTestId(`message-skeleton-row-${i}`)));
    // The same three closing bars are expected in all four rows, after the body bars.
    const tail = ['32pxx16px', '32pxx16px', '32pxx16px'];
    // Every row opens with a 36 px square, a bar of its own width and a 40 px bar. Then come the
    // body bars: two of them, except in the third row, which has a single one of 232 px.
    expect(bars).toEqual([
      ['36pxx36px', '112pxx15px', '40pxx12px', '280pxx16px', '224pxx16px', ...tail],
      ['36pxx36px', '96pxx15px', '40pxx12px', '272pxx16px', '184pxx16px', ...tail],
      ['36pxx36px', '128pxx15px', '40pxx12px', '232pxx16px', ...tail],
      ['36pxx36px', '80pxx15px', '40pxx12px', '288pxx16px', '216pxx16px', ...tail],
    ]);
    expect(within(list).getAllByTestId('skeleton-bar')[0].style.borderRadius).toBe('999px');
  });

  it('keeps body bars within the screen width minus 88', () => {
    renderSheetHarness(
      <ViewMetricsOverride value={{ width: 320 }}>
        <MessageTimelineSkeleton titleContentHeight={40} status="connecting" />
      </ViewMetricsOverride>,
    );
    // The slice skips the three opening bars and takes the two body bars. At a width of 320 the
    // limit is 320 - 88 = 232, so the first shrinks from 280 to 232, while the second keeps its
    // 224.
    expect(widths(screen.getByTestId('message-skeleton-row-0')).slice(3, 5)).toEqual([
      '232pxx16px',
      '224pxx16px',
    ]);
  });

  it('draws the forum card under a running shimmer', () => {
    renderSheetHarness(<ForumConnectionSkeleton status="reconnecting" />);
    const card = screen.getByTestId('forum-connection-skeleton');
    expect(widths(card)).toEqual(['28pxx28px', '112pxx14px', '240pxx14px']);
    // `inert` keeps focus and clicks away from the placeholder.
    expect(card.hasAttribute('inert')).toBe(true);
  });
});
