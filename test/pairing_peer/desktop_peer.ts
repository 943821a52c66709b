// The desktop companion's half of pairing, for tests: written apart from the app's code (nostr-tools
// for events and NIP-44, @noble for HKDF and ECDH) so that both sides only meet on the wire. It writes
// the HKDF labels out itself, so a changed label on the phone fails pairing instead of being mirrored.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  verifyEvent,
  type NostrEvent,
} from 'nostr-tools/pure';
import { makeAuthEvent } from 'nostr-tools/nip42';
import * as nip44 from 'nostr-tools/nip44';
import WebSocket from 'ws';
import { WAIT_LIMIT_MS } from '../wait_limit';

/**
 * In NIP-01's ephemeral range (20000 to 29999), which relays are not expected to store, so the
 * desktop has to be subscribed before the phone sends its offer.
 */
export const PAIR_KIND = 24134;
export type PeerMode = 'import' | 'recover';
export type PeerMessage = Record<string, unknown> & { type: string };

const te = new TextEncoder();

// The desktop companion's HKDF info labels (ASCII, 21, 17 and 24 bytes).
const PAIRING_SESSION_ID_LABEL = 'nostr-pair-session-id';
const PAIRING_SAS_LABEL = 'nostr-pair-sas-v1';
const PAIRING_TRANSCRIPT_LABEL = 'nostr-pair-transcript-v1';

export interface SealOptions {
  /** Sign with another key (an impostor). */
  signer?: Uint8Array;
  /** Address the event to another key. */
  pTag?: string;
  /** Break the signature after signing. */
  breakSignature?: boolean;
  /**
   * In seconds, as Nostr counts time, not the milliseconds of Date.now().
   */
  createdAt?: number;
}

/** The desktop's keys and the values it derives; no transport. */
export class DesktopPairingSession {
  readonly secretKey: Uint8Array;
  readonly pubkey: string;
  readonly sessionSecret: Uint8Array;
  /**
   * Unset until an offer passes its checks; from then on open() refuses other senders, and seal()
   * has a recipient.
   */
  phonePubkey: string | undefined;
  sas: string | undefined;
  /**
   * Kept whole beside the six digits because the transcript hash covers all 32 bytes.
   */
  #sasKey: Uint8Array | undefined;

  constructor(
    readonly relays: string[],
    readonly mode: PeerMode = 'import',
    opts: { secretKey?: Uint8Array; sessionSecret?: Uint8Array } = {},
  ) {
    this.secretKey = opts.secretKey ?? generateSecretKey();
    this.pubkey = getPublicKey(this.secretKey);
    this.sessionSecret = opts.sessionSecret ?? randomBytes(32);
  }

  /** The code the desktop shows. */
  uri(extra = ''): string {
    const relays = this.relays.map((r) => `relay=${encodeURIComponent(r)}`).join('&');
    const mode = this.mode === 'recover' ? '&mode=recover' : '';
    // `extra` is appended as it stands, so a further parameter must bring its own "&".
    return `nostrpair://${this.pubkey}?${relays}&secret=${bytesToHex(this.sessionSecret)}&v=1${mode}${extra}`;
  }

  /**
   * Derived from the secret in the code, so an offer that carries it shows the phone has read that
   * code without sending the secret itself.
   */
  sessionIdHex(): string {
    return bytesToHex(
      hkdf(sha256, this.sessionSecret, new Uint8Array(0), te.encode(PAIRING_SESSION_ID_LABEL), 32),
    );
  }

