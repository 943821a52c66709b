/**
 * A strict RFC 3986 URI reader. The WHATWG URL parser rewrites hosts such as "127.1" into
 * "127.0.0.1" and drops empty queries, which would hide exactly what link and relay checks must
 * see, so links are read with this instead. Scheme and host come back in lower case.
 */
export interface ParsedUri {
  /** Lower case; '' when the text has no scheme. */
  readonly scheme: string;
  /** Raw user information, or null when the authority has no '@'. */
  readonly userInfo: string | null;
  /** Lower case, unreserved percent-escapes decoded, IPv6 without brackets; null without an authority. */
  readonly host: string | null;
  /** True when the host was written in brackets. */
  readonly hostIsIpLiteral: boolean;
  /** The port number, or null when none (or an empty one) was written. */
  readonly port: number | null;
  /** True when the authority contains ':' after the host, even with no digits. */
  readonly hasPort: boolean;
  /** Raw path. */
  readonly path: string;
  /** Raw query without '?', or null when the text has no '?'. */
  readonly query: string | null;
  /** Raw fragment without '#', or null when the text has no '#'. */
  readonly fragment: string | null;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Parses a URI reference; null when it is not well formed. */
export function parseUri(text: string): ParsedUri | null {
  let rest = text;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  let scheme = '';
  const m = SCHEME.exec(rest);
  if (m) {
    scheme = m[1].toLowerCase();
    rest = rest.slice(m[0].length);
  }
  let userInfo: string | null = null;
  let host: string | null = null;
  let hostIsIpLiteral = false;
  let port: number | null = null;
  let hasPort = false;
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    let authority = end >= 0 ? rest.slice(2, end) : rest.slice(2);
    rest = end >= 0 ? rest.slice(end) : '';
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      authority = authority.slice(at + 1);
    }
    let portText: string | null = null;
    if (authority.startsWith('[')) {
      const close = authority.indexOf(']');
      if (close < 0) return null;
      const literal = authority.slice(1, close);
      if (parseIpv6(literal) === null) return null;
      host = literal.toLowerCase();
      hostIsIpLiteral = true;
      const after = authority.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return null;
        portText = after.slice(1);
      }
    } else {
      const colon = authority.indexOf(':');
      const name = colon >= 0 ? authority.slice(0, colon) : authority;
      if (colon >= 0) portText = authority.slice(colon + 1);
      if (!REG_NAME.test(name)) return null;
      host = normaliseRegName(name);
    }
    if (portText !== null) {
      hasPort = true;
      if (!/^[0-9]*$/.test(portText)) return null;
      if (portText !== '') {
        port = Number(portText);
        if (port > 65535) return null;
      }
    }
  }
  if (/[\s<>"{}|\\^`]/.test(rest)) return null;
  return { scheme, userInfo, host, hostIsIpLiteral, port, hasPort, path: rest, query, fragment };
}

// Decodes escapes of unreserved characters (which name the same host) and lower-cases.
function normaliseRegName(name: string): string {
  return name
    .replace(/%([0-9A-Fa-f]{2})/g, (all, hex: string) => {
      const ch = String.fromCharCode(parseInt(hex, 16));
      return UNRESERVED.test(ch) ? ch : all.toUpperCase();
    })
    .toLowerCase();
}

/** The host (IPv6 back in brackets) with ":" and the port when one was given; null without a host. */
export function uriAuthority(uri: ParsedUri): string | null {
  if (!uri.host) return null;
  const host = uri.hostIsIpLiteral ? `[${uri.host}]` : uri.host;
  return uri.port === null ? host : `${host}:${uri.port}`;
}

/** Percent-decodes a component; null on a malformed escape. */
export function decodeComponent(text: string, form = false): string | null {
  try {
    return decodeURIComponent(form ? text.replace(/\+/g, ' ') : text);
  } catch {
    return null;
  }
}

/** The decoded path segments: a leading '/' is ignored, '' and '/' give none. Null on a bad escape. */
export function pathSegments(uri: ParsedUri): string[] | null {
  let p = uri.path;
  if (p.startsWith('/')) p = p.slice(1);
  if (p === '') return [];
  const out: string[] = [];
  for (const raw of p.split('/')) {
    const s = decodeComponent(raw);
    if (s === null) return null;
    out.push(s);
  }
  return out;
}

/** Every query pair in order, form-decoded; empty pairs skipped. Null on a bad escape. */
export function queryPairs(uri: ParsedUri): [string, string][] | null {
  if (uri.query === null || uri.query === '') return [];
  const out: [string, string][] = [];
  for (const part of uri.query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const k = decodeComponent(eq >= 0 ? part.slice(0, eq) : part, true);
    const v = decodeComponent(eq >= 0 ? part.slice(eq + 1) : '', true);
    if (k === null || v === null) return null;
    out.push([k, v]);
  }
  return out;
}

/** Form-encodes a query value: a blank as '+', reserved characters percent-escaped. */
export function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/%20/g, '+')
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Four bytes of a plain dotted-decimal IPv4 address (each part 0..255), or null. */
export function parseIpv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    if (!/^[0-9]{1,3}$/.test(parts[i])) return null;
    const n = Number(parts[i]);
    if (n > 255) return null;
    out[i] = n;
  }
  return out;
}

/** Sixteen bytes of an IPv6 address text (with '::' and an IPv4 tail allowed; no zone), or null. */
export function parseIpv6(text: string): Uint8Array | null {
  if (text === '' || text.includes('%')) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (s: string): number[] | null => {
    if (s === '') return [];
    const out: number[] = [];
    const items = s.split(':');
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (i === items.length - 1 && item.includes('.')) {
        const v4 = parseIpv4(item);
        if (!v4) return null;
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else {
        if (!/^[0-9A-Fa-f]{1,4}$/.test(item)) return null;
        out.push(parseInt(item, 16));
      }
    }
    return out;
  };
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !tail) return null;
  let groups: number[];
  if (halves.length === 2) {
    const missing = 8 - head.length - tail.length;
    if (missing < 1) return null;
    groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  } else {
    if (head.length !== 8) return null;
    groups = head;
  }
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[i * 2] = g >> 8;
    bytes[i * 2 + 1] = g & 0xff;
  });
  return bytes;
}
