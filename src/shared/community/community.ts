import { FormatException } from '../utils/errors';
import { cutText } from '../utils/text_cut';

/** `enabled`: sensitive actions need biometrics; `disabledByUser`: the device credential is accepted too. */
export type SensitiveActionPolicy = 'enabled' | 'disabledByUser';

const sensitiveActionPolicies: readonly SensitiveActionPolicy[] = ['enabled', 'disabledByUser'];

/** One joined workspace on one relay, and the user's identity on it. */
export interface Community {
  /** Random version 4 UUID; the key of every lookup; never changes. */
  readonly id: string;
  readonly name: string;
  /** The relay URL as it was received (https from pairing, ws/wss origin from an invite). */
  readonly relayUrl: string;
  readonly pubkey?: string;
  readonly nsec?: string;
  readonly sensitiveActionPolicy: SensitiveActionPolicy;
  /** Set while a community joined by invite still lacks its starter channels. */
  readonly starterSetupIncomplete: boolean;
  /** Local date and time, ISO-8601 without zone, milliseconds (and microseconds when not zero). */
  readonly addedAt: string;
}

export interface CommunityJson {
  id: string;
  name: string;
  relayUrl: string;
  pubkey?: string;
  nsec?: string;
  sensitiveActionPolicy: SensitiveActionPolicy;
  starterSetupIncomplete: boolean;
  addedAt: string;
}

export interface CreateCommunityArgs {
  readonly name: string;
  readonly relayUrl: string;
  readonly pubkey?: string;
  readonly nsec?: string;
  readonly sensitiveActionPolicy: SensitiveActionPolicy;
  readonly starterSetupIncomplete?: boolean;
}

/** Where `create` takes its id and time from; tests pass fixed ones. */
export interface CommunityCreateSources {
  readonly now?: () => Date;
  readonly uuid?: () => string;
}

const fallbackName = 'Community';

/** A relay names its community (an invite's answer may run to 1 MB): what is kept of the name. */
const MAX_COMMUNITY_NAME_LENGTH = 256;

function boundedName(name: string): string {
  return cutText(name, MAX_COMMUNITY_NAME_LENGTH);
}
const localDevName = 'Local Dev';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local time as "YYYY-MM-DDTHH:MM:SS.mmm" (no zone). */
export function formatLocalDateTime(date: Date): string {
  const y = date.getFullYear();
  const year = y < 0 ? `-${pad(-y, 6)}` : y >= 10000 ? `+${pad(y, 6)}` : pad(y, 4);
  return (
    `${year}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// Date, optionally a time (minutes, seconds and fractions optional), optionally a zone.
const isoDateTime =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?(?: ?[zZ]| ?[+-]\d\d(?::?\d\d)?)?)?$/;

export function isIsoDateTime(text: string): boolean {
  const m = isoDateTime.exec(text);
  if (!m) return false;
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 24 && minute <= 59 && second <= 59;
}

function randomUuidV4(): string {
  return globalThis.crypto.randomUUID();
}

// Reading errors name the field, never its value: the object may carry a private key.
function fail(field: string): never {
  throw new FormatException(`Invalid community: "${field}"`);
}

function requiredString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(key);
  return v;
}

function optionalString(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(key);
  return v;
}

function freeze(c: Community): Community {
  const out: { -readonly [K in keyof Community]: Community[K] } = {
    id: c.id,
    name: c.name,
    relayUrl: c.relayUrl,
    sensitiveActionPolicy: c.sensitiveActionPolicy,
    starterSetupIncomplete: c.starterSetupIncomplete,
    addedAt: c.addedAt,
  };
  if (c.pubkey !== undefined) out.pubkey = c.pubkey;
  if (c.nsec !== undefined) out.nsec = c.nsec;
  return Object.freeze(out);
}

export const Community = Object.freeze({
  /** A new community with a fresh id and the current local time. */
  create(args: CreateCommunityArgs, sources: CommunityCreateSources = {}): Community {
    return freeze({
      id: (sources.uuid ?? randomUuidV4)(),
      name: boundedName(args.name),
      relayUrl: args.relayUrl,
      pubkey: args.pubkey,
      nsec: args.nsec,
      sensitiveActionPolicy: args.sensitiveActionPolicy,
      starterSetupIncomplete: args.starterSetupIncomplete ?? false,
      addedAt: formatLocalDateTime((sources.now ?? (() => new Date()))()),
    });
  },

  /** Reads one stored object; fails with a format error naming the offending field. */
  fromJson(value: unknown): Community {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new FormatException('Invalid community: not an object');
    }
    const o = value as Record<string, unknown>;
    const id = requiredString(o, 'id');
    const name = requiredString(o, 'name');
    const relayUrl = requiredString(o, 'relayUrl');
    const addedAt = requiredString(o, 'addedAt');
    if (!isIsoDateTime(addedAt)) fail('addedAt');
    const pubkey = optionalString(o, 'pubkey');
    const nsec = optionalString(o, 'nsec');
    const policy = o.sensitiveActionPolicy;
    const sensitiveActionPolicy = sensitiveActionPolicies.find((p) => p === policy) ?? 'disabledByUser';
    const flag = o.starterSetupIncomplete;
    if (flag !== undefined && flag !== null && typeof flag !== 'boolean') fail('starterSetupIncomplete');
    return freeze({
      id,
      name,
      relayUrl,
      pubkey,
      nsec,
      sensitiveActionPolicy,
      starterSetupIncomplete: flag === true,
      addedAt,
    });
  },

  /** The stored object, keys in their fixed order; absent keys are left out. */
  toJson(c: Community): CommunityJson {
    const json: Partial<CommunityJson> = { id: c.id, name: c.name, relayUrl: c.relayUrl };
    if (c.pubkey !== undefined) json.pubkey = c.pubkey;
    if (c.nsec !== undefined) json.nsec = c.nsec;
    json.sensitiveActionPolicy = c.sensitiveActionPolicy;
    json.starterSetupIncomplete = c.starterSetupIncomplete;
    json.addedAt = c.addedAt;
    return json as CommunityJson;
  },

  /** A copy with only the starter-setup flag changed. */
  copyWith(c: Community, changes: { readonly starterSetupIncomplete: boolean }): Community {
    return freeze({ ...c, starterSetupIncomplete: changes.starterSetupIncomplete });
  },

  /** The display name for a relay URL: "Local Dev" for local hosts, else the host's first label. */
  nameFromUrl(relayUrl: string): string {
    let host: string;
    try {
      host = hostOf(relayUrl);
    } catch {
      return fallbackName;
    }
    if (host.includes('localhost') || host === '127.0.0.1') return localDevName;
    const labels = host.split('.');
    return labels.length < 3 ? host : labels[0];
  },
});

/**
 * The host of a URL, or "" for a text without a scheme (such a text parses as a bare path).
 * Throws when the text cannot be parsed at all.
 */
function hostOf(text: string): string {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return '';
  const url = new URL(text);
  // Non-special schemes keep "[...]" and case as written; hosts compare in lower case.
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}
