// What the iOS host's native action list is created with, and how it reports a choice back: one
// method channel per created view.
import type { MethodChannels } from '../../../platform/method_channel/method_channel';
import type { PopoverMessageAction } from './message_action_catalogue';

export const NATIVE_SURFACE_VIEW_TYPE = 'zelk/native_message_action_surface';

export interface NativeSurfaceColors {
  /** 32-bit ARGB values of the scheme. */
  readonly surface: number;
  readonly onSurface: number;
  readonly outlineVariant: number;
  readonly error: number;
  readonly dark: boolean;
}

export function nativeMessageActionSurfaceParams(
  actions: readonly PopoverMessageAction[],
  colors: NativeSurfaceColors,
  rowHeight: number,
): Record<string, unknown> {
  return {
    actions: actions.map((a) => ({
      id: a.id,
      title: a.title,
      symbol: a.iosSymbol,
      group: a.group,
      destructive: a.destructive,
    })),
    surfaceColor: colors.surface,
    foregroundColor: colors.onSurface,
    separatorColor: colors.outlineVariant,
    errorColor: colors.error,
    interfaceStyle: colors.dark ? 'dark' : 'light',
    rowHeight,
  };
}

/**
 * Listens to the created view `viewId`: a "selected" call with a text "id" reports that id; any
 * other call or argument is ignored; every call is answered with nothing. Returns the remover.
 */
export function listenToNativeMessageActionSurface(
  channels: MethodChannels,
  viewId: number,
  onSelected: (id: string) => void,
): () => void {
  return channels.setMethodCallHandler(`${NATIVE_SURFACE_VIEW_TYPE}/${viewId}`, async (method, args) => {
    if (method !== 'selected' || typeof args !== 'object' || args === null) return null;
    const id = (args as Record<string, unknown>).id;
    if (typeof id === 'string') onSelected(id);
    return null;
  });
}
