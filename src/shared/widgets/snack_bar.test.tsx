/*
 * Checks how far the transient bar's host is raised above elements marked as anchors, as screens
 * are pushed and bars shown. Layout is faked on the element prototype: data attributes supply the
 * positions that the host's measuring code reads. Each expectation then reads the resulting custom
 * property from the host's inline style.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextGrabber, renderInKit } from './kit_test_scope';
import { immediatePageRoute, type ViewContext } from './navigator';
import { snackBarAnchorProps } from './snack_bar';

// jsdom lays nothing out: the host ends at 844 and an anchor starts at its data-top.
const SCREEN_BOTTOM = 844;
beforeEach(() => {
  // A plain function, not an arrow, so that `this` is the element being measured.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = this.dataset.top === undefined ? 0 : Number(this.dataset.top);
    const bottom = this.dataset.testid === 'zelk-snack-bar-host' ? SCREEN_BOTTOM : top;
    return { top, bottom, left: 0, right: 0, width: 0, height: 0, x: 0, y: top } as DOMRect;
  });
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
    // An element without data-top reports no boxes, as one that isn't displayed would, and the
    // measuring skips it. One empty object is enough because only the length is read.
    return (this.dataset.top === undefined ? [] : [{}]) as unknown as DOMRectList;
  });
});
afterEach(() => vi.restoreAllMocks());

// The host's padding is the larger of its own 16 (and the safe area) and this.
const hostPadding = () =>
  screen.getByTestId('zelk-snack-bar-host').style.getPropertyValue('--snack-bar-clearance');

describe('transient bars and the bottom chrome', () => {
  it('stand 8 above the anchor of the screen in front, follow a pushed screen and its own anchor', () => {
    let ctx!: ViewContext;
    renderInKit(
      <>
        <ContextGrabber
          into={(c) => {
            ctx = c;
          }}
        />
        <nav data-top="776" {...snackBarAnchorProps} />
      </>,
    );
    act(() => ctx.navigator!.snackBars.show('Switched to this community'));
    // 844 − 776 = 68 of tab bar below the bar.
    expect(hostPadding()).toBe('76px');

    act(
      () =>
        void ctx.navigator!.push(immediatePageRoute(() => <div data-top="700" {...snackBarAnchorProps} />)),
    );
    // The pushed screen is now the scope: 844 − 700 = 144, plus the gap of 8, is 152. The tab bar
    // underneath no longer counts.
    expect(hostPadding()).toBe('152px');

    act(() => void ctx.navigator!.push(immediatePageRoute(() => <p>no chrome</p>)));
    // With no anchor in front the clearance is 0, so the property is left off and reads as an
    // empty string.
    expect(hostPadding()).toBe('');
  });

  it('keep the usual place with no bar shown and on a screen without anchors', () => {
    let ctx!: ViewContext;
    renderInKit(
      <>
        <ContextGrabber
          into={(c) => {
            ctx = c;
          }}
        />
        <div hidden {...snackBarAnchorProps} />
      </>,
    );
    // Nothing is measured until a bar is shown.
    expect(hostPadding()).toBe('');
    act(() => ctx.navigator!.snackBars.show('Invite link copied'));
    expect(screen.getByTestId('zelk-snack-bar').textContent).toBe('Invite link copied');
    // The hidden anchor matches the selector but has no boxes, so it doesn't raise the bar.
    expect(hostPadding()).toBe('');
  });
});
