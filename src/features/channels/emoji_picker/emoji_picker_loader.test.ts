/*
 * Runs the loader through openings that end without a choice and checks that `onDismiss` comes
 * exactly once, with an error bar only where the table expects one. Each case builds a fake
 * context, imports a fresh loader and opens the picker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ViewContext } from '../../../shared/widgets/navigator';

const LOAD_FAILED = 'Could not load this screen. Check your connection and try again.';

function context(navigator: Record<string, unknown> | null, left = false): ViewContext {
  return {
    navigator,
    // `left` is fixed before the opening, so the check says the screen is gone whenever it is
    // asked.
    shownCheck: () => () => !left,
    route: null,
    platform: { prefersReducedMotion: () => true },
    metrics: { width: 390, height: 844 },
    mounted: true,
  } as unknown as ViewContext;
}

// Every promise job queued so far has run before a macrotask does.
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

// The loader holds its lazy sheet at module level, so without the reset its state would carry over
// into the next case.
afterEach(() => {
  vi.doUnmock('./emoji_picker_sheet');
  vi.resetModules();
});

describe('openEmojiPicker', () => {
  it.each([
    {
      path: 'the sheet code fails to load',
      failLoad: true,
      navigator: (show: () => void) => ({ snackBars: { show } }),
      bar: LOAD_FAILED,
    },
    { path: 'there is no navigator to show the sheet on', failLoad: false, navigator: () => null, bar: null },
    {
      path: 'the navigator does not take the sheet',
      failLoad: false,
      navigator: (show: () => void) => ({
        snackBars: { show },
        // Rejects after the loader's `try` has finished, so the dismissal here has to come from
        // the sheet code.
        push: () => Promise.reject(new Error('no room')),
      }),
      bar: null,
    },
    {
      path: 'the screen was left before the sheet code arrived',
      failLoad: false,
      left: true,
      navigator: (show: () => void) => ({ snackBars: { show }, push: () => new Promise(() => {}) }),
      bar: null,
    },
    {
      path: 'the screen was left before the sheet code failed',
      failLoad: true,
      left: true,
      navigator: (show: () => void) => ({ snackBars: { show } }),
      bar: null,
    },
  ])('dismisses once, choosing nothing, when $path', async ({ failLoad, navigator, bar, left }) => {
    // `doMock` is not hoisted and affects later imports only, so it has to run before the loader
    // is imported.
    if (failLoad)
      vi.doMock('./emoji_picker_sheet', () => {
        throw new Error('offline');
      });
    const { openEmojiPicker } = await import('./emoji_picker_loader');
    const show = vi.fn();
    const onSelected = vi.fn();
    const onDismiss = vi.fn();
    openEmojiPicker(context(navigator(show), left), onSelected, { onDismiss });
    await vi.waitFor(() => expect(onDismiss).toHaveBeenCalled());
    // `waitFor` stops at the first call; this extra turn lets a second one show up before the
    // count.
    await settled();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onSelected).not.toHaveBeenCalled();
    if (bar) expect(show).toHaveBeenCalledWith(bar);
    else expect(show).not.toHaveBeenCalled();
  });
});
