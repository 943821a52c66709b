// Storing a picture in the device's photo library.

export interface PhotoSaver {
  /**
   * Asks for add-only access to the library's images (no location), where the system has such a
   * level; true only when it is granted in full.
   */
  requestAddAccess(): Promise<boolean>;
  /** Stores the bytes as an image under the given file name. */
  saveImage(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}
