import { Share } from '@capacitor/share';
import type { ShareSheet } from './share';

export function createNativeShare(): ShareSheet {
  return {
    async share(text) {
      try {
        await Share.share({ text });
      } catch (e) {
        // Dismissing the sheet rejects with "Share canceled".
        if (!/cancel/i.test(e instanceof Error ? e.message : String(e))) throw e;
      }
    },
  };
}
