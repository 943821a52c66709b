// The device's own WebSocket to one huddle room: authentication, admission, roster and audio.
import type { Clock, TimerHandle, Timers } from '../../../platform/clock/clock';
import type { ZeroDelayTasks } from '../../../platform/task/zero_delay_task';
import type { WebSocketFactory, WebSocketLike } from '../../../platform/websocket/websocket';
import { deferred, type Deferred } from '../../utils/deferred';
import { SyncBroadcast } from '../../utils/sync_broadcast';
import type { HuddleAudioHeader } from './huddle_audio_header';
import { HuddleWireException } from './huddle_audio_header';
import { HuddleAuthV2 } from './huddle_auth_v2';
import type { HuddleConnectionParameters } from './huddle_connection_parameters';
import {
  huddlePeer,
  HuddleTransportError,
  HuddleTransportState,
  sameOccupancy,
  type HuddlePeer,
  type HuddlePeerEvent,
  type HuddleTransportClient,
  type HuddleTransportPhase,
} from './huddle_transport_state';
import { HuddleWireV2, type HuddleRemoteAudioFrame } from './huddle_wire_v2';

const SOCKET_READY_TIMEOUT_MS = 8000;
/**
 * Counted from the moment the socket is ready, not from the call to connect, so an attempt may
 * take up to 8 + 5 = 13 seconds before it fails.
 */
const ADMISSION_TIMEOUT_MS = 5000;
/** How long a close handshake may take before the socket is let go. */
const CLOSE_WAIT_MS = 1000;
/**
 * When this many frames wait, the oldest gives way to the newest, so a slow consumer loses old
 * audio instead of falling further behind.
 */
const INGRESS_LIMIT = 50;

/**
 * Time, tasks and sockets are passed in rather than taken from globals, so a test can step them by
 * hand.
 */
export interface HuddleTransportOptions {
  webSocketFactory: WebSocketFactory;
  timers: Timers;
  clock: Clock;
  zeroDelayTasks: ZeroDelayTasks;
}

type Json = Record<string, unknown>;

/**
 * Both null and arrays have the type "object" in JavaScript, so they are ruled out separately
 * before fields are read.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Accepts whole numbers that fit one byte, 0 to 255. Epochs are checked with it as well.
 */
const isIndex = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255;
const isRevision = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
/**
 * A field set to null counts the same as one left out, so a relay may send either form.
 */
const absent = (v: unknown) => v === undefined || v === null;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Index to peer in list order, or undefined when any item is bad or repeats an index. */
function parsePeerSnapshot(list: unknown[]): Map<number, HuddlePeer> | undefined {
  const out = new Map<number, HuddlePeer>();
  for (const item of list) {
    // One bad item rejects the whole list; a roster applied in part would leave occupants unknown
    // and their audio dropped.
    if (!isObject(item) || !nonEmptyText(item.pubkey) || !isIndex(item.peer_index)) return undefined;
    if (!absent(item.epoch) && !isIndex(item.epoch)) return undefined;
    if (out.has(item.peer_index)) return undefined;
    // A missing or null epoch counts as 0.
    out.set(item.peer_index, huddlePeer(item.pubkey, item.peer_index, (item.epoch as number | null) ?? 0));
  }
  return out;
}

/**
 * One room's audio socket. It never reconnects by itself: the session calls `connect` again, and
 * the next admission reports how the roster changed across the gap.
 */
export class HuddleTransport implements HuddleTransportClient {
  readonly states = new SyncBroadcast<HuddleTransportState>('HuddleTransport states');
  readonly peerEvents = new SyncBroadcast<HuddlePeerEvent>('HuddleTransport peer events');
  readonly remoteAudioFrames = new SyncBroadcast<HuddleRemoteAudioFrame>('HuddleTransport frames');
  /**
   * Problems that leave a connected room running go here, while those that end it appear as the
   * error of the failed state.
   */
  readonly issues = new SyncBroadcast<HuddleTransportError>('HuddleTransport issues');

