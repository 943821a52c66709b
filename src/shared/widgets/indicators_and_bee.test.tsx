/*
 * Pins down the visible behaviour of the loading indicators, the tappable bee, the skeleton
 * widgets, the author line and the pull-to-refresh model. Widget tests render and then read roles,
 * class counts, data attributes and inline styles, since jsdom computes no layout or real
 * animation. Time moves by hand: the fake clock is installed before each test and advanced inside
 * act where a rendered widget must redraw. The model tests render nothing; they feed finger,
 * overscroll and status calls to a fresh model and read its state, its current frame and the
 * recorded haptics.
 */
import { Profiler } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingIndicatorStroke, ZelkLoadingIndicator } from './zelk_loading_indicator';
import { bouncingDotLift, BouncingDotsIndicator } from './bouncing_dots_indicator';
import { SkeletonBar, SkeletonReveal, SkeletonShimmer } from './skeleton';
import { TappableFlappingBee } from './flapping_bee';
import { MessageAuthorMeta, visibleSecondaryName } from './message_author_meta';
import { BeeRefreshModel, type BeeRefreshDeps } from './bee_refresh_model';
import type { FrameScheduler } from './animation';
import type { HapticKind } from '../../platform/haptics/haptics';
import { renderInKit } from './kit_test_scope';

/** The reveal's fixed duration. */
const REVEAL_MS = 400;

// The animation frames, timers and performance clock are faked together so that they move in step.
// The scheduler used by the model tests waits with setTimeout but reports performance.now, so
// faking just one of them would give frames with the wrong elapsed time.
beforeEach(() =>
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  }),
);
afterEach(() => vi.useRealTimers());

describe('loading indicators', () => {
  // The stroke grows far more slowly than the size: 44 is over seven times 6, yet its stroke is
  // just double.
  it.each([
    [6, 2],
    [18, 3],
    [44, 4],
  ])('size %d has stroke %d', (size, stroke) => expect(loadingIndicatorStroke(size)).toBe(stroke));

  it('never lifts a dot below its line, and lags each dot by 0.12 of the cycle', () => {
    // Sweeping the whole cycle catches phases that fall below zero: at cycle 0 the third dot lags
    // by 0.24, so its phase must wrap or be clamped without giving a negative lift.
    for (let c = 0; c < 1; c += 0.01)
      for (const i of [0, 1, 2]) expect(bouncingDotLift(10, c, i)).toBeGreaterThanOrEqual(0);
    // Dot 1 at 0.37 is where dot 0 was at 0.25, because 0.37 - 0.12 = 0.25, so both lifts must be
    // the same 3.2.
    expect(bouncingDotLift(10, 0.25, 0)).toBeCloseTo(3.2);
    expect(bouncingDotLift(10, 0.37, 1)).toBeCloseTo(3.2);
    // By three quarters of the cycle the dot is back on its line. toBe compares with Object.is, so
    // a lift of -0 would fail here too.
    expect(bouncingDotLift(10, 0.75, 0)).toBe(0);
  });

  it('rests both indicators under reduced motion and labels them as live regions', () => {
    renderInKit(
      <>
        <ZelkLoadingIndicator size={18} label="Loading members" />
        <BouncingDotsIndicator color="red" dotSize={8} spacing={4} label="Typing" />
      </>,
      { reducedMotion: true },
    );
    expect(screen.getByRole('status', { name: 'Loading members' })).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Typing' })).toBeTruthy();
    // Stillness is judged by the number of class names: exactly two means that no extra animation
    // class was added. Giving either indicator another static class breaks this check even if
    // nothing moves.
    const still = (el: Element) => el.getAttribute('class')?.split(' ').length === 2;
    expect(still(screen.getByTestId('zelk-loading-indicator-spinner'))).toBe(true);
    for (const i of [0, 1, 2]) expect(still(screen.getByTestId(`bouncing-dot-${i}`))).toBe(true);
  });
});

