/*
 * Runs the authorizer and its session wrapper against fake devices that record the prompts they
 * are asked for. The first suite checks which result comes back and whether a prompt was needed
 * for it. The second keeps prompts open, so that overlapping calls can be watched while one is
 * still unanswered.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceAuth } from '../../platform/device_auth/fake_device_auth';
import type { DeviceAuthRequest, DeviceAuthResult } from '../../platform/device_auth/device_auth';
import { flushMicrotasks } from '../../platform/clock/fake_timeline';
import {
  LocalSensitiveActionAuthorizer,
  SensitiveActionAuthorizationSession,
} from './sensitive_action_authorizer';

/** A device whose prompts stay open until the test answers them. */
class PromptingDeviceAuth extends FakeDeviceAuth {
  /**
   * Entries stay after they are answered, so indexes are stable and the length counts the prompts
   * opened so far, not those still waiting.
   */
  readonly open: { request: DeviceAuthRequest; answer: (r: DeviceAuthResult) => void }[] = [];
  override authenticate(request: DeviceAuthRequest): Promise<DeviceAuthResult> {
    this.prompts.push(request);
    // The promise's own resolve function is kept as `answer`, so a call stays pending until the
    // test picks its result.
    return new Promise((answer) => this.open.push({ request, answer }));
  }
}

describe('LocalSensitiveActionAuthorizer', () => {
  it('asks with the identity reason and the flag, and for protection with biometrics only', async () => {
    const device = new FakeDeviceAuth();
    const auth = new LocalSensitiveActionAuthorizer(device);
    expect(await auth.authorizeIdentityAction(false)).toBe('success');
    expect(await auth.authorizeBiometricProtection()).toBe('success');
    expect(device.prompts).toEqual([
      { reason: 'Confirm sending your Zelk identity to desktop', biometricOnly: false },
      { reason: 'Enable biometrics for secure actions', biometricOnly: true },
    ]);
  });

  it('answers unavailable without a prompt on a device without authentication or biometrics', async () => {
    const none = new FakeDeviceAuth();
    none.supported = false;
    none.biometrics = [];
    const auth = new LocalSensitiveActionAuthorizer(none);
    expect(await auth.authorizeIdentityAction(true)).toBe('unavailable');
    expect(await auth.authorizeBiometricProtection()).toBe('unavailable');
    const passcodeOnly = new FakeDeviceAuth();
    passcodeOnly.biometrics = [];
    // This device still supports authentication, so `unavailable` here comes from the empty
    // biometrics list alone.
    expect(await new LocalSensitiveActionAuthorizer(passcodeOnly).authorizeBiometricProtection()).toBe(
      'unavailable',
    );
    expect([...none.prompts, ...passcodeOnly.prompts]).toEqual([]);
  });

  it.each<DeviceAuthResult>(['cancelled', 'lockedOut', 'failed', 'unavailable'])(
    'passes %s on',
    async (result) => {
      const device = new FakeDeviceAuth();
      device.result = result;
      expect(await new LocalSensitiveActionAuthorizer(device).authorizeIdentityAction(true)).toBe(result);
    },
  );

  it('turns platform failures into failed and an empty list', async () => {
    const broken = new FakeDeviceAuth();
    // Rejected promises reach the authorizer's catch blocks because it awaits both calls inside
    // its try.
    broken.authenticate = () => Promise.reject(new Error('plugin crashed'));
    broken.enrolledBiometrics = () => Promise.reject(new Error('plugin crashed'));
    const auth = new LocalSensitiveActionAuthorizer(broken);
    expect(await auth.authorizeIdentityAction(false)).toBe('failed');
    expect(await auth.enrolledBiometrics()).toEqual([]);
  });
});

describe('SensitiveActionAuthorizationSession', () => {
  it('shows one prompt to two callers with the same flag', async () => {
    const device = new PromptingDeviceAuth();
    const session = new SensitiveActionAuthorizationSession(new LocalSensitiveActionAuthorizer(device));
    const a = session.authorize(true);
    const b = session.authorize(true);
    // The authorizer awaits `isSupported` before it calls `authenticate`, so no prompt is open yet
    // when `authorize` returns its promise.
    await flushMicrotasks();
    expect(device.open).toHaveLength(1);
    device.open[0].answer('cancelled');
    expect(await Promise.all([a, b])).toEqual(['cancelled', 'cancelled']);
  });

  it('lets the other flag wait for the open prompt, then shows its own', async () => {
    const device = new PromptingDeviceAuth();
    const session = new SensitiveActionAuthorizationSession(new LocalSensitiveActionAuthorizer(device));
    const bio = session.authorize(true);
    // The flag differs from the running request's, so this call waits on that promise without
    // asking the device.
    const any = session.authorize(false);
    await flushMicrotasks();
    expect(device.open.map((p) => p.request.biometricOnly)).toEqual([true]);
    device.open[0].answer('success');
    expect(await bio).toBe('success');
    // The second caller has to resume, find the in-flight slot empty and get through its own
    // support check before its prompt appears.
    await flushMicrotasks();
    expect(device.open.map((p) => p.request.biometricOnly)).toEqual([true, false]);
    device.open[1].answer('lockedOut');
    expect(await any).toBe('lockedOut');
    // A finished prompt is not joined by the next request.
    const again = session.authorize(false);
    await flushMicrotasks();
    // Two answered prompts plus a new one make three; joining the finished request would have left
    // two and returned its `lockedOut`.
    expect(device.open).toHaveLength(3);
    device.open[2].answer('success');
    expect(await again).toBe('success');
  });
});
