// The app's one in-memory temporary directory tree in the browser.
import { MemoryTemporaryFiles } from './memory_temporary_files';

export const sharedMemoryTemporaryFiles = new MemoryTemporaryFiles();
