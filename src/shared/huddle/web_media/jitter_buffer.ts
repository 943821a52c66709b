/**
 * One peer's decoded audio waiting to be mixed: playing starts once 40 ms are buffered, the
 * oldest samples go when more than 60 ms wait, and an empty buffer waits for 40 ms again.
 */
export class JitterBuffer {
  readonly #chunks: Float32Array[] = [];
  #head = 0;
  #buffered = 0;
  #playing = false;

  constructor(
    readonly startSamples = 1920,
    readonly maxSamples = 2880,
  ) {}

  get buffered(): number {
    return this.#buffered;
  }

  get playing(): boolean {
    return this.#playing;
  }

  push(samples: Float32Array): void {
    if (samples.length === 0) return;
    this.#chunks.push(samples);
    this.#buffered += samples.length;
    while (this.#buffered > this.maxSamples) this.#skip(this.#buffered - this.maxSamples);
    if (this.#buffered >= this.startSamples) this.#playing = true;
  }

  /** Adds up to `out.length` samples into `out`; what is missing stays silent. */
  mixInto(out: Float32Array): number {
    if (!this.#playing) return 0;
    let written = 0;
    while (written < out.length && this.#chunks.length > 0) {
      const chunk = this.#chunks[0]!;
      const take = Math.min(chunk.length - this.#head, out.length - written);
      for (let i = 0; i < take; i++) out[written + i]! += chunk[this.#head + i]!;
      written += take;
      this.#head += take;
      this.#buffered -= take;
      if (this.#head === chunk.length) {
        this.#chunks.shift();
        this.#head = 0;
      }
    }
    if (this.#buffered === 0) this.#playing = false;
    return written;
  }

  #skip(count: number): void {
    let left = count;
    while (left > 0 && this.#chunks.length > 0) {
      const chunk = this.#chunks[0]!;
      const take = Math.min(chunk.length - this.#head, left);
      this.#head += take;
      this.#buffered -= take;
      left -= take;
      if (this.#head === chunk.length) {
        this.#chunks.shift();
        this.#head = 0;
      }
    }
  }
}
