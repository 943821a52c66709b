/*
 * Checks the press region of a message row from the scale arithmetic up to the gestures. The first
 * group tests the pixel ratio alone, the second drives `captureRow` through its retries with a
 * fake capture that records each call, and the third renders the well and fires DOM events at it.
 * Elements get their rectangles from a stub, since the test DOM does no layout. The gesture tests
 * run on fake timeouts, so the long-press delay is stepped by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeViewCapture } from '../../../platform/view_capture/fake_view_capture';
import { renderInKit } from '../../../shared/widgets/kit_test_scope';
import {
  captureRow,
  MessageLongPressInkWell,
  type MessageLongPressDetails,
} from './message_long_press_ink_well';
import { messageSnapshotPixelRatio } from './message_snapshot_pixel_ratio';

/**
 * Must be called before a press or capture that needs a laid-out row: an unstubbed element
 * measures 0 x 0, which the well treats as not laid out.
 */
function sized(el: HTMLElement, width: number, height: number) {
  el.getBoundingClientRect = () => new DOMRect(10, 20, width, height);
}

describe('messageSnapshotPixelRatio', () => {
  // The expected scale keeps the height within 2048 pixels: 2048 / 1600 = 1.28, while 2048 / 1365
  // is just over 1.5, so that row keeps its ratio. Infinite, NaN and zero sizes keep the ratio
  // given.
  it.each([
    ['a 390 x 120 row on a 3x screen', 390, 120, 2, 2],
    ['a 1600-tall row on a 3x screen', 390, 1600, 2, 1.28],
    ['a 1365-tall row on a 1.5x screen', 390, 1365, 1.5, 1.5],
    ['a 2048-tall row on a 1.5x screen', 390, 2048, 1.5, 1],
    ['a 5000-tall row', 390, 5000, 2, 2048 / 5000],
    ['an infinite size', Infinity, 10, 2, 2],
    ['a size that is not a number', NaN, NaN, 1.5, 1.5],
    ['a zero size', 0, 0, 2, 2],
  ])('%s', (_n, width, height, ratio, scale) => {
    expect(messageSnapshotPixelRatio({ width, height }, ratio)).toBeCloseTo(scale, 9);
  });
});

describe('captureRow', () => {
  // Tall enough to be scaled to 1.28, above 1, which is what makes the third attempt at scale 1
  // possible.
  const row = () => {
    const el = document.createElement('div');
    sized(el, 390, 1600);
    return el;
  };

  it('fails with "Message snapshot is unavailable" when the row is gone', async () => {
    await expect(captureRow(new FakeViewCapture(), () => null, 2)).rejects.toThrow(
      'Message snapshot is unavailable',
    );
  });

  // `failures` is how many captures fail before one succeeds. One failure repeats 1.28; two lead
  // to a last render at ratio 1, which a 1600-pixel height does not reduce.
  it.each([
    ['a first failure is retried a frame later', 1, [1.28, 1.28]],
    ['a second failure renders once more at scale 1', 2, [1.28, 1.28, 1]],
  ])('%s', async (_n, failures, scales) => {
    const capture = new FakeViewCapture();
    capture.failures = failures;
    const el = row();
    const canvas = await captureRow(capture, () => el, 2);
    expect(capture.calls.map((c) => c.pixelRatio)).toEqual(scales);
    // The canvas comes from the last attempt: 1600 x 1.28 = 2048 high, or 1600 at scale 1.
    expect(canvas.height).toBe(1600 * scales[scales.length - 1]);
  });

  it('gives the failure when a row already at scale 1 fails twice', async () => {
    const capture = new FakeViewCapture();
    // One more failure than the two attempts expected, so a wrongly made third attempt would fail
    // too and show up in the call count.
    capture.failures = 3;
    const el = document.createElement('div');
    sized(el, 300, 100);
    await expect(captureRow(capture, () => el, 1)).rejects.toThrow('capture failed');
    expect(capture.calls).toHaveLength(2);
  });
});

