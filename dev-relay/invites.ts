// Community invites: minting (POST /api/invites), claiming (POST /api/invites/claim), person
// invites (kind 9030) and the member list (kind 13534) that only the relay's own key signs.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevRelayContext, DevRelayPlugin, EventVerdict, RelayEvent } from './plugin';
import { pathOf, requestUrl } from './request_url';

export const INVITES_PATH = '/api/invites';
export const CLAIM_PATH = '/api/invites/claim';
export const PERSON_INVITE_KIND = 9030;
export const COMMUNITY_MEMBERS_KIND = 13534;
/**
 * Name under which invites are appended to the durable log and read back on start.
 */
const INVITE_RECORD = 'invite';
/**
 * Upper bound in bytes passed to readBody for both endpoints, 16384.
 */
const BODY_LIMIT = 16 * 1024;

export type MemberRole = 'owner' | 'admin' | 'member';

interface Invite {
  code: string;
  /**
   * Absolute time in seconds on the relay's clock; the invite is already refused at this very
   * second.
   */
  expiresAt: number;
  /**
   * null means no limit on claims.
   */
  maxUses: number | null;
  uses: number;
  /** Claims must carry this receipt (tests of the join-policy path). */
  policyReceipt?: string;
}

export interface InvitesPluginOptions {
  /** The community name answered as "host" on a claim; default the relay's host name. */
  communityName?: string;
  /** The web origin of invite links minted in-process; default the relay's own URL. */
  publicOrigin?: string;
  /** Members present from the start (for example the owner of a test community). */
  members?: { pubkey: string; role: MemberRole }[];
}

export interface InvitesPlugin extends DevRelayPlugin {
  /** Mints an invite directly (tests and `npm start`); same reply as the HTTP endpoint. */
  mint(opts?: { ttlSecs?: number; maxUses?: number | null; policyReceipt?: string }): InviteReply;
  setMember(pubkey: string, role: MemberRole): void;
  members(): Map<string, MemberRole>;
}

export interface InviteReply {
  code: string;
  expires_at: number;
  url: string;
  max_uses: number | null;
  /**
   * null when the invite has no limit, otherwise never below 0.
   */
  uses_remaining: number | null;
}

const ROLES: readonly MemberRole[] = ['owner', 'admin', 'member'];

