import { base64urlnopad } from '@scure/base';
import type { SignedEventFields } from '../../crypto/event_signing';
import { FormatException } from '../../utils/errors';
import { signWithNsec } from '../nsec_signer';

export const MEDIA_AUTH_KIND = 24242;

const encoder = new TextEncoder();

/** The event's JSON object in the wire key order. */
function eventJson(e: SignedEventFields): string {
  return JSON.stringify({
    id: e.id,
    pubkey: e.pubkey,
    created_at: e.created_at,
    kind: e.kind,
    tags: e.tags,
    content: e.content,
    sig: e.sig,
  });
}

/** "Nostr " + the event JSON in unpadded base64url: the media server's Authorization value. */
export function nostrAuthorizationValue(event: SignedEventFields): string {
  return `Nostr ${base64urlnopad.encode(encoder.encode(eventJson(event)))}`;
}

/** Signs a kind 24242 media authorisation event with the community key. */
export function signMediaAuthEvent(
  nsec: string,
  createdAt: number,
  content: string,
  tags: string[][],
): SignedEventFields {
  return signWithNsec(nsec, { created_at: createdAt, kind: MEDIA_AUTH_KIND, tags, content });
}

function normaliseAuthority(text: string): string {
  let out = text.trim().toLowerCase();
  if (out.endsWith('.')) out = out.slice(0, -1);
  if (out.endsWith(':443')) out = out.slice(0, -4);
  else if (out.endsWith(':80')) out = out.slice(0, -3);
  return out;
}

/** host[:port] of a parsed URL, lower case, without a default port; null without a host. */
export function urlAuthority(url: URL): string | null {
  let host = url.hostname;
  if (host === '') return null;
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  // The parser already drops a port equal to its scheme's default (80 for http, 443 for https).
  const port = url.port;
  return normaliseAuthority(port ? `${host}:${port}` : host);
}

/** host[:port] of a URL, lower case, without a default port; null without a host. Throws on a malformed URL. */
export function extractServerAuthority(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new FormatException(`Invalid URL: ${url}`);
  }
  return urlAuthority(parsed);
}

/** The authority, or null when the URL does not parse or has no host. */
export function tryServerAuthority(url: string): string | null {
  try {
    return extractServerAuthority(url);
  } catch {
    return null;
  }
}

/** The ["server", authority] tag when the relay's authority is known. */
export function serverTags(baseUrl: string): string[][] {
  const authority = tryServerAuthority(baseUrl);
  return authority ? [['server', authority]] : [];
}
