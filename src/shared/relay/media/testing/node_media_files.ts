// Node file-system store for tests and benchmarks (real files from ffmpeg, 100 MB inputs).
import { open, stat, readFile, rm, access } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pieceBytes, type MediaFileStore, type MediaReadHandle, type MediaWriteHandle } from '../media_files';

export class NodeMediaFileStore implements MediaFileStore {
  absolute(path: string): string {
    return resolve(path);
  }

  async openRead(path: string): Promise<MediaReadHandle> {
    const fh = await open(path, 'r');
    // The size is taken once at opening, and later reads are clamped to it.
    const { size } = await fh.stat();
    const read = async (offset: number, length: number) => {
      // With size 10, a read of 5 at offset 8 gets a 2-byte buffer; at offset 12 the negative
      // remainder becomes 0 and the result is empty.
      const buf = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      if (buf.length === 0) return buf;
      const { bytesRead } = await fh.read(buf, 0, buf.length, offset);
      // A read may deliver fewer bytes than asked for, so the unfilled tail is cut off.
      return buf.subarray(0, bytesRead);
    };
    return { length: size, read, readPiece: read, close: () => fh.close() };
  }

  async openWrite(path: string): Promise<MediaWriteHandle> {
    // Mode "w" creates the file or empties an existing one.
    const fh = await open(path, 'w');
    let closed = false;
    return {
      write: async (piece) => {
        const bytes = await pieceBytes(piece);
        let off = 0;
        // One write may take just part of the bytes, so the rest is sent again from `off`. No
        // position is given, so pieces follow one another in the file.
        while (off < bytes.length) off += (await fh.write(bytes, off, bytes.length - off)).bytesWritten;
      },
      flush: () => fh.sync(),
      close: async () => {
        if (closed) return;
        // Set before the await, so a second close during the first returns without touching the
        // handle.
        closed = true;
        await fh.close();
      },
    };
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async delete(path: string): Promise<void> {
    // Without the force option this rejects when the path does not exist.
    await rm(path);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      // Any access failure counts as absent, not just a missing file.
      return false;
    }
  }
}
