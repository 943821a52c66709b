// Device authentication before the actions that put the user's identity at stake: sending the key to
// the desktop, and turning on biometric protection for a community imported by pairing.
import { platformProvider } from '../../platform/platform';
import { futureProvider, provider } from '../../platform/state/providers';
import type { BiometricKind, DeviceAuth, DeviceAuthResult } from '../../platform/device_auth/device_auth';

export type { BiometricKind, DeviceAuthResult } from '../../platform/device_auth/device_auth';

export const IDENTITY_ACTION_REASON = 'Confirm sending your Zelk identity to desktop';
export const BIOMETRIC_PROTECTION_REASON = 'Enable biometrics for secure actions';
export const BIOMETRIC_PROTECTION_LABEL = 'Use biometrics';

export interface SensitiveActionAuthorizer {
  /** Biometrics only when the flag is set, else the device credential too. */
  authorizeIdentityAction(biometricOnly: boolean): Promise<DeviceAuthResult>;
  /** Biometrics only; `unavailable` without a prompt when none are enrolled. */
  authorizeBiometricProtection(): Promise<DeviceAuthResult>;
  /** The enrolled kinds; empty when the platform cannot tell. */
  enrolledBiometrics(): Promise<BiometricKind[]>;
}

/** Every outcome, failures included, becomes a `DeviceAuthResult`. */
export class LocalSensitiveActionAuthorizer implements SensitiveActionAuthorizer {
  constructor(private readonly deviceAuth: DeviceAuth) {}

  authorizeIdentityAction(biometricOnly: boolean): Promise<DeviceAuthResult> {
    return this.#authorize(biometricOnly, IDENTITY_ACTION_REASON);
  }

  async authorizeBiometricProtection(): Promise<DeviceAuthResult> {
    if ((await this.enrolledBiometrics()).length === 0) return 'unavailable';
    return this.#authorize(true, BIOMETRIC_PROTECTION_REASON);
  }

  async enrolledBiometrics(): Promise<BiometricKind[]> {
    try {
      return await this.deviceAuth.enrolledBiometrics();
    } catch {
      return [];
    }
  }

  async #authorize(biometricOnly: boolean, reason: string): Promise<DeviceAuthResult> {
    try {
      if (!(await this.deviceAuth.isSupported())) return 'unavailable';
      return await this.deviceAuth.authenticate({ reason, biometricOnly });
    } catch {
      return 'failed';
    }
  }
}

/** Never two identity prompts at once: same-flag callers share one, the other flag waits its turn. */
export class SensitiveActionAuthorizationSession {
  #inFlight: { promise: Promise<DeviceAuthResult>; biometricOnly: boolean } | null = null;

  constructor(readonly authorizer: SensitiveActionAuthorizer) {}

  async authorize(biometricOnly: boolean): Promise<DeviceAuthResult> {
    for (;;) {
      const running = this.#inFlight;
      if (!running) break;
      if (running.biometricOnly === biometricOnly) return running.promise;
      await running.promise;
    }
    const request = { promise: this.authorizer.authorizeIdentityAction(biometricOnly), biometricOnly };
    this.#inFlight = request;
    try {
      return await request.promise;
    } finally {
      if (this.#inFlight === request) this.#inFlight = null;
    }
  }
}

export const sensitiveActionAuthorizerProvider = provider<SensitiveActionAuthorizer>(
  (ref) => new LocalSensitiveActionAuthorizer(ref.watch(platformProvider).deviceAuth),
  { name: 'sensitiveActionAuthorizerProvider' },
);

export const sensitiveActionAuthorizationSessionProvider = provider(
  (ref) => new SensitiveActionAuthorizationSession(ref.watch(sensitiveActionAuthorizerProvider)),
  { name: 'sensitiveActionAuthorizationSessionProvider' },
);

export const enrolledBiometricsProvider = futureProvider<BiometricKind[]>(
  (ref) => ref.watch(sensitiveActionAuthorizerProvider).enrolledBiometrics(),
  { name: 'enrolledBiometricsProvider' },
);

/** The label of the biometric protection option, whatever kinds are enrolled. */
export function biometricProtectionLabel(_kinds: readonly BiometricKind[]): string {
  return BIOMETRIC_PROTECTION_LABEL;
}
