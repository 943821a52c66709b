/*
 * Stands in for the system in tests by keeping every URL and file it is given in call order,
 * without filtering URLs by scheme.
 */
import type { ExternalOpener } from './external_opener';

/** Records what the app opened; `failFiles` makes file opening fail. */
export class FakeExternalOpener implements ExternalOpener {
  readonly openedUrls: string[] = [];
  readonly openedFiles: { name: string; bytes: Uint8Array; mimeType: string }[] = [];
  failFiles: Error | null = null;

  openUrl(url: string): void {
    this.openedUrls.push(url);
  }

  async openFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    // Thrown inside an async method, so the caller sees a rejected promise, and the failed file is
    // not recorded.
    if (this.failFiles) throw this.failFiles;
    this.openedFiles.push({ name, bytes, mimeType });
  }
}
