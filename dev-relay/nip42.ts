// NIP-42: the challenge sent on connect and the check of the client's kind 22242 answer.
import { randomBytes } from 'node:crypto';
import { checkEvent, tagValue } from './event_check';

export const AUTH_KIND = 22242;
/** The refusal of a REQ or EVENT before the client has authenticated. */
export const AUTH_REQUIRED = 'auth-required: authenticate first';
/** How far an answer's created_at may be from the relay's time. */
export const AUTH_WINDOW_SECONDS = 600;

export function newChallenge(): string {
  return randomBytes(16).toString('hex');
}

/** Scheme, host and path without a trailing "/", so equal relay URLs compare equal. */
export function normalizeRelayUrl(url: string): string | undefined {
  try {
    const u = new URL(url.trim());
    return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}${u.search}`;
  } catch {
    return undefined;
  }
}

export type AuthCheck = { ok: true; pubkey: string } | { ok: false; reason: string };

export function verifyAuthEvent(
  raw: unknown,
  expected: { challenge: string | undefined; relayUrls: readonly string[]; nowSeconds: number },
): AuthCheck {
  const checked = checkEvent(raw);
  if (!checked.ok) return checked;
  const event = checked.event;
  if (event.kind !== AUTH_KIND) return { ok: false, reason: `invalid: auth event must be kind ${AUTH_KIND}` };
  if (expected.challenge === undefined) return { ok: false, reason: 'invalid: no challenge was issued' };
  if (tagValue(event, 'challenge') !== expected.challenge)
    return { ok: false, reason: 'invalid: wrong challenge' };
  const relay = tagValue(event, 'relay');
  const wanted = new Set(expected.relayUrls.map(normalizeRelayUrl).filter((u) => u !== undefined));
  const given = relay === undefined ? undefined : normalizeRelayUrl(relay);
  if (given === undefined || !wanted.has(given))
    return { ok: false, reason: 'invalid: relay tag does not name this relay' };
  if (Math.abs(event.created_at - expected.nowSeconds) > AUTH_WINDOW_SECONDS) {
    return { ok: false, reason: 'invalid: auth event created_at is too far from now' };
  }
  return { ok: true, pubkey: event.pubkey };
}
