// The rows of a conversation or thread: a pure fold of the channel's events. Deletions, edits and
// reactions are merged into the messages they name, so duplicates and replays change nothing.
import { normalizeShortcode } from '../../../shared/custom_emoji/custom_emoji';
import { verifiedOaOwnerPubkey } from '../../../shared/relay/agent_attestation';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { mentionedPubkeysFromTags } from '../../../shared/mentions/mention_tags';
import { HUDDLE_ENDED_KIND, HUDDLE_STARTED_KIND, SYSTEM_EVENT_KIND, SystemEvent } from './system_event';

export const DELETION_KIND = 5;
export const MODERATION_DELETION_KIND = 9005;
export const EDIT_KIND = 40003;
export const REACTION_KIND = 7;

export class TimelineReaction {
  constructor(
    readonly emoji: string,
    readonly count: number,
    readonly reactedByMe: boolean,
    readonly reactorPubkeys: readonly string[],
    readonly emojiUrl?: string,
    readonly myReactionEventId?: string,
  ) {
    Object.freeze(this);
  }
}

export interface TimelineMessageFields {
  readonly id: string;
  readonly pubkey: string;
  readonly createdAt: number;
  readonly content: string;
  readonly tags: readonly (readonly string[])[];
  readonly isSystem: boolean;
  readonly edited: boolean;
  readonly systemEvent?: SystemEvent;
  readonly mentions: readonly string[];
  readonly reactions: readonly TimelineReaction[];
  readonly threadParentId?: string;
  readonly threadRootId?: string;
}

export class TimelineMessage implements TimelineMessageFields {
  readonly id: string;
  readonly pubkey: string;
  readonly createdAt: number;
  readonly content: string;
  readonly tags: readonly (readonly string[])[];
  readonly isSystem: boolean;
  readonly edited: boolean;
  readonly systemEvent?: SystemEvent;
  readonly mentions: readonly string[];
  readonly reactions: readonly TimelineReaction[];
  readonly threadParentId?: string;
  readonly threadRootId?: string;
  /** The id's `IdSketch` slot when the maker already read it (-1: not known). */
  readonly #idSlot: number;

  constructor(f: TimelineMessageFields, idSlot = -1) {
    this.#idSlot = idSlot;
    this.id = f.id;
    this.pubkey = f.pubkey;
    this.createdAt = f.createdAt;
    this.content = f.content;
    this.tags = f.tags;
    this.isSystem = f.isSystem;
    this.edited = f.edited;
    this.systemEvent = f.systemEvent;
    this.mentions = f.mentions;
    this.reactions = f.reactions;
    this.threadParentId = f.threadParentId;
    this.threadRootId = f.threadRootId;
    Object.freeze(this);
  }

  get hasAttachments(): boolean {
    return this.tags.some((t) => t.length > 0 && t[0] === 'imeta');
  }

  /** `IdSketch.slot(m.id)`, without reading the id again when the timeline fold already did. */
  static idSlotOf(m: TimelineMessage): number {
    const s = m.#idSlot;
    return s >= 0 ? s : IdSketch.slot(m.id);
  }
}

/**
 * The verified owner (lower case) of the agent that wrote `event`, or undefined. By default the
 * event's own attestation tag decides.
 */
export type VerifiedOwnerResolver = (event: NostrEvent) => string | undefined;

export interface FormatTimelineOptions {
  readonly verifiedOwnerOf?: VerifiedOwnerResolver;
}

const attestedOwner: VerifiedOwnerResolver = (e) => verifiedOaOwnerPubkey(e.tags, e.pubkey);

/** The second item of the last "e" tag of at least two items. */
function lastETarget(event: NostrEvent): string | undefined {
  const tags = event.tags;
  for (let i = tags.length - 1; i >= 0; i--) {
    const t = tags[i];
    if (t.length >= 2 && t[0] === 'e') return t[1];
  }
  return undefined;
}

