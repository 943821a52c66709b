/*
 * Drives the drafts notifier without any UI, over an in-memory preference store, a fake clock and
 * a relay config that can be switched. `open` builds one container, optionally with stored JSON
 * already present. The tests then compare two views: the list in memory, which changes at once,
 * and the stored string, which is read after `settle` because `save` and `remove` do not wait for
 * their writes. Covered are the stored format, the order and size limit, tolerant loading, the
 * move from the older key and the separation of communities.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { createContainer, overrideWithNotifier, overrideWithValue } from '../../../platform/state/container';
import { encodeNsec, generateSecretKey, pubkeyFromNsec } from '../../../shared/crypto/nsec';
import { RelayConfig, relayConfigProvider } from '../../../shared/relay/relay_config';
import { ComposeDraft, composeDraftKey } from './compose_draft';
import { composeDraftsProvider } from './compose_drafts_provider';
import { SwitchableRelayConfig } from '../../../shared/testing/switchable_relay_config';

const NSEC = encodeNsec(generateSecretKey());
const PK = pubkeyFromNsec(NSEC);
const KEY = `compose_drafts_v1:https://relay.example:${PK}`;

const settle = () => new Promise((r) => setImmediate(r));
/**
 * The fake clock has to start at this moment, since the expected `updated_at` values are counted
 * from it.
 */
const T0 = Date.UTC(2025, 0, 1);

function open(initial: Record<string, string> = {}, config = new RelayConfig('wss://relay.example', NSEC)) {
  const prefs = new InMemoryPreferenceStore(initial);
  const platform = createFakePlatform();
  const container = createContainer({
    overrides: [
      overrideWithValue(savedPrefsProvider, prefs),
      overrideWithValue(platformProvider, platform),
      overrideWithNotifier(relayConfigProvider as never, () => new SwitchableRelayConfig(config) as never),
    ],
  });
  return {
    prefs,
    timeline: platform.fakes.timeline,
    list: () => container.read(composeDraftsProvider),
    drafts: () => container.notifier(composeDraftsProvider),
    // A key that was never written parses to null, which keeps "nothing stored" apart from a
    // stored empty list.
    stored: () => JSON.parse(prefs.getString(KEY) ?? 'null') as unknown,
    setConfig: (c: RelayConfig) =>
      (container.notifier(relayConfigProvider) as unknown as SwitchableRelayConfig).set(c),
  };
}

describe('composeDraftKey', () => {
  it.each([
    ['c1', undefined, 'c1'],
    ['c1', 'h9', 'c1:h9'],
  ])('%s with head %s is %s', (c, h, key) => expect(composeDraftKey(c, h)).toBe(key));
});

