// Where the composer keeps its own copies of images: the media file store of the app and its
// temporary directory.
import { platformProvider } from '../../../platform/platform';
import { provider } from '../../../platform/state/providers';
import { sharedBlobMediaFileStore } from '../../../shared/relay/media/media_files';
import type { ComposeTempFiles } from './pending_attachments';

export const composeTempFilesProvider = provider<ComposeTempFiles>(
  (ref) => ({ store: sharedBlobMediaFileStore, tempDir: '/tmp', clock: ref.watch(platformProvider).clock }),
  { name: 'composeTempFilesProvider' },
);
