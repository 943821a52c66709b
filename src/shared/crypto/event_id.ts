// The event id alone (SHA-256 of the NIP-01 serialisation), without the curve: code that only
// hashes, such as the verifier worker before its pure-JS fallback loads, stays small.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from './hex';

/** The fields of an event that its id covers. */
export interface UnsignedEventFields {
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
}

const encoder = new TextEncoder();

/** The NIP-01 serialisation whose SHA-256 is the event id. */
export function serializeEventForId(e: UnsignedEventFields): string {
  return JSON.stringify([0, e.pubkey, e.created_at, e.kind, e.tags, e.content]);
}

export function computeEventId(e: UnsignedEventFields): string {
  return eventIdAndSize(e).id;
}

/** The id and the byte length of the serialisation it hashes. */
export function eventIdAndSize(e: UnsignedEventFields): { id: string; size: number } {
  const bytes = encoder.encode(serializeEventForId(e));
  return { id: bytesToHex(sha256(bytes)), size: bytes.byteLength };
}
