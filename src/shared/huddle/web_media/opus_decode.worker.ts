// Decodes every peer's Opus off the UI thread and hands the PCM straight to the mixing worklet,
// so a room full of talkers costs the UI thread one message per frame.
import { levelDbov } from './audio_level';
import type { DecodedPeerStats, OpusDecodeReport, OpusDecodeRequest } from './opus_decode_messages';
import type { OpusFrameDecoder } from './opus_codec';
import { webCodecsOpus } from './webcodecs_opus';

const LOUD_DBFS = -40;
/** How long decoding statistics may lag behind. */
const REPORT_MS = 100;

const scope = self as unknown as {
  postMessage(message: OpusDecodeReport): void;
  onmessage: ((ev: MessageEvent<OpusDecodeRequest>) => void) | null;
};

let mixer: MessagePort | undefined;
const decoders = new Map<number, OpusFrameDecoder>();
const peers: Record<number, DecodedPeerStats> = {};
let reportTimer: ReturnType<typeof setTimeout> | undefined;

function report(): void {
  reportTimer = undefined;
  scope.postMessage({ type: 'stats', peers });
}

function onDecoded(peer: number, pcm: Float32Array): void {
  const stats = (peers[peer] ??= { decodedFrames: 0, maxDbfs: -127, loudFrames: 0 });
  stats.decodedFrames++;
  const level = levelDbov(pcm);
  stats.maxDbfs = Math.max(stats.maxDbfs, level);
  if (level > LOUD_DBFS) stats.loudFrames++;
  reportTimer ??= setTimeout(report, REPORT_MS);
  mixer?.postMessage({ type: 'pcm', peer, samples: pcm }, [pcm.buffer]);
}

function drop(peer: number): void {
  decoders.get(peer)?.close();
  decoders.delete(peer);
}

function decode(peer: number, opus: Uint8Array, timestamp48k: number): void {
  try {
    let decoder = decoders.get(peer);
    if (!decoder) {
      // A peer's bad packets must not end the call: drop its decoder, a new one starts with its next frame.
      decoder = webCodecsOpus.decoder(
        (pcm) => onDecoded(peer, pcm),
        () => drop(peer),
      );
      decoders.set(peer, decoder);
    }
    decoder.decode(opus, timestamp48k);
  } catch {
    drop(peer);
  }
}

if (typeof AudioDecoder === 'undefined') scope.postMessage({ type: 'unsupported' });

scope.onmessage = (ev) => {
  const m = ev.data;
  switch (m.type) {
    case 'mixer':
      mixer = m.port;
      break;
    case 'frame':
      decode(m.peer, m.opus, m.timestamp48k);
      break;
    case 'remove':
      drop(m.peer);
      // After every frame of the peer this worker already handed on.
      mixer?.postMessage({ type: 'remove', peer: m.peer });
      break;
  }
};
