/*
 * Mints shareable invite links at a community's relay, publishes invites for single people, and
 * turns keys and profile events into display forms. Minting sends a signed POST to the relay's
 * origin, checks the reply's shape, and accepts the link only if it leads back to the same relay.
 * Person invites go through the injected submit function, one event at a time. Both paths ask
 * whether the community is still active before and after their awaited work, so a switch ends in a
 * cancellation error. The key parser yields lower-case hex, which the duplicate check relies on.
 */
import { bech32 } from '@scure/base';
import type { HttpClient } from '../../platform/http/http';
import type { CommunityMemberRole } from '../../shared/community/community_membership';
import { bytesToHex } from '../../shared/crypto/hex';
import { encodeNpub } from '../../shared/crypto/nsec';
import { parseUri, uriAuthority } from '../../shared/deeplink/uri';
import { parseInviteDeepLink } from '../../shared/deeplink/zelk_deep_link';
import type { NostrEvent } from '../../shared/relay/nostr_event';
import { ProfileData } from '../../shared/relay/profile_data';
import { RELAY_REPLY_MAX_BYTES } from '../../shared/relay/relay_query';
import { AppException, StateError } from '../../shared/utils/errors';
import { sameRelayOrigin, type Nip98HeaderBuilder } from './invite_claim';

export const INVITES_PATH = '/api/invites';
export const MINT_TIMEOUT_MS = 15_000;
export const PERSON_INVITE_KIND = 9030;
export const INVITE_CANCELLED = 'Invite cancelled because the active community changed';
export const INVALID_INVITE_RESPONSE = 'Relay returned an invalid invite response';
export const INVALID_INVITE_LINK = 'Relay returned an invalid invite link';
export const NO_QUERY_KEY = 'Cannot query relay: no signing key available';

export interface MintedCommunityInvite {
  readonly url: string;
}

export interface CommunityInviteActions {
  mintInvite(maxUses: number | null | undefined, ttlSecs: number): Promise<MintedCommunityInvite>;
  inviteMembers(pubkeys: readonly string[], role: CommunityMemberRole): Promise<void>;
}

/** Signs and publishes one event with the community key, waiting for the relay's acknowledgement. */
export type SubmitSignedEvent = (content: string, kind: number, tags: string[][]) => Promise<unknown>;

export interface RelayCommunityInviteActionsDeps {
  httpClient: HttpClient;
  relayBaseUrl: string;
  /**
   * Undefined or empty makes `mintInvite` fail before any request; `inviteMembers` doesn't read it
   * and leaves signing to `submit`.
   */
  nsec: string | undefined;
  submit: SubmitSignedEvent;
  isActive: () => boolean;
  buildAuthHeader: Nip98HeaderBuilder;
}

/** The relay base URL with its path replaced by the absolute path. */
export function resolveOnOrigin(baseUrl: string, path: string): string {
  const uri = parseUri(baseUrl.trim());
  const authority = uri && uriAuthority(uri);
  if (!authority) throw new AppException(`Invalid relay URL: ${baseUrl}`);
  return `${uri.scheme}://${authority}${path}`;
}

export class RelayCommunityInviteActions implements CommunityInviteActions {
  constructor(private readonly deps: RelayCommunityInviteActionsDeps) {}

  #ensureActive(): void {
    if (!this.deps.isActive()) throw new StateError(INVITE_CANCELLED);
  }

  async mintInvite(maxUses: number | null | undefined, ttlSecs: number): Promise<MintedCommunityInvite> {
    this.#ensureActive();
    const { nsec } = this.deps;
    if (!nsec) throw new AppException(NO_QUERY_KEY);
    const url = resolveOnOrigin(this.deps.relayBaseUrl, INVITES_PATH);
    const payload: Record<string, number> = { ttl_secs: ttlSecs };
    // No limit is expressed by leaving the field out, not by sending null. The test is against
    // null and undefined, so a 0 would be sent.
    if (maxUses !== null && maxUses !== undefined) payload.max_uses = maxUses;
    // Encoded once, because the header builder and the request must get the same bytes.
    const body = new TextEncoder().encode(JSON.stringify(payload));
    const authorization = await this.deps.buildAuthHeader(body, nsec, url);
    const res = await this.deps.httpClient.send({
      method: 'POST',
      url,
      headers: { Authorization: authorization, 'Content-Type': 'application/json' },
      body,
      timeoutMs: MINT_TIMEOUT_MS,
      maxResponseBytes: RELAY_REPLY_MAX_BYTES,
      // The signature is for this URL only: a redirect must not carry it elsewhere.
      followRedirects: false,
    });
    const text = await res.text();
    // The community may have changed during the request. Checking before parsing makes the
    // cancellation win over any complaint about the reply.
    this.#ensureActive();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new AppException(INVALID_INVITE_RESPONSE);
    }
    // `typeof` also gives 'object' for null and arrays, so both are excluded before fields are
    // read.
    const isObject = typeof json === 'object' && json !== null && !Array.isArray(json);
    if (res.status >= 200 && res.status <= 299) {
      if (!isObject) throw new AppException(INVALID_INVITE_RESPONSE);
      const minted = readMintReply(json as Record<string, unknown>);
      // The link is shared and opened by others: it must be one the app itself would open, and join
      // this community's relay, not wherever the reply points.
      const link = parseInviteDeepLink(minted.url);
      if (!link || !sameRelayOrigin(link.relay, this.deps.relayBaseUrl))
        throw new AppException(INVALID_INVITE_LINK);
      return minted;
    }
    // A 403 with `{ error: 'restricted: not an admin' }` fails with that text, while `{ reason:
    // 'x' }` fails with 'HTTP 403'.
    const error = isObject ? (json as Record<string, unknown>).error : undefined;
    throw new AppException(typeof error === 'string' ? error : `HTTP ${res.status}`);
  }

  async inviteMembers(pubkeys: readonly string[], role: CommunityMemberRole): Promise<void> {
    // All texts are parsed before anything is published. Unreadable ones are dropped without an
    // error, and duplicates are found on the normalised key, so an npub and its hex form count
    // once.
    const keys: string[] = [];
    for (const text of pubkeys) {
      const key = parseCommunityInvitePubkey(text);
      if (key && !keys.includes(key)) keys.push(key);
    }
    // One at a time, with a check before each, so a switch or a failed submit stops the rest.
    // Events already submitted stay published.
    for (const key of keys) {
      this.#ensureActive();
      await this.deps.submit('', PERSON_INVITE_KIND, [
        ['p', key],
        ['role', role],
      ]);
    }
    // Covers a switch during the last submit; with an empty list it is the one check that runs.
    this.#ensureActive();
  }
}

