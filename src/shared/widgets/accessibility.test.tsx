/*
 * Checks what the shared widgets expose to assistive technology and the keyboard: dialog names,
 * where focus goes, reading order, system back, and error and colour attributes. Tests that open a
 * route first render `Opener`, which publishes its view context in the shared `ctx`; they then
 * open a sheet or push a page through that context. Transitions run on fake timers, so each such
 * step is followed by `settle()` before the DOM is queried.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrostedAppBar } from './frosted_app_bar';
import { FrostedScaffold } from './frosted_scaffold';
import {
  immediatePageRoute,
  pageRoute,
  useSystemBackInterceptor,
  useViewContext,
  type ViewContext,
} from './navigator';
import { showZelkDialog, showZelkModalBottomSheet, ZelkAlertDialog } from './modal_sheet';
import { AppListCard, AppListRow } from './app_list';
import { ZelkSearchField } from './zelk_search_field';
import { renderInKit } from './kit_test_scope';

/**
 * Set by the `Opener` rendered last, so a test must render one before it uses this.
 */
let ctx: ViewContext;
function Opener({ label = 'Open' }: { label?: string }) {
  const c = useViewContext();
  // Without a dependency list this runs after every commit, and as a layout effect it has run by
  // the time the render call returns, so `ctx` is current on the test's next line.
  useLayoutEffect(() => {
    ctx = c;
  });
  return (
    <button type="button" onClick={() => undefined}>
      {label}
    </button>
  );
}

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so a fake clock with leftover timers does not carry over
// into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Runs pending timers, those they schedule in turn, and the promise callbacks in between. The
 * surrounding `act` lets React apply the resulting state updates before the caller asserts.
 */
async function settle() {
  await act(async () => {
    await vi.runAllTimersAsync();
  });
}

const page = (title: string, body = 'body') =>
  pageRoute(() => <FrostedScaffold appBar={<FrostedAppBar title={title} />} body={<p>{body}</p>} />);

