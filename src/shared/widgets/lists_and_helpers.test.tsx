/*
 * Covers list cards, action tiles, filter chips, the search field, key shortening, clipboard
 * copying and keyboard dismissal. Pieces that need a platform, screen metrics or a navigator are
 * mounted through the kit, while the rest are rendered or called directly. Clock-dependent checks
 * rely on fake timers, installed before each test and removed after it. The drag rule is tested
 * twice, as plain arithmetic on the tracker and then through touch events on a mounted list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppListCard, AppListRow } from './app_list';
import { ZelkActionTile } from './zelk_action_tile';
import { FilterChipBar } from './filter_chip_bar';
import { ZelkSearchField } from './zelk_search_field';
import { DownwardDragTracker, KeyboardDismissOnDrag, dismissKeyboard } from './keyboard_dismiss_on_drag';
import type { ViewContext } from './navigator';
import { ContextGrabber, renderInKit } from './kit_test_scope';
import { copyToClipboard } from '../clipboard_utils/copy_to_clipboard';
import { shortPubkey } from '../utils/short_pubkey';

/**
 * Filled by `Grab` in a layout effect, so it is ready once `renderInKit` returns. It keeps its
 * value after `Grab` unmounts.
 */
let ctx: ViewContext;
const keep = (c: ViewContext) => {
  ctx = c;
};
const Grab = ({ into = keep }: { into?: (c: ViewContext) => void }) => <ContextGrabber into={into} />;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AppListCard', () => {
  // Dividers go between rows only: three rows have two gaps, while one row or none has no gap.
  it.each([
    { rows: 0, dividers: 0 },
    { rows: 1, dividers: 0 },
    { rows: 3, dividers: 2 },
  ])('puts $dividers dividers between $rows rows', ({ rows, dividers }) => {
    renderInKit(
      <AppListCard title="Section" verticalPadding={8}>
        {Array.from({ length: rows }, (_, i) => (
          <AppListRow key={i} title={`Row ${i}`} />
        ))}
      </AppListCard>,
    );
    expect(screen.getByText('Section')).toBeTruthy();
    expect(screen.queryAllByTestId('app-list-divider')).toHaveLength(dividers);
  });

  it('insets rows by 16 inside a card and 20 outside; only a row with onTap is a button', () => {
    const onTap = vi.fn();
    renderInKit(
      <>
        <AppListCard verticalPadding={0}>
          <AppListRow title="In" testId="in" onTap={onTap} />
        </AppListCard>
        <AppListRow title="Out" testId="out" />
      </>,
    );
    expect(screen.getByTestId('in').style.paddingLeft).toBe('16px');
    expect(screen.getByTestId('out').style.paddingLeft).toBe('20px');
    expect(screen.getByTestId('out').getAttribute('role')).toBeNull();
    // Uses the Enter key rather than a click, so the row must answer the keyboard as well as
    // expose the button role.
    fireEvent.keyDown(screen.getByRole('button', { name: 'In' }), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('ZelkActionTile', () => {
  it.each([
    {
      name: 'interactive',
      enabled: true,
      busy: false,
      taps: 1,
      disabled: false,
      opacity: '1',
      label: 'Star',
    },
    {
      name: 'busy: not dimmed, ignores taps',
      enabled: true,
      busy: true,
      taps: 0,
      disabled: true,
      opacity: '1',
      label: 'Starring',
    },
    {
      name: 'disabled: dimmed',
      enabled: false,
      busy: false,
      taps: 0,
      disabled: true,
      opacity: '0.5',
      label: 'Star',
    },
  ])('$name', ({ enabled, busy, taps, disabled, opacity, label }) => {
    const onTap = vi.fn();
    const { platform } = renderInKit(
      <ZelkActionTile
        icon={0xe176}
        label="Star"
        busyLabel="Starring"
        enabled={enabled}
        busy={busy}
        onTap={onTap}
        testId="tile"
      />,
    );
    // Finding the tile by name also checks the label: a busy tile must be announced as "Starring",
    // not "Star".
    const tile = screen.getByRole('button', { name: label });
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledTimes(taps);
    // The light haptic goes with an accepted tap, so an ignored one must leave no impact.
    expect(platform.fakes.haptics.impacts).toEqual(taps ? ['light'] : []);
    // Compared with 'true' so that a missing attribute and 'false' both count as enabled.
    expect(tile.getAttribute('aria-disabled') === 'true').toBe(disabled);
    expect(tile.style.opacity).toBe(opacity);
  });
});

describe('FilterChipBar', () => {
  const items = [
    { value: 'all', label: 'All' },
    { value: 'unread', label: 'Unread' },
  ];
  it('selects the chip whose value matches, none when nothing matches, and reports taps on the selected one', () => {
    const onChanged = vi.fn();
    const { rerender } = render(<FilterChipBar items={items} value="unread" onChanged={onChanged} />);
    expect(screen.getByRole('button', { name: 'Unread' }).getAttribute('aria-pressed')).toBe('true');
    // This chip is already selected, and its tap must still reach `onChanged`, which leaves the
    // caller to decide what a repeated tap means.
    fireEvent.click(screen.getByRole('button', { name: 'Unread' }));
    expect(onChanged).toHaveBeenCalledWith('unread');
    rerender(<FilterChipBar items={items} value="other" onChanged={onChanged} />);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
    ]);
  });
});

describe('ZelkSearchField', () => {
  it('hides its hint and shrinks the icon when active, at once under reduced motion', () => {
    const props = {
      value: '',
      hintText: 'Search',
      iconColor: 'red',
      textColor: 'black',
      hintColor: 'gray',
      backgroundColor: 'white',
      fieldKey: 'f',
    };
    // Starts inactive with motion allowed; the rerender below changes both flags on the same
    // mounted field.
    const { rerender } = render(<ZelkSearchField {...props} active={false} reduceMotion={false} />);
    const input = screen.getByTestId('f') as HTMLInputElement;
    expect(input.placeholder).toBe('Search');
    expect(input.style.paddingLeft).toBe('42px');
    rerender(<ZelkSearchField {...props} active reduceMotion />);
    expect(input.placeholder).toBe('');
    expect(input.style.paddingLeft).toBe('34px');
    const icon = screen.getByTestId('search-moving-icon');
    // The scale is the ratio 18 / 26, about 0.69, computed here so that the string matches the
    // full floating-point value.
    expect(icon.style.transform).toContain(`scale(${18 / 26})`);
    expect(icon.style.transition).toBe('none');
    // The field keeps its accessible name although the placeholder is now empty, so the name
    // cannot depend on the visible hint.
    expect(screen.getByRole('searchbox', { name: 'Search' })).toBe(input);
  });
});

describe('shortPubkey', () => {
  // Twelve characters stay whole; from the thirteenth on, the result is the first eight and an
  // ellipsis, so 13 characters become 9.
  it.each([
    ['', ''],
    ['abcdefghijkl', 'abcdefghijkl'],
    ['abcdefghijklm', 'abcdefgh\u2026'],
    ['a'.repeat(64), 'aaaaaaaa\u2026'],
  ])('%j -> %j', (input, want) => {
    expect(shortPubkey(input)).toBe(want);
    if (input.length === 64) expect(Array.from(shortPubkey(input))).toHaveLength(9);
  });
});

describe('copyToClipboard', () => {
  it('copies and confirms for 2 s', async () => {
    const { platform } = renderInKit(<Grab />);
    await act(() => copyToClipboard(ctx, 'npub1', 'Copied'));
    expect(platform.fakes.clipboard.writes).toEqual(['npub1']);
    expect(screen.getByTestId('zelk-snack-bar').textContent).toBe('Copied');
    // Tests both sides of the limit: the bar is still there at 1999 ms and gone one millisecond
    // later, at 2000.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.queryByTestId('zelk-snack-bar')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('zelk-snack-bar')).toBeNull();
  });

  it('copies but shows no bar when the view left the screen before the write completed', async () => {
    const { platform, rerender } = renderInKit(<Grab />);
    let release!: () => void;
    // Replaces the fake's write with one that stays pending until `release` is called. It has to
    // record the text itself, because the replaced function no longer runs.
    platform.clipboard.writeText = (t: string) =>
      new Promise<void>((r) => {
        platform.fakes.clipboard.writes.push(t);
        release = r;
      });
    const grabbed = ctx;
    const done = copyToClipboard(grabbed, 'x', 'Copied');
    // Unmounts the view that gave the context while the write is pending. Releasing before this
    // would let the copy finish with the view still shown.
    rerender(<></>);
    release();
    await act(() => done);
    expect(platform.fakes.clipboard.writes).toEqual(['x']);
    expect(screen.queryByTestId('zelk-snack-bar')).toBeNull();
  });

  it('passes a clipboard error on and shows nothing', async () => {
    const { platform } = renderInKit(<Grab />);
    platform.clipboard.writeText = () => Promise.reject(new Error('denied'));
    // The rejection must reach the caller, and the confirmation must not appear for a copy that
    // failed.
    await expect(copyToClipboard(ctx, 'x', 'Copied')).rejects.toThrow('denied');
    expect(screen.queryByTestId('zelk-snack-bar')).toBeNull();
  });
});

describe('keyboard dismissal on drag', () => {
  it('fires once per 48 px of continuous downward drag, never for alternating moves or flings', () => {
    const t = new DownwardDragTracker();
    t.start(true);
    // Each -5 resets the distance to 0, so it never exceeds 10, although the downward moves add up
    // to 60.
    expect([10, -5, 10, -5, 10, -5, 10, -5, 10, -5, 10].map((dy) => t.update(dy))).not.toContain(true);
    // Clears the 10 left by the last move. Otherwise the next line would reach 50 on its second
    // step and fire too early.
    t.update(-1);
    // The distance runs 20, 40, 48; reaching exactly 48 fires and starts again from 0.
    expect([20, 20, 8].map((dy) => t.update(dy))).toEqual([false, false, true]);
    expect(t.update(47)).toBe(false);
    // A null movement stands for scrolling without a finger and drops the 47 gathered so far.
    // Without that reset the next 1 would make 48 and fire.
    expect(t.update(null)).toBe(false);
    expect(t.update(1)).toBe(false);
    // `end` reports the flag given to `start` and then clears it along with the distance.
    expect(t.end()).toBe(true);
    expect(t.distance).toBe(0);
  });

  it('hides the keyboard after 48 px of finger drag down the list, with drag start and end reported', () => {
    const events: string[] = [];
    renderInKit(
      <>
        <input data-testid="composer" />
        <KeyboardDismissOnDrag onDragStart={() => events.push('start')} onDragEnd={() => events.push('end')}>
          <div data-testid="list" />
        </KeyboardDismissOnDrag>
      </>,
      { metrics: { viewInsets: { top: 0, right: 0, bottom: 300, left: 0 } } },
    );
    const input = screen.getByTestId('composer');
    const list = screen.getByTestId('list');
    // The same identifier must be used in all events of the gesture, since the list follows one
    // finger and ignores moves with another id.
    const touch = (clientY: number) => ({ changedTouches: [{ identifier: 7, clientY }] });
    input.focus();
    fireEvent.touchStart(list, touch(100));
    fireEvent.touchMove(list, touch(130));
    // Moving up from 130 to 120 discards the 30 px gathered, so counting begins again at 120.
    fireEvent.touchMove(list, touch(120));
    fireEvent.touchMove(list, touch(160));
    expect(document.activeElement).toBe(input);
    // From 120 to 167 is 47 px, one short of the limit, so the input keeps its focus.
    fireEvent.touchMove(list, touch(167));
    expect(document.activeElement).toBe(input);
    // The last pixel makes 48 and takes the focus away. The bottom inset of 300 matters here,
    // because with an inset of 0 nothing would be blurred.
    fireEvent.touchMove(list, touch(168));
    expect(document.activeElement).not.toBe(input);
    fireEvent.touchEnd(list, touch(168));
    // Start is reported once, on the first move and not on the touch itself, however many moves
    // follow.
    expect(events).toEqual(['start', 'end']);
  });

  it('blurs the focused field only while the keyboard is up', () => {
    render(<input data-testid="i" />);
    const input = screen.getByTestId('i');
    input.focus();
    // A plain object is enough because `dismissKeyboard` reads only the metrics. The bottom inset
    // is the one value varied: 0 means no keyboard, and 300 means it is up.
    const metrics = (bottom: number) => ({
      metrics: {
        padding: { top: 0, right: 0, bottom: 0, left: 0 },
        viewInsets: { top: 0, right: 0, bottom, left: 0 },
        textScale: 1,
        width: 390,
        height: 844,
      },
    });
    dismissKeyboard(metrics(0));
    expect(document.activeElement).toBe(input);
    dismissKeyboard(metrics(300));
    expect(document.activeElement).not.toBe(input);
  });
});