/** What is known about one id: the first event with it, whether it is deleted, its edit, its reactions. */
interface Note {
  event: NostrEvent | undefined;
  deleted: boolean;
  /** The verified owner of the event's author, once asked (null: not yet). */
  owner: string | undefined | null;
  /** The winning edit event (its content, time and tags replace the message's). */
  edit: NostrEvent | undefined;
  /** One record per emoji, in order of first reaction. */
  reactions: ReactionRecord[] | undefined;
  /** The records by emoji, once there are too many to search. */
  reactionsByEmoji: Map<string, ReactionRecord> | undefined;
}

/** Records searched one by one before a map is made. */
const REACTION_SEARCH_LIMIT = 8;

interface ReactionRecord {
  readonly emoji: string;
  // Most emoji on a message have one reactor: it is held here until a second one comes.
  firstReactor: string;
  firstEventId: string;
  /** Lower-cased reactor → id of their latest reaction event; insertion order is the reactor order. */
  reactors: Map<string, string> | undefined;
  url: string | undefined;
}

function reactionRecord(target: Note, emoji: string, reactor: string, eventId: string): ReactionRecord {
  const records = (target.reactions ??= []);
  let record: ReactionRecord | undefined;
  const byEmoji = target.reactionsByEmoji;
  if (byEmoji !== undefined) record = byEmoji.get(emoji);
  else
    for (let i = 0; i < records.length; i++)
      if (records[i].emoji === emoji) {
        record = records[i];
        break;
      }
  if (record === undefined) {
    record = { emoji, firstReactor: reactor, firstEventId: eventId, reactors: undefined, url: undefined };
    records.push(record);
    if (byEmoji !== undefined) byEmoji.set(emoji, record);
    else if (records.length > REACTION_SEARCH_LIMIT)
      target.reactionsByEmoji = new Map(records.map((r) => [r.emoji, r]));
  } else if (record.reactors !== undefined) {
    record.reactors.set(reactor, eventId);
  } else if (record.firstReactor === reactor) {
    record.firstEventId = eventId;
  } else {
    const reactors = new Map<string, string>();
    reactors.set(record.firstReactor, record.firstEventId);
    reactors.set(reactor, eventId);
    record.reactors = reactors;
  }
  return record;
}

function shortcodeOf(codes: Map<string, string | null>, raw: string): string | null {
  let code = codes.get(raw);
  if (code === undefined) codes.set(raw, (code = normalizeShortcode(raw)));
  return code;
}

function noteFor(notes: Map<string, Note>, id: string): Note {
  let n = notes.get(id);
  if (n === undefined) {
    n = {
      event: undefined,
      deleted: false,
      owner: null,
      edit: undefined,
      reactions: undefined,
      reactionsByEmoji: undefined,
    };
    notes.set(id, n);
  }
  return n;
}

function mayChange(author: string, target: Note, ownerAllowed: boolean, ownerOf: VerifiedOwnerResolver) {
  const event = target.event;
  if (event === undefined) return false;
  const a = author.toLowerCase();
  if (a === event.pubkey.toLowerCase()) return true;
  if (!ownerAllowed) return false;
  if (target.owner === null) target.owner = ownerOf(event);
  return target.owner === a;
}

/**
 * A 64 Ki-bit sketch of a set of ids, from the last four characters (hex digits give 4 bits each):
 * "surely absent" costs a few character reads, where a map lookup of an absent id walks the map's
 * entries. A "maybe" is settled by the map.
 */
export class IdSketch {
  readonly #bits = new Int32Array(2048);

  static slot(id: string): number {
    const n = id.length;
    // Hex digits to 0–15 in either case; anything else still lands somewhere (NaN | 0 is 0).
    const a = id.charCodeAt(n - 1) | 0;
    const b = id.charCodeAt(n - 2) | 0;
    const c = id.charCodeAt(n - 3) | 0;
    const d = id.charCodeAt(n - 4) | 0;
    return (
      (((a & 15) + 9 * (a >> 6)) |
        (((b & 15) + 9 * (b >> 6)) << 4) |
        (((c & 15) + 9 * (c >> 6)) << 8) |
        (((d & 15) + 9 * (d >> 6)) << 12)) &
      0xffff
    );
  }

