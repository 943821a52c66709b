/*
 * Covers the glass port against a fake channel that records outgoing calls and plays incoming
 * ones, the jump button's phases under fake timers, and the sums and visibility behind the two day
 * labels. The pure functions are checked from tables, while components are mounted through
 * renderInKit and then driven from outside. The switcher changes by rerendering with new props,
 * the headers by setting an ObservableValue they subscribe to. Both kinds of change, and timer
 * steps that set state, must be flushed before the DOM is read, hence the act calls around sets
 * and timer advances.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodHandler } from '../../../platform/method_channel/method_channel';
import { renderInKit } from '../../../shared/widgets/kit_test_scope';
import {
  JumpToLatestGlassPort,
  JumpToLatestSwitcher,
  jumpToLatestGlassCreationParams,
  jumpToLatestScale,
  type GlassMethodChannel,
} from './jump_to_latest';
import {
  DayDivider,
  ObservableValue,
  StickyDateHeader,
  pushOffOpacity,
  roundToHalf,
  stickyDateHeaderHeight,
  stickyHeaderPushOffset,
  type StickyDateHeaderState,
} from './date_headers';
import { formatDayHeading } from '../timeline/date_formatters';

/** A per-view channel the test plays the host on. */
class FakeGlassChannel implements GlassMethodChannel {
  /**
   * Kept in call order and filled from the port's constructor onwards, so a test can compare the
   * whole traffic, not just the latest call.
   */
  readonly sent: { method: string; args: unknown }[] = [];
  /**
   * Null until a port registers itself, and null again once dispose has unregistered it.
   */
  handler: MethodHandler | null = null;
  constructor(readonly name: string) {}
  /**
   * Must return a promise, because the port chains a catch onto the result while it is still being
   * constructed.
   */
  invokeMethod(method: string, args?: unknown) {
    this.sent.push({ method, args });
    return Promise.resolve(null);
  }
  setMethodCallHandler(h: MethodHandler | null) {
    this.handler = h;
  }
  /**
   * Resolves to undefined without a handler, whereas the port's handler answers null, so a
   * toBeNull check also proves that a registered handler replied.
   */
  call(method: string) {
    return this.handler ? this.handler(method, undefined) : Promise.resolve(undefined);
  }
}

describe('jump-to-latest glass port', () => {
  it('opens "zelk/jump_to_latest_glass/<id>", sends the brightness once and on each change', () => {
    const channels: FakeGlassChannel[] = [];
    const port = new JumpToLatestGlassPort(
      (name) => {
        // The port calls this factory synchronously in its constructor, so channels[0] exists as
        // soon as the port does.
        const c = new FakeGlassChannel(name);
        channels.push(c);
        return c;
      },
      7,
      () => {},
      'light',
    );
    expect(channels.map((c) => c.name)).toEqual(['zelk/jump_to_latest_glass/7']);
    // The constructor has already sent 'light', so this equal value is dropped; only the change to
    // 'dark' adds a second entry.
    port.setBrightness('light');
    port.setBrightness('dark');
    expect(channels[0].sent).toEqual([
      { method: 'setBrightness', args: 'light' },
      { method: 'setBrightness', args: 'dark' },
    ]);
    expect(jumpToLatestGlassCreationParams('dark')).toEqual({ brightness: 'dark' });
  });

  it('"pressed" calls the latest callback, other methods do nothing, and dispose removes the handler', async () => {
    // The assertion mark is needed because the compiler cannot see that the factory assigns this
    // during construction.
    let channel!: FakeGlassChannel;
    const first = vi.fn();
    const second = vi.fn();
    const port = new JumpToLatestGlassPort((n) => (channel = new FakeGlassChannel(n)), 1, first, 'dark');
    // The registered handler reads the callback when a press arrives, so replacing it here needs
    // no new registration.
    port.onPressed = second;
    await expect(channel.call('pressed')).resolves.toBeNull();
    await expect(channel.call('somethingElse')).resolves.toBeNull();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    port.dispose();
    expect(channel.handler).toBeNull();
  });

  it('a failing host is ignored', async () => {
    const failing: GlassMethodChannel = {
      invokeMethod: () => Promise.reject(new Error('no host')),
      setMethodCallHandler: () => {},
    };
    // Construction sends the brightness at once, so the rejected call already happens inside this
    // expression.
    expect(
      () =>
        new JumpToLatestGlassPort(
          () => failing,
          2,
          () => {},
          'light',
        ),
    ).not.toThrow();
    // A rejection surfaces in a microtask, after the synchronous not.toThrow check has passed;
    // yielding here lets the port's catch run within the test.
    await Promise.resolve();
  });
});

