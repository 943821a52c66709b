// The anchored popover for screens that open it on a tap only: its code loads on first use (or
// with a warm-up), so that the screen's start does not carry it.
import type { showAnchoredPopover } from './anchored_popover';
import { lazyModule } from './lazy_module';

const popover = lazyModule(() => import('./anchored_popover'), 'AnchoredPopover', 'popover');

/** Fetches the popover's code ahead of its first use; never rejects. */
export const preloadAnchoredPopover = popover.preload;

/** `showAnchoredPopover` once its code is loaded; a failed load is reported in a transient bar. */
export async function showAnchoredPopoverLazily<T = unknown>(
  ...args: Parameters<typeof showAnchoredPopover<T>>
): Promise<T | undefined> {
  return (await popover.load(args[0]))?.showAnchoredPopover<T>(...args);
}
