// The community switcher loads on first use (or the home screen's warm-up).
import { lazyModule } from '../../../shared/widgets/lazy_module';
import type { ViewContext } from '../../../shared/widgets/navigator';

const switcher = lazyModule(() => import('./community_switcher'), 'ChannelsPage', 'community switcher');

/** Fetches the switcher's code ahead of its first opening; never rejects. */
export const preloadCommunitySwitcher = switcher.preload;

/** Opens the switcher; a failed load is reported in a transient bar. */
export async function showCommunitySwitcher(ctx: ViewContext): Promise<void> {
  await (await switcher.load(ctx))?.showCommunitySwitcher(ctx);
}
