// The quick actions' sheets load on first use (or the home screen's warm-up).
import { lazyModule } from '../../shared/widgets/lazy_module';
import type { ViewContext } from '../../shared/widgets/navigator';
import type { Channel } from '../channels/channel_state/channel';
import type { QuickAction, QuickActionSheetOptions } from './quick_action_sheets';

const sheets = lazyModule(
  () => import('./quick_action_sheets'),
  'ChannelQuickActions',
  'quick action sheets',
);

/** Fetches the sheets' code ahead of the first quick action; never rejects. */
export const preloadQuickActionSheets = sheets.preload;

/** Opens the action's sheet; a failed load is reported in a transient bar. */
export async function showQuickActionSheet(
  action: QuickAction,
  ctx: ViewContext,
  options: QuickActionSheetOptions,
): Promise<Channel | undefined> {
  return (await sheets.load(ctx))?.showQuickActionSheet(action, ctx, options);
}
