import type { DeviceAuth } from './device_auth';

/** The web has no device authentication the app can ask for: every prompt answers unavailable. */
export function createBrowserDeviceAuth(): DeviceAuth {
  return {
    isSupported: async () => false,
    enrolledBiometrics: async () => [],
    authenticate: async () => 'unavailable',
  };
}
