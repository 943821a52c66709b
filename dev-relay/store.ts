// In-memory event store with NIP-01 replaceable/addressable/ephemeral rules and filter matching.
import type { RelayEvent, RelayFilter } from './plugin';

export type KindClass = 'regular' | 'replaceable' | 'ephemeral' | 'addressable';

export function kindClass(kind: number): KindClass {
  if (kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000)) return 'replaceable';
  if (kind >= 20000 && kind < 30000) return 'ephemeral';
  if (kind >= 30000 && kind < 40000) return 'addressable';
  return 'regular';
}

/** Newest first; equal times put the lower id first (the one a replaceable slot keeps). */
export function compareNewestFirst(a: RelayEvent, b: RelayEvent): number {
  if (a.created_at !== b.created_at) return b.created_at - a.created_at;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function slotKey(event: RelayEvent): string | undefined {
  const cls = kindClass(event.kind);
  if (cls === 'replaceable') return `${event.kind}:${event.pubkey}`;
  if (cls === 'addressable') {
    const d = event.tags.find((t) => t[0] === 'd')?.[1] ?? '';
    return `${event.kind}:${event.pubkey}:${d}`;
  }
  return undefined;
}

export function matchesFilter(event: RelayEvent, filter: RelayFilter): boolean {
  if (filter.ids && !filter.ids.includes(event.id)) return false;
  if (filter.authors && !filter.authors.includes(event.pubkey)) return false;
  if (filter.kinds && !filter.kinds.includes(event.kind)) return false;
  if (typeof filter.since === 'number' && event.created_at < filter.since) return false;
  if (typeof filter.until === 'number' && event.created_at > filter.until) return false;
  for (const key of Object.keys(filter)) {
    if (key[0] !== '#' || key.length < 2) continue;
    const wanted = filter[key as `#${string}`];
    if (!Array.isArray(wanted)) continue;
    const name = key.slice(1);
    if (!event.tags.some((t) => t[0] === name && t.length > 1 && wanted.includes(t[1]))) return false;
  }
  if (typeof filter.search === 'string' && filter.search.trim() !== '') {
    if (!event.content.toLowerCase().includes(filter.search.trim().toLowerCase())) return false;
  }
  return true;
}

export function matchesAny(event: RelayEvent, filters: readonly RelayFilter[]): boolean {
  return filters.some((f) => matchesFilter(event, f));
}

const STRING_LISTS = ['ids', 'authors'] as const;

/**
 * Checks a filter's known keys for the right types. Returns the reason on failure;
 * unknown keys are left in place for plugins.
 */
export function filterProblem(raw: unknown): string | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'filter must be an object';
  const f = raw as Record<string, unknown>;
  for (const key of STRING_LISTS) {
    if (f[key] !== undefined && !isStringList(f[key])) return `${key} must be a list of strings`;
  }
  if (f.kinds !== undefined && !(Array.isArray(f.kinds) && f.kinds.every((k) => Number.isInteger(k)))) {
    return 'kinds must be a list of integers';
  }
  for (const key of ['since', 'until', 'limit'] as const) {
    const v = f[key];
    if (v !== undefined && !(Number.isInteger(v) && (v as number) >= 0)) {
      return `${key} must be a non-negative integer`;
    }
  }
  if (f.search !== undefined && typeof f.search !== 'string') return 'search must be a string';
  if (f.before_id !== undefined && typeof f.before_id !== 'string') return 'before_id must be a string';
  for (const key of Object.keys(f)) {
    if (key[0] === '#' && !isStringList(f[key])) return `${key} must be a list of strings`;
  }
  return undefined;
}

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** What `add` did with an event. */
export type AddResult =
  | 'stored'
  /** Ephemeral: to be forwarded, never kept. */
  | 'ephemeral'
  /** The same id is already stored. */
  | 'duplicate'
  /** A replaceable/addressable slot already holds a newer (or equally new, lower-id) event. */
  | 'stale';

export class EventStore {
  readonly #byId = new Map<string, RelayEvent>();
  readonly #slots = new Map<string, string>();

  add(event: RelayEvent): AddResult {
    if (kindClass(event.kind) === 'ephemeral') return 'ephemeral';
    if (this.#byId.has(event.id)) return 'duplicate';
    const slot = slotKey(event);
    if (slot !== undefined) {
      const currentId = this.#slots.get(slot);
      const current = currentId === undefined ? undefined : this.#byId.get(currentId);
      if (current) {
        if (compareNewestFirst(event, current) >= 0) return 'stale';
        this.#byId.delete(current.id);
      }
      this.#slots.set(slot, event.id);
    }
    this.#byId.set(event.id, event);
    return 'stored';
  }

  /** Events matching one filter, newest first, its limit applied. */
  queryOne(filter: RelayFilter): RelayEvent[] {
    const limit = typeof filter.limit === 'number' ? filter.limit : Infinity;
    if (limit <= 0) return [];
    // Fast path for id lookups, the commonest exact query.
    const pool = filter.ids
      ? [...new Set(filter.ids)].map((id) => this.#byId.get(id)).filter((e) => e !== undefined)
      : this.#byId.values();
    const after = this.#cursorOf(filter);
    const out: RelayEvent[] = [];
    for (const e of pool) {
      if (!matchesFilter(e, filter)) continue;
      // Paging past the cursor in relay order: at its time, only the larger ids come after it.
      if (after && e.created_at === after.createdAt && e.id <= after.id) continue;
      if (after && e.created_at > after.createdAt) continue;
      out.push(e);
    }
    out.sort(compareNewestFirst);
    return out.length > limit ? out.slice(0, limit) : out;
  }

  // "before_id" names the last event of the previous page; "until" (or that event) gives its time.
  #cursorOf(filter: RelayFilter): { createdAt: number; id: string } | undefined {
    const id = filter.before_id;
    if (typeof id !== 'string') return undefined;
    const createdAt = typeof filter.until === 'number' ? filter.until : this.#byId.get(id)?.created_at;
    return createdAt === undefined ? undefined : { createdAt, id };
  }

  /** Union of the filters' results without duplicates, newest first. */
  query(filters: readonly RelayFilter[]): RelayEvent[] {
    return mergeResults(filters.map((f) => this.queryOne(f)));
  }

  /** Drops a stored event (and frees its replaceable slot); false when it was not stored. */
  remove(id: string): boolean {
    const event = this.#byId.get(id);
    if (!event) return false;
    this.#byId.delete(id);
    const slot = slotKey(event);
    if (slot !== undefined && this.#slots.get(slot) === id) this.#slots.delete(slot);
    return true;
  }

  all(): RelayEvent[] {
    return [...this.#byId.values()].sort(compareNewestFirst);
  }

  get size(): number {
    return this.#byId.size;
  }

  clear(): void {
    this.#byId.clear();
    this.#slots.clear();
  }
}

export function mergeResults(lists: readonly RelayEvent[][]): RelayEvent[] {
  if (lists.length === 1) return lists[0];
  const seen = new Map<string, RelayEvent>();
  for (const list of lists) for (const e of list) if (!seen.has(e.id)) seen.set(e.id, e);
  return [...seen.values()].sort(compareNewestFirst);
}
