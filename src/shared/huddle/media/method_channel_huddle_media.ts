// The native huddle audio engine reached over the "zelk/huddle_media" method channel.
import { PlatformException, type MethodChannels } from '../../../platform/method_channel/method_channel';
import { UNIMPLEMENTED } from '../../../platform/method_channel/method_channel_registry';
import { SyncBroadcast } from '../../utils/sync_broadcast';
import { HuddleAudioHeader } from '../transport/huddle_audio_header';
import { HUDDLE_PROTOCOL_VERSION } from '../transport/huddle_auth_v2';
import type { HuddleRemoteAudioFrame } from '../transport/huddle_wire_v2';
import { captureDiagnosticsFromMap } from './huddle_capture_diagnostics';
import { HUDDLE_MEDIA_CHANNEL } from './huddle_media_channel';
import {
  HuddleMediaCapabilities,
  HuddleMediaError,
  huddleMediaState,
  type HuddleLocalAudioFrame,
  type HuddleMedia,
  type HuddleMediaPhase,
  type HuddleMediaState,
  type HuddleMicrophonePermission,
} from './huddle_media_state';

/**
 * The failure code that prepare turns into permissionDenied. Other native codes become
 * platformFailure.
 */
export const MICROPHONE_PERMISSION_DENIED = 'microphone_permission_denied';

/** The audio format of every huddle: 20 ms frames of 48 kHz mono. */
export const HUDDLE_PREPARE_ARGUMENTS = Object.freeze({
  protocolVersion: HUDDLE_PROTOCOL_VERSION,
  sampleRateHz: 48000,
  channels: 1,
  frameSamples: 960,
});

/**
 * The answers accepted from the native side. 'unavailable' is left out because it is what
 * requestMicrophonePermission returns for everything else, including null and unknown words.
 */
const PERMISSIONS: readonly HuddleMicrophonePermission[] = [
  'granted',
  'denied',
  'restricted',
  'undetermined',
];

/**
 * Arrays and byte arrays are objects too, so they are excluded by name before fields are read by
 * key.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

/**
 * A missing handler means that the host lacks this call, not that the audio engine failed. Keeping
 * the two apart lets discovery and stop answer with unavailable where a real failure would end in
 * failed.
 */
const isMissingHandler = (e: unknown) => e instanceof PlatformException && e.code === UNIMPLEMENTED;
const isNativeFailure = (e: unknown): e is PlatformException =>
  e instanceof PlatformException && e.code !== UNIMPLEMENTED;

export class MethodChannelHuddleMedia implements HuddleMedia {
  readonly states = new SyncBroadcast<HuddleMediaState>('HuddleMedia states');
  readonly localAudioFrames = new SyncBroadcast<HuddleLocalAudioFrame>('HuddleMedia frames');
  readonly #channels: MethodChannels;
  readonly #channel: string;
  readonly #removeHandler: () => void;
  #state: HuddleMediaState = huddleMediaState('idle');
  /**
   * Kept apart from the state because it outlives phases: it is filled by discovery, reused by
   * later prepare calls and copied into the states emitted afterwards.
   */
  #capabilities: HuddleMediaCapabilities | undefined;
  #disposed = false;

