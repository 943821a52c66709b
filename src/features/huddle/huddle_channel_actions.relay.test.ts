/*
 * Runs the huddle channel actions against a dev relay and checks the events as that relay received
 * them, which covers signing and sending along with the tags. One relay and one app serve the
 * whole file, so frames pile up in the relay's log. A sequence mark moved after each test limits
 * the lookup to the events of the current test. The name clamping cases at the end are plain
 * function calls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { overrideWithValue } from '../../platform/state/container';
import { CustomEmoji, customEmojiListProvider } from '../../shared/custom_emoji/custom_emoji';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { SignedEventRelay } from '../../shared/relay/signed_event_relay';
import { startDevRelayApp, type DevRelayApp } from '../../shared/testing/dev_relay_app';
import {
  clampHuddleReactionName,
  HuddleChannelActions,
  huddleChannelActionsProvider,
} from './huddle_channel_actions';

let relay: DevRelay;
let app: DevRelayApp;
beforeAll(async () => {
  relay = await startDevRelay();
  // The palette holds a single emoji, so in the reaction cases just its shortcode can lead to an
  // emoji tag.
  app = await startDevRelayApp(relay, {
    overrides: [
      overrideWithValue(customEmojiListProvider, [
        new CustomEmoji('party_parrot', 'https://cdn.test/parrot.gif'),
      ]),
    ],
  });
});
afterAll(async () => {
  app.dispose();
  await relay.stop();
});
/**
 * The relay's frame number at the end of the previous test; frames up to and including it are
 * skipped.
 */
let seq = 0;
afterEach(() => {
  seq = relay.control.frameSeq();
});

const PARENT = '0f0e0d0c-0b0a-4908-8706-050403020100';
type Sent = { kind: number; content: string; tags: string[][]; pubkey: string; id: string };

/** The events the app sent since the last test, as the relay received them. */
function received(kind: number): Sent[] {
  // A client publishes with an array of "EVENT" and the event, so the event sits at index 1.
  // Frames the relay sends out also start with "EVENT" but carry a subscription id there, which is
  // why the direction is checked too.
  return relay.control
    .frames()
    .filter((f) => f.seq > seq && f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'EVENT')
    .map((f) => (f.data as unknown[])[1] as Sent)
    .filter((e) => e.kind === kind);
}

/**
 * Read on each use, because the provider builds a new instance when the relay config changes and
 * an older one refuses to submit under another community.
 */
const actions = () => app.container.read(huddleChannelActionsProvider);

