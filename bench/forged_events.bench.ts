/**
 * A flood of forged events (sound ids, signatures that do not verify), the expensive kind a relay
 * can forward: our worker-pool checks against nostr-tools `verifyEvent` on the same events.
 */
import { verifyEvent } from 'nostr-tools/pure';
import type { BenchCase } from './harness';
import { computeEventId } from '../src/shared/crypto/event_signing';
import type { WorkerPoolEventVerifier } from '../src/shared/relay/event_verifier';
import { createNodeEventVerifier } from '../src/shared/relay/event_verifier_node';

const COUNT = 5000;
// The generator point's x coordinate: a valid key, so every check runs to the end.
const PUBKEY = '79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798';

interface Input {
  verifier: WorkerPoolEventVerifier;
  events: () => Record<string, unknown>[];
}

export const forgedFlood: BenchCase<Input> = {
  title: `${COUNT} forged events checked`,
  async setup() {
    const verifier = createNodeEventVerifier();
    const base = Array.from({ length: COUNT }, (_, i) => {
      const fields = { pubkey: PUBKEY, created_at: 1000 + i, kind: 9, tags: [['h', 'c1']], content: `f${i}` };
      return { ...fields, id: computeEventId(fields), sig: 'ab'.repeat(64) };
    });
    await verifier.verifyBatch(base.slice(0, 10));
    // Fresh objects each run: nostr-tools caches its verdict on the object.
    return { verifier, events: () => base.map((e) => ({ ...e })) };
  },
  teardown: ({ verifier }) => verifier.dispose(),
  baseline: {
    name: 'nostr-tools verifyEvent (this thread)',
    run: ({ events }) => events().filter((e) => verifyEvent(e as Parameters<typeof verifyEvent>[0])).length,
  },
  subject: {
    name: 'worker-pool verifier',
    run: async ({ verifier, events }) => (await verifier.verifyBatch(events())).filter(Boolean).length,
  },
  rounds: 3,
  check: (result) => {
    if (result !== 0) throw new Error('a forged event passed');
  },
};
