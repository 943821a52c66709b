// The rows of a conversation or thread: a pure fold of the channel's events. Deletions, edits and
// reactions are merged into the messages they name, so duplicates and replays change nothing.
import { normalizeShortcode } from '../../shared/custom_emoji/custom_emoji';
import { verifiedOaOwnerPubkey } from '../../shared/relay/agent_attestation';
import type { NostrEvent } from '../../shared/relay/nostr_event';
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

  constructor(f: TimelineMessageFields) {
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

interface Edit {
  readonly content: string;
  readonly createdAt: number;
  readonly tags: readonly (readonly string[])[];
}

interface Note {
  event: NostrEvent | undefined;
  deleted: boolean;
  /** The verified owner of the event's author, once asked (null: not yet). */
  owner: string | undefined | null;
  edit: Edit | undefined;
  reactions: Map<string, ReactionRecord> | undefined;
}

interface ReactionRecord {
  /** Lower-cased reactor → id of their latest reaction event; insertion order is the reactor order. */
  readonly reactors: Map<string, string>;
  url?: string;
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
  const ownerOf = options.verifiedOwnerOf ?? attestedOwner;
  // What is known about an id: its event (only for deletion and edit targets), whether it is
  // deleted, its latest edit and its reactions. One map keeps per-event lookups to a minimum.
  const notes = new Map<string, Note>();
  const noteOf = (id: string): Note => {
    let n = notes.get(id);
    if (!n)
      notes.set(
        id,
        (n = { event: undefined, deleted: false, owner: null, edit: undefined, reactions: undefined }),
      );
    return n;
  };
  const deletions: NostrEvent[] = [];
  const editEvents: NostrEvent[] = [];
  const reactionEvents: NostrEvent[] = [];
  for (const e of events) {
    const kind = e.kind;
    if (kind === DELETION_KIND || kind === MODERATION_DELETION_KIND) {
      deletions.push(e);
      if (kind === DELETION_KIND) for (const t of e.tags) if (t.length >= 2 && t[0] === 'e') noteOf(t[1]);
    } else if (kind === EDIT_KIND) {
      editEvents.push(e);
      const id = lastETarget(e);
      if (id !== undefined) noteOf(id);
    } else if (kind === REACTION_KIND) {
      reactionEvents.push(e);
    }
  }
  if (notes.size > 0)
    for (const e of events) {
      const n = notes.get(e.id);
      if (n && !n.event) n.event = e;
    }
  const mayChange = (author: string, target: Note, ownerAllowed: boolean): boolean => {
    const event = target.event;
    if (!event) return false;
    const a = author.toLowerCase();
    if (a === event.pubkey.toLowerCase()) return true;
    if (!ownerAllowed) return false;
    if (target.owner === null) target.owner = ownerOf(event);
    return target.owner === a;
  };
  const isDeleted = (id: string) => notes.get(id)?.deleted === true;

  // 1. Deletions.
  for (const e of deletions) {
    for (const t of e.tags) {
      if (t.length < 2 || t[0] !== 'e') continue;
      if (e.kind === MODERATION_DELETION_KIND) {
        noteOf(t[1]).deleted = true;
        continue;
      }
      const target = noteOf(t[1]);
      if (mayChange(e.pubkey, target, target.event?.kind !== REACTION_KIND)) target.deleted = true;
    }
  }

  // 2. Edits: strictly later wins, the first seen on a tie.
  for (const e of editEvents) {
    if (isDeleted(e.id)) continue;
    const targetId = lastETarget(e);
    if (targetId === undefined) continue;
    const target = noteOf(targetId);
    if (target.deleted || !mayChange(e.pubkey, target, true)) continue;
    const kept = target.edit;
    if (!kept || e.createdAt > kept.createdAt)
      target.edit = { content: e.content, createdAt: e.createdAt, tags: e.tags };
  }

  // 3. Reactions, per target and trimmed emoji, once per lower-cased author.
  for (const e of reactionEvents) {
    if (isDeleted(e.id)) continue;
    const targetId = lastETarget(e);
    if (targetId === undefined) continue;
    const emoji = e.content.trim();
    if (emoji === '') continue;
    const target = noteOf(targetId);
    if (target.deleted) continue;
    const perTarget = (target.reactions ??= new Map());
    let record = perTarget.get(emoji);
    if (!record) perTarget.set(emoji, (record = { reactors: new Map() }));
    record.reactors.set(e.pubkey.toLowerCase(), e.id);
    const code = normalizeShortcode(emoji);
    if (code === null) continue;
    for (const t of e.tags) {
      if (t.length >= 3 && t[0] === 'emoji' && normalizeShortcode(t[1]) === code) {
        record.url = t[2];
        break;
      }
    }
  }

  // 4. Rows.
  const me = myPubkey?.toLowerCase();
  const rows: TimelineMessage[] = [];
  const annotated = notes.size > 0;
  for (const e of events) {
    const note = annotated ? notes.get(e.id) : undefined;
    if (note?.deleted) continue;
    let row: TimelineMessage;
    const kind = e.kind;
    if (kind === 9 || kind === 40002 || kind === 40008) {
      const edit = note?.edit;
      const tags = edit ? edit.tags : e.tags;
      const { parentId, rootId } = e.threadReference;
      row = new TimelineMessage({
        id: e.id,
        pubkey: e.pubkey,
        createdAt: e.createdAt,
        content: edit ? edit.content : e.content,
        tags,
        isSystem: false,
        edited: edit !== undefined,
        systemEvent: undefined,
        mentions: mentionsOf(tags),
        reactions: reactionsOf(note?.reactions, me),
        threadParentId: parentId,
        threadRootId: rootId,
      });
    } else if (kind === SYSTEM_EVENT_KIND || kind === HUDDLE_STARTED_KIND || kind === HUDDLE_ENDED_KIND) {
      const systemEvent =
        e.kind === SYSTEM_EVENT_KIND ? SystemEvent.fromContent(e.content) : SystemEvent.fromHuddleEvent(e);
      if (!systemEvent) continue;
      row = new TimelineMessage({
        id: e.id,
        pubkey: e.pubkey,
        createdAt: e.createdAt,
        content: e.content,
        tags: e.tags,
        isSystem: true,
        edited: false,
        systemEvent,
        mentions: NO_MENTIONS,
        reactions: reactionsOf(note?.reactions, me),
        threadParentId: undefined,
        threadRootId: undefined,
      });
    } else {
      continue;
    }
    rows.push(row);
  }
  return rows;
}

function mentionsOf(tags: readonly (readonly string[])[]): readonly string[] {
  let out: string[] | undefined;
  for (const t of tags) if (t.length >= 2 && (t[0] === 'p' || t[0] === 'mention')) (out ??= []).push(t[1]);
  return out ?? NO_MENTIONS;
}

const NO_REACTIONS: readonly TimelineReaction[] = Object.freeze([]);
const NO_MENTIONS: readonly string[] = Object.freeze([]);

function reactionsOf(records: Map<string, ReactionRecord> | undefined, me: string | undefined) {
  if (!records) return NO_REACTIONS;
  const out: TimelineReaction[] = [];
  for (const [emoji, record] of records) {
    const mine = me === undefined ? undefined : record.reactors.get(me);
    out.push(
      new TimelineReaction(
        emoji,
        record.reactors.size,
        mine !== undefined,
        [...record.reactors.keys()],
        record.url,
        mine,
      ),
    );
  }
  return out;
}