describe('TappableFlappingBee', () => {
  it.each([
    { reducedMotion: false, flutters: true },
    { reducedMotion: true, flutters: false },
  ])('a tap flutters the wings: $flutters (reduced motion $reducedMotion)', ({ reducedMotion, flutters }) => {
    renderInKit(<TappableFlappingBee size={76} color="#111111" />, { reducedMotion });
    const bee = screen.getByRole('button', {
      name: 'Zelk bee',
      description: 'Tap to make its wings flutter',
    });
    const flap = () => Number(screen.getByTestId('flapping-bee').getAttribute('data-flap'));
    fireEvent.click(bee);
    let most = 0;
    // The flap value rises and falls, so the peak is collected frame by frame over 30 steps of 16
    // ms; a single reading at the end could miss it. Each step runs in act so that the attribute
    // is up to date when read.
    for (let t = 0; t < 480; t += 16) {
      act(() => void vi.advanceTimersByTime(16));
      most = Math.max(most, flap());
    }
    // One assertion serves both rows: with motion the peak must pass 0.9, and under reduced motion
    // it must not.
    expect(most > 0.9).toBe(flutters);
    // At 580 ms after the tap the wings must be fully at rest, not just nearly so.
    act(() => void vi.advanceTimersByTime(100));
    expect(flap()).toBe(0);
  });
  it('as decoration is neither a Tab stop nor announced, and still flutters on a tap', () => {
    renderInKit(<TappableFlappingBee size={76} color="#111111" decorative />);
    // Role queries skip elements hidden from assistive technology, so the decorative bee has to be
    // found by its test id below.
    expect(screen.queryByRole('button')).toBeNull();
    const bee = screen.getByTestId('tappable-flapping-bee');
    expect(bee.getAttribute('aria-hidden')).toBe('true');
    expect(bee.tabIndex).toBe(-1);
    fireEvent.click(bee);
    let most = 0;
    for (let t = 0; t < 480; t += 16) {
      act(() => void vi.advanceTimersByTime(16));
      most = Math.max(most, Number(screen.getByTestId('flapping-bee').getAttribute('data-flap')));
    }
    expect(most).toBeGreaterThan(0.9);
  });
});

describe('SkeletonShimmer', () => {
  it.each([
    { active: true, reducedMotion: false, running: true },
    { active: false, reducedMotion: false, running: false },
    { active: true, reducedMotion: true, running: false },
  ])(
    'active $active, reduced motion $reducedMotion: sweeping $running',
    ({ active, reducedMotion, running }) => {
      renderInKit(
        <SkeletonShimmer active={active}>
          <SkeletonBar width={100} height={12} />
        </SkeletonShimmer>,
        { reducedMotion },
      );
      expect(screen.getByTestId('skeleton-shimmer').hasAttribute('data-running')).toBe(running);
      // The bar carries a second class just while the sweep runs, so the count tells a sweeping
      // bar from a plain one.
      expect(screen.getByTestId('skeleton-bar').className.split(' ').length).toBe(running ? 2 : 1);
    },
  );
});

