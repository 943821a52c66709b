// The web has no cache directory: files live in memory as blobs until deleted, and "opening" one
// saves it through a download link, so a downloaded file never runs inside the app's origin.
import type { CacheFileWriter, CacheFiles, FileOpener } from './cache_files';

const DIRECTORY = '/cache';

export class BlobCacheFiles implements CacheFiles {
  readonly #files = new Map<string, Blob>();
  readonly #urls = new Map<string, string>();

  async create(name: string): Promise<CacheFileWriter> {
    const path = `${DIRECTORY}/${name}`;
    await this.delete(path);
    const parts: Uint8Array[] = [];
    this.#files.set(path, new Blob([]));
    return {
      path,
      append: async (chunk) => {
        parts.push(chunk.slice());
      },
      close: async () => {
        if (this.#files.has(path)) this.#files.set(path, new Blob(parts as BlobPart[]));
        parts.length = 0;
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    return this.#files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.#files.delete(path);
    const url = this.#urls.get(path);
    if (url) URL.revokeObjectURL(url);
    this.#urls.delete(path);
  }

  async playableUrl(path: string): Promise<string> {
    const blob = this.blob(path);
    let url = this.#urls.get(path);
    if (!url) {
      url = URL.createObjectURL(blob);
      this.#urls.set(path, url);
    }
    return url;
  }

  blob(path: string): Blob {
    const blob = this.#files.get(path);
    if (!blob) throw new Error(`No such file: ${path}`);
    return blob;
  }
}

export const browserCacheFiles = new BlobCacheFiles();

export function createDownloadLinkOpener(files: BlobCacheFiles, doc: Document = document): FileOpener {
  return {
    async open(path) {
      // Always a download: the type is never one the browser would render in place.
      const blob = new Blob([files.blob(path)], { type: 'application/octet-stream' });
      const href = URL.createObjectURL(blob);
      const a = doc.createElement('a');
      a.href = href;
      a.download = path.slice(path.lastIndexOf('/') + 1);
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
      await files.delete(path);
    },
  };
}

export const browserFileOpener: FileOpener = {
  open: (path, mimeType) => createDownloadLinkOpener(browserCacheFiles).open(path, mimeType),
};
