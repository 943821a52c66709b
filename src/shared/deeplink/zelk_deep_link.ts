/*
 * Turns link text into typed link values, or null when the text is not an acceptable link, and
 * writes message links back out. The parsers take either a string or a URI that is already parsed,
 * which lets the combined entry point parse once and hand the same URI to the invite, channel and
 * message parsers in turn. These claim different scheme and host pairs, so at most one of them can
 * match. Hex ids are lowercased on the way out, which lets links be compared by plain string
 * equality. Entity links have an entry point of their own.
 */
import { ArgumentError, FormatException } from '../utils/errors';
import { validateInviteRelayUri } from '../community/invite_relay_validation';
import { formEncode, parseUri, pathSegments, queryPairs, type ParsedUri } from './uri';

export const ZELK_SCHEME = 'zelk';

export interface ChannelDeepLink {
  readonly kind: 'channel';
  readonly channel: string;
}

export interface MessageDeepLink {
  readonly kind: 'message';
  readonly channel: string;
  readonly id: string;
  readonly thread?: string;
}

export interface InviteDeepLink {
  readonly kind: 'invite';
  /** A WebSocket origin: scheme "://" host, ":" port only when given. */
  readonly relay: string;
  readonly code: string;
  readonly policyReceipt?: string;
}

export type EntityType = 'repo' | 'pr' | 'issue';

export interface EntityDeepLink {
  readonly kind: 'entity';
  readonly type: EntityType;
  readonly d: string;
  readonly id?: string;
}

export type ZelkDeepLink = ChannelDeepLink | MessageDeepLink | InviteDeepLink | EntityDeepLink;

/** Value equality of links (an absent optional field equals only an absent one). */
export function deepLinksEqual(
  a: ZelkDeepLink | null | undefined,
  b: ZelkDeepLink | null | undefined,
): boolean {
  // With either side missing, only identical values match: null equals null, but null does not
  // equal undefined.
  if (!a || !b) return a === b;
  if (a.kind !== b.kind) return false;
  const ka = Object.keys(a).filter((k) => (a as unknown as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as unknown as Record<string, unknown>)[k] !== undefined);
  // Equal counts plus a match for every key of a mean that b has no extra field, so one pass over
  // a's keys is enough.
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) => (a as unknown as Record<string, unknown>)[k] === (b as unknown as Record<string, unknown>)[k],
  );
}

/**
 * Any version digit passes, but the fourth group must start with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const HEX64 = /^[0-9a-f]{64}$/i;
/**
 * One to 64 characters, the first a letter or digit, so ".x" fails. "a..b" still matches here, and
 * parseEntityDeepLink refuses it separately.
 */
const ENTITY_D = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

type UriInput = string | ParsedUri;

function toUri(input: UriInput): ParsedUri | null {
  return typeof input === 'string' ? parseUri(input) : input;
}

/** Pairs with every key appearing once, or null on a repeat or bad escape. */
function uniqueQuery(uri: ParsedUri): Map<string, string> | null {
  const pairs = queryPairs(uri);
  if (!pairs) return null;
  const map = new Map<string, string>();
  for (const [k, v] of pairs) {
    // One repeated key voids the whole link, even when both values agree.
    if (map.has(k)) return null;
    map.set(k, v);
  }
  return map;
}

export function parseChannelDeepLink(input: UriInput): ChannelDeepLink | null {
  const uri = toUri(input);
  if (!uri || uri.scheme !== ZELK_SCHEME || uri.host !== 'channel') return null;
  if (uri.query !== null || uri.fragment !== null || uri.userInfo !== null || uri.hasPort) return null;
  const segments = pathSegments(uri);
  if (!segments || segments.length !== 1 || !UUID.test(segments[0])) return null;
  // Lowercased so that two spellings of the same UUID give links that deepLinksEqual treats as
  // equal.
  return { kind: 'channel', channel: segments[0].toLowerCase() };
}

const MESSAGE_KEYS = new Set(['channel', 'id', 'thread']);

export function parseMessageDeepLink(input: UriInput): MessageDeepLink | null {
  const uri = toUri(input);
  if (!uri || uri.scheme !== ZELK_SCHEME || uri.host !== 'message' || uri.path !== '') return null;
  if (uri.fragment !== null || uri.userInfo !== null || uri.hasPort) return null;
  const q = uniqueQuery(uri);
  // An unknown key rejects the link rather than being ignored, so a new parameter must be added to
  // MESSAGE_KEYS before links can carry it.
  if (!q || [...q.keys()].some((k) => !MESSAGE_KEYS.has(k))) return null;
  const channel = q.get('channel');
  const id = q.get('id');
  const thread = q.get('thread');
  if (channel === undefined || !UUID.test(channel) || id === undefined || !HEX64.test(id)) return null;
  if (thread !== undefined && !HEX64.test(thread)) return null;
  const link: MessageDeepLink = { kind: 'message', channel: channel.toLowerCase(), id: id.toLowerCase() };
  return thread === undefined ? link : { ...link, thread: thread.toLowerCase() };
}

/**
 * Separates a relay that was refused, which makes the parser return null, from any other error,
 * which the callers rethrow.
 */
function isValidationFailure(e: unknown): boolean {
  return e instanceof FormatException;
}