describe('SkeletonShimmer bands', () => {
  // The tests below define these properties on objects shared by the whole file. Without the
  // deletion a fake would leak into later tests; it works because they are defined as
  // configurable.
  afterEach(() => {
    Reflect.deleteProperty(HTMLElement.prototype, 'getAnimations');
    Reflect.deleteProperty(document, 'timeline');
  });

  it("starts the band of a bar drawn after the sweep began at the sweep's own start", () => {
    // A mutable holder lets the test move the document timeline between renders while the getter
    // stays the same.
    const now = { t: 1000 };
    Object.defineProperty(document, 'timeline', { configurable: true, get: () => ({ currentTime: now.t }) });
    // One animation per band, as the browser makes for its CSS animation.
    const animations = new Map<Element, { startTime: number | null }>();
    Object.defineProperty(HTMLElement.prototype, 'getAnimations', {
      configurable: true,
      // This must be a regular function, since `this` is the element being asked. Returning the
      // same record for the same element lets the start time written by the component be read back
      // at the end.
      value(this: Element) {
        if (!animations.has(this)) animations.set(this, { startTime: null });
        return [animations.get(this)];
      },
    });
    const view = (bars: number) => (
      <SkeletonShimmer active>
        {Array.from({ length: bars }, (_, i) => (
          <SkeletonBar key={i} width={100} height={12} />
        ))}
      </SkeletonShimmer>
    );
    const { rerender } = renderInKit(view(1));
    // The second bar appears 750 ms into the sweep. Left to itself its band would begin at 1750
    // and run out of step with the first, so its start time has to be set back to 1000.
    now.t = 1750;
    rerender(view(2));
    const bands = screen.getAllByTestId('skeleton-bar').map((bar) => bar.firstElementChild!);
    expect(bands).toHaveLength(2);
    expect(bands.map((b) => animations.get(b)?.startTime)).toEqual([1000, 1000]);
  });

  it('reads every band drawn with the sweep before it starts any: one restyle, not one a bar', () => {
    Object.defineProperty(document, 'timeline', { configurable: true, get: () => ({ currentTime: 500 }) });
    const steps: string[] = [];
    Object.defineProperty(HTMLElement.prototype, 'getAnimations', {
      configurable: true,
      value() {
        steps.push('read');
        return [
          {
            // The setter logs writes in the same list as the reads, which makes their relative
            // order visible.
            set startTime(t: number) {
              steps.push(`start ${t}`);
            },
          },
        ];
      },
    });
    renderInKit(
      <SkeletonShimmer active>
        {[0, 1, 2].map((i) => (
          <SkeletonBar key={i} width={100} height={12} />
        ))}
      </SkeletonShimmer>,
    );
    // Setting a start time invalidates styles, and the next getAnimations call must bring them up
    // to date again. Interleaved reads and writes would therefore cost a restyle for each bar, and
    // would fail this comparison.
    expect(steps).toEqual(['read', 'read', 'read', 'start 500', 'start 500', 'start 500']);
  });

  it('draws no band while the sweep is off', () => {
    renderInKit(
      <SkeletonShimmer active={false}>
        <SkeletonBar width={100} height={12} />
      </SkeletonShimmer>,
    );
    expect(screen.getByTestId('skeleton-bar').childElementCount).toBe(0);
  });
});

describe('SkeletonReveal', () => {
  // Both states come from the same element tree, so a rerender updates the mounted reveal instead
  // of replacing it, and the change of `loading` is what gets tested.
  const view = (loading: boolean) => (
    <SkeletonReveal loading={loading} shimmer placeholder={<span>skeleton</span>}>
      <button>content</button>
    </SkeletonReveal>
  );

  it('shows content at once when built loaded, animates 400 ms when a load ends, and snaps back to loading', () => {
    const { rerender } = renderInKit(view(false));
    const content = () => screen.getByTestId('skeleton-reveal-content');
    expect(content().style.opacity).toBe('1');
    expect(content().hasAttribute('inert')).toBe(false);
    rerender(view(true));
    expect(content().style.opacity).toBe('0');
    // Going back to loading has no fade: the content is hidden at once and made inert, so its
    // button can't be focused or pressed behind the placeholder.
    expect(content().style.transition).toBe('none');
    expect(content().hasAttribute('inert')).toBe(true);
    rerender(view(false));
    expect(content().style.transition).toContain('400ms');
    // A drawn tile takes a tap while it fades in.
    expect(content().hasAttribute('inert')).toBe(false);
    expect(content().getAttribute('aria-hidden')).toBeNull();
    // Once the full duration has passed the blur filter must be gone, not left on the content at
    // zero strength.
    act(() => void vi.advanceTimersByTime(REVEAL_MS));
    expect(content().hasAttribute('inert')).toBe(false);
    expect(content().style.filter).toBe('none');
  });

  it.each([
    ['loading', true, false],
    ['loaded', false, false],
    ['loading, reduced motion', true, true],
  ])('is drawn once when mounted %s', (_, loading, reducedMotion) => {
    // A placeholder drawn again in the mount's own commit holds up the screen it stands in for.
    const commits: string[] = [];
    // The profiler reports each commit, so a state change made in a mount effect would add another
    // entry after 'mount'.
    renderInKit(
      <Profiler id="reveal" onRender={(_id, phase) => commits.push(phase)}>
        {view(loading)}
      </Profiler>,
      { reducedMotion },
    );
    expect(commits).toEqual(['mount']);
  });

  it('switches at once without blur under reduced motion', () => {
    const platformOpts = { reducedMotion: true };
    const { rerender } = renderInKit(view(true), platformOpts);
    rerender(view(false));
    const content = screen.getByTestId('skeleton-reveal-content');
    // No time is advanced after the rerender, so these must already be the final styles.
    expect(content.style.transition).toBe('none');
    expect(content.style.filter).toBe('none');
    expect(content.hasAttribute('inert')).toBe(false);
  });
});

