/*
 * Renders the review controls one by one on a fake platform and checks what they tell assistive
 * technology, which values they report and when they give a haptic click. The DOM here does no
 * layout, so touch tests first give the element a width through sized and then fire pointer events
 * at chosen x positions. Callbacks collect into plain arrays, and the props stay as rendered
 * unless a test calls rerender. That shows which behaviour comes from a control's own memory and
 * which from its props.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { renderInKit } from '../../../shared/widgets/kit_test_scope';
import type { Point } from './animated_avatar_recorder';
import {
  AnimatedFrameControl,
  AnimatedFramingControl,
  AnimatedReviewNav,
  DesktopStyleFramingSlider,
  RepositionablePreviewSemantics,
} from './review_controls';

let platform: FakePlatform;
beforeEach(() => {
  // A fresh platform for each test, so the haptic count starts from zero.
  platform = createFakePlatform();
  // jsdom has no object URLs, and the frame scrubber makes one per frame as it renders.
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => undefined;
});

/** Gives the element a width, as layout would. */
function sized(el: HTMLElement, width: number) {
  // Without this the measured width would be 0, and both touch controls ignore touches at that
  // width.
  el.getBoundingClientRect = () => ({
    left: 0,
    top: 0,
    width,
    height: 56,
    right: width,
    bottom: 56,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
  return el;
}
const clicks = () => platform.fakes.haptics.impacts.filter((k) => k === 'selection').length;

describe('DesktopStyleFramingSlider', () => {
  // The middle row sits on the lower limit and the last on the upper one, where the attribute for
  // the missing step must be absent.
  it.each([
    [1.15, '115%', '120%', '110%'],
    [0.7, '70%', '75%', undefined],
    [2.0, '200%', undefined, '195%'],
  ])('at %f reads "Avatar size" %s, offering up %s and down %s', (value, text, up, down) => {
    renderInKit(<DesktopStyleFramingSlider value={value} onChanged={() => undefined} />, { platform });
    const slider = screen.getByRole('slider', { name: 'Avatar size' });
    expect(slider.getAttribute('aria-valuetext')).toBe(text);
    expect(slider.dataset.increase).toBe(up);
    expect(slider.dataset.decrease).toBe(down);
  });

  it('clicks once per 5 % step across the track (steps 14 to 40) while values follow the finger', () => {
    const values: number[] = [];
    renderInKit(<DesktopStyleFramingSlider value={0.7} onChanged={(v) => values.push(v)} />, { platform });
    const slider = sized(screen.getByRole('slider', { name: 'Avatar size' }), 260);
    // Touching x 0 gives 0.7, which is step 14, the step the slider started on, so this touch
    // reports a value but does not click.
    fireEvent.pointerDown(slider, { pointerId: 1, clientX: 0 });
    // One pixel is 1.3 / 260 = 0.005, so ten pixels make up one 5 % step.
    for (let x = 1; x <= 260; x++) fireEvent.pointerMove(slider, { pointerId: 1, clientX: x });
    expect(clicks()).toBe(40 - 14);
    // One value for the press and one for each of the 260 moves.
    expect(values).toHaveLength(261);
    expect(values[0]).toBe(0.7);
    expect(values.at(-1)).toBe(2.0);
    expect(values[1]).toBeCloseTo(0.705, 10); // continuous, not snapped
  });

  it('steps by keyboard without a click', () => {
    const values: number[] = [];
    renderInKit(<DesktopStyleFramingSlider value={1.15} onChanged={(v) => values.push(v)} />, { platform });
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Avatar size' }), { key: 'ArrowRight' });
    // Compared loosely because 1.15 + 0.05 is floating-point arithmetic.
    expect(values[0]).toBeCloseTo(1.2, 10);
    expect(clicks()).toBe(0);
  });
});

describe('AnimatedFrameControl', () => {
  // Single bytes are enough: with the URL stubs nothing decodes them, and only the length and
  // order of the list count.
  const frames = Array.from({ length: 24 }, (_, i) => Uint8Array.of(i));

  it('reads "3 of 24" and moves the window to (W − 52) × i / (n − 1) over 75 ms', () => {
    renderInKit(<AnimatedFrameControl frames={frames} selectedIndex={2} onSelected={() => undefined} />, {
      platform,
    });
    const slider = screen.getByRole('slider', { name: 'Choose still frame' });
    expect(slider.getAttribute('aria-valuetext')).toBe('3 of 24');
    expect(slider.dataset.increase).toBe('4 of 24');
    expect(slider.dataset.decrease).toBe('2 of 24');
    const win = screen.getByTestId('animated-avatar-poster-window');
    // The fraction is 2 / 23. The style reads back with the number in front, although the
    // component writes it after the bracket.
    expect(win.style.left).toBe('calc(0.08695652173913043 * (100% - 52px))');
    expect(win.style.transition).toBe('left 75ms ease-out');
    expect(screen.getByTestId('animated-avatar-poster-23')).toBeTruthy();
  });

  it('a tap at the far right selects frame 23 once; a second tap there reports nothing', () => {
    const got: number[] = [];
    renderInKit(<AnimatedFrameControl frames={frames} selectedIndex={0} onSelected={(i) => got.push(i)} />, {
      platform,
    });
    const strip = sized(screen.getByTestId('animated-avatar-poster-scrubber'), 300);
    fireEvent.pointerDown(strip, { pointerId: 1, clientX: 300 });
    fireEvent.pointerUp(strip, { pointerId: 1 });
    // 299 / 300 × 23 is 22.92, which rounds to frame 23 again. The selectedIndex prop is still 0
    // here, so it is the control's own record of the last report that holds the repeat back.
    fireEvent.pointerDown(strip, { pointerId: 1, clientX: 299 });
    expect(got).toEqual([23]);
    expect(clicks()).toBe(1);
  });

  it('with one frame stays at the left, reads "1 of 1" and offers neither step', () => {
    renderInKit(
      <AnimatedFrameControl frames={[frames[0]!]} selectedIndex={0} onSelected={() => undefined} />,
      { platform },
    );
    const slider = screen.getByRole('slider', { name: 'Choose still frame' });
    expect(slider.getAttribute('aria-valuetext')).toBe('1 of 1');
    expect(slider.dataset.increase).toBeUndefined();
    expect(slider.dataset.decrease).toBeUndefined();
    // The fraction must be 0 here; dividing by n − 1 would give 0 / 0.
    expect(screen.getByTestId('animated-avatar-poster-window').style.left).toBe('calc(0 * (100% - 52px))');
  });
});

describe('RepositionablePreviewSemantics', () => {
  const actions = () => screen.getAllByRole('button').map((b) => b.textContent);

  it('reads "0 horizontal, -20 vertical" and offers all four moves inside the edges', () => {
    const steps: Point[] = [];
    renderInKit(
      <RepositionablePreviewSemantics offset={{ x: 0, y: -0.2 }} onNudge={(s) => steps.push(s)}>
        <span>preview</span>
      </RepositionablePreviewSemantics>,
      { platform },
    );
    expect(screen.getByRole('group', { name: 'Avatar position' }).getAttribute('aria-description')).toBe(
      '0 horizontal, -20 vertical',
    );
    expect(actions()).toEqual(['Move left', 'Move right', 'Move up', 'Move down']);
    fireEvent.click(screen.getByText('Move up'));
    // The callback receives the step to add, not the new offset.
    expect(steps).toEqual([{ x: 0, y: -0.1 }]);
  });

  it('at (−1, 0.5) offers no "Move left"', () => {
    renderInKit(
      <RepositionablePreviewSemantics offset={{ x: -1, y: 0.5 }} onNudge={() => undefined}>
        <span>preview</span>
      </RepositionablePreviewSemantics>,
      { platform },
    );
    // The left edge itself counts as reached, while y at 0.5 leaves both vertical moves open.
    expect(actions()).toEqual(['Move right', 'Move up', 'Move down']);
  });
});

describe('AnimatedFramingControl and AnimatedReviewNav', () => {
  it('names the outline toggle by what it does and flips it with a click', () => {
    const got: boolean[] = [];
    const { rerender } = renderInKit(
      <AnimatedFramingControl
        scale={1.15}
        showOutline
        onScaleChanged={() => undefined}
        onOutlineChanged={(v) => got.push(v)}
      />,
      { platform },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Turn outline off' }));
    // The toggle reports the opposite of its prop and keeps no state, so the new label appears
    // only after the rerender below.
    expect(got).toEqual([false]);
    expect(clicks()).toBe(1);
    rerender(
      <AnimatedFramingControl
        scale={1.15}
        showOutline={false}
        onScaleChanged={() => undefined}
        onOutlineChanged={() => undefined}
      />,
    );
    expect(screen.getByRole('button', { name: 'Turn outline on' })).toBeTruthy();
    expect(screen.getByText('Drag the preview to reposition')).toBeTruthy();
  });

  it('shows You, Background, Frame and Retake; Retake is disabled without its action', () => {
    const picked: string[] = [];
    // onRetake is left out on purpose, which is what disables the button.
    renderInKit(<AnimatedReviewNav section="color" onSectionSelected={(s) => picked.push(s)} />, {
      platform,
    });
    expect(screen.getByTestId('animated-review-nav-color').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('animated-review-nav-person').getAttribute('aria-pressed')).toBe('false');
    expect((screen.getByTestId('animated-review-nav-retake') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('animated-review-nav-poster'));
    // The section behind the label "Frame" is called poster.
    expect(picked).toEqual(['poster']);
    for (const label of ['You', 'Background', 'Frame', 'Retake'])
      expect(screen.getByText(label)).toBeTruthy();
  });
});
