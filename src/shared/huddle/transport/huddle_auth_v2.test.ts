/*
 * Checks which connection parameters are accepted and how the relay's challenge is answered with a
 * signed event. No socket is involved: both suites build their input through one helper that fills
 * in a valid set and lets a case replace single values. The first suite covers the derived audio
 * address, the refusals and the hiding of the key. The second builds messages from such parameters
 * and inspects their shape, signature and errors. A fixed clock makes event ids comparable
 * wherever two messages are set against each other.
 */
import { describe, expect, it } from 'vitest';
import { getPublicKey, verifyEvent } from 'nostr-tools/pure';
import { nip19 } from 'nostr-tools';
import { ArgumentError } from '../../utils/errors';
import { HuddleConnectionParameters } from './huddle_connection_parameters';
import { HuddleAuthException, HuddleAuthV2 } from './huddle_auth_v2';

const SECRET = '7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a';
/**
 * Derived from the secret, so the tests can tell that an event was signed by this very key.
 */
const PUBKEY = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')));
const PARENT = '0b5f1c8e-3a44-4d2e-9c1e-7d8a2b6f4e10';
/**
 * Upper-case letters on purpose of the checks below: an id changed to lower case on its way into
 * the address would no longer match.
 */
const EPH = 'A3F2C1D0-1111-4222-8333-944455556666';

/**
 * The overrides are spread last, so they win over the defaults. The parameter type is taken from
 * the constructor and follows it when it changes.
 */
function params(over: Partial<ConstructorParameters<typeof HuddleConnectionParameters>[0]> = {}) {
  return new HuddleConnectionParameters({
    relayWebSocketUrl: 'wss://h:444/r/x',
    nsec: SECRET,
    parentChannelId: PARENT,
    ephemeralChannelId: EPH,
    ...over,
  });
}

function refusal(over: Parameters<typeof params>[0]): ArgumentError {
  try {
    params(over);
  } catch (e) {
    return e as ArgumentError;
  }
  // Stands outside the try block; inside, it would be caught and returned as if it were the
  // refusal.
  throw new Error('accepted');
}

/**
 * The 999 extra milliseconds tell flooring from rounding: the event must carry 1700000000, while
 * rounding would give 1700000001.
 */
const clock = { now: () => 1_700_000_000_999 };

describe('HuddleConnectionParameters', () => {
  it('derives the audio socket from the relay URL, dropping its path', () => {
    expect(params().audioWebSocketUri).toBe(`wss://h:444/huddle/${encodeURIComponent(EPH)}/audio`);
    // Percent-encoding leaves hex digits and hyphens alone, so this is the same address as above,
    // written out in full.
    expect(params().audioWebSocketUri).toBe('wss://h:444/huddle/A3F2C1D0-1111-4222-8333-944455556666/audio');
    expect(params({ relayWebSocketUrl: 'ws://u:p@127.0.0.1:3000' }).audioWebSocketUri).toBe(
      `ws://u:p@127.0.0.1:3000/huddle/${EPH}/audio`,
    );
  });

  it.each([
    [
      { relayWebSocketUrl: 'https://h/r' },
      'relayWebSocketUrl',
      'must be an absolute ws:// or wss:// relay URL',
    ],
    [{ relayWebSocketUrl: '/relay' }, 'relayWebSocketUrl', 'must be an absolute ws:// or wss:// relay URL'],
    [{ relayWebSocketUrl: 'wss://h/r?x=1' }, 'relayWebSocketUrl', 'must not contain a query or fragment'],
    [{ relayWebSocketUrl: 'wss://h/r?' }, 'relayWebSocketUrl', 'must not contain a query or fragment'],
    [{ relayWebSocketUrl: 'wss://h/r#' }, 'relayWebSocketUrl', 'must not contain a query or fragment'],
    [{ parentChannelId: PARENT.replace(/-/g, '') }, 'parentChannelId', 'must be a canonical UUID'],
    [{ parentChannelId: `{${PARENT}}` }, 'parentChannelId', 'must be a canonical UUID'],
    [{ ephemeralChannelId: ` ${EPH}` }, 'ephemeralChannelId', 'must be a canonical UUID'],
    [{ nsec: '   ' }, 'nsec', 'must not be empty'],
    // The first bad value is the one named.
    [
      { relayWebSocketUrl: 'http://h', nsec: '' },
      'relayWebSocketUrl',
      'must be an absolute ws:// or wss:// relay URL',
    ],
  ])('refuses %o', (over, name, message) => {
    // The helper casts without checking, so the class is tested before the fields are read.
    const e = refusal(over);
    expect(e).toBeInstanceOf(ArgumentError);
    expect(e.argumentName).toBe(name);
    expect(e.message).toBe(message);
  });

  // URL parsing lower-cases the scheme before it is compared. The constructor only refuses a blank
  // key; decoding waits until a message is built.
  it('accepts an upper-case scheme and a key it cannot read yet', () => {
    expect(() => params({ relayWebSocketUrl: 'WSS://relay.example' })).not.toThrow();
    expect(() => params({ nsec: 'not a key' })).not.toThrow();
  });

  it('never shows the key in its text or JSON forms', () => {
    const p = params();
    expect(String(p)).not.toContain(SECRET);
    expect(JSON.stringify(p)).not.toContain(SECRET);
  });
});

