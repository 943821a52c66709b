// Cuts the person out of each recorded frame with the on-device segmenter, one frame at a time.
import type { TemporaryFiles } from '../../../platform/files/temporary_files';
import type { SelfieSegmenterFactory } from '../../../platform/segmentation/selfie_segmenter';
import type { MaskRequest } from './frame_processing';

export const FRAME_DIRECTORY_PREFIX = 'zelk-avatar-capture-';

export interface BackgroundRemovalDeps {
  createSegmenter: SelfieSegmenterFactory;
  temporaryFiles: TemporaryFiles;
  applySegmentationMask: (request: MaskRequest) => Promise<Uint8Array>;
  /** Lets the event loop run between frames (the segmenter works on this thread). */
  yieldTask?: () => Promise<void>;
}

export function createAnimatedAvatarFrameDirectory(files: TemporaryFiles) {
  return files.createDirectory(FRAME_DIRECTORY_PREFIX);
}

/**
 * A timer rather than a resolved promise, since promise callbacks run before the event loop
 * reaches its other tasks.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function removeBackgrounds(
  frames: readonly Uint8Array[],
  deps: BackgroundRemovalDeps,
): Promise<Uint8Array[]> {
  // Created outside the try: if this fails, there is no segmenter to close and no directory to
  // delete.
  const segmenter = await deps.createSegmenter();
  const out: Uint8Array[] = [];
  // Stays null when creating the directory fails, which tells the cleanup to close the segmenter
  // and stop there.
  let directory: Awaited<ReturnType<typeof createAnimatedAvatarFrameDirectory>> | null = null;
  try {
    directory = await createAnimatedAvatarFrameDirectory(deps.temporaryFiles);
    for (let i = 0; i < frames.length; i++) {
      if (i > 0) await (deps.yieldTask ?? nextTask)();
      const png = frames[i]!;
      // The segmenter reads from a path, so the bytes have to be on disk before it is called.
      const path = await directory.writeFile(`frame-${i}.png`, png);
      const mask = await segmenter.process(path);
      // Without a mask the recorded frame goes out unchanged, which keeps the output as long as
      // the input and in the same order.
      if (!mask) {
        out.push(png);
        continue;
      }
      out.push(
        await deps.applySegmentationMask({
          png,
          maskWidth: mask.width,
          maskHeight: mask.height,
          confidences: Float32Array.from(mask.confidences),
        }),
      );
    }
    return out;
  } finally {
    // Cleanup errors are swallowed so that they neither replace the result or the original error
    // nor stop the directory from being deleted after a failed close.
    await segmenter.close().catch(() => undefined);
    if (directory && (await directory.exists().catch(() => false))) {
      await directory.delete().catch(() => undefined);
    }
  }
}
