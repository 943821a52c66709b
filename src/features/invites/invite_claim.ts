/*
 * Claims an invite on the relay named by its link and turns failures into text for display. The
 * link's relay is validated first, then an HTTP URL is derived from it, and the body and URL are
 * signed and sent in one request. Refusals carry the relay's error code in their text, and the
 * failure mapping works by searching that text. Failures of the later starter channel setup have
 * two texts of their own.
 */
import type { HttpClient } from '../../platform/http/http';
import { HttpNetworkError } from '../../platform/http/http_errors';
import { Community } from '../../shared/community/community';
import {
  INVALID_RELAY_URL_SCHEME as INVALID_RELAY_SCHEME_PREFIX,
  RELAY_URL_MUST_BE_ORIGIN,
  validateInviteRelayUri,
} from '../../shared/community/invite_relay_validation';
import { parseUri, uriAuthority } from '../../shared/deeplink/uri';
import type { InviteDeepLink } from '../../shared/deeplink/zelk_deep_link';
import { RELAY_REPLY_MAX_BYTES } from '../../shared/relay/relay_query';
import { errorDisplayText, FormatException } from '../../shared/utils/errors';

export const INVITE_CLAIM_PATH = '/api/invites/claim';
/** A claim cannot be cancelled from its sheet, so it must end on its own. */
export const INVITE_CLAIM_TIMEOUT_MS = 15_000;
export const MALFORMED_CLAIM_JSON = 'Invite claim returned malformed JSON';

/** A claim the relay refused: the relay's error code, or "HTTP " and the status. */
export class InviteClaimException extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'InviteClaimException';
  }
  /**
   * Leaves out the class name that Error puts before its message, so a refusal reads just "HTTP
   * 404" or the relay's code.
   */
  override toString(): string {
    return this.text;
  }
}

export type Nip98HeaderBuilder = (body: Uint8Array, nsec: string, url: string) => string | Promise<string>;

/** The relay's host, with ":" and the port when its URL names one. */
export function inviteHostText(relay: string): string | undefined {
  const uri = parseUri(relay);
  return (uri && uriAuthority(uri)) ?? undefined;
}

export function inviteClaimUrl(relay: string): string {
  const uri = parseUri(relay);
  if (!uri || !uri.host) throw new FormatException(`${INVALID_RELAY_SCHEME_PREFIX}${uri?.scheme ?? ''}`);
  const scheme = uri.scheme === 'wss' ? 'https' : uri.scheme === 'ws' ? 'http' : null;
  if (!scheme) throw new FormatException(`${INVALID_RELAY_SCHEME_PREFIX}${uri.scheme}`);
  return `${scheme}://${inviteHostText(relay)}${INVITE_CLAIM_PATH}`;
}

/** The relay of a link must pass the invite relay rules; throws their FormatException otherwise. */
export function validateLinkRelay(link: InviteDeepLink): void {
  const uri = parseUri(link.relay);
  if (!uri) throw new FormatException(RELAY_URL_MUST_BE_ORIGIN);
  validateInviteRelayUri(uri);
}

/**
 * Claims an invite with a fresh key; completes with the community's name. Redirects are not
 * followed: the fresh key's signature is for this URL only.
 */
