// Scripted stand-ins for the huddle transport and media engine, for session tests.
import { deferred, type Deferred } from '../../utils/deferred';
import { SyncBroadcast } from '../../utils/sync_broadcast';
import { HuddleAudioHeader } from '../transport/huddle_audio_header';
import {
  huddlePeer,
  HuddleTransportError,
  HuddleTransportState,
  type HuddlePeer,
  type HuddlePeerEvent,
  type HuddleTransportClient,
} from '../transport/huddle_transport_state';
import type { HuddleRemoteAudioFrame } from '../transport/huddle_wire_v2';
import {
  HuddleMediaCapabilities,
  HuddleMediaError,
  huddleMediaState,
  type HuddleLocalAudioFrame,
  type HuddleMedia,
  type HuddleMediaState,
  type HuddleMicrophonePermission,
} from '../media/huddle_media_state';

/**
 * No socket and no timer stand behind this: connect leaves an attempt open, and the test settles
 * it with admit or lose. Every state change goes through #emit; the initial idle state is only
 * readable, not broadcast.
 */
export class FakeHuddleTransport implements HuddleTransportClient {
  readonly states = new SyncBroadcast<HuddleTransportState>();
  readonly peerEvents = new SyncBroadcast<HuddlePeerEvent>();
  readonly remoteAudioFrames = new SyncBroadcast<HuddleRemoteAudioFrame>();
  readonly issues = new SyncBroadcast<HuddleTransportError>();
  state = new HuddleTransportState('idle');
  readonly sent: HuddleLocalAudioFrame[] = [];
  connects = 0;
  disposed = false;
  /**
   * The attempt that admit and lose settle. It stays set afterwards, but a promise settles only
   * once, so a lose after admit shows in the state alone.
   */
  #pending: Deferred<void> | undefined;
  /** When set, the next connect fails at once with it (a reconnection that does not get through). */
  refuseConnects: string | undefined;
  sendFailure: HuddleTransportError | undefined;

  connect(): Promise<void> {
    this.connects++;
    // The old roster is carried into connecting, so a reconnection still shows the peers it had
    // before.
    this.#emit(new HuddleTransportState('connecting', { peers: this.state.peers }));
    if (this.refuseConnects !== undefined) {
      const error = new HuddleTransportError('connectionFailed', this.refuseConnects);
      // The state is already failed when the caller receives the rejected promise, and both carry
      // the same error object.
      this.#emit(new HuddleTransportState('failed', { peers: this.state.peers, error }));
      return Promise.reject(error);
    }
    this.#pending = deferred();
    return this.#pending.promise;
  }

  /** The relay admits the device with these occupants (pubkey per index). */
  admit(peers: Record<number, string>, localPeerIndex = 0): void {
    // Object keys come back as strings, so each is turned into a number again: { 1: 'k' } gives an
    // entry under 1, not '1', and lookups by peerIndex find it.
    const map = new Map<number, HuddlePeer>(
      Object.entries(peers).map(([i, k]) => [Number(i), huddlePeer(k, Number(i))]),
    );
    // The state changes before the promise resolves, so code that awaits connect finds the roster
    // in place.
    this.#emit(new HuddleTransportState('connected', { peers: map, localPeerIndex, rosterRevision: 1 }));
    this.#pending?.resolve();
  }

  /** The connection fails (before or after admission). */
  lose(message = 'Huddle audio socket closed unexpectedly.'): void {
    const error = new HuddleTransportError('socketClosed', message);
    this.#emit(new HuddleTransportState('failed', { peers: this.state.peers, error }));
    this.#pending?.reject(error);
  }

  /**
   * The header and payload both follow from sequence: 3 gives timestamp 2880 and payload byte 3.
   * The payload keeps only the low eight bits, so 257 gives 1.
   */
  frame(peerIndex: number, levelDbov = -20, flags = 0, sequence = 1): void {
    this.remoteAudioFrames.emit({
      peerIndex,
      header: new HuddleAudioHeader(sequence, sequence * 960, levelDbov, flags),
      opus: new Uint8Array([sequence & 0xff]),
    });
  }

  leaveRoom(peerIndex: number): void {
    // The index must be in the current roster; the assertion is not checked at run time.
    const peer = this.state.peers.get(peerIndex)!;
    // Deleting from a copy leaves the map passed to the earlier state as it was.
    const peers = new Map(this.state.peers);
    peers.delete(peerIndex);
    this.#emit(new HuddleTransportState('connected', { peers, localPeerIndex: this.state.localPeerIndex }));
    this.peerEvents.emit({ type: 'left', peer });
  }

