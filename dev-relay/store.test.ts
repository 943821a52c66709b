/*
 * Exercises the event store and its filter helpers directly, with no server or socket. The table
 * cases pass one row at a time to `matchesFilter`, `filterProblem` or `kindClass`, while the store
 * cases add events built by `ev` to a fresh `EventStore` and read them back. Expected lists are in
 * newest-first order, so they check sorting as well as content. The one event shared between rows
 * is only read, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { RelayEvent, RelayFilter } from './plugin';
import { EventStore, filterProblem, kindClass, matchesFilter } from './store';

/**
 * Signatures are dummies, since the store never verifies them. Events that must coexist need their
 * own `id`, or `add` answers 'duplicate'.
 */
const ev = (over: Partial<RelayEvent>): RelayEvent => ({
  id: '1'.repeat(64),
  pubkey: 'a'.repeat(64),
  created_at: 100,
  kind: 1,
  tags: [],
  content: '',
  sig: '0'.repeat(128),
  ...over,
});

describe('filter matching', () => {
  // The bare `['t']` has no value at index 1; matching needs a tag longer than one element, so
  // even `'#t': ['']` fails.
  const event = ev({ tags: [['e', 'root'], ['p', 'bob'], ['t']], content: 'Hello World' });
  it.each<[string, RelayFilter, boolean]>([
    ['an empty filter', {}, true],
    ['its id', { ids: ['1'.repeat(64)] }, true],
    ['another id', { ids: ['2'.repeat(64)] }, false],
    ['an empty id list', { ids: [] }, false],
    ['its author', { authors: ['a'.repeat(64)] }, true],
    ['another kind', { kinds: [7] }, false],
    ['since equal to created_at', { since: 100 }, true],
    ['since after it', { since: 101 }, false],
    ['until equal to created_at', { until: 100 }, true],
    ['until before it', { until: 99 }, false],
    ['a tag value it has', { '#p': ['carol', 'bob'] }, true],
    ['a tag value it lacks', { '#e': ['other'] }, false],
    ['a tag that has no value', { '#t': [''] }, false],
    ['both of two tag conditions', { '#e': ['root'], '#p': ['bob'] }, true],
    ['one of two tag conditions only', { '#e': ['root'], '#p': ['dave'] }, false],
    ['a search word in any case', { search: 'world' }, true],
    ['a search word it lacks', { search: 'moon' }, false],
    ['an unknown option, ignored', { window: 'latest' }, true],
  ])('%s: %s', (_name, filter, expected) => {
    expect(matchesFilter(event, filter)).toBe(expected);
  });
});

describe('filter checks', () => {
  // `undefined` means the filter is accepted. `extra` passes because only known keys and those
  // starting with `#` are checked.
  it.each<[unknown, string | undefined]>([
    [{ kinds: [1], '#e': ['x'], since: 0, limit: 10, extra: { any: 'thing' } }, undefined],
    [[], 'filter must be an object'],
    [null, 'filter must be an object'],
    [{ ids: 'abc' }, 'ids must be a list of strings'],
    [{ kinds: [1.5] }, 'kinds must be a list of integers'],
    [{ limit: -1 }, 'limit must be a non-negative integer'],
    [{ '#p': [1] }, '#p must be a list of strings'],
  ])('%j gives %j', (filter, problem) => {
    expect(filterProblem(filter)).toBe(problem);
  });
});

describe('event store', () => {
  // The rows sit on the edges of half-open ranges: 19999 is still replaceable, 20000 already
  // ephemeral.
  it.each([
    [0, 'replaceable'],
    [3, 'replaceable'],
    [10000, 'replaceable'],
    [19999, 'replaceable'],
    [20000, 'ephemeral'],
    [29999, 'ephemeral'],
    [30000, 'addressable'],
    [39999, 'addressable'],
    [1, 'regular'],
    [40000, 'regular'],
  ])('kind %i is %s', (kind, cls) => {
    expect(kindClass(kind)).toBe(cls);
  });

  it('keeps one addressable event per author, kind and d tag, a missing d counting as empty', () => {
    const store = new EventStore();
    const noD = ev({ id: '1'.repeat(64), kind: 30001, created_at: 1 });
    const emptyD = ev({ id: '2'.repeat(64), kind: 30001, created_at: 2, tags: [['d', '']] });
    const otherAuthor = ev({ id: '3'.repeat(64), kind: 30001, pubkey: 'b'.repeat(64), created_at: 1 });
    expect([store.add(noD), store.add(emptyD), store.add(otherAuthor)]).toEqual([
      'stored',
      'stored',
      'stored',
    ]);
    // `noD` and `emptyD` share one slot, so the newer (2 over 1) evicts `noD`.
    expect(store.all().map((e) => e.id)).toEqual([emptyD.id, otherAuthor.id]);
  });

  it('applies each limit per filter and merges filters without duplicates', () => {
    const store = new EventStore();
    // Kinds alternate 1, 0, 1, 0, 1. Kind 0 is replaceable, so event 4 evicts event 2 and the
    // store holds 5, 4, 3 and 1.
    for (let i = 1; i <= 5; i++) store.add(ev({ id: String(i).repeat(64), created_at: i, kind: i % 2 }));
    expect(store.query([{ limit: 2 }]).map((e) => e.created_at)).toEqual([5, 4]);
    // The filters yield [5], [5, 3, 1] and []; the merge keeps 5 once.
    expect(
      store.query([{ kinds: [1], limit: 1 }, { kinds: [1] }, { limit: 0 }]).map((e) => e.created_at),
    ).toEqual([5, 3, 1]);
  });
});
