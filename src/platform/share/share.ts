export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A file handed to the share sheet. */
export interface SharedFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface ShareSheet {
  share(text: string, anchor?: ShareAnchor): Promise<void>;
  /** Shares one file; a sheet the user dismissed is not an error. */
  shareFile(file: SharedFile, anchor?: ShareAnchor): Promise<void>;
}
