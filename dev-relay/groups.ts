// Channel groups: creation (9007) and joining (9021) commands, answered with the group state the
// relay signs itself: metadata (39000) and member list (39002).
import type { DevRelayContext, DevRelayPlugin, EventVerdict, RelayEvent } from './plugin';

export const CHANNEL_CREATE_KIND = 9007;
export const CHANNEL_JOIN_KIND = 9021;
export const CHANNEL_METADATA_KIND = 39000;
export const CHANNEL_MEMBERS_KIND = 39002;

interface Group {
  id: string;
  name: string;
  type: string;
  visibility: 'open' | 'private';
  about: string;
  ttl?: string;
  members: Map<string, string>;
}

function tag(event: RelayEvent, name: string): string | undefined {
  return event.tags.find((t) => t[0] === name && t.length >= 2)?.[1];
}

export interface GroupsPlugin extends DevRelayPlugin {
  /** Channel ids known to this relay (tests). */
  channelIds(): string[];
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

  const publishState = (ctx: DevRelayContext, g: Group, metadata: boolean) => {
    if (metadata) {
      const tags: string[][] = [
        ['d', g.id],
        ['name', g.name],
        ['t', g.type],
        [g.visibility === 'private' ? 'private' : 'public'],
      ];
      if (g.about) tags.push(['about', g.about]);
      if (g.ttl) tags.push(['ttl', g.ttl]);
      ctx.publish(
        ctx.signAsRelay({
          kind: CHANNEL_METADATA_KIND,
          tags,
          content: '',
          created_at: stamp(ctx, `m:${g.id}`),
        }),
      );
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

  // The group state an earlier run signed, when the relay keeps its events across restarts.
  const restore = (ctx: DevRelayContext) => {
    const own = { authors: [ctx.relayPubkey] };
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
      });
      lastStamp.set(`m:${id}`, e.created_at);
    }
    for (const e of ctx.query([{ kinds: [CHANNEL_MEMBERS_KIND], ...own }])) {
      const g = groups.get(tag(e, 'd') ?? '');
      if (!g) continue;
      for (const t of e.tags) if (t[0] === 'p' && t[1]) g.members.set(t[1], t[3] || 'member');
      lastStamp.set(`p:${g.id}`, e.created_at);
    }
  };

  return {
    name: 'groups',
    start: restore,
    channelIds: () => [...groups.keys()],
    onEvent(event, ctx) {
      if (event.kind === CHANNEL_CREATE_KIND) return create(event, ctx);
      if (event.kind === CHANNEL_JOIN_KIND) return join(event, ctx);
      if (event.kind === CHANNEL_METADATA_KIND || event.kind === CHANNEL_MEMBERS_KIND) {
        return { ok: false, message: 'restricted: group state is set by the relay' };
      }
      return undefined;
    },
  };
}
