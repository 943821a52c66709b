/*
 * Drives the navigator through a rendered tree and checks what the user sees, what each route's
 * promise yields and what the fake system back has counted. `Grab` sits on the first page and
 * leaves its view context in the shared `ctx`, so a test must render before it opens or closes
 * anything. Routes are then pushed and popped through `ctx`, or closed by a press on the fake
 * back. Time is faked throughout, so transitions end and removed routes vanish only when a test
 * advances the clock, unless motion is reduced.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler, useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { ContainerScope } from '../../platform/state/react';
import { platformProvider } from '../../platform/platform';
import { createFakePlatform } from '../../platform/fake_platform';
import {
  ZelkNavigator,
  immediatePageRoute,
  pageRoute,
  useDismissGuard,
  useViewContext,
  type ViewContext,
  type ZelkRoute,
} from './navigator';
import { showZelkDialog, showZelkModalBottomSheet } from './modal_sheet';
import { renderInKit } from './kit_test_scope';

let ctx: ViewContext;
function Grab() {
  const c = useViewContext();
  // With no dependency list this runs on each commit of `Grab`, and as a layout effect it has
  // filled `ctx` by the time the render call returns.
  useLayoutEffect(() => {
    ctx = c;
  });
  return <p>home</p>;
}

function Guarded({ label }: { label: string }) {
  // The guard attaches to the enclosing route, so this must be drawn inside a pushed route to hold
  // that one open.
  useDismissGuard(true);
  return <p>{label}</p>;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Besides running timers, this lets promise callbacks run: a pop resolves the push promise at
 * once, but its `then` handler needs a later microtask.
 */
async function settle() {
  await act(async () => {
    await vi.runAllTimersAsync();
  });
}

describe('system back', () => {
  it('closes the sheet over a page first, then the page, then sends the app away at the first route', async () => {
    const { platform } = renderInKit(<Grab />);
    const back = platform.fakes.systemBack;
    const results: unknown[] = [];
    // `void` keeps the promise from `act`. It settles only when the route closes, so an `act`
    // waiting for it would not finish before the back press below.
    act(
      () => void ctx.navigator!.push(immediatePageRoute(() => <p>details</p>)).then((v) => results.push(v)),
    );
    act(
      () => void showZelkModalBottomSheet(ctx, () => <p>options</p>).then((v) => results.push(`sheet:${v}`)),
    );
    expect(back.pushed).toBe(2);

    act(() => back.press());
    await settle();
    expect(screen.queryByText('options')).toBeNull();
    expect(screen.getByText('details')).toBeTruthy();
    // The template string tells the two results apart: a sheet closed without a value gives the
    // text 'sheet:undefined', the page a bare undefined.
    expect(results).toEqual(['sheet:undefined']);

    act(() => back.press());
    await settle();
    expect(screen.queryByText('details')).toBeNull();
    expect(results).toEqual(['sheet:undefined', undefined]);
    expect(back.exits).toBe(0);

    // Only the first route, id 0, is left, so the back listener calls `exitApp` and closes
    // nothing.
    act(() => back.press());
    await settle();
    expect(screen.getByText('home')).toBeTruthy();
    expect(back.exits).toBe(1);
    // Entries used up by back presses are not dropped a second time.
    expect(back.popped).toBe(0);
  });

  // The openers are functions because the table is built before any render, when `ctx` is still
  // unset.
  it.each([
    ['sheet', () => showZelkModalBottomSheet(ctx, () => <Guarded label="claiming" />)],
    ['dialog', () => showZelkDialog(ctx, () => <Guarded label="claiming" />)],
    ['page', () => ctx.navigator!.push(immediatePageRoute(() => <Guarded label="claiming" />))],
  ])('keeps a guarded %s open and gives its history entry back', async (_kind, open) => {
    const { platform } = renderInKit(<Grab />);
    const back = platform.fakes.systemBack;
    let result: unknown = 'pending';
    act(() => void open().then((v) => (result = v)));
    act(() => back.press());
    await settle();
    expect(screen.getByText('claiming')).toBeTruthy();
    expect(result).toBe('pending');
    expect(back.exits).toBe(0);
    // One entry for the push, one to replace the entry the press used up.
    expect(back.pushed).toBe(2);
    // Code still closes it, and then its entry is dropped.
    act(() => ctx.navigator!.pop('done'));
    await settle();
    expect(result).toBe('done');
    expect(back.popped).toBe(1);
  });

  it('drops the entry of a route closed by code and stops listening when the navigator goes', async () => {
    const { platform, unmount } = renderInKit(<Grab />);
    const back = platform.fakes.systemBack;
    act(() => void ctx.navigator!.push(immediatePageRoute(() => <p>details</p>)));
    act(() => ctx.navigator!.pop());
    await settle();
    expect([back.pushed, back.popped]).toEqual([1, 1]);
    expect(back.listening).toBe(1);
    unmount();
    // The navigator's effect returns the function it got from `listen`, so unmounting takes the
    // count from 1 to 0.
    expect(back.listening).toBe(0);
  });
});

