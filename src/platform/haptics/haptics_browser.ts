import type { HapticKind, Haptics } from './haptics';

// Vibration patterns in ms approximating the impact kinds.
export const VIBRATION_PATTERNS: Record<HapticKind, number | number[]> = {
  selection: 5,
  light: 10,
  medium: 20,
  heavy: 30,
  success: [10, 40, 10],
  warning: [20, 60, 20],
  error: [30, 60, 30, 60, 30],
};

/** Haptics through the Vibration API where the browser has one. */
export function createBrowserHaptics(nav: Navigator = navigator): Haptics {
  return {
    impact(kind) {
      try {
        nav.vibrate?.(VIBRATION_PATTERNS[kind]);
      } catch {
        // Vibration refused: feedback is optional.
      }
    },
  };
}
