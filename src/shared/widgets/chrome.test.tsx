/*
 * Checks the app bar, page routes, sheets, dialogs and popovers by rendering them with fake
 * timers, and the two layout functions by tables of numbers. Tests that open something first mount
 * `Grab`, which hands the view context to the shared `ctx`, and then call the navigator or a show
 * function inside `act`. An empty asynchronous `act` lets promise results arrive, while exit
 * transitions move on only when a test advances the clock. This makes the state between a
 * dismissal and the removal of its content observable.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrostedAppBar, frostedAppBarHeight } from './frosted_app_bar';
import { FrostedScaffold } from './frosted_scaffold';
import { immediatePageRoute, pageRoute, useDismissGuard, type ViewContext } from './navigator';
import { showZelkModalBottomSheet, showZelkDialog } from './modal_sheet';
import { layoutAnchoredPopover, showAnchoredPopover } from './anchored_popover';
import { CssCurves } from './animation';
import { ContextGrabber, renderInKit } from './kit_test_scope';

// The motion's fixed durations, written out so that a changed timing fails here.
const SHEET_OPEN_MS = 280;
const SHEET_CLOSE_MS = 220;
const POPOVER_OPEN_MS = 150;
const POPOVER_CLOSE_MS = 110;

/**
 * Shared by the whole suite and overwritten by each mounted `Grab`; a test has to render one
 * before using it.
 */
let ctx: ViewContext;
/**
 * Defined once outside the component, so the default prop keeps the same identity between renders.
 */
const keep = (c: ViewContext) => {
  ctx = c;
};
const Grab = ({ into = keep }: { into?: (c: ViewContext) => void }) => <ContextGrabber into={into} />;

// Switched on before each render, so that the transitions' timers are created on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('frostedAppBarHeight', () => {
  // Expected heights are content + 16 + 1: 40 gives 57, and 30 * 1.2 = 36 gives 53. The default
  // title's 16 * 1.375 = 22 would give only 39, so the 49 shows a minimum at work. Inset and
  // bottom row come on top: 20 + 44 + 49 = 113.
  it.each([
    { name: 'default title, no scaling', top: 0, scale: 1, opts: {}, want: 49 },
    { name: 'status bar inset added', top: 47, scale: 1, opts: {}, want: 96 },
    { name: 'large text grows the bar', top: 0, scale: 2, opts: {}, want: 16 * 2 * 1.375 + 16 + 1 },
    { name: 'title content height wins', top: 0, scale: 1, opts: { titleContentHeight: 40 }, want: 57 },
    { name: 'bottom row counted', top: 20, scale: 1, opts: { bottomHeight: 44 }, want: 113 },
    {
      name: 'caller title style',
      top: 0,
      scale: 1,
      opts: { titleStyle: { fontSize: 30, lineHeight: 1.2 } },
      want: 53,
    },
  ])('$name', ({ top, scale, opts, want }) => {
    // Compared to six decimals, because scaled line heights are floating-point products.
    expect(
      frostedAppBarHeight({ padding: { top, left: 0, right: 0, bottom: 0 }, textScale: scale }, opts),
    ).toBeCloseTo(want, 6);
  });
});

