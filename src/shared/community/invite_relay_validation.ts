/*
 * Checks a parsed relay URL and throws at the first broken rule, going from the shape of the URL
 * to its scheme and then its host. Names are judged by their text alone, while IP addresses are
 * parsed to 4 or 16 bytes and compared with non-public ranges. IPv6 addresses that embed an IPv4
 * one are sent back through the IPv4 ranges, so both spellings get the same answer.
 */
import { FormatException } from '../utils/errors';
import { parseIpv4, parseIpv6, type ParsedUri } from '../deeplink/uri';

export const RELAY_URL_MUST_BE_ORIGIN = 'Relay URL must be an origin';
export const INVALID_RELAY_URL_SCHEME = 'Invalid relay URL scheme: ';
export const RELAY_URL_MUST_USE_WSS = 'Relay URL must use WSS';
export const RELAY_URL_CANNOT_TARGET_LOCALHOST = 'Relay URL cannot target localhost';
export const RELAY_URL_INVALID_IP = 'Relay URL contains an invalid IP address';
export const RELAY_URL_NON_PUBLIC = 'Relay URL cannot target non-public network addresses';

/**
 * Development builds started with VITE_ZELK_DEV_INVITE_RELAYS=loopback also admit a ws or wss relay on
 * the loopback host (the relay `npm start` runs). `import.meta.env.DEV` is false in production builds,
 * so this branch is removed there and every check applies.
 */
export function devLoopbackInviteRelaysAllowed(): boolean {
  // The optional chaining below makes the result false where the runtime supplies no env object.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return env?.DEV === true && env?.VITE_ZELK_DEV_INVITE_RELAYS === 'loopback';
}

export interface InviteRelayValidationOptions {
  /** Admit ws/wss on 127.0.0.1, ::1 and localhost (development only). */
  allowLoopback?: boolean;
}

/**
 * Matched after lower-casing and removal of a root dot, so entries must be in that form.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

/** Accepts only a bare secure WebSocket origin on a public address; otherwise throws a FormatException. */
export function validateInviteRelayUri(uri: ParsedUri, options: InviteRelayValidationOptions = {}): void {
  const allowLoopback = options.allowLoopback ?? devLoopbackInviteRelaysAllowed();
  if (
    !uri.host ||
    uri.userInfo !== null ||
    uri.fragment !== null ||
    (uri.path !== '' && uri.path !== '/') ||
    uri.query !== null
  ) {
    throw new FormatException(RELAY_URL_MUST_BE_ORIGIN);
  }
  if (uri.scheme !== 'ws' && uri.scheme !== 'wss')
    throw new FormatException(`${INVALID_RELAY_URL_SCHEME}${uri.scheme}`);
  // A single trailing root dot names the same host to the resolver ("10.0.0.1." reaches 10.0.0.1).
  let h = uri.host.toLowerCase();
  // The length test keeps a host of just "." from becoming empty.
  if (h.endsWith('.') && h.length > 1) h = h.slice(0, -1);
  // Must come before the wss and address checks, both of which a local relay could fail.
  if (allowLoopback && LOOPBACK_HOSTS.has(h)) return;
  if (uri.scheme !== 'wss') throw new FormatException(RELAY_URL_MUST_USE_WSS);
  if (h === 'localhost' || h.endsWith('.localhost'))
    throw new FormatException(RELAY_URL_CANNOT_TARGET_LOCALHOST);
  const v4 = parseIpv4(h);
  const address = v4 ?? (uri.hostIsIpLiteral || h.includes(':') ? parseIpv6(h) : null);
  // Some resolvers read short, hex or octal forms as IPv4: 2130706433 is 127.0.0.1. An all-numeric
  // host must therefore parse, print back to the same text and have no zero-padded part.
  if (looksLikeNumericAddress(h)) {
    if (!v4 || ipv4Text(v4) !== h || h.split('.').some((p) => p.length >= 2 && p.startsWith('0'))) {
      throw new FormatException(RELAY_URL_INVALID_IP);
    }
  }
  // A bracketed host that did not parse is an error; anything else left without an address is a
  // DNS name and is accepted.
  if (!address) {
    if (uri.hostIsIpLiteral) throw new FormatException(RELAY_URL_INVALID_IP);
    return;
  }
  if (!isPublicAddress(address)) throw new FormatException(RELAY_URL_NON_PUBLIC);
}

function ipv4Text(b: Uint8Array): string {
  return `${b[0]}.${b[1]}.${b[2]}.${b[3]}`;
}

const NUMERIC_PART = /^(?:[0-9]+|0x[0-9a-f]+)$/;

/**
 * Expects lower-case input. "127.1" and "0x7f" count as numeric; "1a.example" does not, because
 * one part that is not a number is enough to make it a name.
 */
function looksLikeNumericAddress(h: string): boolean {
  if (/^[0-9]+$/.test(h) || /^0x[0-9a-f]+$/.test(h)) return true;
  const parts = h.split('.');
  return parts.length >= 2 && parts.every((p) => NUMERIC_PART.test(p));
}

function isNonPublicIpv4(a: number, b: number, c: number): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 192 && b === 0 && c === 2) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113) ||
    a >= 224
  );
}

/**
 * The caller has already matched the first word, 2001, so only later words are tested. For
 * 2001:2a::1 word(1) is 0x002a, inside 0x20 to 0x2f, hence true; 2001:2::1 matches nothing and is
 * false.
 */
function isGloballyReachableIetfAssignment(x: Uint8Array): boolean {
  const word = (i: number) => (x[i * 2] << 8) | x[i * 2 + 1];
  // 2001:1::1, 2001:1::2, 2001:1::3
  if (word(1) === 0x0001 && [2, 3, 4, 5, 6].every((i) => word(i) === 0) && word(7) >= 1 && word(7) <= 3)
    return true;
  if (word(1) === 0x0003) return true; // 2001:3::/32
  if (word(1) === 0x0004 && word(2) === 0x0112) return true; // 2001:4:112::/48
  if (word(1) >= 0x0020 && word(1) <= 0x002f) return true; // 2001:20::/28
  if (word(1) >= 0x0030 && word(1) <= 0x003f) return true; // 2001:30::/28
  return false;
}

function isPublicAddress(x: Uint8Array): boolean {
  if (x.length === 4) return !isNonPublicIpv4(x[0], x[1], x[2]);
  if (x.length !== 16) return false;
  // Ten zero bytes followed by 0000 or ffff leave an IPv4 address in the last four. This also
  // refuses :: and ::1, whose byte 12 is 0.
  if (
    x.subarray(0, 10).every((v) => v === 0) &&
    ((x[10] === 0 && x[11] === 0) || (x[10] === 0xff && x[11] === 0xff))
  ) {
    return !isNonPublicIpv4(x[12], x[13], x[14]);
  }
  // Only 2000::/3 can be public: 0x26 & 0xe0 is 0x20, while fe80 and fc00 both give 0xe0. The
  // lines below carve exceptions out of that block.
  if ((x[0] & 0xe0) !== 0x20) return false;
  if (x[0] === 0x20 && x[1] === 0x01 && (x[2] === 0x00 || x[2] === 0x01))
    return isGloballyReachableIetfAssignment(x);
  if (x[0] === 0x20 && x[1] === 0x01 && x[2] === 0x0d && x[3] === 0xb8) return false;
  if (x[0] === 0x20 && x[1] === 0x02) return false;
  // Covers 3fff::/20, so 3fff:1000::1, with a third byte of 0x10, is public.
  if (x[0] === 0x3f && x[1] === 0xff && x[2] < 0x10) return false;
  return true;
}
