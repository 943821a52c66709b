// The pairing holder's state and the texts it shows.
import type { DeviceAuthResult } from '../../platform/device_auth/device_auth';

export type PairingStatus =
  'idle' | 'connecting' | 'confirmingSas' | 'transferring' | 'storing' | 'success' | 'error';

/**
 * Instances are frozen and replaced, not edited, so a status change means a new object from
 * copyPairingState or one of the ready-made states below.
 */
export interface PairingState {
  readonly status: PairingStatus;
  /**
   * Survives a status change made through copyPairingState unless clearErrorMessage is set, so
   * leaving the error status does not drop the old text by itself.
   */
  readonly errorMessage: string | null;
  /** The six-digit code while confirming. */
  readonly sasCode: string | null;
  /** The user pressed "Codes match" and that confirmation is pending or accepted. */
  readonly userConfirmedSas: boolean;
  /** The session exports this phone's identity. */
  readonly isRecovery: boolean;
  /** Import only: the new community will need biometrics for sensitive actions. */
  readonly protectSensitiveActions: boolean;
  /** A device authentication started by the holder is running. */
  readonly authorizationInProgress: boolean;
}

/**
 * Also the base that the error and success states are spread from, so a default changed here
 * changes them as well. Protection starts switched on.
 */
export const idlePairingState: PairingState = Object.freeze({
  status: 'idle',
  errorMessage: null,
  sasCode: null,
  userConfirmedSas: false,
  isRecovery: false,
  protectSensitiveActions: true,
  authorizationInProgress: false,
});

/**
 * Has no field for the code or the recovery flag, so a copy cannot alter them; a state with other
 * values for these has to be built whole.
 */
export interface PairingStateChanges {
  status?: PairingStatus;
  /**
   * Null does not erase the message: it falls through to the old text exactly as a left-out field
   * does.
   */
  errorMessage?: string | null;
  /**
   * Erases the message, and wins when errorMessage is given in the same call.
   */
  clearErrorMessage?: boolean;
  userConfirmedSas?: boolean;
  protectSensitiveActions?: boolean;
  authorizationInProgress?: boolean;
}

/** A copy with the given changes; the code and the recovery flag are always carried over. */
export function copyPairingState(s: PairingState, c: PairingStateChanges): PairingState {
  // The ?? operator skips only null and undefined, so an explicit false still takes effect:
  // userConfirmedSas: false turns a true back off.
  return Object.freeze({
    status: c.status ?? s.status,
    errorMessage: c.clearErrorMessage ? null : (c.errorMessage ?? s.errorMessage),
    sasCode: s.sasCode,
    userConfirmedSas: c.userConfirmedSas ?? s.userConfirmedSas,
    isRecovery: s.isRecovery,
    protectSensitiveActions: c.protectSensitiveActions ?? s.protectSensitiveActions,
    authorizationInProgress: c.authorizationInProgress ?? s.authorizationInProgress,
  });
}

/**
 * Starts again from idle, so the code, the user's confirmation and the recovery flag are dropped
 * and protectSensitiveActions returns to true.
 */
export function pairingErrorState(message: string): PairingState {
  return Object.freeze({ ...idlePairingState, status: 'error', errorMessage: message });
}

export const pairingSuccessState: PairingState = Object.freeze({ ...idlePairingState, status: 'success' });

/**
 * The texts that end in a colon and a space are openings, to be followed by a detail; the ones
 * with a full stop are complete.
 */
export const INVALID_PAIRING_CODE = 'Invalid pairing code: ';
export const SOCKET_NOT_CONNECTED = 'Pairing socket did not reach the connected state';
export const PAIRING_CONNECTION_ERROR = 'Pairing connection error: ';
export const SESSION_TIMED_OUT = 'Pairing session timed out.';
export const SECURITY_VERIFICATION_FAILED =
  'Security verification failed — possible attack. Pairing aborted.';
export const ACTIVE_COMMUNITY_CHANGED = 'The active community changed. Start identity export again.';
export const DESKTOP_COULD_NOT_STORE = 'Desktop could not store the identity.';
export const EMPTY_PAYLOAD = 'Received empty payload from source.';
export const FAILED_TO_IMPORT = 'Failed to import credentials: ';
export const SOURCE_ABORTED = 'Source device aborted pairing: ';
export const UNKNOWN_REASON = 'unknown';
export const LOST_CONNECTION = 'Lost connection to pairing relay.';
export const SAS_MISMATCH = 'SAS code mismatch — pairing cancelled for security.';
/**
 * Goes together with the suffix below, which closes the bracket opened here; the detail belongs
 * between the two.
 */
export const LEGACY_RELAY_FAILED_PREFIX = 'Could not connect to relay (';
export const LEGACY_RELAY_FAILED_SUFFIX = '). Check that the pairing code is valid.';
export const LEGACY_CONNECTION_FAILED =
  'Connection failed. Make sure your device can reach the relay server.';

export const START_UNREACHABLE =
  'Could not reach the pairing relay. Check your internet connection and VPN, then try again.';
export const START_AUTH_REJECTED =
  'The pairing relay rejected authentication. Try creating a new pairing code.';
export const START_INTERNAL = 'Pairing stopped because of an internal error. Please try again.';
export const START_TLS = 'Secure connection failed. Check your network settings and try again.';
export const START_TIMEOUT = 'Connection timed out. Check your internet connection and try again.';
export const START_GENERIC = 'Connection failed. Please check your internet connection and try again.';

/**
 * Leaving out success makes both tables below cover each failing outcome: a new DeviceAuthResult
 * member will not compile until it has a text in both.
 */
type FailedResult = Exclude<DeviceAuthResult, 'success'>;

/**
 * Looked up by the failing result when the identity is to leave this phone; no entry offers a way
 * round the authentication.
 */
export const EXPORT_AUTH_TEXTS: Record<FailedResult, string> = {
  cancelled: 'Identity confirmation was cancelled. Nothing was transferred.',
  unavailable:
    'Device authentication is unavailable. Configure a device passcode or biometrics and try again.',
  lockedOut: 'Device authentication is locked. Unlock it in system settings and try again.',
  failed: 'Identity confirmation failed. Nothing was transferred.',
};

/**
 * Same keys as the export table, but the protection is optional, so the unavailable text may also
 * suggest turning it off.
 */
export const PROTECTION_AUTH_TEXTS: Record<FailedResult, string> = {
  cancelled: 'Biometric setup was cancelled. Nothing was transferred.',
  unavailable:
    'Biometrics are unavailable. Enroll Face ID or biometrics and try again, or turn this option off.',
  lockedOut: 'Biometrics are locked. Unlock them in system settings and try again.',
  failed: 'Biometric confirmation failed. Nothing was transferred.',
};
