/*
 * Drives the pure hold rule with a fake clock and checks when the preparing dots show. The helper
 * keeps the state and the one timer that the rule itself only asks for, and feeds an expiry back
 * into the rule. Each test sets the speaking and working flags in order and moves time by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimeline } from '../../../platform/clock/fake_timeline';
import {
  expirePreparingHold,
  initialPreparingHold,
  isPreparing,
  stepPreparingHold,
  type PreparingHold,
} from './huddle_preparing_hold';

/** Runs the rule as the avatar does: after each change, and again while the hold flag changed. */
function agent() {
  const timeline = new FakeTimeline(0);
  let s: PreparingHold = initialPreparingHold;
  let speaking = false;
  let working = false;
  let handle: ReturnType<FakeTimeline['setTimeout']> | undefined;
  const run = () => {
    // Repeats until the hold flag settles: the first speech flips it to true, and a second pass
    // finds it unchanged and returns.
    for (;;) {
      const before = s.hold;
      const { next, timer } = stepPreparingHold(s, speaking, working);
      // Both start and cancel drop the old handle first, so at most one timer runs.
      if (timer !== 'none' && handle !== undefined) {
        timeline.clearTimeout(handle);
        handle = undefined;
      }
      if (timer === 'start')
        handle = timeline.setTimeout(() => {
          handle = undefined;
          s = expirePreparingHold(s);
          run();
        }, 1200);
      s = next;
      if (s.hold === before) return;
    }
  };
  return {
    set(next: { speaking?: boolean; working?: boolean }) {
      speaking = next.speaking ?? speaking;
      working = next.working ?? working;
      run();
    },
    advance: (ms: number) => timeline.advance(ms),
    preparing: () => isPreparing(working, speaking, s.hold),
  };
}

describe('the preparing hold', () => {
  it('shows the dots while an agent works and has not spoken', () => {
    const a = agent();
    a.set({ working: true });
    expect(a.preparing()).toBe(true);
  });

  it('keeps the picture after speech while the indicator of that answer stays on', () => {
    const a = agent();
    a.set({ working: true, speaking: true });
    a.set({ speaking: false });
    // No timer runs while the agent works, so even 5000 ms do not end the hold.
    a.advance(5000);
    expect(a.preparing()).toBe(false);
  });

  it('shows the dots at once when the indicator goes off and comes back within 1200 ms', () => {
    const a = agent();
    a.set({ working: true, speaking: true });
    a.set({ speaking: false });
    a.set({ working: false });
    a.advance(600);
    // The stop had rearmed the hold, so this new start ends it 600 ms before the timer would.
    a.set({ working: true });
    expect(a.preparing()).toBe(true);
  });

  it('ends the hold 1200 ms after speech when the agent stays idle', () => {
    const a = agent();
    a.set({ speaking: true });
    a.set({ speaking: false });
    a.advance(1199);
    // At 1199 ms the hold still stands. Work starting now cancels the timer but was not preceded
    // by a stop, so the dots stay hidden.
    a.set({ working: true });
    expect(a.preparing()).toBe(false);
    a.set({ working: false });
    a.advance(1200);
    a.set({ working: true });
    expect(a.preparing()).toBe(true);
  });
});
