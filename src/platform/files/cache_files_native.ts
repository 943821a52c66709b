// The phone's cache directory (@capacitor/filesystem) and system file opener
// (@capawesome-team/capacitor-file-opener).
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener as CapFileOpener } from '@capawesome-team/capacitor-file-opener';
import { toBase64 } from './base64_bytes';
import type { CacheFileWriter, CacheFiles, FileOpener } from './cache_files';

/**
 * Turns a cache-relative name into the full URI that the player and the opener need.
 */
async function uriOf(path: string): Promise<string> {
  return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
}

export const nativeCacheFiles: CacheFiles = {
  async create(name) {
    const path = name;
    // Awaited before a writer is handed out, so `create` rejects when the file cannot be made.
    await Filesystem.writeFile({ path, data: '', directory: Directory.Cache });
    // Appends are queued so the chunks land in order.
    let tail: Promise<void> = Promise.resolve();
    const writer: CacheFileWriter = {
      path,
      append(chunk) {
        const data = toBase64(chunk);
        // Each append starts after the one before it succeeds. If the second of three fails, the
        // third never reaches the plugin, and its promise and a later `close` reject with the same
        // error.
        tail = tail.then(() => Filesystem.appendFile({ path, data, directory: Directory.Cache }));
        return tail;
      },
      // Waits for the appends queued so far; there is no handle to release.
      close: () => tail,
    };
    return writer;
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path, directory: Directory.Cache });
      return true;
    } catch {
      return false;
    }
  },
  async delete(path) {
    // Plugin rejections reach the caller here, whereas `exists` turns them into false.
    await Filesystem.deleteFile({ path, directory: Directory.Cache });
  },
  async playableUrl(path) {
    return Capacitor.convertFileSrc(await uriOf(path));
  },
};

export const nativeFileOpener: FileOpener = {
  async open(path, mimeType) {
    // An empty type is passed on as undefined.
    await CapFileOpener.openFile({ path: await uriOf(path), mimeType: mimeType || undefined });
  },
};
