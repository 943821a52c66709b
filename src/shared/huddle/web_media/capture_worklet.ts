// Cuts the microphone's signal into 960-sample (20 ms at 48 kHz) frames for the encoder.
const FRAME_SAMPLES = 960;

class HuddleCaptureProcessor extends AudioWorkletProcessor {
  #frame = new Float32Array(FRAME_SAMPLES);
  #filled = 0;
  /** While muted no frame is cut: the main thread would only drop it. */
  #muted = false;

  constructor() {
    super();
    this.port.onmessage = (ev: MessageEvent<{ muted?: unknown }>) => {
      this.#muted = ev.data?.muted === true;
      this.#filled = 0;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input || this.#muted) return true;
    let offset = 0;
    while (offset < input.length) {
      const take = Math.min(FRAME_SAMPLES - this.#filled, input.length - offset);
      this.#frame.set(input.subarray(offset, offset + take), this.#filled);
      this.#filled += take;
      offset += take;
      if (this.#filled === FRAME_SAMPLES) {
        const full = this.#frame;
        this.port.postMessage(full, [full.buffer]);
        this.#frame = new Float32Array(FRAME_SAMPLES);
        this.#filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('zelk-huddle-capture', HuddleCaptureProcessor);