/**
 * `code` and `expires_at` must be present and well typed although just the URL is passed on. The
 * two counters may be missing or null, but `uses_remaining: '3'` is refused as a string.
 */
function readMintReply(o: Record<string, unknown>): MintedCommunityInvite {
  const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
  const optionalInt = (v: unknown) => v === undefined || v === null || isInt(v);
  if (typeof o.code !== 'string' || !isInt(o.expires_at) || typeof o.url !== 'string') {
    throw new AppException(INVALID_INVITE_RESPONSE);
  }
  if (!optionalInt(o.max_uses) || !optionalInt(o.uses_remaining))
    throw new AppException(INVALID_INVITE_RESPONSE);
  return { url: o.url };
}

/** 64 hex digits in any case, or an npub; the key in lower-case hex, or null. */
export function parseCommunityInvitePubkey(text: string): string | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return t.toLowerCase();
  try {
    // The cast only satisfies the parameter type. `decode` throws on text that isn't bech32, and
    // the catch turns that into null. The 5000 replaces the library's default length limit.
    const decoded = bech32.decode(t as `${string}1${string}`, 5000);
    if (decoded.prefix !== 'npub') return null;
    const hex = bytesToHex(bech32.fromWords(decoded.words));
    // A key is 32 bytes, hence 64 hex digits; an npub holding any other length is refused.
    return hex.length === 64 ? hex : null;
  } catch {
    return null;
  }
}

export function shortCommunityInvitePubkey(pubkey: string): string {
  // Up to 8 characters are returned whole, so 'abc' stays 'abc'; longer text keeps its first 8 and
  // gains an ellipsis.
  return pubkey.length < 9 ? pubkey : `${pubkey.slice(0, 8)}…`;
}

export function shortCommunityInviteNpub(pubkey: string): string {
  let npub: string;
  try {
    // Thrown into the catch below, so a malformed key and a failed encoding share one fallback:
    // the short form of the raw text.
    if (!/^[0-9a-fA-F]{64}$/.test(pubkey)) throw new Error('not a key');
    npub = encodeNpub(pubkey.toLowerCase());
  } catch {
    return shortCommunityInvitePubkey(pubkey);
  }
  return npub.length < 21 ? npub : `${npub.slice(0, 12)}…${npub.slice(-6)}`;
}

export class CommunityInviteDirectoryUser {
  constructor(
    readonly pubkey: string,
    readonly name?: string,
    readonly nip05?: string,
  ) {}

  /**
   * Blank counts as absent at each step: name ' ' with nip05 ' bob@x ' gives 'bob@x', and with
   * neither the short key is used.
   */
  get label(): string {
    const name = this.name?.trim();
    if (name) return name;
    const nip05 = this.nip05?.trim();
    if (nip05) return nip05;
    return shortCommunityInvitePubkey(this.pubkey);
  }
}

/** Newest kind 0 per author (first seen on a tie), as users sorted by label then key. */
export function directoryUsersFromEvents(events: readonly NostrEvent[]): CommunityInviteDirectoryUser[] {
  const newest = new Map<string, NostrEvent>();
  for (const e of events) {
    if (e.kind !== 0) continue;
    // Lower-cased so that one author written in two cases takes one entry.
    const key = e.pubkey.toLowerCase();
    const kept = newest.get(key);
    if (!kept || e.createdAt > kept.createdAt) newest.set(key, e);
  }
  const users: CommunityInviteDirectoryUser[] = [];
  for (const e of newest.values()) {
    let profile: ProfileData;
    try {
      profile = ProfileData.fromEvent(e);
    } catch {
      // An event whose profile can't be read still yields a user, without name or nip05, instead
      // of failing the whole list.
      profile = new ProfileData(e.pubkey, undefined, undefined, undefined, undefined);
    }
    users.push(
      new CommunityInviteDirectoryUser(profile.pubkey.toLowerCase(), profile.displayName, profile.nip05),
    );
  }
  return users.sort((a, b) => {
    const la = a.label.toLowerCase();
    const lb = b.label.toLowerCase();
    if (la !== lb) return la < lb ? -1 : 1;
    // Breaks ties between equal labels by key, so the order doesn't depend on the order of the
    // events.
    return a.pubkey < b.pubkey ? -1 : a.pubkey > b.pubkey ? 1 : 0;
  });
}
