import { isExternalWebUrl, type ExternalOpener } from './external_opener';

export function createBrowserExternalOpener(win: Window = window): ExternalOpener {
  return {
    openUrl(url) {
      if (!isExternalWebUrl(url)) return;
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    async openFile(name, bytes, mimeType) {
      const blob = new Blob([bytes as BlobPart], { type: mimeType || 'application/octet-stream' });
      const href = URL.createObjectURL(blob);
      const a = win.document.createElement('a');
      a.href = href;
      a.download = name;
      a.rel = 'noopener';
      win.document.body.append(a);
      a.click();
      a.remove();
      // The download has started from the object URL; it can go once the click is handled.
      win.setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },
  };
}
