// The one huddle the device can be in, as every huddle view reads it.

export type HuddleSessionPhase =
  | 'idle'
  | 'checkingSupport'
  | 'requestingPermission'
  | 'preparingMedia'
  | 'connecting'
  | 'connected'
  | 'interrupted'
  | 'reconnecting'
  | 'leaving'
  | 'failed';

/** The text form of a phase. */
export const huddleSessionPhaseName = (phase: HuddleSessionPhase) => `HuddleSessionPhase.${phase}`;

export interface HuddleSessionState {
  readonly phase: HuddleSessionPhase;
  readonly parentChannelId?: string;
  /** The private channel that carries the huddle; identifies it. */
  readonly ephemeralChannelId?: string;
  /** The id of the huddle's start event. */
  readonly huddleId?: string;
  /** Lower case. */
  readonly localPubkey?: string;
  readonly isHost: boolean;
  /** The relay admitted the device at least once in this session. */
  readonly wasAdmitted: boolean;
  readonly isMuted: boolean;
  readonly isSpeakerEnabled: boolean;
  readonly participantCount: number;
  /** Lower case, by ascending peer index. */
  readonly participantPubkeys: readonly string[];
  readonly activeSpeakerPubkeys: ReadonlySet<string>;
  /** 0.0 to 1.0 per speaking key. */
  readonly speakerLevels: ReadonlyMap<string, number>;
  /** The reconnection attempt under way (from 1), 0 when none. */
  readonly reconnectAttempt: number;
  readonly receivedFrameCount: number;
  readonly sentFrameCount: number;
  /** The last problem that did not end the connection. */
  readonly issue?: string;
  readonly error?: string;
  readonly microphonePermissionRequired: boolean;
}

export const idleHuddleSession: HuddleSessionState = Object.freeze({
  phase: 'idle',
  isHost: false,
  wasAdmitted: false,
  isMuted: false,
  isSpeakerEnabled: false,
  participantCount: 0,
  participantPubkeys: Object.freeze([]) as readonly string[],
  activeSpeakerPubkeys: new Set<string>() as ReadonlySet<string>,
  speakerLevels: new Map<string, number>() as ReadonlyMap<string, number>,
  reconnectAttempt: 0,
  receivedFrameCount: 0,
  sentFrameCount: 0,
  microphonePermissionRequired: false,
});

/** Fields a running session changes; `issue` and `error` given as "" are cleared. */
export type HuddleSessionPatch = Partial<
  Pick<
    HuddleSessionState,
    | 'phase'
    | 'wasAdmitted'
    | 'isMuted'
    | 'isSpeakerEnabled'
    | 'participantCount'
    | 'participantPubkeys'
    | 'activeSpeakerPubkeys'
    | 'speakerLevels'
    | 'reconnectAttempt'
    | 'receivedFrameCount'
    | 'sentFrameCount'
    | 'issue'
    | 'error'
    | 'microphonePermissionRequired'
  >
>;

/** A copy with the patch applied: a new object every time, so watchers always hear of it. */
export function copyHuddleSession(state: HuddleSessionState, patch: HuddleSessionPatch): HuddleSessionState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    if ((key === 'issue' || key === 'error') && value === '') delete next[key];
    else next[key] = value;
  }
  return Object.freeze(next) as unknown as HuddleSessionState;
}

/** In a session: any phase but idle and failed. */
export function isInHuddleSession(state: HuddleSessionState): boolean {
  return state.phase !== 'idle' && state.phase !== 'failed';
}
