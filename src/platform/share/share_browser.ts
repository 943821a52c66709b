import type { Clipboard } from '../clipboard/clipboard';
import type { ExternalOpener } from '../links/external_opener';
import type { ShareSheet } from './share';

const isAbort = (e: unknown) => (e as { name?: string })?.name === 'AbortError';

/**
 * The Web Share sheet where the browser has one; otherwise the text goes to the clipboard and a
 * file is downloaded. A sheet the user dismissed is not an error.
 */
export function createBrowserShare(
  clipboard: Clipboard,
  opener: ExternalOpener,
  nav: Navigator = navigator,
): ShareSheet {
  return {
    async share(text) {
      if (typeof nav.share === 'function' && (nav.canShare?.({ text }) ?? true)) {
        try {
          await nav.share({ text });
          return;
        } catch (e) {
          if (isAbort(e)) return;
          // Not allowed here (no user gesture, insecure context): fall back.
        }
      }
      await clipboard.writeText(text);
    },
    async shareFile({ name, bytes, mimeType }) {
      if (typeof nav.share === 'function' && typeof nav.canShare === 'function') {
        const files = [new File([bytes as BlobPart], name, { type: mimeType })];
        if (nav.canShare({ files })) {
          try {
            await nav.share({ files });
            return;
          } catch (e) {
            if (isAbort(e)) return;
          }
        }
      }
      await opener.openFile(name, bytes, mimeType);
    },
  };
}
