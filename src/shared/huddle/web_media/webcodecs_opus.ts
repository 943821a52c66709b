// Opus through the browser's WebCodecs.
import { FRAME_SAMPLES, SAMPLE_RATE, type OpusCodecFactory } from './opus_codec';

/**
 * frameDuration is in microseconds: 20000 is 20 ms, or 960 samples at 48 kHz, and has to agree
 * with FRAME_SAMPLES.
 */
const ENCODER_CONFIG = {
  codec: 'opus',
  sampleRate: SAMPLE_RATE,
  numberOfChannels: 1,
  bitrate: 32000,
  opus: { frameDuration: 20000 },
} as AudioEncoderConfig;
const DECODER_CONFIG: AudioDecoderConfig = { codec: 'opus', sampleRate: SAMPLE_RATE, numberOfChannels: 1 };

/** Whether this browser encodes and decodes 20 ms Opus frames at 48 kHz mono. */
export async function webCodecsOpusSupported(): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined' || typeof AudioDecoder === 'undefined') return false;
  try {
    const [e, d] = await Promise.all([
      AudioEncoder.isConfigSupported(ENCODER_CONFIG),
      AudioDecoder.isConfigSupported(DECODER_CONFIG),
    ]);
    return e.supported === true && d.supported === true;
  } catch {
    // isConfigSupported rejects on a config it finds invalid, which counts as unsupported here.
    return false;
  }
}

export const webCodecsOpus: OpusCodecFactory = {
  name: 'webcodecs',
  encoder(onFrame, onError) {
    let timestampUs = 0;
    const encoder = new AudioEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        onFrame(bytes);
      },
      error: (e) => onError(e.message),
    });
    encoder.configure(ENCODER_CONFIG);
    return {
      encode(pcm) {
        // An encoder that failed or was closed would throw on encode, so its frames are dropped
        // silently instead.
        if (encoder.state !== 'configured') return;
        const data = new AudioData({
          format: 'f32-planar',
          sampleRate: SAMPLE_RATE,
          numberOfFrames: FRAME_SAMPLES,
          numberOfChannels: 1,
          timestamp: timestampUs,
          data: pcm as Float32Array<ArrayBuffer>,
        });
        // Time comes from counting frames, not from a clock: 960 samples advance it by 20000 µs.
        timestampUs += (FRAME_SAMPLES * 1_000_000) / SAMPLE_RATE;
        encoder.encode(data);
        // Frees the samples at once; encode works on its own clone.
        data.close();
      },
      close() {
        if (encoder.state !== 'closed') encoder.close();
      },
    };
  },
  decoder(onPcm, onError) {
    const decoder = new AudioDecoder({
      output: (data) => {
        const pcm = new Float32Array(data.numberOfFrames);
        // Asking for f32-planar converts whatever format the decoder produced; plane 0 is the
        // single channel.
        data.copyTo(pcm, { planeIndex: 0, format: 'f32-planar' });
        data.close();
        onPcm(pcm);
      },
      // After an error the browser has closed the decoder for good, so decoding goes on only with
      // a new one.
      error: (e) => onError(e.message),
    });
    decoder.configure(DECODER_CONFIG);
    return {
      decode(opus, timestamp48k) {
        if (decoder.state !== 'configured') return;
        // Opus packets go in as key chunks, which a decoder requires first after configure. The
        // timestamp turns from 48 kHz ticks into microseconds: 960 becomes 20000.
        decoder.decode(
          new EncodedAudioChunk({
            type: 'key',
            timestamp: Math.round((timestamp48k * 1_000_000) / SAMPLE_RATE),
            data: opus as Uint8Array<ArrayBuffer>,
          }),
        );
      },
      close() {
        // Closing twice would throw, and an owner may well call this from its error callback, when
        // the decoder is already closed.
        if (decoder.state !== 'closed') decoder.close();
      },
    };
  },
};
