/*
 * Keeps the appearance shown for the active community in step between memory, local storage and
 * the relay. A local change sets the state at once, is then queued to be written to the stored
 * copy and the outbox, and goes to the sync manager for publishing after both writes. A confirmed
 * publication clears the pending value and the outbox, provided they still hold that same
 * preference. Themes arriving from the relay replace the state unless an outbox entry is waiting.
 * A rebuild stops the old sync manager and, with a connected session, starts another, so
 * asynchronous steps check that their manager or community is still the current one.
 */
import type { Clock, Timers } from '../../platform/clock/clock';
import { platformProvider } from '../../platform/platform';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { pubkeyFromNsec, relayConfigProvider } from '../relay/relay_config';
import { relaySessionProvider } from '../relay/relay_session';
import { SignedEventRelay } from '../relay/signed_event_relay';
import { accentColors } from './accent_colors';
import { CommunityThemeCrypto } from './community_theme_crypto';
import { CommunityThemePreference, defaultCommunityThemePreference } from './community_theme_preference';
import { communityThemeStorageProvider, type CommunityThemeStorage } from './community_theme_storage';
import { CommunityThemeSyncManager, type RemoteCommunityTheme } from './community_theme_sync_manager';
import { effectiveTheme, schemeForAppearanceMode, type ThemeMode } from './theme_catalog';

/**
 * If both are given, the platform is not consulted; one that is missing is taken from the platform
 * when that can be read.
 */
export interface CommunityThemeNotifierOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/**
 * The appearance of the active community for the signed-in key, kept per (public key, relay),
 * with an outbox holding a change until the relay has confirmed it.
 */
export class CommunityThemeNotifier extends Notifier<CommunityThemePreference> {
  #storage!: CommunityThemeStorage;
  #pubkey: string | undefined;
  #relayBaseUrl = '';
  /**
   * Tail of the write queue shared by #persist and #seed. It never rejects, because #enqueue
   * absorbs the outcome of each task before storing it here.
   */
  #persistenceChain: Promise<unknown> = Promise.resolve();
  /**
   * Counts local changes so that #seed can tell whether one happened while it waited.
   */
  #saveGeneration = 0;
  /**
   * The latest local change not yet confirmed, with the key and relay it belongs to in the two
   * fields below. It covers the time in which the queued writes have not yet reached storage.
   */
  #pendingPreference: CommunityThemePreference | undefined;
  #pendingPubkey: string | undefined;
  #pendingRelayBaseUrl: string | undefined;
  #syncManager: CommunityThemeSyncManager | undefined;

  constructor(private readonly options: CommunityThemeNotifierOptions = {}) {
    super();
  }

  build(ref: Ref): CommunityThemePreference {
    // The previous manager must go first, since the key or relay may have changed since it was
    // created.
    this.#stopSync();
    ref.onDispose(() => this.#stopSync());
    const storage = ref.watch(communityThemeStorageProvider);
    const config = ref.watch(relayConfigProvider);
    const session = ref.watch(relaySessionProvider);
    this.#storage = storage;
    const pubkey = pubkeyFromNsec(config.nsec);
    this.#pubkey = pubkey;
    this.#relayBaseUrl = config.baseUrl;

    if (!pubkey) {
      const legacy = storage.legacyPreference();
      // Writing the result back normalises the older keys: a stored mode that is not recognised,
      // for example, becomes 'system'. A failed write is ignored, as the value is already in hand.
      void storage.writeLegacy(legacy).catch(() => undefined);
      return legacy;
    }

    const baseUrl = this.#relayBaseUrl;
    const stored = storage.read(pubkey, baseUrl);
    const outbox = storage.readOutbox(pubkey, baseUrl);
    // A pending change counts only for the same key and relay; after a switch of either it is
    // dropped here, so one community's theme is not shown or published for another.
    const pendingCounts = this.#pendingPubkey === pubkey && this.#pendingRelayBaseUrl === baseUrl;
    if (!pendingCounts) {
      this.#pendingPreference = undefined;
      this.#pendingPubkey = pubkey;
      this.#pendingRelayBaseUrl = baseUrl;
    }
    const pending = pendingCounts ? this.#pendingPreference : undefined;
    // The older device-wide setting serves as a starting point only until this key is marked
    // migrated.
    const fallback = storage.hasMigrated(pubkey)
      ? defaultCommunityThemePreference
      : storage.legacyPreference();

    // Because the session is watched, a reconnect runs build again, and this is where a change
    // made offline gets published.
    if (session.status === 'connected')
      this.#startSync(ref, pubkey, config.nsec!, baseUrl, pending ?? outbox);

    // Newest source first: the pending value may be ahead of the outbox, and the outbox holds a
    // change the relay has not confirmed.
    return pending ?? outbox ?? stored ?? fallback;
  }

  dispose(): void {
    this.#stopSync();
  }

  setTheme(name: string): void {
    // followSystem is left as it is, so picking a theme does not by itself leave system mode.
    this.#save(this.state.copyWith({ theme: name }));
  }

  /** An index outside the accent list is ignored. */
  setAccent(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= accentColors.length) return;
    this.#save(this.state.copyWith({ accent: accentColors[index].wireValue }));
  }

