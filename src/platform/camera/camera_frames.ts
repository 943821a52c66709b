// Live frames of an opened camera: YUV 4:2:0 in three planes (row and pixel strides as the camera
// gives them) or one 32-bit BGRA plane, delivered one by one while the stream runs.

export type CameraFrameFormat = 'yuv420' | 'bgra8888';

export interface CameraFramePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  /** Bytes from one sample to the next in a row; absent when the camera does not say. */
  readonly bytesPerPixel?: number;
}

export interface CameraFrame {
  readonly format: CameraFrameFormat;
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CameraFramePlane[];
  /** When the camera took it, in microseconds of the camera's own clock; absent when it does not say. */
  readonly timestampMicros?: number;
}

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** The frame side of an opened camera. The frame's buffers are valid only during the callback. */
export interface CameraFrameStream {
  readonly isStreamingImages: boolean;
  readonly deviceOrientation: DeviceOrientation;
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
}
