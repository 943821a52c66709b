/*
 * Passes text to and from the Capacitor plugin; a failed write rejects, while a failed read or
 * non-text content answers null.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';

export function createNativeClipboard(): Clipboard {
  return {
    async writeText(text) {
      await CapClipboard.write({ string: text });
    },
    async readText() {
      try {
        const { type, value } = await CapClipboard.read();
        return type.startsWith('text') ? value : null;
      } catch {
        return null;
      }
    },
  };
}
