/*
 * Checks how plugin error codes map to the app's results, and that the web version reports no
 * support and answers prompts as unavailable.
 */
import { describe, expect, it } from 'vitest';
import { BiometricAuthError } from '@capgo/capacitor-native-biometric';
import { deviceAuthResultForCode } from './device_auth_native';
import { createBrowserDeviceAuth } from './device_auth_browser';

describe('device authentication results', () => {
  // The last two rows cover the shape of the code: a numeric string counts like its number, and a
  // missing code falls through to 'failed'.
  it.each([
    [BiometricAuthError.USER_CANCEL, 'cancelled'],
    [BiometricAuthError.SYSTEM_CANCEL, 'cancelled'],
    [BiometricAuthError.USER_LOCKOUT, 'lockedOut'],
    [BiometricAuthError.USER_TEMPORARY_LOCKOUT, 'lockedOut'],
    [BiometricAuthError.BIOMETRICS_NOT_ENROLLED, 'unavailable'],
    [BiometricAuthError.PASSCODE_NOT_SET, 'unavailable'],
    [BiometricAuthError.AUTHENTICATION_FAILED, 'failed'],
    [String(BiometricAuthError.USER_CANCEL), 'cancelled'],
    [undefined, 'failed'],
  ])('code %s is %s', (code, result) => {
    expect(deviceAuthResultForCode(code)).toBe(result);
  });

  it('answers unavailable on the web', async () => {
    const auth = createBrowserDeviceAuth();
    expect(await auth.isSupported()).toBe(false);
    expect(await auth.authenticate({ reason: 'Export key', biometricOnly: true })).toBe('unavailable');
  });
});
