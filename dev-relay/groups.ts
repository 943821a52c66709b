// Channel groups: the channel commands (create 9007, edit 9002, delete 9008, join 9021, leave 9022,
// put member 9000, remove member 9001, open DM 41010), answered with the group state the relay signs
// itself: metadata (39000), member list (39002), thread summaries (39005). Owners and admins manage and
// moderate (9005), only owners delete. Messages of a channel come only from its members, an event names
// one channel, a private channel's events reach only its members, and hidden direct messages (30622)
// only the keys they name.
import { createHash } from 'node:crypto';
import { THREAD_SUMMARY_KIND } from './channel_window';
import type { DevRelayContext, DevRelayPlugin, EventVerdict, QueryRequester, RelayEvent } from './plugin';

export const CHANNEL_CREATE_KIND = 9007;
export const CHANNEL_JOIN_KIND = 9021;
export const CHANNEL_LEAVE_KIND = 9022;
export const CHANNEL_EDIT_KIND = 9002;
export const CHANNEL_DELETE_KIND = 9008;
export const PUT_MEMBER_KIND = 9000;
export const REMOVE_MEMBER_KIND = 9001;
export const OPEN_DM_KIND = 41010;
/**
 * Matches lower case only, so keys are trimmed and lowered before they are tested.
 */
const HEX64 = /^[0-9a-f]{64}$/;
export const CHANNEL_METADATA_KIND = 39000;
export const CHANNEL_MEMBERS_KIND = 39002;
export const HIDDEN_DMS_KIND = 30622;
/** A moderator's deletion of channel events. */
export const MODERATION_DELETE_KIND = 9005;
export const TWO_CHANNELS = 'invalid: an event belongs to one channel';
/** Chat messages, forum posts and replies: only members may post them. */
export const CHANNEL_MESSAGE_KINDS: readonly number[] = [9, 40002, 45001, 45003];
/** Reactions that name a channel are the channel's events too. */
export const REACTION_KIND = 7;
/** Emoji reactions sent into a running huddle's backing channel. */
export const HUDDLE_REACTION_KIND = 24810;
/**
 * The author must be a member of the channel such an event names. Moderation deletes are not in
 * this list because they need a role, not just membership.
 */
const MEMBER_ONLY_KINDS: readonly number[] = [...CHANNEL_MESSAGE_KINDS, REACTION_KIND, HUDDLE_REACTION_KIND];
export const NOT_A_MEMBER = 'restricted: not a member of this channel';

/**
 * The state in memory is what decides access; the metadata and member list events are signed
 * copies of it, so a change must be followed by publishing.
 */
interface Group {
  id: string;
  name: string;
  type: string;
  visibility: 'open' | 'private';
  about: string;
  /**
   * Kept as the text of the tag and turned into a number only when a huddle member is admitted.
   */
  ttl?: string;
  /**
   * Public key to role. Seeded keys keep their spelling, so look them up through `roleOf` or
   * `isMember`, which ignore case.
   */
  members: Map<string, string>;
  /** Metadata `p` tags (direct-message participants). */
  participants: string[];
  archived: boolean;
  hidden: boolean;
  /** Relay clock at creation, for the time-to-live. */
  createdAt: number;
}

/** A channel as a test puts it on the relay, state published at once. */
export interface ChannelSeed {
  id: string;
  /**
   * The id stands in when this is absent.
   */
  name?: string;
  type?: string;
  visibility?: 'open' | 'private';
  about?: string;
  ttl?: string;
  /** Public key to role. */
  members: Record<string, string>;
  participants?: string[];
  archived?: boolean;
  hidden?: boolean;
  /** Metadata `created_at`; the relay's clock (moving forward) when absent. */
  createdAt?: number;
}

const sha256hex = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The first value under a name. A tag without a value is passed over, so ["h"] counts as absent,
 * while ["h", ""] gives the empty text.
 */
function tag(event: RelayEvent, name: string): string | undefined {
  return event.tags.find((t) => t[0] === name && t.length >= 2)?.[1];
}

