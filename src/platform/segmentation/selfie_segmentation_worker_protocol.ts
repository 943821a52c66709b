// Messages between the page and the selfie segmenter's worker; each request gets one reply, in order.

export type SegmenterWorkerRequest =
  | { kind: 'open'; loader: string; files: Record<string, string> }
  | { kind: 'process'; png: ArrayBuffer }
  | { kind: 'warmUp'; width: number; height: number }
  | { kind: 'close' };

export type SegmenterWorkerReply =
  | { kind: 'opened' }
  | { kind: 'mask'; mask: { width: number; height: number; confidences: Float32Array } | null }
  | { kind: 'warmedUp' }
  | { kind: 'closed' }
  | { kind: 'failed'; message: string };
