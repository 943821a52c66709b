// Live camera frames in the browser: I420 VideoFrames from MediaStreamTrackProcessor where there is
// one (three planes), else the video element's pixels through a canvas as one BGRA plane.
import type { CameraFrame } from './camera_frames';

/**
 * The part of the WebCodecs VideoFrame used here. A frame holds scarce decoder or camera memory
 * until close is called.
 */
interface VideoFrameLike {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly visibleRect?: { width: number; height: number } | null;
  readonly timestamp?: number | null;
  allocationSize(): number;
  copyTo(dest: Uint8Array): Promise<{ offset: number; stride: number }[]>;
  close(): void;
}
type ProcessorConstructor = new (init: { track: MediaStreamTrack }) => {
  readable: ReadableStream<VideoFrameLike>;
};

/**
 * Copies the frame into one new buffer and describes its planes as views into it, so the result
 * outlives the frame. It gives null for a pixel format it does not handle. Closing the frame is
 * left to the caller.
 */
async function planesOf(frame: VideoFrameLike): Promise<CameraFrame | null> {
  // copyTo without options copies the visible rectangle, so width and height follow that and use
  // the coded size only when it is absent.
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  const bytes = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(bytes);
  const timestampMicros = typeof frame.timestamp === 'number' ? frame.timestamp : undefined;
  if (frame.format === 'I420' && layout.length >= 3) {
    // Chroma has half the rows, rounded up: a height of 5 gives 3 chroma rows, and 1080 gives 540.
    const chromaRows = Math.ceil(height / 2);
    return {
      format: 'yuv420',
      width,
      height,
      timestampMicros,
      planes: layout.slice(0, 3).map((p, i) => ({
        bytes: bytes.subarray(p.offset, p.offset + p.stride * (i === 0 ? height : chromaRows)),
        bytesPerRow: p.stride,
        bytesPerPixel: 1,
      })),
    };
  }
  if (frame.format === 'NV12' && layout.length >= 2) {
    const [y, uv] = layout as [{ offset: number; stride: number }, { offset: number; stride: number }];
    // NV12 interleaves chroma as U0 V0 U1 V1. Both chroma planes view the same bytes with a pixel
    // stride of 2, the V view starting one byte later and so being one byte shorter.
    const chroma = bytes.subarray(uv.offset, uv.offset + uv.stride * Math.ceil(height / 2));
    return {
      format: 'yuv420',
      width,
      height,
      timestampMicros,
      planes: [
        {
          bytes: bytes.subarray(y.offset, y.offset + y.stride * height),
          bytesPerRow: y.stride,
          bytesPerPixel: 1,
        },
        { bytes: chroma, bytesPerRow: uv.stride, bytesPerPixel: 2 },
        { bytes: chroma.subarray(1), bytesPerRow: uv.stride, bytesPerPixel: 2 },
      ],
    };
  }
  if ((frame.format === 'BGRA' || frame.format === 'BGRX') && layout[0]) {
    return {
      format: 'bgra8888',
      width,
      height,
      timestampMicros,
      planes: [{ bytes: bytes.subarray(layout[0].offset), bytesPerRow: layout[0].stride, bytesPerPixel: 4 }],
    };
  }
  return null;
}

function canvasFrames(track: MediaStreamTrack, onFrame: (frame: CameraFrame) => void): () => void {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  void video.play().catch(() => undefined);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = () => {
    // The next tick is booked before any work, so an early return still tries again and a stop
    // called from inside onFrame cancels it. 33 ms allows about 30 frames a second.
    timer = setTimeout(tick, 33);
    const width = video.videoWidth;
    const height = video.videoHeight;
    // The video reports a size of 0 until its metadata has loaded, and getImageData throws on an
    // empty area.
    if (!context || width < 1 || height < 1) return;
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0);
    const rgba = context.getImageData(0, 0, width, height).data;
    const bgra = new Uint8Array(rgba.length);
    // The canvas gives RGBA, so red and blue change places: 10, 20, 30, 255 becomes 30, 20, 10,
    // 255.
    for (let i = 0; i < rgba.length; i += 4) {
      bgra[i] = rgba[i + 2]!;
      bgra[i + 1] = rgba[i + 1]!;
      bgra[i + 2] = rgba[i]!;
      bgra[i + 3] = rgba[i + 3]!;
    }
    onFrame({
      format: 'bgra8888',
      width,
      height,
      planes: [{ bytes: bgra, bytesPerRow: width * 4, bytesPerPixel: 4 }],
    });
  };
  tick();
  return () => {
    if (timer) clearTimeout(timer);
    // Only the private element lets go of the track; the track itself belongs to the caller and
    // keeps running.
    video.srcObject = null;
  };
}

/** Starts delivering the track's frames; the returned function stops it. */
export function startBrowserFrameStream(
  track: MediaStreamTrack,
  onFrame: (frame: CameraFrame) => void,
): () => void {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: ProcessorConstructor })
    .MediaStreamTrackProcessor;
  if (!Processor) return canvasFrames(track, onFrame);
  // The processor ends the track it reads: it reads a clone, so the preview keeps running.
  const clone = track.clone();
  const reader = new Processor({ track: clone }).readable.getReader();
  let stopped = false;
  // Frames are handled one at a time: the next read waits until the current one is copied,
  // delivered and closed. A failed read ends the loop like the end of the stream.
  void (async () => {
    while (!stopped) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done || !value) break;
      try {
        if (!stopped) {
          const frame = await planesOf(value);
          // Checked again because the stop function may have run during the copy. An exception
          // from onFrame is caught below too, and the loop goes on.
          if (frame && !stopped) onFrame(frame);
        }
      } catch {
        // A frame that cannot be read is skipped.
      } finally {
        // Runs for skipped frames as well; unclosed frames would use up the source's buffers and
        // stall it.
        value.close();
      }
    }
  })();
  return () => {
    // The flag comes first so that a frame still being copied is not delivered; cancel then ends a
    // pending read.
    stopped = true;
    void reader.cancel().catch(() => undefined);
    clone.stop();
  };
}
