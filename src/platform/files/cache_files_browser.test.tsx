/*
 * Exercises the in-memory cache files and the download-link opener with object URLs and anchor
 * clicks replaced by recorders. The first case follows one file from creation through playback to
 * deletion. The second opens an HTML file and checks what the link would have saved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlobCacheFiles, createDownloadLinkOpener } from './cache_files_browser';

afterEach(() => vi.unstubAllGlobals());

describe('browser cache files', () => {
  it('writes chunks into a file, plays it from an object URL, and forgets it when deleted', async () => {
    const created: Blob[] = [];
    const revoked: string[] = [];
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        // The comma expression records the blob, then returns a URL numbered by the count so far.
        createObjectURL: (b: Blob) => (created.push(b), `blob:test/${created.length}`),
        revokeObjectURL: (u: string) => revoked.push(u),
      }),
    );
    const files = new BlobCacheFiles();
    const w = await files.create('zelk-video-1.mp4');
    expect(w.path).toBe('/cache/zelk-video-1.mp4');
    await w.append(new Uint8Array([1, 2]));
    await w.append(new Uint8Array([3]));
    await w.close();
    expect(new Uint8Array(await files.blob(w.path).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.playableUrl(w.path)).toBe('blob:test/1');
    // Asking again must reuse the URL; a second `createObjectURL` would have answered
    // `blob:test/2`.
    expect(await files.playableUrl(w.path)).toBe('blob:test/1');
    await files.delete(w.path);
    expect(await files.exists(w.path)).toBe(false);
    // Deleting the file also releases its object URL, exactly once.
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('opens a file as a download of octet-stream under its name, never in the page', async () => {
    const created: Blob[] = [];
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        createObjectURL: (b: Blob) => (created.push(b), 'blob:test/x'),
        revokeObjectURL: () => {},
      }),
    );
    const files = new BlobCacheFiles();
    const w = await files.create('1700-report.html');
    await w.append(new TextEncoder().encode('<script>alert(1)</script>'));
    await w.close();
    const clicks: { href: string; download: string }[] = [];
    // A `function` rather than an arrow, because the recorder needs the clicked anchor as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download });
    });
    // The type passed in is text/html, yet the blob handed to the link must not carry it.
    await createDownloadLinkOpener(files).open(w.path, 'text/html');
    click.mockRestore();
    expect(clicks).toEqual([{ href: 'blob:test/x', download: '1700-report.html' }]);
    expect(created[0].type).toBe('application/octet-stream');
    // Opening consumes the file: it leaves the cache once the link has been clicked.
    expect(await files.exists(w.path)).toBe(false);
  });
});
