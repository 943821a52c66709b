/** NIP-98 authorisation of HTTP requests to the relay, signed with the community key. */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { systemClock, unixSeconds, type Clock } from '../../platform/clock/clock';
import type { RandomBytes } from '../../platform/random/random';
import { secureRandomBytes } from '../crypto/bytes';
import { bytesToHex } from '../crypto/hex';
import { uuidV4 } from '../crypto/uuid';
import { AppException } from '../utils/errors';
import { NostrEvent } from './nostr_event';
import { signWithNsec } from './nsec_signer';

export const NIP98_KIND = 27235;
export const NO_QUERY_KEY_MESSAGE = 'Cannot query relay: no signing key available';

const utf8 = new TextEncoder();

/**
 * The `Authorization` value for a POST of `body` to `url`: "Nostr " and the base64 of a kind 27235
 * event tagged with the exact URL, the method, the body's SHA-256 and a fresh nonce.
 */
export function buildNip98AuthHeader(
  body: Uint8Array,
  nsec: string | null | undefined,
  url: string,
  { clock = systemClock, randomBytes = secureRandomBytes }: { clock?: Clock; randomBytes?: RandomBytes } = {},
): string {
  if (!nsec) throw new AppException(NO_QUERY_KEY_MESSAGE);
  const signed = signWithNsec(nsec, {
    created_at: unixSeconds(clock),
    kind: NIP98_KIND,
    tags: [
      ['u', url],
      ['method', 'POST'],
      ['payload', bytesToHex(sha256(body))],
      ['nonce', uuidV4(randomBytes)],
    ],
    content: '',
  });
  const json = NostrEvent.fromJson(signed).toJson();
  return `Nostr ${base64.encode(utf8.encode(JSON.stringify(json)))}`;
}
