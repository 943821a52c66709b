/*
 * Checks the recent searches list together with what is stored for it. Each test seeds an
 * in-memory preference store, opens a container over it, and compares the list in memory with the
 * stored lists and the record of writes. The notifier is built on first use, so a test can still
 * change the store's behaviour after opening and before the first read.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import { createContainer, overrideWithNotifier, overrideWithValue } from '../../platform/state/container';
import { encodeNsec, generateSecretKey, pubkeyFromNsec } from '../../shared/crypto/nsec';
import { RelayConfig, relayConfigProvider } from '../../shared/relay/relay_config';
import { recentSearchesProvider } from './recent_searches_provider';
import { SwitchableRelayConfig } from '../../shared/testing/switchable_relay_config';

const NSEC = encodeNsec(generateSecretKey());
const PK = pubkeyFromNsec(NSEC);
/**
 * The two keys differ only in the scheme: a wss relay URL is stored under its https form, and the
 * wss form is the older place a list may be moved from.
 */
const KEY = `recent_searches_v1:https://relay.example:${PK}`;
const WS_KEY = `recent_searches_v1:wss://relay.example:${PK}`;

/**
 * Lets the promise callbacks already queued run first, so a move started by a read has ended
 * before the store is checked.
 */
const settle = () => new Promise((r) => setImmediate(r));

function open(
  initial: Record<string, string[]> = {},
  config: RelayConfig = new RelayConfig('wss://relay.example', NSEC),
) {
  const prefs = new InMemoryPreferenceStore(initial);
  const container = createContainer({
    overrides: [
      overrideWithValue(savedPrefsProvider, prefs),
      overrideWithNotifier(relayConfigProvider as never, () => new SwitchableRelayConfig(config) as never),
    ],
  });
  return {
    prefs,
    // Reads the provider anew on each call, so a change of config shows in the next result.
    list: () => container.read(recentSearchesProvider),
    notifier: () => container.notifier(recentSearchesProvider),
    setConfig: (c: RelayConfig) =>
      (container.notifier(relayConfigProvider) as unknown as SwitchableRelayConfig).set(c),
  };
}

describe('recent searches', () => {
  it('records trimmed queries first, at most six, under the base URL and own key', () => {
    const r = open();
    // Seven queries go in and six stay: "one", the oldest, falls off the end, and " two " is kept
    // without its spaces.
    for (const q of ['one', ' two ', 'three', 'four', 'five', 'six', 'seven']) r.notifier().record(q);
    expect(r.list()).toEqual(['seven', 'six', 'five', 'four', 'three', 'two']);
    expect(r.prefs.getStringList(KEY)).toEqual(['seven', 'six', 'five', 'four', 'three', 'two']);
  });

  it('a query equal to the second entry but for case moves to the front as typed now', () => {
    const r = open({ [KEY]: ['alpha', 'Beta', 'gamma'] });
    r.notifier().record('BETA');
    expect(r.list()).toEqual(['BETA', 'alpha', 'gamma']);
  });

  it('blank text changes and writes nothing', () => {
    const r = open({ [KEY]: ['alpha'] });
    r.notifier().record('   ');
    expect(r.list()).toEqual(['alpha']);
    expect(r.prefs.writes).toEqual([]);
  });

  it('a stored list of eight, some blank or padded, loads as its first six non-blank entries, trimmed', () => {
    // Ten strings are stored and two are blank, which leaves eight. Blanks are dropped before the
    // cut to six; cutting first would leave only a, b, c and d. Loading does not write the tidied
    // list back.
    const r = open({ [KEY]: [' a ', '', 'b', '   ', 'c', 'd', ' e', 'f ', 'g', 'h'] });
    expect(r.list()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(r.prefs.writes).toEqual([]);
  });

  it('clear keeps an empty list under the key', () => {
    const r = open({ [KEY]: ['alpha'] });
    r.notifier().clear();
    expect(r.list()).toEqual([]);
    expect(r.prefs.getStringList(KEY)).toEqual([]);
  });

  it('moves a list kept under the WebSocket URL, removing that key only after the write succeeded', async () => {
    const failed = open({ [WS_KEY]: ['old'] });
    // Set before the first read, because that read is what builds the notifier and starts the
    // move.
    failed.prefs.failWrites = true;
    expect(failed.list()).toEqual(['old']);
    await settle();
    expect(failed.prefs.getStringList(WS_KEY)).toEqual(['old']);

    const moved = open({ [WS_KEY]: ['old'] });
    expect(moved.list()).toEqual(['old']);
    await settle();
    expect(moved.prefs.getStringList(KEY)).toEqual(['old']);
    expect(moved.prefs.containsKey(WS_KEY)).toBe(false);
    // The order matters: the new key is written before the old one is removed, so a failure in
    // between still leaves a copy. The removal counts as a write in this record.
    expect(moved.prefs.writes.map((w) => w.key)).toEqual([KEY, WS_KEY]);
  });

  it('an http relay URL has one key and nothing to move', async () => {
    // The base URL and the relay URL are the same here, so both keys are equal. A move would write
    // the list and then remove it under that same key.
    const httpKey = `recent_searches_v1:https://relay.example:${PK}`;
    const r = open({ [httpKey]: ['kept'] }, new RelayConfig('https://relay.example', NSEC));
    expect(r.list()).toEqual(['kept']);
    await settle();
    expect(r.prefs.writes).toEqual([]);
  });

  it('without an identity the scope is "anon"; signing in rebuilds under the key’s own scope', () => {
    const anonKey = 'recent_searches_v1:http://127.0.0.1:3000:anon';
    const r = open({ [anonKey]: ['guest'] }, new RelayConfig('ws://127.0.0.1:3000'));
    expect(r.list()).toEqual(['guest']);
    r.notifier().record('again');
    expect(r.prefs.getStringList(anonKey)).toEqual(['again', 'guest']);
    // The notifier watches the config, so it rebuilds with a new key, and later writes go there.
    // The guest list is neither carried over nor changed.
    r.setConfig(new RelayConfig('ws://127.0.0.1:3000', NSEC));
    expect(r.list()).toEqual([]);
    r.notifier().record('mine');
    expect(r.prefs.getStringList(`recent_searches_v1:http://127.0.0.1:3000:${PK}`)).toEqual(['mine']);
    expect(r.prefs.getStringList(anonKey)).toEqual(['again', 'guest']);
  });

  it('a refused write keeps the change in memory', () => {
    const r = open();
    // The state is set before the write begins, so the outcome of the write cannot undo it.
    r.prefs.failWrites = true;
    r.notifier().record('kept');
    expect(r.list()).toEqual(['kept']);
  });
});
