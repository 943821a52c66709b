// What the web host and its Opus decoding worker tell each other.

/** One peer's decoding so far: frames decoded, the loudest (dBFS), and how many were above -40 dBFS. */
export interface DecodedPeerStats {
  decodedFrames: number;
  maxDbfs: number;
  loudFrames: number;
}

export type OpusDecodeRequest =
  /** The end of a channel whose other end the mixing worklet listens on. */
  | { type: 'mixer'; port: MessagePort }
  | { type: 'frame'; peer: number; opus: Uint8Array; timestamp48k: number }
  | { type: 'remove'; peer: number };

export type OpusDecodeReport =
  | { type: 'stats'; peers: Record<number, DecodedPeerStats> }
  /** The worker has no Opus decoder: the host decodes on its own thread instead. */
  | { type: 'unsupported' };
