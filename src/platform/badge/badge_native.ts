import { Badge } from '@capawesome/capacitor-badge';
import type { LauncherBadge } from './badge';

export function createNativeBadge(): LauncherBadge {
  return {
    async set(count) {
      const value = Math.max(0, Math.floor(count));
      try {
        if (value === 0) await Badge.clear();
        else await Badge.set({ count: value });
      } catch {
        // Badge permission refused: nothing to show.
      }
    },
  };
}
