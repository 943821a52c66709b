/*
 * Writes try the async Clipboard API first and fall back to copying the selection of an invisible
 * textarea; reads have no fallback and answer null on any failure.
 */
import type { Clipboard } from './clipboard';

/** The async Clipboard API, with the selection-copy fallback for writes where it is missing. */
export function createBrowserClipboard(nav: Navigator = navigator, doc: Document = document): Clipboard {
  return {
    async writeText(text) {
      if (nav.clipboard?.writeText) {
        try {
          await nav.clipboard.writeText(text);
          return;
        } catch (e) {
          // When the fallback fails too, the API's own error is rethrown, since it tells more than
          // a generic one.
          if (!copyWithSelection(doc, text)) throw e;
          return;
        }
      }
      if (!copyWithSelection(doc, text)) throw new Error('Clipboard is unavailable');
    },
    async readText() {
      if (!nav.clipboard?.readText) return null;
      try {
        return await nav.clipboard.readText();
      } catch {
        return null;
      }
    },
  };
}

function copyWithSelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  try {
    // A refused copy may return false instead of throwing, so both forms reach the caller as
    // false.
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
