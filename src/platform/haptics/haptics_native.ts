/*
 * Plays each haptic kind through the Capacitor Haptics plugin: light, medium and heavy as impact
 * styles, selection as a selection change, and the three outcomes as notifications.
 */
import { Haptics as CapHaptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import type { Haptics } from './haptics';

export function createNativeHaptics(): Haptics {
  return {
    impact(kind) {
      const done = (() => {
        switch (kind) {
          case 'light':
            return CapHaptics.impact({ style: ImpactStyle.Light });
          case 'medium':
            return CapHaptics.impact({ style: ImpactStyle.Medium });
          case 'heavy':
            return CapHaptics.impact({ style: ImpactStyle.Heavy });
          case 'selection':
            return CapHaptics.selectionChanged();
          case 'success':
            return CapHaptics.notification({ type: NotificationType.Success });
          case 'warning':
            return CapHaptics.notification({ type: NotificationType.Warning });
          case 'error':
            return CapHaptics.notification({ type: NotificationType.Error });
        }
      })();
      // impact returns nothing, so no caller could catch a failed plugin call; without this it
      // would be an unhandled rejection.
      done.catch(() => undefined);
    },
  };
}
