/*
 * Exercises the attachment file helpers against an in-memory blob store with a fixed clock, and
 * the queue through a real `ComposeSession`. The file tests follow ownership: copies made by the
 * composer and captured files get deleted, while picked sources stay. Failures are provoked with
 * paths the store doesn't hold or by replacing one store method. The queue tests cover id
 * allocation, revision changes and which removals trigger deletion.
 */
import { describe, expect, it } from 'vitest';
import { BlobMediaFileStore } from '../../../shared/relay/media/media_files';
import { memoryPickedFile, type PickedFile } from '../../../shared/relay/media/picked_file';
import { ComposeSession, type ComposeSessionDeps, type PendingAttachment } from './compose_session';
import {
  deleteAttachmentFile,
  deleteOwnedAttachments,
  processCapturedImage,
  retainTemporaryImages,
  safeFileExtension,
  withoutAttachment,
} from './pending_attachments';

/**
 * Fractional milliseconds, so the microsecond part of a copy's name can be checked: times 1000 and
 * floored, this gives 1700000000123456.
 */
const NOW_MS = 1_700_000_000_123.456;

function temp() {
  const store = new BlobMediaFileStore();
  return { store, tempDir: '/tmp', clock: { now: () => NOW_MS } };
}

/**
 * A file known only by its path, whose own read always throws. A copy of it can therefore succeed
 * only through the store, and a path absent from the store makes the copy fail.
 */
const picked = (path: string, name = path.slice(path.lastIndexOf('/') + 1)): PickedFile => ({
  name,
  path,
  mimeType: 'image/jpeg',
  length: async () => 0,
  readAsBytes: async () => {
    throw new Error(`Cannot open file ${path}`);
  },
});

describe('safeFileExtension', () => {
  // The extension is judged on the last path segment, so the dot in `/albums.2024/photo` doesn't
  // count. Ten letters or digits after the dot are accepted and eleven are not; a hyphen, a
  // trailing dot or no dot also falls back to `.jpg`.
  it.each([
    ['/DCIM/IMG_0001.HEIC', '.HEIC'],
    ['photo.jpeg', '.jpeg'],
    ['/x/archive.tar.gz', '.gz'],
    ['/albums.2024/photo', '.jpg'],
    ['/x/photo.', '.jpg'],
    ['/x/photo', '.jpg'],
    ['/x/a.abcdefghijk', '.jpg'],
    ['/x/a.abcdefghij', '.abcdefghij'],
    ['/x/a.we-bp', '.jpg'],
    ['', '.jpg'],
  ])('%j gives %j', (path, ext) => expect(safeFileExtension(path)).toBe(ext));
});

describe('retainTemporaryImages', () => {
  it('copies files and in-memory images under "zelk-compose-" + µs + "-" + counter, in order', async () => {
    const t = temp();
    t.store.put('/picked/IMG_1.HEIC', new Uint8Array([1, 2]));
    const memory = memoryPickedFile(new Uint8Array([9]), 'pasted.png', 'image/png');
    const copies = await retainTemporaryImages(t, [picked('/picked/IMG_1.HEIC'), memory]);
    const pattern = /^\/tmp\/zelk-compose-1700000000123456-(\d+)(\.\w+)$/;
    const [a, b] = copies.map((c) => pattern.exec(c.path));
    expect(a?.[2]).toBe('.HEIC');
    // The extension is taken from the path and not from the name, so `pasted.png` is stored as
    // `.jpg` while its `image/png` type is carried over.
    expect(b?.[2]).toBe('.jpg');
    // The counter belongs to the module and keeps running between calls, so only the step of one
    // between the two copies can be relied on, not the starting number. It also keeps names apart
    // when the clock returns the same time twice, as it does here.
    expect(Number(b![1])).toBe(Number(a![1]) + 1);
    expect(copies.map((c) => c.name)).toEqual(copies.map((c) => c.path.slice('/tmp/'.length)));
    expect(copies.map((c) => c.mimeType)).toEqual(['image/jpeg', 'image/png']);
    expect([...(await copies[0]!.readAsBytes())]).toEqual([1, 2]);
    expect([...(await copies[1]!.readAsBytes())]).toEqual([9]);
    // The source stays where the user had it.
    expect(await t.store.exists('/picked/IMG_1.HEIC')).toBe(true);
  });

  it('a failure midway deletes the copies made before it and rethrows the read error', async () => {
    const t = temp();
    t.store.put('/picked/a.jpg', new Uint8Array([1]));
    t.store.put('/picked/b.jpg', new Uint8Array([2]));
    const made: string[] = [];
    // Bound before the method is replaced, so the wrapper can record each target path and still
    // write to the real store.
    const openWrite = t.store.openWrite.bind(t.store);
    t.store.openWrite = async (p) => {
      made.push(p);
      return openWrite(p);
    };
    await expect(
      retainTemporaryImages(t, [picked('/picked/a.jpg'), picked('/picked/b.jpg'), picked('/gone/c.jpg')]),
    ).rejects.toThrow(/Cannot open file/);
    // Two targets and not three: the missing file is neither in the store nor readable through its
    // handle, so it fails before its target is opened. The two finished copies are then removed.
    expect(made).toHaveLength(2);
    for (const p of made) expect(await t.store.exists(p)).toBe(false);
    expect(await t.store.exists('/picked/a.jpg')).toBe(true);
  });
});

