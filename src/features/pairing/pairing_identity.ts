// Checks of an identity received by pairing (from the desktop, or from an older "zelk://" code)
// before it may become a community on this phone.
import { base64 } from '@scure/base';
import type { Clock, Timers } from '../../platform/clock/clock';
import type { WebSocketFactory } from '../../platform/websocket/websocket';
import { Community } from '../../shared/community/community';
import { pubkeyFromNsec } from '../../shared/crypto/nsec';
import { parseUri } from '../../shared/deeplink/uri';
import { RelayAuthRejectedException, RelaySocket } from '../../shared/relay/relay_socket';
import { AppException, FormatException, TimeoutException, formatDuration } from '../../shared/utils/errors';

export const RELAY_URL_NOT_HTTPS = 'Relay URL must use HTTPS';
export const RELAY_URL_LOCALHOST = 'Relay URL cannot target localhost';
export const RELAY_URL_PRIVATE = 'Relay URL cannot target private network addresses';
export const RELAY_URL_INVALID = 'Invalid relay URL';
export const MISSING_RELAY_URL = 'Missing relayUrl in payload';
export const MISSING_NSEC = 'Pairing payload missing nsec';
export const NOT_A_JSON_OBJECT = 'Pairing payload is not a JSON object';
export const NOT_JSON = 'Pairing payload is not valid JSON';
export const NOT_BASE64 = 'Pairing code is not valid base64';
export const PUBKEY_MISMATCH = 'Pairing payload pubkey does not match its nsec';
export const LEGACY_PREFIX = 'zelk://';
export const CREDENTIAL_CHECK_TIMEOUT_MS = 8000;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/** A private IPv4 host: 10/8, 172.16/12, 192.168/16 or link-local 169.254/16. */
export function isPrivateHost(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d+$/.test(p))) return false;
  const [a, b] = parts.map(Number);
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

function normalisedHost(host: string): string {
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return host;
  }
}

/** An imported relay must be https and not on this device or a private network. */
export function validateRelayUrl(relayUrl: string): void {
  const uri = parseUri(relayUrl);
  if (!uri) throw new FormatException(RELAY_URL_INVALID);
  if (uri.scheme !== 'https') throw new FormatException(RELAY_URL_NOT_HTTPS);
  const host = (uri.host ?? '').toLowerCase();
  if (LOCAL_HOSTS.has(host)) throw new FormatException(RELAY_URL_LOCALHOST);
  if (isPrivateHost(normalisedHost(host))) throw new FormatException(RELAY_URL_PRIVATE);
}

export interface PairedIdentity {
  readonly relayUrl: string;
  readonly pubkey?: string;
  readonly nsec: string;
}

function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the input, which holds a private key.
    throw new FormatException(NOT_JSON);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException(NOT_A_JSON_OBJECT);
  }
  return value as Record<string, unknown>;
}

/**
 * The relay URL, key and public key of an identity object. A "pubkey" that is not the key's own
 * would store a community that signs as someone else than it claims, so it is refused.
 */
export function readIdentity(text: string): PairedIdentity {
  const o = parseJsonObject(text);
  const relayUrl = o.relayUrl;
  if (typeof relayUrl !== 'string' || relayUrl === '') throw new FormatException(MISSING_RELAY_URL);
  validateRelayUrl(relayUrl);
  const nsec = o.nsec;
  if (typeof nsec !== 'string' || nsec === '') throw new FormatException(MISSING_NSEC);
  const derived = pubkeyFromNsec(nsec);
  const pubkey = o.pubkey;
  if (pubkey !== undefined && pubkey !== null) {
    if (typeof pubkey !== 'string' || pubkey.toLowerCase() !== derived)
      throw new FormatException(PUBKEY_MISMATCH);
    return { relayUrl, pubkey, nsec };
  }
  return { relayUrl, nsec };
}

/** The identity of an older pairing code: optional "zelk://", then base64url JSON. */
export function parseLegacyInput(text: string): PairedIdentity {
  let body = text.trim();
  if (body.startsWith(LEGACY_PREFIX)) body = body.slice(LEGACY_PREFIX.length);
  let normalised = body.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (normalised.length % 4 === 1) throw new FormatException(NOT_BASE64);
  normalised += '='.repeat((4 - (normalised.length % 4)) % 4);
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(normalised);
  } catch {
    throw new FormatException(NOT_BASE64);
  }
  let json: string;
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException(NOT_JSON);
  }
  return readIdentity(json);
}

/** A community from a checked identity. */
export function communityFromIdentity(identity: PairedIdentity, protect: boolean): Community {
  return Community.create({
    name: Community.nameFromUrl(identity.relayUrl),
    relayUrl: identity.relayUrl,
    pubkey: identity.pubkey,
    nsec: identity.nsec,
    sensitiveActionPolicy: protect ? 'enabled' : 'disabledByUser',
  });
}

export interface CredentialCheckDeps {
  webSocketFactory: WebSocketFactory;
  clock: Clock;
  timers: Timers;
}

/** The WebSocket form of an https (or other) relay URL. */
export function relayWsUrl(relayUrl: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(relayUrl);
  if (!m) return relayUrl;
  return (m[1].toLowerCase() === 'https' ? 'wss' : 'ws') + relayUrl.slice(m[1].length);
}

/** Succeeds once the relay accepted a NIP-42 answer signed with the key, within 8 seconds. */
export async function validateCredentials(
  args: { relayUrl: string; nsec: string | undefined },
  deps: CredentialCheckDeps,
): Promise<void> {
  if (!args.nsec) throw new FormatException(MISSING_NSEC);
  const nsec = args.nsec;
  let socket: RelaySocket | undefined;
  let timer: ReturnType<Timers['setTimeout']> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      timer = deps.timers.setTimeout(
        () =>
          reject(
            new TimeoutException(
              `Relay check timed out after ${formatDuration(CREDENTIAL_CHECK_TIMEOUT_MS)}`,
            ),
          ),
        CREDENTIAL_CHECK_TIMEOUT_MS,
      );
      socket = new RelaySocket({
        wsUrl: relayWsUrl(args.relayUrl),
        nsec,
        onMessage: () => undefined,
        onConnected: () => resolve(),
        onDisconnected: (e) =>
          reject(
            e instanceof Error ? e : new AppException(e === undefined ? 'Connection closed' : String(e)),
          ),
        webSocketFactory: deps.webSocketFactory,
        clock: deps.clock,
        timers: deps.timers,
      });
      void socket.connect();
    });
  } finally {
    if (timer !== undefined) deps.timers.clearTimeout(timer);
    socket?.dispose();
  }
}

/** The words after "Failed to import credentials: " for a failure. */
export function importFailureText(e: unknown): string {
  if (e instanceof RelayAuthRejectedException) return e.toString();
  if (e instanceof Error) return e.message;
  return String(e);
}
