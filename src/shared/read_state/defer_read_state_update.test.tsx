/*
 * Checks under fake timers that a deferred update runs once after the frame, and not at all after
 * a cancel or an unmount. The component only supplies a view context; nextFrame drives both stages
 * of the delay.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextGrabber, renderInKit } from '../widgets/kit_test_scope';
import type { ViewContext } from '../widgets/navigator';
import { deferReadStateUpdate } from './defer_read_state_update';

beforeEach(() =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  }),
);
afterEach(() => vi.useRealTimers());

function mount() {
  let context: ViewContext | undefined;
  const view = renderInKit(
    <ContextGrabber
      into={(c) => {
        context = c;
      }}
    />,
  );
  return { context: context!, view };
}

const nextFrame = () =>
  act(() => {
    vi.advanceTimersToNextFrame();
    // The timeout set inside the frame callback falls due one millisecond later on the fake clock,
    // so the frame step alone does not run it.
    vi.advanceTimersByTime(1);
  });

describe('deferred read-state update', () => {
  it('runs once after the frame, not while the view is still building', () => {
    const { context } = mount();
    const update = vi.fn();
    deferReadStateUpdate(context, update);
    expect(update).not.toHaveBeenCalled();
    nextFrame();
    nextFrame();
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('never runs once cancelled, before or after the frame callback', () => {
    const { context } = mount();
    const early = vi.fn();
    deferReadStateUpdate(context, early)();
    const late = vi.fn();
    const cancelLate = deferReadStateUpdate(context, late);
    // Only the frame callback has run here, so the cancel must clear the pending timeout; the
    // early case cancels the frame itself.
    act(() => vi.advanceTimersToNextFrame());
    cancelLate();
    nextFrame();
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });

  it('never runs when the view was unmounted before the frame ended', () => {
    const { context, view } = mount();
    const update = vi.fn();
    deferReadStateUpdate(context, update);
    view.unmount();
    nextFrame();
    expect(update).not.toHaveBeenCalled();
  });
});