describe('JumpToLatestSwitcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { value: 0, reversing: false, scale: 0.92 },
    { value: 1, reversing: false, scale: 1 },
    { value: 0.5, reversing: true, scale: 0.5 },
    { value: 0, reversing: true, scale: 0 },
  ])('scale at $value (leaving: $reversing) is $scale', ({ value, reversing, scale }) => {
    // Compared loosely because 0.92 + 0.08 × value is a floating-point sum.
    expect(jumpToLatestScale(value, reversing)).toBeCloseTo(scale);
  });

  it('grows in over 180 ms and shrinks out over 160 ms, every key prefixed by its scope', () => {
    const onPressed = vi.fn();
    // Mounting hidden settles the starting phase without animation; only the later change of
    // visible starts one.
    const view = renderInKit(<JumpToLatestSwitcher scope="thread" visible={false} onPressed={onPressed} />);
    expect(screen.getByTestId('thread-jump-to-latest-hidden')).toBeTruthy();
    view.rerender(<JumpToLatestSwitcher scope="thread" visible onPressed={onPressed} />);
    const entering = screen.getByTestId('thread-jump-to-latest').closest('[data-phase]') as HTMLElement;
    expect(entering.dataset.phase).toBe('entering');
    expect(entering.style.animation).toContain('180ms');
    // Exactly the enter duration: the timeout due at 180 ms fires and moves the phase from
    // entering to shown.
    act(() => vi.advanceTimersByTime(180));
    expect(
      (screen.getByTestId('thread-jump-to-latest').closest('[data-phase]') as HTMLElement).dataset.phase,
    ).toBe('shown');
    fireEvent.click(screen.getByRole('button', { name: 'Jump to latest message' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    view.rerender(<JumpToLatestSwitcher scope="thread" visible={false} onPressed={onPressed} />);
    const leaving = screen.getByTestId('thread-jump-to-latest').closest('[data-phase]') as HTMLElement;
    expect(leaving.dataset.phase).toBe('leaving');
    expect(leaving.style.animation).toContain('160ms');
    act(() => vi.advanceTimersByTime(160));
    expect(screen.queryByTestId('thread-jump-to-latest')).toBeNull();
    const switcher = screen.getByTestId('thread-jump-to-latest-switcher');
    // querySelectorAll returns descendants only, so the switcher itself is added to the list by
    // hand.
    for (const el of [switcher, ...switcher.querySelectorAll('[data-testid]')])
      expect(el.getAttribute('data-testid')!.startsWith('thread-')).toBe(true);
  });

  it('under reduced motion shows and hides at once, and presses call the newest callback', () => {
    const old = vi.fn();
    const current = vi.fn();
    const view = renderInKit(<JumpToLatestSwitcher scope="channel" visible={false} onPressed={old} />, {
      reducedMotion: true,
    });
    view.rerender(<JumpToLatestSwitcher scope="channel" visible onPressed={old} />);
    expect(
      (screen.getByTestId('channel-jump-to-latest').closest('[data-phase]') as HTMLElement).dataset.phase,
    ).toBe('shown');
    // Only the callback changes, so the phase stays shown and the press must reach the new
    // function through the switcher's ref.
    view.rerender(<JumpToLatestSwitcher scope="channel" visible onPressed={current} />);
    fireEvent.click(screen.getByTestId('channel-jump-to-latest'));
    expect(current).toHaveBeenCalledTimes(1);
    expect(old).not.toHaveBeenCalled();
    view.rerender(<JumpToLatestSwitcher scope="channel" visible={false} onPressed={current} />);
    expect(screen.getByTestId('channel-jump-to-latest-hidden')).toBeTruthy();
  });
});

describe('date headers', () => {
  // Worked from scale × font size × line height + 8: the unset style gives 14 × 1.25 + 8 = 25.5,
  // and doubling the scale gives 35 + 8 = 43.
  it.each([
    { style: undefined, scale: 1, height: 25.5 },
    { style: { fontSize: 12, lineHeight: 1.5 }, scale: 1, height: 26 },
    { style: { fontSize: 14, lineHeight: 1.25 }, scale: 2, height: 43 },
  ])('heightOf with $style at scale $scale is $height', ({ style, scale, height }) => {
    expect(stickyDateHeaderHeight(style, scale)).toBe(height);
  });

  // With the top at 100 and a height of 25.5, the raw offset is divider − 130.5, held between
  // −30.5 and 0. A divider at 110.3 gives −20.2, which rounds to −20; one at 110.25 gives −20.25,
  // a tie that goes to −20.5.
  it.each([
    { divider: null, offset: 0 },
    { divider: 200, offset: 0 },
    // Within 5 px of the header's bottom the header starts to give way.
    { divider: 100 + 25.5 + 5 - 3, offset: -3 },
    { divider: 100 + 10, offset: -20.5 },
    { divider: 100 + 10.3, offset: -20 },
    { divider: 100 + 10.25, offset: -20.5 },
    { divider: 100, offset: -30.5 },
    { divider: 40, offset: -30.5 },
  ])('push-off offset with the divider at $divider is $offset', ({ divider, offset }) => {
    expect(stickyHeaderPushOffset(divider, 100, 25.5)).toBe(offset);
  });

  it.each([
    [0.25, 0.5],
    [-0.25, -0.5],
    [-0.24, 0],
    [-1.75, -2],
    [3.2, 3],
  ])('roundToHalf(%s) = %s, ties away from zero', (value, rounded) => {
    // toBe tells −0 from 0, so the −0.24 case also checks that a negative value rounding to
    // nothing comes back as plain 0.
    expect(roundToHalf(value)).toBe(rounded);
  });

  it('the header fades with the push-off: half way at 50 %, gone at −(H + 5)', () => {
    expect(pushOffOpacity(0, 25.5)).toBe(1);
    expect(pushOffOpacity(-(25.5 + 5) / 2, 25.5)).toBe(0.5);
    expect(pushOffOpacity(-(25.5 + 5), 25.5)).toBe(0);
    expect(pushOffOpacity(-100, 25.5)).toBe(0);
  });

  it('a null label hides the header from semantics; a label shows it', () => {
    const state = new ObservableValue<StickyDateHeaderState>({ label: null, offsetY: 0 });
    renderInKit(<StickyDateHeader state={state} testId="channel-sticky-date-header" />);
    const header = screen.getByTestId('channel-sticky-date-header');
    expect(header.getAttribute('aria-hidden')).toBe('true');
    expect(header.style.opacity).toBe('0');
    expect(header.style.pointerEvents === 'none' || getComputedStyle(header).pointerEvents !== 'auto').toBe(
      true,
    );
    // −15.25 is half of 25.5 + 5, so the inner opacity of 0.5 expected below holds only while the
    // rendered header is 25.5 high.
    act(() => state.set({ label: 'Today', offsetY: -15.25 }));
    expect(header.getAttribute('aria-hidden')).toBeNull();
    expect(header.style.opacity).toBe('1');
    expect(screen.getByRole('heading', { name: 'Today' })).toBeTruthy();
    expect(screen.getByTestId('sticky-date-push-off-opacity').style.opacity).toBe('0.5');
  });

  it('a divider fades while the header names its day and keeps its place', () => {
    const current = new ObservableValue<number | null>(null);
    renderInKit(<DayDivider label="Yesterday" dayKey={1000} currentDayKey={current} />);
    const label = screen.getByTestId('channel-day-divider-opacity-1000');
    expect(label.style.opacity).toBe('1');
    act(() => current.set(1000));
    expect(label.style.opacity).toBe('0');
    expect(label.getAttribute('aria-hidden')).toBe('true');
    expect(label.textContent).toBe('Yesterday');
    // Naming another day brings the divider back, since it hides only while the current key equals
    // its own.
    act(() => current.set(2000));
    expect(label.style.opacity).toBe('1');
  });

  it.each([
    { name: 'today', at: new Date(2026, 2, 20, 9, 0), text: 'Today' },
    { name: 'yesterday', at: new Date(2026, 2, 19, 23, 59), text: 'Yesterday' },
    { name: 'five days ago', at: new Date(2026, 2, 15, 12, 0), text: 'Sunday' },
    { name: 'ten days ago, this year', at: new Date(2026, 2, 10, 12, 0), text: 'Tuesday, March 10' },
    { name: 'a previous year', at: new Date(2024, 2, 7, 12, 0), text: 'March 7, 2024' },
  ])('the day label of $name is "$text"', ({ at, text }) => {
    // Months count from zero, so 2 is March. Both dates are built in local time, which keeps the
    // calendar days the same in any time zone.
    const now = new Date(2026, 2, 20, 18, 0).getTime();
    // The message time goes in as whole seconds, the current time as milliseconds.
    expect(formatDayHeading(Math.floor(at.getTime() / 1000), now)).toBe(text);
  });
});
