// On-device selfie segmentation: a picture file in, a mask of person confidences (0..1) at the
// picture's size out, or none when the model finds nothing to say.

export interface SegmentationMask {
  readonly width: number;
  readonly height: number;
  /** Row by row, one per sample. */
  readonly confidences: ArrayLike<number>;
}

export interface SelfieSegmenter {
  process(path: string): Promise<SegmentationMask | null>;
  /**
   * Runs the model once on a blank picture of the size the frames will have, so its set-up is
   * not paid by the first real frame.
   */
  warmUp?(width: number, height: number): Promise<void>;
  close(): Promise<void>;
}

/** Creates a segmenter in stream mode with masks at the input's size. */
export type SelfieSegmenterFactory = () => Promise<SelfieSegmenter>;
