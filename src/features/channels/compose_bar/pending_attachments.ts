// The composer's queued files: the copies it makes and owns, their deletion, and the upload of
// one queued item. Files the user picked elsewhere are never deleted here.
import type { Clock } from '../../../platform/clock/clock';
import { MediaFileSystemException, type MediaFileStore } from '../../../shared/relay/media/media_files';
import type { BlobDescriptor } from '../../../shared/relay/media/blob_descriptor';
import type { MediaUploadService } from '../../../shared/relay/media/media_upload_service';
import type { PickedFile } from '../../../shared/relay/media/picked_file';
import type { UploadCancellationToken } from '../../../shared/relay/media/upload_cancellation_token';
import type { PendingAttachment } from './compose_session';

export const COMPOSE_COPY_PREFIX = 'zelk-compose-';

/** Where the composer's copies go: a file store and its temporary directory. */
export interface ComposeTempFiles {
  readonly store: MediaFileStore;
  readonly tempDir: string;
  readonly clock: Clock;
}

const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

/** The extension a copy keeps: the source's own when it is short and plain, else ".jpg". */
export function safeFileExtension(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  if (dot <= slash || dot === path.length - 1) return '.jpg';
  const candidate = path.slice(dot);
  return SAFE_EXTENSION.test(candidate) ? candidate : '.jpg';
}

let copyCounter = 0;

function copyTarget(files: ComposeTempFiles, extension: string): string {
  const micros = Math.floor(files.clock.now() * 1000);
  const n = copyCounter++;
  return `${files.tempDir}/${COMPOSE_COPY_PREFIX}${micros}-${n}${extension}`;
}

/** A handle on a file of the store. */
export function storedPickedFile(store: MediaFileStore, path: string, mimeType?: string): PickedFile {
  return {
    name: path.slice(path.lastIndexOf('/') + 1),
    path,
    mimeType,
    length: () => store.length(path),
    readAsBytes: () => store.readAll(path),
  };
}

async function copyInto(files: ComposeTempFiles, image: PickedFile, target: string): Promise<void> {
  const { store } = files;
  if (image.path !== '' && (await store.exists(image.path))) {
    const source = await store.openRead(image.path);
    try {
      const out = await store.openWrite(target);
      await out.write(await source.readPiece(0, source.length));
      await out.close();
    } finally {
      await source.close();
    }
    return;
  }
  // The handle reads its own file: a library photo lives outside this store.
  const bytes = image.bytes ?? (await image.readAsBytes());
  const out = await store.openWrite(target);
  await out.write(bytes);
  await out.flush();
  await out.close();
}

/**
 * Copies of the images in the temporary directory, in input order. A failure deletes the copies
 * already made and is rethrown.
 */
export async function retainTemporaryImages(
  files: ComposeTempFiles,
  images: readonly PickedFile[],
): Promise<PickedFile[]> {
  const out: PickedFile[] = [];
  try {
    for (const image of images) {
      const target = copyTarget(files, safeFileExtension(image.path));
      await copyInto(files, image, target);
      out.push(storedPickedFile(files.store, target, image.mimeType));
    }
  } catch (error) {
    for (const copy of out) await deleteAttachmentFile(files.store, copy);
    throw error;
  }
  return out;
}

/** Deletes a file at its path; a missing file is fine, one held in memory is left alone. */
export async function deleteAttachmentFile(store: MediaFileStore, file: PickedFile): Promise<void> {
  if (file.path === '') return;
  try {
    await store.delete(file.path);
  } catch (error) {
    if (!(error instanceof MediaFileSystemException)) throw error;
  }
}

/** Deletes the copies the composer made among these attachments, in order. */
export async function deleteOwnedAttachments(
  store: MediaFileStore,
  attachments: readonly PendingAttachment[],
): Promise<void> {
  for (const a of attachments) {
    if (a.deleteAfterUse) await deleteAttachmentFile(store, a.file);
  }
}

export function withoutAttachment(
  list: readonly PendingAttachment[],
  id: number,
): readonly PendingAttachment[] {
  return list.filter((a) => a.id !== id);
}

/** Runs the action on temporary files, then deletes them whatever its outcome. */
export async function processTemporaryImages(
  store: MediaFileStore,
  images: readonly PickedFile[],
  action: (images: readonly PickedFile[]) => Promise<void>,
): Promise<void> {
  try {
    await action(images);
  } finally {
    for (const image of images) await deleteAttachmentFile(store, image);
  }
}

export function processCapturedImage(
  store: MediaFileStore,
  image: PickedFile,
  action: (image: PickedFile) => Promise<void>,
): Promise<void> {
  return processTemporaryImages(store, [image], ([one]) => action(one!));
}

/** Uploads one queued item with the service call of its kind. */
export function uploadPendingAttachment(
  service: MediaUploadService,
  attachment: PendingAttachment,
  token: UploadCancellationToken,
  onProgress: (fraction: number) => void,
): Promise<BlobDescriptor> {
  switch (attachment.kind) {
    case 'image':
      return service.uploadImage(attachment.file, token, onProgress);
    case 'video':
      return service.uploadVideo(attachment.file, token, onProgress);
    case 'file':
      return service.uploadFile(attachment.file, token, onProgress);
  }
}
