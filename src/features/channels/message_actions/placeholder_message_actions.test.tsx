/*
 * Drives the long-press wrapper with synthetic pointer, mouse and key events and checks which of
 * its two callbacks fire. Each test mounts a fresh well with new spies, and fake timers let the
 * hold time pass without waiting. The order of events matters, since a click or context menu is
 * judged by the press that came before it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MessageLongPressInkWell,
  type MessageLongPressDetails,
} from './placeholder_message_long_press_ink_well';

describe('MessageLongPressInkWell', () => {
  // Only the two timeout functions are faked; the other clocks stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  function mount() {
    const onTap = vi.fn();
    const onLong = vi.fn<(d: MessageLongPressDetails) => void>();
    render(
      <MessageLongPressInkWell onTap={onTap} onLongPressWithDetails={onLong} testId="well">
        <span>body</span>
        <button type="button">inner</button>
      </MessageLongPressInkWell>,
    );
    return { onTap, onLong, well: screen.getByTestId('well') };
  }

  it('reports a press held 500 ms as a long press and swallows the click that ends it', () => {
    const { onTap, onLong, well } = mount();
    fireEvent.pointerDown(well, { button: 0, clientX: 5, clientY: 5 });
    // 499 ms and then 1 more pin the threshold to exactly 500 ms.
    act(() => vi.advanceTimersByTime(499));
    expect(onLong).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(onLong.mock.calls[0][0].anchorElement).toBe(well);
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
    // The pointer moves 35 px down, so the 600 ms that follow, though longer than the threshold,
    // must not count as a hold.
    fireEvent.pointerMove(well, { clientX: 5, clientY: 40 });
    act(() => vi.advanceTimersByTime(600));
    expect(onLong).not.toHaveBeenCalled();
    // A click on the inner button bubbles up to the well, yet the count must stay at the 1 left by
    // the earlier tap.
    fireEvent.click(screen.getByText('inner'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('hides the row while the details ask, and opens from the keyboard', () => {
    const { onTap, onLong, well } = mount();
    fireEvent.keyDown(well, { key: 'F10', shiftKey: true });
    expect(onLong).toHaveBeenCalledTimes(1);
    // The act call flushes the re-render, so the class name read next is current.
    act(() => onLong.mock.calls[0][0].setSourceHidden(true));
    expect(well.className).toMatch(/hidden/);
    act(() => onLong.mock.calls[0][0].setSourceHidden(false));
    expect(well.className).not.toMatch(/hidden/);
    fireEvent.keyDown(well, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
