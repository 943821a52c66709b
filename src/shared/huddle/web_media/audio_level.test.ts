/*
 * Checks the level measurement and the playback buffer with synthetic samples at 48 kHz. The
 * buffer tests count in frames of 960 samples, 20 ms each, and read in blocks of 128.
 */
import { describe, expect, it } from 'vitest';
import { levelDbov } from './audio_level';
import { JitterBuffer } from './jitter_buffer';

/**
 * A 1 kHz tone takes 48 samples a cycle, so 960 samples hold 20 whole cycles and the RMS is the
 * amplitude divided by √2.
 */
const tone = (amplitude: number, n = 960) =>
  Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * 1000 * i) / 48000));

describe('levelDbov', () => {
  // A full-scale sine has an RMS of 0.707, or -3.01 dB. At 1e-8 it would be about -163, so the
  // floor of -127 applies.
  it.each([
    ['silence', new Float32Array(960), -127],
    ['a full-scale square', new Float32Array(960).fill(1), 0],
    ['a louder-than-full square', new Float32Array(960).fill(2), 0],
    ['a full-scale sine', tone(1), -3],
    ['a sine at 0.01', tone(0.01), -43],
    ['a whisper at 1e-8', tone(1e-8), -127],
  ])('reads %s as %i', (_label, samples, level) => {
    expect(levelDbov(samples)).toBe(level);
  });
});

describe('JitterBuffer', () => {
  const block = () => new Float32Array(128);

  it('waits for 40 ms before playing, then plays what it holds', () => {
    const b = new JitterBuffer();
    b.push(new Float32Array(960).fill(0.5));
    expect(b.mixInto(block())).toBe(0);
    b.push(new Float32Array(960).fill(0.25));
    const out = block();
    expect(b.mixInto(out)).toBe(128);
    expect(out[0]).toBe(0.5);
  });

  it('keeps at most 60 ms, dropping the oldest, and waits again after running dry', () => {
    const b = new JitterBuffer();
    // Of 4800 samples pushed, the last 2880 stay: the frames filled with 3, 4 and 5.
    for (let i = 1; i <= 5; i++) b.push(new Float32Array(960).fill(i));
    expect(b.buffered).toBe(2880);
    const out = new Float32Array(2880);
    expect(b.mixInto(out)).toBe(2880);
    expect([out[0], out[2879]]).toEqual([3, 5]);
    expect(b.playing).toBe(false);
    b.push(new Float32Array(960));
    expect(b.mixInto(block())).toBe(0);
  });
});
