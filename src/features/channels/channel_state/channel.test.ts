/*
 * Checks how channel metadata events are read and which rules the resulting values keep. In the
 * first two groups, tags are wrapped into a kind 39000 event by a small builder, then parsed into
 * raw data, a list channel or channel details. The later groups mostly start from fixture channels
 * or directly built members and test copying, merging, permissions and labels. No relay or
 * interface is involved, and the one shared channel is never modified, so the cases don't depend
 * on order.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { Channel, channelDetailsFromEvent, ChannelData, channelFromMeta, ChannelMember } from './channel';
import { testChannel } from '../testing/channel_fixtures';

/**
 * The id and signature are fixed fillers, so cases differ mainly by their tags. createdAt is in
 * seconds, whereas the Date checks below expect milliseconds.
 */
function meta(tags: string[][], createdAt = 1_700_000_000, pubkey = 'a'.repeat(64)): NostrEvent {
  return new NostrEvent({ id: 'e'.repeat(64), pubkey, createdAt, kind: 39000, tags, content: '', sig: '' });
}

describe('ChannelData.fromEvent', () => {
  // Each row isolates one parsing rule. An explicit t beats hidden, and public beats private. An
  // unreadable ttl or deadline becomes undefined, archived needs the exact lowercase text true,
  // and a p tag without a value is skipped while the others keep their order and letter case.
  it.each<[string, string[][], Partial<Record<keyof ChannelData, unknown>>]>([
    ['no t, no hidden: a stream', [['d', 'c1']], { type: 'stream', visibility: 'open' }],
    ['hidden without t: a dm', [['d', 'c1'], ['hidden']], { type: 'dm' }],
    ['t over hidden', [['d', 'c1'], ['hidden'], ['t', 'forum']], { type: 'forum' }],
    ['private alone', [['d', 'c1'], ['private']], { visibility: 'private' }],
    ['private with public is open', [['d', 'c1'], ['private'], ['public']], { visibility: 'open' }],
    [
      'ttl "abc" is no ttl',
      [
        ['d', 'c1'],
        ['ttl', 'abc'],
      ],
      { ttlSeconds: undefined },
    ],
    [
      'ttl "3600"',
      [
        ['d', 'c1'],
        ['ttl', '3600'],
      ],
      { ttlSeconds: 3600 },
    ],
    [
      'archived "TRUE" is not archived',
      [
        ['d', 'c1'],
        ['archived', 'TRUE'],
      ],
      { archived: false },
    ],
    [
      'archived "true"',
      [
        ['d', 'c1'],
        ['archived', 'true'],
      ],
      { archived: true },
    ],
    ['no d: empty id, empty name', [['name']], { id: '', name: '' }],
    [
      'bad deadline',
      [
        ['d', 'c1'],
        ['ttl_deadline', 'soon'],
      ],
      { ttlDeadline: undefined },
    ],
    [
      'participants in tag order, as written',
      [['d', 'c1'], ['p', 'AB'], ['p'], ['p', 'cd', 'wss://x']],
      { participantPubkeys: ['AB', 'cd'] },
    ],
  ])('%s', (_name, tags, expected) => {
    // Compares only the fields a row names, so defaults for the rest aren't pinned here.
    expect(ChannelData.fromEvent(meta(tags))).toMatchObject(expected);
  });

  it('reads a deadline as an ISO-8601 time', () => {
    const d = ChannelData.fromEvent(
      meta([
        ['d', 'c1'],
        ['ttl_deadline', '2025-03-05T15:07:00Z'],
      ]),
    );
    expect(d.ttlDeadline?.toISOString()).toBe('2025-03-05T15:07:00.000Z');
  });
});

describe('Channel from metadata', () => {
  it('labels DM participants by name, else keys of 12 characters whole and of 13 cut', () => {
    const twelve = 'abcdef012345';
    const thirteen = 'abcdef0123456';
    // The tag holds the key in upper case while the name map is keyed in lower case, so finding
    // Fay proves that the lookup ignores case.
    const named = 'F'.repeat(64);
    const c = channelFromMeta(
      meta([
        ['d', 'dm1'],
        ['t', 'dm'],
        ['p', twelve],
        ['p', thirteen],
        ['p', named],
      ]),
      new Map([[named.toLowerCase(), 'Fay']]),
      true,
    );
    // Twelve characters stay whole; thirteen are cut to the first eight plus an ellipsis.
    expect(c.participants).toEqual([twelve, 'abcdef01\u2026', 'Fay']);
    // The keys themselves stay uncut and in their original case, since only the labels are for
    // display.
    expect(c.participantPubkeys).toEqual([twelve, thirteen, named]);
    expect(c.createdAt.getTime()).toBe(1_700_000_000_000);
    // Metadata carries neither a member count nor a last message, so a channel built from it
    // starts with zero and undefined.
    expect(c.memberCount).toBe(0);
    expect(c.lastMessageAt).toBeUndefined();
  });

  it('gives other types no participant labels and an archived channel its metadata time', () => {
    const c = channelFromMeta(
      meta([
        ['d', 'c1'],
        ['p', 'x'],
        ['archived', 'true'],
      ]),
      new Map(),
      false,
    );
    expect(c.participants).toEqual([]);
    // The archived tag holds no time of its own, so the event's time stands in: 1,700,000,000
    // seconds becomes 1,700,000,000,000 milliseconds.
    expect(c.archivedAt?.getTime()).toBe(1_700_000_000_000);
    expect(c.isMember).toBe(false);
  });

  it('details of an archived channel carry archivedAt equal to createdAt', () => {
    const d = channelDetailsFromEvent(
      meta([
        ['d', 'c1'],
        ['name', 'general'],
        ['archived', 'true'],
      ]),
    );
    expect(d.archivedAt).toEqual(d.createdAt);
    // createdBy is the public key that signed the metadata event, not something read from a tag.
    expect(d).toMatchObject({ id: 'c1', name: 'general', createdBy: 'a'.repeat(64) });
  });
});

