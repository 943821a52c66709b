/*
 * Reads reminders at three depths: the JSON check on its own, the decoding of one event, and the
 * provider that fetches, dedupes and sorts. Payloads are really encrypted, with a key pair
 * generated for the run, so decoding fails or succeeds through the actual cipher. For the
 * provider, a container is built with a scripted relay session and a config holding the same key,
 * and each case awaits the notifier's future before comparing, then disposes of the container.
 */
import { describe, expect, it } from 'vitest';
import { base64 } from '@scure/base';
import * as nip44 from 'nostr-tools/nip44';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import {
  createContainer,
  Notifier,
  overrideWithNotifier,
  overrideWithValue,
} from '../../platform/state/container';
import { encodeNsec } from '../../shared/crypto/nsec';
import { NostrEvent, type NostrFilter } from '../../shared/relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider, type SessionState } from '../../shared/relay/relay_session';
import { decodeReminderEvent, parseReminderContent, Reminder, remindersProvider } from './reminders_provider';

const sk = generateSecretKey();
const ME = getPublicKey(sk);
/**
 * Both sides of the conversation are the same user: the secret key is paired with its own public
 * key, so what `seal` writes, `open` and the provider can read.
 */
const key = nip44.getConversationKey(sk, ME);
/**
 * A string is sealed as it stands, without JSON quotes, so `seal('DONE')` gives a plaintext that
 * `JSON.parse` rejects. Any other value is stringified first.
 */
const seal = (plaintext: unknown) =>
  nip44.v2.encrypt(typeof plaintext === 'string' ? plaintext : JSON.stringify(plaintext), key);
const open = (payload: string) => nip44.v2.decrypt(payload, key);

/**
 * Carries `authorPubkey` because the parser refuses a target without it. The parser then drops
 * that field, which is why expected targets list only the other three.
 */
const target = {
  eventId: 'e'.repeat(64),
  channelId: 'chan',
  preview: 'Ship it',
  authorPubkey: 'f'.repeat(64),
};

let seq = 0;
/**
 * The counter gives each event its own 64-digit hex id, and the signature is filler. The default
 * time of 100 is what the tag-order case expects back as `createdAt`.
 */
function reminderEvent(tags: string[][], content: string, createdAt = 100): NostrEvent {
  seq++;
  return new NostrEvent({
    id: seq.toString(16).padStart(64, '0'),
    pubkey: ME,
    createdAt,
    kind: 30300,
    tags,
    content,
    sig: '0'.repeat(128),
  });
}

describe('parseReminderContent', () => {
  it.each([
    [
      'a pending target',
      { status: 'pending', target },
      {
        status: 'pending',
        note: undefined,
        target: { eventId: target.eventId, channelId: 'chan', preview: 'Ship it' },
      },
    ],
    [
      'a done note',
      { status: 'done', note: 'call Bo' },
      { status: 'done', note: 'call Bo', target: undefined },
    ],
    [
      'an empty note with a target',
      { status: 'cancelled', note: '', target },
      {
        status: 'cancelled',
        note: '',
        target: { eventId: target.eventId, channelId: 'chan', preview: 'Ship it' },
      },
    ],
    [
      'a null note and null target beside a note',
      { status: 'pending', note: 'x', target: null },
      { status: 'pending', note: 'x', target: undefined },
    ],
    ['an empty note, no target', { status: 'pending', note: '' }, undefined],
    ['another status', { status: 'DONE', note: 'x' }, undefined],
    ['no status', { note: 'x' }, undefined],
    ['a note that is a number', { status: 'pending', note: 5, target }, undefined],
    [
      'a target without authorPubkey',
      { status: 'pending', target: { ...target, authorPubkey: undefined } },
      undefined,
    ],
    ['a preview that is a number', { status: 'pending', target: { ...target, preview: 3 } }, undefined],
    ['a target that is a list', { status: 'pending', note: 'x', target: [] }, undefined],
    ['a list', [{ status: 'pending', note: 'x' }], undefined],
    ['a string', 'DONE', undefined],
    ['null', null, undefined],
  ])('%s', (_label, plaintext, expected) => {
    // Stringifying comes first, so a property set to undefined disappears from the JSON; that is
    // how the row without `authorPubkey` is made. The bare string arrives as valid JSON with
    // quotes and is refused for not being an object.
    expect(parseReminderContent(JSON.stringify(plaintext))).toEqual(expected);
  });

  it('text that is not JSON gives none', () => {
    expect(parseReminderContent('{"status":')).toBeUndefined();
  });
});