/** Every distinct `h` value, in tag order: access is decided on all of them, not the first. */
function channelTags(event: RelayEvent): string[] {
  // For example, h tags a, b, a give [a, b], and one channel named twice gives a single entry.
  return [...new Set(event.tags.filter((t) => t[0] === 'h' && t.length >= 2).map((t) => t[1]))];
}

/**
 * Besides the relay hooks, the methods here change groups directly: no signed command is involved
 * and no role is checked.
 */
export interface GroupsPlugin extends DevRelayPlugin {
  /** Channel ids known to this relay (tests). */
  channelIds(): string[];
  /** Creates or replaces a channel and publishes its metadata and member list (tests, seeding). */
  putChannel(seed: ChannelSeed): void;
  /** Sets a channel's archived flag and publishes its metadata again. */
  setArchived(id: string, archived: boolean): void;
  /**
   * Admits a key to a huddle's backing channel as "member" (the creator keeps its role); refuses an
   * unknown, archived or expired channel with the reason.
   */
  admitHuddleMember(id: string, pubkey: string): string | undefined;
}

/**
 * Each call has its own groups and time stamps, held in this closure. `start` keeps the context
 * and restores earlier state; after that `onEvent` runs the commands and checks other events on
 * arrival, and `canSee` filters what a requester gets. The command handlers follow one pattern:
 * find the group, check the sender, change the group, publish its state, and answer with `store:
 * false`, since the signed state carries the result.
 */
