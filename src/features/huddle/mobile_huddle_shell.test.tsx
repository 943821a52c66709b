/*
 * Renders the shell around a small navigator, with the platform, relay session, huddle session and
 * controller replaced by fakes in one container. The presentation notifier stays real, so cases
 * move it with showFullScreen() and minimize() and then read styles, labels and data attributes
 * from the DOM. Clicks on the drawer travel back through the container to the scripted session and
 * the recording controller, whose call lists are checked. The wait before the call opens runs on
 * the fake platform's timeline, which a case advances by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { ContainerScope } from '../../platform/state/react';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import { idleHuddleSession, type HuddleSessionPhase } from '../../shared/huddle/huddle_session_state';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { ZelkNavigator } from '../../shared/widgets/navigator';
import { DirectorySession, fakeHolder } from '../channels/testing/channel_sheets_harness';
import { MobileHuddleController, mobileHuddleControllerProvider } from './mobile_huddle_controller';
import { mobileHuddlePresentationProvider } from './mobile_huddle_presentation';
import { MobileHuddleShell } from './mobile_huddle_shell';
import { ScriptedHuddleSession } from './testing/scripted_huddle_session';

/**
 * Stands in for the controller so that leaving only leaves a trace in calls. Its build() returns a
 * plain false, so the base class's own build() does not run.
 */
class RecordingController extends MobileHuddleController {
  readonly calls: string[] = [];
  override build(): boolean {
    return false;
  }
  override leave(): Promise<void> {
    this.calls.push('leave');
    return Promise.resolve();
  }
}

/**
 * The shell and the navigator must get this same object: the drawer looks the navigator up by it,
 * and restoring does nothing when the lookup finds none.
 */
const KEY = {};

/**
 * Starts the session in the given phase with both channel ids set, because the drawer refuses to
 * restore a call without them. The result is ready only after the separately loaded huddle half
 * has settled, so callers must await it before they touch the drawer.
 */
async function renderShell(phase: HuddleSessionPhase, reducedMotion = false, huddles = true) {
  const platform = createFakePlatform();
  platform.fakes.reducedMotion = reducedMotion;
  const session = new ScriptedHuddleSession({
    ...idleHuddleSession,
    phase,
    parentChannelId: 'p1',
    ephemeralChannelId: 'e1',
    localPubkey: 'a'.repeat(64),
    isHost: true,
    huddleId: 'h1',
  });
  const controller = new RecordingController();
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      fakeHolder(relaySessionProvider, () => new DirectorySession()),
      fakeHolder(huddleSessionProvider, () => session),
      fakeHolder(mobileHuddleControllerProvider, () => controller),
    ],
  });
  // The container is created outside this function, so a rerender keeps the same session and
  // presentation state and changes only the huddles flag.
  const tree = (huddles: boolean) => (
    <ContainerScope container={container}>
      <MobileHuddleShell navigatorKey={KEY} huddles={huddles}>
        <ZelkNavigator home={<div>home</div>} navigatorKey={KEY} />
      </MobileHuddleShell>
    </ContainerScope>
  );
  const { rerender } = render(tree(huddles));
  // The huddle half of the shell loads apart from it.
  await act(() => vi.dynamicImportSettled());
  const presentation = container.notifier(mobileHuddlePresentationProvider);
  // The returned rerender() passes true whatever the first render used, which is how a case turns
  // huddles on later.
  return { container, platform, session, controller, presentation, rerender: () => rerender(tree(true)) };
}

const surface = () => screen.getByTestId('mobile-huddle-app-surface');