/**
 * The last bytes of a NIP-44 payload are its MAC, so changing one bit there leaves the base64,
 * length and version valid and makes only authentication fail.
 */
function withLastByteFlipped(payload: string): string {
  const bytes = base64.decode(payload);
  bytes[bytes.length - 1] ^= 1;
  return base64.encode(bytes);
}

describe('decodeReminderEvent', () => {
  const good = seal({ status: 'pending', target });
  // Only plain decimal digits without a leading zero count as a time. The limit is compared as a
  // BigInt: 9223372036854775807 and 9223372036854775808 become the same number once converted, so
  // a check after conversion could not tell them apart.
  it.each([
    ['0', 0],
    ['1700000000', 1_700_000_000],
    ['01', undefined],
    ['+5', undefined],
    ['-5', undefined],
    ['1.0', undefined],
    ['', undefined],
    [' 5', undefined],
    // The largest signed 64-bit value, as near as a number holds it.
    ['9223372036854775807', 2 ** 63],
    ['9223372036854775808', undefined],
  ])('not_before %j reads %s', (value, notBefore) => {
    const r = decodeReminderEvent(
      reminderEvent(
        [
          ['d', 'r1'],
          ['not_before', value],
        ],
        good,
      ),
      open,
    );
    expect(r?.notBefore).toBe(notBefore);
    // Shows that a refused time leaves the reminder undated instead of discarding it. Without this
    // line an undefined result would also pass the check above.
    expect(r?.id).toBe('r1');
  });

  it('a bad not_before before a good one gives the good one; the first d counts', () => {
    // The two tags with a single element are skipped. 'soon' parses to undefined, so the slot
    // stays open until '42' fills it, and '7' comes too late. The first usable `d` wins at once,
    // since an id needs no parsing.
    const r = decodeReminderEvent(
      reminderEvent(
        [
          ['not_before'],
          ['not_before', 'soon'],
          ['d'],
          ['d', 'first'],
          ['not_before', '42'],
          ['d', 'second'],
          ['not_before', '7'],
        ],
        good,
      ),
      open,
    );
    expect(r).toMatchObject({ id: 'first', notBefore: 42, status: 'pending', createdAt: 100 });
  });

  // The rows fail at different steps: the first has no id and never reaches decryption, the next
  // three make `open` throw, and the last decrypts but is not JSON. The 96 bytes begin with the
  // right version, 2, and fail for their length.
  it.each([
    ['no d tag', [['not_before', '1']], good],
    ['a payload under 97 bytes', [['d', 'x']], base64.encode(new Uint8Array(96).fill(2))],
    ['a bad MAC', [['d', 'x']], withLastByteFlipped(good)],
    ['not base64', [['d', 'x']], '%%%'],
    ['a plaintext "DONE"', [['d', 'x']], seal('DONE')],
  ])('%s gives none', (_label, tags, content) => {
    expect(decodeReminderEvent(reminderEvent(tags, content), open)).toBeUndefined();
  });
});

describe('Reminder.isDue', () => {
  // The due time itself counts as due, so 500 against 500 is true and 499 is false. A finished or
  // undated reminder stays not due however late it gets.
  it.each([
    ['pending at exactly notBefore', 'pending', 500, 500, true],
    ['pending after', 'pending', 500, 501, true],
    ['pending before', 'pending', 500, 499, false],
    ['done at any time', 'done', 500, 10_000, false],
    ['cancelled', 'cancelled', 500, 10_000, false],
    ['pending without due time', 'pending', undefined, 10_000, false],
  ] as const)('%s', (_label, status, notBefore, now, due) => {
    expect(new Reminder('r', notBefore, status, undefined, 'n', 1).isDue(now)).toBe(due);
  });
});

