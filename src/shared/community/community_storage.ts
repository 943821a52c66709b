import type { SecureStore } from '../../platform/secure_store/secure_store';
import { bytesToHex } from '../crypto/hex';
import { forgetKeptKeys } from '../crypto/kept_keys';
import { FormatException } from '../utils/errors';
import { Community } from './community';

export const communitiesKey = 'zelk_communities';
export const activeCommunityIdKey = 'zelk_active_community_id';
/** A list that could not be read is copied here before anything replaces it. */
export const communitiesBackupKey = 'zelk_communities_backup';

const workspacesKey = 'zelk_workspaces';
const activeWorkspaceIdKey = 'zelk_active_workspace_id';
const workspacesBackupKey = 'zelk_workspaces_backup';
const legacyRelayUrlKey = 'zelk_relay_url';
const legacyTokenKey = 'zelk_token';
const legacyPubkeyKey = 'zelk_pubkey';
const legacyNsecKey = 'zelk_nsec';
const utf8 = new TextEncoder();

/** A stored list that is not a JSON array of valid community objects. */
export class CorruptCommunityListException extends FormatException {
  constructor(readonly storeKey: string) {
    super('Stored communities could not be read');
  }
}

// Never quotes the stored text: it holds private keys.
function decodeList(raw: string, storeKey: string): Community[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new CorruptCommunityListException(storeKey);
  }
  if (!Array.isArray(parsed)) throw new CorruptCommunityListException(storeKey);
  try {
    return parsed.map((item) => Community.fromJson(item));
  } catch {
    throw new CorruptCommunityListException(storeKey);
  }
}

function encodeList(list: readonly Community[]): string {
  return JSON.stringify(list.map((c) => Community.toJson(c)));
}

/**
 * The only place communities and their keys live, all in the secure store. Every operation
 * reads the store afresh; changes rewrite the whole list.
 */
export class CommunityStorage {
  constructor(
    private readonly store: SecureStore,
    private readonly sources: { readonly now?: () => Date; readonly uuid?: () => string } = {},
  ) {}

  /** The stored list, after carrying an older layout over once. Fails on an unreadable list. */
  async loadAll(): Promise<Community[]> {
    const raw = await this.store.read(communitiesKey);
    if (raw !== null) return this.#decodeOrBackUp(raw, communitiesKey, communitiesBackupKey);

    const workspaces = await this.store.read(workspacesKey);
    if (workspaces !== null) {
      const list = await this.#decodeOrBackUp(workspaces, workspacesKey, workspacesBackupKey);
      await this.store.write(communitiesKey, workspaces);
      const activeId = await this.store.read(activeWorkspaceIdKey);
      if (activeId !== null) await this.store.write(activeCommunityIdKey, activeId);
      await this.store.delete(workspacesKey);
      await this.store.delete(activeWorkspaceIdKey);
      return list;
    }

    const relayUrl = await this.store.read(legacyRelayUrlKey);
    const token = await this.store.read(legacyTokenKey);
    if (relayUrl === null || token === null) return [];
    const pubkey = await this.store.read(legacyPubkeyKey);
    const nsec = await this.store.read(legacyNsecKey);
    const community = Community.create(
      {
        name: Community.nameFromUrl(relayUrl),
        relayUrl,
        pubkey: pubkey ?? undefined,
        nsec: nsec ?? undefined,
        sensitiveActionPolicy: 'disabledByUser',
        starterSetupIncomplete: false,
      },
      this.sources,
    );
    const list = [community];
    await this.store.write(communitiesKey, encodeList(list));
    await this.store.write(activeCommunityIdKey, community.id);
    // The token is dropped: nothing uses it any more.
    for (const key of [legacyRelayUrlKey, legacyTokenKey, legacyPubkeyKey, legacyNsecKey]) {
      await this.store.delete(key);
    }
    return list;
  }

  /** Replaces the entry with the same id in place, or appends the community. */
  async save(community: Community): Promise<void> {
    const list = await this.#loadForWrite();
    const index = list.findIndex((c) => c.id === community.id);
    if (index >= 0) list[index] = community;
    else list.push(community);
    await this.store.write(communitiesKey, encodeList(list));
  }

  /**
   * Drops every entry with the id and writes the list, also when nothing matched. The keys kept in
   * memory go too, so that a removed community's secret does not outlive it there.
   */
  async remove(id: string): Promise<void> {
    const list = await this.#loadForWrite();
    await this.store.write(communitiesKey, encodeList(list.filter((c) => c.id !== id)));
    forgetKeptKeys();
  }

  async saveActiveId(id: string): Promise<void> {
    await this.store.write(activeCommunityIdKey, id);
  }

  async loadActiveId(): Promise<string | undefined> {
    return (await this.store.read(activeCommunityIdKey)) ?? undefined;
  }

  async clearActiveId(): Promise<void> {
    await this.store.delete(activeCommunityIdKey);
  }

  /**
   * A change must still be possible when the stored list is unreadable (pairing or joining from
   * the error screen): the unreadable value has been backed up, so the change starts from an empty list.
   */
  async #loadForWrite(): Promise<Community[]> {
    try {
      return await this.loadAll();
    } catch (e) {
      if (e instanceof CorruptCommunityListException) return [];
      throw e;
    }
  }

  async #decodeOrBackUp(raw: string, storeKey: string, backupKey: string): Promise<Community[]> {
    try {
      return decodeList(raw, storeKey);
    } catch (e) {
      await this.#backUp(raw, backupKey);
      throw e;
    }
  }

  // Keeps an earlier, different backup: a second unreadable value goes under a key named after its
  // content, so loading the same value again at every start adds nothing.
  async #backUp(raw: string, backupKey: string): Promise<void> {
    const existing = await this.store.read(backupKey);
    if (existing === raw) return;
    if (existing === null) {
      await this.store.write(backupKey, raw);
      return;
    }
    // The hash loads only here: a second unreadable list is rare, and start-up reads this file.
    const { sha256 } = await import('@noble/hashes/sha2.js');
    const key = `${backupKey}_${bytesToHex(sha256(utf8.encode(raw))).slice(0, 16)}`;
    if ((await this.store.read(key)) === raw) return;
    await this.store.write(key, raw);
  }
}
