// Room synced_settings/: the per-user channel settings synced as self-encrypted events (mutes, stars, sections, sort modes) and the device's thread follows.
// The sync engine the channel settings share: one preference key per data set, mirrored to one
// kind 30078 event encrypted to the user's own key, merged on arrival, published after a debounce.
import {
  systemClock,
  systemTimers,
  unixSeconds,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../../platform/clock/clock';
import { platformProvider } from '../../../platform/platform';
import type { PreferenceStore } from '../../../platform/preferences/preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { Notifier, type Ref } from '../../../platform/state/container';
import { activeCommunityProvider } from '../../../shared/auth/auth_provider';
import { NostrFilter, type NostrEvent } from '../../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { SignedEventRelay } from '../../../shared/relay/signed_event_relay';
import { ArgumentError } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';
import { SelfConversationCrypto, safePubkeyFromNsec } from './channel_settings_crypto';
import { isJsonObject, utf8Length } from './channel_settings_json';
import type { SyncedEventSession, SyncedEventSigner } from '../../../shared/relay/synced_event_session';

export const channelSettingsKind = 30078;
/** The NIP-44 plaintext limit, checked before encrypting. */
export const maxSettingsPlaintextBytes = 65535;
export const settingsPublishDebounceMs = 5000;

export type SettingsSyncSession = SyncedEventSession;

export type SettingsSigner = SyncedEventSigner;

/** The one filter of a data set, for the fetch and the live subscription alike. */
export function channelSettingsFilter(pubkey: string, tag: string): NostrFilter {
  return new NostrFilter({
    kinds: [channelSettingsKind],
    authors: [pubkey],
    tags: { '#d': [tag] },
    limit: 1,
  });
}

export function channelSettingsTags(tag: string): string[][] {
  return [
    ['d', tag],
    ['t', tag],
  ];
}

/** The error a store too large for one encrypted event fails its publish with. */
export function oversizeSettingsError(text: string): ArgumentError | undefined {
  return utf8Length(text) > maxSettingsPlaintextBytes
    ? new ArgumentError('Plaintext must be 1-65535 bytes')
    : undefined;
}

/** How one data set differs from the others. */
export interface SyncedDataSet<S> {
  /** The "d" and "t" tag value. */
  readonly tag: string;
  /** The component of the debug lines, e.g. "ChannelMutesManager". */
  readonly component: string;
  readonly empty: S;
  storageKey(pubkey: string): string;
  fromJson(json: Record<string, unknown>): S;
  toJson(store: S): Record<string, unknown>;
  /** The store after accepting a remote copy. */
  combine(local: S, remote: S): S;
  /** Whether the store equals the one last published. */
  identical(current: S, published: S): boolean;
  /** Whether the relay's copy already holds everything of the local store (no publish needed). */
  coveredBy?(local: S, remote: S): boolean;
  readonly logFetchFailures?: boolean;
}

/** Reads and writes one data set under its preference key. */
export class SettingsStorage<S> {
  constructor(
    readonly prefs: PreferenceStore,
    readonly dataSet: SyncedDataSet<S>,
  ) {}

  /** Absent, unparsable or not "version" 1: the empty store. */
  read(pubkey: string): S {
    const text = readPrefString(this.prefs, this.dataSet.storageKey(pubkey));
    if (!text) return this.dataSet.empty;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json) || json.version !== 1) return this.dataSet.empty;
      return this.dataSet.fromJson(json);
    } catch {
      return this.dataSet.empty;
    }
  }

  write(pubkey: string, store: S): void {
    void this.prefs
      .setString(this.dataSet.storageKey(pubkey), JSON.stringify(this.dataSet.toJson(store)))
      .catch(() => false);
  }
}

