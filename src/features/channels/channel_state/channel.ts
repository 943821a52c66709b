// The channel model: a channel of the list, a member of it, the parse of its kind 39000 metadata
// and the freshly read details of one channel.
import { AsyncNotifier, type Ref } from '../../../platform/state/container';
import { asyncNotifierProviderFamily } from '../../../platform/state/providers';
import { NostrFilters, type NostrEvent } from '../../../shared/relay/nostr_event';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import type { MemberEntry } from '../../../shared/relay/member_entry';
import { AppException } from '../../../shared/utils/errors';
import { relayGroupStateTrustProvider } from './relay_group_state_trust';

export const CHANNEL_METADATA_KIND = 39000;
export const CHANNEL_MEMBERS_KIND = 39002;
export const CHANNEL_NOT_FOUND_PREFIX = 'Channel not found: ';

const ELLIPSIS = '\u2026';

export type ChannelType = 'stream' | 'forum' | 'dm' | string;
export type ChannelVisibility = 'open' | 'private' | string;

export interface ChannelFields {
  readonly id: string;
  readonly name: string;
  readonly type: ChannelType;
  readonly visibility: ChannelVisibility;
  readonly description: string;
  readonly topic?: string;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly memberCount: number;
  readonly lastMessageAt?: Date;
  readonly archivedAt?: Date;
  readonly participants: readonly string[];
  readonly participantPubkeys: readonly string[];
  readonly isMember: boolean;
  readonly ttlSeconds?: number;
  readonly ttlDeadline?: Date;
}

/** What `copyWith` may replace; `lastMessageAt: null` clears the time, leaving it out keeps it. */
export interface ChannelChanges {
  readonly name?: string;
  readonly description?: string;
  readonly memberCount?: number;
  readonly lastMessageAt?: Date | null;
}

const sameTime = (a: Date | undefined, b: Date | undefined) => a?.getTime() === b?.getTime();
const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** Whether two channels hold the same values (a reload of an unchanged channel); `lastMessageAt: false` leaves the message time out. */
export function sameChannel(a: Channel, b: Channel, { lastMessageAt = true } = {}): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.type === b.type &&
    a.visibility === b.visibility &&
    a.description === b.description &&
    a.topic === b.topic &&
    a.createdBy === b.createdBy &&
    sameTime(a.createdAt, b.createdAt) &&
    a.memberCount === b.memberCount &&
    (!lastMessageAt || sameTime(a.lastMessageAt, b.lastMessageAt)) &&
    sameTime(a.archivedAt, b.archivedAt) &&
    sameTexts(a.participants, b.participants) &&
    sameTexts(a.participantPubkeys, b.participantPubkeys) &&
    a.isMember === b.isMember &&
    a.ttlSeconds === b.ttlSeconds &&
    sameTime(a.ttlDeadline, b.ttlDeadline)
  );
}

/** One channel, forum or direct-message conversation. Immutable; compared by identity. */
export class Channel implements ChannelFields {
  readonly id: string;
  readonly name: string;
  readonly type: ChannelType;
  readonly visibility: ChannelVisibility;
  readonly description: string;
  readonly topic: string | undefined;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly memberCount: number;
  readonly lastMessageAt: Date | undefined;
  readonly archivedAt: Date | undefined;
  readonly participants: readonly string[];
  readonly participantPubkeys: readonly string[];
  readonly isMember: boolean;
  readonly ttlSeconds: number | undefined;
  readonly ttlDeadline: Date | undefined;

  constructor(f: ChannelFields) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.visibility = f.visibility;
    this.description = f.description;
    this.topic = f.topic;
    this.createdBy = f.createdBy;
    this.createdAt = f.createdAt;
    this.memberCount = f.memberCount;
    this.lastMessageAt = f.lastMessageAt;
    this.archivedAt = f.archivedAt;
    this.participants = Object.freeze([...f.participants]);
    this.participantPubkeys = Object.freeze([...f.participantPubkeys]);
    this.isMember = f.isMember;
    this.ttlSeconds = f.ttlSeconds;
    this.ttlDeadline = f.ttlDeadline;
    Object.freeze(this);
  }

  copyWith(changes: ChannelChanges = {}): Channel {
    const lastMessageAt =
      changes.lastMessageAt === undefined ? this.lastMessageAt : (changes.lastMessageAt ?? undefined);
    return new Channel({
      ...this,
      name: changes.name ?? this.name,
      description: changes.description ?? this.description,
      memberCount: changes.memberCount ?? this.memberCount,
      lastMessageAt,
    });
  }

  /** Freshly fetched metadata of the same channel over this one's list bookkeeping. */
  mergeDetails(details: ChannelDetails): Channel {
    return new Channel({
      ...this,
      name: details.name,
      type: details.type,
      visibility: details.visibility,
      description: details.description,
      topic: details.topic,
      createdBy: details.createdBy,
      createdAt: details.createdAt,
      archivedAt: details.archivedAt,
      ttlSeconds: details.ttlSeconds,
      ttlDeadline: details.ttlDeadline,
    });
  }

  get isForum(): boolean {
    return this.type === 'forum';
  }

  get canJoin(): boolean {
    return (
      this.visibility === 'open' && this.archivedAt === undefined && !this.isMember && this.type !== 'dm'
    );
  }

  canAddMembers(currentUserRole: string | undefined | null): boolean {
    if (this.type === 'dm') return false;
    if (this.visibility === 'open') return true;
    if (this.visibility === 'private') return currentUserRole !== undefined && currentUserRole !== null;
    return false;
  }
}

/** One entry of a channel's member list. */
export class ChannelMember {
  constructor(
    readonly pubkey: string,
    readonly role: string,
  ) {
    Object.freeze(this);
  }