describe('MessageAuthorMeta', () => {
  // Both names are compared after trimming but with case kept: ' Alice ' repeats 'Alice' and is
  // dropped, while 'alice' counts as different. A name that is shown is returned trimmed, and a
  // blank one gives null.
  it.each([
    ['Alice', undefined, null],
    ['Alice', '   ', null],
    ['Alice', ' Alice ', null],
    ['Alice', 'alice', 'alice'],
    [' Bob', ' bob_1 ', 'bob_1'],
  ])('name %j, second %j shows %j', (name, second, want) =>
    expect(visibleSecondaryName(name, second)).toBe(want),
  );

  it('gives the meta text a third of the row with a second name and half without', () => {
    const { rerender } = render(
      <MessageAuthorMeta
        name="A"
        secondaryName="b"
        meta="10:00"
        nameColor="red"
        metaColor="gray"
        metaKey="m"
      />,
    );
    // The pattern accepts the width either as a calc expression or already reduced to a
    // percentage.
    expect(screen.getByTestId('m').style.maxWidth).toMatch(/100% \/ 3|33\.33/);
    rerender(<MessageAuthorMeta name="A" meta="10:00" nameColor="red" metaColor="gray" metaKey="m" />);
    expect(screen.getByTestId('m').style.maxWidth).toMatch(/100% \/ 2|50%/);
  });
});

