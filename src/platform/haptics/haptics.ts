/**
 * Names the feedback kinds and the call that plays one.
 */
export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection' | 'success' | 'warning' | 'error';

export interface Haptics {
  impact(kind: HapticKind): void;
}
