// A segmenter for tests: masks from a function of the file's path, none, or a failure.
import type { SegmentationMask, SelfieSegmenter, SelfieSegmenterFactory } from './selfie_segmenter';

export type FakeSegmentation = (path: string, call: number) => SegmentationMask | null;

/**
 * The counters live on the fake, not on a segmenter, so segmenters made by one factory add to the
 * same lists and totals.
 */
export class FakeSelfieSegmenter {
  readonly processed: string[] = [];
  created = 0;
  closed = 0;
  readonly warmUps: [width: number, height: number][] = [];

  constructor(public segmentation: FakeSegmentation = () => null) {}

  /**
   * An arrow field keeps `this` when the factory is passed around as a bare function.
   */
  readonly factory: SelfieSegmenterFactory = () => {
    this.created++;
    const segmenter: SelfieSegmenter = {
      process: async (path) => {
        this.processed.push(path);
        // The path was pushed just before, so the first call gets index 0.
        return this.segmentation(path, this.processed.length - 1);
      },
      warmUp: async (width, height) => {
        this.warmUps.push([width, height]);
      },
      close: async () => {
        this.closed++;
      },
    };
    return Promise.resolve(segmenter);
  };
}
