import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { HeldCopies, withNewer } from './held_group_state';

const RELAY = 'a'.repeat(64);
const MEMBER = 'b'.repeat(64);

function memberList(d: string, createdAt: number): NostrEvent {
  return new NostrEvent({
    id: `${d}-${createdAt}`.padEnd(64, '0'),
    pubkey: RELAY,
    createdAt,
    kind: 39002,
    tags: [
      ['d', d],
      ['p', MEMBER, 'member'],
    ],
    content: '',
    sig: 'c'.repeat(128),
  });
}

describe('HeldCopies', () => {
  it('holds everything the list is made of but the signature', () => {
    const e = memberList('general', 100);
    const [held] = new HeldCopies().of([e]);
    expect(held).toBeInstanceOf(NostrEvent);
    expect(held.toJson()).toEqual({ ...e.toJson(), sig: '' });
    expect(held.getTagValue('d')).toBe('general');
    expect(held.equals(e)).toBe(true);
  });

  it('keeps a held copy as it is, so what a load kept stays the same object', () => {
    const copies = new HeldCopies();
    const [held] = copies.of([memberList('general', 100)]);
    expect(new HeldCopies().copy(held)).toBe(held);
    const lists = new Map([['general', held]]);
    expect(withNewer(lists, copies.of([memberList('general', 90)]), 39002).get('general')).toBe(held);
    expect(withNewer(lists, copies.of([memberList('general', 110)]), 39002).get('general')!.createdAt).toBe(
      110,
    );
  });
});
