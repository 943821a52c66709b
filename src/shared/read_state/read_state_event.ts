import type { NostrEvent } from '../relay/nostr_event';
import { errorDisplayText } from '../utils/errors';
import { debugLog } from '../utils/logger';
import { isPlainJsonKey, jsonString, readStateLogComponent } from './read_state_storage';
import { utf8Length } from '../utils/utf8';

export { utf8Length };

export const readStateEventKind = 30078;
export const readStateTag = 'read-state';
export const readStateDTagPrefix = 'read-state:';
export const maxReadStateContexts = 10_000;
export const maxReadStateKeyBytes = 256;
export const maxReadStateTime = 0xffffffff;
/** NIP-44's plaintext limit. */
export const maxReadStateBlobBytes = 65_535;

/** The tags of an installation's slot event, in this order. */
export function readStateTags(slotId: string): string[][] {
  return [
    ['d', readStateDTagPrefix + slotId],
    ['t', readStateTag],
  ];
}

/** One installation's read positions as it publishes them. */
export class ReadStateBlob {
  readonly clientId: string;
  readonly contexts: ReadonlyMap<string, number>;

  constructor(clientId: string, contexts: ReadonlyMap<string, number>) {
    this.clientId = clientId;
    this.contexts = contexts;
    Object.freeze(this);
  }

  /** {"v":1,"client_id":…,"contexts":{…}} without spaces, contexts in map order. */
  toJson(): string {
    const parts: string[] = [];
    for (const [k, v] of this.contexts) parts.push(`${jsonString(k)}:${String(v)}`);
    return `{"v":1,"client_id":${JSON.stringify(this.clientId)},"contexts":{${parts.join(',')}}}`;
  }
}

export interface DecodedReadStateEvent {
  readonly dTag: string;
  readonly blob: ReadStateBlob;
}

export function isValidReadStateDTag(value: string): boolean {
  if (!value.startsWith(readStateDTagPrefix)) return false;
  const slot = value.slice(readStateDTagPrefix.length);
  if (slot.length < 1 || slot.length > 64) return false;
  for (let i = 0; i < slot.length; i++) if (slot.charCodeAt(i) > 127) return false;
  return true;
}

export function hasValidReadStateTags(event: Pick<NostrEvent, 'tags'>): boolean {
  const dTags = event.tags.filter((t) => t.length > 0 && t[0] === 'd');
  if (dTags.length !== 1) return false;
  const d = dTags[0];
  if (d.length < 2 || !isValidReadStateDTag(d[1])) return false;
  const tTags = event.tags.filter((t) => t.length >= 2 && t[0] === 't' && t[1] === readStateTag);
  return tTags.length === 1;
}

/** The entries peers keep: keys of at most 256 UTF-8 bytes, integer times from 0 to 4294967295. */
export function sanitizeReadStateContexts(contexts: Record<string, unknown>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [key, value] of Object.entries(contexts)) {
    if (isPublishableReadStateEntry(key, value)) out.set(key, value);
  }
  return out;
}

export function isPublishableReadStateEntry(key: string, value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= maxReadStateTime &&
    utf8Length(key) <= maxReadStateKeyBytes
  );
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function decodeReadStateBlob(plaintext: string): ReadStateBlob | undefined {
  let value: unknown;
  try {
    value = JSON.parse(plaintext);
  } catch {
    return undefined;
  }
  if (!isPlainObject(value)) return undefined;
  if (value.v !== 1) return undefined;
  const clientId = value.client_id;
  if (typeof clientId !== 'string' || clientId.length === 0 || [...clientId].length > 64) return undefined;
  const contexts = value.contexts;
  if (!isPlainObject(contexts)) return undefined;
  let count = 0;
  for (const key in contexts) {
    if (Object.prototype.hasOwnProperty.call(contexts, key) && ++count > maxReadStateContexts)
      return undefined;
  }
  return new ReadStateBlob(clientId, sanitizeReadStateContexts(contexts));
}

const short = (text: string) => `${text.slice(0, 8)}…`;

/** The slot and blob of a valid own read-state event; undefined for anything else. Never throws. */
export function decodeReadStateEvent(
  event: NostrEvent,
  decrypt: (payload: string) => string,
  ownPubkey: string,
): DecodedReadStateEvent | undefined {
  if (event.pubkey.toLowerCase() !== ownPubkey.toLowerCase()) return undefined;
  if (!hasValidReadStateTags(event)) return undefined;
  const dTag = event.tags.find((t) => t[0] === 'd')![1];
  let plaintext: string;
  try {
    plaintext = decrypt(event.content);
  } catch (e) {
    debugLog(readStateLogComponent, `decrypt failed for event ${short(event.id)}: ${errorDisplayText(e)}`);
    return undefined;
  }
  const blob = decodeReadStateBlob(plaintext);
  if (!blob) {
    debugLog(readStateLogComponent, `blob decode failed for event ${short(event.id)}`);
    return undefined;
  }
  return { dTag, blob };
}

/**
 * The contexts of the next slot blob: all publishable entries when their blob fits NIP-44's
 * plaintext limit and the peers' 10,000 contexts, else the entries with the newest read times that
 * fit (equal times by key). Peers merge by the later time, so what is left out moves nothing back.
 */
export function fitReadStateContexts(
  clientId: string,
  contexts: Iterable<readonly [string, number]>,
): Map<string, number> {
  const entries: { key: string; value: number; bytes: number }[] = [];
  let total = utf8Length(`{"v":1,"client_id":${JSON.stringify(clientId)},"contexts":{}}`);
  for (const [key, value] of contexts) {
    if (!Number.isInteger(value) || value < 0 || value > maxReadStateTime) continue;
    // Most keys are plain ASCII: their JSON form is the key in quotes.
    const plain = isPlainJsonKey(key);
    if ((plain ? key.length : utf8Length(key)) > maxReadStateKeyBytes) continue;
    const bytes = (plain ? key.length + 2 : utf8Length(JSON.stringify(key))) + 1 + String(value).length;
    total += bytes + (entries.length > 0 ? 1 : 0);
    entries.push({ key, value, bytes });
  }
  if (total <= maxReadStateBlobBytes && entries.length <= maxReadStateContexts) {
    return new Map(entries.map((e) => [e.key, e.value]));
  }
  entries.sort((a, b) => b.value - a.value || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const out = new Map<string, number>();
  let size = utf8Length(`{"v":1,"client_id":${JSON.stringify(clientId)},"contexts":{}}`);
  for (const e of entries) {
    const next = size + e.bytes + (out.size > 0 ? 1 : 0);
    if (next > maxReadStateBlobBytes || out.size >= maxReadStateContexts) break;
    out.set(e.key, e.value);
    size = next;
  }
  return out;
}
