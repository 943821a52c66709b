// Sheets, menus and popovers that a tap opens load their code on first use (or with a warm-up),
// so the screen that offers them does not carry it at start.
import { debugLog } from '../utils/logger';
import { LAZY_LOAD_FAILED } from './lazy_view';
import type { ViewContext } from './navigator';

export interface LazyModule<M> {
  /** Fetches the code ahead of its first use; never rejects. */
  preload(): Promise<void>;
  /**
   * The module; undefined when it could not load, which a transient bar has told the user, or when
   * the view that asked is no longer shown by the time it arrives: what it would open would stand
   * over another screen, so nothing opens and a failure is not reported there either.
   */
  load(ctx: Pick<ViewContext, 'navigator' | 'shownCheck'>): Promise<M | undefined>;
}

/**
 * A module fetched once and kept; a failed fetch is forgotten, so the next tap fetches again.
 * `component` and `what` name it in the debug line of a failure.
 */
export function lazyModule<M>(importer: () => Promise<M>, component: string, what: string): LazyModule<M> {
  let loading: Promise<M> | undefined;
  const start = (): Promise<M> =>
    (loading ??= importer().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
  return {
    preload: () =>
      start().then(
        () => undefined,
        () => undefined,
      ),
    async load(ctx) {
      const shown = ctx.shownCheck?.() ?? (() => true);
      try {
        const m = await start();
        return shown() ? m : undefined;
      } catch (e) {
        debugLog(component, `${what} unavailable: ${String(e)}`);
        if (shown()) ctx.navigator?.snackBars.show(LAZY_LOAD_FAILED);
        return undefined;
      }
    },
  };
}
