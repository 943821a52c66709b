import { bech32 } from '@scure/base';

/** A present key that decodes as a bech32 "nsec" carrying 32 bytes; anything else is invalid. */
export function hasValidNsec(nsec: string | undefined | null): boolean {
  if (!nsec) return false;
  try {
    const { prefix, words } = bech32.decode(nsec as `${string}1${string}`, 5000);
    return prefix === 'nsec' && bech32.fromWords(words).length * 2 === 64;
  } catch {
    return false;
  }
}
