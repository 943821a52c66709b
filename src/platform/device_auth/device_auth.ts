export type DeviceAuthResult = 'success' | 'cancelled' | 'unavailable' | 'lockedOut' | 'failed';
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

export interface DeviceAuthRequest {
  reason: string;
  biometricOnly: boolean;
}

/** Device authentication with biometrics or the device credential. */
export interface DeviceAuth {
  isSupported(): Promise<boolean>;
  enrolledBiometrics(): Promise<BiometricKind[]>;
  /** Prompts without the platform's own error dialogs; survives the app going to the background. */
  authenticate(request: DeviceAuthRequest): Promise<DeviceAuthResult>;
}
