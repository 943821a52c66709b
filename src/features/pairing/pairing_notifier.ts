// The pairing holder: one session at a time with the desktop companion, importing an identity as a
// new community or exporting this phone's, plus the older "zelk://" code imported directly.
import { platformProvider, type Platform } from '../../platform/platform';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider, provider } from '../../platform/state/providers';
import type { TimerHandle, Timers } from '../../platform/clock/clock';
import type { DeviceAuthResult } from '../../platform/device_auth/device_auth';
import { authProvider } from '../../shared/auth/auth_provider';
import type { Community } from '../../shared/community/community';
import { bytesToHex, hexPairsToBytes, hexToBytes } from '../../shared/crypto/hex';
import {
  sensitiveActionAuthorizationSessionProvider,
  sensitiveActionAuthorizerProvider,
} from '../../shared/security/sensitive_action_authorizer';
import { ArgumentError, FormatException, StateError, errorDisplayText } from '../../shared/utils/errors';
import { debugLog } from '../../shared/utils/logger';
import { NOSTRPAIR_PREFIX } from './pairing_labels';
import {
  isRecoveryPairingCode,
  openPairingEvent,
  sealPairingMessage,
  type PairingKit,
  type PairingMessage,
  type PairingSessionKeys,
} from './pairing_protocol';
import type { PairingSocketArgs, PairingSocketLike } from './pairing_socket';
import {
  ACTIVE_COMMUNITY_CHANGED,
  DESKTOP_COULD_NOT_STORE,
  EMPTY_PAYLOAD,
  EXPORT_AUTH_TEXTS,
  FAILED_TO_IMPORT,
  INVALID_PAIRING_CODE,
  LEGACY_CONNECTION_FAILED,
  LEGACY_RELAY_FAILED_PREFIX,
  LEGACY_RELAY_FAILED_SUFFIX,
  LOST_CONNECTION,
  PAIRING_CONNECTION_ERROR,
  PROTECTION_AUTH_TEXTS,
  SAS_MISMATCH,
  SECURITY_VERIFICATION_FAILED,
  SESSION_TIMED_OUT,
  SOCKET_NOT_CONNECTED,
  SOURCE_ABORTED,
  START_AUTH_REJECTED,
  START_GENERIC,
  START_INTERNAL,
  START_TIMEOUT,
  START_TLS,
  START_UNREACHABLE,
  UNKNOWN_REASON,
  copyPairingState,
  idlePairingState,
  pairingErrorState,
  pairingSuccessState,
  type PairingState,
  type PairingStateChanges,
} from './pairing_state';

/**
 * Held at module level, so one load serves each notifier created afterwards. It also gives
 * `instanceof` checks access to the kit's error classes, which is why those checks first test that
 * it is set.
 */
let loadedKit: PairingKit | undefined;

/** Loads the session's crypto and socket code; a session starts with it, the pairing page without it. */
export async function loadPairingKit(): Promise<PairingKit> {
  // If the import rejects, nothing is assigned, so a later call tries again. Once the kit is
  // loaded, the call resolves without importing.
  return (loadedKit ??= await import('./pairing_kit'));
}

// Every step after a session's start runs with the kit loaded.
function pairingKit(): PairingKit {
  if (!loadedKit) throw new StateError('Pairing code is not loaded');
  return loadedKit;
}

/**
 * Counted from the moment the offer has gone out, not from the scan. Connecting and the pause
 * before the offer don't use up the user's two minutes for comparing codes.
 */
export const PAIRING_SESSION_MS = 120_000;
export const OFFER_DELAY_MS = 500;
export const EXPORT_AUTH_MAX_AGE_MS = 120_000;
const LOG = 'Pairing';

export type PairingSocketFactory = (args: PairingSocketArgs) => PairingSocketLike;
export type CredentialValidator = (args: { relayUrl: string; nsec: string | undefined }) => Promise<void>;

export interface PairingNotifierOptions {
  socketFactory?: PairingSocketFactory;
  credentialValidator?: CredentialValidator;
}