describe('route motion', () => {
  it('slides a page in over 300 ms and out again before it goes', async () => {
    renderInKit(<Grab />);
    act(() => void ctx.navigator!.push(pageRoute(() => <p>details</p>)));
    const page = screen.getByTestId('page-route');
    expect(page.style.transition).toContain('300ms');
    // The clock has not moved since the push, so the opening and closing timers both fall due at
    // 300 ms. The opening one changes only a route still 'entering', so it leaves this closing
    // route alone.
    act(() => ctx.navigator!.pop());
    expect(screen.getByText('details')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(299));
    expect(screen.queryByText('details')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByText('details')).toBeNull();
  });

  it('with reduced motion, a page is in place at once and gone at once', () => {
    renderInKit(<Grab />, { reducedMotion: true });
    act(() => void ctx.navigator!.push(pageRoute(() => <p>details</p>)));
    const page = screen.getByTestId('page-route');
    expect(page.style.transition).toBe('none');
    expect(page.style.transform).toBe('translateX(0)');
    // With a closing length of 0 the route is removed inside the `pop` call itself, so no timer
    // has to run before the next check.
    act(() => ctx.navigator!.pop());
    expect(screen.queryByText('details')).toBeNull();
  });

  it('with reduced motion, any route opens and closes without waiting for its transition', async () => {
    const phases: string[] = [];
    // Asks for 500 ms each way, but under reduced motion `push` stores 0 for both, so the route
    // starts as 'open' and is never 'entering'.
    const slow: ZelkRoute = {
      kind: 'modal',
      transitionDuration: 500,
      reverseTransitionDuration: 500,
      render: (c) => {
        phases.push(c.phase);
        return <p>slow</p>;
      },
    };
    renderInKit(<Grab />, { reducedMotion: true });
    act(() => void ctx.navigator!.push(slow));
    expect(phases.every((p) => p === 'open')).toBe(true);
    act(() => ctx.navigator!.pop());
    expect(screen.queryByText('slow')).toBeNull();
  });
});

describe('a screen that cannot be drawn', () => {
  // Read at each draw, so a test can mend the screen between the failure and the retry.
  const fault = { on: true };
  function Fragile() {
    if (fault.on) throw new Error('cannot draw');
    return <p>details drawn</p>;
  }
  function Broken(): never {
    throw new Error('cannot draw');
  }
  beforeEach(() => {
    // The first test switches the fault off, and the second needs it on again.
    fault.on = true;
    // React reports errors caught by a boundary through `console.error`, which would flood the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the error view over the screens below it; Retry draws it again, Back closes it', async () => {
    renderInKit(<Grab />, { reducedMotion: true });
    let closed = false;
    act(() => void ctx.navigator!.push(pageRoute(() => <Fragile />)).then(() => (closed = true)));
    const view = screen.getByTestId('screen-error-view');
    expect(view.textContent).toContain('Something went wrong');
    // The page below is inert and hidden from assistive tech but still mounted, and a text query
    // finds it all the same.
    expect(screen.getByText('home')).toBeTruthy();

    // Must come before Retry, or the new draw would throw again.
    fault.on = false;
    act(() => screen.getByRole('button', { name: 'Retry' }).click());
    expect(screen.getByText('details drawn')).toBeTruthy();
    expect(screen.queryByTestId('screen-error-view')).toBeNull();

    act(() => void ctx.navigator!.push(immediatePageRoute(() => <Broken />)));
    expect(screen.getByTestId('screen-error-view')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    await settle();
    expect(screen.queryByTestId('screen-error-view')).toBeNull();
    expect(screen.getByText('details drawn')).toBeTruthy();
    // The first push is still pending: Retry redrew its route without popping it, and Back closed
    // only the broken route above.
    expect(closed).toBe(false);
  });

  it('shows the error view without a way back when its first page fails', () => {
    renderInKit(
      <>
        <Grab />
        <Fragile />
      </>,
    );
    expect(screen.getByTestId('screen-error-view')).toBeTruthy();
    // The first page's boundary gets no `onBack`, as `popEntry` refuses id 0.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});

describe('the first screen', () => {
  it('is committed once as the navigator starts, and snack bars still show over it', async () => {
    const commits: string[] = [];
    const container = createContainer({ overrides: [overrideWithValue(platformProvider, createFakePlatform())] });
    // Rendered by hand so that the profiler wraps the navigator itself.
    render(
      <ContainerScope container={container}>
        <Profiler id="navigator" onRender={(_, phase) => commits.push(phase)}>
          <ZelkNavigator home={<Grab />} />
        </Profiler>
      </ContainerScope>,
    );
    await settle();
    // The snack bar host hands over its controller through a ref, not state; a state change there
    // would add an 'update' to this list.
    expect(commits).toEqual(['mount']);
    act(() => ctx.navigator!.snackBars.show('Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
    container.dispose();
  });
});
