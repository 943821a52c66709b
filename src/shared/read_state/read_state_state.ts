import { systemClock, unixSeconds, type Clock } from '../../platform/clock/clock';

/** The message context key of an event: "msg:" + id. */
export function msgContextKey(eventId: string): string {
  return `msg:${eventId}`;
}

/** The thread context key of a thread root: "thread:" + root id. */
export function threadContextKey(rootId: string): string {
  return `thread:${rootId}`;
}

/** The largest given value; undefined when there is none. */
export function maxReadAt(values: readonly (number | null | undefined)[]): number | undefined {
  let best: number | undefined;
  for (const v of values) {
    if (v === null || v === undefined) continue;
    if (best === undefined || v > best) best = v;
  }
  return best;
}

export function currentUnixSeconds(clock: Clock = systemClock): number {
  return unixSeconds(clock);
}

/** Unix seconds of a date, the sub-second part dropped toward zero; undefined for none. */
export function dateTimeToUnixSeconds(date: Date | null | undefined): number | undefined {
  if (date === null || date === undefined) return undefined;
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return undefined;
  return Math.trunc(ms / 1000);
}

export interface ReadStateStateFields {
  readonly ready?: boolean;
  readonly pubkey?: string;
  readonly timestamps?: ReadonlyMap<string, number>;
  readonly version?: number;
  readonly forcedUnread?: ReadonlyMap<string, string>;
}

/**
 * Up to when each context (a channel id, "msg:" + event id, "thread:" + root id) has been read,
 * plus the contexts marked unread on this device (context key to its channel id).
 */
export class ReadStateState {
  readonly ready: boolean;
  readonly pubkey: string | undefined;
  readonly timestamps: ReadonlyMap<string, number>;
  readonly version: number;
  readonly forcedUnread: ReadonlyMap<string, string>;

  constructor(fields: ReadStateStateFields = {}) {
    this.ready = fields.ready ?? false;
    this.pubkey = fields.pubkey;
    this.timestamps = fields.timestamps ?? new Map();
    this.version = fields.version ?? 0;
    this.forcedUnread = fields.forcedUnread ?? new Map();
    Object.freeze(this);
  }

  /** What the holder shows without a usable identity. */
  static readonly empty: ReadStateState = new ReadStateState();

  /** The stored read time (unix seconds) of a context, or undefined. */
  effectiveTimestamp(contextKey: string): number | undefined {
    return this.timestamps.get(contextKey);
  }

  isForcedUnread(contextKey: string): boolean {
    return this.forcedUnread.has(contextKey);
  }
}

/** The read time that covers a message: the latest of its channel's, its own and (given a root) its thread's. */
export function effectiveMessageReadAt(
  state: ReadStateState,
  channelId: string,
  eventId: string,
  threadRootId?: string,
): number | undefined {
  return maxReadAt([
    state.effectiveTimestamp(channelId),
    state.effectiveTimestamp(msgContextKey(eventId)),
    threadRootId === undefined ? undefined : state.effectiveTimestamp(threadContextKey(threadRootId)),
  ]);
}

/** Unread when its message key is marked unread here, else when no read time covers its `created_at`. */
export function isMessageUnread(
  state: ReadStateState,
  channelId: string,
  createdAt: number,
  eventId: string,
  threadRootId?: string,
): boolean {
  if (state.isForcedUnread(msgContextKey(eventId))) return true;
  const readAt = effectiveMessageReadAt(state, channelId, eventId, threadRootId);
  if (readAt === undefined) return true;
  return readAt < createdAt;
}