// A frame clock driven by the fake timers: one frame per 16 ms.
const frames: FrameScheduler = {
  // The time is read when the timer fires, not when the frame is requested, so the callback sees a
  // clock 16 ms further on. The cast changes just the type; cancel hands the same handle back to
  // clearTimeout.
  request: (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number,
  cancel: (id) => clearTimeout(id),
  now: () => performance.now(),
};

/**
 * Each call gives a new model with its own haptics log, so nothing carries over between tests.
 */
function model(opts: { reduce?: boolean } = {}) {
  const impacts: HapticKind[] = [];
  const deps: BeeRefreshDeps = {
    haptics: { impact: (k) => impacts.push(k) },
    reduceMotion: () => opts.reduce ?? false,
    screenHeight: () => 844,
    frames,
  };
  return { m: new BeeRefreshModel(deps), impacts };
}

describe('BeeRefreshModel', () => {
  // The rows fit a straight ramp from 18 to 100 px: at 59 px, (59 - 18) / 82 = 0.5, giving opacity
  // 0.5 and scale 0.6 + 0.4 × 0.5 = 0.8. At exactly 18 px the bee is still not shown.
  it.each([
    { pull: 18, shown: false, opacity: 0, scale: 0.6 },
    { pull: 59, shown: true, opacity: 0.5, scale: 0.8 },
    { pull: 100, shown: true, opacity: 1, scale: 1 },
  ])('a pull of $pull px: shown $shown', ({ pull, shown, opacity, scale }) => {
    const { m } = model();
    m.fingerDown(1, 0);
    m.onStatus('drag');
    m.onOverscroll(pull);
    const f = m.frame();
    expect(f.shown).toBe(shown);
    expect(f.opacity).toBeCloseTo(opacity, 2);
    expect(f.scale).toBeCloseTo(scale, 2);
  });

  it('shows the eyes only after 700 ms and m px of further pull, with one heavy impact and ticks', () => {
    const { m, impacts } = model();
    expect(m.maxHold).toBe(220);
    m.fingerDown(1, 0);
    m.onStatus('drag');
    m.onOverscroll(100);
    expect(impacts).toEqual(['medium']);
    // The fake clock has not moved, so the 700 ms are met by the time passed as the third
    // argument. Time alone isn't enough: with no further pull the eyes stay hidden.
    m.fingerMove(1, 0, 800);
    expect(m.eyesShown).toBe(false);
    // Moves are added up. This one stops a pixel short, at 219 of 220, so the fill has begun but
    // the eyes wait for the next single pixel.
    m.fingerMove(1, m.maxHold - 1, 900);
    expect(m.eyesShown).toBe(false);
    expect(m.frame().eyeFill).toBeGreaterThan(0);
    m.fingerMove(1, 1, 950);
    expect(m.eyesShown).toBe(true);
    expect(m.frame().eyeFill).toBe(1);
    expect(impacts).toEqual(['medium', 'heavy']);
    // Ticks come every 140 ms once the eyes show, so 420 ms brings three.
    vi.advanceTimersByTime(140 * 3);
    expect(impacts.filter((k) => k === 'selection')).toHaveLength(3);
    m.fingerUp(1);
    // A second would hold seven more ticks if lifting the finger did not stop them. The hold
    // distance resets on release, but the eyes stay shown.
    vi.advanceTimersByTime(1000);
    expect(impacts.filter((k) => k === 'selection')).toHaveLength(3);
    expect(m.holdDistance).toBe(0);
    expect(m.eyesShown).toBe(true);
  });

  it('keeps the gesture when a second finger comes and goes', () => {
    const { m } = model();
    m.fingerDown(1, 0);
    m.onOverscroll(100);
    // The start is saved to prove that the second finger neither restarts the gesture nor, on
    // leaving, ends it; tracking clears when the last finger lifts.
    const start = m.trackingStart;
    m.fingerDown(2, 100);
    expect(m.p).toBe(1);
    m.fingerUp(2);
    expect(m.trackingStart).toBe(start);
    m.fingerUp(1);
    expect(m.trackingStart).toBeNull();
  });

  it('under reduced motion shows the eyes with the heavy impact but no shake or ticks, and never flaps', () => {
    const { m, impacts } = model({ reduce: true });
    m.fingerDown(1, 0);
    m.onOverscroll(100);
    // A single move satisfies both conditions, with 300 px against 220 and 800 ms against 700.
    m.fingerMove(1, 300, 800);
    expect(m.eyesShown).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(impacts).toEqual(['medium', 'heavy']);
    expect(m.frame().shake).toBe(0);
    m.onStatus('snap');
    expect(m.frame().flap).toBe(0);
    // The gap is at its full 72 px without any time passing, whereas the test with motion below
    // allows 200 ms first.
    expect(m.frame().gapOffset).toBe(72);
  });

  it('holds the 72 px gap while refreshing, then closes it and fades the bee, gone once the fade completes', () => {
    const { m } = model();
    m.fingerDown(1, 0);
    m.onStatus('drag');
    m.onOverscroll(120);
    m.onStatus('armed');
    m.fingerUp(1);
    m.onStatus('snap');
    vi.advanceTimersByTime(200);
    expect(m.frame().gapOffset).toBe(72);
    m.onStatus('refresh');
    m.onStatus('done');
    // 90 ms lands inside the closing animation, so the gap and the opacity must both be strictly
    // between their end values.
    vi.advanceTimersByTime(90);
    const mid = m.frame();
    expect(mid.shown).toBe(true);
    expect(mid.gapOffset).toBeGreaterThan(0);
    expect(mid.gapOffset).toBeLessThan(72);
    expect(mid.opacity).toBeGreaterThan(0);
    expect(mid.opacity).toBeLessThan(1);
    vi.advanceTimersByTime(200);
    // The model clears its own status when the fade ends, 290 ms after 'done'; no further status
    // call is made.
    expect(m.status).toBeNull();
    expect(m.frame().shown).toBe(false);
    expect(m.frame().gapOffset).toBe(0);
  });

  it('drops progress on a cancelled pull', () => {
    const { m } = model();
    m.fingerDown(1, 0);
    m.onStatus('drag');
    m.onOverscroll(60);
    // At 60 px the bee is already partly visible. The finger is still down and no time passes, so
    // the cancelled status alone must reset everything at once.
    m.onStatus('canceled');
    expect(m.p).toBe(0);
    expect(m.pullDistance).toBe(0);
    expect(m.frame().shown).toBe(false);
  });
});
