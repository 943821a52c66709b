/*
 * Describes how relay membership events become a member list with roles. Events are built in
 * memory by `ev`, signed by the relay's key unless a test says otherwise. The cases cover reading
 * tags, choosing one event among several, and restricting the choice to a known relay key.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../relay/nostr_event';
import { communityMembershipFromEvents } from './community_membership';

const K = (c: string) => c.repeat(64);
const RELAY = K('f');

/**
 * The default id is made of time and key, so two events that share both need explicit ids to
 * differ.
 */
function ev(tags: string[][], createdAt = 10, pubkey = RELAY, id = `${createdAt}${pubkey}`): NostrEvent {
  return new NostrEvent({ id, pubkey, createdAt, kind: 13534, tags, content: '', sig: '' });
}

describe('communityMembershipFromEvents', () => {
  it('gives no members without an event', () => {
    const s = communityMembershipFromEvents([]);
    expect(s.members).toEqual([]);
    expect(s.roleFor(K('a'))).toBeUndefined();
  });

  it('reads member and p tags with their role positions, first tag per key winning', () => {
    const s = communityMembershipFromEvents([
      ev([
        ['member', K('a'), 'owner'],
        ['p', K('b'), 'wss://hint', 'admin'],
        ['p', K('c'), 'admin'],
        ['member', `  ${K('D')} `, 'Admin'],
        ['p', K('a'), '', 'member'],
        ['member', K('e').slice(1), 'owner'],
        ['x', K('9'), 'owner'],
        ['member'],
        ['member', K('9')],
      ]),
    ]);
    // The role is read from the third item of a `member` tag but the fourth of a `p` tag, so
    // "admin" right after the key of `c` does not count and the role falls back to member. So does
    // "Admin", as case matters. The 63-character key and the unknown tag `x` are dropped, and the
    // later `p` tag for `a` does not replace its owner role.
    expect(s.members).toEqual([
      { pubkey: K('a'), role: 'owner' },
      { pubkey: K('b'), role: 'admin' },
      { pubkey: K('c'), role: 'member' },
      { pubkey: K('d'), role: 'member' },
      { pubkey: K('9'), role: 'member' },
    ]);
    expect(s.roleFor(` ${K('A')} `)).toBe('owner');
    expect(s.roleFor('  ')).toBeUndefined();
    expect([...s.pubkeys]).toHaveLength(5);
  });

  it('takes the newest event, the first of equal times', () => {
    const s = communityMembershipFromEvents([
      ev([['member', K('a'), 'member']], 5),
      ev([['member', K('b'), 'owner']], 9, RELAY, 'first'),
      ev([['member', K('c'), 'owner']], 9, RELAY, 'second'),
    ]);
    expect(s.members).toEqual([{ pubkey: K('b'), role: 'owner' }]);
  });

  it('ignores lists signed by anyone but the relay when its key is known', () => {
    // At time 99 this list would win over the relay's own at time 5. The last expectation confirms
    // that it does when no relay key is given, so the difference comes from the key filter alone.
    const forged = ev([['member', K('e'), 'owner']], 99, K('e'));
    const real = ev([['member', K('a'), 'owner']], 5);
    expect(
      communityMembershipFromEvents([forged, real], { relayPubkey: RELAY }).roleFor(K('e')),
    ).toBeUndefined();
    expect(communityMembershipFromEvents([forged, real], { relayPubkey: RELAY }).roleFor(K('a'))).toBe(
      'owner',
    );
    expect(communityMembershipFromEvents([forged, real]).roleFor(K('e'))).toBe('owner');
  });
});
