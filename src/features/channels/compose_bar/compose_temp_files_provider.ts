// Where the composer keeps its own copies of images: the phone's cache directory on disk, or on the
// web the app's in-memory media file store.
import { cacheDirectoryProvider } from '../../../platform/files/cache_directory_provider';
import { platformProvider } from '../../../platform/platform';
import { provider } from '../../../platform/state/providers';
import { CacheDirectoryMediaFileStore } from '../../../shared/relay/media/cache_directory_media_file_store';
import { sharedBlobMediaFileStore } from '../../../shared/relay/media/media_files';
import type { ComposeTempFiles } from './pending_attachments';

export const composeTempFilesProvider = provider<ComposeTempFiles>(
  (ref) => {
    const clock = ref.watch(platformProvider).clock;
    const dir = ref.watch(cacheDirectoryProvider);
    if (!dir) return { store: sharedBlobMediaFileStore, tempDir: '/tmp', clock };
    const store = new CacheDirectoryMediaFileStore(dir);
    return { store, tempDir: store.root, clock };
  },
  { name: 'composeTempFilesProvider' },
);
