/*
 * Runs SignedEventRelay against an in-memory publisher, so what it signs and in which order it
 * acts can be read back without a relay. Each test submits one event and then looks at the
 * recorded events, the callback's notes or the error. A fake clock fixes created_at where a test
 * compares it with a time. Keys are generated in the tests, so expected public keys are derived
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { verifyEvent } from 'nostr-tools/pure';
import { FakeTimeline } from '../../platform/clock/fake_timeline';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../crypto/nsec';
import { errorDisplayText } from '../utils/errors';
import { NostrEvent } from './nostr_event';
import { signWithNsec } from './nsec_signer';
import { SignedEventRelay } from './signed_event_relay';

/**
 * Keeps published events in order of arrival. The answer shares just the id with the event sent,
 * as every other field is a filler, so the id is what ties an acknowledgement to its event.
 */
function recorder() {
  const published: NostrEvent[] = [];
  return {
    published,
    publish: async (e: NostrEvent) => {
      published.push(e);
      return new NostrEvent({
        id: e.id,
        pubkey: '',
        createdAt: 0,
        kind: 0,
        tags: [],
        content: 'ok',
        sig: '',
      });
    },
  };
}

describe('SignedEventRelay', () => {
  it('signs with the community key, calls onSigned before sending, and returns the acknowledgement', async () => {
    const sk = generateSecretKey();
    const session = recorder();
    // The extra 500 ms show that the time is cut to whole seconds: 1_700_000_000_500 ms must give
    // created_at 1_700_000_000.
    const clock = new FakeTimeline(1_700_000_000_500);
    const relay = new SignedEventRelay(session, encodeNsec(sk), clock);
    const seen: string[] = [];
    const ack = await relay.submit(
      'hello',
      9,
      [
        ['h', 'c1'],
        ['e', 'r', '', 'root'],
      ],
      {
        // Notes how many events had been published when the callback ran; a suffix of 0 proves
        // that it came before the send.
        onSigned: (e) => seen.push(`${e.id}:${session.published.length}`),
      },
    );
    const sent = session.published[0];
    expect(seen).toEqual([`${sent.id}:0`]);
    expect(ack.id).toBe(sent.id);
    expect(sent).toMatchObject({
      pubkey: publicKeyHex(sk),
      kind: 9,
      content: 'hello',
      createdAt: 1_700_000_000,
    });
    expect(sent.tags).toEqual([
      ['h', 'c1'],
      ['e', 'r', '', 'root'],
    ]);
    // The JSON round trip leaves plain data without symbol-keyed properties, so verifyEvent has to
    // work from the fields alone.
    expect(verifyEvent(JSON.parse(JSON.stringify(sent.toJson())))).toBe(true);
    expect(relay.pubkey).toBe(publicKeyHex(sk));
  });

  it('with a signer of its own, sends the event that signer gives, seen by onSigned first', async () => {
    const sk = generateSecretKey();
    const session = recorder();
    // Logs each request and then really signs, so both the signer's input and the resulting event
    // can be checked.
    const asked: { nsec: string; fields: unknown }[] = [];
    const signer = {
      sign: async (nsec: string, fields: Parameters<typeof signWithNsec>[1]) => {
        asked.push({ nsec, fields });
        return signWithNsec(nsec, fields);
      },
    };
    const relay = new SignedEventRelay(session, encodeNsec(sk), new FakeTimeline(1_700_000_000_000), signer);
    const seen: number[] = [];
    await relay.submit('online', 20001, [], { onSigned: () => seen.push(session.published.length) });
    expect(asked).toEqual([
      {
        nsec: encodeNsec(sk),
        fields: { created_at: 1_700_000_000, kind: 20001, tags: [], content: 'online' },
      },
    ]);
    expect(seen).toEqual([0]);
    expect(session.published[0].pubkey).toBe(publicKeyHex(sk));
    expect(verifyEvent(JSON.parse(JSON.stringify(session.published[0].toJson())))).toBe(true);
  });

  it('uses the given created_at', async () => {
    const session = recorder();
    // No clock is passed, so the system clock is the default; 42 can come from the option alone.
    await new SignedEventRelay(session, encodeNsec(generateSecretKey())).submit('', 1, [], { createdAt: 42 });
    expect(session.published[0].createdAt).toBe(42);
  });

  // An empty string counts as no key, just like undefined. The error arrives as a rejection
  // because submit is async.
  it.each([undefined, ''])('without a key (%j) fails before signing or sending anything', async (nsec) => {
    const session = recorder();
    const relay = new SignedEventRelay(session, nsec);
    let signed = false;
    const error = await relay
      .submit('x', 1, [], { onSigned: () => (signed = true) })
      .catch((e: unknown) => e);
    expect(errorDisplayText(error)).toBe('Exception: Cannot submit event: no signing key available');
    expect(signed).toBe(false);
    expect(session.published).toEqual([]);
    expect(relay.pubkey).toBeUndefined();
  });

  it('passes on a key that does not decode, without echoing it', async () => {
    const relay = new SignedEventRelay(recorder(), 'nsec1mysecretvalue');
    const error = await relay.submit('x', 1, []).catch((e: unknown) => e);
    expect(errorDisplayText(error)).not.toContain('mysecret');
    // The getter throws synchronously, unlike submit, so the read has to be wrapped in a function.
    expect(() => relay.pubkey).toThrow();
  });
});