/** A session that answers history requests from a list and records the filters. */
class ScriptedSession extends Notifier<SessionState> {
  readonly asked: NostrFilter[] = [];
  constructor(readonly events: NostrEvent[]) {
    super();
  }
  build(): SessionState {
    return { status: 'connected', attempt: 0 };
  }
  /**
   * Returns the same list whatever the filter says, so a wrong filter shows up only in `asked`.
   */
  async fetchHistory(filter: NostrFilter): Promise<NostrEvent[]> {
    this.asked.push(filter);
    return this.events;
  }
}

/**
 * The provider is not read until the test calls `future`. The caller owns the container and must
 * dispose of it.
 */
function reminders(events: NostrEvent[], nsec: string | undefined) {
  const session = new ScriptedSession(events);
  const container = createContainer({
    overrides: [
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      overrideWithNotifier(relaySessionProvider as never, () => session as never),
      overrideWithValue(relayConfigProvider, new RelayConfig('ws://127.0.0.1:1', nsec)),
    ],
  });
  return { container, session, future: () => container.notifier(remindersProvider).future };
}

describe('RemindersNotifier', () => {
  // The newest version is picked before anything is decrypted. For 'a' the one at 200 wins, its
  // status is refused, and the reminder vanishes without falling back to the one at 100. For 'b'
  // both times are 150, and a tie keeps the version that came first.
  it('keeps the newest version of a reminder, even one that then proves invalid', async () => {
    const valid = seal({ status: 'pending', note: 'old' });
    const invalid = seal({ status: 'snoozed', note: 'new' });
    const r = reminders(
      [
        reminderEvent(
          [
            ['d', 'a'],
            ['not_before', '50'],
          ],
          valid,
          100,
        ),
        reminderEvent(
          [
            ['d', 'a'],
            ['not_before', '60'],
          ],
          invalid,
          200,
        ),
        reminderEvent([['d', 'b']], seal({ status: 'done', note: 'b' }), 150),
        reminderEvent([['d', 'b']], seal({ status: 'done', note: 'b equal time' }), 150),
      ],
      encodeNsec(sk),
    );
    const list = await r.future();
    expect(list.map((x) => [x.id, x.note])).toEqual([['b', 'b']]);
    r.container.dispose();
  });

  // The sort keys are 100 for 'early', 500 for 'undated' and 900 for 'late'. The time '01' is
  // refused, so 'undated' falls back to its creation time, while the creation times 700 and 10 of
  // the other two play no part.
  it('orders by due time, else creation time, and keeps done ones', async () => {
    const r = reminders(
      [
        reminderEvent(
          [
            ['d', 'late'],
            ['not_before', '900'],
          ],
          seal({ status: 'pending', note: 'late' }),
          10,
        ),
        reminderEvent(
          [
            ['d', 'undated'],
            ['not_before', '01'],
          ],
          seal({ status: 'pending', note: 'undated' }),
          500,
        ),
        reminderEvent(
          [
            ['d', 'early'],
            ['not_before', '100'],
          ],
          seal({ status: 'done', note: 'early' }),
          700,
        ),
      ],
      encodeNsec(sk),
    );
    expect((await r.future()).map((x) => x.id)).toEqual(['early', 'undated', 'late']);
    expect(r.session.asked.map((f) => f.toJson())).toEqual([{ kinds: [30300], limit: 200, authors: [ME] }]);
    r.container.dispose();
  });

  it.each([
    ['no nsec', undefined],
    ['a blank nsec', '   '],
  ])('%s: empty and nothing fetched', async (_label, nsec) => {
    // An event is on offer here, so the empty list must come from the missing key and not from an
    // empty history. The blank key is trimmed to nothing, and the notifier returns before it asks
    // the session.
    const r = reminders([reminderEvent([['d', 'a']], seal({ status: 'pending', note: 'x' }))], nsec);
    expect(await r.future()).toEqual([]);
    expect(r.session.asked).toEqual([]);
    r.container.dispose();
  });
});
