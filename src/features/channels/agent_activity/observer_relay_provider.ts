// The live agent telemetry of the signed-in user: one subscription for kind 24200 frames addressed to
// the user, checked, decrypted and kept per agent. Only what arrives while it is open is seen; every
// rebuild (configuration or session change, each reconnect included) starts empty.
import { Notifier, type Ref } from '../../../platform/state/container';
import { notifierProvider } from '../../../platform/state/providers';
import { bytesToHex } from '../../../shared/crypto/hex';
import { getConversationKey, nip44Decrypt } from '../../../shared/crypto/nip44';
import { decodeNsec, publicKeyHex } from '../../../shared/crypto/nsec';
import { NostrFilter, type NostrEvent } from '../../../shared/relay/nostr_event';
import { pubkeyFromNsec, relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import type { Unsubscribe } from '../../../shared/relay/relay_subscriptions';
import { errorDisplayText, FormatException } from '../../../shared/utils/errors';
import { MAX_AGENTS, ObserverFrameBuffers } from './observer_frame_buffers';
import { readObserverFrames, type ObserverFrame } from './observer_frame';

export const TELEMETRY_KIND = 24200;
export const TELEMETRY_FRAME_TAG = 'telemetry';
export const DECODE_PRIVATE_KEY_FAILED = 'failed to decode private key';
export const DERIVE_PUBKEY_FAILED = 'failed to derive pubkey';
export const SUBSCRIPTION_FAILED_PREFIX = 'Observer subscription failed: ';
export const SUBSCRIPTION_CLOSED_PREFIX = 'Observer subscription closed: ';
export const DECRYPT_FAILED_PREFIX = 'Observer event decrypt failed: ';

export type ObserverConnectionState = 'idle' | 'connecting' | 'open' | 'error';

export interface ObserverRelayState {
  readonly state: ObserverConnectionState;
  /** Per lower-case agent key, its frames oldest first (at most 800), agents in first-stored order. */
  readonly framesByAgent: ReadonlyMap<string, readonly ObserverFrame[]>;
  readonly error?: string;
}

/**
 * With limit 0 the relay sends no stored events, only those that come in after the request.
 */
export function telemetryFilter(myPubkey: string): NostrFilter {
  return new NostrFilter({ kinds: [TELEMETRY_KIND], limit: 0, tags: { '#p': [myPubkey] } });
}

export interface ObserverRelayOptions {
  /** The NIP-44 conversation key of the user's private key and an agent's public key. */
  conversationKey?: (privateKeyHex: string, agentPubkeyHex: string) => Uint8Array;
}

/**
 * A build on a connected session queues one subscribe attempt, which moves the state from
 * connecting to open or error; incoming events then add frames and emit again. The generation ties
 * each attempt and each event callback to the build that started it, so an answer that comes after
 * a reset changes nothing.
 */
export class ObserverRelayNotifier extends Notifier<ObserverRelayState> {
  readonly #buffers = new ObserverFrameBuffers();
  // Least recently used first; bounded like the buffers, since undecryptable senders land here too.
  readonly #conversationKeys = new Map<string, Uint8Array>();
  readonly #computeConversationKey: (privateKeyHex: string, agentPubkeyHex: string) => Uint8Array;
  /**
   * Set only once the session has answered; until then #pendingSubscribe stands for the request
   * under way.
   */
  #unsubscribe: Unsubscribe | undefined;
  #pendingSubscribe: Promise<void> | undefined;
  #privateKeyHex: string | undefined;
  #myPubkey: string | undefined;
  // Relay base URL and the derived public key: the buffers' owner, without keeping the nsec as a key.
  #configKey: string | undefined;
  #lastError: string | undefined;
  /**
   * Raised by every reset. Asynchronous work keeps the value it started with and gives up once the
   * two differ.
   */
  #generation = 0;
  #disposed = false;

  constructor(options: ObserverRelayOptions = {}) {
    super();
    this.#computeConversationKey = options.conversationKey ?? getConversationKey;
  }

  build(ref: Ref): ObserverRelayState {
    const config = ref.watch(relayConfigProvider);
    const session = ref.watch(relaySessionProvider);
    const nsec = config.nsec?.trim() ?? '';
    // A key that yields no public key leaves the part after the bar empty.
    const configKey = `${config.baseUrl}|${pubkeyFromNsec(nsec) ?? ''}`;
    // The cleanup of the previous build has set this flag; left set, it would make the rebuilt
    // holder refuse to subscribe or emit.
    this.#disposed = false;
    if (this.#configKey !== undefined && this.#configKey !== configKey) this.#reset();
    this.#configKey = configKey;
    // This runs before a rebuild as well as at the final disposal, so a mere session change also
    // ends the old subscription and empties the buffers.
    ref.onDispose(() => {
      this.#disposed = true;
      this.#reset();
    });
    // The generation is read after the reset above, or the attempt would be stale from the start.
    // Subscribing sets the state, so it waits for a microtask, which runs after build has returned
    // its own value.
    if (session.status === 'connected') {
      // A rebuild before the microtask runs (connected, then lost in one turn) makes it stale.
      const generation = this.#generation;
      queueMicrotask(() => {
        if (generation === this.#generation) void this.#ensureSubscribed();
      });
    }
    // A key that cannot be decoded also starts as connecting; the error follows from the subscribe
    // attempt, which needs a connected session.
    const state: ObserverConnectionState =
      nsec === '' || session.status === 'disconnected' ? 'idle' : 'connecting';
    return { state, framesByAgent: this.#buffers.snapshot() };
  }

  #reset(): void {
    this.#generation++;
    // Taken out first and called last: whatever the call triggers or throws, it meets a holder
    // that is already emptied and has a new generation.
    const unsubscribe = this.#unsubscribe;
    this.#unsubscribe = undefined;
    this.#pendingSubscribe = undefined;
    this.#privateKeyHex = undefined;
    this.#myPubkey = undefined;
    this.#lastError = undefined;
    this.#buffers.clear();
    this.#conversationKeys.clear();
    unsubscribe?.();
  }

  #ensureSubscribed(): Promise<void> {
    if (this.#disposed || this.#unsubscribe) return Promise.resolve();
    // Callers that arrive while a request is open share its promise, so one generation does not
    // open two subscriptions at the same time.
    this.#pendingSubscribe ??= this.#subscribe(this.#generation);
    return this.#pendingSubscribe;
  }

  #stale(generation: number): boolean {
    return this.#disposed || this.#generation !== generation;
  }

  async #subscribe(generation: number): Promise<void> {
    if (this.#stale(generation)) return;
    try {
      // Read without watching, since build already watches the configuration and a change there
      // starts a new generation.
      const nsec = this.ref.read(relayConfigProvider).nsec?.trim() ?? '';
      if (nsec === '') {
        this.#lastError = undefined;
        this.#emit('idle');
        return;
      }
      let secret: Uint8Array;
      try {
        secret = decodeNsec(nsec);
      } catch {
        // The state shows this fixed text whatever the decoder threw.
        throw new FormatException(DECODE_PRIVATE_KEY_FAILED);
      }
      let myPubkey: string;
      try {
        myPubkey = publicKeyHex(secret);
      } catch {
        throw new FormatException(DERIVE_PUBKEY_FAILED);
      }
      if (this.#stale(generation)) return;
      // Key and public key are set before the await because an event may arrive before the promise
      // resolves, and #handleEvent drops events while either is missing.
      this.#privateKeyHex = bytesToHex(secret);
      this.#myPubkey = myPubkey;
      this.#lastError = undefined;
      this.#emit('connecting');
      const unsubscribe = await this.ref
        .notifier(relaySessionProvider)
        .subscribe(telemetryFilter(myPubkey), (event) => this.#handleEvent(event, generation), {
          onClosed: (reason) => {
            if (this.#stale(generation)) return;
            this.#unsubscribe = undefined;
            this.#lastError = SUBSCRIPTION_CLOSED_PREFIX + reason;
            this.#emit('error');
          },
        });
      // The reset that made this attempt stale had no function to call yet, so the late
      // subscription must be ended here or it would stay open.
      if (this.#stale(generation)) {
        unsubscribe();
        return;
      }
      this.#unsubscribe = unsubscribe;
      this.#emit('open');
    } catch (e) {
      // A late failure of an old attempt must not overwrite the state of the newer one.
      if (this.#stale(generation)) return;
      this.#lastError = observerErrorMessage(e);
      this.#emit('error');
    } finally {
      // After a reset the field may already hold the promise of a newer attempt, which an old one
      // must leave in place.
      if (this.#generation === generation) this.#pendingSubscribe = undefined;
    }
  }

  #emit(state: ObserverConnectionState): void {
    if (this.#disposed) return;
    const next: { state: ObserverConnectionState; framesByAgent: ObserverRelayState['framesByAgent'] } & {
      error?: string;
    } = { state, framesByAgent: this.#buffers.snapshot() };
    if (this.#lastError !== undefined) next.error = this.#lastError;
    this.state = next;
  }

  /**
   * Events that fail one of the tag checks are dropped without a change of state. Those that pass
   * are decrypted and parsed, and either failure is reported as an error.
   */
  #handleEvent(event: NostrEvent, generation: number): void {
    if (this.#stale(generation)) return;
    const agentTag = event.getTagValue('agent');
    if (agentTag === undefined) return;
    if (event.getTagValue('frame') !== TELEMETRY_FRAME_TAG) return;
    const agent = agentTag.toLowerCase();
    // The agent tag must name the event's own author, compared without regard to case; otherwise
    // one sender could fill another agent's buffer.
    if (agent !== event.pubkey.toLowerCase()) return;
    const myPubkey = this.#myPubkey;
    const privateKeyHex = this.#privateKeyHex;
    if (myPubkey === undefined || privateKeyHex === undefined) return;
    if (event.getTagValue('p')?.toLowerCase() !== myPubkey.toLowerCase()) return;
    let frames: ObserverFrame[];
    try {
      const plaintext = nip44Decrypt(this.#conversationKeyFor(privateKeyHex, agent), event.content);
      frames = readObserverFrames(plaintext);
    } catch (e) {
      // The subscription and the frames stored so far are kept; the next frame that is stored
      // clears this error and reports open again.
      this.#lastError = DECRYPT_FAILED_PREFIX + errorDisplayText(e);
      this.#emit('error');
      return;
    }
    // When the buffers take nothing new, nothing is emitted, and an earlier error stays in place.
    if (!this.#buffers.store(agent, frames)) return;
    this.#lastError = undefined;
    this.#emit('open');
  }

  /**
   * A map keeps insertion order, so deleting and setting an entry moves it to the end. With a and
   * b stored, using a gives the order b, a, and b is the next to be dropped. The agent alone
   * serves as the key because a reset clears the map before another private key is used.
   */
  #conversationKeyFor(privateKeyHex: string, agent: string): Uint8Array {
    let key = this.#conversationKeys.get(agent);
    if (key) {
      this.#conversationKeys.delete(agent);
    } else {
      // Computed before room is made, so a key computation that throws costs no other agent its
      // entry.
      key = this.#computeConversationKey(privateKeyHex, agent);
      if (this.#conversationKeys.size >= MAX_AGENTS) {
        const oldest = this.#conversationKeys.keys().next().value;
        if (oldest !== undefined) this.#conversationKeys.delete(oldest);
      }
    }
    this.#conversationKeys.set(agent, key);
    return key;
  }
}

/**
 * A FormatException is shown bare, as in "failed to decode private key"; other errors get the
 * prefix, as in "Observer subscription failed: Bad state: Relay session is disposed".
 */
function observerErrorMessage(error: unknown): string {
  if (error instanceof FormatException) return error.message;
  return SUBSCRIPTION_FAILED_PREFIX + errorDisplayText(error);
}

export const observerRelayProvider = notifierProvider(() => new ObserverRelayNotifier(), {
  name: 'observerRelayProvider',
});