  constructor(channels: MethodChannels, options: { channel?: string } = {}) {
    this.#channels = channels;
    this.#channel = options.channel ?? HUDDLE_MEDIA_CHANNEL;
    // Registered at construction, so native calls can arrive before prepare. The returned function
    // is kept for dispose.
    this.#removeHandler = channels.setMethodCallHandler(this.#channel, (method, args) =>
      this.#handleNativeCall(method, args),
    );
  }

  get state(): HuddleMediaState {
    return this.#state;
  }

  async discoverCapabilities(): Promise<HuddleMediaCapabilities> {
    this.#checkNotDisposed();
    this.#emit(huddleMediaState('discovering'));
    let result: unknown;
    try {
      result = await this.#invoke('getCapabilities');
    } catch (e) {
      // Not treated as an error: the promise resolves with no capabilities, and the phase tells
      // the session that the host has no native audio.
      if (isMissingHandler(e)) {
        this.#capabilities = HuddleMediaCapabilities.none;
        this.#emit(huddleMediaState('unavailable', { capabilities: this.#capabilities }));
        return this.#capabilities;
      }
      throw this.#nativeOr(e);
    }
    if (!isMap(result))
      throw this.#failWith(
        new HuddleMediaError('platformFailure', 'Native Huddle media capabilities were missing.'),
      );
    const platform = result.platform;
    if (platform !== undefined && platform !== null && typeof platform !== 'string')
      throw new TypeError('Native Huddle media "platform" must be text.');
    this.#capabilities = HuddleMediaCapabilities.fromMap(result);
    this.#emit(
      huddleMediaState('idle', {
        capabilities: this.#capabilities,
        muted: this.#state.muted,
        speakerEnabled: this.#state.speakerEnabled,
        diagnostics: this.#state.diagnostics,
      }),
    );
    return this.#capabilities;
  }

  async requestMicrophonePermission(): Promise<HuddleMicrophonePermission> {
    this.#checkNotDisposed();
    let answer: unknown;
    try {
      answer = await this.#invoke('requestMicrophonePermission');
    } catch (e) {
      if (isMissingHandler(e)) return 'unavailable';
      throw this.#nativeOr(e);
    }
    return PERMISSIONS.find((p) => p === answer) ?? 'unavailable';
  }

  async prepare(): Promise<void> {
    this.#checkNotDisposed();
    const phase = this.#state.phase;
    // After a failure the phase is failed, so stop has to run before another prepare is accepted.
    if (phase !== 'idle' && phase !== 'stopped')
      throw new HuddleMediaError('invalidState', `Cannot prepare media while it is ${phase}.`);
    // The first prepare discovers by itself. One that follows a stop finds the stored answer and
    // goes straight to preparing.
    const capabilities = this.#capabilities ?? (await this.discoverCapabilities());
    // Thrown without failWith, so the phase stays where discovery left it, for example idle.
    if (!capabilities.audioSession)
      throw new HuddleMediaError('unavailable', 'Native Huddle audio sessions are unavailable.');
    this.#emit(this.#carrying('preparing', { muted: this.#state.muted }));
    let result: unknown;
    try {
      // Sends a fresh copy, since the constant is frozen and shared.
      result = await this.#invoke('prepare', { ...HUDDLE_PREPARE_ARGUMENTS });
    } catch (e) {
      // Checked ahead of the general conversion, which would report the refusal as
      // platformFailure. The native text is used unless it is empty or merely repeats the code.
      if (isNativeFailure(e) && e.code === MICROPHONE_PERMISSION_DENIED)
        throw this.#failWith(
          new HuddleMediaError(
            'permissionDenied',
            e.message && e.message !== e.code ? e.message : 'Microphone permission is required.',
            e,
          ),
        );
      throw this.#nativeOr(e);
    }
    // Success must be stated as the boolean true. A null answer or the text 'true' counts as a
    // failure and moves the phase to failed.
    if (!isMap(result) || result.audioSessionPrepared !== true)
      throw this.#failWith(
        new HuddleMediaError('platformFailure', 'Native Huddle audio session was not prepared.'),
      );
    // Preparing still showed the earlier mute choice. From here the microphone counts as unmuted,
    // and start reports the same.
    this.#emit(this.#carrying('prepared', { muted: false }));
  }

  async start(): Promise<void> {
    this.#checkNotDisposed();
    const phase = this.#state.phase;
    if (phase !== 'prepared')
      throw new HuddleMediaError('invalidState', `Cannot start media while it is ${phase}.`);
    const c = this.#capabilities;
    // The engine has to work in both directions, so one missing flag refuses the start. The phase
    // stays prepared because nothing native has happened yet.
    if (!c || !c.capture || !c.playback || !c.opusEncoding || !c.opusDecoding)
      throw new HuddleMediaError('unsupported', 'Native full-duplex Opus media is not implemented yet.');
    try {
      await this.#invoke('start');
    } catch (e) {
      throw this.#nativeOr(e);
    }
    // Emitted after the native side has answered, so a listener that sees active may send frames
    // at once.
    this.#emit(this.#carrying('active', { muted: false }));
  }

  async setMuted(muted: boolean): Promise<void> {
    this.#checkNotDisposed();
    if (this.#state.phase !== 'active')
      throw new HuddleMediaError('invalidState', `Cannot change mute while media is ${this.#state.phase}.`);
    try {
      await this.#invoke('setMuted', { muted });
    } catch (e) {
      throw this.#nativeOr(e);
    }
    // The new value comes after the spread so that it wins over the old flag. It is published once
    // the native call has succeeded, and a rejected call leaves the old value in the state.
    this.#emit(huddleMediaState('active', { ...this.#flags(), capabilities: this.#capabilities, muted }));
  }

  async setSpeakerEnabled(enabled: boolean): Promise<void> {
    this.#checkNotDisposed();
    if (this.#state.phase !== 'active')
      throw new HuddleMediaError(
        'invalidState',
        `Cannot change audio output while media is ${this.#state.phase}.`,
      );
    try {
      await this.#invoke('setSpeakerEnabled', { enabled });
    } catch (e) {
      throw this.#nativeOr(e);
    }
    this.#emit(
      huddleMediaState('active', {
        ...this.#flags(),
        capabilities: this.#capabilities,
        speakerEnabled: enabled,
      }),
    );
  }

  async playRemoteFrame(frame: HuddleRemoteAudioFrame): Promise<void> {
    this.#checkNotDisposed();
    // Frames that arrive before start or after stop are rejected, not queued.
    if (this.#state.phase !== 'active')
      throw new HuddleMediaError('invalidState', `Cannot play audio while media is ${this.#state.phase}.`);
    if (!this.#capabilities?.opusDecoding)
      throw new HuddleMediaError('unsupported', 'Native Opus playout is not implemented yet.');
    // The header is flattened into the argument map, so the native side gets plain numbers next to
    // the Opus bytes. Success emits no state, which keeps the states stream free of per-frame
    // traffic.
    const { header } = frame;
    try {
      await this.#invoke('playRemoteOpusFrame', {
        peerIndex: frame.peerIndex,
        sequence: header.sequence,
        timestamp48k: header.timestamp48k,
        levelDbov: header.levelDbov,
        flags: header.flags,
        opus: frame.opus,
      });
    } catch (e) {
      throw this.#nativeOr(e);
    }
  }

  async removeRemotePeer(peerIndex: number): Promise<void> {
    this.#checkNotDisposed();
    // Outside the active phase the call simply returns, so a peer may leave during prepare or
    // after stop without the caller checking the phase.
    if (this.#state.phase !== 'active') return;
    try {
      await this.#invoke('removeRemotePeer', { peerIndex });
    } catch (e) {
      throw this.#nativeOr(e);
    }
  }

  async stop(): Promise<void> {
    if (this.#disposed) return;
    const phase = this.#state.phase;
    // In these phases there is nothing running to end, so repeated stops make no native call and
    // emit nothing. The failed phase is not listed, which lets stop reach the native side after an
    // error and arrive at stopped.
    if (phase === 'idle' || phase === 'stopped' || phase === 'unavailable') return;
    this.#emit(this.#carrying('stopping', { muted: this.#state.muted }));
    try {
      await this.#invoke('stop');
    } catch (e) {
      // A host that does not know stop is reported as unavailable, and the promise still resolves.
      if (isMissingHandler(e)) {
        this.#emit(huddleMediaState('unavailable', { capabilities: HuddleMediaCapabilities.none }));
        return;
      }
      throw this.#nativeOr(e);
    }
    this.#emit(this.#carrying('stopped', { muted: this.#state.muted }));
  }

  async openSystemSettings(): Promise<boolean> {
    this.#checkNotDisposed();
    try {
      return (await this.#invoke('openSystemSettings')) === true;
    } catch (e) {
      // Here a native failure does not move the phase to failed: being unable to open the settings
      // says nothing about the audio engine.
      if (isMissingHandler(e) || isNativeFailure(e)) return false;
      throw e;
    }
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Must come before the flag is set, because stop returns at once on a disposed bridge and the
    // engine would keep running.
    await this.stop();
    this.#disposed = true;
    // Only this bridge's handler: a newer bridge on the channel keeps its frames.
    this.#removeHandler();
    await this.states.close();
    await this.localAudioFrames.close();
  }

  // --- native calls --------------------------------------------------------------------------

  async #handleNativeCall(method: string, args: unknown): Promise<unknown> {
    // Covers a call that is delivered although dispose has already begun to take the bridge down.
    if (this.#disposed) return null;
    switch (method) {
      case 'localOpusFrame':
        this.#handleLocalFrame(args);
        break;
      case 'nativeError': {
        const message =
          isMap(args) && typeof args.message === 'string' && args.message !== ''
            ? args.message
            : 'Native Huddle audio failed.';
        this.#failWith(new HuddleMediaError('platformFailure', message));
        break;
      }
      // The event is taken as a sign that the engine is active, whatever the phase was. Mute,
      // speaker and diagnostics are kept, while an earlier error is dropped.
      case 'interruptionChanged':
        if (!isMap(args) || typeof args.interrupted !== 'boolean') this.#reportMalformedNativeEvent();
        else
          this.#emit(
            huddleMediaState('active', {
              ...this.#flags(),
              capabilities: this.#capabilities,
              interrupted: args.interrupted,
            }),
          );
        break;
      case 'captureDiagnostics': {
        const diagnostics = isMap(args) ? captureDiagnosticsFromMap(args) : undefined;
        if (!diagnostics) this.#reportMalformedNativeEvent();
        else this.#emit({ ...this.#state, capabilities: this.#capabilities, diagnostics });
        break;
      }
      default:
        break;
    }
    return null;
  }

  #handleLocalFrame(args: unknown): void {
    let frame: HuddleLocalAudioFrame;
    try {
      if (!isMap(args)) throw new TypeError('arguments');
      const { opus, sequence, timestamp48k, levelDbov, flags } = args;
      if (!(opus instanceof Uint8Array) || opus.length === 0) throw new TypeError('opus');
      // Unlike the diagnostics, header fields are not truncated: 5.5, NaN and the text "5" fail
      // the frame. Range checks are left to HuddleAudioHeader.checked.
      for (const v of [sequence, timestamp48k, levelDbov, flags])
        if (!Number.isInteger(v)) throw new TypeError('header');
      const header = HuddleAudioHeader.checked({
        sequence: sequence as number,
        timestamp48k: timestamp48k as number,
        levelDbov: levelDbov as number,
        flags: flags as number,
      });
      // Slicing copies the bytes, so the sender may reuse its buffer for the next frame without
      // changing this one.
      frame = Object.freeze({ header, opus: opus.slice() });
    } catch {
      this.#reportMalformedNativeEvent();
      return;
    }
    // Kept outside the try block, so an error escaping from here is not mistaken for a malformed
    // native event.
    this.localAudioFrames.emit(frame);
  }

  #reportMalformedNativeEvent(): void {
    // Fails the bridge without throwing, so the native caller still gets its null answer and the
    // session learns of the problem through the state.
    this.#failWith(
      new HuddleMediaError('malformedNativeEvent', 'Native Huddle media emitted a malformed Opus frame.'),
    );
  }

  // --- helpers -------------------------------------------------------------------------------

  #invoke(method: string, args?: unknown): Promise<unknown> {
    return this.#channels.invokeMethod(this.#channel, method, args);
  }

  #checkNotDisposed(): void {
    if (this.#disposed) throw new HuddleMediaError('disposed', 'Huddle media has been disposed.');
  }

  /**
   * The values that survive a change of phase or a single setting. The error is left out on
   * purpose of the callers: a new state shows one just when it is passed in.
   */
  #flags(): {
    muted: boolean;
    speakerEnabled: boolean;
    interrupted: boolean;
    diagnostics: HuddleMediaState['diagnostics'];
  } {
    const s = this.#state;
    return {
      muted: s.muted,
      speakerEnabled: s.speakerEnabled,
      interrupted: s.interrupted,
      diagnostics: s.diagnostics,
    };
  }

  /** A phase with the capabilities, speaker flag and diagnostics carried over, not interrupted. */
  #carrying(phase: HuddleMediaPhase, values: { muted: boolean }): HuddleMediaState {
    // Interrupted and error are not passed, so they fall back to false and undefined. Going from
    // failed to stopping therefore clears the error.
    return huddleMediaState(phase, {
      capabilities: this.#capabilities,
      muted: values.muted,
      speakerEnabled: this.#state.speakerEnabled,
      diagnostics: this.#state.diagnostics,
    });
  }

  #emit(next: HuddleMediaState): void {
    // Set before the listeners run, so one that reads the state property sees the value it was
    // just handed.
    this.#state = next;
    this.states.emit(next);
  }

  /** Moves to failed with the error, keeping the flags; returns the error for throwing. */
  #failWith(error: HuddleMediaError): HuddleMediaError {
    this.#emit(huddleMediaState('failed', { ...this.#flags(), capabilities: this.#capabilities, error }));
    return error;
  }

  /** A native failure report fails the bridge; anything else passes unchanged. */
  #nativeOr(e: unknown): unknown {
    // A missing handler is not a native failure, so it reaches the caller as the original
    // PlatformException and the phase stays as it was.
    if (!isNativeFailure(e)) return e;
    // A failure with the code 'busy' and no text of its own gives 'Native Huddle media failed.',
    // and the original exception stays available as nativeFailure.
    return this.#failWith(
      new HuddleMediaError(
        'platformFailure',
        e.message && e.message !== e.code ? e.message : 'Native Huddle media failed.',
        e,
      ),
    );
  }
}
