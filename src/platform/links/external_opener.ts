/** Hands URLs and downloaded files to the system: the browser, or the phone's default app. */
export interface ExternalOpener {
  /** Opens an http or https URL outside the app; the opened page gets no handle back to the app. */
  openUrl(url: string): void;
  /** Opens (on the web: saves) a downloaded file under the given name. */
  openFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

const WEB_URL = /^https?:\/\//i;

/** Only web URLs leave the app; anything else is refused here too. */
export function isExternalWebUrl(url: string): boolean {
  return WEB_URL.test(url);
}