export async function claimInvite(args: {
  client: HttpClient;
  link: InviteDeepLink;
  nsec: string;
  buildAuthHeader: Nip98HeaderBuilder;
}): Promise<string> {
  const { client, link } = args;
  const payload: Record<string, string> = { code: link.code };
  if (link.policyReceipt) payload.policy_receipt = link.policyReceipt;
  // Encoded once, because the auth header is built over these bytes and the same bytes are sent.
  const body = new TextEncoder().encode(JSON.stringify(payload));
  // Must come before the header is built, so that a link with a refused relay throws before
  // anything is signed or sent.
  validateLinkRelay(link);
  const url = inviteClaimUrl(link.relay);
  const res = await client.send({
    method: 'POST',
    url,
    headers: {
      Authorization: await args.buildAuthHeader(body, args.nsec, url),
      'Content-Type': 'application/json',
    },
    body,
    followRedirects: false,
    timeoutMs: INVITE_CLAIM_TIMEOUT_MS,
    maxResponseBytes: RELAY_REPLY_MAX_BYTES,
  });
  const text = await res.text();
  let json: unknown;
  try {
    // A blank body counts as an empty object: with status 200 the name then comes from the relay
    // URL, and with 404 the error is "HTTP 404".
    json = JSON.parse(text.trim() === '' ? '{}' : text);
  } catch {
    throw new FormatException('Invite claim reply is not JSON');
  }
  // Null and arrays also have typeof "object", so both are ruled out by hand; a 200 reply of "[]"
  // ends in the malformed JSON error below.
  const isObject = typeof json === 'object' && json !== null && !Array.isArray(json);
  // As redirects are not followed, a 302 also lands here and becomes "HTTP 302" unless its body
  // has an error string.
  if (res.status < 200 || res.status > 299) {
    const error = isObject ? (json as Record<string, unknown>).error : undefined;
    throw new InviteClaimException(typeof error === 'string' ? error : `HTTP ${res.status}`);
  }
  if (!isObject) throw new FormatException(MALFORMED_CLAIM_JSON);
  const host = (json as Record<string, unknown>).host;
  // "  Acme Corp  " becomes "Acme Corp"; a missing, blank or non-string host falls back to the
  // name derived from the relay URL.
  return typeof host === 'string' && host.trim() !== '' ? host.trim() : Community.nameFromUrl(link.relay);
}

const UNREACHABLE = ['SocketException', 'Connection refused', 'Network is unreachable', 'No route to host'];

/**
 * Matches by type or by text, so a plain Error("Connection refused") counts as unreachable too.
 */
function isUnreachable(e: unknown, text: string): boolean {
  return e instanceof HttpNetworkError || UNREACHABLE.some((s) => text.includes(s));
}

export const CLAIM_TEXTS = {
  expired: 'This invite has expired.',
  exhausted: 'This invite has reached its use limit. Ask for a new invite.',
  invalid: 'This invite is not valid.',
  policy: 'This invite approval has expired. Re-open the invite link to try again.',
  unreachable: 'Could not reach the relay. Check your connection and try again.',
  otherPrefix: 'Could not join this community: ',
} as const;

/** The text shown for a failed claim, and whether only a new invite can help. */
export function inviteClaimFailure(e: unknown): { message: string; requiresFreshInvite: boolean } {
  const text = errorDisplayText(e);
  const requiresFreshInvite = text.includes('join_policy_required') || text.includes('invite_exhausted');
  let message: string;
  // The first match decides the message, and relay codes are tested before the network check. The
  // flag above is worked out separately from its two codes, so invite_expired gives its own
  // message with a false flag.
  if (text.includes('invite_expired')) message = CLAIM_TEXTS.expired;
  else if (text.includes('invite_exhausted')) message = CLAIM_TEXTS.exhausted;
  else if (text.includes('invite_invalid')) message = CLAIM_TEXTS.invalid;
  else if (text.includes('join_policy_required')) message = CLAIM_TEXTS.policy;
  else if (isUnreachable(e, text)) message = CLAIM_TEXTS.unreachable;
  else message = `${CLAIM_TEXTS.otherPrefix}${text}`;
  return { message, requiresFreshInvite };
}

export const SETUP_UNREACHABLE =
  'Starter channels could not reach the relay. Check your connection and retry setup.';
export const SETUP_FAILED = 'Starter channels could not be set up. Retry setup to try again.';

/**
 * The error's own text is used only to choose between the two messages and is not shown.
 */
export function starterSetupFailureText(e: unknown): string {
  return isUnreachable(e, errorDisplayText(e)) ? SETUP_UNREACHABLE : SETUP_FAILED;
}

/** Two relay URLs name the same origin: host, effective port and security agree. */
export function sameRelayOrigin(a: string, b: string): boolean {
  // A URL that cannot be parsed, or has another scheme, matches nothing, not even an identical
  // string.
  const pa = originOf(a);
  const pb = originOf(b);
  return !!pa && !!pb && pa.host === pb.host && pa.port === pb.port && pa.secure === pb.secure;
}

function originOf(url: string): { host: string; port: number; secure: boolean } | null {
  const uri = parseUri(url.trim());
  if (!uri?.host) return null;
  const secure = uri.scheme === 'https' || uri.scheme === 'wss';
  if (!secure && uri.scheme !== 'http' && uri.scheme !== 'ws') return null;
  return { host: uri.host, port: uri.port ?? (secure ? 443 : 80), secure };
}
