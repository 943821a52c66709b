/*
 * Ties a `ReadStateManager` to the relay, key and session in use and turns its contents into
 * immutable `ReadStateState` values. A build checks key, pubkey and crypto in turn and falls back
 * to the empty state when one is missing; otherwise it creates the manager and starts its
 * initialization once the build has returned. From then on a state is published when the manager
 * reports a change or when a local mark changes. Callbacks of a replaced manager are dropped by
 * comparing them with the current one, so the manager field has to be set before anything can be
 * emitted.
 */
import type { Clock, Timers } from '../../platform/clock/clock';
import { platformProvider, type Platform } from '../../platform/platform';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import type { RandomBytes } from '../../platform/random/random';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { activeCommunityProvider } from '../auth/auth_provider';
import { appLifecycleProvider } from '../relay/app_lifecycle';
import { relayConfigProvider } from '../relay/relay_config';
import { relaySessionProvider } from '../relay/relay_session';
import { SignedEventRelay } from '../relay/signed_event_relay';
import { normalizeCommunityRelayUrl } from '../theme/normalize_community_relay_url';
import { debugLog } from '../utils/logger';
import { keyErrorText, ReadStateCrypto } from './read_state_crypto';
import { ReadStateManager } from './read_state_manager';
import { ReadStateState } from './read_state_state';
import { readStateLogComponent } from './read_state_storage';

/**
 * Each given field takes precedence over the platform's facility of the same name; see
 * `#platformFacilities`.
 */
export interface ReadStateNotifierOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly randomBytes?: RandomBytes;
}

/**
 * A blank value becomes undefined, so " " leads to the next source of the key just as a missing
 * value does, while " AB " becomes "ab".
 */
function normalizedPubkey(value: string | undefined | null): string | undefined {
  const key = value?.trim().toLowerCase();
  return key ? key : undefined;
}

/**
 * The read state of the active relay and identity: a `ReadStateManager` per build, the contexts
 * marked unread on this device, a flush when the app leaves the foreground and a renewed remote
 * side after each reconnect.
 */
export class ReadStateNotifier extends Notifier<ReadStateState> {
  #manager: ReadStateManager | undefined;
  /**
   * False from the start of a build until `initialize` of the current manager resolves; states
   * emitted in between carry it as false.
   */
  #ready = false;
  /**
   * Context key to channel id. The map is changed in place, so states get a copy of it.
   */
  #forcedUnread = new Map<string, string>();
  // The relay and key the marks belong to: rebuilds for reconnects keep them, a switch clears them.
  #forcedScope: string | undefined;

  constructor(private readonly options: ReadStateNotifierOptions = {}) {
    super();
  }

  get manager(): ReadStateManager | undefined {
    return this.#manager;
  }

