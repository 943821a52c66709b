/*
 * Records saved images in memory; tests set `granted` and `failure` to steer the outcome, and
 * `saveImage` doesn't check access, so both work independently.
 */
import type { PhotoSaver } from './photo_saver';

export class FakePhotoSaver implements PhotoSaver {
  granted = true;
  failure: Error | undefined;
  accessRequests = 0;
  readonly saved: { name: string; bytes: Uint8Array; mimeType: string }[] = [];

  async requestAddAccess(): Promise<boolean> {
    this.accessRequests++;
    return this.granted;
  }

  async saveImage(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.saved.push({ name, bytes, mimeType });
  }
}