describe('MessageLongPressInkWell', () => {
  // Only the timeout functions are faked, and before each mount, so the press timer set by the
  // well is the one the tests advance.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  function mount(layout = true) {
    const onTap = vi.fn();
    const onLong = vi.fn<(d: MessageLongPressDetails) => void>();
    const { platform } = renderInKit(
      <MessageLongPressInkWell onTap={onTap} onLongPressWithDetails={onLong} testId="well">
        <span>body</span>
        <button type="button">inner</button>
      </MessageLongPressInkWell>,
    );
    const well = screen.getByTestId('well');
    // Sizing after the render is enough, because the well measures itself when the press happens,
    // not when it renders.
    if (layout) sized(well, 390, 120);
    return { onTap, onLong, well, platform };
  }

  it('does nothing on a long press before the row is laid out', () => {
    const { onLong, well } = mount(false);
    fireEvent.keyDown(well, { key: 'F10', shiftKey: true });
    fireEvent.contextMenu(well);
    expect(onLong).not.toHaveBeenCalled();
  });

  // Without `onLongPressWithDetails` the plain callback receives the rectangle itself, with no
  // capture or hiding switch.
  it('gives a system row only its rectangle', () => {
    const onLongPress = vi.fn();
    renderInKit(
      <MessageLongPressInkWell onLongPress={onLongPress} testId="sys">
        <span>joined</span>
      </MessageLongPressInkWell>,
    );
    sized(screen.getByTestId('sys'), 390, 40);
    fireEvent.contextMenu(screen.getByTestId('sys'));
    expect(onLongPress).toHaveBeenCalledWith(new DOMRect(10, 20, 390, 40));
  });

  it('pictures the row at the screen ratio capped at 2', async () => {
    // Stubbed before the press, since the ratio is read as the long press fires: min(3, 2) = 2,
    // giving 390 x 2 = 780 by 120 x 2 = 240.
    vi.stubGlobal('devicePixelRatio', 3);
    try {
      const { onLong, well, platform } = mount();
      fireEvent.contextMenu(well);
      const canvas = await onLong.mock.calls[0][0].captureSnapshot();
      expect(platform.fakes.viewCapture.calls.map((c) => c.pixelRatio)).toEqual([2]);
      expect([canvas.width, canvas.height]).toEqual([780, 240]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Two flags are at work: the click uses up `fired`, and the later context menu uses up
  // `firedByTimer`, so neither event acts a second time.
  it('reports a press held 500 ms as a long press and swallows the click that ends it', () => {
    const { onTap, onLong, well } = mount();
    fireEvent.pointerDown(well, { button: 0, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(499));
    expect(onLong).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(onLong.mock.calls[0][0].anchorElement).toBe(well);
    expect(onLong.mock.calls[0][0].anchorRect).toEqual(new DOMRect(10, 20, 390, 120));
    fireEvent.pointerUp(well);
    fireEvent.click(well);
    expect(onTap).not.toHaveBeenCalled();
    // The context menu the same touch raises is not a second long press.
    fireEvent.contextMenu(well);
    expect(onLong).toHaveBeenCalledTimes(1);
  });

  it('taps on a short press, cancels a long press that moves, and leaves inner controls alone', () => {
    const { onTap, onLong, well } = mount();
    fireEvent.pointerDown(well, { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(well);
    fireEvent.click(well);
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(well, { button: 0, clientX: 5, clientY: 5 });
    // A move of 35 pixels exceeds the slop of 10 and clears the timer, so running 600 ms on fires
    // nothing.
    fireEvent.pointerMove(well, { clientX: 5, clientY: 40 });
    act(() => vi.advanceTimersByTime(600));
    expect(onLong).not.toHaveBeenCalled();
    // The click bubbles up to the well, which ignores it because it came from a control inside;
    // the tap count stays at 1.
    fireEvent.click(screen.getByText('inner'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('hides the row, reactions included, keeping its place, while the details ask; opens from the keyboard', () => {
    const { onTap, onLong, well } = mount();
    fireEvent.keyDown(well, { key: 'F10', shiftKey: true });
    expect(onLong).toHaveBeenCalledTimes(1);
    // Called from outside a React event, so `act` is needed for the new class to be rendered
    // before the check.
    act(() => onLong.mock.calls[0][0].setSourceHidden(true));
    expect(well.className).toMatch(/hidden/);
    // Hidden by opacity on the whole region: still laid out, still in the list.
    expect(well.querySelector('button')).not.toBeNull();
    act(() => onLong.mock.calls[0][0].setSourceHidden(false));
    expect(well.className).not.toMatch(/hidden/);
    fireEvent.keyDown(well, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
