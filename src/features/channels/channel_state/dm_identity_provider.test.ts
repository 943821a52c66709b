/*
 * Checks how raw participant keys are normalised and counted to decide whether a direct message
 * has exactly two parties.
 */
import { describe, expect, it } from 'vitest';
import { dmMemberPubkeys, dmParticipantKeys, isTwoPersonDm } from './dm_identity_provider';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

describe('DM participants', () => {
  // Keys are counted after clean-up: A in capitals, B and A with spaces give two. Members come
  // back sorted, so [B, A] yields [A, B].
  it.each([
    ['two keys', 'dm', [B, A], true, [A, B]],
    ['one key twice in two cases plus another', 'dm', [A.toUpperCase(), B, ` ${A} `], true, [A, B]],
    ['three people', 'dm', [A, B, C], false, []],
    ['a conversation with oneself', 'dm', [A, A.toUpperCase()], false, []],
    ['empty keys dropped', 'dm', ['', '  ', A, B], true, [A, B]],
    ['a channel that is not a DM', 'stream', [A, B], false, []],
  ])('%s', (_name, type, keys, twoPerson, members) => {
    expect(isTwoPersonDm({ type, participantPubkeys: keys })).toBe(twoPerson);
    expect(dmMemberPubkeys({ type, participantPubkeys: keys })).toEqual(members);
  });

  it('trims, lower-cases and de-duplicates participant keys in order', () => {
    // Unlike the member list, this keeps first-seen order.
    expect(dmParticipantKeys([` ${B.toUpperCase()}`, A, B])).toEqual([B, A]);
  });
});