  add(id: string): void {
    const s = IdSketch.slot(id);
    this.#bits[s >> 5] |= 1 << (s & 31);
  }

  /** False only when no added id has this slot. */
  mayHaveSlot(s: number): boolean {
    return (this.#bits[s >> 5] & (1 << (s & 31))) !== 0;
  }
}

/**
 * Folds a channel's (or thread's) events into rows, keeping the input order. Only the author of a
 * message, or the verified owner of the agent that wrote it, can edit or delete it; only the author
 * of a reaction can withdraw it; a kind 9005 deletion is the relay's moderation and always applies.
 */
export function formatTimeline(
  events: readonly NostrEvent[],
  myPubkey?: string,
  options: FormatTimelineOptions = {},
): TimelineMessage[] {
  return foldTimeline(events, myPubkey, options, undefined);
}

/**
 * What a thread screen reads off the rows as they are made: each parent id's rows in order (a row
 * naming itself as parent is in no list) and the first row with the head's id.
 */
export class ThreadRowIndex {
  readonly childrenByParent = new Map<string, TimelineMessage[]>();
  head: TimelineMessage | undefined = undefined;
  // Replies come in runs under one parent, often returning to the one before (the head): the
  // last two lists are kept to skip the map.
  #lastParent: string | undefined = undefined;
  #lastList: TimelineMessage[] = [];
  #prevParent: string | undefined = undefined;
  #prevList: TimelineMessage[] = [];
  // The head's list, usually nearly all rows, is made at full size and cut to length once done.
  #headList: TimelineMessage[] | undefined = undefined;
  #headCount = 0;

  /** `capacity`: at least the number of rows that will be added. */
  constructor(
    readonly headId: string,
    readonly capacity: number,
  ) {}

