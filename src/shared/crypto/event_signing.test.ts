import { describe, expect, it } from 'vitest';
import { verifyEvent, generateSecretKey as ntGenerate, finalizeEvent } from 'nostr-tools/pure';
import { signEvent, verifyEventSignature } from './event_signing';
import { decodeNsec, encodeNsec, generateSecretKey, isValidNsec, pubkeyFromNsec } from './nsec';

describe('event signing', () => {
  it('produces events that nostr-tools verifies, and verifies nostr-tools events', () => {
    const sk = generateSecretKey();
    const ev = signEvent(sk, {
      created_at: 1_700_000_000,
      kind: 1,
      tags: [['t', 'x']],
      content: 'héllo "q"\n',
    });
    expect(verifyEvent(JSON.parse(JSON.stringify(ev)))).toBe(true);
    const theirs = finalizeEvent({ created_at: 1, kind: 9, tags: [], content: 'x' }, ntGenerate());
    expect(verifyEventSignature(JSON.parse(JSON.stringify(theirs)))).toBe(true);
    expect(verifyEventSignature({ ...JSON.parse(JSON.stringify(theirs)), content: 'y' })).toBe(false);
  });
});

describe('nsec', () => {
  it('round-trips and derives the public key', () => {
    const sk = generateSecretKey();
    const nsec = encodeNsec(sk);
    expect(decodeNsec(nsec)).toEqual(sk);
    expect(pubkeyFromNsec(nsec)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each(['', 'nsec1', 'npub1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqsxkj5t', 'nsec1zzzzzz'])(
    'refuses %j with a message that does not echo the input',
    (bad) => {
      expect(isValidNsec(bad)).toBe(false);
      try {
        decodeNsec(bad);
      } catch (e) {
        expect((e as Error).message).toBe('Invalid nsec key');
      }
    },
  );
});
