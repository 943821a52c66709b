/*
 * Drives the call page and the actions around it through showMobileHuddleCall, with the session
 * and the controller replaced by recording doubles. open() seeds the session, pushes the page and
 * hands back both doubles; a test then clicks, or changes the session inside act, and reads the
 * outcome from the page, the presentation provider or the call logs. Join, start and leave land in
 * controller.calls, while mute, speaker and settings requests land in session.calls. Tests that
 * fake timers first wait for the page on real ones, because the findBy queries themselves wait on
 * timers.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Container } from '../../../platform/state/container';
import { huddleSessionProvider } from '../../../shared/huddle/huddle_session';
import {
  idleHuddleSession,
  type HuddleSessionPhase,
  type HuddleSessionState,
} from '../../../shared/huddle/huddle_session_state';
import type { HuddleInvite } from '../../../shared/huddle/huddle_invite';
import { RelayConfig, relayConfigProvider } from '../../../shared/relay/relay_config';
import { overrideWithValue } from '../../../platform/state/container';
import { fakeHolder, renderSheetHarness } from '../../channels/testing/channel_sheets_harness';
import { openMobileHuddle, showMobileHuddleCall } from '../huddle_actions';
import { MobileHuddleController, mobileHuddleControllerProvider } from '../mobile_huddle_controller';
import { mobileHuddlePresentationProvider } from '../mobile_huddle_presentation';
import { huddleChannelActionsProvider, type HuddleChannelActions } from '../huddle_channel_actions';
import { recentEmojiProvider } from '../../channels/emoji_picker/recent_emoji';
import { StateError } from '../../../shared/utils/errors';
import { ScriptedHuddleSession } from '../testing/scripted_huddle_session';

// The picker sheet answers at once with the emoji the test chose.
const picked = { emoji: '\u{1F389}' };
// Vitest hoists this call above the imports, so the factory may run before the constant above is
// set. That works because picked is read inside showEmojiPicker, at the time of a tap, and not
// while the factory runs.
vi.mock('../../channels/emoji_picker/emoji_picker_sheet', () => ({
  showEmojiPicker: (_context: unknown, onSelected: (emoji: string) => void) => onSelected(picked.emoji),
}));

/**
 * Serves as the local key and as the announcer. Its first eight characters come back in the sender
 * name that the reaction test expects.
 */
const ME = 'a'.repeat(64);
/**
 * Each id is different, so a log entry such as "join e1 p1 h1" shows which id went into which
 * place.
 */
const INVITE: HuddleInvite = {
  parentChannelId: 'p1',
  ephemeralChannelId: 'e1',
  announcerPubkey: ME,
  huddleId: 'h1',
};

/**
 * Overrides the commands of the real controller so that they do nothing but append to one log.
 * toEqual on that log therefore checks the order and the number of commands as well as their
 * arguments.
 */