  /**
   * Replaced as a whole through #emit. Handlers copy the peer map before they change it, so a
   * state that a listener kept does not change later.
   */
  #state = new HuddleTransportState('idle');
  /**
   * Raised by connect and by disconnect. Callbacks remember the number they were created under and
   * do nothing once it has moved on, which keeps an old socket or timer from touching a newer
   * attempt.
   */
  #generation = 0;
  #disposed = false;
  #closing = false;
  /**
   * Stays true after the first admission, so the very first one reports no replaced or left peers.
   */
  #admittedBefore = false;
  /**
   * The peers known when connect began, kept aside because a first roster overwrites the state
   * before admission can compare the two.
   */
  #baseline: ReadonlyMap<number, HuddlePeer> | undefined;
  #socket: WebSocketLike | undefined;
  /**
   * What connect waits on once its socket is open: #admit resolves it, while #fail and disconnect
   * reject it.
   */
  #pending: Deferred<void> | undefined;
  #admissionTimer: TimerHandle | undefined;
  #ingress: HuddleRemoteAudioFrame[] = [];
  /**
   * Defined exactly while a drain task is scheduled, so it also serves as the flag against
   * scheduling a second one.
   */
  #cancelDrain: (() => void) | undefined;

  constructor(
    readonly parameters: HuddleConnectionParameters,
    readonly options: HuddleTransportOptions,
  ) {}

  get state(): HuddleTransportState {
    return this.#state;
  }

