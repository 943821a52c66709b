// The anchored popover for screens that open it on a tap only: its code loads on first use (or
// with a warm-up), so that the screen's start does not carry it.
import { debugLog } from '../utils/logger';
import type { showAnchoredPopover } from './anchored_popover';
import { LAZY_LOAD_FAILED } from './lazy_view';

const load = () => import('./anchored_popover');

/** Fetches the popover's code ahead of its first use; never rejects. */
export function preloadAnchoredPopover(): Promise<void> {
  return load().then(
    () => undefined,
    () => undefined,
  );
}

/** `showAnchoredPopover` once its code is loaded; a failed load is reported in a transient bar. */
export async function showAnchoredPopoverLazily<T = unknown>(
  ...args: Parameters<typeof showAnchoredPopover<T>>
): Promise<T | undefined> {
  let popover: Awaited<ReturnType<typeof load>>;
  try {
    popover = await load();
  } catch (e) {
    debugLog('AnchoredPopover', `popover unavailable: ${String(e)}`);
    args[0].navigator?.snackBars.show(LAZY_LOAD_FAILED);
    return undefined;
  }
  return popover.showAnchoredPopover<T>(...args);
}
