// The section menu's dialogs load on first use (or the home screen's warm-up).
import { lazyModule } from '../../../shared/widgets/lazy_module';
import type { ViewContext } from '../../../shared/widgets/navigator';

const dialogs = lazyModule(() => import('./section_dialogs'), 'ChannelList', 'section dialogs');

/** Fetches the dialogs' code ahead of their first use; never rejects. */
export const preloadSectionDialogs = dialogs.preload;

/** The section's new name, or undefined when cancelled (or the dialog could not load). */
export async function askSectionRename(ctx: ViewContext, currentName: string): Promise<string | undefined> {
  return (await dialogs.load(ctx))?.askSectionRename(ctx, currentName);
}

/** True when the user confirmed deleting the section. */
export async function confirmDeleteSection(ctx: ViewContext, name: string): Promise<boolean> {
  return (await (await dialogs.load(ctx))?.confirmDeleteSection(ctx, name)) ?? false;
}