  /**
   * The old manager and the ready flag go first, so that the early returns below cannot leave a
   * manager behind that `markContextRead` would still write to.
   */
  build(ref: Ref): ReadStateState {
    this.#manager?.dispose({ flushPending: false });
    this.#manager = undefined;
    this.#ready = false;

    const config = ref.watch(relayConfigProvider);
    // The value is not used here; the watch makes a change of the session state run the build
    // again.
    ref.watch(relaySessionProvider);
    const active = ref.watch(activeCommunityProvider);

    const nsec = config.nsec?.trim();
    if (!nsec) return this.#emptyState();

    const session = ref.notifier(relaySessionProvider);
    const { clock, timers, randomBytes } = this.#platformFacilities(ref);
    const relay = new SignedEventRelay(session, nsec, clock);

    // The pubkey of the active community wins; deriving it from the key is only the fallback. A
    // failed derivation is logged and ends in the empty state.
    let pubkey = normalizedPubkey(active.value?.pubkey);
    if (!pubkey) {
      try {
        pubkey = normalizedPubkey(relay.pubkey);
      } catch (e) {
        debugLog(readStateLogComponent, `pubkey derivation failed: ${keyErrorText(e)}`);
      }
    }
    if (!pubkey) return this.#emptyState();

    const crypto = ReadStateCrypto.tryCreate(nsec, pubkey);
    if (!crypto) return this.#emptyState();

    // Relay and pubkey together name the owner of the marks: the same key on another relay is
    // another scope. Since `#emptyState` also resets the scope, marks do not outlast a build
    // without a usable key.
    const scope = `${normalizeCommunityRelayUrl(config.url)} ${pubkey}`;
    if (scope !== this.#forcedScope) {
      this.#forcedUnread = new Map();
      this.#forcedScope = scope;
    }

    // Captured for `scopeIsCurrent`, which can be called long after this build and compares the
    // configuration of that moment with these values.
    const container = ref.container;
    const baseUrl = config.baseUrl;
    const prefs = ref.watch(savedPrefsProvider);
    const manager: ReadStateManager = new ReadStateManager({
      crypto,
      // Passes the manager itself, so that a late call from a replaced one can be told apart and
      // ignored.
      onChanged: () => this.#emitManagerState(manager),
      prefs,
      pubkey,
      session,
      relay,
      clock,
      timers,
      randomBytes,
      // The disposed check comes first so that a disposed container is not read. The key is
      // trimmed as above, so a change of surrounding blanks alone does not count as another scope.
      scopeIsCurrent: () => {
        if (container.disposed) return false;
        const now = container.read(relayConfigProvider);
        return now.baseUrl === baseUrl && now.nsec?.trim() === nsec;
      },
    });
    this.#manager = manager;

    // Pending changes are flushed here, unlike at the top of the build. The field is cleared only
    // while it still holds this manager; otherwise a newer one would be lost.
    ref.onDispose(() => {
      manager.dispose({ flushPending: true });
      if (this.#manager === manager) this.#manager = undefined;
    });
    ref.listen(appLifecycleProvider, (_previous, next) => {
      if (next === 'paused' || next === 'detached' || next === 'hidden') void manager.flush();
    });
    // Reacts to the step into "connected", not to further updates while connected. A missing
    // previous value counts as not connected.
    ref.listen(relaySessionProvider, (previous, next) => {
      if (next.status === 'connected' && previous?.status !== 'connected') void manager.reinitializeRemote();
    });
    // Deferred until the synchronous build has returned, because emitting reads
    // `this.state.version` and assigns `this.state`.
    queueMicrotask(() => {
      void manager.initialize().then(() => {
        // Another build may have replaced the manager while this one was initializing; its result
        // must not set the ready flag of the new one.
        if (this.#manager !== manager) return;
        this.#ready = true;
        this.#emitManagerState(manager);
      });
    });
    // With no previous version the state starts at 1, one above the 0 of the empty state, and each
    // later emission adds one.
    return this.#stateFromManager(manager, false, undefined);
  }

  /**
   * The field is cleared before the flush, so that changes reported during it no longer match in
   * `#emitManagerState` and publish nothing.
   */
  dispose(): void {
    const manager = this.#manager;
    this.#manager = undefined;
    manager?.dispose({ flushPending: true });
  }

  /** Marks a context read; `clearForcedMessages` also clears the marks of every message of that channel. */
  markContextRead(
    contextKey: string,
    readAt: number,
    { clearForcedMessages = false }: { clearForcedMessages?: boolean } = {},
  ): void {
    // Marks go before the manager is told, so a state it publishes in response no longer holds
    // them.
    let removed = this.#forcedUnread.delete(contextKey);
    if (clearForcedMessages) {
      // With msg:e1 and msg:e2 marked under c1 and msg:e3 under c2, reading c1 removes the first
      // two and keeps the third.
      for (const [key, channelId] of [...this.#forcedUnread]) {
        if (channelId === contextKey) {
          this.#forcedUnread.delete(key);
          removed = true;
        }
      }
    }
    this.#manager?.markContextRead(contextKey, readAt);
    // Publishes the removal even if the manager sees no change in the read time.
    if (removed) this.#refreshForcedState();
  }

  /** Marks a context unread on this device only; nothing is stored or published. */
  markContextUnread(contextKey: string, channelId: string): void {
    // Without a manager the empty state is shown, which carries no marks.
    if (!this.#manager) return;
    this.#forcedUnread.set(contextKey, channelId);
    this.#refreshForcedState();
  }

  #emptyState(): ReadStateState {
    this.#forcedUnread = new Map();
    this.#forcedScope = undefined;
    return ReadStateState.empty;
  }

  /**
   * A platform that cannot be read is not an error here: the options still apply, and what they
   * lack stays undefined.
   */
  #platformFacilities(ref: Ref): { clock?: Clock; timers?: Timers; randomBytes?: RandomBytes } {
    let platform: Platform | undefined;
    try {
      platform = ref.read(platformProvider);
    } catch {
      platform = undefined;
    }
    return {
      clock: this.options.clock ?? platform?.clock,
      timers: this.options.timers ?? platform?.timers,
      randomBytes: this.options.randomBytes ?? platform?.randomBytes,
    };
  }

  #stateFromManager(
    manager: ReadStateManager,
    ready: boolean,
    previousVersion: number | undefined,
  ): ReadStateState {
    return new ReadStateState({
      ready,
      pubkey: manager.pubkey,
      timestamps: manager.contextsSnapshot,
      version: (previousVersion ?? 0) + 1,
      forcedUnread: new Map(this.#forcedUnread),
    });
  }

  /**
   * Contexts the manager hands over as synced advances lose their local mark. They are drained
   * before the state is built, so the new time and the missing mark appear together.
   */
  #emitManagerState(manager: ReadStateManager): void {
    if (manager !== this.#manager) return;
    for (const key of manager.drainSyncedAdvances()) this.#forcedUnread.delete(key);
    this.state = this.#stateFromManager(manager, this.#ready, this.state.version);
  }

  /**
   * Publishes changed marks without draining the manager's synced advances.
   */
  #refreshForcedState(): void {
    const manager = this.#manager;
    if (!manager) return;
    this.state = this.#stateFromManager(manager, this.#ready, this.state.version);
  }
}

export const readStateProvider = notifierProvider(() => new ReadStateNotifier(), {
  name: 'readStateProvider',
});
