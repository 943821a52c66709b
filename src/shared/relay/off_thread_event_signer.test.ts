import { describe, expect, it, vi } from 'vitest';
import { verifyEvent } from 'nostr-tools/pure';
import { FakeOneShotWorkers } from '../../platform/worker/fake_one_shot_worker';
import { forgetKeptKeys } from '../crypto/kept_keys';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../crypto/nsec';
import type { SignedEventFields } from '../crypto/event_signing';
import { errorDisplayText } from '../utils/errors';
import { signEventRequest, type EventSignRequest } from './event_sign_request';
import { signWithNsec } from './nsec_signer';
import { OffThreadEventSigner, sharedOffThreadEventSigner } from './off_thread_event_signer';

// The page's own signer, on fake workers: the browser's module worker is stood in for.
const pageWorkers = vi.hoisted(() => ({
  fake: undefined as unknown as FakeOneShotWorkers<unknown, unknown>,
}));
vi.mock('../../platform/worker/one_shot_worker', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/worker/one_shot_worker')>();
  return { ...real, hasBrowserWorkers: () => true, oneShotModuleWorker: () => pageWorkers.fake.factory() };
});
vi.stubGlobal('Worker', class {});

const fields = () => ({ created_at: 1_700_000_000, kind: 20001, tags: [['x', 'y']], content: 'online' });

function workers() {
  const fake = new FakeOneShotWorkers<EventSignRequest, SignedEventFields>(signEventRequest);
  return { fake, signer: new OffThreadEventSigner(fake.factory) };
}

describe('OffThreadEventSigner', () => {
  it('signs on one worker kept for every request, giving the event this thread would sign', async () => {
    const sk = generateSecretKey();
    const nsec = encodeNsec(sk);
    const { fake, signer } = workers();
    const [a, b] = await Promise.all([
      signer.sign(nsec, fields()),
      signer.sign(nsec, { ...fields(), content: 'away' }),
    ]);
    const here = signWithNsec(nsec, fields());
    expect(fake.made).toBe(1);
    expect(fake.posted).toHaveLength(2);
    expect(fake.terminated).toBe(0);
    // Signatures carry fresh randomness; everything else is the same event.
    expect({ ...a, sig: '' }).toEqual({ ...here, sig: '' });
    expect(a.pubkey).toBe(publicKeyHex(sk));
    expect(b.content).toBe('away');
    for (const e of [a, b]) expect(verifyEvent(JSON.parse(JSON.stringify(e)))).toBe(true);
  });

  it('signs here what the worker held when it failed, and every later request', async () => {
    const nsec = encodeNsec(generateSecretKey());
    const { fake, signer } = workers();
    fake.crash = new Error('worker gone');
    const first = await signer.sign(nsec, fields());
    fake.crash = null;
    const second = await signer.sign(nsec, fields());
    expect(fake.made).toBe(1);
    expect(fake.terminated).toBe(1);
    expect(fake.posted).toHaveLength(1);
    for (const e of [first, second]) expect(verifyEvent(JSON.parse(JSON.stringify(e)))).toBe(true);
  });

  it('fails a key the worker refuses with the failure of signing here, naming no key', async () => {
    const { signer } = workers();
    const bad = 'nsec1' + 'q'.repeat(58);
    const error = await signer.sign(bad, fields()).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(errorDisplayText(error)).toBe('FormatException: Invalid nsec key');
    expect(errorDisplayText(error)).not.toContain(bad);
  });

  it('signs here when there are no workers or one cannot start', async () => {
    const nsec = encodeNsec(generateSecretKey());
    const none = new OffThreadEventSigner(undefined);
    const broken = new OffThreadEventSigner(() => {
      throw new Error('no workers here');
    });
    for (const signer of [none, broken])
      expect(verifyEvent(JSON.parse(JSON.stringify(await signer.sign(nsec, fields()))))).toBe(true);
  });

  it("forgets a removed community's key: the page's signer worker is ended, what it held is still signed, and a fresh one signs next", async () => {
    const fake = new FakeOneShotWorkers<EventSignRequest, SignedEventFields>(signEventRequest);
    pageWorkers.fake = fake as unknown as FakeOneShotWorkers<unknown, unknown>;
    const nsec = encodeNsec(generateSecretKey());
    const signer = sharedOffThreadEventSigner();
    await signer.sign(nsec, fields());
    const held = signer.sign(nsec, { ...fields(), content: 'away' });
    forgetKeptKeys();
    expect(fake.terminated).toBe(1);
    // Asked at once: the ended worker's late answer is not taken for this one.
    const next = await signer.sign(nsec, { ...fields(), content: 'back' });
    expect(fake.made).toBe(2);
    expect(next.content).toBe('back');
    expect((await held).content).toBe('away');
    for (const e of [await held, next]) expect(verifyEvent(JSON.parse(JSON.stringify(e)))).toBe(true);
  });
});
