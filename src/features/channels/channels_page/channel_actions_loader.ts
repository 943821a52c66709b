// The list's long-press menu loads on first use (or the home screen's warm-up), so the home
// screen's start does not carry the management sheets.
import { lazyModule } from '../../../shared/widgets/lazy_module';
import type { ViewContext } from '../../../shared/widgets/navigator';
import type { Channel } from '../channel_state/channel';

const sheet = lazyModule(() => import('../sheets/channel_actions_sheet'), 'ChannelList', 'channel actions');

/** Fetches the sheet's code ahead of the first long press; never rejects. */
export const preloadChannelActionsSheet = sheet.preload;

/** Opens the channel's action menu; a failed load is reported in a transient bar. */
export async function showChannelActionsSheet(
  channel: Channel,
  context: ViewContext,
  isUnread: boolean,
  currentSectionId: string | undefined,
  opts: { onMarkRead?: () => void } = {},
): Promise<boolean | undefined> {
  return (await sheet.load(context))?.showChannelActionsSheet(
    channel,
    context,
    isUnread,
    currentSectionId,
    opts,
  );
}
