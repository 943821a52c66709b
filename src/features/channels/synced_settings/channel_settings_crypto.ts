import { bytesToHex } from '../../../shared/crypto/hex';
import { keptConversationKey, nip44Decrypt, nip44Encrypt } from '../../../shared/crypto/nip44';
import { decodeNsec, publicKeyHex } from '../../../shared/crypto/nsec';

/** NIP-44 to oneself: the conversation key of the own secret key with the own public key, kept in memory only. */
export class SelfConversationCrypto {
  readonly #key: Uint8Array;

  constructor(conversationKey: Uint8Array) {
    this.#key = conversationKey;
  }

  /** Throws when the key does not decode; the message never carries the key. */
  static deriveKey(nsec: string, pubkey: string): Uint8Array {
    return keptConversationKey(bytesToHex(decodeNsec(nsec)), pubkey);
  }

  encrypt(plaintext: string): string {
    return nip44Encrypt(this.#key, plaintext);
  }

  decrypt(payload: string): string {
    return nip44Decrypt(this.#key, payload);
  }
}

/** The public key of an `nsec`, or undefined for an empty or undecodable key; never throws. */
export function safePubkeyFromNsec(nsec: string): string | undefined {
  try {
    const secret = decodeNsec(nsec);
    if (secret.length === 0) return undefined;
    return publicKeyHex(secret);
  } catch {
    return undefined;
  }
}
