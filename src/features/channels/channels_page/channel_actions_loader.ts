// The list's long-press menu loads on first use (or the home screen's warm-up), so the home
// screen's start does not carry the management sheets.
import { debugLog } from '../../../shared/utils/logger';
import { LAZY_LOAD_FAILED } from '../../../shared/widgets/lazy_view';
import type { ViewContext } from '../../../shared/widgets/navigator';
import type { Channel } from '../channel_state/channel';

const load = () => import('../sheets/channel_actions_sheet');

/** Fetches the sheet's code ahead of the first long press; never rejects. */
export function preloadChannelActionsSheet(): Promise<void> {
  return load().then(
    () => undefined,
    () => undefined,
  );
}

/** Opens the channel's action menu; a failed load is reported in a transient bar. */
export async function showChannelActionsSheet(
  channel: Channel,
  context: ViewContext,
  isUnread: boolean,
  currentSectionId: string | undefined,
  opts: { onMarkRead?: () => void } = {},
): Promise<boolean | undefined> {
  let sheet: Awaited<ReturnType<typeof load>>;
  try {
    sheet = await load();
  } catch (e) {
    debugLog('ChannelList', `channel actions unavailable: ${String(e)}`);
    context.navigator?.snackBars.show(LAZY_LOAD_FAILED);
    return undefined;
  }
  return sheet.showChannelActionsSheet(channel, context, isUnread, currentSectionId, opts);
}
