// Channel system rows (kind 40099) and huddle rows (48100, 48103) and their one-line text.
import type { NostrEvent } from '../../../shared/relay/nostr_event';

/**
 * These numbers are matched against `event.kind`, so they must stay equal to what the relay sends.
 */
export const SYSTEM_EVENT_KIND = 40099;
export const HUDDLE_STARTED_KIND = 48100;
export const HUDDLE_ENDED_KIND = 48103;

export enum SystemEventType {
  memberJoined = 'memberJoined',
  memberLeft = 'memberLeft',
  memberRemoved = 'memberRemoved',
  topicChanged = 'topicChanged',
  purposeChanged = 'purposeChanged',
  channelCreated = 'channelCreated',
  channelArchived = 'channelArchived',
  channelUnarchived = 'channelUnarchived',
  huddleStarted = 'huddleStarted',
  huddleEnded = 'huddleEnded',
}

/**
 * The huddle types are missing on purpose of lookup: they are chosen by event kind in
 * `fromHuddleEvent`, so a kind 40099 content naming one gives no row.
 */
const WIRE_TYPES: ReadonlyMap<string, SystemEventType> = new Map([
  ['member_joined', SystemEventType.memberJoined],
  ['member_left', SystemEventType.memberLeft],
  ['member_removed', SystemEventType.memberRemoved],
  ['topic_changed', SystemEventType.topicChanged],
  ['purpose_changed', SystemEventType.purposeChanged],
  ['channel_created', SystemEventType.channelCreated],
  ['channel_archived', SystemEventType.channelArchived],
  ['channel_unarchived', SystemEventType.channelUnarchived],
]);

/**
 * Content comes from the network, so malformed JSON yields undefined instead of throwing into the
 * caller.
 */
function decodeObject(content: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(content);
    // `typeof` also says 'object' for `null` and arrays, hence the two extra tests; `null`, `[]`
    // and `5` all decode to undefined.
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks the type at run time, because the cast in `decodeObject` proves nothing about the values.
 */
const stringOf = (o: Record<string, unknown>, key: string) =>
  typeof o[key] === 'string' ? (o[key] as string) : undefined;

/** Maps a key (possibly absent) to the name shown for it. */
export type NameResolver = (pubkey: string | undefined) => string;

export class SystemEvent {
  constructor(
    readonly type: SystemEventType,
    readonly actor?: string,
    readonly target?: string,
    readonly topic?: string,
    readonly purpose?: string,
    readonly ephemeralChannelId?: string,
  ) {
    // `readonly` binds only at compile time; freezing also stops writes at run time, and since the
    // fields are strings a shallow freeze is enough.
    Object.freeze(this);
  }

  /** A kind 40099 content; none for anything but a JSON object with a known "type". */
  static fromContent(content: string): SystemEvent | undefined {
    const o = decodeObject(content);
    if (!o) return undefined;
    const wire = stringOf(o, 'type');
    const type = wire === undefined ? undefined : WIRE_TYPES.get(wire);
    // An unknown type gives no row, while a missing actor, target, topic or purpose still gives
    // one.
    if (type === undefined) return undefined;
    return new SystemEvent(
      type,
      stringOf(o, 'actor'),
      stringOf(o, 'target'),
      stringOf(o, 'topic'),
      stringOf(o, 'purpose'),
    );
  }

  /** A huddle start or end; its content need not decode. */
  static fromHuddleEvent(event: NostrEvent): SystemEvent | undefined {
    const type =
      event.kind === HUDDLE_STARTED_KIND
        ? SystemEventType.huddleStarted
        : event.kind === HUDDLE_ENDED_KIND
          ? SystemEventType.huddleEnded
          : undefined;
    if (type === undefined) return undefined;
    // A failed decode costs only the channel id; the row is still made, because its type comes
    // from the kind.
    const o = decodeObject(event.content);
    const channel = o ? stringOf(o, 'ephemeral_channel_id') : undefined;
    // The actor is the event's own pubkey here, whereas `fromContent` reads it from the JSON.
    return new SystemEvent(type, event.pubkey, undefined, undefined, undefined, channel);
  }

  /**
   * The switch has no default, so a new `SystemEventType` needs its own case here to return a
   * text. An absent actor is passed on to `nameOf`, which must supply a name for undefined.
   */
  describe(nameOf: NameResolver): string {
    const n = nameOf(this.actor);
    switch (this.type) {
      case SystemEventType.memberJoined:
        // Two absent keys would compare equal, so the first test keeps a row with neither key from
        // reading as a join.
        return this.actor !== undefined && this.actor === this.target
          ? `${n} joined the channel`
          : `${nameOf(this.target)} was added by ${n}`;
      case SystemEventType.memberLeft:
        return `${n} left the channel`;
      case SystemEventType.memberRemoved:
        return `${n} removed ${nameOf(this.target)} from the channel`;
      case SystemEventType.topicChanged:
        return `${n} ${fieldText('topic', this.topic)}`;
      case SystemEventType.purposeChanged:
        return `${n} ${fieldText('purpose', this.purpose)}`;
      case SystemEventType.channelCreated:
        return `${n} created this channel`;
      case SystemEventType.channelArchived:
        return `${n} archived this channel`;
      case SystemEventType.channelUnarchived:
        return `${n} unarchived this channel`;
      case SystemEventType.huddleStarted:
        return `${n} started a huddle`;
      case SystemEventType.huddleEnded:
        return `${n} ended the huddle`;
    }
  }
}

/**
 * Absent, empty and whitespace-only values all read as cleared; `'  Launch  '` is quoted as
 * "Launch".
 */
function fieldText(field: string, value: string | undefined): string {
  const v = value?.trim() ?? '';
  return v === '' ? `cleared the ${field}` : `changed the ${field} to "${v}"`;
}
