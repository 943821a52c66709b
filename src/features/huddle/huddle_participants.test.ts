/*
 * Checks which keys count as huddle participants and in what order, first with the plain merging
 * function and then with the provider for one room. The provider cases override the session and
 * the channel's member list, showing how admission, the session's room and a failed list change
 * the result. Each provider read uses a new container, so no case sees the state of another.
 */
import { describe, expect, it } from 'vitest';
import { Container, overrideWithValue, type AsyncValue } from '../../platform/state/container';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import { copyHuddleSession, idleHuddleSession } from '../../shared/huddle/huddle_session_state';
import { ChannelMember } from '../channels/channel_state/channel';
import { channelMembersProvider } from '../channels/channel_state/channel_members_provider';
import { huddleLogicalParticipantPubkeysProvider, huddleParticipantPubkeys } from './huddle_participants';

const k = (c: string) => c.repeat(64);
const ME = k('a');

describe('huddleParticipantPubkeys', () => {
  // Rows hold a label, the own key, the member keys, the roster and the expected list. In the
  // second row the member is an upper-case b between blanks; it matches the roster's b, which
  // stays first and is not added again.
  it.each([
    ['roster first, members after, own key last', ME, [k('c')], [k('b')], [k('b'), k('c'), ME]],
    [
      'a member differing in case and blanks keeps the roster place',
      ME,
      [` ${k('B').toUpperCase()} `],
      [k('b'), k('c')],
      [k('b'), k('c'), ME],
    ],
    ['the own key in any case is put last once', ME.toUpperCase(), [ME], [` ${ME} `, k('b')], [k('b'), ME]],
    ['blanks are dropped', ME, [' '], ['', '  '], [ME]],
    ['no own key', undefined, [k('c')], [k('b')], [k('b'), k('c')]],
  ])('%s', (_label, current, memberKeys, roster, expected) => {
    // All get the same role, so these cases depend on keys and order alone.
    const members = memberKeys.map((pk) => new ChannelMember(pk, 'member'));
    expect(huddleParticipantPubkeys(current, members, roster)).toEqual(expected);
  });
});

describe('huddleLogicalParticipantPubkeysProvider', () => {
  const ROOM = 'room-1';
  // One person, one bot and the user, so a result shows whether members were picked by role.
  const members: AsyncValue<readonly ChannelMember[]> = {
    status: 'data',
    hasValue: true,
    value: [
      new ChannelMember(k('d'), 'member'),
      new ChannelMember(k('e'), 'bot'),
      new ChannelMember(ME, 'owner'),
    ],
  } as AsyncValue<readonly ChannelMember[]>;

  function listFor(
    session: Partial<Parameters<typeof copyHuddleSession>[1]> & {
      ephemeralChannelId?: string;
      localPubkey?: string;
    },
    list = members,
  ) {
    // The second spread sets the given fields as they are, among them the two that the parameter
    // type adds, whatever copyHuddleSession does with them.
    const s = { ...copyHuddleSession(idleHuddleSession, session), ...session };
    const c = new Container({
      overrides: [
        overrideWithValue(huddleSessionProvider, s),
        overrideWithValue(channelMembersProvider(ROOM), list),
      ],
    });
    return c.read(huddleLogicalParticipantPubkeysProvider(ROOM));
  }

  // The roster holds b and the own key. Before admission d and e are both added; afterwards the
  // person d, missing from the roster, is left out and the bot e stays. The own key ends the list
  // both times.
  it.each([
    [
      'before admission every member follows the roster',
      { wasAdmitted: false },
      [k('b'), k('d'), k('e'), ME],
    ],
    ['after admission only the bots do', { wasAdmitted: true }, [k('b'), k('e'), ME]],
  ])('%s', (_label, over, expected) => {
    expect(
      listFor({
        ephemeralChannelId: ROOM,
        localPubkey: ME,
        participantPubkeys: [k('b'), ME],
        phase: 'connected',
        ...over,
      }),
    ).toEqual(expected);
  });

  it("ignores another huddle's roster", () => {
    // The session's room is not the one asked for, so b does not appear. The person d is left out
    // here too, which leaves the bot and the own key.
    expect(
      listFor({
        ephemeralChannelId: 'other',
        localPubkey: ME,
        participantPubkeys: [k('b')],
        wasAdmitted: true,
        phase: 'connected',
      }),
    ).toEqual([k('e'), ME]);
  });

  it('counts a failed member list as empty', () => {
    // An error without a value: no members can be added, so the roster's b and the own key make up
    // the whole list.
    const failed = { status: 'error', hasValue: false, error: new Error('x') } as unknown as AsyncValue<
      readonly ChannelMember[]
    >;
    expect(
      listFor(
        { ephemeralChannelId: ROOM, localPubkey: ME, participantPubkeys: [k('b')], phase: 'connected' },
        failed,
      ),
    ).toEqual([k('b'), ME]);
  });
});