function relayOrigin(scheme: string, host: string, port: number | null, ipLiteral: boolean): string {
  const h = ipLiteral ? `[${host}]` : host;
  return port === null ? `${scheme}://${h}` : `${scheme}://${h}:${port}`;
}

// Repeated keys in the scheme form: the first occurrence counts.
function firstQueryValue(pairs: [string, string][], key: string): string | undefined {
  return pairs.find(([k]) => k === key)?.[1];
}

export function parseInviteDeepLink(input: UriInput): InviteDeepLink | null {
  const uri = toUri(input);
  if (!uri || uri.fragment !== null || uri.userInfo !== null) return null;
  if (uri.scheme === ZELK_SCHEME && uri.host === 'join') {
    const pairs = queryPairs(uri);
    if (!pairs) return null;
    const relayText = firstQueryValue(pairs, 'relay');
    const code = firstQueryValue(pairs, 'code');
    const receipt = firstQueryValue(pairs, 'policy_receipt');
    // An empty relay or code counts as missing.
    if (!relayText || !code) return null;
    const relay = parseUri(relayText);
    if (!relay || (relay.scheme !== 'ws' && relay.scheme !== 'wss') || !relay.host) return null;
    if (relay.userInfo !== null || relay.fragment !== null) return null;
    try {
      validateInviteRelayUri(relay);
    } catch (e) {
      if (isValidationFailure(e)) return null;
      throw e;
    }
    // The origin is rebuilt from scheme, host and port, so no other part of the relay text reaches
    // the link.
    const link: InviteDeepLink = {
      kind: 'invite',
      relay: relayOrigin(relay.scheme, relay.host, relay.port, relay.hostIsIpLiteral),
      code,
    };
    return receipt ? { ...link, policyReceipt: receipt } : link;
  }
  if ((uri.scheme === 'https' || uri.scheme === 'http') && uri.host) {
    const segments = pathSegments(uri);
    if (!segments || segments.length !== 2 || segments[0] !== 'invite' || segments[1] === '') return null;
    const wsScheme = uri.scheme === 'https' ? 'wss' : 'ws';
    const defaultPort = uri.scheme === 'https' ? 443 : 80;
    // Only the default port of the link's own scheme is dropped. https on 443 gives no port, while
    // https on 80 or 8443 keeps it.
    const port = uri.port === null || uri.port === defaultPort ? null : uri.port;
    const origin = relayOrigin(wsScheme, uri.host, port, uri.hostIsIpLiteral);
    // Parsed again because the relay check takes a parsed URI, and it must see the ws or wss
    // origin, not the web address.
    const relay = parseUri(origin);
    if (!relay) return null;
    try {
      validateInviteRelayUri(relay);
    } catch (e) {
      if (isValidationFailure(e)) return null;
      throw e;
    }
    return { kind: 'invite', relay: origin, code: segments[1] };
  }
  return null;
}

const ENTITY_KEYS: Record<EntityType, string[]> = {
  repo: ['owner', 'd'],
  pr: ['id', 'owner', 'd'],
  issue: ['id', 'owner', 'd'],
};

export function parseEntityDeepLink(input: UriInput): EntityDeepLink | null {
  const uri = toUri(input);
  if (!uri || uri.scheme !== ZELK_SCHEME || uri.path !== '') return null;
  if (uri.host !== 'repo' && uri.host !== 'pr' && uri.host !== 'issue') return null;
  if (uri.fragment !== null || uri.userInfo !== null || uri.hasPort) return null;
  const type = uri.host as EntityType;
  const q = uniqueQuery(uri);
  const allowed = ENTITY_KEYS[type];
  // Equal size plus every allowed key present means exactly these keys: a repo link that also has
  // an id holds three keys instead of two and is refused.
  if (!q || q.size !== allowed.length || allowed.some((k) => !q.has(k))) return null;
  const owner = q.get('owner')!;
  const d = q.get('d')!;
  if (!HEX64.test(owner) || !ENTITY_D.test(d) || d.includes('..')) return null;
  if (type === 'repo') return { kind: 'entity', type, d };
  const id = q.get('id')!;
  if (!HEX64.test(id)) return null;
  // The id is lowercased, but d keeps its case.
  return { kind: 'entity', type, d, id: id.toLowerCase() };
}

/** A channel, message or invite link; entity links are never returned here. */
export function parseZelkDeepLink(input: UriInput): ZelkDeepLink | null {
  const uri = toUri(input);
  if (!uri) return null;
  return parseInviteDeepLink(uri) ?? parseChannelDeepLink(uri) ?? parseMessageDeepLink(uri);
}

/**
 * Only emptiness is checked here. For parseMessageDeepLink to read the link back, the caller must
 * pass a UUID as channel and 64 hex digits as message and thread ids.
 */
export function buildMessageLink(channelId: string, messageId: string, threadId?: string | null): string {
  if (channelId === '') throw new ArgumentError('buildMessageLink: channelId is required');
  if (messageId === '') throw new ArgumentError('buildMessageLink: messageId is required');
  const pairs: [string, string][] = [
    ['channel', channelId],
    ['id', messageId],
  ];
  // Null, undefined and an empty string all leave the thread out.
  if (threadId) pairs.push(['thread', threadId]);
  return `${ZELK_SCHEME}://message?${pairs.map(([k, v]) => `${k}=${formEncode(v)}`).join('&')}`;
}
