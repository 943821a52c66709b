import { describe, expect, it, vi } from 'vitest';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { bytesToHex } from '../crypto/hex';
import { keptConversationKey } from '../crypto/nip44';
import { decodeNsecKeyPair, encodeNsec } from '../crypto/nsec';
import { Community } from './community';
import { CommunityStorage, CorruptCommunityListException } from './community_storage';

// Counts the point multiplications behind a public key and a conversation key.
const derived = vi.hoisted(() => ({ multiplications: 0 }));
vi.mock('@noble/curves/secp256k1.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('@noble/curves/secp256k1.js')>();
  const { BASE, Fn, Fp } = real.schnorr.Point;
  const base = new Proxy(BASE, {
    get: (target, prop) =>
      prop === 'multiply'
        ? (n: bigint) => {
            derived.multiplications++;
            return target.multiply(n);
          }
        : Reflect.get(target, prop),
  });
  const Point = {
    Fn: real.secp256k1.Point.Fn,
    fromBytes: (bytes: Uint8Array) => {
      derived.multiplications++;
      return real.secp256k1.Point.fromBytes(bytes);
    },
  };
  return {
    ...real,
    schnorr: { ...real.schnorr, Point: { BASE: base, Fn, Fp } },
    secp256k1: { ...real.secp256k1, Point },
  };
});

class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  failReads = false;
  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store locked');
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this.data.delete(key);
  }
}

function community(id: string, extra: Partial<Community> = {}): Community {
  return Community.fromJson({
    id,
    name: id.toUpperCase(),
    relayUrl: `wss://${id}.relay.test`,
    sensitiveActionPolicy: 'disabledByUser',
    starterSetupIncomplete: false,
    addedAt: '2025-01-01T00:00:00.000',
    ...extra,
  });
}

function setup() {
  const store = new MemorySecureStore();
  const storage = new CommunityStorage(store, {
    now: () => new Date(2025, 0, 2, 3, 4, 5, 6),
    uuid: () => 'new-id',
  });
  return { store, storage };
}