  sendOpusFrame(header: HuddleAudioHeader, opus: Uint8Array): void {
    // Thrown synchronously and before recording, so sent holds only accepted frames. It applies to
    // each send until the test clears it.
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push({ header, opus });
  }

  async disconnect(): Promise<void> {
    // A connect that is still open is not settled here; only admit and lose do that.
    this.#emit(new HuddleTransportState('disconnected'));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.disconnect();
  }

  #emit(state: HuddleTransportState): void {
    // Stored before broadcasting, so a listener that reads state sees the new value.
    this.state = state;
    this.states.emit(state);
  }
}

export class FakeHuddleMedia implements HuddleMedia {
  readonly states = new SyncBroadcast<HuddleMediaState>();
  readonly localAudioFrames = new SyncBroadcast<HuddleLocalAudioFrame>();
  state: HuddleMediaState = huddleMediaState('idle');
  capabilities = new HuddleMediaCapabilities(true, true, true, true, true);
  permission: HuddleMicrophonePermission = 'granted';
  /**
   * Call names in order, with arguments where there are any, as in 'setMuted true'. Playback shows
   * in played, stop in the state and dispose in its flag instead.
   */
  readonly calls: string[] = [];
  readonly played: HuddleRemoteAudioFrame[] = [];
  /** While set, playRemoteFrame waits for it. */
  playGate: Deferred<void> | undefined;
  disposed = false;
  /** Resolves when discovery is asked for; the test then lets it answer. */
  discoveryGate: Deferred<void> | undefined;

  async discoverCapabilities(): Promise<HuddleMediaCapabilities> {
    this.calls.push('discoverCapabilities');
    // The call is logged before the wait and capabilities is read after it, so a test can see the
    // request, change the answer and then release it.
    await this.discoveryGate?.promise;
    return this.capabilities;
  }
  async requestMicrophonePermission(): Promise<HuddleMicrophonePermission> {
    this.calls.push('requestMicrophonePermission');
    return this.permission;
  }
  async prepare(): Promise<void> {
    this.calls.push('prepare');
    // Built from the phase alone, so unlike setMuted it carries nothing over from the previous
    // state.
    this.#emit(huddleMediaState('prepared'));
  }
  async start(): Promise<void> {
    this.calls.push('start');
    this.#emit(huddleMediaState('active'));
  }
  async setMuted(muted: boolean): Promise<void> {
    this.calls.push(`setMuted ${muted}`);
    // The spread keeps the phase: muting while prepared stays prepared.
    this.#emit({ ...this.state, muted });
  }
  async setSpeakerEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`setSpeakerEnabled ${enabled}`);
    this.#emit({ ...this.state, speakerEnabled: enabled });
  }
  async playRemoteFrame(frame: HuddleRemoteAudioFrame): Promise<void> {
    await this.playGate?.promise;
    // Reached only once the gate opens, so played lists finished frames, not requested ones.
    this.played.push(frame);
  }
  async removeRemotePeer(peerIndex: number): Promise<void> {
    this.calls.push(`removeRemotePeer ${peerIndex}`);
  }
  async stop(): Promise<void> {
    this.#emit(huddleMediaState('stopped'));
  }
  async openSystemSettings(): Promise<boolean> {
    this.calls.push('openSystemSettings');
    return true;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** A frame from the microphone. */
  capture(levelDbov = -20, flags = 0, sequence = 1): void {
    // Emitted whatever the phase or mute setting. The payload is the same single byte each time,
    // so tests tell frames apart by header.
    this.localAudioFrames.emit({
      header: new HuddleAudioHeader(sequence, sequence * 960, levelDbov, flags),
      opus: new Uint8Array([1]),
    });
  }
  interrupt(interrupted: boolean): void {
    // Both the start and the end of an interruption force the phase to active; the mute and
    // speaker values stay.
    this.#emit({ ...this.state, phase: 'active', interrupted });
  }
  failNatively(message = 'Native Huddle audio failed.'): void {
    // The failure arrives only as a state; no method call rejects because of it.
    this.#emit(huddleMediaState('failed', { error: new HuddleMediaError('platformFailure', message) }));
  }

  #emit(state: HuddleMediaState): void {
    this.state = state;
    this.states.emit(state);
  }
}
