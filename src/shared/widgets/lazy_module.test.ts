/*
 * Checks a lazily imported module wrapper through its two entry points, a quiet preload and a load
 * that answers a tap. Counting importers show that a pending or finished fetch is shared while a
 * failed one is dropped. Failures are observed in two places, a mocked snack bar and a replaced
 * log sink, and the sink is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../utils/logger';
import { lazyModule } from './lazy_module';

const FAILED = 'Could not load this screen. Check your connection and try again.';

function context() {
  const show = vi.fn();
  // There is no `shownCheck` here, so `load` treats the asking view as shown throughout and
  // reports failures.
  return { ctx: { navigator: { snackBars: { show } } } as never, show };
}

let previousSink: LogSink | undefined;
afterEach(() => {
  if (previousSink) setLogSink(previousSink);
  previousSink = undefined;
});

describe('lazyModule', () => {
  it('fetches once and keeps the module for every later use and preload', async () => {
    const module = { open: () => 'opened' };
    const importer = vi.fn(async () => module);
    const lazy = lazyModule(importer, 'Test', 'sheet');
    const { ctx, show } = context();
    // Both loads start before the importer settles, so the second must join the pending promise;
    // the preload below then meets the settled one.
    const [a, b] = await Promise.all([lazy.load(ctx), lazy.load(ctx)]);
    await lazy.preload();
    expect(a).toBe(module);
    expect(b).toBe(module);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();
  });

  it('reports a failed fetch in a transient bar and a debug line, and the next tap fetches again', async () => {
    const lines: string[] = [];
    previousSink = setLogSink((line) => lines.push(line));
    const module = { open: () => 'opened' };
    const importer = vi
      .fn<() => Promise<typeof module>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(module);
    const lazy = lazyModule(importer, 'ChannelList', 'section dialogs');
    const { ctx, show } = context();
    expect(await lazy.load(ctx)).toBeUndefined();
    expect(show).toHaveBeenCalledWith(FAILED);
    expect(lines).toEqual([
      '[ChannelList] section dialogs unavailable: Error: Failed to fetch dynamically imported module',
    ]);
    expect(await lazy.load(ctx)).toBe(module);
    expect(importer).toHaveBeenCalledTimes(2);
    // Still one call: the successful second load adds no bar.
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('a failed preload never rejects, shows nothing, and leaves the first tap to fetch again', async () => {
    const importer = vi
      .fn<() => Promise<object>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({});
    const lazy = lazyModule(importer, 'Test', 'sheet');
    const { ctx, show } = context();
    // The rejection is swallowed for the caller, but the stored promise is cleared too, so the
    // load below calls the importer again.
    await expect(lazy.preload()).resolves.toBeUndefined();
    expect(await lazy.load(ctx)).toEqual({});
    expect(importer).toHaveBeenCalledTimes(2);
    expect(show).not.toHaveBeenCalled();
  });

  it('without a navigator the failure is only logged', async () => {
    // A null navigator skips the bar, and `load` still resolves to undefined instead of throwing.
    const lazy = lazyModule(() => Promise.reject(new Error('offline')), 'Test', 'sheet');
    previousSink = setLogSink(() => undefined);
    expect(await lazy.load({ navigator: null })).toBeUndefined();
  });
});
