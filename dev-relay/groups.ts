// Channel groups: creation (9007) and joining (9021) commands, answered with the group state the
// relay signs itself: metadata (39000) and member list (39002). Messages of a channel come only
// from its members, a private channel's events reach only its members, and hidden direct
// messages (30622) only the keys they name.
import type { DevRelayContext, DevRelayPlugin, EventVerdict, QueryRequester, RelayEvent } from './plugin';

export const CHANNEL_CREATE_KIND = 9007;
export const CHANNEL_JOIN_KIND = 9021;
export const CHANNEL_METADATA_KIND = 39000;
export const CHANNEL_MEMBERS_KIND = 39002;
export const HIDDEN_DMS_KIND = 30622;
/** Chat messages, forum posts and replies: only members may post them. */
export const CHANNEL_MESSAGE_KINDS: readonly number[] = [9, 40002, 45001, 45003];
export const NOT_A_MEMBER = 'restricted: not a member of this channel';

interface Group {
  id: string;
  name: string;
  type: string;
  visibility: 'open' | 'private';
  about: string;
  ttl?: string;
  members: Map<string, string>;
  /** Metadata `p` tags (direct-message participants). */
  participants: string[];
  archived: boolean;
  hidden: boolean;
}

/** A channel as a test puts it on the relay, state published at once. */
export interface ChannelSeed {
  id: string;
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

function tag(event: RelayEvent, name: string): string | undefined {
  return event.tags.find((t) => t[0] === name && t.length >= 2)?.[1];
}

export interface GroupsPlugin extends DevRelayPlugin {
  /** Channel ids known to this relay (tests). */
  channelIds(): string[];
  /** Creates or replaces a channel and publishes its metadata and member list (tests, seeding). */
  putChannel(seed: ChannelSeed): void;
  /** Sets a channel's archived flag and publishes its metadata again. */
  setArchived(id: string, archived: boolean): void;
}

export function groupsPlugin(): GroupsPlugin {
  const groups = new Map<string, Group>();
  // Replaceable state published twice in one second must still replace: times only move forward.
  const lastStamp = new Map<string, number>();
  const stamp = (ctx: DevRelayContext, key: string) => {
    const t = Math.max(ctx.now(), (lastStamp.get(key) ?? 0) + 1);
    lastStamp.set(key, t);
    return t;
  };

  let ctxRef: DevRelayContext | undefined;
  const publishState = (ctx: DevRelayContext, g: Group, metadata: boolean, createdAt?: number) => {
    if (metadata) {
      const tags: string[][] = [
        ['d', g.id],
        ['name', g.name],
        ['t', g.type],
        [g.visibility === 'private' ? 'private' : 'public'],
      ];
      if (g.about) tags.push(['about', g.about]);
      if (g.ttl) tags.push(['ttl', g.ttl]);
      if (g.hidden) tags.push(['hidden']);
      if (g.archived) tags.push(['archived', 'true']);
      for (const p of g.participants) tags.push(['p', p]);
      const at = createdAt ?? stamp(ctx, `m:${g.id}`);
      if (createdAt !== undefined)
        lastStamp.set(`m:${g.id}`, Math.max(createdAt, lastStamp.get(`m:${g.id}`) ?? 0));
      ctx.publish(ctx.signAsRelay({ kind: CHANNEL_METADATA_KIND, tags, content: '', created_at: at }));
    }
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

  const create = (event: RelayEvent, ctx: DevRelayContext): EventVerdict => {
    const id = tag(event, 'h')?.trim();
    const name = tag(event, 'name')?.trim();
    if (!id) return { ok: false, message: 'invalid: missing h tag' };
    if (!name) return { ok: false, message: 'invalid: missing name tag' };
    if (groups.has(id)) return { ok: false, message: 'duplicate: channel already exists' };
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
    };
    groups.set(id, g);
    publishState(ctx, g, true);
    return { ok: true, store: false };
  };

  const join = (event: RelayEvent, ctx: DevRelayContext): EventVerdict => {
    const g = groups.get(tag(event, 'h') ?? '');
    if (!g) return { ok: false, message: 'invalid: channel not found' };
    if (g.members.has(event.pubkey)) return { ok: true, store: false };
    if (g.visibility !== 'open') return { ok: false, message: 'restricted: channel is private' };
    g.members.set(event.pubkey, 'member');
    publishState(ctx, g, false);
    return { ok: true, store: false };
  };

  const isMember = (g: Group, pubkey: string | undefined) =>
    pubkey !== undefined && [...g.members.keys()].some((k) => k.toLowerCase() === pubkey.toLowerCase());

  const started = (): DevRelayContext => {
    if (!ctxRef) throw new Error('the relay has not started');
    return ctxRef;
  };

  return {
    name: 'groups',
    channelIds: () => [...groups.keys()],
    start(ctx) {
      ctxRef = ctx;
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
      };
      groups.set(g.id, g);
      publishState(started(), g, true, seed.createdAt);
    },
    setArchived(id, archived) {
      const g = groups.get(id);
      if (!g) throw new Error(`unknown channel ${id}`);
      g.archived = archived;
      publishState(started(), g, true);
    },
    onEvent(event, ctx) {
      if (event.kind === CHANNEL_CREATE_KIND) return create(event, ctx);
      if (event.kind === CHANNEL_JOIN_KIND) return join(event, ctx);
      if (
        event.kind === CHANNEL_METADATA_KIND ||
        event.kind === CHANNEL_MEMBERS_KIND ||
        event.kind === HIDDEN_DMS_KIND
      ) {
        return { ok: false, message: 'restricted: group state is set by the relay' };
      }
      if (CHANNEL_MESSAGE_KINDS.includes(event.kind)) {
        const g = groups.get(tag(event, 'h') ?? '');
        // Channels this relay does not manage stay open, as before.
        if (g && !isMember(g, event.pubkey)) return { ok: false, message: NOT_A_MEMBER };
      }
      return undefined;
    },
    canSee(event: RelayEvent, requester: QueryRequester) {
      if (event.kind === HIDDEN_DMS_KIND) {
        const named = event.tags.some(
          (t) => t[0] === 'p' && t.length >= 2 && t[1].toLowerCase() === requester.pubkey?.toLowerCase(),
        );
        return named;
      }
      const h = tag(event, 'h');
      const g = h === undefined ? undefined : groups.get(h);
      if (g && g.visibility === 'private') return isMember(g, requester.pubkey);
      return undefined;
    },
  };
}
