/*
 * Compares two ways of checking signed events, both fed the same JSON text frames. The setup signs
 * the events in advance, so signing isn't part of the compared work, while JSON.parse is part of
 * both sides. Both sides return how many events passed, and the check demands the full count, so a
 * verifier that rejects a sound event fails the benchmark.
 */
import { finalizeEvent, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import type { BenchCase } from './harness';
import { verifyEventSignature, type SignedEventFields } from '../src/shared/crypto/event_signing';

const EVENT_COUNT = 10_000;
const AUTHORS = 20;

interface Input {
  /** Relay frames as they arrive on the socket. */
  frames: string[];
}

function setup(): Input {
  // Fixed keys: the first byte runs from 1 to 20 and the rest are 1 to 31, which makes them
  // distinct, nonzero and well below the curve's order.
  const keys = Array.from({ length: AUTHORS }, (_, a) =>
    Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? a + 1 : i)),
  );
  const frames: string[] = [];
  for (let i = 0; i < EVENT_COUNT; i++) {
    const event = finalizeEvent(
      {
        kind: 9,
        created_at: 1_750_000_000 + i,
        tags: [['h', '5b0c6ef4-2f5a-4a8e-9d1f-0c6e7a3b2d10']],
        content: `message ${i}: the quick brown fox jumps over the lazy dog`,
      },
      keys[i % AUTHORS],
    );
    frames.push(JSON.stringify(['EVENT', 'l-1', event]));
  }
  return { frames };
}

function parseAndCount(frames: string[], verify: (e: unknown) => boolean): number {
  let valid = 0;
  for (const frame of frames) {
    const msg = JSON.parse(frame) as [string, string, unknown];
    // The event is the third element, after the message type and the subscription id.
    if (verify(msg[2])) valid++;
  }
  return valid;
}

/** Parse 10,000 relay EVENT frames and verify each event's id and signature. */
export const parseAndVerify10kEvents: BenchCase<Input> = {
  title: `parse and verify ${EVENT_COUNT} relay events`,
  setup,
  baseline: {
    name: 'nostr-tools verifyEvent',
    run: ({ frames }) => parseAndCount(frames, (e) => verifyEvent(e as NostrEvent)),
  },
  subject: {
    name: 'verifyEventSignature',
    run: ({ frames }) => parseAndCount(frames, (e) => verifyEventSignature(e as SignedEventFields)),
  },
  rounds: 3,
  warmup: 1,
  check: (valid) => {
    if (valid !== EVENT_COUNT) throw new Error(`only ${String(valid)} of ${EVENT_COUNT} events verified`);
  },
};