describe('Channel', () => {
  const base = testChannel({ id: 'c1', name: 'general', lastMessageAt: new Date(5000) });

  it('copyWith keeps everything without arguments and tells a cleared time from an absent one', () => {
    const same = base.copyWith();
    expect(same).not.toBe(base);
    // Spreading both sides compares their own fields, after the line above has shown that the copy
    // is a separate object.
    expect({ ...same }).toEqual({ ...base });
    // Null clears the time, while leaving the field out keeps it, as the next line shows.
    expect(base.copyWith({ lastMessageAt: null }).lastMessageAt).toBeUndefined();
    expect(base.copyWith({ name: 'x' }).lastMessageAt).toEqual(new Date(5000));
    expect(base.copyWith({ lastMessageAt: new Date(9000) }).lastMessageAt).toEqual(new Date(9000));
  });

  it('mergeDetails takes the metadata and keeps the list bookkeeping', () => {
    const c = testChannel({
      id: 'c1',
      name: 'old',
      memberCount: 4,
      lastMessageAt: new Date(1),
      isMember: true,
    });
    // The name and visibility come from the event. Member count, membership and last message time
    // must survive, because the details don't replace them.
    const merged = c.mergeDetails(channelDetailsFromEvent(meta([['d', 'c1'], ['name', 'new'], ['private']])));
    expect(merged).toMatchObject({ name: 'new', visibility: 'private', memberCount: 4, isMember: true });
    expect(merged.lastMessageAt).toEqual(new Date(1));
  });

  // Starting from the one joinable case, each later row changes a single condition, and that alone
  // is enough to forbid joining.
  it.each<[string, Partial<Channel>, boolean]>([
    ['an open channel the user is not in', { isMember: false }, true],
    ['a member', { isMember: true }, false],
    ['private', { isMember: false, visibility: 'private' }, false],
    ['archived', { isMember: false, archivedAt: new Date(1) }, false],
    ['a dm', { isMember: false, type: 'dm' }, false],
  ])('canJoin: %s', (_n, fields, expected) => {
    expect(testChannel({ id: 'c', ...fields }).canJoin).toBe(expected);
  });

  // An open channel needs no role and a private one accepts a plain member. An unknown visibility
  // refuses even an owner.
  it.each<[string, string, string | undefined, boolean]>([
    ['open, no role', 'open', undefined, true],
    ['private, no role', 'private', undefined, false],
    ['private, member', 'private', 'member', true],
    ['another visibility', 'secret', 'owner', false],
  ])('canAddMembers: %s', (_n, visibility, role, expected) => {
    expect(testChannel({ id: 'c', visibility }).canAddMembers(role)).toBe(expected);
  });

  it('canAddMembers is false on any dm', () => {
    expect(testChannel({ id: 'c', type: 'dm' }).canAddMembers('owner')).toBe(false);
    expect(testChannel({ id: 'c' }).isForum).toBe(false);
    expect(testChannel({ id: 'c', type: 'forum' }).isForum).toBe(true);
  });
});

describe('ChannelMember', () => {
  // Keys longer than eight characters are cut to eight plus an ellipsis, so a ninth character
  // already triggers it. This limit is lower than the twelve used for DM participants. The user's
  // own key is matched without regard to case and becomes You instead of being shortened.
  it.each<[string, string, string | undefined, string]>([
    ['a 64-character key', 'ab'.repeat(32), undefined, 'abababab\u2026'],
    ['an 8-character key', 'abcd1234', undefined, 'abcd1234'],
    ['a 9-character key', 'abcd12345', undefined, 'abcd1234\u2026'],
    ['the own key in another case', 'ABCDEF1234', 'abcdef1234', 'You'],
  ])('labelFor %s', (_n, pubkey, own, expected) => {
    expect(new ChannelMember(pubkey, 'member').labelFor(own)).toBe(expected);
  });

  it('owner and admin are elevated; only owner is owner', () => {
    expect(new ChannelMember('k', 'owner')).toMatchObject({ isOwner: true, isElevated: true });
    expect(new ChannelMember('k', 'admin')).toMatchObject({ isOwner: false, isElevated: true });
    expect(new ChannelMember('k', 'bot')).toMatchObject({ isOwner: false, isElevated: false });
  });
});