export function groupsPlugin(): GroupsPlugin {
  const groups = new Map<string, Group>();
  // Replaceable state published twice in one second must still replace: times only move forward.
  const lastStamp = new Map<string, number>();
  // With the clock at 100, two calls for one key give 100 and 101. The keys "m:" and "p:" plus the
  // channel id keep separate times for metadata and member list.
  const stamp = (ctx: DevRelayContext, key: string) => {
    const t = Math.max(ctx.now(), (lastStamp.get(key) ?? 0) + 1);
    lastStamp.set(key, t);
    return t;
  };

  // Set by `start`, for the methods that are called from outside and get no context passed in.
  let ctxRef: DevRelayContext | undefined;
  // The member list is published every time, the metadata only on request, as a join changes
  // nothing in it. A given `createdAt` applies to the metadata alone.
  const publishState = (ctx: DevRelayContext, g: Group, metadata: boolean, createdAt?: number) => {
    if (metadata) {
      const tags: string[][] = [
        ['d', g.id],
        ['name', g.name],
        ['t', g.type],
        [g.visibility === 'private' ? 'private' : 'public'],
      ];
      // Optional tags are left out when unset, and `restore` reads their absence as the default.
      if (g.about) tags.push(['about', g.about]);
      if (g.ttl) tags.push(['ttl', g.ttl]);
      if (g.hidden) tags.push(['hidden']);
      if (g.archived) tags.push(['archived', 'true']);
      for (const p of g.participants) tags.push(['p', p]);
      const at = createdAt ?? stamp(ctx, `m:${g.id}`);
      // An explicit time is remembered too, so the next change is stamped after it. With 500 given
      // here, the next metadata gets at least 501; a stamp already further ahead is kept.
      if (createdAt !== undefined)
        lastStamp.set(`m:${g.id}`, Math.max(createdAt, lastStamp.get(`m:${g.id}`) ?? 0));
      ctx.publish(ctx.signAsRelay({ kind: CHANNEL_METADATA_KIND, tags, content: '', created_at: at }));
    }
    // The role sits at index 3, where `restore` looks for it.
    const memberTags = [...g.members].map(([pk, role]) => ['p', pk, '', role]);
    ctx.publish(
      ctx.signAsRelay({
        kind: CHANNEL_MEMBERS_KIND,
        tags: [['d', g.id], ...memberTags],
        content: '',
        created_at: stamp(ctx, `p:${g.id}`),
      }),
    );
  };

  // Whoever sends the command becomes the owner. Id and name must still have text after trimming,
  // and an id in use is refused rather than replaced.
  const create = (event: RelayEvent, ctx: DevRelayContext): EventVerdict => {
    const id = tag(event, 'h')?.trim();
    const name = tag(event, 'name')?.trim();
    if (!id) return { ok: false, message: 'invalid: missing h tag' };
    if (!name) return { ok: false, message: 'invalid: missing name tag' };
    if (groups.has(id)) return { ok: false, message: 'duplicate: channel already exists' };
    // Any value but "private", or none, gives an open channel.
    const visibility = tag(event, 'visibility') === 'private' ? 'private' : 'open';
    const g: Group = {
      id,
      name,
      type: tag(event, 'channel_type') ?? 'stream',
      visibility,
      about: tag(event, 'about') ?? '',
      ttl: tag(event, 'ttl'),
      members: new Map([[event.pubkey, 'owner']]),
      participants: [],
      archived: false,
      hidden: false,
      createdAt: ctx.now(),
    };
    groups.set(id, g);
    publishState(ctx, g, true);
    return { ok: true, store: false };
  };

  const join = (event: RelayEvent, ctx: DevRelayContext): EventVerdict => {
    const g = groups.get(tag(event, 'h') ?? '');
    if (!g) return { ok: false, message: 'invalid: channel not found' };
    // Joining again succeeds without publishing and leaves the role alone, so an owner is not
    // turned into a member. It comes before the visibility check, so members of a private channel
    // get the same answer.
    if (g.members.has(event.pubkey)) return { ok: true, store: false };
    if (g.visibility !== 'open') return { ok: false, message: 'restricted: channel is private' };
    g.members.set(event.pubkey, 'member');
    publishState(ctx, g, false);
    return { ok: true, store: false };
  };

  // Scans all keys instead of using `get`, because either spelling may contain upper case.
  const roleOf = (g: Group, pubkey: string) => {
    for (const [k, role] of g.members) if (k.toLowerCase() === pubkey.toLowerCase()) return role;
    return undefined;
  };
  const canManage = (g: Group, pubkey: string) => {
    const role = roleOf(g, pubkey);
    return role === 'owner' || role === 'admin';
  };
  // Gives the group when the sender may manage it, otherwise the refusal to send back; callers
  // tell the two apart with `isVerdict`.
  const managed = (event: RelayEvent): Group | EventVerdict => {
    const g = groups.get(tag(event, 'h') ?? '');
    if (!g) return { ok: false, message: 'invalid: channel not found' };
    if (!canManage(g, event.pubkey))
      return { ok: false, message: 'restricted: only owners and admins manage this channel' };
    return g;
  };
  // Works only as long as `Group` has no field named "ok".
  const isVerdict = (v: Group | EventVerdict): v is EventVerdict => 'ok' in v;
  // Expects `pubkey` in lower case, as only the stored keys are lowered for comparing. Every
  // spelling of the key is removed first, so a member is never listed twice; without a role the
  // key just stays out.
  const setMember = (g: Group, pubkey: string, role: string | undefined) => {
    for (const k of [...g.members.keys()]) if (k.toLowerCase() === pubkey) g.members.delete(k);
    if (role !== undefined) g.members.set(pubkey, role);
  };

  // Only archiving, by any member: the last to leave a huddle may not own its backing channel.
  const archivesOnly = (event: RelayEvent) =>
    tag(event, 'archived') === 'true' && event.tags.every((t) => t[0] === 'h' || t[0] === 'archived');

  const edit = (event: RelayEvent, ctx: DevRelayContext): EventVerdict => {
    const target = groups.get(tag(event, 'h') ?? '');
    // Tried before the role check, so a plain member gets through here. It covers only "true":
    // taking a channel out of the archive needs an owner or admin.
    if (target && archivesOnly(event) && isMember(target, event.pubkey)) {
      target.archived = true;
      publishState(ctx, target, true);
      return { ok: true, store: false };
    }
    const g = managed(event);
    if (isVerdict(g)) return g;
    const name = tag(event, 'name');
    if (name !== undefined) {
      // Checked before any field is changed, so a refused edit leaves the group as it was.
      if (name.trim() === '') return { ok: false, message: 'invalid: empty name' };
      g.name = name.trim();
    }
    // Looked up without `tag`, which would pass over a tag that has no value: here ["about"] alone
    // clears the text.
    const about = event.tags.find((t) => t[0] === 'about');
    if (about) g.about = about[1] ?? '';
    const archived = tag(event, 'archived');
    // Without the tag the flag stays; any value but "true" clears it.
    if (archived !== undefined) g.archived = archived === 'true';
    publishState(ctx, g, true);
    return { ok: true, store: false };
  };

  const remove = (event: RelayEvent, ctx: DevRelayContext): EventVerdict => {
    const g = groups.get(tag(event, 'h') ?? '');
    if (!g) return { ok: false, message: 'invalid: channel not found' };
    if (roleOf(g, event.pubkey) !== 'owner')
      return { ok: false, message: 'restricted: only the owner deletes a channel' };
    // Later commands no longer find the channel. The object itself is used once more, to publish
    // an empty member list and archived metadata. `lastStamp` keeps its entries, so a channel
    // created again under this id still gets later times.
    groups.delete(g.id);
    g.members.clear();
    g.archived = true;
    publishState(ctx, g, true);
    return { ok: true, store: false };
  };

  const leave = (event: RelayEvent, ctx: DevRelayContext): EventVerdict => {
    const g = groups.get(tag(event, 'h') ?? '');
    if (!g) return { ok: false, message: 'invalid: channel not found' };
    // Membership is not required: leaving a channel one is not in is accepted and publishes the
    // state again.
    setMember(g, event.pubkey.toLowerCase(), undefined);
    publishState(ctx, g, true);
    return { ok: true, store: false };
  };

  const putMember = (event: RelayEvent, ctx: DevRelayContext): EventVerdict => {
    const g = managed(event);
    if (isVerdict(g)) return g;
    const key = tag(event, 'p')?.trim().toLowerCase() ?? '';
    if (!HEX64.test(key)) return { ok: false, message: 'invalid: bad member key' };
    // A missing or blank role becomes "member". Other text is kept as it is, but only "owner" and
    // "admin" carry rights here.
    const role = event.tags.find((t) => t[0] === 'role')?.[1]?.trim() || 'member';
    // Without this an admin could name an owner and so reach the right to delete the channel.
    if (role === 'owner' && roleOf(g, event.pubkey) !== 'owner')
      return { ok: false, message: 'restricted: only the owner names owners' };
    setMember(g, key, role);
    publishState(ctx, g, true);
    return { ok: true, store: false };
  };

  const removeMember = (event: RelayEvent, ctx: DevRelayContext): EventVerdict => {
    const g = managed(event);
    if (isVerdict(g)) return g;
    const key = tag(event, 'p')?.trim().toLowerCase() ?? '';
    if (!HEX64.test(key)) return { ok: false, message: 'invalid: bad member key' };
    // A key that is not in the list is no error; the state is simply published again.
    setMember(g, key, undefined);
    publishState(ctx, g, true);
    return { ok: true, store: false };
  };

  // A DM group per set of participants: opening it again answers the same channel.
  const openDm = (event: RelayEvent, ctx: DevRelayContext): EventVerdict => {
    const keys = [
      event.pubkey,
      ...event.tags.filter((t) => t[0] === 'p' && t.length >= 2).map((t) => t[1]),
    ].map((k) => k.trim().toLowerCase());
    // The first key is the sender's own, taken from the event, so only the named participants are
    // checked.
    if (keys.slice(1).some((k) => !HEX64.test(k)))
      return { ok: false, message: 'invalid: bad participant key' };
    // Sorting and dropping repeats makes the set independent of who opens it: A naming B and B
    // naming A both give [A, B].
    const participants = [...new Set(keys)].sort();
    // Compared as joined text, so a seeded DM is found only if its participants are given sorted
    // and in lower case. Its id may then differ from the derived one.
    const existing = [...groups.values()].find(
      (g) => g.type === 'dm' && g.participants.join(',') === participants.join(','),
    );
    // The id follows from the participants alone, so the same set leads to the same id on any run.
    const id = existing?.id ?? `dm-${sha256hex(participants.join(',')).slice(0, 32)}`;
    if (!existing) {
      // All participants, the opener included, are plain members, so no one here can rename the
      // channel, change its members or delete it.
      const g: Group = {
        id,
        name: 'DM',
        type: 'dm',
        visibility: 'private',
        about: '',
        members: new Map(participants.map((k) => [k, 'member'])),
        participants,
        archived: false,
        hidden: false,
        createdAt: ctx.now(),
      };
      groups.set(id, g);
      publishState(ctx, g, true);
    }
    return { ok: true, store: false, message: `response:${JSON.stringify({ channel_id: id })}` };
  };

  // Used by `edit` further up, which is fine because handlers run only once this whole function
  // has returned. A requester without a key is no member.
  const isMember = (g: Group, pubkey: string | undefined) =>
    pubkey !== undefined && [...g.members.keys()].some((k) => k.toLowerCase() === pubkey.toLowerCase());

  const started = (): DevRelayContext => {
    if (!ctxRef) throw new Error('the relay has not started');
    return ctxRef;
  };

  // The group state an earlier run signed, when the relay keeps its events across restarts.
  const restore = (ctx: DevRelayContext) => {
    // Only events signed by this relay count as group state.
    const own = { authors: [ctx.relayPubkey] };
    // Metadata comes first, since it creates the groups that the member lists below are filled
    // into; a list without a known group is skipped.
    for (const e of ctx.query([{ kinds: [CHANNEL_METADATA_KIND], ...own }])) {
      const id = tag(e, 'd');
      const name = tag(e, 'name');
      if (!id || !name || groups.has(id)) continue;
      groups.set(id, {
        id,
        name,
        type: tag(e, 't') ?? 'stream',
        visibility: e.tags.some((t) => t[0] === 'private') ? 'private' : 'open',
        about: tag(e, 'about') ?? '',
        ttl: tag(e, 'ttl'),
        members: new Map(),
        participants: e.tags.filter((t) => t[0] === 'p' && t.length >= 2).map((t) => t[1]),
        archived: tag(e, 'archived') === 'true',
        hidden: e.tags.some((t) => t[0] === 'hidden'),
        createdAt: e.created_at,
      });
      // Carries the stored time over, so a change made right after a restart still gets a later
      // stamp than the event it replaces.
      lastStamp.set(`m:${id}`, e.created_at);
    }
    for (const e of ctx.query([{ kinds: [CHANNEL_MEMBERS_KIND], ...own }])) {
      const g = groups.get(tag(e, 'd') ?? '');
      if (!g) continue;
      // An entry without a role counts as a plain member.
      for (const t of e.tags) if (t[0] === 'p' && t[1]) g.members.set(t[1], t[3] || 'member');
      lastStamp.set(`p:${g.id}`, e.created_at);
    }
  };

  return {
    name: 'groups',
    channelIds: () => [...groups.keys()],
    start(ctx) {
      ctxRef = ctx;
      restore(ctx);
    },
    putChannel(seed) {
      const g: Group = {
        id: seed.id,
        name: seed.name ?? seed.id,
        type: seed.type ?? 'stream',
        visibility: seed.visibility ?? 'open',
        about: seed.about ?? '',
        ttl: seed.ttl,
        members: new Map(Object.entries(seed.members)),
        participants: seed.participants ?? [],
        archived: seed.archived ?? false,
        hidden: seed.hidden ?? false,
        createdAt: seed.createdAt ?? started().now(),
      };
      groups.set(g.id, g);
      // Needs a started relay. A seeded time dates only the metadata; the member list gets its own
      // stamp.
      publishState(started(), g, true, seed.createdAt);
    },
    admitHuddleMember(id, pubkey) {
      const ctx = started();
      const g = groups.get(id);
      if (!g) return 'room not found';
      // Created at 1000 with a time-to-live of 60, the channel refuses from 1060 on. Text that is
      // not a number never expires.
      const ttl = Number(g.ttl);
      if (g.archived || (g.ttl !== undefined && Number.isFinite(ttl) && ctx.now() >= g.createdAt + ttl))
        return 'not a member';
      // A key that already has a role keeps it and nothing is published, so asking again is
      // harmless.
      if (roleOf(g, pubkey) === undefined) {
        setMember(g, pubkey.toLowerCase(), 'member');
        publishState(ctx, g, false);
      }
      return undefined;
    },
    setArchived(id, archived) {
      const g = groups.get(id);
      // Unlike the commands, which answer with a refusal, a wrong id here is a mistake in the
      // calling test and throws.
      if (!g) throw new Error(`unknown channel ${id}`);
      g.archived = archived;
      publishState(started(), g, true);
    },
    // Commands are routed first, then state kinds are refused, then the channel rules apply.
    // Returning undefined means that this plugin has no objection.
    onEvent(event, ctx) {
      if (event.kind === CHANNEL_CREATE_KIND) return create(event, ctx);
      if (event.kind === CHANNEL_JOIN_KIND) return join(event, ctx);
      if (event.kind === CHANNEL_LEAVE_KIND) return leave(event, ctx);
      if (event.kind === CHANNEL_EDIT_KIND) return edit(event, ctx);
      if (event.kind === CHANNEL_DELETE_KIND) return remove(event, ctx);
      if (event.kind === PUT_MEMBER_KIND) return putMember(event, ctx);
      if (event.kind === REMOVE_MEMBER_KIND) return removeMember(event, ctx);
      if (event.kind === OPEN_DM_KIND) return openDm(event, ctx);
      if (
        event.kind === CHANNEL_METADATA_KIND ||
        event.kind === CHANNEL_MEMBERS_KIND ||
        event.kind === HIDDEN_DMS_KIND ||
        event.kind === THREAD_SUMMARY_KIND
      ) {
        return { ok: false, message: 'restricted: group state is set by the relay' };
      }
      // Counted after dropping repeats, so naming one channel twice passes on to the checks below.
      const channels = channelTags(event);
      if (channels.length > 1) return { ok: false, message: TWO_CHANNELS };
      if (event.kind === MODERATION_DELETE_KIND) {
        if (channels.length === 0) return { ok: false, message: 'invalid: missing h tag' };
        const g = groups.get(channels[0]);
        if (!g) return { ok: false, message: 'invalid: channel not found' };
        if (!canManage(g, event.pubkey))
          return { ok: false, message: 'restricted: only owners and admins moderate this channel' };
        // This only permits the deletion; nothing is removed here.
        return undefined;
      }
      if (MEMBER_ONLY_KINDS.includes(event.kind)) {
        // At most one channel is left at this point. With no `h` tag the loop does not run and the
        // event passes, like a reaction that names no channel.
        for (const h of channels) {
          const g = groups.get(h);
          // Channels this relay does not manage stay open, as before.
          if (g && !isMember(g, event.pubkey)) return { ok: false, message: NOT_A_MEMBER };
        }
      }
      return undefined;
    },
    // False hides the event from the requester, while undefined leaves it visible as far as this
    // plugin is concerned.
    canSee(event: RelayEvent, requester: QueryRequester) {
      // A requester without a key matches no `p` tag, so the event stays hidden from it.
      if (event.kind === HIDDEN_DMS_KIND) {
        const named = event.tags.some(
          (t) => t[0] === 'p' && t.length >= 2 && t[1].toLowerCase() === requester.pubkey?.toLowerCase(),
        );
        return named;
      }
      // One private channel the requester is not in is enough to hide the event, even when it also
      // names an open one. Metadata and member lists carry `d` instead of `h`, so they pass for
      // everyone.
      for (const h of channelTags(event)) {
        const g = groups.get(h);
        if (g && g.visibility === 'private' && !isMember(g, requester.pubkey)) return false;
      }
      return undefined;
    },
  };
}
