/*
 * Drives the real marks notifier over an in-memory preference store. Loading cases seed the stored
 * text and look at the sets decoded from it; change cases call the notifier and compare the sets
 * in memory with the JSON left in the store. The seed has to be there before the provider is first
 * read, because the notifier decodes the text when it is built.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { inboxLocalStateProvider } from './inbox_local_state_provider';

const KEY = 'activity_inbox_local_state_v1';

/**
 * `marks` and `notifier` are functions so that a call sees the state of that moment. `stored`
 * needs a seed or an earlier write to parse.
 */
function open(stored?: string) {
  const prefs = new InMemoryPreferenceStore(stored === undefined ? {} : { [KEY]: stored });
  const container = createContainer({ overrides: [overrideWithValue(savedPrefsProvider, prefs)] });
  const marks = () => container.read(inboxLocalStateProvider);
  const notifier = () => container.notifier(inboxLocalStateProvider);
  const stored_ = () => JSON.parse(prefs.getString(KEY)!) as { done: string[]; unread: string[] };
  return { prefs, marks, notifier, stored: stored_ };
}

const ids = (s: ReadonlySet<string>) => [...s];

describe('inbox marks loading', () => {
  it.each([
    ['nothing stored', undefined, [], []],
    ['not JSON', '{done:', [], []],
    ['not an object', '["a"]', [], []],
    ['null', 'null', [], []],
    ['"done" a string', '{"done":"a","unread":["u"]}', [], ['u']],
    [
      'stray elements dropped, duplicates collapsed',
      '{"done":["a",1,null,"b","a",{"x":1}],"unread":{}}',
      ['a', 'b'],
      [],
    ],
  ])('%s', (_label, stored, done, unread) => {
    const { marks } = open(stored);
    expect(ids(marks().doneIds)).toEqual(done);
    expect(ids(marks().unreadIds)).toEqual(unread);
  });
});

describe('inbox marks changes', () => {
  it('stores {"done", "unread"} oldest first after every change', () => {
    const { notifier, stored, marks } = open();
    notifier().markUnread(['a', 'b']);
    notifier().markDone('a');
    notifier().markDone('c');
    // `a` moved from unread to done, because marking one way removes the opposite mark; `c` was in
    // neither set and is just appended.
    expect(stored()).toEqual({ done: ['a', 'c'], unread: ['b'] });
    notifier().markUnread(['c', 'd']);
    expect(stored()).toEqual({ done: ['a'], unread: ['b', 'c', 'd'] });
    // `x` is not marked, but `b` is, and one match is enough for the change to go through.
    notifier().clearUnread(['b', 'x']);
    expect(stored()).toEqual({ done: ['a'], unread: ['c', 'd'] });
    expect(ids(marks().unreadIds)).toEqual(['c', 'd']);
  });

  it('keeps the newest 500 of a set; a repeated id keeps its place', () => {
    const done = Array.from({ length: 500 }, (_, i) => `d${i}`);
    const { notifier, stored, prefs } = open(JSON.stringify({ done, unread: [] }));
    notifier().markDone('d3');
    expect(stored().done).toEqual(done);
    notifier().markDone('new');
    expect(stored().done).toHaveLength(500);
    // 501 ids are one over the limit, so the slice starts at index 1 and `d0` drops out.
    expect(stored().done[0]).toBe('d1');
    expect(stored().done.at(-1)).toBe('new');
    notifier().markUnread(Array.from({ length: 600 }, (_, i) => `u${i}`));
    expect(stored().unread).toHaveLength(500);
    // 600 - 500 = 100, so `u0` to `u99` are dropped.
    expect(stored().unread[0]).toBe('u100');
    // Marking `d3` again changed nothing, yet it still wrote.
    expect(prefs.writes).toHaveLength(3);
  });

  it('clearUnread of ids none of which is marked writes nothing', () => {
    const { notifier, prefs, marks } = open('{"done":["a"],"unread":["u"]}');
    const before = marks();
    // `a` is done, not unread, so neither call finds a match and the state object itself stays the
    // same.
    notifier().clearUnread(['a', 'x']);
    notifier().clearUnread([]);
    expect(prefs.writes).toEqual([]);
    expect(marks()).toBe(before);
  });

  it('a refused write keeps the marks in memory', async () => {
    const { notifier, prefs, marks } = open();
    prefs.failWrites = true;
    notifier().markDone('a');
    await Promise.resolve();
    expect(ids(marks().doneIds)).toEqual(['a']);
    expect(prefs.getString(KEY)).toBeNull();
  });
});
