/**
 * The Nostr vocabulary of the client: the wire event, the filter with its JSON form, and the
 * catalogue of shared filters. Pure values; nothing here checks ids or signatures.
 */

/** The seven-key wire object of an event, in wire key order. */
export interface NostrEventJson {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

export interface NostrEventFields {
  readonly id: string;
  readonly pubkey: string;
  readonly createdAt: number;
  readonly kind: number;
  readonly tags: readonly (readonly string[])[];
  readonly content: string;
  readonly sig: string;
}

/** (parent id, root id) of a reply, or both absent for a top-level message. */
export interface ThreadReference {
  readonly parentId: string | undefined;
  readonly rootId: string | undefined;
}

function requireString(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`event "${key}" must be a string`);
  return v;
}

function requireInteger(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`event "${key}" must be an integer`);
  return v;
}

function requireTags(json: Record<string, unknown>): string[][] {
  const v = json.tags;
  if (!Array.isArray(v)) throw new TypeError('event "tags" must be a list');
  const out: string[][] = new Array(v.length);
  for (let i = 0; i < v.length; i++) {
    const tag: unknown = v[i];
    if (!Array.isArray(tag)) throw new TypeError('event "tags" must be a list of lists');
    for (const item of tag) {
      if (typeof item !== 'string') throw new TypeError('event "tags" items must be strings');
    }
    out[i] = tag.slice() as string[];
  }
  return out;
}

/** An immutable NIP-01 event as it travels on the wire. Equal when the ids are equal. */
export class NostrEvent implements NostrEventFields {
  readonly id: string;
  readonly pubkey: string;
  readonly createdAt: number;
  readonly kind: number;
  readonly tags: readonly (readonly string[])[];
  readonly content: string;
  readonly sig: string;

  constructor(fields: NostrEventFields) {
    this.id = fields.id;
    this.pubkey = fields.pubkey;
    this.createdAt = fields.createdAt;
    this.kind = fields.kind;
    this.tags = fields.tags;
    this.content = fields.content;
    this.sig = fields.sig;
    Object.freeze(this);
  }

  /** Reads a decoded JSON object; a missing key or a value of another type throws a TypeError. */
  static fromJson(json: unknown): NostrEvent {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('event must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    return new NostrEvent({
      id: requireString(o, 'id'),
      pubkey: requireString(o, 'pubkey'),
      createdAt: requireInteger(o, 'created_at'),
      kind: requireInteger(o, 'kind'),
      tags: requireTags(o),
      content: requireString(o, 'content'),
      sig: requireString(o, 'sig'),
    });
  }

  toJson(): NostrEventJson {
    return {
      id: this.id,
      pubkey: this.pubkey,
      created_at: this.createdAt,
      kind: this.kind,
      tags: this.tags.map((t) => [...t]),
      content: this.content,
      sig: this.sig,
    };
  }

  /** The value of the first tag named `name` (exact case) that has a value. */
  getTagValue(name: string): string | undefined {
    for (const tag of this.tags) {
      if (tag.length >= 2 && tag[0] === name) return tag[1];
    }
    return undefined;
  }

  /** NIP-10 marked thread position; only a "reply"-marked e tag makes an event a reply. */
  get threadReference(): ThreadReference {
    let root: string | undefined;
    let reply: string | undefined;
    for (const tag of this.tags) {
      if (tag.length < 4 || tag[0] !== 'e') continue;
      if (tag[3] === 'root') root = tag[1];
      else if (tag[3] === 'reply') reply = tag[1];
    }
    if (reply === undefined) return { parentId: undefined, rootId: undefined };
    return { parentId: reply, rootId: root ?? reply };
  }

  equals(other: unknown): boolean {
    return other instanceof NostrEvent && other.id === this.id;
  }
}

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Filter keys are the complete keys, "#" and letter included ("#h", "#d", "#p", "#e", "#t"). */
export type FilterTags = Readonly<Record<string, readonly string[]>>;

export interface NostrFilterFields {
  readonly kinds: readonly number[];
  readonly limit: number;
  readonly authors?: readonly string[];
  readonly ids?: readonly string[];
  readonly since?: number;
  readonly until?: number;
  readonly search?: string;
  readonly tags?: FilterTags;
  /** Relay-side query options copied verbatim into the filter object. */
  readonly extra?: Readonly<Record<string, JsonValue>>;
}