/** The clock (local time, ms) that ages an export authorisation. */
export const identityExportClockProvider = provider<() => number>(
  (ref) => {
    const clock = ref.watch(platformProvider).clock;
    return () => clock.now();
  },
  { name: 'identityExportClockProvider' },
);

/**
 * What the user authorised: the community as it was then, the kind of prompt used, and when. `at`
 * is writable because a repeated authorisation renews this same record; `biometricOnly` is kept so
 * that the repeat asks in the same way as the first.
 */
interface ExportAuthorization {
  readonly community: Community;
  readonly biometricOnly: boolean;
  at: number;
}

/** The start-failure text for a failure that is not a malformed code. */
export function friendlyErrorMessage(e: unknown): string {
  // The tests run in order and the first match wins, so an error that mentions both a refused
  // connection and a timeout is reported as unreachable. Checks on text are needed because
  // platform errors are recognised by their wording here, not by a class.
  const text = errorDisplayText(e);
  if (
    /SocketException|Connection refused|Network is unreachable|No route to host|Failed to connect/.test(text)
  ) {
    return START_UNREACHABLE;
  }
  if (loadedKit && e instanceof loadedKit.PairingAuthException) return START_AUTH_REJECTED;
  if (e instanceof StateError || text.includes('Null check operator used on a null value'))
    return START_INTERNAL;
  if (/HandshakeException|CERTIFICATE_VERIFY_FAILED/.test(text)) return START_TLS;
  if (/TimeoutException|timed out/.test(text)) return START_TIMEOUT;
  return START_GENERIC;
}

/**
 * A session moves from connecting to confirmingSas to transferring. An import then passes through
 * storing, while an export waits in transferring for the desktop's "complete". Every asynchronous
 * step takes a copy of the generation before it waits and compares it afterwards. Cleanup raises
 * the generation, so a step that wakes up late finds a different number and leaves the newer state
 * alone. New code that awaits must follow the same pattern.
 */
export class PairingNotifier extends Notifier<PairingState> {
  readonly #socketFactoryOption: PairingSocketFactory | undefined;
  readonly #validatorOption: CredentialValidator | undefined;

  /**
   * Identifies the current session. A connect that began at 4 and resumes after a reset finds 5
   * here and returns without touching the state.
   */
  #generation = 0;
  #socket: PairingSocketLike | null = null;
  #socketReady = false;
  #sessionTimer: TimerHandle | undefined;
  // The timers the running session scheduled on, so clean-up works while the container goes away.
  #timers: Timers | null = null;
  /**
   * The wait before the offer, kept with its resolver so that cleanup can end it early instead of
   * leaving the starting session suspended.
   */
  #pause: { timer: TimerHandle; resolve: () => void } | null = null;

  #ephemeralPrivkey = '';
  #ephemeralPubkey = '';
  #desktopPubkey = '';
  #secret: Uint8Array = new Uint8Array(32);
  #sessionId: Uint8Array = new Uint8Array(32);
  #sasKey: Uint8Array = new Uint8Array(32);
  #conversationKey: Uint8Array = new Uint8Array(32);

  /**
   * Set only after the desktop's transcript hash has been verified. It stays set when the user's
   * own confirmation is withdrawn, so a later tap on "match" can continue without a second message
   * from the desktop.
   */
  #desktopConfirmed = false;
  #userConfirmed = false;
  /**
   * The direction of transfer, taken from the code's text: true sends this phone's identity out,
   * false receives one.
   */
  #recovery = false;
  /**
   * A payload that came after the desktop confirmed but before the user did. It waits here until
   * the user's side is complete.
   */
  #pendingPayload: PairingMessage | null = null;
  readonly #handledIds = new Set<string>();
  #exportAuthorization: ExportAuthorization | null = null;
  // The page left while a confirmed transfer ran: back to idle once it ends.
  #idleWhenSettled = false;

  constructor(options: PairingNotifierOptions = {}) {
    super();
    this.#socketFactoryOption = options.socketFactory;
    this.#validatorOption = options.credentialValidator;
  }

