import { systemClock, type Clock } from '../../../platform/clock/clock';
import { signEvent } from '../../crypto/event_signing';
import { bytesToHex, hexToBytes } from '../../crypto/hex';
import { decodeNsec, isValidSecretKey } from '../../crypto/nsec';
import type { HuddleConnectionParameters } from './huddle_connection_parameters';

export const HUDDLE_PROTOCOL_VERSION = 2;
const AUTH_KIND = 22242;
const HEX64 = /^[0-9a-fA-F]{64}$/;

/** The answer to the audio socket's challenge could not be built. */
export class HuddleAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HuddleAuthException';
  }
  override toString(): string {
    return `HuddleAuthException: ${this.message}`;
  }
}

export interface HuddleAuthMessage {
  type: 'auth';
  event: {
    id: string;
    pubkey: string;
    created_at: number;
    kind: number;
    tags: string[][];
    content: string;
    sig: string;
  };
  parent_channel_id: string;
  protocol_version: number;
}

/** Signs the answer to the huddle audio socket's authentication challenge. */
export const HuddleAuthV2 = {
  buildMessage(
    challenge: string,
    params: HuddleConnectionParameters,
    clock: Clock = systemClock,
  ): HuddleAuthMessage {
    if (challenge === '') throw new HuddleAuthException('Relay challenge must not be empty.');
    const secret = hexToBytes(decodeSecretKey(params.nsec));
    const signed = signEvent(secret, {
      kind: AUTH_KIND,
      content: '',
      tags: [
        ['relay', params.relayWebSocketUrl],
        ['challenge', challenge],
      ],
      created_at: Math.floor(clock.now() / 1000),
    });
    return {
      type: 'auth',
      event: {
        id: signed.id,
        pubkey: signed.pubkey,
        created_at: signed.created_at,
        kind: signed.kind,
        tags: signed.tags,
        content: signed.content,
        sig: signed.sig,
      },
      parent_channel_id: params.parentChannelId,
      protocol_version: HUDDLE_PROTOCOL_VERSION,
    };
  },

  decodeSecretKey: (nsec: string) => decodeSecretKey(nsec),
};

/**
 * 64 hex digits, or a bech32 key with the "nsec" prefix (a public "npub" must never sign as a
 * secret); any failure is one fixed text that never quotes the key.
 */
function decodeSecretKey(nsec: string): string {
  const text = nsec.trim();
  let hex: string | undefined;
  if (HEX64.test(text)) hex = text.toLowerCase();
  else {
    try {
      hex = bytesToHex(decodeNsec(text));
    } catch {
      hex = undefined;
    }
  }
  if (hex === undefined || !isValidSecretKey(hexToBytes(hex)))
    throw new HuddleAuthException('Invalid Nostr signing key.');
  return hex;
}
