/*
 * Drives the presentation notifier in a container whose huddle session is swapped for one that the
 * test moves from phase to phase. Each case mixes direct calls on the notifier with session
 * changes, then reads the resulting name back through the container. That covers both the guard in
 * minimize() and the listener that build() puts on the session.
 */
import { describe, expect, it } from 'vitest';
import { Container, overrideWithNotifier } from '../../platform/state/container';
import { HuddleSessionNotifier, huddleSessionProvider } from '../../shared/huddle/huddle_session';
import {
  copyHuddleSession,
  idleHuddleSession,
  type HuddleSessionPhase,
} from '../../shared/huddle/huddle_session_state';
import { mobileHuddlePresentationName, mobileHuddlePresentationProvider } from './mobile_huddle_presentation';

class ScriptedSession extends HuddleSessionNotifier {
  move(phase: HuddleSessionPhase) {
    // Assigning a fresh copy to state is what reaches the presentation's listener on the session
    // provider.
    this.state = copyHuddleSession(this.state, { phase });
  }
  override build() {
    return idleHuddleSession;
  }
}

function harness() {
  const container = new Container({
    overrides: [overrideWithNotifier(huddleSessionProvider, () => new ScriptedSession())],
  });
  const session = container.notifier(huddleSessionProvider) as ScriptedSession;
  const presentation = container.notifier(mobileHuddlePresentationProvider);
  container.listen(mobileHuddlePresentationProvider, () => {});
  const now = () => mobileHuddlePresentationName(container.read(mobileHuddlePresentationProvider));
  return { session, presentation, now };
}

describe('MobileHuddlePresentationNotifier', () => {
  it('minimises only while a session runs', () => {
    const h = harness();
    expect(h.now()).toBe('MobileHuddlePresentation.hidden');
    // The session is still idle, so minimize() leaves the state untouched instead of moving it to
    // drawer.
    h.presentation.minimize();
    expect(h.now()).toBe('MobileHuddlePresentation.hidden');
    h.session.move('connected');
    expect(h.presentation.showFullScreen()).toBe('fullScreen');
    h.presentation.minimize();
    expect(h.now()).toBe('MobileHuddlePresentation.drawer');
  });

  it.each<HuddleSessionPhase>(['failed', 'idle'])('hides on its own when the session becomes %s', (phase) => {
    const h = harness();
    h.session.move('connecting');
    h.presentation.showFullScreen();
    h.session.move('connected');
    h.presentation.minimize();
    // Nothing calls hide() here; the session listener alone has to take the drawer away.
    h.session.move(phase);
    expect(h.now()).toBe('MobileHuddlePresentation.hidden');
  });
});
