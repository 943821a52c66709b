import type { Clipboard } from '../clipboard/clipboard';
import type { ShareSheet } from './share';

/**
 * The Web Share sheet where the browser has one; otherwise the text goes to the clipboard.
 * A sheet the user dismissed is not an error.
 */
export function createBrowserShare(clipboard: Clipboard, nav: Navigator = navigator): ShareSheet {
  return {
    async share(text) {
      if (typeof nav.share === 'function' && (nav.canShare?.({ text }) ?? true)) {
        try {
          await nav.share({ text });
          return;
        } catch (e) {
          if ((e as { name?: string })?.name === 'AbortError') return;
          // Not allowed here (no user gesture, insecure context): fall back.
        }
      }
      await clipboard.writeText(text);
    },
  };
}
