/*
 * Plays the rising row on a fake frame clock and reads its position back from the inline
 * transform. Each test mounts a row, advances the clock inside act, and compares the shift with
 * multiples of the stubbed row height.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInKit } from '../../../shared/widgets/kit_test_scope';
import { LocalMessageSendTransition } from './local_message_send_transition';

const ROW_HEIGHT = 40;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  // The shift is a multiple of offsetHeight, so a height of 0, as in a DOM without layout, would
  // make every shift 0.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(ROW_HEIGHT);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const shift = () => {
  const t = screen.getByTestId('send').style.transform;
  return t === '' ? 0 : Number(/translateY\((-?[\d.]+)px\)/.exec(t)![1]);
};

function mount(recent: boolean, offsetFactor: number, reducedMotion = false) {
  const ui = (r: boolean) => (
    <LocalMessageSendTransition isRecentLocalSend={r} offsetFactor={offsetFactor} testId="send">
      <p>row</p>
    </LocalMessageSendTransition>
  );
  const h = renderInKit(ui(recent), { reducedMotion });
  return { ...h, again: (r: boolean) => h.rerender(ui(r)) };
}

describe('LocalMessageSendTransition', () => {
  it('draws a row that is not a recent local send in place at once', () => {
    mount(false, 2.5);
    expect(shift()).toBe(0);
  });

  it('draws a recent local send in place at once under reduced motion', () => {
    mount(true, 2.5, true);
    expect(shift()).toBe(0);
  });

  it('starts 2.5 row heights below its place, decelerates and rests after 300 ms', () => {
    mount(true, 2.5);
    expect(shift()).toBeCloseTo(2.5 * ROW_HEIGHT);
    act(() => vi.advanceTimersByTime(150));
    // easeOutCubic of one half is 0.875.
    expect(shift()).toBeGreaterThan(0);
    // Half way, 100 × (1 − 0.875) leaves about 12.5 px, under this bound of 20; linear motion
    // would still be at 50.
    expect(shift()).toBeLessThan(2.5 * ROW_HEIGHT * 0.2);
    act(() => vi.advanceTimersByTime(170));
    expect(shift()).toBe(0);
  });

  it('starts 1.5 heights below for a continuation', () => {
    mount(true, 1.5);
    expect(shift()).toBeCloseTo(1.5 * ROW_HEIGHT);
  });

  it('plays once per mounted row: a rebuild during the window does not restart it', () => {
    const h = mount(true, 2.5);
    act(() => vi.advanceTimersByTime(320));
    expect(shift()).toBe(0);
    // The same row stays mounted with its controller already at 1, so the effect finds nothing
    // left to play.
    h.again(true);
    act(() => vi.advanceTimersByTime(16));
    expect(shift()).toBe(0);
  });

  it('snaps into place when the send stops being recent mid-way', () => {
    const h = mount(true, 2.5);
    act(() => vi.advanceTimersByTime(50));
    expect(shift()).toBeGreaterThan(0);
    h.again(false);
    expect(shift()).toBe(0);
  });
});
