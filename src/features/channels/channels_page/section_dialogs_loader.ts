// The section menu's dialogs load on first use (or the home screen's warm-up).
import { debugLog } from '../../../shared/utils/logger';
import { LAZY_LOAD_FAILED } from '../../../shared/widgets/lazy_view';
import type { ViewContext } from '../../../shared/widgets/navigator';

const load = () => import('./section_dialogs');

async function loaded(ctx: ViewContext) {
  try {
    return await load();
  } catch (e) {
    debugLog('ChannelList', `section dialogs unavailable: ${String(e)}`);
    ctx.navigator?.snackBars.show(LAZY_LOAD_FAILED);
    return undefined;
  }
}

/** Fetches the dialogs' code ahead of their first use; never rejects. */
export function preloadSectionDialogs(): Promise<void> {
  return load().then(
    () => undefined,
    () => undefined,
  );
}

/** The section's new name, or undefined when cancelled (or the dialog could not load). */
export async function askSectionRename(ctx: ViewContext, currentName: string): Promise<string | undefined> {
  return (await loaded(ctx))?.askSectionRename(ctx, currentName);
}

/** True when the user confirmed deleting the section. */
export async function confirmDeleteSection(ctx: ViewContext, name: string): Promise<boolean> {
  return (await (await loaded(ctx))?.confirmDeleteSection(ctx, name)) ?? false;
}
