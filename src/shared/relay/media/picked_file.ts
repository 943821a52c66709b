/** A file the user picked (or the system made in memory). */
export interface PickedFile {
  readonly name: string;
  /** Where the platform keeps it; media conversion reads it from there. Empty when held in memory. */
  readonly path: string;
  readonly mimeType?: string;
  /** The bytes of a file held only in memory. */
  readonly bytes?: Uint8Array;
  length(): Promise<number>;
  readAsBytes(): Promise<Uint8Array>;
}

export function memoryPickedFile(bytes: Uint8Array, name: string, mimeType?: string): PickedFile {
  return {
    name,
    path: '',
    mimeType,
    bytes,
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
