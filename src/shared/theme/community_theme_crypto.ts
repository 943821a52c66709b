import { bytesToHex } from '../crypto/hex';
import { keptConversationKey, nip44Decrypt, nip44Encrypt } from '../crypto/nip44';
import { decodeNsecKeyPair } from '../crypto/nsec';

/** Encryption to self: the conversation key of the own secret key and the own public key. */
export class CommunityThemeCrypto {
  readonly #conversationKey: Uint8Array;

  constructor(conversationKey: Uint8Array) {
    this.#conversationKey = conversationKey;
  }

  static fromNsec(nsec: string): CommunityThemeCrypto {
    const { secret, pubkey } = decodeNsecKeyPair(nsec);
    return new CommunityThemeCrypto(keptConversationKey(bytesToHex(secret), pubkey));
  }

  encrypt(plaintext: string): string {
    return nip44Encrypt(this.#conversationKey, plaintext);
  }

  decrypt(payload: string): string {
    return nip44Decrypt(this.#conversationKey, payload);
  }
}