describe('huddle channel events', () => {
  it('creates a private, short-lived stream named after the first 8 digits of a v4 id', async () => {
    const id = await actions().createHuddleBackingChannel();
    // The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
    // variant digits.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [e] = received(9007);
    expect(e.content).toBe('');
    expect(e.pubkey).toBe(app.pubkey);
    // The comparison covers the order of the tags, and the lifetime is text because Nostr tags
    // hold strings.
    expect(e.tags).toEqual([
      ['h', id],
      ['name', 'huddle-' + id.slice(0, 8)],
      ['visibility', 'private'],
      ['channel_type', 'stream'],
      ['ttl', '3600'],
    ]);
  });

  it('names a fixed id 3f2a9c1e… huddle-3f2a9c1e', async () => {
    // The first four bytes become the eight hex digits before the first dash. The version and
    // variant bits lie in bytes 6 and 8, so these digits come through unchanged.
    const bytes = Uint8Array.from([0x3f, 0x2a, 0x9c, 0x1e, ...new Array<number>(12).fill(0)]);
    const config = app.container.read(relayConfigProvider);
    // Built by hand because the provider passes no random source. The community must equal the
    // current config, or the check before submitting throws.
    const fixed = new HuddleChannelActions(
      app.container,
      new SignedEventRelay(app.container.notifier(relaySessionProvider), config.nsec),
      { baseUrl: config.baseUrl, nsec: config.nsec },
      () => bytes.slice(),
    );
    const id = await fixed.createHuddleBackingChannel();
    expect(id.startsWith('3f2a9c1e-')).toBe(true);
    expect(received(9007)[0].tags[1]).toEqual(['name', 'huddle-3f2a9c1e']);
  });

  it('start and end carry identical compact content and the parent tag; the start returns the signed event', async () => {
    const room = await actions().createHuddleBackingChannel();
    const start = await actions().announceHuddleStarted(room, PARENT);
    await actions().announceHuddleEnded(room, PARENT);
    const [s] = received(48100);
    const [e] = received(48103);
    // Compared as text and not parsed, so an added space or a further field would fail.
    expect(s.content).toBe(`{"ephemeral_channel_id":"${room}"}`);
    expect(e.content).toBe(s.content);
    expect(s.tags).toEqual([['h', PARENT]]);
    expect(e.tags).toEqual([['h', PARENT]]);
    // The returned event comes from the onSigned callback, and a Nostr id is a hash of the event's
    // content, so equal ids tie it to the one the relay received.
    expect(start.id).toBe(s.id);
  });

  // Each row holds a label, the input, the expected content and the expected emoji tag, if there
  // is one. In the palette row the content keeps the typed case, while the emoji tag carries the
  // lower-case shortcode.
  it.each([
    ['a Unicode emoji', ' 🎉 ', '🎉', undefined],
    [
      'a palette emoji in mixed case',
      ':Party_Parrot:',
      ':Party_Parrot:',
      ['emoji', 'party_parrot', 'https://cdn.test/parrot.gif'],
    ],
    ['a shortcode not in the palette', ':unknown:', ':unknown:', undefined],
  ])('reacts with %s', async (_label, input, content, emojiTag) => {
    const room = await actions().createHuddleBackingChannel();
    await actions().sendHuddleReaction(room, input, '  Alice  ');
    const [r] = received(24810);
    expect(r.content).toBe(content);
    expect(r.tags).toEqual([
      ['h', room],
      ['reaction', content],
      ['sender_name', 'Alice'],
      ...(emojiTag ? [emojiTag] : []),
    ]);
  });

  it('fails a start whose event did not pass through signing here', async () => {
    const config = app.container.read(relayConfigProvider);
    // This submit resolves without calling onSigned, so the start has no event to return and must
    // throw even though sending did not fail.
    const relayWithoutSigning = {
      submit: () => Promise.resolve(undefined),
    } as unknown as SignedEventRelay;
    const silent = new HuddleChannelActions(app.container, relayWithoutSigning, {
      baseUrl: config.baseUrl,
      nsec: config.nsec,
    });
    await expect(silent.announceHuddleStarted(PARENT, PARENT)).rejects.toThrow(
      'Huddle start event was not signed locally',
    );
  });

  it('sends nothing for a blank reaction', async () => {
    // Trimming takes the newline as well as the spaces, so nothing is left and the method returns
    // before it submits.
    await actions().sendHuddleReaction(PARENT, ' \n ', 'Alice');
    expect(received(24810)).toEqual([]);
  });
});

describe('clampHuddleReactionName', () => {
  // Lengths are in UTF-16 code units. With 45 c the cut at 47 keeps two of the blanks, which are
  // then trimmed, leaving 45 and the ellipsis. With 46 f one unit is left before the cut, too
  // little for an emoji of two units, so the emoji is dropped whole.
  it.each([
    ['48 characters stay', 'a'.repeat(48), 'a'.repeat(48)],
    ['49 become 47 and an ellipsis', 'b'.repeat(49), 'b'.repeat(47) + '…'],
    ['blanks before the cut go', 'c'.repeat(45) + '   ' + 'd'.repeat(10), 'c'.repeat(45) + '…'],
    ['outer blanks are trimmed first', '  ' + 'e'.repeat(48) + '  ', 'e'.repeat(48)],
    ['a pair across the cut is kept out whole', 'f'.repeat(46) + '😀😀', 'f'.repeat(46) + '…'],
  ])('%s', (_label, input, expected) => {
    expect(clampHuddleReactionName(input)).toBe(expected);
  });
});
