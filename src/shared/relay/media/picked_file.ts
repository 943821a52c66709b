import { provider } from '../../../platform/state/providers';
import { browserMediaPickers } from './media_upload_browser';

/** A file the user picked (or the system made in memory). */
export interface PickedFile {
  readonly name: string;
  /** Where the platform keeps it; media conversion reads it from there. */
  readonly path: string;
  length(): Promise<number>;
  readAsBytes(): Promise<Uint8Array>;
}

export function memoryPickedFile(bytes: Uint8Array, name: string): PickedFile {
  return {
    name,
    path: name,
    length: async () => bytes.length,
    readAsBytes: async () => bytes,
  };
}

/** The system pickers; each completes with null (or an empty list) when the user cancels. */
export interface MediaPickers {
  pickImage(): Promise<PickedFile | null>;
  pickImages(): Promise<PickedFile[]>;
  pickVideo(): Promise<PickedFile | null>;
  pickFile(): Promise<PickedFile | null>;
}

export const mediaPickersProvider = provider<MediaPickers>(() => browserMediaPickers(), {
  name: 'mediaPickersProvider',
});