  /**
   * The theme is adapted together with the mode. With 'one-light' active, choosing 'dark' saves
   * 'one-dark-pro' with followSystem false.
   */
  setMode(mode: ThemeMode): void {
    const current = this.state;
    if (mode === 'system') {
      this.#save(
        current.copyWith({ theme: schemeForAppearanceMode(current.theme, 'system'), followSystem: true }),
      );
    } else {
      this.#save(current.copyWith({ theme: effectiveTheme(current.theme, mode).name, followSystem: false }));
    }
  }

  #save(preference: CommunityThemePreference): void {
    // Saving an equal preference does nothing, so it causes no write and no publication.
    if (preference.equals(this.state)) return;
    this.state = preference;
    this.#saveGeneration++;
    const pubkey = this.#pubkey;
    const storage = this.#storage;
    if (!pubkey) {
      void storage.writeLegacy(preference).catch(() => undefined);
      return;
    }
    // Key, relay and storage are captured now because the queued task may run after the active
    // community has changed.
    const baseUrl = this.#relayBaseUrl;
    this.#pendingPreference = preference;
    this.#pendingPubkey = pubkey;
    this.#pendingRelayBaseUrl = baseUrl;
    this.#syncManager?.stage(preference);
    void this.#enqueue(() => this.#persist(storage, pubkey, baseUrl, preference)).catch(() => undefined);
  }

  /**
   * The outbox is written before publishing, so a change whose publication is cut short can be
   * sent by a later build. If either write reports false, the task ends without publishing.
   */
  async #persist(
    storage: CommunityThemeStorage,
    pubkey: string,
    baseUrl: string,
    preference: CommunityThemePreference,
  ): Promise<void> {
    if (!(await storage.write(pubkey, baseUrl, preference))) return;
    if (!(await storage.writeOutbox(pubkey, baseUrl, preference))) return;
    // A task of a community that is no longer active must not reach the new one's relay.
    const manager = this.#syncManager;
    if (this.#pubkey !== pubkey || this.#relayBaseUrl !== baseUrl || !manager || manager.pubkey !== pubkey)
      return;
    // A reconnect may have replaced the manager since #save staged the change, so it is staged
    // again on the current one.
    manager.stage(preference);
    manager.publishStaged(preference);
  }

  /** Runs tasks one after another; a failed task never blocks the next. */
  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    // The caller gets the task's real outcome, while the chain keeps a version with success and
    // failure both turned into undefined.
    const result = this.#persistenceChain.then(task);
    this.#persistenceChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  #platformTimers(): { clock?: Clock; timers?: Timers } {
    if (this.options.clock && this.options.timers) return this.options;
    try {
      const platform = this.ref.read(platformProvider);
      return { clock: this.options.clock ?? platform.clock, timers: this.options.timers ?? platform.timers };
    } catch {
      return this.options;
    }
  }

  /**
   * If the key cannot be turned into crypto, no manager is created; changes are then still written
   * to storage and the outbox but not published.
   */
  #startSync(
    ref: Ref,
    pubkey: string,
    nsec: string,
    baseUrl: string,
    toPublish: CommunityThemePreference | undefined,
  ): void {
    let crypto: CommunityThemeCrypto;
    try {
      crypto = CommunityThemeCrypto.fromNsec(nsec);
    } catch {
      return;
    }
    const session = ref.notifier(relaySessionProvider);
    const { clock, timers } = this.#platformTimers();
    const manager: CommunityThemeSyncManager = new CommunityThemeSyncManager({
      pubkey,
      session,
      signer: new SignedEventRelay(session, nsec, clock),
      crypto,
      clock,
      timers,
      onRemote: (remote) => this.#onRemote(manager, remote),
      onPublished: (p) => this.#onPublished(p),
    });
    this.#syncManager = manager;
    if (toPublish) manager.publish(toPublish);
    // Deferred until build has returned, because the steps that follow read or set this.state.
    queueMicrotask(() => void this.#initialize(manager, pubkey, baseUrl));
  }

  async #initialize(manager: CommunityThemeSyncManager, pubkey: string, baseUrl: string): Promise<void> {
    if (this.#syncManager !== manager) return;
    const result = await manager.initialize();
    if (this.#syncManager !== manager) return;
    const storage = this.#storage;
    if (result.status === 'absent') {
      // Taken before queueing: if this is 4 and a save raises it to 5 while the seed waits its
      // turn, the seed gives way.
      const generation = this.#saveGeneration;
      await this.#enqueue(() => this.#seed(manager, storage, pubkey, baseUrl, generation)).catch(
        () => undefined,
      );
    }
    if (result.status === 'valid' || result.status === 'absent') {
      // Marking follows seeding because the state being seeded may come from the older setting,
      // which build stops using as fallback once the mark is set.
      await storage.markMigrated(pubkey).catch(() => false);
    }
  }

  /** The relay holds no theme yet: publish what this device shows, unless a newer local change overtook it. */
  async #seed(
    manager: CommunityThemeSyncManager,
    storage: CommunityThemeStorage,
    pubkey: string,
    baseUrl: string,
    generation: number,
  ): Promise<void> {
    // Checked again after each write, since a rebuild or a local change can happen during the
    // wait.
    const stillCurrent = () => this.#syncManager === manager && this.#saveGeneration === generation;
    if (!stillCurrent()) return;
    const preference = storage.readOutbox(pubkey, baseUrl) ?? storage.read(pubkey, baseUrl) ?? this.state;
    if (!(await storage.write(pubkey, baseUrl, preference)) || !stillCurrent()) return;
    if (!(await storage.writeOutbox(pubkey, baseUrl, preference)) || !stillCurrent()) return;
    manager.publish(preference);
  }

  #onRemote(manager: CommunityThemeSyncManager, remote: RemoteCommunityTheme): void {
    if (manager !== this.#syncManager) return;
    const pubkey = this.#pubkey;
    const baseUrl = this.#relayBaseUrl;
    if (pubkey) {
      const outbox = this.#storage.readOutbox(pubkey, baseUrl);
      // An unconfirmed local change outranks the relay's copy: it is published again and the
      // remote theme is not adopted.
      if (outbox) {
        manager.publish(outbox);
        return;
      }
    }
    // Adopting a remote theme bypasses #save, so it fills no outbox and is not sent back to the
    // relay.
    this.state = remote.preference;
    if (pubkey) void this.#storage.write(pubkey, baseUrl, remote.preference).catch(() => false);
  }

  #onPublished(preference: CommunityThemePreference): void {
    const pubkey = this.#pubkey;
    const baseUrl = this.#relayBaseUrl;
    if (!pubkey) return;
    // If 'nord' is confirmed while 'dracula' is already pending, 'dracula' stays pending;
    // clearOutbox makes the same comparison for the stored entry.
    if (
      this.#pendingPubkey === pubkey &&
      this.#pendingRelayBaseUrl === baseUrl &&
      preference.equals(this.#pendingPreference)
    ) {
      this.#pendingPreference = undefined;
    }
    void this.#storage.clearOutbox(pubkey, baseUrl, preference).catch(() => undefined);
  }

  #stopSync(): void {
    const manager = this.#syncManager;
    // Cleared before dispose, so a remote theme delivered from here on fails the identity check in
    // #onRemote.
    this.#syncManager = undefined;
    manager?.dispose();
  }
}

export const communityThemeProvider = notifierProvider(() => new CommunityThemeNotifier(), {
  name: 'communityThemeProvider',
});
