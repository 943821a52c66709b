// Reports the context time of each sound onset: the first sample above the threshold after a
// quiet spell, so a click's own ringing never counts twice.
export {};

const scope = globalThis as unknown as { currentFrame: number; sampleRate: number };
const THRESHOLD = 0.05;
const QUIET_SECONDS = 0.2;

class OnsetProcessor extends AudioWorkletProcessor {
  #lastLoudFrame = -Infinity;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    if (!input) return true;
    const quiet = QUIET_SECONDS * scope.sampleRate;
    for (let i = 0; i < input.length; i++) {
      if (Math.abs(input[i]!) <= THRESHOLD) continue;
      const frame = scope.currentFrame + i;
      if (frame - this.#lastLoudFrame > quiet) this.port.postMessage(frame / scope.sampleRate);
      this.#lastLoudFrame = frame;
    }
    return true;
  }
}

registerProcessor('zelk-bench-onset', OnsetProcessor);