/** An immutable NIP-01 filter with the relay's extensions. */
export class NostrFilter {
  readonly kinds: readonly number[];
  readonly limit: number;
  readonly authors: readonly string[] | undefined;
  readonly ids: readonly string[] | undefined;
  readonly since: number | undefined;
  readonly until: number | undefined;
  readonly search: string | undefined;
  readonly tags: FilterTags;
  readonly extra: Readonly<Record<string, JsonValue>>;

  constructor(fields: NostrFilterFields) {
    this.kinds = fields.kinds;
    this.limit = fields.limit;
    this.authors = fields.authors;
    this.ids = fields.ids;
    this.since = fields.since;
    this.until = fields.until;
    this.search = fields.search;
    this.tags = fields.tags ?? {};
    this.extra = fields.extra ?? {};
    Object.freeze(this);
  }

  /** Keys in the order kinds, limit, optional fields, tags, extra; a repeated key keeps its first place. */
  toJson(): Record<string, JsonValue> {
    const out: Record<string, JsonValue> = { kinds: [...this.kinds], limit: this.limit };
    if (this.authors !== undefined) out.authors = [...this.authors];
    if (this.ids !== undefined) out.ids = [...this.ids];
    if (this.since !== undefined) out.since = this.since;
    if (this.until !== undefined) out.until = this.until;
    if (this.search !== undefined) out.search = this.search;
    for (const [k, v] of Object.entries(this.tags)) out[k] = [...v];
    for (const [k, v] of Object.entries(this.extra)) out[k] = v;
    return out;
  }

  copyWithSince(since: number): NostrFilter {
    return new NostrFilter({ ...this.fields(), since });
  }

  private fields(): NostrFilterFields {
    return {
      kinds: this.kinds,
      limit: this.limit,
      authors: this.authors,
      ids: this.ids,
      since: this.since,
      until: this.until,
      search: this.search,
      tags: this.tags,
      extra: this.extra,
    };
  }
}

const MESSAGE_KINDS = [
  5, 7, 9005, 9, 40002, 45001, 45003, 40001, 40003, 40008, 40099, 48100, 48101, 48102, 48103,
];

const authorsOf = (key: string | undefined): string[] | undefined => (key === undefined ? undefined : [key]);

/** Ready-made filters shared by the features. */
export const NostrFilters = {
  profile(pubkey: string): NostrFilter {
    return new NostrFilter({ kinds: [0], authors: [pubkey], limit: 1 });
  },
  profilesBatch(pubkeys: readonly string[]): NostrFilter {
    return new NostrFilter({ kinds: [0], authors: [...pubkeys], limit: pubkeys.length });
  },
  searchUsers(query: string, { limit = 50 }: { limit?: number } = {}): NostrFilter {
    return new NostrFilter({ kinds: [0], search: query, limit, extra: { search_mode: 'prefix' } });
  },
  // Group state is the relay's to sign: with its key known, the query asks for its events only, so
  // copies signed by anyone else cannot use up the limit.
  hiddenDms(pubkey: string, relayKey?: string): NostrFilter {
    return new NostrFilter({
      kinds: [30622],
      authors: authorsOf(relayKey),
      tags: { '#p': [pubkey] },
      limit: 1,
    });
  },
  channelMetadata(channelIds: readonly string[], relayKey?: string): NostrFilter {
    return new NostrFilter({
      kinds: [39000],
      authors: authorsOf(relayKey),
      tags: { '#d': [...channelIds] },
      limit: channelIds.length,
    });
  },
  channelMembers(channelId: string, relayKey?: string): NostrFilter {
    return new NostrFilter({
      kinds: [39002],
      authors: authorsOf(relayKey),
      tags: { '#d': [channelId] },
      limit: 1,
    });
  },
  canvas(channelId: string): NostrFilter {
    return new NostrFilter({ kinds: [40100], tags: { '#h': [channelId] }, limit: 1 });
  },
  huddleLifecycle(channelId: string): NostrFilter {
    return new NostrFilter({ kinds: [48100, 48103], tags: { '#h': [channelId] }, limit: 200 });
  },
  messages(channelId: string, { limit = 200, until }: { limit?: number; until?: number } = {}): NostrFilter {
    return new NostrFilter({ kinds: [...MESSAGE_KINDS], tags: { '#h': [channelId] }, limit, until });
  },
  forumPosts(channelId: string): NostrFilter {
    return new NostrFilter({ kinds: [45001], tags: { '#h': [channelId] }, limit: 50 });
  },
  forumThread(rootId: string, channelId: string): NostrFilter {
    return new NostrFilter({ kinds: [9, 45003], tags: { '#e': [rootId], '#h': [channelId] }, limit: 100 });
  },
} as const;
