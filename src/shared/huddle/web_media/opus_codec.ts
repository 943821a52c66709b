/** One direction of Opus coding for 20 ms mono frames at 48 kHz. */
export interface OpusFrameEncoder {
  /** Encodes a frame; `onFrame` gets the packets in the order of their frames. */
  encode(pcm: Float32Array): void;
  close(): void;
}

export interface OpusFrameDecoder {
  /** Decodes a packet; `onPcm` gets the frames in order. */
  decode(opus: Uint8Array, timestamp48k: number): void;
  close(): void;
}

export interface OpusCodecFactory {
  readonly name: 'webcodecs' | 'wasm';
  encoder(onFrame: (opus: Uint8Array) => void, onError: (message: string) => void): OpusFrameEncoder;
  decoder(onPcm: (pcm: Float32Array) => void, onError: (message: string) => void): OpusFrameDecoder;
}

export const FRAME_SAMPLES = 960;
export const SAMPLE_RATE = 48000;