describe('dialog names', () => {
  it.each([
    {
      name: 'a titled sheet by its title',
      // `open` is a function because the table is built while `ctx` is still undefined; the
      // context is read only when the test calls it.
      open: () => showZelkModalBottomSheet(ctx, () => <p>rows</p>, { title: 'Channel options' }),
      want: 'Channel options',
    },
    {
      name: 'an untitled sheet by its first heading',
      // The paragraph and the later `h3` are there to show that the name comes from the first
      // heading, not from the first text or the last heading.
      open: () =>
        showZelkModalBottomSheet(
          ctx,
          () => (
            <div>
              <p>intro</p>
              <h2>Expires</h2>
              <h3>Later heading</h3>
            </div>
          ),
          { showCloseButton: false },
        ),
      want: 'Expires',
    },
    {
      name: 'a dialog by its title',
      open: () => showZelkDialog(ctx, () => <ZelkAlertDialog title="Leave channel?" content="Sure?" />),
      want: 'Leave channel?',
    },
  ])('names $name', async ({ open, want }) => {
    renderInKit(<Opener />);
    // `void` keeps the callback from returning a promise; `act` would otherwise turn asynchronous
    // and need an await.
    act(() => void open());
    await settle();
    expect(screen.getByRole('dialog', { name: want })).toBeTruthy();
  });

  // The click replaces the whole content, heading element included, while the sheet stays open, so
  // a name taken once at opening would fail the second query.
  it('renames a sheet whose content changes to another heading', async () => {
    function Changing() {
      const [done, setDone] = useState(false);
      return done ? (
        <h2>You joined Acme</h2>
      ) : (
        <div>
          <h2>Join this Zelk community?</h2>
          <button type="button" onClick={() => setDone(true)}>
            Join
          </button>
        </div>
      );
    }
    renderInKit(<Opener />);
    act(() => void showZelkModalBottomSheet(ctx, () => <Changing />, { showCloseButton: false }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Join this Zelk community?' })).toBeTruthy();
    fireEvent.click(screen.getByText('Join'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'You joined Acme' })).toBeTruthy();
  });
});

describe('focus', () => {
  it.each([false, true])(
    'moves into a sheet and back to the control that opened it (reduced motion %s)',
    async (reducedMotion) => {
      renderInKit(<Opener />, { reducedMotion });
      const opener = screen.getByText('Open');
      // Focus is set by hand because `act` opens the sheet without a click, and the test needs a
      // known element for focus to return to.
      opener.focus();
      act(() => void showZelkModalBottomSheet(ctx, () => <p>rows</p>, { title: 'Options' }));
      await settle();
      // Focus lands on the dialog element itself, not on something inside it.
      expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Options' }));
      // The key is dispatched on `window`, so it reaches listeners there and not the handlers of
      // elements inside the sheet.
      fireEvent.keyDown(window, { key: 'Escape' });
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );

  it('focuses a pushed page by its title and, after Back, returns to the opener', async () => {
    renderInKit(<Opener />);
    const opener = screen.getByText('Open');
    opener.focus();
    act(() => void ctx.navigator!.push(page('Details')));
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'Details' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('falls back to the title of the page below when nothing focusable opened the route', async () => {
    renderInKit(<FrostedScaffold appBar={<FrostedAppBar title="Home" />} body={<Opener />} />);
    // Opened by a link: focus is on the body.
    (document.activeElement as HTMLElement | null)?.blur();
    // With nothing focused at the push there is no opener to go back to, so the title of the
    // uncovered page is the expected target.
    act(() => void ctx.navigator!.push(page('#welcome-everyone')));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1, name: 'Home' }));
  });

  it('leaves focus where the user put it while a sheet was closing', async () => {
    renderInKit(<Opener />);
    screen.getByText('Open').focus();
    act(() => void showZelkModalBottomSheet(ctx, () => <p>rows</p>, { title: 'Options' }));
    await settle();
    // There is no `settle()` after this key: running the timers would finish the close and hand
    // focus back to the opener before the next page is pushed.
    fireEvent.keyDown(window, { key: 'Escape' });
    // Mid-animation, another page opens and takes focus.
    act(() => void ctx.navigator!.push(immediatePageRoute(() => <h1>Other</h1>)));
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Other' }));
  });
});

describe('reading order and landmarks', () => {
  it('puts the app bar before the body and the body in the main landmark', () => {
    renderInKit(
      <FrostedScaffold
        appBar={<FrostedAppBar title="Settings" actions={[<button key="a">Edit</button>]} />}
        body={<button type="button">First row</button>}
      />,
    );
    const main = screen.getByRole('main');
    expect(main.contains(screen.getByText('First row'))).toBe(true);
    // `getAllByRole` returns matches in document order, so the array shows that the bar's action
    // is read before the body's button.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Edit', 'First row']);
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual(['Settings']);
  });
});

describe('system back interceptor', () => {
  function Intercepting({ onBack }: { onBack: () => void }) {
    useSystemBackInterceptor(true, onBack);
    return <p>scanner</p>;
  }

  // The interceptor is mounted once as the root content and once inside a pushed route; in both
  // cases one press must call it once, keep its content on screen and cause no exit.
  it.each(['first route', 'pushed page'])(
    'runs the interceptor instead of closing the %s or leaving the app',
    async (where) => {
      const presses: string[] = [];
      const { platform } = renderInKit(
        where === 'first route' ? <Intercepting onBack={() => presses.push('back')} /> : <Opener />,
      );
      const back = platform.fakes.systemBack;
      if (where === 'pushed page') {
        act(
          () =>
            void ctx.navigator!.push(
              immediatePageRoute(() => <Intercepting onBack={() => presses.push('back')} />),
            ),
        );
      }
      act(() => back.press());
      await settle();
      expect(presses).toEqual(['back']);
      expect(screen.getByText('scanner')).toBeTruthy();
      expect(back.exits).toBe(0);
      // A pushed page gets back the history entry the press used up.
      expect(back.pushed).toBe(where === 'pushed page' ? 2 : 0);
    },
  );
});

describe('state and errors', () => {
  it('ties a search field to its error', () => {
    renderInKit(
      <div>
        <ZelkSearchField
          value="npub1nope"
          hintText="Search npub"
          iconColor="red"
          textColor="black"
          hintColor="grey"
          backgroundColor="white"
          active
          reduceMotion
          errorId="npub-error"
        />
        <small id="npub-error">Paste a valid npub.</small>
      </div>,
    );
    // Finding the field by this name also checks that `hintText` serves as its accessible name.
    const field = screen.getByRole('searchbox', { name: 'Search npub' });
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.getAttribute('aria-describedby')).toBe('npub-error');
  });

  it('draws secondary text lifted on cards and the plain role outside them', () => {
    renderInKit(
      <div>
        <AppListRow title="Outside" trailingText="outside-trailing" />
        <AppListCard verticalPadding={0}>
          <AppListRow title="Inside" trailingText="inside-trailing" />
        </AppListCard>
      </div>,
    );
    expect(screen.getByText('inside-trailing').style.color).toContain('--zelk-secondary-text-lift-card');
    // The comma matters: without it the text would also match the card variable, whose name begins
    // the same way.
    expect(screen.getByText('outside-trailing').style.color).toContain('--zelk-secondary-text-lift,');
  });
});