describe('deleting', () => {
  it('a missing file is no error, an in-memory one is left alone, only owned copies go', async () => {
    const t = temp();
    t.store.put('/tmp/owned.jpg', new Uint8Array([1]));
    t.store.put('/picked/mine.jpg', new Uint8Array([1]));
    await expect(deleteAttachmentFile(t.store, picked('/tmp/missing.jpg'))).resolves.toBeUndefined();
    await expect(
      deleteAttachmentFile(t.store, memoryPickedFile(new Uint8Array(), 'm')),
    ).resolves.toBeUndefined();
    const list: PendingAttachment[] = [
      { id: 1, file: picked('/tmp/owned.jpg'), kind: 'image', deleteAfterUse: true },
      { id: 2, file: picked('/picked/mine.jpg'), kind: 'image', deleteAfterUse: false },
    ];
    await deleteOwnedAttachments(t.store, list);
    expect(await t.store.exists('/tmp/owned.jpg')).toBe(false);
    expect(await t.store.exists('/picked/mine.jpg')).toBe(true);
  });

  it('another error of the store propagates', async () => {
    const t = temp();
    // Only a `MediaFileSystemException` is swallowed as a missing file, so a `TypeError` has to
    // reach the caller.
    t.store.delete = async () => {
      throw new TypeError('broken');
    };
    await expect(deleteAttachmentFile(t.store, picked('/tmp/x.jpg'))).rejects.toThrow('broken');
  });

  it('processCapturedImage deletes the camera file after the action, and also when it fails', async () => {
    const t = temp();
    t.store.put('/cam/1.jpg', new Uint8Array([1]));
    t.store.put('/cam/2.jpg', new Uint8Array([1]));
    let seen = '';
    await processCapturedImage(t.store, picked('/cam/1.jpg'), async (f) => {
      seen = f.path;
    });
    expect(seen).toBe('/cam/1.jpg');
    expect(await t.store.exists('/cam/1.jpg')).toBe(false);
    // The deletion runs in a finally block, so the action's error still comes out after the camera
    // file is gone.
    await expect(
      processCapturedImage(t.store, picked('/cam/2.jpg'), async () => {
        throw new Error('no copy');
      }),
    ).rejects.toThrow('no copy');
    expect(await t.store.exists('/cam/2.jpg')).toBe(false);
  });
});

describe('the queue', () => {
  function session(over: Partial<ComposeSessionDeps> = {}) {
    return new ComposeSession({
      channelId: 'c1',
      onSend: async () => undefined,
      snackBars: () => null,
      isMounted: () => true,
      focus: () => {},
      customEmoji: () => [],
      sendTypingIndicator: () => {},
      monotonicNow: () => 0,
      ...over,
    });
  }

  it('ids are never reused, across sessions too', () => {
    const a = session();
    const b = session();
    const f = memoryPickedFile(new Uint8Array([1]), 'x');
    a.queueImages([f, f]);
    // Removing the newest item is the case where an id derived from the list's length or last
    // entry would be handed out again. The three items left, two in `a` and one in `b`, must still
    // have distinct, rising ids.
    a.removeAttachment(a.state.pendingAttachments[1]!.id);
    a.queueAttachment(f, 'file');
    b.queueAttachment(f, 'video');
    const ids = [...a.state.pendingAttachments, ...b.state.pendingAttachments].map((x) => x.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids[1]! > ids[0]! && ids[2]! > ids[1]!).toBe(true);
  });

  it('queueing no images changes nothing; removing an unknown id bumps the revision and deletes nothing', () => {
    const deleted: PendingAttachment[] = [];
    const s = session({ deleteOwnedAttachments: (l) => deleted.push(...l) });
    s.setAttachmentError('Upload failed');
    const before = s.state;
    s.queueImages([]);
    // Compared by identity: an empty batch must not even produce a new state object, and so it
    // leaves the earlier attachment error standing too.
    expect(s.state).toBe(before);
    s.queueImages([memoryPickedFile(new Uint8Array([1]), 'x')], { deleteAfterUse: true });
    expect(s.state.attachmentError).toBeNull();
    const rev = s.state.composeRevision;
    const list = s.state.pendingAttachments;
    // No item has this id, so the list keeps its contents although the revision still rises by
    // one.
    s.removeAttachment(-5);
    expect(s.state.composeRevision).toBe(rev + 1);
    expect(s.state.pendingAttachments).toEqual(list);
    expect(deleted).toEqual([]);
    s.removeAttachment(list[0]!.id);
    expect(deleted).toEqual([list[0]]);
  });

  it('withoutAttachment keeps the order', () => {
    const f = memoryPickedFile(new Uint8Array(), 'x');
    const list = [1, 2, 3].map((id) => ({ id, file: f, kind: 'file' as const, deleteAfterUse: false }));
    expect(withoutAttachment(list, 2).map((a) => a.id)).toEqual([1, 3]);
  });
});
