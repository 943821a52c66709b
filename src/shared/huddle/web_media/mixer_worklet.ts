// Mixes every peer's decoded audio, each through its own jitter buffer, into the output.
import { JitterBuffer } from './jitter_buffer';

type MixerMessage =
  | { type: 'pcm'; peer: number; samples: Float32Array }
  | { type: 'remove'; peer: number }
  /** A second source of the same messages (a decoding worker). */
  | { type: 'source'; port: MessagePort };

class HuddleMixerProcessor extends AudioWorkletProcessor {
  /**
   * Keyed by peer and filled by its first pcm message. Send remove after the peer's last pcm,
   * because a later one would create the buffer again.
   */
  readonly #peers = new Map<number, JitterBuffer>();
  #peak = 0;
  #blocks = 0;

  constructor() {
    super();
    this.port.onmessage = (ev: MessageEvent<MixerMessage>) => this.#receive(ev.data);
  }

  #receive(m: MixerMessage): void {
    // The handed-over port feeds this same method, so pcm and remove mean the same from either
    // source. Assigning onmessage also starts the port.
    if (m.type === 'source') m.port.onmessage = (ev: MessageEvent<MixerMessage>) => this.#receive(ev.data);
    else if (m.type === 'remove') this.#peers.delete(m.peer);
    else {
      let buffer = this.#peers.get(m.peer);
      if (!buffer) this.#peers.set(m.peer, (buffer = new JitterBuffer()));
      buffer.push(m.samples);
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    // mixInto adds to what is already there, so the sum has to start from silence.
    out.fill(0);
    for (const buffer of this.#peers.values()) buffer.mixInto(out);
    for (let i = 0; i < out.length; i++) {
      // Peers add up past full scale: two samples of 0.7 make 1.4, held at 1. The peak is taken
      // after this, so it stays within 0 to 1.
      const v = Math.max(-1, Math.min(1, out[i]!));
      out[i] = v;
      if (Math.abs(v) > this.#peak) this.#peak = Math.abs(v);
    }
    for (let c = 1; c < (outputs[0]?.length ?? 0); c++) outputs[0]![c]!.set(out);
    // About every 100 ms, the loudest sample played.
    if (++this.#blocks >= 37) {
      // 37 blocks of 128 samples are 4736, about 98.7 ms at 48 kHz.
      this.port.postMessage({ type: 'peak', peak: this.#peak });
      this.#peak = 0;
      this.#blocks = 0;
    }
    return true;
  }
}

registerProcessor('zelk-huddle-mixer', HuddleMixerProcessor);
