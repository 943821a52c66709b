// The skin tone of the emoji picker: one for the whole device, kept in the preference store.
import type { PreferenceStore } from '../../../platform/preferences/preferences';
import { debugLog } from '../../../shared/utils/logger';
import { normalizeSkinTone } from './emoji_picker_model';

export const SKIN_TONE_KEY = 'zelk.emoji-picker.skin-tone.v1';

export interface SkinTone {
  readonly tone: number;
  readonly label: string;
  /** Opaque RGB. */
  readonly swatch: string;
}

/** In menu order; the index is the tone. */
export const SKIN_TONES: readonly SkinTone[] = Object.freeze([
  { tone: 0, label: 'Default', swatch: '#FFC93A' },
  { tone: 1, label: 'Light', swatch: '#FFDAB7' },
  { tone: 2, label: 'Medium-light', swatch: '#E7B98F' },
  { tone: 3, label: 'Medium', swatch: '#C88C61' },
  { tone: 4, label: 'Medium-dark', swatch: '#A46134' },
  { tone: 5, label: 'Dark', swatch: '#5D4437' },
]);

/** The stored tone; missing, not an int or outside 0..5 reads as Default. */
export function readSkinTone(prefs: PreferenceStore): number {
  return normalizeSkinTone(prefs.getInt(SKIN_TONE_KEY));
}

/** Stores the tone without waiting; a failed write only leaves a debug line. */
export function writeSkinTone(prefs: PreferenceStore, tone: number): void {
  void prefs.setInt(SKIN_TONE_KEY, tone).then(
    (ok) => {
      if (!ok) debugLog('EmojiPicker', 'skin tone not stored');
    },
    () => debugLog('EmojiPicker', 'skin tone not stored'),
  );
}
