/** round(20·log10(RMS)) of a frame in dBov, within -127..0 (silence reads -127). */
export function levelDbov(samples: Float32Array): number {
  if (samples.length === 0) return -127;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  const rms = Math.sqrt(sum / samples.length);
  if (rms <= 0) return -127;
  return Math.max(-127, Math.min(0, Math.round(20 * Math.log10(rms))));
}