  build(_ref: Ref): PairingState {
    return idlePairingState;
  }

  get #platform(): Platform {
    return this.ref.read(platformProvider);
  }

  /**
   * Built anew on each read, so sealing and opening use the keys of the session now running and
   * not a copy from an earlier one.
   */
  get #keys(): PairingSessionKeys {
    return {
      ephemeralPrivkey: this.#ephemeralPrivkey,
      ephemeralPubkey: this.#ephemeralPubkey,
      desktopPubkey: this.#desktopPubkey,
      conversationKey: this.#conversationKey,
    };
  }

  #update(changes: PairingStateChanges): void {
    this.state = copyPairingState(this.state, changes);
  }

  // --- operations -------------------------------------------------------------------------------

  /** Starts pairing from scanned or typed text; ignored while a session is starting or running. */
  async pair(text: string): Promise<void> {
    const status = this.state.status;
    // Storing is missing from this test on purpose of the next step: a new code may replace an
    // import that is still being stored. After success or error there is nothing left to clean,
    // because both endings have already done it.
    if (status === 'connecting' || status === 'confirmingSas' || status === 'transferring') return;
    // A session still storing its import is overtaken; an export authorisation must survive.
    if (this.#socket || status === 'storing') this.#cleanup();
    const trimmed = text.trim();
    if (trimmed.startsWith(NOSTRPAIR_PREFIX)) await this.#pairNipAb(trimmed);
    else await this.#pairLegacy(trimmed);
  }

  /** The user says the codes match. */
  confirmSas(): void {
    if (this.state.status !== 'confirmingSas' || this.state.authorizationInProgress) return;
    this.#userConfirmed = true;
    this.#update({ userConfirmedSas: true, clearErrorMessage: true });
    // The two confirmations may come in either order, and whichever is second moves the session
    // on. If the desktop has not confirmed yet, this tap is only recorded and the handler for its
    // message continues later.
    if (this.#desktopConfirmed) void this.#continueAfterSas();
  }

  /** The user says the codes differ, or cancels. */
  denySas(): void {
    // The abort must go first, since failing disposes the socket and a message sent after that
    // would be dropped.
    this.#sendAbort('sas_mismatch');
    this.#fail(SAS_MISMATCH);
  }

  setProtectSensitiveActions(value: boolean): void {
    const s = this.state;
    // The choice is frozen while a device prompt is open, because that prompt was chosen by the
    // value and the value is later stored with the imported community.
    if (s.status !== 'confirmingSas' || s.isRecovery || s.authorizationInProgress) return;
    this.#update({ protectSensitiveActions: value });
  }

  /** Abandons whatever runs; the desktop is not told. */
  reset(): void {
    this.#idleWhenSettled = false;
    this.#cleanup();
    this.state = idlePairingState;
  }

  /**
   * The page showing the session went away without the user closing it (the root view replaces the
   * first-time pairing page as soon as the new identity signs in). A transfer the user already
   * confirmed runs to its end, so the desktop hears the outcome; then the holder rests at idle.
   * Anything earlier has nobody left to confirm it and is reset.
   */
  pageLeft(): void {
    const s = this.state.status;
    // During transferring or storing the session keeps its socket and generation, and the flag is
    // acted on when it succeeds or fails.
    if (s === 'transferring' || s === 'storing') this.#idleWhenSettled = true;
    else this.reset();
  }

  /** Device authentication before an export; true when this community may be sent now. */
  async authorizeIdentityExport(community: Community): Promise<boolean> {
    // Only one prompt may be open at a time, so a second request is refused rather than queued.
    if (this.state.authorizationInProgress) return false;
    const biometricOnly = community.sensitiveActionPolicy === 'enabled';
    const generation = this.#generation;
    this.#update({ authorizationInProgress: true, clearErrorMessage: true });
    const result = await this.ref.read(sensitiveActionAuthorizationSessionProvider).authorize(biometricOnly);
    // A reset while the prompt was open has already replaced the state. Returning here keeps a
    // late success from authorising an export in a session the user has left.
    if (generation !== this.#generation) return false;
    if (result === 'success') {
      this.#exportAuthorization = {
        community,
        biometricOnly,
        at: this.ref.read(identityExportClockProvider)(),
      };
      this.#update({ authorizationInProgress: false });
      return true;
    }
    this.#update({ authorizationInProgress: false, errorMessage: EXPORT_AUTH_TEXTS[result] });
    return false;
  }

  // --- session start ----------------------------------------------------------------------------

  async #pairNipAb(text: string): Promise<void> {
    const generation = this.#generation;
    // Starts from the idle state rather than the current one, so no error, code or checkbox value
    // from an earlier attempt shows through.
    this.state = copyPairingState(idlePairingState, { status: 'connecting' });
    try {
      await loadPairingKit();
      if (generation !== this.#generation) return;
      const parsed = pairingKit().parseNostrpairUri(text);
      this.#desktopPubkey = parsed.pubkey;
      this.#secret = parsed.secret;
      this.#recovery = isRecoveryPairingCode(text);
      const relay = parsed.relays[0];
      this.#generateEphemeralKeys();
      this.#sessionId = pairingKit().deriveSessionId(this.#secret);
      let shared: Uint8Array;
      try {
        // The key from the scanned code is first used in curve arithmetic here. Turning its
        // ArgumentError into a FormatException makes the outer handler report an invalid code
        // instead of a connection problem.
        shared = pairingKit().ecdhSharedSecret(this.#ephemeralPrivkey, this.#desktopPubkey);
      } catch (e) {
        // A key that is no curve point is a malformed code, not a network failure.
        if (e instanceof ArgumentError) throw new FormatException('Pubkey is not a valid secp256k1 key');
        throw e;
      }
      const sas = pairingKit().deriveSas(shared, this.#secret);
      this.#sasKey = sas.sasKey;
      this.#conversationKey = pairingKit().getConversationKey(this.#ephemeralPrivkey, this.#desktopPubkey);

      const socket = this.#createSocket({
        wsUrl: relay,
        ephemeralPrivkey: this.#ephemeralPrivkey,
        // Both callbacks carry this session's generation, so events still arriving from a replaced
        // socket are ignored.
        onMessage: (m) => this.#handleRelayMessage(generation, m),
        onDisconnected: () => this.#handleDisconnected(generation),
      });
      this.#socket = socket;
      await socket.connect();
      if (generation !== this.#generation) return;
      if (!socket.connected) throw new StateError(SOCKET_NOT_CONNECTED);
      // Must follow the successful connect. From here on a disconnect ends the session as a lost
      // connection.
      this.#socketReady = true;
      socket.subscribe(this.#ephemeralPubkey);

      const signedIn = Boolean(this.ref.read(pairingKit().relayConfigProvider).nsec);
      // Started before the pause and awaited after it, so the lookup runs during the delay instead
      // of adding to it. A phone that is already signed in skips it, as its protection default is
      // off in any case.
      const biometrics = signedIn
        ? Promise.resolve([])
        : this.ref.read(sensitiveActionAuthorizerProvider).enrolledBiometrics();
      await this.#pauseBeforeOffer();
      const enrolled = await biometrics;
      // Cleanup resolves the pause early, so this point is also reached by an abandoned session.
      // Without the check it would send an offer and overwrite the newer state.
      if (generation !== this.#generation) return;

      this.#send({
        type: 'offer',
        version: pairingKit().PAIRING_PROTOCOL_VERSION,
        session_id: bytesToHex(this.#sessionId),
      });
      this.state = Object.freeze({
        status: 'confirmingSas',
        errorMessage: null,
        sasCode: pairingKit().formatSas(sas.code),
        userConfirmedSas: false,
        isRecovery: this.#recovery,
        // Where the device cannot authenticate, protection switched on could never be confirmed.
        protectSensitiveActions: !signedIn && enrolled.length > 0,
        authorizationInProgress: false,
      });
      this.#timers = this.#platform.timers;
      // The callback clears its own handle first, so that cleanup does not try to cancel a timer
      // that has already fired.
      this.#sessionTimer = this.#timers.setTimeout(() => {
        this.#sessionTimer = undefined;
        if (generation !== this.#generation) return;
        const s = this.state.status;
        if (s !== 'success' && s !== 'error') this.#fail(SESSION_TIMED_OUT);
      }, PAIRING_SESSION_MS);
    } catch (e) {
      if (generation !== this.#generation) return;
      if (e instanceof FormatException) {
        this.#fail(INVALID_PAIRING_CODE + e.message);
        return;
      }
      debugLog(LOG, PAIRING_CONNECTION_ERROR + errorDisplayText(e));
      this.#fail(friendlyErrorMessage(e));
    }
  }

  #createSocket(args: PairingSocketArgs): PairingSocketLike {
    if (this.#socketFactoryOption) return this.#socketFactoryOption(args);
    const platform = this.#platform;
    const { PairingSocket, PAIRING_GRACE_MS, PAIRING_AUTH_TIMEOUT_MS } = pairingKit();
    return new PairingSocket({
      ...args,
      graceMs: PAIRING_GRACE_MS,
      authTimeoutMs: PAIRING_AUTH_TIMEOUT_MS,
      webSocketFactory: platform.webSocketFactory,
      clock: platform.clock,
      timers: platform.timers,
    });
  }

  /**
   * `builtIn` bypasses a validator passed in the options. The legacy path sets it, so an injected
   * validator affects only the import of a received payload.
   */
  #validateCredentials(args: { relayUrl: string; nsec: string | undefined }, builtIn = false): Promise<void> {
    if (this.#validatorOption && !builtIn) return this.#validatorOption(args);
    const platform = this.#platform;
    return pairingKit().validateCredentials(args, {
      webSocketFactory: platform.webSocketFactory,
      clock: platform.clock,
      timers: platform.timers,
    });
  }

  #generateEphemeralKeys(): void {
    const random = this.#platform.randomBytes;
    // Not every 32-byte string is a valid secp256k1 secret: zero and values at or above the curve
    // order are not. Such draws are thrown away and replaced, not adjusted.
    for (;;) {
      const key = random(32);
      if (!pairingKit().isValidSecretKey(key)) continue;
      this.#ephemeralPrivkey = bytesToHex(key);
      this.#ephemeralPubkey = pairingKit().publicKeyHex(key);
      return;
    }
  }

  #pauseBeforeOffer(): Promise<void> {
    const timers = (this.#timers = this.#platform.timers);
    return new Promise<void>((resolve) => {
      const timer = timers.setTimeout(() => {
        this.#pause = null;
        resolve();
      }, OFFER_DELAY_MS);
      this.#pause = { timer, resolve };
    });
  }

  // --- receiving --------------------------------------------------------------------------------

  #handleRelayMessage(generation: number, message: unknown[]): void {
    if (generation !== this.#generation) return;
    // Relay messages are arrays with the type first; for an EVENT the subscription id comes second
    // and the event itself third.
    if (message[0] !== 'EVENT' || message.length < 3) return;
    this.#handlePairingEvent(message[2]);
  }

  #handlePairingEvent(event: unknown): void {
    const opened = openPairingEvent(pairingKit(), event, this.#keys, this.#handledIds);
    if (!opened) return;
    const { id, message } = opened;
    const handlers: Record<string, (m: PairingMessage) => void> = {
      'sas-confirm': (m) => this.#handleSasConfirm(m),
      payload: (m) => this.#handlePayload(m),
      abort: (m) => this.#handleAbort(m),
      complete: (m) => this.#handleComplete(m),
    };
    const handler = typeof message.type === 'string' ? handlers[message.type] : undefined;
    if (!handler) return;
    // Remembered before handling: a copy delivered while a handler waits must not act again.
    this.#handledIds.add(id);
    try {
      handler(message);
    } catch (e) {
      // Logs just the error's name, so text from a decrypted message does not reach the log.
      debugLog(LOG, `Pairing event dropped: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  #handleSasConfirm(message: PairingMessage): void {
    if (this.state.status !== 'confirmingSas') return;
    const hash = message.transcript_hash;
    if (typeof hash !== 'string') return;
    let received: Uint8Array;
    try {
      // A hash that cannot be decoded is ignored and the session goes on waiting. A decodable hash
      // with the wrong value ends the session below.
      received = hexPairsToBytes(hash);
    } catch {
      return;
    }
    // The hash covers the session id, both public keys, the derived key and the secret, in this
    // order. The desktop has to combine the same values in the same order, so swapping the two
    // public keys would make every confirmation fail.
    const expected = pairingKit().deriveTranscriptHash(
      this.#sessionId,
      hexToBytes(this.#desktopPubkey),
      hexToBytes(this.#ephemeralPubkey),
      this.#sasKey,
      this.#secret,
    );
    // Compared in constant time, so the duration does not reveal how many leading bytes matched.
    if (!pairingKit().constantTimeEquals(expected, received)) {
      this.#sendAbort('sas_mismatch');
      this.#fail(SECURITY_VERIFICATION_FAILED);
      return;
    }
    this.#desktopConfirmed = true;
    if (this.#userConfirmed) void this.#continueAfterSas();
  }

  #handlePayload(message: PairingMessage): void {
    if (!this.#desktopConfirmed) return;
    // An export session sends the identity; a payload from the desktop must not derail it.
    if (this.#recovery) return;
    const status = this.state.status;
    // The desktop may send as soon as it has confirmed. The payload is kept unread until the user
    // agrees, and a later one replaces it.
    if (status === 'confirmingSas') {
      this.#pendingPayload = message;
      return;
    }
    if (status !== 'transferring') return;
    // Set before any asynchronous work, so a second payload finds the status no longer
    // transferring and is ignored.
    this.#update({ status: 'storing' });
    const payload = message.payload;
    if (typeof payload !== 'string' || payload === '') {
      this.#fail(EMPTY_PAYLOAD);
      return;
    }
    void this.#processPayload(payload, this.#generation, this.state.protectSensitiveActions);
  }

  #handleAbort(message: PairingMessage): void {
    const reason =
      typeof message.reason === 'string' && message.reason !== '' ? message.reason : UNKNOWN_REASON;
    this.#fail(SOURCE_ABORTED + reason);
  }

  #handleComplete(message: PairingMessage): void {
    // Counts only while an export waits for its answer; in an import this phone is the side that
    // sends "complete".
    if (!this.#recovery || this.state.status !== 'transferring') return;
    if (message.success === true) this.#succeed();
    else this.#fail(DESKTOP_COULD_NOT_STORE);
  }

  #handleDisconnected(generation: number): void {
    // A socket that never became ready reports through its failed connect instead.
    if (generation !== this.#generation || !this.#socketReady) return;
    const s = this.state.status;
    if (s === 'success' || s === 'error') return;
    this.#fail(LOST_CONNECTION);
  }

  // --- continuing -------------------------------------------------------------------------------

  async #continueAfterSas(): Promise<void> {
    if (!this.#desktopConfirmed || !this.#userConfirmed) return;
    if (this.state.status !== 'confirmingSas' || this.state.authorizationInProgress) return;
    const generation = this.#generation;
    // After a device prompt, the session must be the same one, still confirmed by both sides and
    // still showing the prompt. If any of these changed, the prompt's result is discarded.
    const stale = () =>
      generation !== this.#generation ||
      !this.#desktopConfirmed ||
      !this.#userConfirmed ||
      this.state.status !== 'confirmingSas' ||
      !this.state.authorizationInProgress;

    if (this.#recovery) {
      const authorization = this.#exportAuthorization;
      // The authorisation belongs to one community. If another has become active, the user's
      // confirmation is withdrawn with an explanation, but the session itself stays open.
      if (!authorization || !this.#exportIdentityIsCurrent()) {
        this.#userConfirmed = false;
        this.#update({ userConfirmedSas: false, errorMessage: ACTIVE_COMMUNITY_CHANGED });
        return;
      }
      // Comparing codes can outlast the authorisation, in which case the user is asked again
      // before the identity leaves the phone.
      if (!this.#exportAuthorizationIsFresh(authorization)) {
        this.#update({ authorizationInProgress: true });
        const result = await this.ref
          .read(sensitiveActionAuthorizationSessionProvider)
          .authorize(authorization.biometricOnly);
        if (stale()) return;
        if (result !== 'success') return this.#dropConfirmation(EXPORT_AUTH_TEXTS[result]);
        authorization.at = this.ref.read(identityExportClockProvider)();
      }
    } else if (this.state.protectSensitiveActions) {
      this.#update({ authorizationInProgress: true });
      const result: DeviceAuthResult = await this.ref
        .read(sensitiveActionAuthorizerProvider)
        .authorizeBiometricProtection();
      if (stale()) return;
      if (result !== 'success') return this.#dropConfirmation(PROTECTION_AUTH_TEXTS[result]);
    }

    this.#userConfirmed = false;
    // The status has to change before a waiting payload is handled, or the payload handler would
    // see confirmingSas and set it aside again.
    this.#update({ status: 'transferring', authorizationInProgress: false, clearErrorMessage: true });
    if (this.#recovery) {
      this.#sendIdentityPayload();
    } else if (this.#pendingPayload) {
      const pending = this.#pendingPayload;
      this.#pendingPayload = null;
      this.#handlePayload(pending);
    }
  }

  #dropConfirmation(message: string): void {
    this.#userConfirmed = false;
    this.#update({ userConfirmedSas: false, authorizationInProgress: false, errorMessage: message });
  }

  #exportAuthorizationIsFresh(a: ExportAuthorization): boolean {
    const age = this.ref.read(identityExportClockProvider)() - a.at;
    // An authorisation made at 1,000,000 is accepted at 1,119,999 and refused at 1,120,000. A
    // negative age means the clock was set back, and counts as expired because the true age is
    // unknown.
    return age >= 0 && age < EXPORT_AUTH_MAX_AGE_MS;
  }

  #exportIdentityIsCurrent(): boolean {
    const community = this.#exportAuthorization?.community;
    if (!community?.nsec) return false;
    const config = this.ref.read(pairingKit().relayConfigProvider);
    // Both key and relay must match, so the same key used on a different relay is treated as
    // another community.
    return community.nsec === config.nsec && community.relayUrl === config.url;
  }

  #sendIdentityPayload(): void {
    const community = this.#exportAuthorization?.community;
    // Checked once more immediately before sending, because the active community may have changed
    // while the device prompt was open.
    if (!community?.nsec || !this.#exportIdentityIsCurrent()) {
      this.#sendAbort('identity_changed');
      this.#fail(ACTIVE_COMMUNITY_CHANGED);
      return;
    }
    this.#send({ type: 'payload', payload_type: 'nsec', payload: community.nsec });
  }

  async #processPayload(text: string, generation: number, protect: boolean): Promise<void> {
    // Replacing or resetting the session during a wait makes this false. The remaining steps then
    // report nothing to the desktop and leave the state as it is.
    const live = () => generation === this.#generation && this.state.status === 'storing' && !this.#recovery;
    try {
      const identity = pairingKit().readIdentity(text);
      await this.#validateCredentials({ relayUrl: identity.relayUrl, nsec: identity.nsec });
      if (!live()) return;
      const community = pairingKit().communityFromIdentity(identity, protect);
      // Stored first: the desktop hears "complete" true only for an identity this phone now holds.
      await this.ref.notifier(authProvider).authenticateWithCommunity(community);
      if (!live()) return;
      // Sent before succeeding, whose cleanup disposes the socket the message needs.
      this.#sendComplete(true);
      this.#succeed();
    } catch (e) {
      if (!live()) return;
      this.#sendComplete(false);
      this.#fail(FAILED_TO_IMPORT + pairingKit().importFailureText(e));
    }
  }

  // --- legacy code ------------------------------------------------------------------------------

  async #pairLegacy(text: string): Promise<void> {
    // This path opens no pairing socket and has no code to compare. The generation is its only
    // guard, so a reset while credentials are checked stops the import before anything is stored.
    const generation = this.#generation;
    this.state = copyPairingState(idlePairingState, { status: 'connecting' });
    try {
      await loadPairingKit();
      if (generation !== this.#generation) return;
      const identity = pairingKit().parseLegacyInput(text);
      await this.#validateCredentials({ relayUrl: identity.relayUrl, nsec: identity.nsec }, true);
      if (generation !== this.#generation) return;
      await this.ref
        .notifier(authProvider)
        .authenticateWithCommunity(pairingKit().communityFromIdentity(identity, false));
      if (generation !== this.#generation) return;
      this.state = pairingSuccessState;
    } catch (e) {
      if (generation !== this.#generation) return;
      if (e instanceof FormatException) this.state = pairingErrorState(INVALID_PAIRING_CODE + e.message);
      else if (loadedKit && e instanceof loadedKit.RelayException) {
        this.state = pairingErrorState(
          LEGACY_RELAY_FAILED_PREFIX + e.statusCode + LEGACY_RELAY_FAILED_SUFFIX,
        );
      } else this.state = pairingErrorState(LEGACY_CONNECTION_FAILED);
    }
  }

  // --- sending ----------------------------------------------------------------------------------

  #send(message: PairingMessage): void {
    const socket = this.#socket;
    // With no socket the message is silently dropped, which lets the user deny before a connection
    // exists.
    if (!socket) return;
    const platform = this.#platform;
    socket.publishEvent(sealPairingMessage(pairingKit(), message, this.#keys, platform));
  }

  #sendAbort(reason: string): void {
    try {
      this.#send({ type: 'abort', reason });
    } catch {
      // Best effort.
    }
  }

  #sendComplete(success: boolean): void {
    try {
      this.#send({ type: 'complete', success });
    } catch {
      // Best effort.
    }
  }

  // --- ending -----------------------------------------------------------------------------------

  #fail(message: string): void {
    // Cleanup comes first, so the generation has already moved on when listeners see the error and
    // a new attempt can begin from there.
    this.#cleanup();
    this.state = pairingErrorState(message);
    this.#settleUnattended();
  }

  #succeed(): void {
    this.#cleanup();
    this.state = pairingSuccessState;
    this.#settleUnattended();
  }

  #settleUnattended(): void {
    if (!this.#idleWhenSettled) return;
    this.#idleWhenSettled = false;
    // Follows the success or error state at once, so a page opened later starts at idle and not
    // with the outcome of a transfer nobody was watching.
    this.state = idlePairingState;
  }

  #cleanup(): void {
    // Raised before anything is released, so work woken by the steps below already counts as
    // stale.
    this.#generation++;
    const timers = this.#timers;
    if (this.#sessionTimer !== undefined) timers?.clearTimeout(this.#sessionTimer);
    this.#sessionTimer = undefined;
    const pause = this.#pause;
    this.#pause = null;
    if (pause) {
      timers?.clearTimeout(pause.timer);
      // Clearing the timer alone would leave the start routine waiting forever. Resolving lets it
      // run on to its generation check and return.
      pause.resolve();
    }
    this.#socket?.dispose();
    this.#socket = null;
    this.#socketReady = false;
    this.#handledIds.clear();
    this.#desktopConfirmed = false;
    this.#userConfirmed = false;
    this.#pendingPayload = null;
    this.#recovery = false;
    // An authorisation therefore lasts for one session at most; another export needs a new one.
    this.#exportAuthorization = null;
  }

  /** The container is going away: nothing may keep running. */
  dispose(): void {
    this.#cleanup();
  }
}

export const pairingProvider = notifierProvider(() => new PairingNotifier(), { name: 'pairingProvider' });
