// Read as a first visit starts (the stored sign-in is checked before the first screen is known), so
// it checks the key's bech32 form itself rather than bringing the codec library into the entry.

const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const GENERATORS = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
const PREFIX = 'nsec';
/** "nsec", the separator, 52 five-bit words of the 32-byte key and six of checksum. */
const NSEC_LENGTH = PREFIX.length + 1 + 52 + 6;

function polymod(values: readonly number[]): number {
  let chk = 1;
  for (const v of values) {
    const top = chk >>> 25;
    chk = ((chk & 0x1ffffff) << 5) ^ v;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk ^= GENERATORS[i];
  }
  return chk;
}

/** A present key that decodes as a bech32 "nsec" carrying 32 bytes; anything else is invalid. */
export function hasValidNsec(nsec: string | undefined | null): boolean {
  if (!nsec || nsec.length !== NSEC_LENGTH) return false;
  const lower = nsec.toLowerCase();
  // One case throughout, as bech32 asks.
  if (nsec !== lower && nsec !== nsec.toUpperCase()) return false;
  if (!lower.startsWith(`${PREFIX}1`)) return false;
  const words: number[] = [];
  for (let i = PREFIX.length + 1; i < lower.length; i++) {
    const w = CHARSET.indexOf(lower[i]);
    if (w < 0) return false;
    words.push(w);
  }
  // 52 words hold 260 bits: the 4 past the key's 256 are padding and must be zero.
  if (words[51] & 0xf) return false;
  const hrp = [...PREFIX].map((c) => c.charCodeAt(0));
  return polymod([...hrp.map((c) => c >> 5), 0, ...hrp.map((c) => c & 31), ...words]) === 1;
}
