// NIP-98: HTTP requests signed with a kind 27235 event in "Authorization: Nostr <base64>".
// Error texts never quote the header: it is a credential.
import { createHash } from 'node:crypto';
import { checkEvent, tagValue } from './event_check';
import type { Nip98Result } from './plugin';

export const HTTP_AUTH_KIND = 27235;
/**
 * Applies in both directions: an event 60 seconds old or 60 seconds ahead passes, 61 is refused.
 */
export const HTTP_AUTH_WINDOW_SECONDS = 60;

/**
 * Gives lower-case hex, so callers comparing with it need the other side in lower case.
 */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function verifyNip98Header(
  header: string | undefined,
  expected: { url: string; method: string; body: Uint8Array | undefined; nowSeconds: number },
): Nip98Result {
  if (header === undefined || header.trim() === '') {
    return { ok: false, error: 'auth-required: missing Authorization header' };
  }
  // The scheme matches in any letter case, and the token must be one run without spaces.
  const match = /^Nostr\s+(\S+)\s*$/i.exec(header);
  if (!match) return { ok: false, error: 'invalid: Authorization scheme must be Nostr' };
  let raw: unknown;
  try {
    // Base64 decoding skips bad characters rather than throwing, so it is JSON.parse that rejects
    // a garbled token.
    raw = JSON.parse(Buffer.from(match[1], 'base64').toString('utf8'));
  } catch {
    return { ok: false, error: 'invalid: Authorization token is not base64 JSON' };
  }
  // The decoded value can be any JSON, so checkEvent must accept it before its fields are used.
  const checked = checkEvent(raw);
  if (!checked.ok) return { ok: false, error: checked.reason };
  const event = checked.event;
  if (event.kind !== HTTP_AUTH_KIND)
    return { ok: false, error: `invalid: auth event must be kind ${HTTP_AUTH_KIND}` };
  // Compared as plain strings: a different query or an extra trailing slash is a mismatch.
  if (tagValue(event, 'u') !== expected.url)
    return { ok: false, error: 'invalid: u tag does not match the request URL' };
  if (tagValue(event, 'method')?.toUpperCase() !== expected.method.toUpperCase()) {
    return { ok: false, error: 'invalid: method tag does not match the request method' };
  }
  const payload = tagValue(event, 'payload');
  // An empty body counts as none, so the payload tag is then optional. If it is given anyway, it
  // must be the digest of zero bytes.
  const hasBody = expected.body !== undefined && expected.body.length > 0;
  if (hasBody && payload === undefined) return { ok: false, error: 'invalid: payload tag missing' };
  if (payload !== undefined && payload.toLowerCase() !== sha256Hex(expected.body ?? new Uint8Array())) {
    return { ok: false, error: 'invalid: payload tag does not match the body' };
  }
  if (Math.abs(event.created_at - expected.nowSeconds) > HTTP_AUTH_WINDOW_SECONDS) {
    return { ok: false, error: 'invalid: auth event created_at is outside the time window' };
  }
  return { ok: true, pubkey: event.pubkey };
}
