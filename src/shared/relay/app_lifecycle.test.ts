/*
 * Moves a fake platform through lifecycle and connectivity changes and checks which pause and
 * resume calls reach the relay session. The session is replaced by a subclass that records the
 * calls in order and does nothing else, so a test compares one list with the expected sequence.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { createContainer, overrideWithNotifier, overrideWithValue } from '../../platform/state/container';
import { appLifecycleProvider } from './app_lifecycle';
import { RelaySessionNotifier, relaySessionProvider, type SessionState } from './relay_session';

class RecordingSession extends RelaySessionNotifier {
  readonly calls: string[] = [];
  /**
   * Returns a fixed state without running the base class's build, so the tests do not depend on a
   * real session.
   */
  override build(): SessionState {
    return { status: 'reconnecting', attempt: 1 };
  }
  override onAppPaused(): void {
    this.calls.push('paused');
  }
  override onAppResumed(): void {
    this.calls.push('resumed');
  }
}

function setup() {
  const platform = createFakePlatform();
  const session = new RecordingSession();
  const c = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithNotifier(relaySessionProvider, () => session),
    ],
  });
  // The first read builds the notifier, and its build registers the two platform listeners.
  // Without it the moves in the tests would reach nobody.
  c.read(appLifecycleProvider);
  return { c, platform, session };
}

describe('AppLifecycleNotifier', () => {
  it('pauses once on the way to the background and resumes once on the way back', () => {
    const { c, platform, session } = setup();
    platform.fakes.lifecycle.moveTo('paused');
    expect(session.calls).toEqual(['paused']);
    expect(c.read(appLifecycleProvider)).toBe('paused');
    platform.fakes.lifecycle.moveTo('resumed');
    expect(session.calls).toEqual(['paused', 'resumed']);
    // One move adds two pauses: the fake passes through paused on its way to detached, and the
    // notifier calls onAppPaused for both states.
    platform.fakes.lifecycle.moveTo('detached');
    expect(session.calls).toEqual(['paused', 'resumed', 'paused', 'paused']);
  });

  // One live network among the results is enough to resume. An empty list counts as no network,
  // because every() is true for it. In the last row the single pause comes from moveTo, and the
  // connectivity change adds nothing.
  it.each([
    [['wifi'], 'resumed', ['resumed']],
    [['none', 'mobile'], 'resumed', ['resumed']],
    [['none'], 'resumed', []],
    [[], 'resumed', []],
    [['wifi'], 'paused', ['paused']],
  ] as const)('connectivity %j while %s calls %j', (results, state, calls) => {
    const { platform, session } = setup();
    if (state === 'paused') platform.fakes.lifecycle.moveTo('paused');
    platform.fakes.connectivity.set([...results]);
    expect(session.calls).toEqual(calls);
  });

  it('stops listening when disposed', () => {
    const { c, platform, session } = setup();
    // Disposal has to remove both listeners, so one notification of each kind follows.
    c.dispose();
    platform.fakes.lifecycle.moveTo('paused');
    platform.fakes.connectivity.set(['wifi']);
    expect(session.calls).toEqual([]);
  });
});
