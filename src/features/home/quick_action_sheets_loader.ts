// The quick actions' sheets load on first use (or the home screen's warm-up).
import { debugLog } from '../../shared/utils/logger';
import { LAZY_LOAD_FAILED } from '../../shared/widgets/lazy_view';
import type { ViewContext } from '../../shared/widgets/navigator';
import type { Channel } from '../channels/channel_state/channel';
import type { QuickAction, QuickActionSheetOptions } from './quick_action_sheets';

const load = () => import('./quick_action_sheets');

/** Fetches the sheets' code ahead of the first quick action; never rejects. */
export function preloadQuickActionSheets(): Promise<void> {
  return load().then(
    () => undefined,
    () => undefined,
  );
}

/** Opens the action's sheet; a failed load is reported in a transient bar. */
export async function showQuickActionSheet(
  action: QuickAction,
  ctx: ViewContext,
  options: QuickActionSheetOptions,
): Promise<Channel | undefined> {
  let sheets: Awaited<ReturnType<typeof load>>;
  try {
    sheets = await load();
  } catch (e) {
    debugLog('ChannelQuickActions', `quick action sheets unavailable: ${String(e)}`);
    ctx.navigator?.snackBars.show(LAZY_LOAD_FAILED);
    return undefined;
  }
  return sheets.showQuickActionSheet(action, ctx, options);
}
