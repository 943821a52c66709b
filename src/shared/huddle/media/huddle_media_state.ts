// What the huddle session sees of the native audio engine: phases, capabilities, errors, frames.
import type { PlatformException } from '../../../platform/method_channel/method_channel';
import type { BroadcastStream } from '../../utils/sync_broadcast';
import type { HuddleAudioHeader } from '../transport/huddle_audio_header';
import type { HuddleRemoteAudioFrame } from '../transport/huddle_wire_v2';
import type { HuddleCaptureDiagnostics } from './huddle_capture_diagnostics';

/**
 * A normal run goes through idle, discovering, idle, preparing, prepared, active, stopping and
 * stopped. Calling stop leads from failed to stopped, from where prepare is accepted again.
 */
export type HuddleMediaPhase =
  | 'idle'
  | 'discovering'
  | 'unavailable'
  | 'preparing'
  | 'prepared'
  | 'active'
  | 'stopping'
  | 'stopped'
  | 'failed';

export type HuddleMicrophonePermission = 'granted' | 'denied' | 'restricted' | 'undetermined' | 'unavailable';

export type HuddleMediaErrorCode =
  | 'invalidState'
  | 'permissionDenied'
  | 'platformFailure'
  | 'unsupported'
  | 'unavailable'
  | 'disposed'
  | 'malformedNativeEvent';

/**
 * Callers can branch on the code, while the message is text for people. With the code unsupported,
 * String(error) starts with "HuddleMediaError.unsupported: ".
 */
export class HuddleMediaError extends Error {
  constructor(
    readonly code: HuddleMediaErrorCode,
    message: string,
    /** The native side's failure report, when there was one. */
    readonly nativeFailure?: PlatformException,
  ) {
    super(message);
    this.name = 'HuddleMediaError';
  }
  override toString(): string {
    return `HuddleMediaError.${this.code}: ${this.message}`;
  }
}

export class HuddleMediaCapabilities {
  constructor(
    readonly audioSession: boolean,
    readonly capture: boolean,
    readonly playback: boolean,
    readonly opusEncoding: boolean,
    readonly opusDecoding: boolean,
  ) {
    // Frozen because one instance is handed to callers and placed in successive states, and none
    // is shared by the whole module.
    Object.freeze(this);
  }

  static readonly none = new HuddleMediaCapabilities(false, false, false, false, false);

  /** Each flag is true only for the boolean true under its key. */
  static fromMap(map: Record<string, unknown>): HuddleMediaCapabilities {
    // The strict comparison turns a missing key, the text "true" and the number 1 into false, so a
    // malformed answer switches a feature off and does not raise an error.
    const flag = (key: string) => map[key] === true;
    return new HuddleMediaCapabilities(
      flag('audioSession'),
      flag('capture'),
      flag('playback'),
      flag('opusEncoding'),
      flag('opusDecoding'),
    );
  }
}

export interface HuddleLocalAudioFrame {
  readonly header: HuddleAudioHeader;
  readonly opus: Uint8Array;
}

export interface HuddleMediaState {
  readonly phase: HuddleMediaPhase;
  /**
   * Undefined until a discovery has produced an answer. A host without the native side yields an
   * object with the five flags false instead.
   */
  readonly capabilities: HuddleMediaCapabilities | undefined;
  readonly muted: boolean;
  readonly speakerEnabled: boolean;
  readonly interrupted: boolean;
  readonly diagnostics: HuddleCaptureDiagnostics | undefined;
  readonly error: HuddleMediaError | undefined;
}

/**
 * Builds from defaults, not from the previous state: a value left out becomes false or undefined.
 * Passing just muted, for example, clears the speaker flag, the diagnostics and the error, so
 * callers must hand over what should survive.
 */
export function huddleMediaState(
  phase: HuddleMediaPhase,
  values: Partial<Omit<HuddleMediaState, 'phase'>> = {},
): HuddleMediaState {
  return Object.freeze({
    phase,
    capabilities: values.capabilities,
    muted: values.muted ?? false,
    speakerEnabled: values.speakerEnabled ?? false,
    interrupted: values.interrupted ?? false,
    diagnostics: values.diagnostics,
    error: values.error,
  });
}

/** The native audio engine of one huddle, as the session drives it. */
export interface HuddleMedia {
  readonly state: HuddleMediaState;
  readonly states: BroadcastStream<HuddleMediaState>;
  readonly localAudioFrames: BroadcastStream<HuddleLocalAudioFrame>;
  discoverCapabilities(): Promise<HuddleMediaCapabilities>;
  requestMicrophonePermission(): Promise<HuddleMicrophonePermission>;
  prepare(): Promise<void>;
  start(): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  setSpeakerEnabled(enabled: boolean): Promise<void>;
  playRemoteFrame(frame: HuddleRemoteAudioFrame): Promise<void>;
  /**
   * The method channel implementation returns quietly outside the active phase, unlike
   * playRemoteFrame, which rejects there.
   */
  removeRemotePeer(peerIndex: number): Promise<void>;
  stop(): Promise<void>;
  /**
   * Resolves to false when the native side is missing or reports a failure.
   */
  openSystemSettings(): Promise<boolean>;
  dispose(): Promise<void>;
}
