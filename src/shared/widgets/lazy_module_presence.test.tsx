/*
 * Checks that code arriving late acts only if the view that was tapped has stayed shown since the
 * tap. A real navigator holds a home page and a pushed page with a tab, and module-level handles
 * let each test pop, cover, hide or replace that tab while an importer is pending. The order
 * matters: open the screen, tap, leave, then settle the import. Success is judged by the sheet
 * appearing, failure by the error bar.
 */
import { act, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../utils/logger';
import { lazyModule } from './lazy_module';
import { ContextGrabber, renderInKit } from './kit_test_scope';
import { immediatePageRoute, pageRoute, type ViewContext } from './navigator';
import { showZelkModalBottomSheet } from './modal_sheet';
import { ViewPresenceScope } from './view_presence';

const FAILED = 'Could not load this screen. Check your connection and try again.';

const sheetModule = {
  open: (ctx: ViewContext) => showZelkModalBottomSheet(ctx, () => <p>late sheet</p>),
};

/** An importer whose code the test hands out when it likes. */
function slowImporter() {
  // Set when the importer runs, so `arrive` and `fail` may only be called after a `load`. `load`
  // calls the importer synchronously, so it need not be awaited first.
  let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  const importer = () =>
    new Promise<typeof sheetModule>((resolve, reject) => {
      settle = { resolve: () => resolve(sheetModule), reject };
    });
  return {
    importer,
    arrive: () => act(async () => settle!.resolve()),
    fail: () => act(async () => settle!.reject(new Error('Failed to fetch dynamically imported module'))),
  };
}

// The screen a tap comes from: a tab (shown while selected) whose content may be replaced by another
// community's, on a page of its own.
let homeCtx: ViewContext;
/**
 * Context from inside the tab, used for taps. Navigation goes through `homeCtx` instead, which
 * belongs to the page underneath and outlives a pop.
 */
let tapCtx: ViewContext;
let selectTab: (shown: boolean) => void;
let switchCommunity: () => void;

function Tab() {
  const [shown, setShown] = useState(true);
  // The outer arrow is the state initialiser and the inner one is the stored value. Passing the
  // inner one directly would make React call it as the initialiser. Keeping it in state gives the
  // scope the same function on each render.
  const [leaveOn] = useState(() => (leave: () => void) => {
    switchCommunity = leave;
    return () => undefined;
  });
  useLayoutEffect(() => {
    selectTab = setShown;
  }, []);
  return (
    <ViewPresenceScope shown={shown} leaveOn={leaveOn}>
      <ContextGrabber into={(c) => void (tapCtx = c)} />
    </ViewPresenceScope>
  );
}

async function openScreen() {
  const kit = renderInKit(<ContextGrabber into={(c) => void (homeCtx = c)} />);
  await act(async () => void homeCtx.navigator!.push(pageRoute(() => <Tab />)));
  return kit;
}

async function settle() {
  // Runs the fake timers inside `act`, so that timed transitions finish and their React updates
  // are applied.
  await act(async () => {
    await vi.runAllTimersAsync();
  });
}

let previousSink: LogSink | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  previousSink = setLogSink(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  if (previousSink) setLogSink(previousSink);
});

const leaving: { how: string; leave: () => Promise<void> | void }[] = [
  // The page is still drawn while it slides out.
  { how: 'its page is sliding out after a back', leave: () => act(() => homeCtx.navigator!.pop()) },
  {
    how: 'its page has gone',
    leave: async () => {
      act(() => homeCtx.navigator!.pop());
      await settle();
    },
  },
  {
    how: 'another page was opened over it',
    leave: () => act(() => void homeCtx.navigator!.push(immediatePageRoute(() => <p>other page</p>))),
  },
  { how: 'another tab was selected', leave: () => act(() => selectTab(false)) },
  {
    how: 'another tab was selected and this one again',
    // Two separate `act` calls, so the hidden state is really rendered. In a single one React
    // would batch the updates and the tab would never have been hidden. Being shown again does not
    // revive the earlier tap.
    leave: () => {
      act(() => selectTab(false));
      act(() => selectTab(true));
    },
  },
  { how: 'another community took its place', leave: () => act(() => switchCommunity()) },
];

describe('a sheet whose code loads on first tap', () => {
  it.each(leaving)('opens nothing when its code arrives after $how', async ({ leave }) => {
    await openScreen();
    const { importer, arrive } = slowImporter();
    const lazy = lazyModule(importer, 'Test', 'sheet');
    let opened: Promise<unknown> | undefined;
    // The tap comes before `leave`, because `load` takes its shown check at the moment it is
    // called.
    const tap = lazy.load(tapCtx).then((m) => {
      opened = m?.open(tapCtx);
    });
    await leave();
    await arrive();
    await tap;
    await settle();
    // `load` gave undefined, so `m?.open` was never called. The two queries below also look for
    // the sheet itself.
    expect(opened).toBeUndefined();
    expect(screen.queryByText('late sheet')).toBeNull();
    expect(screen.queryByTestId('zelk-sheet-route')).toBeNull();
  });

  it.each(leaving)('shows no error bar when its code fails after $how', async ({ leave }) => {
    await openScreen();
    const { importer, fail } = slowImporter();
    const lazy = lazyModule(importer, 'Test', 'sheet');
    const tap = lazy.load(tapCtx);
    await leave();
    await fail();
    // `load` gives undefined for a failure whether or not it is reported, so only the missing bar
    // tells the cases apart.
    expect(await tap).toBeUndefined();
    // Timers stay put: a bar's own timer would take it away before the check.
    expect(screen.queryByText(FAILED)).toBeNull();
  });

  it.each([
    { how: 'nothing happened meanwhile', before: () => undefined },
    // A menu over the screen closes as its entry is chosen, and the entry's dialog loads then.
    {
      how: 'a menu over it closed just before the tap',
      before: async () => {
        // Opening and popping the menu is not followed by `settle`, so the tap comes before any
        // closing timers have run.
        await act(async () => void showZelkModalBottomSheet(tapCtx, () => <p>menu</p>));
        act(() => homeCtx.navigator!.pop());
      },
    },
  ])('opens once its slow code arrives while its screen is shown, when $how', async ({ before }) => {
    await openScreen();
    await before();
    const { importer, arrive } = slowImporter();
    const lazy = lazyModule(importer, 'Test', 'sheet');
    const tap = lazy.load(tapCtx).then((m) => void m?.open(tapCtx));
    // Lets timers run out while the code is still pending, so the sheet has to open long after the
    // tap.
    await settle();
    await arrive();
    await tap;
    await settle();
    expect(screen.getByText('late sheet')).toBeTruthy();
  });

  it('reports a failure on the screen the tap came from while it is shown', async () => {
    await openScreen();
    const { importer, fail } = slowImporter();
    const tap = lazyModule(importer, 'Test', 'sheet').load(tapCtx);
    await fail();
    expect(await tap).toBeUndefined();
    // The counterpart of the silent failures above: the view never left, so the bar must appear.
    expect(screen.getByText(FAILED)).toBeTruthy();
  });
});