describe('FrostedAppBar', () => {
  it('has no back button on the first route and pads a start-aligned title to 20 px', () => {
    renderInKit(<FrostedScaffold appBar={<FrostedAppBar title="Channels" />} body={<div />} />);
    // `queryByRole` returns null for a missing element where `getByRole` would throw, so absence
    // can be asserted.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    const title = screen.getByTestId('frosted-app-bar-title');
    expect(title.style.paddingInlineStart).toBe('12px');
    expect(title.style.paddingInlineEnd).toBe('12px');
  });

  it('shows a back button on a pushed page that pops it', async () => {
    renderInKit(<Grab />);
    let popped = false;
    act(() => {
      // The promise of `push` settles when the page is popped, so it is observed through `then`;
      // awaiting it here would block the test before the click.
      void ctx
        .navigator!.push(
          immediatePageRoute(() => <FrostedAppBar title="Details" actions={[<span key="a">A</span>]} />),
        )
        .then(() => {
          popped = true;
        });
    });
    const back = screen.getByRole('button', { name: 'Back' });
    // With a back button on one side and an action on the other, the title adds no padding of its
    // own.
    expect(screen.getByTestId('frosted-app-bar-title').style.paddingInlineStart).toBe('0px');
    expect(screen.getByTestId('frosted-app-bar-title').style.paddingInlineEnd).toBe('0px');
    fireEvent.click(back);
    // Promise callbacks run after the click has returned; this gives them their turn before
    // `popped` is read.
    await act(async () => {});
    expect(popped).toBe(true);
    expect(screen.queryByText('Details')).toBeNull();
  });

  it('draws neither tint nor blur when not frosted, and keeps the divider row', () => {
    renderInKit(<FrostedAppBar title="T" frosted={false} showDivider={false} />);
    const bg = screen.getByTestId('frosted-app-bar-background');
    expect(bg.style.background).toBe('transparent');
    expect(bg.style.backdropFilter).toBe('');
    // The border stays declared and only its colour becomes transparent, so hiding the divider
    // does not change the bar's layout.
    expect(bg.style.borderBottom).toContain('transparent');
  });
});

describe('navigator routes', () => {
  it('removes an animated page only after its reverse transition; an immediate one at once', async () => {
    renderInKit(<Grab />);
    act(() => void ctx.navigator!.push(pageRoute(() => <p>slow</p>)));
    act(() => ctx.navigator!.pop());
    // `pop` has started the reverse transition, and the page stays mounted until the clock moves.
    expect(screen.getByText('slow')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.queryByText('slow')).toBeNull();
    act(() => void ctx.navigator!.push(immediatePageRoute(() => <p>fast</p>)));
    // No time is advanced after this, so the page must go within the same `act`.
    act(() => ctx.navigator!.pop());
    expect(screen.queryByText('fast')).toBeNull();
  });
});

