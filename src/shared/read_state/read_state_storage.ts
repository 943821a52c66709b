import type { PreferenceStore } from '../../platform/preferences/preferences';
import { secureRandomBytes, type RandomBytes } from '../../platform/random/random';
import { bytesToHex } from '../crypto/hex';
import { uuidV4 } from '../crypto/uuid';
import { debugLog } from '../utils/logger';
import { dateTimeToUnixSeconds } from './read_state_state';

export const readStateLogComponent = 'ReadStateManager';

export const readStateContextsKeyPrefix = 'zelk.channel-read-state.v2:';
export const readStatePublishableKeyPrefix = 'zelk.channel-read-state.publishable.v1:';
export const readStateSourceCreatedAtKeyPrefix = 'zelk.channel-read-state.source-created-at.v1:';
export const readStateClientIdKeyPrefix = 'zelk.nip-rs.client-id';
export const readStateSlotIdKeyPrefix = 'zelk.nip-rs.slot-id';

/** What the store holds for one user. */
export interface StoredReadState {
  readonly contexts: ReadonlyMap<string, number>;
  readonly publishableContextIds: ReadonlySet<string>;
  readonly sourceCreatedAt: ReadonlyMap<string, number>;
}

// Loose ISO-8601 date-time: a date, optionally a time with optional fraction and zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Milliseconds since the epoch of an ISO-8601 text; a text without a zone counts as UTC. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59)
    return undefined;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const base = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms);
  let offsetMinutes = 0;
  if (zone && zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const date = new Date(base - offsetMinutes * 60_000);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// "00" to "59": the two-digit fields of a time of day.
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => (n < 10 ? `0${n}` : String(n)));
let dayCache: { day: number; prefix: string } | undefined;

/** The read time as stored: "2024-05-01T12:00:00.000Z". */
export function readTimeToIso(seconds: number): string {
  const day = Math.floor(seconds / 86_400);
  // Read times cluster on few days: the date part is reused, the time of day is plain arithmetic.
  if (dayCache?.day !== day) {
    // Years past 9999 are written with a sign and six digits: the date part ends at the "T".
    const iso = new Date(day * 86_400_000).toISOString();
    dayCache = { day, prefix: iso.slice(0, iso.indexOf('T') + 1) };
  }
  const rest = seconds - day * 86_400;
  if (!Number.isInteger(rest)) return new Date(seconds * 1000).toISOString();
  const h = Math.floor(rest / 3600);
  const m = Math.floor((rest % 3600) / 60);
  return dayCache.prefix + TWO_DIGITS[h] + ':' + TWO_DIGITS[m] + ':' + TWO_DIGITS[rest % 60] + '.000Z';
}

// Keys without quotes, backslashes, control or non-ASCII characters need no escaping.
const PLAIN_KEY = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
export const isPlainJsonKey = (text: string) => PLAIN_KEY.test(text);
export const jsonString = (text: string) => (PLAIN_KEY.test(text) ? `"${text}"` : JSON.stringify(text));

/** JSON.parse messages quote the text they failed on; what is stored must not reach a log line. */
export function jsonErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  const at = /position (\d+)/.exec(message);
  return at ? `FormatException: Invalid JSON at position ${at[1]}` : 'FormatException: Invalid JSON';
}