  /**
   * Resolves only when the relay has admitted the device, not when the socket opens. It may be
   * called from idle, disconnected or failed; other phases reject with invalidState.
   */
  async connect(): Promise<void> {
    if (this.#disposed) throw new HuddleTransportError('disposed', 'Huddle transport has been disposed.');
    const phase = this.#state.phase;
    if (phase !== 'idle' && phase !== 'disconnected' && phase !== 'failed')
      throw new HuddleTransportError('invalidState', `Cannot connect while transport is ${phase}.`);
    if (phase !== 'idle') {
      this.#cancelAdmissionTimer();
      await this.#releaseSocket(true);
      this.#pending = undefined;
    }
    const generation = ++this.#generation;
    this.#closing = false;
    // The peers stay visible while reconnecting, but the revision is left out of the new state. A
    // room that starts again at 1 after 5 would otherwise look outdated.
    this.#baseline = new Map(this.#state.peers);
    this.#emit(
      new HuddleTransportState('connecting', {
        localPeerIndex: this.#state.localPeerIndex,
        peers: this.#state.peers,
      }),
    );
    try {
      const opened = await this.#openHuddleWebSocket(this.parameters.audioWebSocketUri);
      const socket = opened.socket;
      // Disconnect or dispose may have run during the wait. The late socket was not stored in
      // #socket, so nothing else would close it and it has to be closed here.
      if (this.#disposed || generation !== this.#generation) {
        void closeSocket(socket, this.options.timers);
        throw new HuddleTransportError('cancelled', 'Huddle connection was superseded.');
      }
      const pending = deferred<void>();
      // Stored together with the socket before the next phase is emitted, so a listener that
      // disconnects in response finds both and can end the wait.
      this.#pending = pending;
      this.#socket = socket;
      this.#subscribe(socket, generation);
      this.#emit(this.#keeping('awaitingChallenge'));
      this.#admissionTimer = this.options.timers.setTimeout(() => {
        if (generation !== this.#generation) return;
        this.#fail(
          new HuddleTransportError('handshakeTimeout', 'Timed out waiting for Huddle room admission.'),
          generation,
        );
      }, ADMISSION_TIMEOUT_MS);
      // Replays what arrived before the real handlers were attached, in its original order. The
      // calls are optional because an early message can fail the transport, and that removes the
      // message handler.
      for (const ev of opened.early) {
        if (ev.kind === 'message') socket.onmessage?.({ data: ev.data as string | ArrayBuffer });
        else if (ev.kind === 'error') socket.onerror?.(ev.data);
        else socket.onclose?.(ev.data as { code: number; reason: string });
      }
      await pending.promise;
    } catch (error) {
      // These errors come from #fail, disconnect or the check above, which have already dealt with
      // the state. Anything else, such as a failed opening, is wrapped and recorded here.
      if (error instanceof HuddleTransportError) throw error;
      const failure = new HuddleTransportError(
        'connectionFailed',
        'Unable to connect to the Huddle audio relay.',
        {
          cause: error,
        },
      );
      // Changes nothing if the attempt has been superseded, but the caller still gets the
      // rejection.
      this.#fail(failure, generation);
      throw failure;
    }
  }

  /**
   * Throws at once instead of queueing when the room is not connected. A failed send is reported
   * to the caller and leaves the connection state as it is.
   */
  sendOpusFrame(header: HuddleAudioHeader, opus: Uint8Array): void {
    const socket = this.#socket;
    if (this.#disposed || !socket || this.#state.phase !== 'connected')
      throw new HuddleTransportError(
        'invalidState',
        `Cannot send audio while transport is ${this.#state.phase}.`,
      );
    try {
      // Encoding is inside the try block too, so an invalid payload such as an empty one also
      // surfaces as sendFailed.
      socket.send(HuddleWireV2.encodeClientFrame(header, opus));
    } catch (error) {
      throw new HuddleTransportError('sendFailed', 'Unable to send Huddle audio.', { cause: error });
    }
  }

  async disconnect(): Promise<void> {
    if (this.#disposed) return;
    const phase = this.#state.phase;
    // A failed transport is not stopped here: it goes on to disconnected, which also clears the
    // roster that the failure had kept.
    if (phase === 'idle' || phase === 'disconnected') return;
    // Comes first so that socket handlers, the admission timer and an opening still under way are
    // outdated before anything below waits or notifies listeners.
    this.#generation++;
    this.#closing = true;
    this.#cancelAdmissionTimer();
    const pending = this.#pending;
    if (pending && !pending.settled)
      pending.reject(new HuddleTransportError('cancelled', 'Huddle connection was closed.'));
    // Carries no peers, so a connect after a deliberate disconnect starts from an empty baseline
    // and reports nobody as replaced or left.
    this.#emit(new HuddleTransportState('closing'));
    // Waits until the socket has closed or the close wait has run out; until then the phase is
    // closing and connect refuses.
    await this.#releaseSocket(true);
    this.#pending = undefined;
    this.#emit(new HuddleTransportState('disconnected'));
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Must run before the flag is set, because disconnect returns at once on a disposed transport
    // and the socket would stay open.
    await this.disconnect();
    this.#disposed = true;
    // Cancels the scheduled delivery before the streams close, so no task is left to emit a frame
    // into a closed stream.
    this.#cancelDrain?.();
    this.#cancelDrain = undefined;
    this.#ingress = [];
    await this.states.close();
    await this.remoteAudioFrames.close();
    await this.peerEvents.close();
    await this.issues.close();
  }

  // --- socket -------------------------------------------------------------------------------

  #openHuddleWebSocket(uri: string): Promise<OpenedSocket> {
    const { timers } = this.options;
    return new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = this.options.webSocketFactory(uri);
      } catch (error) {
        // A factory may throw at once, for instance on an invalid address; this happens before the
        // timer exists, so there is nothing to clean up.
        reject(error);
        return;
      }
      // Browser sockets deliver binary messages as Blob by default, which #handleRawMessage would
      // report as unsupported.
      socket.binaryType = 'arraybuffer';
      let settled = false;
      const settle = (error?: unknown) => {
        // Opening, error, close and timeout compete, and the first one decides. A failing socket
        // usually reports an error and then a close, so the more telling error is kept.
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        socket.onopen = null;
        if (error === undefined) {
          // Some sockets deliver a first message in the same turn as the opening: keep it.
          const opened: OpenedSocket = { socket, early: [] };
          socket.onmessage = (ev) => opened.early.push({ kind: 'message', data: ev.data });
          socket.onerror = (ev) => opened.early.push({ kind: 'error', data: ev });
          socket.onclose = (ev) => opened.early.push({ kind: 'close', data: ev });
          resolve(opened);
        } else {
          // Leaves a handler that does nothing, because closing a socket that is still connecting
          // can raise one more error. The timeout path relies on this.
          socket.onerror = () => undefined;
          socket.onclose = null;
          try {
            socket.close();
          } catch {
            // It never opened.
          }
          reject(error);
        }
      };
      // Set before the handlers below are attached, since settle reads the timer handle.
      const timer = timers.setTimeout(
        () => settle(new Error(`Huddle audio socket was not ready within ${SOCKET_READY_TIMEOUT_MS} ms`)),
        SOCKET_READY_TIMEOUT_MS,
      );
      socket.onopen = () => settle();
      socket.onerror = (ev) => settle(socketFailure(ev, 'Huddle audio socket failed to open'));
      socket.onclose = (ev) => settle(new Error(`Huddle audio socket closed while opening (${ev.code})`));
    });
  }

  #subscribe(socket: WebSocketLike, generation: number): void {
    // Handlers act only for the live attempt and the socket it holds, so events from a released
    // socket are ignored even if they were already on their way.
    const current = () => !this.#disposed && generation === this.#generation && this.#socket === socket;
    socket.onmessage = (ev) => {
      if (current()) this.#handleRawMessage(ev.data, generation);
    };
    socket.onerror = (ev) => {
      if (!current() || this.#closing) return;
      this.#fail(
        new HuddleTransportError('connectionFailed', 'Huddle audio socket failed.', {
          cause: socketFailure(ev, 'socket error'),
        }),
        generation,
      );
    };
    socket.onclose = () => {
      if (!current() || this.#closing) return;
      this.#fail(
        new HuddleTransportError('socketClosed', 'Huddle audio socket closed unexpectedly.'),
        generation,
      );
    };
  }

  /** Cancels the subscription and closes the socket, waiting for the close or not. */
  async #releaseSocket(wait: boolean): Promise<void> {
    const socket = this.#socket;
    // Cleared before any waiting, so a second call finds nothing to close and sendOpusFrame stops
    // using the socket immediately.
    this.#socket = undefined;
    if (!socket) return;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    const closed = closeSocket(socket, this.options.timers);
    if (wait) await closed;
  }

  // --- state --------------------------------------------------------------------------------

  #emit(next: HuddleTransportState): void {
    // Stored before listeners are told, so a listener that reads the state property sees the value
    // it was just handed.
    this.#state = next;
    this.states.emit(next);
  }

  /**
   * Moves to another phase with the same roster. An error is not carried over from the old state;
   * it has to be passed in.
   */
  #keeping(phase: HuddleTransportPhase, extra: { error?: HuddleTransportError } = {}): HuddleTransportState {
    return new HuddleTransportState(phase, {
      localPeerIndex: this.#state.localPeerIndex,
      rosterRevision: this.#state.rosterRevision,
      peers: this.#state.peers,
      ...extra,
    });
  }

  #connected(
    peers: ReadonlyMap<number, HuddlePeer>,
    rosterRevision: number | undefined,
    localPeerIndex = this.#state.localPeerIndex,
  ): void {
    this.#emit(new HuddleTransportState('connected', { localPeerIndex, rosterRevision, peers }));
  }

  #cancelAdmissionTimer(): void {
    if (this.#admissionTimer !== undefined) this.options.timers.clearTimeout(this.#admissionTimer);
    this.#admissionTimer = undefined;
  }

  #fail(error: HuddleTransportError, generation: number): void {
    // The first failure wins. A close event that follows a relay error, for example, cannot
    // replace the reason already stored.
    if (this.#disposed || generation !== this.#generation || this.#state.phase === 'failed') return;
    this.#cancelAdmissionTimer();
    // The roster stays in the failed state so that the next connect can use it as its baseline.
    this.#emit(this.#keeping('failed', { error }));
    const pending = this.#pending;
    if (pending && !pending.settled) pending.reject(error);
    // Not awaited, so the failure is reported without delay while the close runs on in the
    // background.
    void this.#releaseSocket(false);
  }

  /**
   * The phase decides how serious a bad message is: in a connected room it is only reported as an
   * issue, but before admission it ends the attempt, since the handshake cannot be trusted to
   * finish.
   */
  #problem(message: string, generation: number, cause?: unknown): void {
    const error = new HuddleTransportError('protocolViolation', message, { cause });
    if (this.#state.phase === 'connected') this.issues.emit(error);
    else this.#fail(error, generation);
  }

  // --- messages -----------------------------------------------------------------------------

  #handleRawMessage(data: unknown, generation: number): void {
    if (typeof data === 'string') this.#handleTextMessage(data, generation);
    // No copy of the message: decoding copies the payload out and keeps nothing else of it.
    else if (data instanceof ArrayBuffer) this.#handleBinaryMessage(new Uint8Array(data), generation);
    else if (ArrayBuffer.isView(data))
      this.#handleBinaryMessage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), generation);
    else this.#problem('Unsupported Huddle WebSocket message.', generation);
  }

  #handleTextMessage(text: string, generation: number): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // Falls into the check below, so broken JSON and valid JSON that is no object, such as a
      // list or a number, get the same report.
      message = undefined;
    }
    if (!isObject(message)) {
      this.#problem('Malformed Huddle control message.', generation);
      return;
    }
    switch (message.type) {
      case 'challenge':
        return this.#handleChallenge(message, generation);
      case 'joined':
        return this.#handleJoined(message, generation);
      case 'left':
        return this.#handleLeft(message, generation);
      case 'roster':
        return this.#handleRoster(message, generation);
      case 'error':
        return this.#handleRelayError(message, generation);
      default:
        this.#problem('Unknown Huddle control message.', generation);
    }
  }

  #handleChallenge(message: Json, generation: number): void {
    // The phase changes once the answer is sent, so a second challenge on the same connection is
    // never answered.
    if (this.#state.phase !== 'awaitingChallenge') {
      this.#problem('Unexpected Huddle auth challenge.', generation);
      return;
    }
    const challenge = message.challenge;
    if (!nonEmptyText(challenge)) {
      this.#fail(
        new HuddleTransportError('protocolViolation', 'Huddle auth challenge was missing.'),
        generation,
      );
      return;
    }
    try {
      // Building the answer signs it and may throw, which happens before anything is sent. The
      // phase moves on only after the send call has returned.
      const answer = HuddleAuthV2.buildMessage(challenge, this.parameters, this.options.clock);
      this.#socket?.send(JSON.stringify(answer));
      this.#emit(this.#keeping('authenticating'));
    } catch (error) {
      this.#fail(
        new HuddleTransportError('authenticationFailed', 'Unable to sign Huddle authentication.', {
          cause: error,
        }),
        generation,
      );
    }
  }

  /**
   * Ends the transport in any phase, even when connected. An empty message text is kept as it is;
   * the default is used only when the field is not a string.
   */
  #handleRelayError(message: Json, generation: number): void {
    const relayCode = typeof message.code === 'string' ? message.code : undefined;
    const text =
      typeof message.message === 'string' ? message.message : 'Huddle audio relay rejected the connection.';
    this.#fail(new HuddleTransportError('relayRejected', text, { relayCode }), generation);
  }

  #handleRoster(message: Json, generation: number): void {
    const phase = this.#state.phase;
    if (phase !== 'authenticating' && phase !== 'connected') {
      this.#problem('Unexpected Huddle roster message.', generation);
      return;
    }
    const revision = message.revision;
    const list = message.peers;
    if (!isRevision(revision) || !Array.isArray(list)) {
      this.#problem('Malformed Huddle roster message.', generation);
      return;
    }
    if (phase === 'authenticating') {
      const peers = parsePeerSnapshot(list);
      if (!peers) {
        this.#problem('Malformed Huddle roster message.', generation);
        return;
      }
      // Stores the first roster but does not admit the device; the phase stays the same until the
      // device's own joined message arrives. No peer events are sent for it.
      this.#emit(new HuddleTransportState('authenticating', { rosterRevision: revision, peers }));
      return;
    }
    const held = this.#state.rosterRevision;
    // A full list may skip revisions, so with 5 held, 9 is applied, while 5 or lower is ignored
    // without an issue.
    if (held !== undefined && held >= revision) return;
    const snapshot = parsePeerSnapshot(list);
    if (!snapshot) {
      this.#problem('Malformed Huddle roster message.', generation);
      return;
    }
    const current = this.#state.peers;
    const changed = new Set<number>();
    for (const [index, peer] of current) {
      const next = snapshot.get(index);
      if (!next || !sameOccupancy(peer, next)) changed.add(index);
    }
    // Runs before the events, so frames queued from a former occupant cannot be delivered later as
    // the audio of whoever now holds that index.
    this.#purgeAudioIngress(changed);
    // These events go out while the state still holds the old roster; the new one follows at the
    // end. For single joined and left messages the order is the reverse.
    for (const [index, peer] of current) {
      const next = snapshot.get(index);
      if (!next) this.peerEvents.emit({ type: 'left', peer });
      else if (!sameOccupancy(peer, next)) this.peerEvents.emit({ type: 'replaced', peer });
    }
    for (const [index, peer] of snapshot)
      if (!current.has(index)) this.peerEvents.emit({ type: 'joined', peer });
    this.#connected(snapshot, revision);
  }

  /** Whether a delta at this revision applies; a skipped revision fails the transport for a resync. */
  #acceptDeltaRevision(revision: number | undefined, generation: number): boolean {
    // With 5 held, revision 6 applies, 5 and 2 are dropped as already known, and 7 means that 6
    // was missed, so the transport fails. Callers must stop on false, because the phase may have
    // changed.
    const held = this.#state.rosterRevision;
    // Without a revision a delta cannot be placed in order, so it counts only while no revision is
    // held.
    if (revision === undefined) return held === undefined;
    if (held === undefined) return true;
    if (revision === held + 1) return true;
    if (revision > held + 1) this.#requestRosterResync(generation);
    return false;
  }

  #requestRosterResync(generation: number): void {
    // Only ends this connection; the fresh roster comes with the next connect, which the owner has
    // to call.
    if (this.#disposed || generation !== this.#generation || this.#state.phase !== 'connected') return;
    this.#fail(
      new HuddleTransportError(
        'protocolViolation',
        'Huddle roster revision gap; reconnecting for a fresh roster.',
      ),
      generation,
    );
  }

  #handleJoined(message: Json, generation: number): void {
    const phase = this.#state.phase;
    if (phase !== 'authenticating' && phase !== 'connected') {
      this.#problem('Unexpected Huddle joined message.', generation);
      return;
    }
    const { pubkey, peer_index: index, epoch, revision: rawRevision } = message;
    if (!nonEmptyText(pubkey) || !isIndex(index) || (!absent(epoch) && !isIndex(epoch))) {
      this.#problem('Malformed Huddle joined message.', generation);
      return;
    }
    const joined = huddlePeer(pubkey, index, (epoch as number | null | undefined) ?? 0);
    if (!absent(rawRevision) && !isRevision(rawRevision)) {
      this.#problem('Malformed Huddle joined revision.', generation);
      return;
    }
    const revision = absent(rawRevision) ? undefined : (rawRevision as number);
    let listed: Map<number, HuddlePeer> | undefined;
    // A peers field that is not a list is treated as missing, while a list with one bad entry
    // rejects the whole message.
    if (Array.isArray(message.peers)) {
      listed = parsePeerSnapshot(message.peers);
      if (!listed) {
        this.#problem('Malformed Huddle joined roster.', generation);
        return;
      }
    }
    // The phase gives the message its meaning: during authentication it admits this device,
    // afterwards it announces an occupant of the room.
    if (phase === 'authenticating') this.#admit(joined, revision, listed);
    else this.#applyJoinedDelta(joined, revision, listed, generation);
  }

  #admit(
    joined: HuddlePeer,
    revision: number | undefined,
    listed: Map<number, HuddlePeer> | undefined,
  ): void {
    const held = this.#state.rosterRevision;
    // With a roster at 5 already held, a joined message at 3 is stale: its list is ignored and 5
    // remains, but the device is still admitted. If either side has no revision, nothing counts as
    // stale.
    const stale = held !== undefined && revision !== undefined && revision < held;
    let roster = new Map(this.#state.peers);
    if (listed && !stale) roster = new Map(listed);
    // With a revision, the listed or first roster must already hold the device.
    if (revision === undefined) roster.set(joined.peerIndex, joined);
    const nextRevision = stale ? held : revision;
    // Compares with the peers from before the reconnect, not with the first roster of this
    // connection, and sends the events ahead of the connected state.
    if (this.#admittedBefore && this.#baseline) this.#emitAdmissionRosterChanges(this.#baseline, roster);
    this.#connected(roster, nextRevision, joined.peerIndex);
    this.#cancelAdmissionTimer();
    this.#admittedBefore = true;
    this.#baseline = undefined;
    // Comes last, so connect resolves only after listeners have seen the connected state and the
    // timer is cleared.
    this.#pending?.resolve();
  }

  #emitAdmissionRosterChanges(
    baseline: ReadonlyMap<number, HuddlePeer>,
    roster: ReadonlyMap<number, HuddlePeer>,
  ): void {
    // Every occupant's audio starts afresh on the new connection.
    for (const [index, peer] of baseline)
      this.peerEvents.emit({ type: roster.has(index) ? 'replaced' : 'left', peer });
    // Frames still queued from the old connection are dropped for every earlier occupant,
    // including those who are still in the room.
    this.#purgeAudioIngress(new Set(baseline.keys()));
  }

  #applyJoinedDelta(
    joined: HuddlePeer,
    revision: number | undefined,
    listed: Map<number, HuddlePeer> | undefined,
    generation: number,
  ): void {
    const roster = new Map(this.#state.peers);
    // Looked up before the list is merged in, so the comparison below is with the occupant known
    // until now.
    const previous = roster.get(joined.peerIndex);
    // The list is merged only when the message has no revision, and it adds or overwrites entries
    // without removing any. With a revision, the numbered change alone is used.
    if (listed && revision === undefined) for (const [index, peer] of listed) roster.set(index, peer);
    if (!this.#acceptDeltaRevision(revision, generation)) return;
    roster.set(joined.peerIndex, joined);
    // A repeated message for the same occupant is no replacement: queued audio is kept and a
    // joined event goes out again.
    const replaced = previous !== undefined && !sameOccupancy(previous, joined);
    if (replaced) this.#purgeAudioIngress(new Set([joined.peerIndex]));
    this.#connected(roster, revision ?? this.#state.rosterRevision);
    // A replacement carries the former occupant, whose audio ends, and the new one is read from
    // the state. A plain join carries the newcomer.
    this.peerEvents.emit(replaced ? { type: 'replaced', peer: previous } : { type: 'joined', peer: joined });
  }

  #handleLeft(message: Json, generation: number): void {
    if (this.#state.phase !== 'connected') {
      this.#problem('Unexpected Huddle left message.', generation);
      return;
    }
    const { pubkey, peer_index: index, revision: rawRevision } = message;
    if (typeof pubkey !== 'string' || !isIndex(index) || (!absent(rawRevision) && !isRevision(rawRevision))) {
      this.#problem('Malformed Huddle left message.', generation);
      return;
    }
    const revision = absent(rawRevision) ? undefined : (rawRevision as number);
    if (!this.#acceptDeltaRevision(revision, generation)) return;
    const entry = this.#state.peers.get(index);
    // The relay names somebody other than the occupant held at this index, so the two rosters
    // disagree. Removing the entry might drop the wrong peer, so a full resync is made instead.
    if (entry && entry.pubkey !== pubkey) {
      this.#requestRosterResync(generation);
      return;
    }
    if (!entry) return;
    const roster = new Map(this.#state.peers);
    roster.delete(index);
    // Queued frames go first, then the state and then the event, so a listener that hears of the
    // departure gets no more audio from that peer's earlier frames.
    this.#purgeAudioIngress(new Set([index]));
    this.#connected(roster, revision ?? this.#state.rosterRevision);
    this.peerEvents.emit({ type: 'left', peer: entry });
  }

  // --- audio --------------------------------------------------------------------------------

  #handleBinaryMessage(bytes: Uint8Array, generation: number): void {
    if (this.#state.phase !== 'connected') {
      this.#problem('Received Huddle audio before room admission.', generation);
      return;
    }
    let frame: HuddleRemoteAudioFrame;
    try {
      frame = HuddleWireV2.decodeRelayFrame(bytes);
    } catch (error) {
      // Only a wire error means a malformed frame, which is reported while the room goes on. Other
      // exceptions are passed on instead of being taken for bad input.
      if (!(error instanceof HuddleWireException)) throw error;
      this.issues.emit(new HuddleTransportError('protocolViolation', error.message, { cause: error }));
      return;
    }
    // Frames from an index without an occupant are dropped silently, which can happen around a
    // join or a departure.
    if (!this.#isCurrentOccupant(frame.peerIndex)) return;
    if (this.#ingress.length >= INGRESS_LIMIT) this.#ingress.shift();
    this.#ingress.push(frame);
    this.#scheduleDrain();
  }

  #isCurrentOccupant(index: number): boolean {
    return this.#state.peers.has(index);
  }

  #scheduleDrain(): void {
    if (this.#cancelDrain) return;
    this.#cancelDrain = this.options.zeroDelayTasks.schedule(() => this.#drainAudioIngress());
  }

  /** One frame per event-loop turn, so a burst from the socket never holds the loop. */
  #drainAudioIngress(): void {
    // Cleared before anything else, otherwise #scheduleDrain would believe a task is still waiting
    // and the rest of the queue would stall.
    this.#cancelDrain = undefined;
    if (this.#disposed) {
      this.#ingress = [];
      return;
    }
    while (this.#ingress.length > 0) {
      const frame = this.#ingress.shift()!;
      // Occupancy is checked again because the roster may have changed since the frame arrived. A
      // skipped frame does not use up the turn; the loop goes on to the next one.
      if (!this.#isCurrentOccupant(frame.peerIndex)) continue;
      this.remoteAudioFrames.emit(frame);
      break;
    }
    if (this.#ingress.length > 0) this.#scheduleDrain();
  }

  #purgeAudioIngress(indices: ReadonlySet<number>): void {
    if (indices.size === 0 || this.#ingress.length === 0) return;
    // Keeps the remaining frames in their order of arrival.
    this.#ingress = this.#ingress.filter((f) => !indices.has(f.peerIndex));
  }
}

/**
 * Hands a freshly opened socket from the opening step to connect, together with the events it must
 * replay.
 */
interface OpenedSocket {
  socket: WebSocketLike;
  /** What the socket reported between its opening and the subscription. */
  early: { kind: 'message' | 'error' | 'close'; data: unknown }[];
}

function socketFailure(ev: unknown, fallback: string): Error {
  // Some sockets attach the underlying error or a message to the event, but a browser's error
  // event has neither; the fallback text covers that case.
  const e = ev as { error?: unknown; message?: unknown } | undefined;
  if (e?.error instanceof Error) return e.error;
  return new Error(typeof e?.message === 'string' && e.message !== '' ? e.message : fallback);
}

/** Closes a socket and waits for its end, or at most a second. */
function closeSocket(socket: WebSocketLike, timers: Timers): Promise<void> {
  // State 3 is closed. No further close event would come, so waiting would only run into the
  // timeout.
  if (socket.readyState === 3) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = timers.setTimeout(done, CLOSE_WAIT_MS);
    function done() {
      timers.clearTimeout(timer);
      socket.onclose = null;
      resolve();
    }
    // An error during the closing handshake is swallowed, since the close event or the timer ends
    // the wait anyway.
    socket.onerror = () => undefined;
    socket.onclose = done;
    try {
      // Code 1000 is the normal closure of the WebSocket protocol. If the call throws, the wait
      // ends at once instead of lasting the full second.
      socket.close(1000);
    } catch {
      done();
    }
  });
}