describe('HuddleAuthV2.buildMessage', () => {
  it('answers the challenge with a verifiable kind 22242 event, keys in order', () => {
    const message = HuddleAuthV2.buildMessage('ch4llenge', params(), clock);
    // Object.keys follows insertion order, so reordering the literals in buildMessage fails here.
    expect(Object.keys(message)).toEqual(['type', 'event', 'parent_channel_id', 'protocol_version']);
    expect(Object.keys(message.event)).toEqual([
      'id',
      'pubkey',
      'created_at',
      'kind',
      'tags',
      'content',
      'sig',
    ]);
    expect(message.type).toBe('auth');
    expect(message.parent_channel_id).toBe(PARENT);
    expect(message.protocol_version).toBe(2);
    // The closing brace in the expected text pins the version as a number and as the last key.
    expect(JSON.stringify(message)).toContain('"protocol_version":2}');
    expect(message.event).toMatchObject({
      kind: 22242,
      content: '',
      created_at: 1_700_000_000,
      pubkey: PUBKEY,
      tags: [
        ['relay', 'wss://h:444/r/x'],
        ['challenge', 'ch4llenge'],
      ],
    });
    // The round trip through JSON verifies the event as a receiver of the text would parse it.
    expect(verifyEvent(JSON.parse(JSON.stringify(message.event)))).toBe(true);
  });

  it('keeps an upper-case channel id unchanged', () => {
    const upper = PARENT.toUpperCase();
    expect(HuddleAuthV2.buildMessage('c', params({ parentChannelId: upper })).parent_channel_id).toBe(upper);
  });

  it.each([
    ['upper-case hex with blanks', `  ${SECRET.toUpperCase()}\n`],
    ['an nsec', nip19.nsecEncode(Uint8Array.from(Buffer.from(SECRET, 'hex')))],
  ])('signs with %s as with the lower-case key', (_label, nsec) => {
    // A Nostr event id hashes the public key, time, kind, tags and content. With all else equal,
    // equal ids mean both spellings led to the same key.
    expect(HuddleAuthV2.buildMessage('c', params({ nsec }), clock).event.id).toBe(
      HuddleAuthV2.buildMessage('c', params(), clock).event.id,
    );
  });

  // The cases fail at different steps: the zero key passes the 64-digit pattern and is refused by
  // the validity check, while the others fail in decoding.
  it.each([
    ['garbage', 'not a key'],
    ['an npub', nip19.npubEncode(PUBKEY)],
    ['a zero key', '0'.repeat(64)],
    [
      'an nsec with a broken checksum',
      nip19.nsecEncode(Uint8Array.from(Buffer.from(SECRET, 'hex'))).slice(0, -1) + 'q',
    ],
  ])('refuses %s with a text that never quotes it', (_label, nsec) => {
    let error: unknown;
    try {
      HuddleAuthV2.buildMessage('c', params({ nsec }));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HuddleAuthException);
    expect(String(error)).toBe('HuddleAuthException: Invalid Nostr signing key.');
    // An attached cause could carry the decoder's own message, and with it parts of the key.
    expect((error as Error).cause).toBeUndefined();
  });

  it('refuses an empty challenge', () => {
    expect(() => HuddleAuthV2.buildMessage('', params())).toThrow('Relay challenge must not be empty.');
  });
});