  static fromEntry(entry: MemberEntry): ChannelMember {
    return new ChannelMember(entry.pubkey, entry.role);
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  get isElevated(): boolean {
    return this.role === 'owner' || this.role === 'admin';
  }

  labelFor(ownPubkey: string | undefined | null): string {
    if (ownPubkey && ownPubkey.toLowerCase() === this.pubkey.toLowerCase()) return 'You';
    return this.pubkey.length < 9 ? this.pubkey : this.pubkey.slice(0, 8) + ELLIPSIS;
  }
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
// ISO-8601 date, optionally with a time and zone; Date.parse alone accepts far more than that.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

function parseInteger(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL_INTEGER.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

function parseDateTime(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!ISO_DATE_TIME.test(t)) return undefined;
  const ms = Date.parse(t.replace(' ', 'T'));
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

const parsedMetadata = new WeakMap<NostrEvent, ChannelData>();

/** The parse of one kind 39000 event; never fails on a well-formed event and does not check the kind. */
export class ChannelData {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: ChannelType,
    readonly visibility: ChannelVisibility,
    readonly about: string,
    readonly topic: string | undefined,
    readonly participantPubkeys: readonly string[],
    readonly ttlSeconds: number | undefined,
    readonly ttlDeadline: Date | undefined,
    readonly archived: boolean,
  ) {
    Object.freeze(this);
  }

  /** The parse of a metadata event, made once per event: the list reads the same events on every refresh. */
  static fromEvent(event: NostrEvent): ChannelData {
    let data = parsedMetadata.get(event);
    if (!data) {
      data = ChannelData.#parse(event);
      parsedMetadata.set(event, data);
    }
    return data;
  }

  static #parse(event: NostrEvent): ChannelData {
    const has = (name: string) => event.tags.some((t) => t[0] === name);
    const type = event.getTagValue('t') ?? (has('hidden') ? 'dm' : 'stream');
    const visibility = has('private') && !has('public') ? 'private' : 'open';
    const participants: string[] = [];
    for (const t of event.tags) if (t[0] === 'p' && t.length >= 2) participants.push(t[1]);
    return new ChannelData(
      event.getTagValue('d') ?? '',
      event.getTagValue('name') ?? '',
      type,
      visibility,
      event.getTagValue('about') ?? '',
      event.getTagValue('topic'),
      Object.freeze(participants),
      parseInteger(event.getTagValue('ttl')),
      parseDateTime(event.getTagValue('ttl_deadline')),
      event.getTagValue('archived') === 'true',
    );
  }
}

/** The freshly read metadata of one channel. */
export interface ChannelDetails {
  readonly id: string;
  readonly name: string;
  readonly type: ChannelType;
  readonly visibility: ChannelVisibility;
  readonly description: string;
  readonly topic: string | undefined;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly archivedAt: Date | undefined;
  readonly ttlSeconds: number | undefined;
  readonly ttlDeadline: Date | undefined;
}

export function channelDetailsFromEvent(event: NostrEvent): ChannelDetails {
  const data = ChannelData.fromEvent(event);
  const createdAt = new Date(event.createdAt * 1000);
  return Object.freeze({
    id: data.id,
    name: data.name,
    type: data.type,
    visibility: data.visibility,
    description: data.about,
    topic: data.topic,
    createdBy: event.pubkey,
    createdAt,
    archivedAt: data.archived ? createdAt : undefined,
    ttlSeconds: data.ttlSeconds,
    ttlDeadline: data.ttlDeadline,
  });
}

/** A direct-message participant's label when no display name is known. */
export function participantFallbackLabel(pubkey: string): string {
  return pubkey.length <= 12 ? pubkey : pubkey.slice(0, 8) + ELLIPSIS;
}

/** A list channel from its metadata event, with the display names found for DM participants. */
export function channelFromMeta(
  event: NostrEvent,
  displayNames: ReadonlyMap<string, string>,
  isMember: boolean,
): Channel {
  const data = ChannelData.fromEvent(event);
  const participants =
    data.type === 'dm'
      ? data.participantPubkeys.map(
          (key) => displayNames.get(key.toLowerCase()) ?? participantFallbackLabel(key),
        )
      : [];
  const createdAt = new Date(event.createdAt * 1000);
  return new Channel({
    id: data.id,
    name: data.name,
    type: data.type,
    visibility: data.visibility,
    description: data.about,
    topic: data.topic,
    createdBy: event.pubkey,
    createdAt,
    memberCount: 0,
    archivedAt: data.archived ? createdAt : undefined,
    participants,
    participantPubkeys: data.participantPubkeys,
    isMember,
    ttlSeconds: data.ttlSeconds,
    ttlDeadline: data.ttlDeadline,
  });
}

class ChannelDetailsNotifier extends AsyncNotifier<ChannelDetails> {
  constructor(private readonly channelId: string) {
    super();
  }

  async build(ref: Ref): Promise<ChannelDetails> {
    ref.watch(relaySessionProvider);
    const trust = ref.watch(relayGroupStateTrustProvider);
    const session = ref.notifier(relaySessionProvider);
    const relayKey = await trust.relayKey();
    const events = await session.fetchHistory(NostrFilters.channelMetadata([this.channelId], relayKey));
    const trusted = trust.keep(events, relayKey);
    if (trusted.length === 0) throw new AppException(CHANNEL_NOT_FOUND_PREFIX + this.channelId);
    return channelDetailsFromEvent(trusted[0]);
  }
}

/** One channel's current metadata, read afresh from the relay. */
export const channelDetailsProvider = asyncNotifierProviderFamily(
  (channelId: string) => new ChannelDetailsNotifier(channelId),
  { name: 'channelDetailsProvider' },
);