  add(row: TimelineMessage): void {
    const id = row.id;
    if (this.head === undefined && id === this.headId) this.head = row;
    const parent = row.threadParentId;
    if (parent === undefined || sameId(parent, id)) return;
    if (parent !== this.#lastParent) {
      const lastParent = this.#lastParent;
      const lastList = this.#lastList;
      if (parent === this.#prevParent) {
        this.#lastList = this.#prevList;
      } else {
        let list = this.childrenByParent.get(parent);
        if (list === undefined) {
          list = this.#headList === undefined && parent === this.headId ? new Array(this.capacity) : [];
          if (list.length > 0) this.#headList = list;
          this.childrenByParent.set(parent, list);
        }
        this.#lastList = list;
      }
      this.#lastParent = parent;
      this.#prevParent = lastParent;
      this.#prevList = lastList;
    }
    const list = this.#lastList;
    if (list === this.#headList) list[this.#headCount++] = row;
    else list.push(row);
  }

  /** Cuts the head's list to its rows; call once all rows are added. */
  finish(): this {
    if (this.#headList !== undefined) this.#headList.length = this.#headCount;
    return this;
  }
}

/** `a === b`, telling most unequal ids apart by their last digit before comparing them whole. */
function sameId(a: string, b: string): boolean {
  const n = a.length;
  return n === b.length && (n === 0 || a.charCodeAt(n - 1) === b.charCodeAt(n - 1)) && a === b;
}

/** `formatTimeline` that also indexes the rows of a thread as they are made. */
export function formatThreadTimeline(
  events: readonly NostrEvent[],
  index: ThreadRowIndex,
  myPubkey?: string,
  options: FormatTimelineOptions = {},
): TimelineMessage[] {
  return foldTimeline(events, myPubkey, options, index);
}

function foldTimeline(
  events: readonly NostrEvent[],
  myPubkey: string | undefined,
  options: FormatTimelineOptions,
  index: ThreadRowIndex | undefined,
): TimelineMessage[] {
  const ownerOf = options.verifiedOwnerOf ?? attestedOwner;
  const n = events.length;
  // Notes exist only for ids something names (a deletion, an edit or a reaction target), so
  // most events have none; `noteAt` holds each event's note once it has been looked up.
  const notes = new Map<string, Note>();
  const deletions: number[] = [];
  const edits: number[] = [];
  const editTargets: Note[] = [];
  const reactions: number[] = [];
  const reactionTargets: Note[] = [];
  const reactionEmoji: string[] = [];
  for (let i = 0; i < n; i++) {
    const e = events[i];
    const kind = e.kind;
    if (kind === DELETION_KIND || kind === MODERATION_DELETION_KIND) {
      deletions.push(i);
      for (const t of e.tags)
        if (t.length >= 2 && t[0] === 'e') {
          const target = noteFor(notes, t[1]);
          // The relay's moderation needs no author check.
          if (kind === MODERATION_DELETION_KIND) target.deleted = true;
        }
    } else if (kind === EDIT_KIND) {
      const id = lastETarget(e);
      if (id === undefined) continue;
      edits.push(i);
      editTargets.push(noteFor(notes, id));
    } else if (kind === REACTION_KIND) {
      const id = lastETarget(e);
      if (id === undefined) continue;
      const emoji = e.content.trim();
      if (emoji === '') continue;
      reactions.push(i);
      reactionTargets.push(noteFor(notes, id));
      reactionEmoji.push(emoji);
    }
  }
  const noteAt = new Array<Note | undefined>(n);
  // Each id's slot is kept for its row, so that later folds over the rows need not read it again.
  let slotAt: Int32Array | undefined;
  if (notes.size > 0) {
    const sketch = new IdSketch();
    for (const id of notes.keys()) sketch.add(id);
    slotAt = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const e = events[i];
      const slot = IdSketch.slot(e.id);
      slotAt[i] = slot;
      if (!sketch.mayHaveSlot(slot)) continue;
      const note = notes.get(e.id);
      if (note === undefined) continue;
      noteAt[i] = note;
      if (note.event === undefined) note.event = e;
    }
  }

  // 1. Deletions by authors (the moderation's took effect above).
  for (const i of deletions) {
    const e = events[i];
    if (e.kind !== DELETION_KIND) continue;
    for (const t of e.tags) {
      if (t.length < 2 || t[0] !== 'e') continue;
      const target = notes.get(t[1])!;
      if (target.deleted) continue;
      if (mayChange(e.pubkey, target, target.event?.kind !== REACTION_KIND, ownerOf)) target.deleted = true;
    }
  }

  // 2. Edits: strictly later wins, the first seen on a tie.
  for (let k = 0; k < edits.length; k++) {
    const i = edits[k];
    if (noteAt[i]?.deleted === true) continue;
    const e = events[i];
    const target = editTargets[k];
    if (target.deleted || !mayChange(e.pubkey, target, true, ownerOf)) continue;
    const kept = target.edit;
    if (kept === undefined || e.createdAt > kept.createdAt) target.edit = e;
  }

  // 3. Reactions, per target and trimmed emoji, once per lower-cased author. A timeline holds few
  // distinct emoji, so each one's short code is worked out once.
  const codes = new Map<string, string | null>();
  for (let k = 0; k < reactions.length; k++) {
    const i = reactions[k];
    if (noteAt[i]?.deleted === true) continue;
    const target = reactionTargets[k];
    if (target.deleted) continue;
    const e = events[i];
    const emoji = reactionEmoji[k];
    const record = reactionRecord(target, emoji, e.pubkey.toLowerCase(), e.id);
    const code = shortcodeOf(codes, emoji);
    if (code === null) continue;
    for (const t of e.tags) {
      if (t.length >= 3 && t[0] === 'emoji' && shortcodeOf(codes, t[1]) === code) {
        record.url = t[2];
        break;
      }
    }
  }

  // 4. Rows. One fields object is refilled for every row (the constructor copies it).
  const me = myPubkey?.toLowerCase();
  const rows: TimelineMessage[] = [];
  const f: Mutable<TimelineMessageFields> = {
    id: '',
    pubkey: '',
    createdAt: 0,
    content: '',
    tags: NO_TAGS,
    isSystem: false,
    edited: false,
    systemEvent: undefined,
    mentions: NO_MENTIONS,
    reactions: NO_REACTIONS,
    threadParentId: undefined,
    threadRootId: undefined,
  };
  for (let i = 0; i < n; i++) {
    const e = events[i];
    const note = noteAt[i];
    if (note !== undefined && note.deleted) continue;
    const kind = e.kind;
    if (kind === 9 || kind === 40002 || kind === 40008) {
      const edit = note?.edit;
      const tags = edit !== undefined ? edit.tags : e.tags;
      readThreadPlace(e.tags, f);
      f.content = edit !== undefined ? edit.content : e.content;
      f.tags = tags;
      f.isSystem = false;
      f.edited = edit !== undefined;
      f.systemEvent = undefined;
      f.mentions = mentionsOf(tags);
    } else if (kind === SYSTEM_EVENT_KIND || kind === HUDDLE_STARTED_KIND || kind === HUDDLE_ENDED_KIND) {
      const systemEvent =
        kind === SYSTEM_EVENT_KIND ? SystemEvent.fromContent(e.content) : SystemEvent.fromHuddleEvent(e);
      if (systemEvent === undefined) continue;
      f.content = e.content;
      f.tags = e.tags;
      f.isSystem = true;
      f.edited = false;
      f.systemEvent = systemEvent;
      f.mentions = NO_MENTIONS;
      f.threadParentId = undefined;
      f.threadRootId = undefined;
    } else {
      continue;
    }
    f.id = e.id;
    f.pubkey = e.pubkey;
    f.createdAt = e.createdAt;
    f.reactions = note === undefined ? NO_REACTIONS : reactionsOf(note.reactions, me);
    const row = new TimelineMessage(f, slotAt === undefined ? -1 : slotAt[i]);
    rows.push(row);
    if (index !== undefined) index.add(row);
  }
  index?.finish();
  return rows;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** `NostrEvent.threadReference` without the result object: only a "reply"-marked e tag makes a reply. */
function readThreadPlace(tags: readonly (readonly string[])[], f: Mutable<TimelineMessageFields>): void {
  let root: string | undefined;
  let reply: string | undefined;
  for (let i = 0; i < tags.length; i++) {
    const t = tags[i];
    if (t.length < 4 || t[0] !== 'e') continue;
    const marker = t[3];
    if (marker === 'root') root = t[1];
    else if (marker === 'reply') reply = t[1];
  }
  f.threadParentId = reply;
  f.threadRootId = reply === undefined ? undefined : (root ?? reply);
}

// The shared reader's bound: a message carrying thousands of p tags must not load and name them all.
function mentionsOf(tags: readonly (readonly string[])[]): readonly string[] {
  const keys = mentionedPubkeysFromTags(tags);
  return keys.size === 0 ? NO_MENTIONS : [...keys];
}

const NO_REACTIONS: readonly TimelineReaction[] = Object.freeze([]);
const NO_MENTIONS: readonly string[] = Object.freeze([]);
const NO_TAGS: readonly (readonly string[])[] = Object.freeze([]);

function reactionsOf(records: readonly ReactionRecord[] | undefined, me: string | undefined) {
  if (records === undefined) return NO_REACTIONS;
  const out: TimelineReaction[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    const reactors = record.reactors;
    let mine: string | undefined;
    if (reactors === undefined) {
      if (me !== undefined && me === record.firstReactor) mine = record.firstEventId;
      out[i] = new TimelineReaction(
        record.emoji,
        1,
        mine !== undefined,
        [record.firstReactor],
        record.url,
        mine,
      );
    } else {
      if (me !== undefined) mine = reactors.get(me);
      out.push(
        new TimelineReaction(
          record.emoji,
          reactors.size,
          mine !== undefined,
          [...reactors.keys()],
          record.url,
          mine,
        ),
      );
    }
  }
  return out;
}
