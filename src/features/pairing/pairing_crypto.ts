// The pure core of desktop pairing: reading the "nostrpair://" code and deriving the values both
// devices must agree on. Every byte order, label and length here is part of the protocol.
import { hkdf } from '../../shared/crypto/hkdf';
import { hexToBytes } from '../../shared/crypto/hex';
import { concatBytes } from '../../shared/crypto/bytes';
import { parseUri } from '../../shared/deeplink/uri';
import { FormatException } from '../../shared/utils/errors';
import {
  NOSTRPAIR_PREFIX,
  PAIRING_SAS_LABEL,
  PAIRING_SESSION_ID_LABEL,
  PAIRING_TRANSCRIPT_LABEL,
} from './pairing_labels';

export { NOSTRPAIR_PREFIX };

export const MAX_PAIRING_URI_LENGTH = 2048;
export const PAIRING_PROTOCOL_VERSION = 1;

export const URI_TOO_LONG = 'URI exceeds 2048-character limit';
export const URI_BAD_PREFIX = 'URI must start with nostrpair://';
export const URI_MISSING_QUERY = 'Missing query string';
export const URI_BAD_PUBKEY = 'Pubkey must be 64 lowercase hex chars';
export const URI_BAD_SECRET = 'Secret must be 64 lowercase hex chars';
export const URI_ZERO_SECRET = 'Session secret must not be all zeros';
export const URI_NO_RELAY = 'At least one relay URL is required';
export const URI_BAD_RELAY_PREFIX = 'Invalid relay URL: ';

const utf8 = new TextEncoder();
const SESSION_ID_INFO = utf8.encode(PAIRING_SESSION_ID_LABEL);
const SAS_INFO = utf8.encode(PAIRING_SAS_LABEL);
const TRANSCRIPT_INFO = utf8.encode(PAIRING_TRANSCRIPT_LABEL);

export interface NostrpairUri {
  /** In the order given, percent-decoded; the phone uses the first. */
  readonly relays: readonly string[];
  /** The 32-byte session secret. */
  readonly secret: Uint8Array;
  /** The desktop's x-only public key, 64 lower-case hex. */
  readonly pubkey: string;
  readonly version: number;
}

/** True when every character is 0-9 or a-f. */
export function isLowercaseHex(text: string): boolean {
  return /^[0-9a-f]*$/.test(text);
}

function unsupportedVersion(version: number): string {
  return `Unsupported protocol version ${version}. Please update the app.`;
}

function decodeComponent(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A broken escape stays as written; the scheme check below then reports it.
    return value;
  }
}

/** Reads and checks a pairing code; a format error names the first check that failed. */
export function parseNostrpairUri(text: string): NostrpairUri {
  if (text.length > MAX_PAIRING_URI_LENGTH) throw new FormatException(URI_TOO_LONG);
  if (!text.startsWith(NOSTRPAIR_PREFIX)) throw new FormatException(URI_BAD_PREFIX);
  const rest = text.slice(NOSTRPAIR_PREFIX.length);
  const q = rest.indexOf('?');
  if (q < 0) throw new FormatException(URI_MISSING_QUERY);
  const pubkey = rest.slice(0, q);
  if (pubkey.length !== 64 || !isLowercaseHex(pubkey)) throw new FormatException(URI_BAD_PUBKEY);

  let secretHex: string | undefined;
  let version: number | null = null;
  const relays: string[] = [];
  for (const part of rest.slice(q + 1).split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq);
    const value = part.slice(eq + 1);
    if (name === 'secret') secretHex = value;
    else if (name === 'relay') relays.push(decodeComponent(value));
    else if (name === 'v')
      version = /^[+-]?\d+$/.test(value.trim()) ? Number.parseInt(value.trim(), 10) : null;
  }

  const v = version ?? PAIRING_PROTOCOL_VERSION;
  if (v !== PAIRING_PROTOCOL_VERSION) throw new FormatException(unsupportedVersion(v));
  if (secretHex === undefined || secretHex.length !== 64 || !isLowercaseHex(secretHex)) {
    throw new FormatException(URI_BAD_SECRET);
  }
  const secret = hexToBytes(secretHex);
  if (secret.every((b) => b === 0)) throw new FormatException(URI_ZERO_SECRET);
  if (relays.length === 0) throw new FormatException(URI_NO_RELAY);
  for (const relay of relays) {
    const uri = parseUri(relay);
    if (!uri || (uri.scheme !== 'wss' && uri.scheme !== 'ws')) {
      throw new FormatException(URI_BAD_RELAY_PREFIX + relay);
    }
  }
  return { relays, secret, pubkey, version: v };
}

/** The 32-byte session id: it depends on the secret alone. */
export function deriveSessionId(secret: Uint8Array): Uint8Array {
  return hkdf(secret, new Uint8Array(0), SESSION_ID_INFO);
}

export interface SasDerivation {
  /** 0 to 999999. */
  readonly code: number;
  /** The 32-byte key the transcript hash covers. */
  readonly sasKey: Uint8Array;
}

/** The confirmation code and its key, from the ECDH shared secret and the session secret. */
export function deriveSas(sharedSecret: Uint8Array, secret: Uint8Array): SasDerivation {
  const sasKey = hkdf(sharedSecret, secret, SAS_INFO);
  const n = ((sasKey[0] << 24) >>> 0) + (sasKey[1] << 16) + (sasKey[2] << 8) + sasKey[3];
  return { code: n % 1_000_000, sasKey };
}

/** Exactly six digits, zero-padded. */
export function formatSas(code: number): string {
  return String(code).padStart(6, '0');
}

/** The hash with which the desktop proves it derived the same keys. */
export function deriveTranscriptHash(
  sessionId: Uint8Array,
  desktopPubkey: Uint8Array,
  phonePubkey: Uint8Array,
  sasKey: Uint8Array,
  secret: Uint8Array,
): Uint8Array {
  const parts = [sessionId, desktopPubkey, phonePubkey, sasKey];
  if (parts.some((p) => p.length < 32)) throw new FormatException('Transcript inputs must be 32 bytes each');
  return hkdf(concatBytes(...parts.map((p) => p.subarray(0, 32))), secret, TRANSCRIPT_INFO);
}

/** Equal length and equal bytes, without stopping at the first difference. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
