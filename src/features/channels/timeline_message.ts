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
const MESSAGE_KINDS: ReadonlySet<number> = new Set([9, 40002, 40008]);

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
  const byId = new Map<string, NostrEvent>();
  for (const e of events) if (!byId.has(e.id)) byId.set(e.id, e);
  const owners = new Map<string, string | undefined>();
  const mayChange = (author: string, target: NostrEvent, ownerAllowed: boolean): boolean => {
    const a = author.toLowerCase();
    if (a === target.pubkey.toLowerCase()) return true;
    if (!ownerAllowed) return false;
    if (!owners.has(target.id)) owners.set(target.id, ownerOf(target));
    return owners.get(target.id) === a;
  };

  // 1. Deletions.
  const deleted = new Set<string>();
  for (const e of events) {
    if (e.kind !== DELETION_KIND && e.kind !== MODERATION_DELETION_KIND) continue;
    for (const t of e.tags) {
      if (t.length < 2 || t[0] !== 'e') continue;
      const id = t[1];
      if (e.kind === DELETION_KIND) {
        const target = byId.get(id);
        if (!target || !mayChange(e.pubkey, target, target.kind !== REACTION_KIND)) continue;
      }
      deleted.add(id);
    }
  }

  // 2. Edits: strictly later wins, the first seen on a tie.
  const edits = new Map<string, Edit>();
  for (const e of events) {
    if (e.kind !== EDIT_KIND || deleted.has(e.id)) continue;
    const targetId = lastETarget(e);
    if (targetId === undefined || deleted.has(targetId)) continue;
    const target = byId.get(targetId);
    if (!target || !mayChange(e.pubkey, target, true)) continue;
    const kept = edits.get(targetId);
    if (!kept || e.createdAt > kept.createdAt)
      edits.set(targetId, { content: e.content, createdAt: e.createdAt, tags: e.tags });
  }

  // 3. Reactions, per target and trimmed emoji, once per lower-cased author.
  const reactions = new Map<string, Map<string, ReactionRecord>>();
  for (const e of events) {
    if (e.kind !== REACTION_KIND || deleted.has(e.id)) continue;
    const targetId = lastETarget(e);
    if (targetId === undefined || deleted.has(targetId)) continue;
    const emoji = e.content.trim();
    if (emoji === '') continue;
    let perTarget = reactions.get(targetId);
    if (!perTarget) reactions.set(targetId, (perTarget = new Map()));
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
  const emitted = new Set<string>();
  for (const e of events) {
    if (deleted.has(e.id)) continue;
    let row: Omit<TimelineMessageFields, 'reactions'> | undefined;
    if (MESSAGE_KINDS.has(e.kind)) {
      const edit = edits.get(e.id);
      const tags = edit ? edit.tags : e.tags;
      const { parentId, rootId } = e.threadReference;
      row = {
        id: e.id,
        pubkey: e.pubkey,
        createdAt: e.createdAt,
        content: edit ? edit.content : e.content,
        tags,
        isSystem: false,
        edited: edit !== undefined,
        mentions: mentionsOf(tags),
        threadParentId: parentId,
        threadRootId: rootId,
      };
    } else if (
      e.kind === SYSTEM_EVENT_KIND ||
      e.kind === HUDDLE_STARTED_KIND ||
      e.kind === HUDDLE_ENDED_KIND
    ) {
      const systemEvent =
        e.kind === SYSTEM_EVENT_KIND ? SystemEvent.fromContent(e.content) : SystemEvent.fromHuddleEvent(e);
      if (!systemEvent) continue;
      row = {
        id: e.id,
        pubkey: e.pubkey,
        createdAt: e.createdAt,
        content: e.content,
        tags: e.tags,
        isSystem: true,
        edited: false,
        systemEvent,
        mentions: [],
      };
    }
    if (!row) continue;
    // A replayed copy of an event is one row.
    if (emitted.has(e.id)) continue;
    emitted.add(e.id);
    rows.push(new TimelineMessage({ ...row, reactions: reactionsOf(reactions.get(e.id), me) }));
  }
  return rows;
}

function mentionsOf(tags: readonly (readonly string[])[]): string[] {
  const out: string[] = [];
  for (const t of tags) if (t.length >= 2 && (t[0] === 'p' || t[0] === 'mention')) out.push(t[1]);
  return out;
}

const NO_REACTIONS: readonly TimelineReaction[] = Object.freeze([]);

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