  #conversationKey(peer: string): Uint8Array {
    return nip44.v2.utils.getConversationKey(this.secretKey, peer);
  }

  /** Checks and decrypts an event from the phone. */
  open(event: NostrEvent): PeerMessage {
    // nostr-tools caches its verdict on the event under a symbol, and verifyEvent trusts that
    // mark. The JSON round trip drops symbols, so the signature is checked even on an event made
    // in this process.
    if (!verifyEvent(JSON.parse(JSON.stringify(event)))) throw new Error('bad signature');
    if (event.kind !== PAIR_KIND) throw new Error('wrong kind');
    if (!event.tags.some((t) => t[0] === 'p' && t[1] === this.pubkey)) throw new Error('not addressed to us');
    if (this.phonePubkey && event.pubkey !== this.phonePubkey) throw new Error('unknown sender');
    const message = JSON.parse(
      nip44.v2.decrypt(event.content, this.#conversationKey(event.pubkey)),
    ) as PeerMessage;
    // A refused offer throws here, so its message is not returned to the caller.
    if (message.type === 'offer') this.#acceptOffer(event.pubkey, message);
    return message;
  }

  #acceptOffer(phone: string, offer: PeerMessage): void {
    if (offer.version !== 1) throw new Error('unsupported offer version');
    if (offer.session_id !== this.sessionIdHex()) throw new Error('session id mismatch');
    // Set only after both checks, so a refused offer leaves the session open to another phone.
    this.phonePubkey = phone;
    // Nostr keys are bare x coordinates; "02" picks the even y to make a compressed point. The
    // result is compressed too, 33 bytes, and subarray drops its parity byte to leave the 32-byte
    // x, which is the same for either y.
    const shared = secp256k1.getSharedSecret(this.secretKey, hexToBytes('02' + phone)).subarray(1, 33);
    this.#sasKey = hkdf(sha256, shared, this.sessionSecret, te.encode(PAIRING_SAS_LABEL), 32);
    // Reads the first four bytes as a big-endian number. Bytes 00 0f 42 47 give 1000007, which
    // modulo a million is 7 and is shown as "000007"; without the padding the leading zeros would
    // be lost.
    const n = new DataView(this.#sasKey.buffer, this.#sasKey.byteOffset, 4).getUint32(0);
    this.sas = String(n % 1_000_000).padStart(6, '0');
  }

  transcriptHashHex(): string {
    if (!this.phonePubkey || !this.#sasKey) throw new Error('no offer yet');
    // Four 32-byte fields in fixed order: session id, desktop key, phone key, SAS key. Both sides
    // must agree on this order, as swapping two fields changes the hash.
    const ikm = new Uint8Array(128);
    ikm.set(hexToBytes(this.sessionIdHex()), 0);
    ikm.set(hexToBytes(this.pubkey), 32);
    ikm.set(hexToBytes(this.phonePubkey), 64);
    ikm.set(this.#sasKey, 96);
    return bytesToHex(hkdf(sha256, ikm, this.sessionSecret, te.encode(PAIRING_TRANSCRIPT_LABEL), 32));
  }

  /** A signed, encrypted event to the phone. */
  seal(message: Record<string, unknown>, opts: SealOptions = {}): NostrEvent {
    if (!this.phonePubkey) throw new Error('no offer yet');
    // Another signer changes the encryption key as well as the signature, so the phone can still
    // decrypt the event and has to refuse it by its sender.
    const signer = opts.signer ?? this.secretKey;
    const content = nip44.v2.encrypt(
      JSON.stringify(message),
      nip44.v2.utils.getConversationKey(signer, this.phonePubkey),
    );
    const event = finalizeEvent(
      {
        kind: PAIR_KIND,
        created_at: opts.createdAt ?? Math.floor(Date.now() / 1000),
        tags: [['p', opts.pTag ?? this.phonePubkey]],
        content,
      },
      signer,
    );
    if (opts.breakSignature) {
      // Swaps the last hex digit for a different one ("a" becomes "0", "0" becomes "1"), so the
      // length and the event id stay valid and only the signature fails.
      const last = event.sig.slice(-1) === '0' ? '1' : '0';
      return { ...event, sig: event.sig.slice(0, -1) + last };
    }
    return event;
  }
}

interface Waiter {
  match: (m: PeerMessage) => boolean;
  resolve: (m: PeerMessage) => void;
}

/** The desktop on a relay: NIP-42 when asked, a subscription on its key, and the session above. */
export class RelayDesktopPeer {
  /**
   * Messages stay here after being waited for, so nextMessage() can find one that came early.
   */
  readonly received: PeerMessage[] = [];
  /**
   * Error texts of events that open() refused, in order of arrival.
   */
  readonly rejected: string[] = [];
  #waiters: Waiter[] = [];
  /**
   * Keyed by event id, since a relay's OK names the event it answers.
   */
  #oks = new Map<string, (ok: boolean) => void>();

  private constructor(
    readonly session: DesktopPairingSession,
    private readonly ws: WebSocket,
  ) {}

  static async connect(
    wsUrl: string,
    session: DesktopPairingSession,
    opts: { challengeWaitMs?: number } = {},
  ): Promise<RelayDesktopPeer> {
    const ws = new WebSocket(wsUrl);
    const peer = new RelayDesktopPeer(session, ws);
    let onAuth: ((challenge: string) => void) | undefined;
    let onEose: (() => void) | undefined;
    // Attached before the socket opens, so that a challenge sent right after opening is not
    // missed.
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let m: unknown;
      try {
        m = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!Array.isArray(m)) return;
      if (m[0] === 'AUTH' && typeof m[1] === 'string') onAuth?.(m[1]);
      else if (m[0] === 'OK') peer.#oks.get(m[1] as string)?.(m[2] === true);
      else if (m[0] === 'EOSE' && m[1] === 'desk') onEose?.();
      else if (m[0] === 'EVENT' && m[1] === 'desk') peer.#onEvent(m[2] as NostrEvent);
    });
    // Settles with whichever comes first: the relay's challenge, or null once the wait after
    // opening runs out, which means no authentication is needed.
    const challenge = new Promise<string | null>((resolve) => {
      onAuth = resolve;
      ws.once('open', () => setTimeout(() => resolve(null), opts.challengeWaitMs ?? 1000));
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = await challenge;
    onAuth = undefined;
    if (c !== null) {
      const auth = finalizeEvent(makeAuthEvent(wsUrl, c), session.secretKey);
      const ok = peer.#waitOk(auth.id);
      ws.send(JSON.stringify(['AUTH', auth]));
      if (!(await ok)) throw new Error('desktop peer: relay refused authentication');
    }
    // The callback is set before REQ goes out. Waiting for EOSE means the relay has taken up the
    // subscription by the time the peer is returned.
    const eose = new Promise<void>((resolve) => (onEose = resolve));
    ws.send(JSON.stringify(['REQ', 'desk', { kinds: [PAIR_KIND], '#p': [session.pubkey] }]));
    await eose;
    return peer;
  }

  #waitOk(id: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.#oks.set(id, (ok) => {
        this.#oks.delete(id);
        resolve(ok);
      });
    });
  }

  /**
   * Errors are recorded instead of thrown, so a bad event does not escape into the socket's
   * handler.
   */
  #onEvent(event: NostrEvent): void {
    let message: PeerMessage;
    try {
      message = this.session.open(event);
    } catch (e) {
      this.rejected.push((e as Error).message);
      return;
    }
    this.received.push(message);
    // Loops over a copy because matched waiters are removed from the list on the way.
    for (const w of [...this.#waiters]) {
      if (w.match(message)) {
        this.#waiters.splice(this.#waiters.indexOf(w), 1);
        w.resolve(message);
      }
    }
  }

  /** The first message of a type received (already or later). */
  nextMessage(type: string, timeoutMs = WAIT_LIMIT_MS): Promise<PeerMessage> {
    // Messages are not used up: asking twice for one type gives the same first message.
    const seen = this.received.find((m) => m.type === type);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`desktop peer: no "${type}" within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.#waiters.push({
        match: (m) => m.type === type,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Publishes an event as it is; resolves with the relay's verdict. */
  publish(event: NostrEvent): Promise<boolean> {
    // Registered before sending, so the answer finds its entry.
    const ok = this.#waitOk(event.id);
    this.ws.send(JSON.stringify(['EVENT', event]));
    return ok;
  }

  send(message: Record<string, unknown>, opts?: SealOptions): Promise<boolean> {
    return this.publish(this.session.seal(message, opts));
  }

  /**
   * The default is worked out at the call and throws before an offer; pass another hash to play a
   * mismatch.
   */
  sendSasConfirm(hashHex = this.session.transcriptHashHex()): Promise<boolean> {
    return this.send({ type: 'sas-confirm', transcript_hash: hashHex });
  }

  sendIdentity(identity: { relayUrl: string; pubkey?: string; nsec: string }): Promise<boolean> {
    // The payload is a JSON string inside the JSON message, so the receiver parses twice.
    return this.send({ type: 'payload', payload_type: 'identity', payload: JSON.stringify(identity) });
  }

  sendComplete(success: unknown): Promise<boolean> {
    return this.send({ type: 'complete', success });
  }

  sendAbort(reason?: string): Promise<boolean> {
    // Without a reason the key is left out altogether.
    return this.send(reason === undefined ? { type: 'abort' } : { type: 'abort', reason });
  }

  close(): void {
    // Drops the connection at once, without a closing handshake.
    this.ws.terminate();
  }
}
