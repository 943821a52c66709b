import { bytesToHex } from '../crypto/hex';
import { keptConversationKey, nip44Decrypt, nip44Encrypt } from '../crypto/nip44';
import { decodeNsec } from '../crypto/nsec';
import { ArgumentError, AppException, FormatException, StateError, errorDisplayText } from '../utils/errors';
import { debugLog } from '../utils/logger';
import { readStateLogComponent } from './read_state_storage';

/**
 * The text of a key-handling failure for a log line: our own errors carry fixed texts; anything
 * else (a library message may quote its input) is reduced to its kind.
 */
export function keyErrorText(error: unknown): string {
  if (
    error instanceof FormatException ||
    error instanceof ArgumentError ||
    error instanceof StateError ||
    error instanceof AppException
  )
    return errorDisplayText(error);
  return error instanceof Error ? `${error.name}: key derivation error` : 'key derivation error';
}

/** NIP-44 version 2 to the user's own key; the conversation key is derived at run time and never stored. */
export class ReadStateCrypto {
  readonly #conversationKey: Uint8Array;

  constructor(conversationKey: Uint8Array) {
    this.#conversationKey = conversationKey;
  }

  /** The crypto of an `nsec` and its public key; undefined (with a debug line on failure) when not derivable. */
  static tryCreate(nsec: string, pubkeyHex: string): ReadStateCrypto | undefined {
    try {
      const secret = decodeNsec(nsec);
      if (secret.length === 0 || pubkeyHex === '') return undefined;
      return new ReadStateCrypto(keptConversationKey(bytesToHex(secret), pubkeyHex));
    } catch (e) {
      debugLog(readStateLogComponent, `crypto init failed: ${keyErrorText(e)}`);
      return undefined;
    }
  }

  encrypt(plaintext: string): string {
    return nip44Encrypt(this.#conversationKey, plaintext);
  }

  decrypt(payload: string): string {
    return nip44Decrypt(this.#conversationKey, payload);
  }
}
