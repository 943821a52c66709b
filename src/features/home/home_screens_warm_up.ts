// The screens and sheets the home screen opens load on first use; once the channel list is shown
// and the app is idle, their code is fetched, so that a tap opens them at once.
import { useEffect } from 'react';
import { useContainer } from '../../platform/state/react';
import { preloadAnchoredPopover } from '../../shared/widgets/lazy_anchored_popover';
import { usePlatform } from '../../shared/widgets/platform_hooks';
import { channelsProvider } from '../channels/channel_state/channels_provider';
import { preloadChannelActionsSheet } from '../channels/channels_page/channel_actions_loader';
import { ChannelDetailPage } from '../channels/channels_page/channel_detail_route';
import { preloadCommunitySwitcher } from '../channels/channels_page/community_switcher_loader';
import { preloadSectionDialogs } from '../channels/channels_page/section_dialogs_loader';
import { preloadQuickActionSheets } from './quick_action_sheets_loader';
import { ActivityPage, SearchPage } from './tab_pages';

const WARM_UP_IDLE_TIMEOUT_MS = 3000;

/** Everything a tap on the home screen can open; `extra` adds what the app root supplies. */
function preloadHomeScreens(extra: readonly (() => Promise<void>)[] = []): Promise<void> {
  return Promise.all(
    [
      ActivityPage.preload,
      SearchPage.preload,
      ChannelDetailPage.preload,
      preloadChannelActionsSheet,
      preloadQuickActionSheets,
      preloadCommunitySwitcher,
      preloadSectionDialogs,
      preloadAnchoredPopover,
      ...extra,
    ].map((preload) => preload()),
  ).then(() => undefined);
}

/** Preloads the home screen's screens in the first idle time after the channel list has a value. */
export function useHomeScreensWarmUp(extra?: () => Promise<void>): void {
  const container = useContainer();
  const platform = usePlatform();
  useEffect(() => {
    let cancel: (() => void) | undefined;
    const start = () => {
      if (cancel) return;
      cancel = platform.idleWork.schedule(
        () => void preloadHomeScreens(extra ? [extra] : []),
        WARM_UP_IDLE_TIMEOUT_MS,
      );
    };
    const stop = container.listen(channelsProvider, (_previous, next) => {
      if (next.hasValue) start();
    });
    if (container.read(channelsProvider).hasValue) start();
    return () => {
      stop();
      cancel?.();
    };
  }, [container, platform, extra]);
}