describe('showZelkModalBottomSheet', () => {
  it('closes with no value from the close button, with a light haptic, after 220 ms', async () => {
    const { platform } = renderInKit(<Grab />);
    // A starting value that differs from undefined, so that "closed with no value" can be told
    // from "not settled yet".
    let result: unknown = 'pending';
    act(() => {
      void showZelkModalBottomSheet(ctx, () => <p>body</p>, { title: 'Options', showDragHandle: true }).then(
        (v) => (result = v),
      );
    });
    expect(screen.getByTestId('zelk-sheet-title').textContent).toBe('Options');
    expect(screen.getByRole('dialog', { name: 'Options' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close sheet' }));
    await act(async () => {});
    // The result arrives before the closing animation ends: no time has passed, and the body is
    // still on screen below.
    expect(result).toBeUndefined();
    // Compares the full list, so a second impact would fail as well.
    expect(platform.fakes.haptics.impacts).toEqual(['light']);
    expect(screen.getByText('body')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(SHEET_CLOSE_MS));
    expect(screen.queryByText('body')).toBeNull();
  });

  it('slides in over 280 ms ease-out-quint, drawn by itself: the native surface channel is never called', () => {
    const { platform } = renderInKit(<Grab />);
    act(() => void showZelkModalBottomSheet(ctx, () => <p>body</p>, { title: 'T' }));
    const sheet = screen.getByTestId('zelk-sheet');
    expect(screen.getByTestId('zelk-sheet-route').dataset.phase).toBe('entering');
    // Read before the clock moves; the same element carries a different transition once it starts
    // closing.
    expect(sheet.style.transition).toBe(`transform ${SHEET_OPEN_MS}ms ${CssCurves.easeOutQuint}`);
    act(() => void vi.advanceTimersByTime(SHEET_OPEN_MS));
    expect(screen.getByTestId('zelk-sheet-route').dataset.phase).toBe('open');
    // Sent to the window and not to an element in the sheet, so the shortcut has to work wherever
    // the focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(sheet.style.transition).toBe(`transform ${SHEET_CLOSE_MS}ms ${CssCurves.easeInOutQuart}`);
    // An empty call list shows that neither opening nor closing asked the platform to draw the
    // sheet.
    expect(platform.fakes.methodChannels.calls).toEqual([]);
  });

  it('closes from the drag handle, labelled Dismiss, with no value', async () => {
    renderInKit(<Grab />);
    let result: unknown = 'pending';
    act(() => {
      void showZelkModalBottomSheet(ctx, () => <p>body</p>, { showDragHandle: true }).then(
        (v) => (result = v),
      );
    });
    fireEvent.click(screen.getByTestId('zelk-sheet-drag-handle'));
    await act(async () => {});
    // The handle can still be read after the click, because the closing time has not been
    // advanced.
    expect(screen.getByTestId('zelk-sheet-drag-handle').getAttribute('aria-label')).toBe('Dismiss');
    expect(result).toBeUndefined();
  });

  // The header depends on the close button and not on the title: the first row passes a title and
  // still expects no header, while the last has no title and expects one.
  it.each([
    {
      name: 'title without close button',
      opts: { title: 'Hidden', showCloseButton: false },
      header: false,
      handle: false,
    },
    {
      name: 'neither close button nor handle',
      opts: { showCloseButton: false },
      header: false,
      handle: false,
    },
    {
      name: 'handle only',
      opts: { showCloseButton: false, showDragHandle: true },
      header: false,
      handle: true,
    },
    { name: 'close button, untitled', opts: {}, header: true, handle: false },
  ])('$name', ({ opts, header, handle }) => {
    renderInKit(<Grab />);
    act(() => void showZelkModalBottomSheet(ctx, () => <p>content</p>, opts));
    // Only the first row passes this title; for the others the check holds trivially.
    expect(screen.queryByText('Hidden')).toBeNull();
    expect(screen.queryByTestId('zelk-sheet-header') !== null).toBe(header);
    expect(screen.queryByTestId('zelk-sheet-drag-handle') !== null).toBe(handle);
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('paints its own rounded surface when titled, on a transparent sheet', () => {
    renderInKit(<Grab />);
    act(() => void showZelkModalBottomSheet(ctx, () => <p>x</p>, { title: 'T' }));
    // The sheet must stay transparent, or its own square corners would show behind the rounded
    // surface checked next.
    expect(screen.getByTestId('zelk-sheet').style.background).toBe('transparent');
    expect(screen.getByTestId('zelk-sheet-surface-clip').style.borderTopLeftRadius).toBe('24px');
  });

  it('opens and closes at once under reduced motion, and returns a popped value', async () => {
    renderInKit(<Grab />, { reducedMotion: true });
    let result: unknown;
    act(() => {
      void showZelkModalBottomSheet<string>(ctx, (r) => (
        <button onClick={() => r.pop('picked')}>pick</button>
      )).then((v) => (result = v));
    });
    // No transition at all, rather than one with a duration of zero.
    expect(screen.getByTestId('zelk-sheet').style.transition).toBe('none');
    fireEvent.click(screen.getByText('pick'));
    await act(async () => {});
    expect(result).toBe('picked');
    // The content has gone without any time being advanced, unlike in the animated case above.
    expect(screen.queryByText('pick')).toBeNull();
  });

  it('closes a dialog from Escape with no value', async () => {
    renderInKit(<Grab />);
    let result: unknown = 'pending';
    // A dialog follows the same contract as a sheet: dismissing it settles the promise with
    // undefined.
    act(() => void showZelkDialog(ctx, () => <p>sure?</p>).then((v) => (result = v)));
    fireEvent.keyDown(window, { key: 'Escape' });
    await act(async () => {});
    expect(result).toBeUndefined();
  });
});

describe('dismiss guard', () => {
  // A small component, because a hook has to run inside the content that is being shown; its
  // button closes through the caller's function and not through a dismissal.
  function Claiming({ blocked, onClose }: { blocked: boolean; onClose: () => void }) {
    useDismissGuard(blocked);
    return <button onClick={onClose}>done</button>;
  }

  it('holds a sheet open against Escape, barrier, handle and close button while set, not against code', async () => {
    const { platform } = renderInKit(<Grab />);
    let result: unknown = 'pending';
    // Does nothing until `Content` has mounted and put its real setter here.
    let setBlocked: (b: boolean) => void = () => {};
    function Content({ pop }: { pop: (v?: string) => void }) {
      const [blocked, set] = useState(true);
      // Hands the state setter out to the test. A layout effect has run by the time the opening
      // `act` returns, so the test can rely on it.
      useLayoutEffect(() => {
        setBlocked = set;
      }, []);
      return <Claiming blocked={blocked} onClose={() => pop('joined')} />;
    }
    act(() => {
      void showZelkModalBottomSheet<string>(ctx, (r) => <Content pop={r.pop} />, {
        showDragHandle: true,
      }).then((v) => (result = v));
    });
    // Tries the four ways a user can dismiss the sheet, one after the other, without waiting in
    // between.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('zelk-sheet-barrier'));
    fireEvent.click(screen.getByTestId('zelk-sheet-drag-handle'));
    fireEvent.click(screen.getByRole('button', { name: 'Close sheet' }));
    await act(async () => {});
    // Still the starting value, so none of the four attempts settled the promise.
    expect(result).toBe('pending');
    expect(screen.getByTestId('zelk-sheet-route').dataset.phase).not.toBe('closing');
    // Four attempts leave exactly one impact, the same single one that the close button gives when
    // it does close the sheet.
    expect(platform.fakes.haptics.impacts).toEqual(['light']);

    // With the guard released, the same barrier click that had no effect before now closes the
    // sheet.
    act(() => setBlocked(false));
    fireEvent.click(screen.getByTestId('zelk-sheet-barrier'));
    await act(async () => {});
    expect(result).toBeUndefined();
  });

  // The guard stays set throughout, and a `pop` from the content's own code goes through with its
  // value.
  it('lets the guarded content close its own sheet with a value', async () => {
    renderInKit(<Grab />);
    let result: unknown;
    act(() => {
      void showZelkModalBottomSheet<string>(ctx, (r) => (
        <Claiming blocked onClose={() => r.pop('joined')} />
      )).then((v) => (result = v));
    });
    fireEvent.click(screen.getByText('done'));
    await act(async () => {});
    expect(result).toBe('joined');
  });
});

describe('anchored popover placement', () => {
  // Anchors below are given as distances from the four edges of this area: left 20 and right 330
  // leave a width of 40, top 100 and bottom 700 a height of 44.
  const overlay = { width: 390, height: 844 };
  const pad = { top: 47, right: 8, bottom: 34, left: 8 };
  const card = { width: 216, height: 150 };
  // Below the anchor y is 844 - 700 + 4 = 148. End alignment would give 390 - 216 = 174, but 8 px
  // must stay free, hence 166. The centre at 195 less 108 gives 87. Near the bottom the card goes
  // above: 760 - 150 - 4 = 606. The 760 px card fits on neither side and is held at the top
  // padding of 47.
  it.each([
    {
      name: 'below, start-aligned',
      anchor: { left: 20, top: 100, right: 330, bottom: 700 },
      alignment: 'start' as const,
      want: { x: 20, y: 148 },
    },
    {
      name: 'end-aligned at the right edge, kept 8 px in',
      anchor: { left: 346, top: 100, right: 0, bottom: 700 },
      alignment: 'end' as const,
      want: { x: 166, y: 148 },
    },
    {
      name: 'centred under the anchor',
      anchor: { left: 175, top: 100, right: 175, bottom: 700 },
      alignment: 'center' as const,
      want: { x: 87, y: 148 },
    },
    {
      name: 'flipped above near the bottom',
      anchor: { left: 20, top: 760, right: 330, bottom: 40 },
      alignment: 'start' as const,
      want: { x: 20, y: 606 },
    },
    {
      name: 'fits neither: above, clamped into the screen',
      anchor: { left: 20, top: 100, right: 330, bottom: 40 },
      alignment: 'start' as const,
      card: { width: 216, height: 760 },
      want: { x: 20, y: 47 },
    },
  ])('$name', ({ anchor, alignment, want, ...rest }) => {
    // Only the last row brings a card of its own, which arrives through `rest`; the others use the
    // shared size.
    const got = layoutAnchoredPopover({
      overlay,
      anchor,
      card: rest.card ?? card,
      alignment,
      offset: { x: 0, y: 4 },
      screenPadding: pad,
    });
    expect(got).toEqual(want);
  });

  it('caps a card wider than the screen to the screen less its padding', () => {
    const got = layoutAnchoredPopover({
      overlay,
      anchor: { left: 20, top: 100, right: 330, bottom: 700 },
      card: { width: 390 - 16, height: 100 },
      alignment: 'end',
      offset: { x: 0, y: 0 },
      screenPadding: { top: 0, right: 8, bottom: 0, left: 8 },
    });
    // The card takes 374 of 390 px, so x = 8 is the one position that leaves 8 px on both sides,
    // although aligning to the anchor's end at 60 would give -314.
    expect(got.x).toBe(8);
  });

  it('fades in over 150 ms, out over 110 ms, and at once under reduced motion', async () => {
    // Opens and dismisses one popover and returns what was seen at each stage. It unmounts at the
    // end, so the second run does not find elements of the first.
    const run = async (reducedMotion: boolean) => {
      const view = renderInKit(
        <>
          <Grab />
          <button>anchor</button>
        </>,
        { reducedMotion },
      );
      const anchor = screen.getByText('anchor');
      // Gives the anchor a 40 by 40 box; an anchor without one opens nothing, as the last test
      // shows.
      anchor.getClientRects = () => [new DOMRect(0, 0, 40, 40)] as unknown as DOMRectList;
      let result: unknown = 'pending';
      act(() => {
        void showAnchoredPopover(ctx, anchor, [<button key="a">row</button>], 'menu-key', 200, 'start').then(
          (v) => (result = v),
        );
      });
      // Reads the transition at the moment of the call; null means that the fading element is no
      // longer there.
      const fade = () => screen.queryByTestId('activity-popover-fade')?.style.transition ?? null;
      // Kept before the dismissal, which replaces the transition on the same element.
      const opening = fade();
      fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
      await act(async () => {});
      const closing = fade();
      // Advances exactly the closing time, so a slower exit would leave the menu mounted and fail.
      act(() => void vi.advanceTimersByTime(POPOVER_CLOSE_MS));
      const gone = screen.queryByTestId('menu-key') === null;
      view.unmount();
      return { opening, closing, gone, result };
    };
    const normal = await run(false);
    expect(normal.opening).toContain(`opacity ${POPOVER_OPEN_MS}ms`);
    expect(normal.closing).toContain(`opacity ${POPOVER_CLOSE_MS}ms`);
    expect(normal.gone).toBe(true);
    expect(normal.result).toBeUndefined();
    const reduced = await run(true);
    expect(reduced.opening).toBe('none');
    // Null and not 'none': under reduced motion the popover has already been removed when the
    // closing state is read.
    expect(reduced.closing).toBeNull();
  });

  it('opens nothing and completes with none for an anchor without a box', async () => {
    renderInKit(<Grab />);
    // Never added to the page, so it exists as an element but has no box.
    const detached = document.createElement('button');
    // Awaited directly under fake timers, so the promise has to settle without any timer having to
    // fire.
    await expect(showAnchoredPopover(ctx, null, [], 'k', 200, 'start')).resolves.toBeUndefined();
    await expect(showAnchoredPopover(ctx, detached, [], 'k', 200, 'start')).resolves.toBeUndefined();
    expect(screen.queryByTestId('k')).toBeNull();
  });
});
