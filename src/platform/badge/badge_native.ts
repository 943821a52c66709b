/*
 * Shows a count on the phone's launcher through the badge plugin; 0.9 floors to 0 and so clears
 * the badge.
 */
import { Badge } from '@capawesome/capacitor-badge';
import { badgeCount, type LauncherBadge } from './badge';

export function createNativeBadge(): LauncherBadge {
  return {
    async set(count) {
      const value = badgeCount(count);
      try {
        if (value === 0) await Badge.clear();
        else await Badge.set({ count: value });
      } catch {
        // Badge permission refused: nothing to show.
      }
    },
  };
}