/** A value of another type, or a store that throws, reads as absent. */
export function readPrefString(prefs: PreferenceStore, key: string): string | undefined {
  try {
    const v = prefs.getString(key);
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

export interface SyncedSettingsManagerOptions {
  readonly crypto: SelfConversationCrypto;
  readonly onChanged: () => void;
  readonly prefs: PreferenceStore;
  readonly pubkey: string;
  readonly session?: SettingsSyncSession;
  readonly connected: boolean;
  readonly relay: SettingsSigner;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Whether the relay configuration is still the one this manager was built for. */
  readonly inScope?: () => boolean;
}

/** The result of a fetch that succeeded: the newest readable copy the relay holds, if any. */
export interface SettingsFetchOutcome<S> {
  readonly remote: S | undefined;
}

export class SyncedSettingsManager<S> {
  readonly pubkey: string;
  readonly storage: SettingsStorage<S>;
  readonly crypto: SelfConversationCrypto;
  readonly session: SettingsSyncSession | undefined;
  readonly relay: SettingsSigner;
  readonly connected: boolean;
  readonly onChanged: () => void;
  readonly filter: NostrFilter;
  protected readonly clock: Clock;
  protected readonly timers: Timers;
  readonly #inScope: () => boolean;

  store: S;
  lastPublishedStore: S | undefined;
  lastCreatedAt = 0;
  lastEventId: string | undefined;
  protected publishTimer: TimerHandle | undefined;
  protected liveUnsubscribe: (() => void) | undefined;
  #disposed = false;

  constructor(
    readonly dataSet: SyncedDataSet<S>,
    options: SyncedSettingsManagerOptions,
  ) {
    this.pubkey = options.pubkey;
    this.crypto = options.crypto;
    this.session = options.session;
    this.relay = options.relay;
    this.connected = options.connected;
    this.onChanged = options.onChanged;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.#inScope = options.inScope ?? (() => true);
    this.storage = new SettingsStorage(options.prefs, dataSet);
    this.filter = channelSettingsFilter(this.pubkey, dataSet.tag);
    this.store = this.storage.read(this.pubkey);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The start-up sync: fetch, then the live subscription. */
  async initialize(): Promise<void> {
    if (this.#disposed) return;
    if (this.connected && this.session) {
      const fetched = await this.fetchAndMerge();
      await this.startLiveSubscription();
      // An edit made offline, or whose flush was dropped, reaches the relay without waiting for another edit.
      const covered = this.dataSet.coveredBy;
      if (fetched && covered && !this.#disposed && !covered(this.store, fetched.remote ?? this.dataSet.empty))
        this.markDirty();
    }
    this.onChanged();
  }

  markDirty(): void {
    if (!this.connected || this.#disposed) return;
    this.cancelPublishTimer();
    this.publishTimer = this.timers.setTimeout(() => {
      this.publishTimer = undefined;
      void this.publish();
    }, settingsPublishDebounceMs);
  }

  dispose({ flushPending = true }: { flushPending?: boolean } = {}): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.onDisposing();
    const pending = this.publishTimer !== undefined;
    this.cancelPublishTimer();
    if (flushPending && pending && this.connected) void this.publish(true);
    const unsubscribe = this.liveUnsubscribe;
    this.liveUnsubscribe = undefined;
    unsubscribe?.();
  }

  /** A local edit: store, show, publish later. */
  protected applyLocal(next: S): void {
    if (this.#disposed) return;
    this.store = next;
    this.persist();
    this.onChanged();
    this.markDirty();
  }

  protected onDisposing(): void {}

  /** Called after a publish of `sent` succeeded or was found unnecessary. */
  protected afterPublished(_sent: S): void {}

  /** The store after accepting a remote copy; sections consult their pending mark here. */
  protected acceptRemote(remote: S, _event: NostrEvent): S {
    return this.dataSet.combine(this.store, remote);
  }

  protected inScope(): boolean {
    try {
      return this.#inScope();
    } catch {
      return false;
    }
  }

  protected async publish(allowDisposed = false): Promise<void> {
    if (!(allowDisposed || !this.#disposed) || !this.connected) return;
    // The session holder outlives a community switch: a flush of the old community must not reach the new relay.
    if (!this.inScope()) return;
    const fetched = await this.fetchAndMerge(allowDisposed);
    if (!(allowDisposed || !this.#disposed) || !this.inScope()) return;
    const sent = this.store;
    const covered = this.dataSet.coveredBy;
    // The relay's copy already holds all of it (another manager's flush, say): nothing to send.
    const onRelay = fetched?.remote !== undefined && covered !== undefined && covered(sent, fetched.remote);
    if (
      onRelay ||
      (this.lastPublishedStore !== undefined && this.dataSet.identical(sent, this.lastPublishedStore))
    ) {
      this.afterPublished(sent);
      return;
    }
    try {
      const text = JSON.stringify(this.dataSet.toJson(sent));
      const oversize = oversizeSettingsError(text);
      if (oversize) throw oversize;
      const content = this.crypto.encrypt(text);
      const createdAt = Math.max(unixSeconds(this.clock), this.lastCreatedAt + 1);
      await this.relay.submit(content, channelSettingsKind, channelSettingsTags(this.dataSet.tag), {
        createdAt,
      });
      this.lastCreatedAt = Math.max(this.lastCreatedAt, createdAt);
      this.lastPublishedStore = sent;
      this.afterPublished(sent);
    } catch (e) {
      debugLog(this.dataSet.component, `publish failed: ${String(e)}`);
    }
  }

  /** Undefined when there is no session or the fetch failed. */
  protected async fetchAndMerge(allowDisposed = false): Promise<SettingsFetchOutcome<S> | undefined> {
    if (!this.session) return undefined;
    try {
      const events = await this.session.fetchHistory(this.filter);
      if (this.#disposed && !allowDisposed) return undefined;
      let newest: { createdAt: number; id: string; store: S } | undefined;
      for (const event of events) {
        if (event.pubkey !== this.pubkey) continue;
        const remote = this.mergeEvent(event);
        if (remote === undefined) continue;
        if (!newest || isLater(event.createdAt, event.id, newest.createdAt, newest.id))
          newest = { createdAt: event.createdAt, id: event.id, store: remote };
      }
      this.persist();
      if (!this.#disposed) this.onChanged();
      return { remote: newest?.store };
    } catch (e) {
      if (this.dataSet.logFetchFailures) debugLog(this.dataSet.component, `fetch failed: ${String(e)}`);
      return undefined;
    }
  }

  /** Merges one event when it is newer; yields the remote store it carried when readable. */
  protected mergeEvent(event: NostrEvent): S | undefined {
    if (event.getTagValue('d') !== this.dataSet.tag) return undefined;
    let remote: S;
    try {
      const json: unknown = JSON.parse(this.crypto.decrypt(event.content));
      if (!isJsonObject(json)) return undefined;
      // A newer installation's format: reading it as ours could drop what it holds.
      if (json.version !== 1) {
        debugLog(this.dataSet.component, `ignored event ${event.id}: not a version this build reads`);
        return undefined;
      }
      remote = this.dataSet.fromJson(json);
    } catch {
      return undefined;
    }
    if (!isLater(event.createdAt, event.id, this.lastCreatedAt, this.lastEventId ?? '')) return remote;
    this.lastCreatedAt = event.createdAt;
    this.lastEventId = event.id;
    this.store = this.acceptRemote(remote, event);
    this.persist();
    return remote;
  }

  /** A disposed manager writes nothing to the device. */
  protected persist(): void {
    if (this.#disposed) return;
    this.storage.write(this.pubkey, this.store);
  }

  protected async startLiveSubscription(): Promise<boolean> {
    if (!this.session) return false;
    try {
      const unsubscribe = await this.session.subscribe(this.filter, (e) => this.handleIncomingEvent(e));
      if (this.#disposed) {
        unsubscribe();
        return false;
      }
      this.liveUnsubscribe = unsubscribe;
      return true;
    } catch {
      return false;
    }
  }

  protected handleIncomingEvent(event: NostrEvent): void {
    if (this.#disposed) return;
    // The filter names the author, but a relay is not trusted to apply it.
    if (event.pubkey === this.pubkey) this.mergeEvent(event);
    if (!this.#disposed) this.onChanged();
  }

  protected cancelPublishTimer(): void {
    if (this.publishTimer !== undefined) this.timers.clearTimeout(this.publishTimer);
    this.publishTimer = undefined;
  }
}

/** Later created_at, or on a tie the higher id (code units). */
function isLater(createdAt: number, id: string, thanCreatedAt: number, thanId: string): boolean {
  if (createdAt !== thanCreatedAt) return createdAt > thanCreatedAt;
  return id > thanId;
}

export interface SettingsNotifierOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/** What a holder hands its data set's manager. */
export interface SettingsManagerArgs extends SyncedSettingsManagerOptions {
  readonly clock: Clock;
  readonly timers: Timers;
  /** The active community's relay URL, trimmed (empty when none). */
  readonly relayUrl: string;
}

/** Clock and timers from the options, else the platform's, else the system's. */
export function settingsTimekeeping(
  ref: Ref,
  options: SettingsNotifierOptions,
): { clock: Clock; timers: Timers } {
  if (options.clock && options.timers) return { clock: options.clock, timers: options.timers };
  let platform: { clock: Clock; timers: Timers } | undefined;
  try {
    platform = ref.read(platformProvider);
  } catch {
    platform = undefined;
  }
  return {
    clock: options.clock ?? platform?.clock ?? systemClock,
    timers: options.timers ?? platform?.timers ?? systemTimers,
  };
}

interface DisposableManager {
  readonly store: unknown;
  initialize(): Promise<void>;
  dispose(options?: { flushPending?: boolean }): void;
}

/**
 * The holder of one data set: rebuilt on every change of the relay configuration, the session
 * state or the active community; each build retires the old manager and starts a new one.
 */
export abstract class SyncedSettingsNotifier<St, M extends DisposableManager> extends Notifier<St> {
  protected manager: M | undefined;
  #revision = 0;

  constructor(protected readonly options: SettingsNotifierOptions = {}) {
    super();
  }

  protected abstract emptyState(): St;
  protected abstract stateOf(manager: M, revision: number, loaded: boolean): St;
  /** Undefined when the data set cannot start (sort without a relay URL). */
  protected abstract createManager(args: SettingsManagerArgs): M | undefined;
  /** The disposal of a retired manager: flush by default. */
  protected retire(manager: M): void {
    manager.dispose();
  }

  build(ref: Ref): St {
    if (this.manager) {
      this.manager.dispose({ flushPending: false });
      this.manager = undefined;
    }
    const config = ref.watch(relayConfigProvider);
    const session = ref.watch(relaySessionProvider);
    const community = ref.watch(activeCommunityProvider);
    const nsec = config.nsec?.trim();
    if (!nsec) return this.emptyState();
    const pubkey = safePubkeyFromNsec(nsec);
    if (!pubkey) return this.emptyState();
    let crypto: SelfConversationCrypto;
    try {
      crypto = new SelfConversationCrypto(SelfConversationCrypto.deriveKey(nsec, pubkey));
    } catch {
      return this.emptyState();
    }
    const prefs = ref.read(savedPrefsProvider);
    const sessionNotifier = ref.notifier(relaySessionProvider);
    const { clock, timers } = settingsTimekeeping(ref, this.options);
    const baseUrl = config.baseUrl;
    const container = ref.container;
    const inScope = () => {
      const now = container.read(relayConfigProvider);
      return now.baseUrl === baseUrl && now.nsec?.trim() === nsec;
    };
    const holder = { manager: undefined as M | undefined };
    const manager = this.createManager({
      crypto,
      onChanged: () => this.#emit(holder.manager),
      prefs,
      pubkey,
      session: sessionNotifier,
      connected: session.status === 'connected',
      relay: new SignedEventRelay(sessionNotifier, nsec, clock),
      clock,
      timers,
      inScope,
      relayUrl: (community.value?.relayUrl ?? '').trim(),
    });
    if (!manager) return this.emptyState();
    holder.manager = manager;
    this.manager = manager;
    this.#revision = 1;
    ref.onDispose(() => {
      this.retire(manager);
      if (this.manager === manager) this.manager = undefined;
    });
    queueMicrotask(() => {
      void manager.initialize().then(
        () => this.#emit(manager),
        () => undefined,
      );
    });
    return this.stateOf(manager, 1, false);
  }

  #emit(manager: M | undefined): void {
    if (!manager || manager !== this.manager || !this.mounted) return;
    this.#revision += 1;
    this.state = this.stateOf(manager, this.#revision, true);
  }
}
