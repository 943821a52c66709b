// One client WebSocket: NIP-01 messages, gated by NIP-42 authentication.
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { claimedId } from './event_check';
import type { ConnectedClient } from './connected_client';
import { AUTH_REQUIRED, newChallenge, verifyAuthEvent } from './nip42';
import type { RelayEvent, RelayFilter } from './plugin';
import type { RelayCore } from './relay_core';
import { filterProblem, matchesAny } from './store';

/**
 * The limit is measured with String.length: an id of 64 is accepted, one of 65 is refused.
 */
const MAX_SUB_ID = 64;

/**
 * Incoming frames pass from #onFrame through #dispatch to a handler, and replies leave through
 * sendText, which also logs them. The core calls offer for live events, which reach only
 * subscriptions that #onReq has registered.
 */
export class ClientConnection implements ConnectedClient {
  /**
   * Undefined until an AUTH answer succeeds. A new challenge or a failed answer leaves it as it
   * is; a later success overwrites it.
   */
  authedPubkey: string | undefined;
  challenge: string | undefined;
  readonly subscriptions = new Map<string, RelayFilter[]>();
  /** The relay URL as this client reached it (its Host header), accepted in the auth relay tag too. */
  readonly reachedUrl: string;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    req: IncomingMessage,
    private readonly core: RelayCore,
  ) {
    const scheme = core.tls ? 'wss' : 'ws';
    this.reachedUrl = `${scheme}://${req.headers.host ?? ''}${req.url ?? ''}`;
    socket.on('message', (data, isBinary) => this.#onFrame(data, isBinary));
  }

  start(): void {
    // The fault is read only here, so a challenge requested through the control interface still
    // goes out.
    if (this.core.faults.noChallenge) return;
    this.rechallenge();
  }

  /** A new challenge replaces the one before: only an answer to the latest is accepted. */
  rechallenge(): void {
    this.challenge = newChallenge();
    this.send(['AUTH', this.challenge]);
  }

  send(message: unknown[]): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string, binary = false): void {
    // A frame for a socket that is not open is dropped before it is recorded, so the log holds no
    // output that was never handed to the socket.
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.core.frames.record(this.id, 'out', text, binary);
    this.socket.send(binary ? Buffer.from(text, 'utf8') : text, { binary });
  }

  notice(message: string): void {
    this.send(['NOTICE', message]);
  }

  /** Sends a stored or live event to a subscription (twice while the duplicate fault is on). */
  deliver(subId: string, event: RelayEvent): void {
    this.send(['EVENT', subId, event]);
    if (this.core.faults.duplicateEvents) this.send(['EVENT', subId, event]);
  }

  /** Live delivery: every subscription of this connection that the event matches. */
  offer(event: RelayEvent): void {
    if (this.subscriptions.size === 0) return;
    // Visibility depends on the connection's pubkey and not on the subscription, so one check
    // covers them all.
    if (!this.core.canSee(event, { pubkey: this.authedPubkey, via: 'ws' })) return;
    for (const [subId, filters] of this.subscriptions) {
      // An event goes out once per matching subscription, however many of that subscription's
      // filters match.
      if (matchesAny(event, filters)) this.deliver(subId, event);
    }
  }

  #onFrame(data: RawData, isBinary: boolean): void {
    // ws may hand over a Buffer, a list of fragments or an ArrayBuffer. Fragments are joined
    // before decoding, so a multi-byte character split between two of them survives.
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data).toString('utf8');
    // Recorded before any check, so refused and malformed frames show up in the log too.
    this.core.frames.record(this.id, 'in', text, isBinary);
    if (isBinary) {
      this.notice('error: binary frames are not supported');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.notice('error: could not parse message as JSON');
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== 'string') {
      this.notice('error: a message must be a JSON array starting with its type');
      return;
    }
    try {
      this.#dispatch(message[0], message);
    } catch (e) {
      // A relay bug must not take the connection down.
      console.error('[DevRelay] message handling failed', e);
      this.notice('error: internal error');
    }
  }

  #dispatch(type: string, message: unknown[]): void {
    switch (type) {
      case 'AUTH':
        return this.#onAuth(message[1]);
      case 'EVENT':
        // This promise outlives the try block in #onFrame, so it needs its own catch. Dispatch
        // does not wait for it, and the next frame may be handled before the event is finished.
        this.core.receiveEvent(this, message[1]).catch((e: unknown) => {
          console.error('[DevRelay] event handling failed', e);
        });
        return;
      case 'REQ':
        return this.#onReq(message);
      case 'CLOSE':
        if (typeof message[1] !== 'string') return this.notice('invalid: CLOSE needs a subscription id');
        // Closing an unknown id does nothing, and CLOSE gets no reply in either case.
        this.subscriptions.delete(message[1]);
        return;
      default:
        return this.notice(`error: unknown message type ${JSON.stringify(type.slice(0, 32))}`);
    }
  }

  #onAuth(raw: unknown): void {
    const id = claimedId(raw);
    const check = verifyAuthEvent(raw, {
      challenge: this.challenge,
      relayUrls: [this.core.wsUrl, this.reachedUrl],
      nowSeconds: this.core.now(),
    });
    if (!check.ok) return this.send(['OK', id, false, check.reason]);
    // Faults are consulted only after the answer has verified, so invalid answers do not use up
    // their counts. Withholding comes first and leaves a scripted refusal untouched; both leave
    // the connection unauthenticated.
    if (this.core.faults.takeAuthWithheld()) return;
    const refusal = this.core.faults.takeAuthRefusal();
    if (refusal !== undefined) return this.send(['OK', id, false, refusal]);
    this.authedPubkey = check.pubkey;
    this.send(['OK', id, true, '']);
  }

  #onReq(message: unknown[]): void {
    const subId = message[1];
    if (typeof subId !== 'string' || subId === '' || subId.length > MAX_SUB_ID) {
      return this.notice(`invalid: REQ needs a subscription id of 1 to ${MAX_SUB_ID} characters`);
    }
    // The id is checked first because CLOSED has to name a usable one; a bad id gets a NOTICE
    // instead.
    if (this.authedPubkey === undefined) return this.send(['CLOSED', subId, AUTH_REQUIRED]);
    const filters = message.slice(2);
    if (filters.length === 0) return this.send(['CLOSED', subId, 'invalid: REQ needs at least one filter']);
    // One bad filter refuses the whole REQ, before a scripted fault can be spent on it.
    for (const f of filters) {
      const problem = filterProblem(f);
      if (problem) return this.send(['CLOSED', subId, `invalid: ${problem}`]);
    }
    const fault = this.core.faults.takeReqFault(subId, filters);
    if (fault?.action === 'ignore') return;
    if (fault?.action === 'close') {
      this.subscriptions.delete(subId);
      return this.send(['CLOSED', subId, fault.reason]);
    }
    const typed = filters as RelayFilter[];
    // Stored events, EOSE and registration run without an await between them, so no live event can
    // fall between the query and the subscription. Reusing an id replaces its filters.
    for (const event of this.core.queryFor(typed, { pubkey: this.authedPubkey, via: 'ws' })) {
      this.deliver(subId, event);
    }
    this.send(['EOSE', subId]);
    this.subscriptions.set(subId, typed);
  }
}
