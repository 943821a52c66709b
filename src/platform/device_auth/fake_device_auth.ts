import type { BiometricKind, DeviceAuth, DeviceAuthRequest, DeviceAuthResult } from './device_auth';

/** Device authentication answering what the test set; prompts are recorded. */
export class FakeDeviceAuth implements DeviceAuth {
  supported = true;
  biometrics: BiometricKind[] = ['fingerprint'];
  /** The next answers, in order; when empty, `result`. */
  readonly answers: DeviceAuthResult[] = [];
  result: DeviceAuthResult = 'success';
  readonly prompts: DeviceAuthRequest[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async enrolledBiometrics(): Promise<BiometricKind[]> {
    return [...this.biometrics];
  }

  async authenticate(request: DeviceAuthRequest): Promise<DeviceAuthResult> {
    this.prompts.push(request);
    return this.answers.shift() ?? this.result;
  }
}
