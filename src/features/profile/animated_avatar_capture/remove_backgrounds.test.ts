/*
 * Runs removeBackgrounds against an in-memory file store and a scripted segmenter, while the
 * masking itself goes through a real AnimatedAvatarWorker. The results are checked by decoding the
 * returned PNGs and reading single pixels. Temporary directories are gone once the call settles,
 * so the injected yieldTask records their names between frames. The success case and the failure
 * cases both end by checking that no directory is left and that the segmenter was closed once.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTemporaryFiles } from '../../../platform/files/memory_temporary_files';
import { decodeImageExact } from '../../../platform/image/image_decoder';
import { encodePng } from '../../../platform/image/png_encoder';
import { rasterImage } from '../../../platform/image/raster_image';
import { FakeSelfieSegmenter } from '../../../platform/segmentation/fake_selfie_segmenter';
import { AnimatedAvatarWorker } from './animated_avatar_worker';
import { removeBackgrounds } from './remove_backgrounds';

/**
 * An opaque 8 × 8 grey PNG; the grey level tells the frames apart after processing.
 */
const frame = (v: number) => {
  const image = rasterImage(8, 8);
  for (let i = 0; i < image.data.length; i += 4) image.data.set([v, v, v, 255], i);
  return encodePng(image, { level: 4 });
};
/**
 * The row length of 8 is fixed to match the images that frame makes.
 */
const alphaAt = (png: Uint8Array, x: number, y: number) => decodeImageExact(png).data[(y * 8 + x) * 4 + 3];

function setup(segmentation: ConstructorParameters<typeof FakeSelfieSegmenter>[0]) {
  const files = new MemoryTemporaryFiles();
  const segmenter = new FakeSelfieSegmenter(segmentation);
  const worker = new AnimatedAvatarWorker(undefined);
  const seen: string[][] = [];
  const deps = {
    createSegmenter: segmenter.factory,
    temporaryFiles: files,
    applySegmentationMask: (r: Parameters<AnimatedAvatarWorker['applySegmentationMask']>[0]) =>
      worker.applySegmentationMask(r),
    yieldTask: async () => {
      seen.push([...files.directories.keys()]);
    },
  };
  return { files, segmenter, deps, seen };
}

describe('removeBackgrounds', () => {
  it('writes each frame as frame-i.png in its own zelk-avatar-capture- directory, masks it, and cleans up', async () => {
    // Left half person, right half background, on a 2x1 mask.
    const { files, segmenter, deps, seen } = setup(() => ({ width: 2, height: 1, confidences: [1, 0] }));
    const out = await removeBackgrounds([frame(10), frame(20), frame(30)], deps);
    expect(out).toHaveLength(3);
    // Column 0 falls on mask sample 0 and column 7 on sample floor(7 × 2 / 8) = 1, hence opaque on
    // the left and clear on the right.
    expect(out.map((png) => [alphaAt(png, 0, 3), alphaAt(png, 7, 3)])).toEqual([
      [255, 0],
      [255, 0],
      [255, 0],
    ]);
    expect(decodeImageExact(out[2]!).data[0]).toBe(30);
    // The first snapshot is taken between frames 0 and 1, when the directory exists.
    const dir = seen[0]![0]!;
    expect(dir).toMatch(/\/zelk-avatar-capture-[0-9a-f]+$/);
    expect(segmenter.processed).toEqual([`${dir}/frame-0.png`, `${dir}/frame-1.png`, `${dir}/frame-2.png`]);
    expect(files.directories.size).toBe(0);
    expect(segmenter.closed).toBe(1);
  });

  it('keeps a frame the segmenter gives no mask for, camera background and all', async () => {
    // Calls count from 0, so the second frame is the one without a mask; the first gets confidence
    // 0 and turns clear.
    const { deps } = setup((_p, call) => (call === 1 ? null : { width: 1, height: 1, confidences: [0] }));
    const frames = [frame(1), frame(2)];
    const out = await removeBackgrounds(frames, deps);
    expect(alphaAt(out[0]!, 0, 0)).toBe(0);
    // Compares by reference: the input bytes are passed on, not encoded again.
    expect(out[1]).toBe(frames[1]);
  });

  it.each([
    ['the segmenter throws on the second frame', 'segmenter'],
    ['a frame is no PNG', 'png'],
    ['a write fails', 'write'],
  ])('fails when %s, leaving no directory and a closed segmenter', async (_label, kind) => {
    const { files, segmenter, deps } = setup((_p, call) => {
      if (kind === 'segmenter' && call === 1) throw new Error('model failed');
      return { width: 1, height: 1, confidences: [1] };
    });
    if (kind === 'write') files.failWrites = new Error('disk full');
    const frames = [frame(1), kind === 'png' ? new Uint8Array([9, 9, 9]) : frame(2), frame(3)];
    await expect(removeBackgrounds(frames, deps)).rejects.toThrow();
    expect(files.directories.size).toBe(0);
    expect(segmenter.closed).toBe(1);
  });
});
