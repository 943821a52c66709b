// The community switcher loads on first use (or the home screen's warm-up).
import { debugLog } from '../../../shared/utils/logger';
import { LAZY_LOAD_FAILED } from '../../../shared/widgets/lazy_view';
import type { ViewContext } from '../../../shared/widgets/navigator';

const load = () => import('./community_switcher');

/** Fetches the switcher's code ahead of its first opening; never rejects. */
export function preloadCommunitySwitcher(): Promise<void> {
  return load().then(
    () => undefined,
    () => undefined,
  );
}

/** Opens the switcher; a failed load is reported in a transient bar. */
export async function showCommunitySwitcher(ctx: ViewContext): Promise<void> {
  let switcher: Awaited<ReturnType<typeof load>>;
  try {
    switcher = await load();
  } catch (e) {
    debugLog('ChannelsPage', `community switcher unavailable: ${String(e)}`);
    ctx.navigator?.snackBars.show(LAZY_LOAD_FAILED);
    return;
  }
  await switcher.showCommunitySwitcher(ctx);
}