describe('MobileHuddleShell', () => {
  it('lifts the app by the bottom inset plus 80 and rounds it while minimised', async () => {
    const h = await renderShell('connected');
    // Going through full screen first follows the order in which a running call is minimised;
    // minimize() itself checks only that a session runs.
    act(() => {
      h.presentation.showFullScreen();
      h.presentation.minimize();
    });
    // The height is the bottom inset plus 80, so 80px here means that the fake view has an inset
    // of 0.
    expect(surface().style.bottom).toBe('80px');
    expect(surface().style.borderBottomLeftRadius).toBe('24px');
    // The pattern accepts the first offset as 0 or 0px, and checks the 0.44 alpha by its
    // percentage without fixing the rest of the colour's text.
    expect(surface().style.boxShadow).toMatch(/^0(px)? 10px 24px -12px .*44%/);
    expect(surface().style.transition).toContain('260ms cubic-bezier(0.32, 0.72, 0, 1)');
    expect(screen.getByTestId('mobile-huddle-drawer-position').style.bottom).toBe('0px');
    const labels = [
      'huddle-drawer-expand',
      'huddle-drawer-speaker-toggle',
      'huddle-drawer-mute-toggle',
      'huddle-drawer-leave',
    ].map((id) => screen.getByTestId(id).getAttribute('aria-label'));
    expect(labels).toEqual(['Open Huddle', 'Use speaker', 'Mute', 'Leave Huddle']);
    expect(screen.getByTestId('mobile-huddle-drawer').getAttribute('aria-label')).toBe('Huddle controls');
  });

  it('draws the app without the huddle half until huddles can run, then shows the running one', async () => {
    const h = await renderShell('connected', false, false);
    // The presentation does reach drawer here, since the session is connected. The surface stays
    // closed because the binding, which reports the drawer to the shell, has not been loaded.
    act(() => {
      h.presentation.showFullScreen();
      h.presentation.minimize();
    });
    expect(screen.getByText('home')).toBeTruthy();
    expect(surface().dataset.drawer).toBe('closed');
    expect(screen.queryByTestId('mobile-huddle-drawer')).toBeNull();
    h.rerender();
    await act(() => vi.dynamicImportSettled());
    // No new minimize() is needed: the binding reads the presentation already stored in the
    // container and reports it as soon as it mounts.
    expect(surface().dataset.drawer).toBe('open');
    expect(surface().style.bottom).toBe('80px');
    expect(screen.getByTestId('mobile-huddle-drawer')).toBeTruthy();
  });

  it.each<HuddleSessionPhase>(['idle', 'failed'])(
    'shows no drawer while the session is %s',
    async (phase) => {
      const h = await renderShell(phase);
      // Without a running session minimize() is refused and the state stays fullScreen. The drawer
      // element can then still be mounted below the edge, so the checks look at the surface and
      // not at whether the drawer exists.
      act(() => {
        h.presentation.showFullScreen();
        h.presentation.minimize();
      });
      expect(surface().style.bottom).toBe('0px');
      expect(surface().dataset.drawer).toBe('closed');
    },
  );

  it('restores the call 260 ms after the tap, only while still full screen and in a call', async () => {
    const h = await renderShell('connected');
    act(() => {
      h.presentation.showFullScreen();
      h.presentation.minimize();
    });
    // The click lands on the drawer itself, outside its controls. The state turns to fullScreen at
    // once, while the call route is left to the timer.
    fireEvent.click(screen.getByTestId('mobile-huddle-drawer'));
    expect(h.container.read(mobileHuddlePresentationProvider)).toBe('fullScreen');
    // One millisecond short of the 260 ms wait nothing may be pushed; the next advance reaches 259
    // + 1 = 260 and fires the timer.
    act(() => h.platform.fakes.timeline.advance(259));
    expect(screen.queryByTestId('huddle-call-e1')).toBeNull();
    act(() => h.platform.fakes.timeline.advance(1));
    expect(screen.getByTestId('huddle-call-e1')).toBeTruthy();
  });

  it('pushes nothing when the session ended during the wait', async () => {
    const h = await renderShell('connected');
    act(() => {
      h.presentation.showFullScreen();
      h.presentation.minimize();
    });
    fireEvent.click(screen.getByTestId('huddle-drawer-expand'));
    // The session ends after the tap but before the timer fires. The pending push still runs at
    // 260 ms and has to give up by itself, because ending the session does not cancel it.
    act(() => h.session.set({ phase: 'idle' }));
    act(() => h.platform.fakes.timeline.advance(260));
    expect(screen.queryByTestId('huddle-call-e1')).toBeNull();
  });

  it('mutes and leaves from the drawer; leave hides it first', async () => {
    const h = await renderShell('connected');
    act(() => {
      h.presentation.showFullScreen();
      h.presentation.minimize();
    });
    // The scripted session records the request but does not change isMuted, so the drawer keeps
    // its look after this click.
    fireEvent.click(screen.getByTestId('huddle-drawer-mute-toggle'));
    expect(h.session.calls).toEqual(['setMuted true']);
    fireEvent.click(screen.getByTestId('huddle-drawer-leave'));
    // This is read straight after the click, with no await, so hiding must not depend on the
    // promise that leave() returns.
    expect(h.container.read(mobileHuddlePresentationProvider)).toBe('hidden');
    expect(h.controller.calls).toEqual(['leave']);
  });

  const SURFACE = 'var(--app-huddle-surface)';
  const CONTROL = 'var(--app-huddle-control-surface)';
  const FOREGROUND = 'var(--app-huddle-foreground)';
  // Each row holds the speaker flag, the muted flag, the speaker label and its colours, then the
  // mute label, glyph and colours. A colour pair is foreground first, background second.
  it.each([
    // loudspeaker on, muted: the loudspeaker inverted, the microphone on the control surface
    [true, true, 'Use earpiece', [SURFACE, FOREGROUND], 'Unmute', 'e119', [FOREGROUND, CONTROL]],
    // earpiece, live microphone: the microphone inverted
    [false, false, 'Use speaker', [FOREGROUND, CONTROL], 'Mute', 'e118', [SURFACE, FOREGROUND]],
  ])(
    'speaker %s, muted %s: the drawer reads "%s" in %j and "%s" (%s) in %j',
    async (speaker, muted, speakerLabel, speakerColours, muteLabel, muteGlyph, muteColours) => {
      const h = await renderShell('connected');
      act(() => {
        // The session is changed before the drawer is brought out, all in one act, so the checks
        // see only the final look.
        h.session.set({ isSpeakerEnabled: speaker, isMuted: muted });
        h.presentation.showFullScreen();
        h.presentation.minimize();
      });
      const colours = (id: string) => {
        const b = screen.getByTestId(id);
        // The order matches the pairs in the table: text colour, then background.
        return [b.style.color, b.style.background];
      };
      expect(screen.getByTestId('mobile-huddle-drawer').style.background).toBe(SURFACE);
      expect(colours('huddle-drawer-expand')).toEqual([FOREGROUND, CONTROL]);
      expect(screen.getByTestId('huddle-drawer-speaker-toggle').getAttribute('aria-label')).toBe(
        speakerLabel,
      );
      expect(screen.getByTestId('huddle-drawer-speaker-toggle').getAttribute('aria-pressed')).toBe(
        String(speaker),
      );
      expect(colours('huddle-drawer-speaker-toggle')).toEqual(speakerColours);
      const mute = screen.getByTestId('huddle-drawer-mute-toggle');
      expect(mute.getAttribute('aria-label')).toBe(muteLabel);
      // The attribute carries the glyph's code in hexadecimal without a prefix, so 0xe119 is
      // expected as e119.
      expect(mute.querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe(muteGlyph);
      expect(colours('huddle-drawer-mute-toggle')).toEqual(muteColours);
      // The leave button does not depend on either flag, so both rows expect the same pair.
      expect(colours('huddle-drawer-leave')).toEqual(['var(--color-error)', CONTROL]);
    },
  );
});