describe('CommunityStorage', () => {
  it('save replaces an entry in place and appends a new one; remove drops by id', async () => {
    const { store, storage } = setup();
    await storage.save(community('a'));
    await storage.save(community('b'));
    await storage.save(community('a', { name: 'Renamed' }));
    await storage.save(community('c'));
    expect((await storage.loadAll()).map((c) => `${c.id}:${c.name}`)).toEqual(['a:Renamed', 'b:B', 'c:C']);
    await storage.remove('b');
    await storage.remove('missing');
    expect((await storage.loadAll()).map((c) => c.id)).toEqual(['a', 'c']);
    expect(JSON.parse(store.data.get('zelk_communities')!)[0]).not.toHaveProperty('pubkey');
  });

  it('keeps no key of a removed community in memory: the next use works it out afresh', async () => {
    const { storage } = setup();
    const nsec = encodeNsec(Uint8Array.from({ length: 32 }, (_, i) => 50 + i));
    await storage.save(community('a', { nsec }));
    const useKeys = () => {
      const before = derived.multiplications;
      const { secret, pubkey } = decodeNsecKeyPair(nsec);
      keptConversationKey(bytesToHex(secret), pubkey);
      return derived.multiplications - before;
    };
    const fresh = useKeys();
    expect(fresh).toBeGreaterThan(0);
    expect(useKeys()).toBe(0);

    await storage.remove('a');
    expect(useKeys()).toBe(fresh);
  });

  it('keeps the active id under its own key', async () => {
    const { store, storage } = setup();
    expect(await storage.loadActiveId()).toBeUndefined();
    await storage.saveActiveId('a');
    expect(store.data.get('zelk_active_community_id')).toBe('a');
    await storage.clearActiveId();
    expect(await storage.loadActiveId()).toBeUndefined();
  });

  it('carries the workspaces layout over once and deletes it', async () => {
    const { store, storage } = setup();
    const raw = JSON.stringify([Community.toJson(community('w'))]);
    store.data.set('zelk_workspaces', raw);
    store.data.set('zelk_active_workspace_id', 'w');
    expect((await storage.loadAll()).map((c) => c.id)).toEqual(['w']);
    expect(store.data.get('zelk_communities')).toBe(raw);
    expect(store.data.get('zelk_active_community_id')).toBe('w');
    expect(store.data.has('zelk_workspaces')).toBe(false);
    expect(store.data.has('zelk_active_workspace_id')).toBe(false);
  });

  it('a workspaces migration without an active id leaves the active id untouched', async () => {
    const { store, storage } = setup();
    store.data.set('zelk_workspaces', JSON.stringify([Community.toJson(community('w'))]));
    store.data.set('zelk_active_community_id', 'kept');
    await storage.loadAll();
    expect(store.data.get('zelk_active_community_id')).toBe('kept');
  });

  it('turns the oldest single-relay keys into one active community and drops the token', async () => {
    const { store, storage } = setup();
    store.data.set('zelk_relay_url', 'https://team.acme.example.com');
    store.data.set('zelk_token', 'tok');
    store.data.set('zelk_nsec', 'nsec1abc');
    const [c] = await storage.loadAll();
    expect(c).toEqual({
      id: 'new-id',
      name: 'team',
      relayUrl: 'https://team.acme.example.com',
      nsec: 'nsec1abc',
      sensitiveActionPolicy: 'disabledByUser',
      starterSetupIncomplete: false,
      addedAt: '2025-01-02T03:04:05.006',
    });
    expect(store.data.get('zelk_active_community_id')).toBe('new-id');
    expect(store.log.filter((l) => l.startsWith('delete'))).toEqual([
      'delete zelk_relay_url',
      'delete zelk_token',
      'delete zelk_pubkey',
      'delete zelk_nsec',
    ]);
    expect([...store.data.values()].join()).not.toContain('tok');
  });

  it("carries the oldest layout's public key into the migrated community and its stored entry", async () => {
    const { store, storage } = setup();
    const pubkey = 'ab'.repeat(32);
    store.data.set('zelk_relay_url', 'wss://relay.test');
    store.data.set('zelk_token', 'tok');
    store.data.set('zelk_pubkey', pubkey);
    store.data.set('zelk_nsec', 'nsec1abc');
    const [c] = await storage.loadAll();
    expect(c.pubkey).toBe(pubkey);
    const [stored] = JSON.parse(store.data.get('zelk_communities')!) as Record<string, unknown>[];
    expect(Object.keys(stored)).toEqual([
      'id',
      'name',
      'relayUrl',
      'pubkey',
      'nsec',
      'sensitiveActionPolicy',
      'starterSetupIncomplete',
      'addedAt',
    ]);
    expect(stored.pubkey).toBe(pubkey);
    expect((await storage.loadAll())[0].pubkey).toBe(pubkey);
    expect(store.data.has('zelk_pubkey')).toBe(false);
  });

  it('without the token the oldest keys are left alone and the list is empty', async () => {
    const { store, storage } = setup();
    store.data.set('zelk_relay_url', 'https://r.test');
    store.data.set('zelk_nsec', 'nsec1abc');
    expect(await storage.loadAll()).toEqual([]);
    expect(store.log).toEqual([]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"id":"a"}'],
    ['an invalid entry', '[{"id":"a","name":"A"}]'],
  ])('an unreadable list (%s) fails, is backed up first, and a later save starts afresh', async (_l, raw) => {
    const { store, storage } = setup();
    const corrupt = raw.replace('}', ',"nsec":"nsec1hidden"}');
    store.data.set('zelk_communities', corrupt);
    const error = await storage.loadAll().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CorruptCommunityListException);
    expect(String(error)).not.toContain('hidden');
    expect(store.data.get('zelk_communities_backup')).toBe(corrupt);

    await storage.save(community('fresh'));
    expect((await storage.loadAll()).map((c) => c.id)).toEqual(['fresh']);
    expect(store.data.get('zelk_communities_backup')).toBe(corrupt);
  });

  it('does not overwrite an earlier, different backup, and backs each value up once', async () => {
    const { store, storage } = setup();
    store.data.set('zelk_communities_backup', 'older');
    store.data.set('zelk_communities', 'newer!');
    await expect(storage.loadAll()).rejects.toThrow();
    // Every start reads the unreadable list again; that must not pile up copies.
    await expect(storage.loadAll()).rejects.toThrow();
    expect(store.data.get('zelk_communities_backup')).toBe('older');
    const copies = [...store.data.entries()].filter(([, v]) => v === 'newer!').map(([k]) => k);
    expect(copies).toHaveLength(2);
    expect(copies[0]).toBe('zelk_communities');
    expect(copies[1]).toMatch(/^zelk_communities_backup_[0-9a-f]{16}$/);
    expect(store.log.filter((l) => l.startsWith('write'))).toHaveLength(1);
  });

  it('a failing store read fails the operation and nothing is written', async () => {
    const { store, storage } = setup();
    store.failReads = true;
    await expect(storage.save(community('a'))).rejects.toThrow('store locked');
    expect(store.log).toEqual([]);
  });
});
