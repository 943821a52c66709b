/*
 * Wraps the native biometric plugin so that its refusals become plain results instead of
 * exceptions. Availability questions answer false or an empty list when the plugin fails, and a
 * prompt turns the rejection's error code into one of the app's outcomes.
 */
import {
  AuthenticationStrength,
  BiometricAuthError,
  BiometryType,
  NativeBiometric,
} from '@capgo/capacitor-native-biometric';
import type { BiometricKind, DeviceAuth, DeviceAuthResult } from './device_auth';

/** The result of a refused prompt from the plugin's error code. */
export function deviceAuthResultForCode(code: unknown): DeviceAuthResult {
  // Number() accepts codes given as text; a missing code becomes NaN, which matches no case and
  // ends as 'failed'.
  switch (Number(code)) {
    case BiometricAuthError.USER_CANCEL:
    case BiometricAuthError.APP_CANCEL:
    case BiometricAuthError.SYSTEM_CANCEL:
    // Choosing the fallback button ends the prompt without authentication, so it counts as a
    // cancel.
    case BiometricAuthError.USER_FALLBACK:
      return 'cancelled';
    case BiometricAuthError.USER_LOCKOUT:
    case BiometricAuthError.USER_TEMPORARY_LOCKOUT:
      return 'lockedOut';
    case BiometricAuthError.BIOMETRICS_UNAVAILABLE:
    case BiometricAuthError.BIOMETRICS_NOT_ENROLLED:
    case BiometricAuthError.PASSCODE_NOT_SET:
      return 'unavailable';
    default:
      return 'failed';
  }
}

function kindsOf(type: BiometryType, strength: AuthenticationStrength | undefined): BiometricKind[] {
  const kinds: BiometricKind[] = [];
  if (type === BiometryType.TOUCH_ID || type === BiometryType.FINGERPRINT) kinds.push('fingerprint');
  if (type === BiometryType.FACE_ID || type === BiometryType.FACE_AUTHENTICATION) kinds.push('face');
  if (type === BiometryType.IRIS_AUTHENTICATION) kinds.push('iris');
  // The plugin does not say which kinds are meant by multiple, so the two common ones are
  // reported.
  if (type === BiometryType.MULTIPLE) kinds.push('fingerprint', 'face');
  // Strength is added beside the kind: a strong fingerprint sensor gives 'fingerprint' and
  // 'strong'.
  if (strength === AuthenticationStrength.STRONG) kinds.push('strong');
  if (strength === AuthenticationStrength.WEAK) kinds.push('weak');
  return kinds;
}

/** Biometrics or the device credential through @capgo/capacitor-native-biometric. */
export function createNativeDeviceAuth(): DeviceAuth {
  return {
    async isSupported() {
      try {
        // With the fallback allowed, a device credential alone is enough, so support can be true
        // while the enrolled list below is empty.
        return (await NativeBiometric.isAvailable({ useFallback: true })).isAvailable;
      } catch {
        return false;
      }
    },
    async enrolledBiometrics() {
      try {
        const r = await NativeBiometric.isAvailable();
        return r.isAvailable ? kindsOf(r.biometryType, r.authenticationStrength) : [];
      } catch {
        return [];
      }
    },
    async authenticate({ reason, biometricOnly }) {
      try {
        // Biometric-only requests turn off the fallback and name no types; the others must list
        // DEVICE_CREDENTIAL beside the biometric kinds to admit the device credential.
        await NativeBiometric.verifyIdentity({
          reason,
          title: reason,
          useFallback: !biometricOnly,
          allowedBiometryTypes: biometricOnly
            ? undefined
            : [
                BiometryType.FINGERPRINT,
                BiometryType.FACE_AUTHENTICATION,
                BiometryType.IRIS_AUTHENTICATION,
                BiometryType.DEVICE_CREDENTIAL,
              ],
        });
        // Reached only when the plugin's promise resolves; a refused prompt rejects and is handled
        // below.
        return 'success';
      } catch (e) {
        // The optional access copes with a rejection that carries no error object, which then
        // reads as 'failed'.
        return deviceAuthResultForCode((e as { code?: unknown })?.code);
      }
    },
  };
}