describe('ComposeDraftsNotifier', () => {
  it('stores the list under the http base URL and the key, keys in order, the thread head only when set', async () => {
    const t = open();
    t.drafts().save('c1', 'c1', ' hello ');
    // 2000 ms on the clock become 2 in `updated_at`, which is kept in whole seconds.
    t.timeline.advance(2000);
    t.drafts().save('c1', 'c1:h1', 'in thread', 'h1');
    await settle();
    const raw = t.prefs.getString(KEY)!;
    // Compared as a string, not as parsed objects, so the order of the keys and the absence of
    // `thread_head_id` on the channel draft count too.
    expect(raw).toBe(
      JSON.stringify([
        {
          key: 'c1:h1',
          channel_id: 'c1',
          thread_head_id: 'h1',
          text: 'in thread',
          updated_at: T0 / 1000 + 2,
        },
        { key: 'c1', channel_id: 'c1', text: ' hello ', updated_at: T0 / 1000 },
      ]),
    );
    expect(t.drafts().textFor('c1')).toBe(' hello ');
    expect(t.drafts().textFor('c1:h1')).toBe('in thread');
    expect(t.drafts().textFor('c2')).toBeUndefined();
  });

  it('uses "anon" without a key', async () => {
    // Without a secret key there is no pubkey, and the last part of the preference key becomes
    // `anon`.
    const t = open({}, new RelayConfig('ws://127.0.0.1:7000'));
    t.drafts().save('c1', 'c1', 'x');
    await settle();
    expect(t.prefs.getString('compose_drafts_v1:http://127.0.0.1:7000:anon')).not.toBeNull();
  });

  it('a letter typed and deleted, or blanks, leave no draft', async () => {
    const t = open();
    t.drafts().save('c1', 'c1', 'a');
    t.drafts().save('c1', 'c1', '');
    t.drafts().save('c2', 'c2', '   \n ');
    await settle();
    expect(t.list()).toEqual([]);
    // The list is `[]` and not null because "a" was saved and then removed; the blank `c2` had no
    // draft and caused no write.
    expect(t.stored()).toEqual([]);
  });

  it('saving the same text again does not move the draft to the front', () => {
    const t = open();
    t.drafts().save('c1', 'c1', 'one');
    t.timeline.advance(1000);
    t.drafts().save('c2', 'c2', 'two');
    t.timeline.advance(1000);
    // Equal text returns before a new timestamp is taken, so `c1` stays behind `c2` although the
    // clock has moved on.
    t.drafts().save('c1', 'c1', 'one');
    expect(t.list().map((d) => d.key)).toEqual(['c2', 'c1']);
    t.drafts().save('c1', 'c1', 'one!');
    expect(t.list().map((d) => d.key)).toEqual(['c1', 'c2']);
  });

  it('a 51st draft drops the oldest', () => {
    // `updated_at` falls from 1000 for `c0` to 951 for `c49`, so `c49` is last in the list and is
    // the one cut when a new draft goes in front.
    const stored = Array.from({ length: 50 }, (_, i) => ({
      key: `c${i}`,
      channel_id: `c${i}`,
      text: `t${i}`,
      updated_at: 1000 - i,
    }));
    const t = open({ [KEY]: JSON.stringify(stored) });
    expect(t.list()).toHaveLength(50);
    t.drafts().save('new', 'new', 'fresh');
    expect(t.list()).toHaveLength(50);
    expect(t.list()[0]!.key).toBe('new');
    expect(t.drafts().textFor('c49')).toBeUndefined();
    expect(t.drafts().textFor('c48')).toBe('t48');
  });

  it('remove persists the list without the key, and an unknown key writes nothing', async () => {
    const t = open();
    t.drafts().save('c1', 'c1', 'x');
    t.drafts().save('c2', 'c2', 'y');
    await settle();
    t.drafts().remove('c1');
    await settle();
    expect(t.stored()).toEqual([expect.objectContaining({ key: 'c2' })]);
    const before = t.list();
    t.drafts().remove('nope');
    // The same array instance shows that the state was not replaced; `remove` returns before it
    // persists anything.
    expect(t.list()).toBe(before);
  });

  // In the mixed case `d` has time 9 and comes first. `a` has no time and the 3.5 of `e` is not an
  // integer, so both count as 0 and the stable sort keeps their stored order.
  it.each<[string, string, string[]]>([
    ['not JSON', '{oops', []],
    ['not an array', '{"key":"c1"}', []],
    [
      'skips a blank text, a missing channel id and a non-text key; no updated_at sorts last',
      JSON.stringify([
        { key: 'a', channel_id: 'c', text: 'no time' },
        { key: 'b', channel_id: 'c', text: '  ' },
        { key: 'c', text: 'no channel', updated_at: 5 },
        { key: 1, channel_id: 'c', text: 'x', updated_at: 6 },
        'a string',
        { key: 'd', channel_id: 'c', text: 'newest', updated_at: 9 },
        { key: 'e', channel_id: 'c', text: 'older', updated_at: 3.5 },
      ]),
      ['d', 'a', 'e'],
    ],
    [
      // Dropping the whole list here would let the next write erase every other draft.
      'skips only the element whose thread_head_id is not text',
      JSON.stringify([
        { key: 'c:1', channel_id: 'c', thread_head_id: 7, text: 'bad head', updated_at: 9 },
        { key: 'c', channel_id: 'c', text: 'kept', updated_at: 1 },
      ]),
      ['c'],
    ],
  ])('loading: %s', (_name, raw, keys) => {
    const t = open({ [KEY]: raw });
    expect(t.list().map((d) => d.key)).toEqual(keys);
  });

  it('moves drafts stored under the WebSocket URL to the http name', async () => {
    const legacy = `compose_drafts_v1:wss://relay.example:${PK}`;
    const value = JSON.stringify([{ key: 'c1', channel_id: 'c1', text: 'old', updated_at: 1 }]);
    const t = open({ [legacy]: value });
    expect(t.drafts().textFor('c1')).toBe('old');
    await settle();
    // The stored string arrives unchanged under the new key, and the old key must be gone
    // afterwards.
    expect(t.prefs.getString(KEY)).toBe(value);
    expect(t.prefs.containsKey(legacy)).toBe(false);
  });

  it('reloads for another community and back', async () => {
    const t = open();
    t.drafts().save('c1', 'c1', 'first community');
    await settle();
    // The notifier watches the relay config, so the next read builds the list again from the other
    // community's key. Both communities use draft key `c1` without touching each other's text.
    t.setConfig(new RelayConfig('wss://other.example', NSEC));
    expect(t.list()).toEqual([]);
    t.drafts().save('c1', 'c1', 'second community');
    await settle();
    t.setConfig(new RelayConfig('wss://relay.example', NSEC));
    expect(t.drafts().textFor('c1')).toBe('first community');
  });

  it('round-trips through JSON', () => {
    const d = new ComposeDraft('c:h', 'c', 'h', 'x', 12);
    expect(ComposeDraft.fromJson(JSON.parse(JSON.stringify(d.toJson())))).toEqual(d);
  });
});