export function invitesPlugin(options: InvitesPluginOptions = {}): InvitesPlugin {
  const invites = new Map<string, Invite>();
  const members = new Map<string, MemberRole>();
  // Keys are stored in lower case because lookups use the lower-case hex of verified public keys.
  for (const m of options.members ?? []) members.set(m.pubkey.toLowerCase(), m.role);
  let ctxRef: DevRelayContext | undefined;
  // Time of the last member list signed or restored, used to keep the stamps strictly rising.
  let lastStamp = 0;

  // Signs the whole map as a new list, so it must run after every change to members. Before start
  // there is no context and it does nothing.
  const publishMembers = () => {
    const ctx = ctxRef;
    if (!ctx) return;
    // For a replaceable event with an equal created_at the winner is picked by id, so a second
    // change in the same second could lose. With the clock at 100, three changes are stamped 100,
    // 101 and 102.
    lastStamp = Math.max(ctx.now(), lastStamp + 1);
    const tags = [...members].map(([pk, role]) => ['member', pk, role]);
    ctx.publish(ctx.signAsRelay({ kind: COMMUNITY_MEMBERS_KIND, tags, content: '', created_at: lastStamp }));
  };

  // Gives the wire form of an invite. With maxUses 5 and 2 uses, uses_remaining is 3.
  const reply = (origin: string, inv: Invite): InviteReply => ({
    code: inv.code,
    expires_at: inv.expiresAt,
    url: `${origin}/invite/${inv.code}`,
    max_uses: inv.maxUses,
    uses_remaining: inv.maxUses === null ? null : Math.max(0, inv.maxUses - inv.uses),
  });

  // Shared by the HTTP endpoint and the in-process method. It does not check ttlSecs or maxUses:
  // the HTTP handler does that first, and a negative lifetime gives an invite that has already
  // expired.
  const mint = (
    ctx: DevRelayContext,
    origin: string,
    ttlSecs: number,
    maxUses: number | null,
    policyReceipt?: string,
  ): InviteReply => {
    // 12 random bytes become 16 base64url characters, which fit in a URL path without escaping.
    const code = randomBytes(12).toString('base64url');
    const inv: Invite = { code, expiresAt: ctx.now() + ttlSecs, maxUses, uses: 0, policyReceipt };
    invites.set(inv.code, inv);
    // Appended as well as kept in the map, so the code still works after a restart with the same
    // durable log.
    ctx.durable.append(INVITE_RECORD, inv);
    return reply(origin, inv);
  };

  // The URL the client addressed (a test host name maps to loopback, so it is not ctx.httpUrl).
  const addressed = (req: IncomingMessage, ctx: DevRelayContext) =>
    requestUrl(req, ctx.httpUrl.startsWith('https:'));

  // The relay's own key acts as the operator of the community.
  const canInvite = (ctx: DevRelayContext, pubkey: string) => {
    const role = members.get(pubkey);
    // A key that is not in the map has an undefined role and is turned down.
    return pubkey === ctx.relayPubkey || role === 'owner' || role === 'admin';
  };

  // The body's fields; a body that is no JSON object has none.
  const readJson = async (
    req: IncomingMessage,
    ctx: DevRelayContext,
  ): Promise<{ body: Buffer; fields: Record<string, unknown> }> => {
    // The raw bytes are returned next to the fields because the NIP-98 check needs the body as it
    // was sent.
    const body = await ctx.readBody(req, BODY_LIMIT);
    let json: unknown;
    try {
      json = JSON.parse(body.toString('utf8'));
    } catch {
      json = undefined;
    }
    // Arrays and null also have typeof 'object', so they are ruled out by name.
    const isObject = typeof json === 'object' && json !== null && !Array.isArray(json);
    return { body, fields: isObject ? (json as Record<string, unknown>) : {} };
  };

  const handleMint = async (req: IncomingMessage, res: ServerResponse, ctx: DevRelayContext) => {
    const { body, fields: o } = await readJson(req, ctx);
    // Authorization is settled before any field is examined, so a malformed body from an
    // unauthorized key gets 401 or 403, not 400.
    const auth = await ctx.verifyNip98(req, body, addressed(req, ctx));
    if (!auth.ok) return ctx.sendJson(res, 401, { error: auth.error });
    if (!canInvite(ctx, auth.pubkey))
      return ctx.sendJson(res, 403, { error: 'restricted: only owners and admins can invite' });
    const ttl = o.ttl_secs;
    // A missing max_uses and an explicit null both mean unlimited.
    const maxUses = o.max_uses ?? null;
    // Zero, negative numbers, fractions and numeric strings such as "60" all end here.
    if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl <= 0) {
      return ctx.sendJson(res, 400, { error: 'invalid: ttl_secs must be a positive integer' });
    }
    if (maxUses !== null && (typeof maxUses !== 'number' || !Number.isInteger(maxUses) || maxUses <= 0)) {
      return ctx.sendJson(res, 400, { error: 'invalid: max_uses must be a positive integer' });
    }
    // The link takes its origin from the URL the client addressed, so it works under the host name
    // that client used.
    ctx.sendJson(res, 200, mint(ctx, new URL(addressed(req, ctx)).origin, ttl, maxUses as number | null));
  };

  const handleClaim = async (req: IncomingMessage, res: ServerResponse, ctx: DevRelayContext) => {
    const { body, fields: o } = await readJson(req, ctx);
    const auth = await ctx.verifyNip98(req, body, addressed(req, ctx));
    if (!auth.ok) return ctx.sendJson(res, 401, { error: auth.error });
    const inv = typeof o.code === 'string' ? invites.get(o.code) : undefined;
    if (!inv) return ctx.sendJson(res, 404, { error: 'invite_invalid' });
    // A member claiming again succeeds without spending a use. Standing before the next checks,
    // this holds even for an expired or used-up invite, though the code must still be known.
    if (members.has(auth.pubkey)) return ctx.sendJson(res, 200, { host: communityName(ctx) });
    // With expiresAt 1000, a claim at 999 passes and one at 1000 is refused.
    if (ctx.now() >= inv.expiresAt) return ctx.sendJson(res, 410, { error: 'invite_expired' });
    if (inv.maxUses !== null && inv.uses >= inv.maxUses)
      return ctx.sendJson(res, 409, { error: 'invite_exhausted' });
    // Only invites minted with a receipt ask for one.
    if (inv.policyReceipt !== undefined && o.policy_receipt !== inv.policyReceipt) {
      return ctx.sendJson(res, 403, { error: 'join_policy_required' });
    }
    // No await stands between the limit check and this line, so two claims arriving together
    // cannot both take the last use.
    inv.uses++;
    // Appends the full invite with its new count; on start the later record replaces the earlier
    // one.
    ctx.durable.append(INVITE_RECORD, inv);
    members.set(auth.pubkey, 'member');
    publishMembers();
    ctx.sendJson(res, 200, { host: communityName(ctx) });
  };

  const communityName = (ctx: DevRelayContext) => options.communityName ?? new URL(ctx.httpUrl).hostname;

  // Handles a person invite in order: the sender's right to invite, the shape of the tags, then
  // the right to grant the role. The members map changes only when all of them pass.
  const personInvite = (event: RelayEvent, ctx: DevRelayContext): EventVerdict => {
    if (!canInvite(ctx, event.pubkey))
      return { ok: false, message: 'restricted: only owners and admins can invite' };
    // The first p tag with a value counts; later ones are ignored.
    const invitee = event.tags.find((t) => t[0] === 'p' && t.length >= 2)?.[1]?.toLowerCase();
    const role = event.tags.find((t) => t[0] === 'role' && t.length >= 2)?.[1] as MemberRole | undefined;
    if (!invitee || !/^[0-9a-f]{64}$/.test(invitee)) return { ok: false, message: 'invalid: missing p tag' };
    if (!role || !ROLES.includes(role))
      return { ok: false, message: 'invalid: role must be owner, admin or member' };
    // The relay's key counts as an owner here without being in the map. An admin passes the first
    // check but can grant only 'member'.
    const inviterIsOwner = event.pubkey === ctx.relayPubkey || members.get(event.pubkey) === 'owner';
    if (role !== 'member' && !inviterIsOwner)
      return { ok: false, message: 'restricted: only owners can grant this role' };
    members.set(invitee, role);
    publishMembers();
    // The command itself need not be stored, since its effect is already in the member list just
    // published.
    return { ok: true, store: false };
  };

  return {
    name: 'invites',
    start(ctx) {
      // Set first, because publishMembers below and the public mint both depend on it.
      ctxRef = ctx;
      // What an earlier run kept: its invites (the latest record of each wins) and the member list
      // it signed last.
      for (const rec of ctx.durable.records(INVITE_RECORD)) {
        const inv = rec as Invite;
        if (typeof inv?.code === 'string') invites.set(inv.code, inv);
      }
      const [kept] = ctx.query([{ kinds: [COMMUNITY_MEMBERS_KIND], authors: [ctx.relayPubkey], limit: 1 }]);
      if (kept) {
        // Continues from the kept stamp, so the next list is newer than the stored one even if the
        // clock now reads earlier.
        lastStamp = kept.created_at;
        for (const t of kept.tags) {
          // Roles given in the options win over kept ones, and entries with an unknown role are
          // dropped.
          if (t[0] === 'member' && t[1] && !members.has(t[1]) && ROLES.includes(t[2] as MemberRole))
            members.set(t[1], t[2] as MemberRole);
        }
      }
      // Without configured members nothing is published, and the kept list stays as it is.
      if ((options.members ?? []).length > 0) publishMembers();
    },
    mint(opts = {}) {
      if (!ctxRef) throw new Error('relay not started');
      // This calls the inner mint function declared above, not the method itself. The default
      // lifetime is 7 * 86400 = 604800 seconds, one week.
      return mint(
        ctxRef,
        options.publicOrigin ?? ctxRef.httpUrl,
        opts.ttlSecs ?? 7 * 86400,
        opts.maxUses ?? null,
        opts.policyReceipt,
      );
    },
    setMember(pubkey, role) {
      members.set(pubkey.toLowerCase(), role);
      publishMembers();
    },
    // Hands out a copy, so a caller cannot change membership without the list being published.
    members: () => new Map(members),
    async handleHttp(req, res, ctx) {
      const path = pathOf(req);
      // false reports that the request is not for this plugin; every branch below sends a reply
      // and returns true.
      if (path !== INVITES_PATH && path !== CLAIM_PATH) return false;
      if (req.method !== 'POST') {
        ctx.sendJson(res, 405, { error: 'invalid: use POST' }, { Allow: 'POST, OPTIONS' });
        return true;
      }
      await (path === INVITES_PATH ? handleMint(req, res, ctx) : handleClaim(req, res, ctx));
      return true;
    },
    onEvent(event, ctx) {
      if (event.kind === PERSON_INVITE_KIND) return personInvite(event, ctx);
      // The list signed by the relay's own key must pass, while the same kind from anyone else is
      // refused.
      if (event.kind === COMMUNITY_MEMBERS_KIND && event.pubkey !== ctx.relayPubkey) {
        return { ok: false, message: 'restricted: membership is set by the relay' };
      }
      // No verdict from this plugin on any other event.
      return undefined;
    },
  };
}