function parseJson(text: string | null, what: string): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (e) {
    debugLog(readStateLogComponent, `storage: ${what} JSON corrupt: ${jsonErrorText(e)}`);
    return { ok: false };
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const DECIMAL = /^[+-]?\d+$/;

export function isValidReadStateClientId(id: string | null): id is string {
  return typeof id === 'string' && id.length > 0 && [...id].length <= 64;
}

export function isValidReadStateSlotId(id: string | null): id is string {
  if (typeof id !== 'string' || id.length < 1 || id.length > 64) return false;
  for (let i = 0; i < id.length; i++) if (id.charCodeAt(i) > 127) return false;
  return true;
}

/** 16 secure random bytes as 32 lower-case hex digits. */
export function generateReadStateSlotId(randomBytes: RandomBytes = secureRandomBytes): string {
  return bytesToHex(randomBytes(16).slice(0, 16));
}

/** The read positions of a user in the preference store; keeps no state of its own. */
export class ReadStateStorage {
  constructor(
    readonly prefs: PreferenceStore,
    readonly randomBytes: RandomBytes = secureRandomBytes,
  ) {}

  read(pubkey: string): StoredReadState {
    const contexts = new Map<string, number>();
    const rawContexts = parseJson(this.prefs.getString(readStateContextsKeyPrefix + pubkey), 'contexts');
    if (rawContexts.ok && isPlainObject(rawContexts.value)) {
      for (const [key, value] of Object.entries(rawContexts.value)) {
        if (typeof value !== 'string' || value === '') continue;
        const seconds = dateTimeToUnixSeconds(parseIsoDateTime(value));
        if (seconds !== undefined && seconds > 0) contexts.set(key, seconds);
      }
    }

    const publishable = new Set<string>();
    const rawPublishable = parseJson(
      this.prefs.getString(readStatePublishableKeyPrefix + pubkey),
      'publishableContextIds',
    );
    if (rawPublishable.ok && Array.isArray(rawPublishable.value)) {
      for (const item of rawPublishable.value) if (typeof item === 'string') publishable.add(item);
    }

    const sourceCreatedAt = new Map<string, number>();
    const rawSource = parseJson(
      this.prefs.getString(readStateSourceCreatedAtKeyPrefix + pubkey),
      'sourceCreatedAt',
    );
    if (rawSource.ok && isPlainObject(rawSource.value)) {
      for (const [key, value] of Object.entries(rawSource.value)) {
        let n: number | undefined;
        if (typeof value === 'number' && Number.isSafeInteger(value)) n = value;
        else if (typeof value === 'string' && DECIMAL.test(value.trim())) n = Number(value.trim());
        if (n !== undefined && Number.isSafeInteger(n)) sourceCreatedAt.set(key, n);
      }
    }
    return { contexts, publishableContextIds: publishable, sourceCreatedAt };
  }

  /** Writes all three data keys; not awaited, failures are not reported. */
  write(
    pubkey: string,
    contexts: ReadonlyMap<string, number>,
    publishableContextIds: ReadonlySet<string>,
    sourceCreatedAt: ReadonlyMap<string, number>,
  ): void {
    const [c, p, s] = encodeStoredReadState(contexts, publishableContextIds, sourceCreatedAt);
    void this.prefs.setString(readStateContextsKeyPrefix + pubkey, c).catch(() => false);
    void this.prefs.setString(readStatePublishableKeyPrefix + pubkey, p).catch(() => false);
    void this.prefs.setString(readStateSourceCreatedAtKeyPrefix + pubkey, s).catch(() => false);
  }

  getOrCreateClientId(pubkey: string): string {
    const key = `${readStateClientIdKeyPrefix}:${pubkey}`;
    const stored = this.prefs.getString(key);
    if (isValidReadStateClientId(stored)) return stored;
    const id = uuidV4(this.randomBytes);
    void this.prefs.setString(key, id).catch(() => false);
    return id;
  }

  getOrCreateSlotId(pubkey: string): string {
    const stored = this.prefs.getString(`${readStateSlotIdKeyPrefix}:${pubkey}`);
    if (isValidReadStateSlotId(stored)) return stored;
    const id = generateReadStateSlotId(this.randomBytes);
    this.writeSlotId(pubkey, id);
    return id;
  }

  writeSlotId(pubkey: string, slotId: string): void {
    void this.prefs.setString(`${readStateSlotIdKeyPrefix}:${pubkey}`, slotId).catch(() => false);
  }
}

/** The three stored texts: contexts as ISO times, the publishable ids, source created-at as decimal strings. */
export function encodeStoredReadState(
  contexts: ReadonlyMap<string, number>,
  publishableContextIds: ReadonlySet<string>,
  sourceCreatedAt: ReadonlyMap<string, number>,
): [string, string, string] {
  // Appending builds the text once, where pieces joined at the end are each built and then copied.
  let c = '';
  contexts.forEach((v, k) => {
    c += (c === '' ? '{' : ',') + jsonString(k) + ':"' + readTimeToIso(v) + '"';
  });
  let s = '';
  sourceCreatedAt.forEach((v, k) => {
    s += (s === '' ? '{' : ',') + jsonString(k) + ':"' + String(v) + '"';
  });
  return [c === '' ? '{}' : c + '}', JSON.stringify([...publishableContextIds]), s === '' ? '{}' : s + '}'];
}
