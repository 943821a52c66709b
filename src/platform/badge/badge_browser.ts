import { badgeCount, type LauncherBadge } from './badge';

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** The installed web app's badge where the browser has one; elsewhere nothing happens. */
export function createBrowserBadge(nav: Navigator = navigator): LauncherBadge {
  const n = nav as BadgeNavigator;
  return {
    async set(count) {
      const value = badgeCount(count);
      try {
        if (value === 0) await (n.clearAppBadge?.() ?? n.setAppBadge?.(0));
        else await n.setAppBadge?.(value);
      } catch {
        // Not installed or not allowed: the badge is a hint, never an error.
      }
    },
  };
}
