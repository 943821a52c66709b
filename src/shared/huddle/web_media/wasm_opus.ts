// Opus through libopus in WebAssembly (opusscript 0.1.1, MIT), loaded only where WebCodecs lacks it.
import createOpusModule, {
  type OpusNativeModule,
  type OpusScriptHandler,
} from 'opusscript/build/opusscript_native_wasm.js';
import wasmUrl from 'opusscript/build/opusscript_native_wasm.wasm?url';
import { FRAME_SAMPLES, SAMPLE_RATE, type OpusCodecFactory } from './opus_codec';

const VOIP = 2048;
const SET_BITRATE = 4002;
const MAX_PACKET_BYTES = 1276 * 3;
const MAX_FRAME_SAMPLES = 2880;

let loading: Promise<OpusNativeModule> | undefined;

function load(): Promise<OpusNativeModule> {
  loading ??= (async () => {
    // The module would fetch its binary synchronously, which a page cannot: hand it over.
    const response = await fetch(wasmUrl);
    if (!response.ok) throw new Error(`The Opus WebAssembly module did not load (${response.status}).`);
    const module = createOpusModule({ wasmBinary: await response.arrayBuffer() });
    await module.ready;
    return module;
  })().catch((e: unknown) => {
    // A failed load is tried again at the next huddle.
    loading = undefined;
    throw e;
  });
  return loading;
}

/**
 * One libopus handler with its own input and output buffers on the module's heap. Its PCM buffers
 * hold one byte per 16-bit element (the bytes of little-endian samples); Opus packets are plain bytes.
 */
class Coder {
  readonly handler: OpusScriptHandler;
  readonly input: number;
  readonly output: number;

  constructor(readonly module: OpusNativeModule) {
    this.handler = new module.OpusScriptHandler(SAMPLE_RATE, 1, VOIP);
    this.input = module._malloc(MAX_FRAME_SAMPLES * 4);
    this.output = module._malloc(MAX_FRAME_SAMPLES * 4);
  }

  // The heap may grow and move: views are taken afresh for each call.
  heap(): Uint8Array {
    return this.module.HEAPU8;
  }

  close(): void {
    this.module.OpusScriptHandler.destroy_handler(this.handler);
    this.module._free(this.input);
    this.module._free(this.output);
  }
}

export async function loadWasmOpus(): Promise<OpusCodecFactory> {
  const module = await load();
  return {
    name: 'wasm',
    encoder(onFrame, onError) {
      const coder = new Coder(module);
      coder.handler._encoder_ctl(SET_BITRATE, 32000);
      return {
        encode(pcm) {
          const heap = coder.heap();
          const samples = new Int16Array(heap.buffer, coder.input, FRAME_SAMPLES);
          for (let i = 0; i < FRAME_SAMPLES; i++)
            samples[i] = Math.max(-32768, Math.min(32767, Math.round((pcm[i] ?? 0) * 32767)));
          const length = coder.handler._encode(coder.input, FRAME_SAMPLES * 2, coder.output, FRAME_SAMPLES);
          if (length < 0) return onError(`Opus encoding failed (${length})`);
          onFrame(coder.heap().slice(coder.output, coder.output + Math.min(length, MAX_PACKET_BYTES)));
        },
        close: () => coder.close(),
      };
    },
    decoder(onPcm, onError) {
      const coder = new Coder(module);
      return {
        decode(opus) {
          if (opus.length > MAX_FRAME_SAMPLES * 2) return onError('Opus packet too large');
          coder.heap().set(opus, coder.input);
          const samples = coder.handler._decode(coder.input, opus.length, coder.output);
          if (samples < 0) return onError(`Opus decoding failed (${samples})`);
          const bytes = new Uint16Array(coder.heap().buffer, coder.output, samples * 2);
          const pcm = new Float32Array(samples);
          for (let i = 0; i < samples; i++)
            pcm[i] = (((bytes[2 * i]! | (bytes[2 * i + 1]! << 8)) << 16) >> 16) / 32768;
          onPcm(pcm);
        },
        close: () => coder.close(),
      };
    },
  };
}
