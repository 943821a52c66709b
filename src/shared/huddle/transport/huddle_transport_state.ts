// The huddle transport's states, roster entries, peer events, errors and client interface.
import type { BroadcastStream } from '../../utils/sync_broadcast';
import type { HuddleAudioHeader } from './huddle_audio_header';
import type { HuddleRemoteAudioFrame } from './huddle_wire_v2';

export type HuddleTransportPhase =
  | 'idle'
  | 'connecting'
  | 'awaitingChallenge'
  | 'authenticating'
  | 'connected'
  | 'closing'
  | 'disconnected'
  | 'failed';

/** One occupant of the room; the index marks its audio frames. */
export interface HuddlePeer {
  /** As the relay sent it (not lower-cased). */
  readonly pubkey: string;
  readonly peerIndex: number;
  /** 0 when the relay omits it. */
  readonly epoch: number;
}

export function huddlePeer(pubkey: string, peerIndex: number, epoch = 0): HuddlePeer {
  return Object.freeze({ pubkey, peerIndex, epoch });
}

/** The same occupancy: the same key text, exactly, and the same epoch. */
export function sameOccupancy(a: HuddlePeer, b: HuddlePeer): boolean {
  return a.pubkey === b.pubkey && a.epoch === b.epoch;
}

export type HuddlePeerEventType = 'joined' | 'left' | 'replaced';

/** For left and replaced, `peer` is the entry that went away; for joined, the new one. */
export interface HuddlePeerEvent {
  readonly type: HuddlePeerEventType;
  readonly peer: HuddlePeer;
}

export type HuddleTransportErrorCode =
  | 'invalidState'
  | 'connectionFailed'
  | 'handshakeTimeout'
  | 'socketClosed'
  | 'protocolViolation'
  | 'relayRejected'
  | 'authenticationFailed'
  | 'sendFailed'
  | 'cancelled'
  | 'disposed';

export class HuddleTransportError extends Error {
  readonly relayCode: string | undefined;

  constructor(
    readonly code: HuddleTransportErrorCode,
    message: string,
    options: { relayCode?: string; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HuddleTransportError';
    this.relayCode = options.relayCode;
  }

  override toString(): string {
    const relay = this.relayCode === undefined ? '' : ` (${this.relayCode})`;
    return `HuddleTransportError.${this.code}${relay}: ${this.message}`;
  }
}

export class HuddleTransportState {
  readonly localPeerIndex: number | undefined;
  readonly rosterRevision: number | undefined;
  readonly peers: ReadonlyMap<number, HuddlePeer>;
  readonly error: HuddleTransportError | undefined;

  constructor(
    readonly phase: HuddleTransportPhase,
    values: {
      localPeerIndex?: number;
      rosterRevision?: number;
      peers?: ReadonlyMap<number, HuddlePeer>;
      error?: HuddleTransportError;
    } = {},
  ) {
    this.localPeerIndex = values.localPeerIndex;
    this.rosterRevision = values.rosterRevision;
    this.peers = new Map(values.peers ?? []);
    this.error = values.error;
    Object.freeze(this);
  }
}

/** What the huddle session uses of a transport. */
export interface HuddleTransportClient {
  readonly state: HuddleTransportState;
  readonly states: BroadcastStream<HuddleTransportState>;
  readonly peerEvents: BroadcastStream<HuddlePeerEvent>;
  readonly remoteAudioFrames: BroadcastStream<HuddleRemoteAudioFrame>;
  /** Protocol problems after admission; they do not end the connection. */
  readonly issues: BroadcastStream<HuddleTransportError>;
  /** Completes on admission to the room. */
  connect(): Promise<void>;
  sendOpusFrame(header: HuddleAudioHeader, opus: Uint8Array): void;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}