class RecordingController extends MobileHuddleController {
  readonly calls: string[] = [];
  /** What a start does to the session, or the error it fails with. */
  onStart: () => void = () => undefined;
  override build(): boolean {
    return false;
  }
  /**
   * onStart runs before the promise settles, so a session change made there is already in place
   * when startAndRead reads the session after its await. A throw in onStart becomes a rejection,
   * which is how a failed start reaches the caller.
   */
  override start(parentChannelId: string): Promise<void> {
    this.calls.push(`start ${parentChannelId}`);
    try {
      this.onStart();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }
  /**
   * Logs the ephemeral channel first, then the parent channel, then the huddle id.
   */
  override join(invite: HuddleInvite): Promise<void> {
    this.calls.push(`join ${invite.ephemeralChannelId} ${invite.parentChannelId} ${invite.huddleId}`);
    return Promise.resolve();
  }
  override leave(): Promise<void> {
    this.calls.push('leave');
    return Promise.resolve();
  }
}

/**
 * The given state is spread last, so it wins over the idle defaults and the ids. The session
 * already carries e1, the channel of INVITE, so whether openMobileHuddle joins depends on the
 * phase alone.
 */
function open(state: Partial<HuddleSessionState>, sends?: Pick<HuddleChannelActions, 'sendHuddleReaction'>) {
  const session = new ScriptedHuddleSession({
    ...idleHuddleSession,
    parentChannelId: 'p1',
    ephemeralChannelId: 'e1',
    localPubkey: ME,
    ...state,
  });
  const controller = new RecordingController();
  // The relay config has to carry a key, since openMobileHuddle stops with a bar before showing or
  // joining when nsec is empty. Channel actions are replaced only when a test passes sends, and
  // that object holds just the one method the reaction button uses.
  const h = renderSheetHarness(null, {
    me: ME,
    overrides: [
      fakeHolder(huddleSessionProvider, () => session),
      fakeHolder(mobileHuddleControllerProvider, () => controller),
      overrideWithValue(relayConfigProvider, new RelayConfig('ws://x', 'nsec1test')),
      ...(sends ? [overrideWithValue(huddleChannelActionsProvider, sends as HuddleChannelActions)] : []),
    ],
  });
  // Showing the call does not join it, so controller.calls is still empty when a test begins to
  // act.
  act(() => showMobileHuddleCall(h.context(), INVITE, h.container));
  return { ...h, session, controller };
}

const presentation = (c: Container) => c.read(mobileHuddlePresentationProvider);
const leaveButton = () => screen.getByTestId('huddle-leave') as HTMLButtonElement;

describe('MobileHuddleCallPage', () => {
  // The columns are the phase, the area shown, whether the controls are there and whether leave is
  // enabled. An interrupted call keeps its stage and controls, whereas a reconnecting one falls
  // back to the joining view.
  it.each<[HuddleSessionPhase, 'stage' | 'error' | 'joining', boolean, boolean]>([
    ['connected', 'stage', true, true],
    ['interrupted', 'stage', true, true],
    ['failed', 'error', false, true],
    ['leaving', 'joining', false, false],
    ['idle', 'joining', false, true],
    ['checkingSupport', 'joining', false, true],
    ['requestingPermission', 'joining', false, true],
    ['preparingMedia', 'joining', false, true],
    ['connecting', 'joining', false, true],
    ['reconnecting', 'joining', false, true],
  ])('in phase %s shows the %s, controls %s, leave enabled %s', async (phase, area, controls, leave) => {
    // An error is given for the failed phase alone, as the page ignores s.error in the other
    // phases.
    open({ phase, error: phase === 'failed' ? 'boom' : undefined });
    await screen.findByTestId('huddle-call-e1');
    // Comparing presence with a boolean checks both directions: for "stage" this line wants the
    // element, and the next two want theirs to be absent.
    expect(screen.queryByTestId('huddle-participant-stage') !== null).toBe(area === 'stage');
    expect(screen.queryByTestId('huddle-error-text') !== null).toBe(area === 'error');
    expect(screen.queryByTestId('huddle-loading-bee') !== null).toBe(area === 'joining');
    if (area === 'joining') expect(screen.getByRole('status', { name: 'Joining Huddle' })).toBeTruthy();
    expect(screen.queryByTestId('huddle-call-controls') !== null).toBe(controls);
    expect(leaveButton().disabled).toBe(!leave);
    // Minimising stays possible in all ten phases, even while leaving disables the leave button.
    expect((screen.getByTestId('huddle-minimize') as HTMLButtonElement).disabled).toBe(false);
  });

  // The second row shows that the match on "not a member" ignores case and outer spaces. The last
  // row has no error at all and gets the general text. Glyphs are compared as hex digits, so
  // 0xe154 in the page is e154 here.
  it.each([
    ['not a member', false, 'This Huddle is no longer available.', 'Start a new Huddle', 'e0f1'],
    ['  Not A Member ', false, 'This Huddle is no longer available.', 'Start a new Huddle', 'e0f1'],
    ['Microphone permission denied', true, 'Microphone permission denied', 'Open Settings', 'e154'],
    ['Socket closed', false, 'Socket closed', 'Try again', 'e145'],
    [undefined, false, 'Huddle audio failed.', 'Try again', 'e145'],
  ])('a failure "%s" (settings %s) reads "%s" with "%s"', async (error, permission, text, label, glyph) => {
    open({ phase: 'failed', error, microphonePermissionRequired: permission });
    expect((await screen.findByTestId('huddle-error-text')).textContent).toBe(text);
    const retry = screen.getByTestId('huddle-retry');
    expect(retry.getAttribute('aria-label')).toBe(label);
    expect(retry.querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe(glyph);
  });

  it('"Try again" joins the huddle of the page again; "Open Settings" opens the microphone settings', async () => {
    const h = open({ phase: 'failed', error: 'Socket closed' });
    fireEvent.click(await screen.findByTestId('huddle-retry'));
    expect(h.controller.calls).toEqual(['join e1 p1 h1']);
    // The phase stays failed and only the flag changes, which turns the same button from "Try
    // again" into "Open Settings". act flushes the new render before the click; otherwise the
    // click could still run the join.
    act(() => h.session.set({ microphonePermissionRequired: true }));
    fireEvent.click(screen.getByTestId('huddle-retry'));
    expect(h.session.calls).toEqual(['openMicrophoneSettings']);
  });

  it('minimise keeps the call running in the drawer; leave hides it and leaves', async () => {
    const h = open({ phase: 'connected' });
    await screen.findByTestId('huddle-participant-stage');
    expect(presentation(h.container)).toBe('fullScreen');
    // The button sets the drawer state before it pops the route, so the result can be read
    // straight after the click, without waiting for the push to settle.
    fireEvent.click(screen.getByTestId('huddle-minimize'));
    expect(presentation(h.container)).toBe('drawer');
    expect(h.controller.calls).toEqual([]);

    // Minimising popped the page, so the call has to be shown again before leave can be pressed.
    act(() => showMobileHuddleCall(h.context(), INVITE, h.container));
    await screen.findByTestId('huddle-participant-stage');
    fireEvent.click(leaveButton());
    expect(presentation(h.container)).toBe('hidden');
    expect(h.controller.calls).toEqual(['leave']);
  });

  it('going back keeps the call in the drawer', async () => {
    const h = open({ phase: 'connected' });
    await screen.findByTestId('huddle-participant-stage');
    // Popping through the navigator bypasses the minimise button, so the presentation is still
    // fullScreen when the route goes. The callback on the push in showMobileHuddleCall is what
    // moves it to the drawer.
    await act(async () => {
      h.context().navigator!.pop();
      await Promise.resolve();
    });
    // Polled because that callback runs when the push promise settles, not during pop itself.
    await expect.poll(() => presentation(h.container)).toBe('drawer');
  });
});

describe('HuddleCallControls on the page', () => {
  // Labels name what a tap will do, while aria-pressed gives the present state: a muted call reads
  // "Unmute" with pressed true.
  it.each([
    [false, false, 'Mute', 'e118', 'false', 'Use speaker', 'false'],
    [true, true, 'Unmute', 'e119', 'true', 'Use earpiece', 'true'],
  ])(
    'muted %s, speaker %s',
    async (isMuted, isSpeakerEnabled, muteLabel, glyph, mutePressed, speakerLabel, speakerPressed) => {
      const h = open({ phase: 'connected', isMuted, isSpeakerEnabled });
      const mute = await screen.findByTestId('huddle-mute-toggle');
      const speaker = screen.getByTestId('huddle-speaker-toggle');
      expect(mute.getAttribute('aria-label')).toBe(muteLabel);
      expect(mute.querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe(glyph);
      expect(mute.getAttribute('aria-pressed')).toBe(mutePressed);
      expect(speaker.getAttribute('aria-label')).toBe(speakerLabel);
      expect(speaker.getAttribute('aria-pressed')).toBe(speakerPressed);
      // The speaker glyph is the same in both rows; only the label and aria-pressed tell the two
      // states apart.
      expect(speaker.querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe('e1ab');
      expect(screen.getByTestId('huddle-emoji-reactions').getAttribute('aria-label')).toBe('Emoji reactions');
      // Two quick taps without a confirmed change ask for the same value; the label waits for the engine.
      fireEvent.click(mute);
      fireEvent.click(mute);
      fireEvent.click(speaker);
      expect(h.session.calls).toEqual([
        `setMuted ${!isMuted}`,
        `setMuted ${!isMuted}`,
        `setSpeakerEnabled ${!isSpeakerEnabled}`,
      ]);
      expect(mute.getAttribute('aria-label')).toBe(muteLabel);
      // Only this change of the session flips the label, since the page keeps no mute state of its
      // own.
      act(() => h.session.set({ isMuted: !isMuted }));
      expect(screen.getByTestId('huddle-mute-toggle').getAttribute('aria-label')).toBe(
        isMuted ? 'Mute' : 'Unmute',
      );
    },
  );
});

describe('openMobileHuddle', () => {
  // Connected and connecting count as being in the huddle, so nothing is joined. Failed and idle
  // do not, so the invite is joined again although the session still names the same channel.
  it.each<[HuddleSessionPhase, string[]]>([
    ['connected', []],
    ['connecting', []],
    ['failed', ['join e1 p1 h1']],
    ['idle', ['join e1 p1 h1']],
  ])('while the session of this huddle is %s joins %j', async (phase, joins) => {
    const h = open({ phase });
    await act(async () => {
      await openMobileHuddle(h.context(), INVITE, h.container);
    });
    expect(h.controller.calls).toEqual(joins);
  });
});

describe('mobileHuddleCallRoute', () => {
  it('enters in 280 ms and leaves in 220 ms', async () => {
    const { mobileHuddleCallRoute } = await import('./mobile_huddle_call_page');
    // The route is only inspected, never rendered, so an empty replacement callback is enough.
    const route = mobileHuddleCallRoute(INVITE, () => undefined);
    expect([route.kind, route.transitionDuration, route.reverseTransitionDuration]).toEqual([
      'page',
      280,
      220,
    ]);
  });

  // Nothing here sets the motion preference, so the test relies on reduced motion already being in
  // force under the harness.
  it('slides without a transition when motion is reduced', async () => {
    open({ phase: 'connected' });
    const route = await screen.findByTestId('huddle-call-route');
    expect(route.style.transition).toBe('none');
    expect(route.style.transform).toBe('translateY(0)');
  });
});

// Registered at the top level, so it runs after a failing test too and keeps fake timers from
// stalling the findBy queries of the next one.
afterEach(() => vi.useRealTimers());

describe('the error view of a huddle no longer available', () => {
  it('"Start a new Huddle" starts one in the same channel and its call replaces the page', async () => {
    const h = open({ phase: 'failed', error: 'not a member' });
    // The session must name e2 by the time start resolves, because startAndRead builds the new
    // invite from it. With phase still failed, it would throw instead.
    h.controller.onStart = () =>
      h.session.set({ phase: 'connected', ephemeralChannelId: 'e2', huddleId: 'h2', error: undefined });
    fireEvent.click(await screen.findByTestId('huddle-retry'));
    await screen.findByTestId('huddle-call-e2');
    expect(h.controller.calls).toEqual(['start p1']);
    // The old page may stay mounted while its route closes, hence the poll.
    await expect.poll(() => screen.queryByTestId('huddle-call-e1')).toBeNull();
    expect(screen.getAllByTestId('huddle-call-route')).toHaveLength(1);
    // Both pushes share a counter. If the first call took 1 and the replacement 2, the first one's
    // callback sees 1 against 2 and does not minimise the new call.
    expect(presentation(h.container)).toBe('fullScreen');
  });

  it('a replacement that fails keeps the page and says why for 4 s', async () => {
    const h = open({ phase: 'failed', error: 'not a member' });
    // The start rejects before startAndRead returns an invite, so neither the pop nor the new push
    // is reached and the e1 page stays.
    h.controller.onStart = () => {
      throw new StateError('Huddle start was cancelled.');
    };
    const retry = await screen.findByTestId('huddle-retry');
    // Installed after the page was found but before the click, so that the bar's timeout is
    // created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(retry);
    // Advancing by zero moves no time; it lets the rejected start travel through its promise chain
    // to the bar.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('zelk-snack-bar').textContent).toBe('Huddle start was cancelled.');
    expect(screen.getByTestId('huddle-call-e1')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    expect(screen.queryByTestId('zelk-snack-bar')).toBeNull();
  });
});

describe('the emoji reaction button', () => {
  it('records and sends the emoji with the own name; a failed send shows "Reaction failed" for 4 s', async () => {
    const sent: string[][] = [];
    const h = open(
      { phase: 'connected' },
      {
        sendHuddleReaction: (room, emoji, name) => {
          sent.push([room, emoji, name]);
          return Promise.reject(new Error('relay said no'));
        },
      },
    );
    const button = await screen.findByTestId('huddle-emoji-reactions');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(button);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // The reaction goes to the ephemeral channel e1, not the parent p1. With no profile loaded,
    // the name is built from the start of the own key.
    expect(sent).toEqual([['e1', '\u{1F389}', 'Participant aaaaaaaa\u2026']]);
    // The emoji is recorded before the send, so the rejection does not take it out of the recent
    // list.
    expect(h.container.read(recentEmojiProvider).map((e) => e.emoji)).toEqual(['\u{1F389}']);
    expect(screen.getByTestId('zelk-snack-bar').textContent).toBe('Reaction failed');
    await act(async () => {
      // Stops one millisecond short of the 4000 to show the bar is still up; the single
      // millisecond below then removes it.
      await vi.advanceTimersByTimeAsync(3999);
    });
    expect(screen.getByTestId('zelk-snack-bar').textContent).toBe('Reaction failed');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByTestId('zelk-snack-bar')).toBeNull();
  });

  it('a send that succeeds shows nothing', async () => {
    const h = open({ phase: 'connected' }, { sendHuddleReaction: () => Promise.resolve() });
    fireEvent.click(await screen.findByTestId('huddle-emoji-reactions'));
    // The picker may answer later than the click. One entry in the recent list proves the reaction
    // handler has run, so the missing bar means more than that nothing has happened yet.
    await expect.poll(() => h.container.read(recentEmojiProvider).length).toBe(1);
    expect(screen.queryByTestId('zelk-snack-bar')).toBeNull();
  });
});
