/*
 * Checks how messages that failed to send are kept, restored and removed. Each test builds a state
 * container over an in-memory preference store; a second container on the same store stands for a
 * later start of the app and must read back what the first one wrote. Entries live under a scope
 * string made from the user's key and the relay address, and callers pass that scope when
 * recording, so a failure is filed under the identity that sent it.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { createContainer, overrideWithValue } from '../../../platform/state/container';
import { encodeNsec, generateSecretKey, pubkeyFromNsec } from '../../../shared/crypto/nsec';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../../../shared/relay/relay_config';
import { failedSendsProvider, failedSendsScopeKey, type FailedSend } from './failed_sends_provider';

/**
 * The key is new on each run, so expected scopes are built from the derived public key rather than
 * written out.
 */
const nsec = encodeNsec(generateSecretKey());
const me = pubkeyFromNsec(nsec);
const URL = 'wss://relay.test';

function app(prefs: InMemoryPreferenceStore) {
  return createContainer({
    overrides: [
      overrideWithValue(relayConfigProvider, new RelayConfig(URL, nsec)),
      overrideWithValue(savedPrefsProvider, prefs),
    ],
  });
}

/**
 * Equal numbers give equal ids, which lets a test name the same event again by calling this anew.
 * The author can be changed to build an event of another key.
 */
const event = (n: number, pubkey = me) =>
  new NostrEvent({
    id: String(n).padStart(64, '0'),
    pubkey,
    createdAt: 5,
    kind: 9,
    tags: [['h', 'c1']],
    content: `m${n}`,
    sig: 's'.repeat(128),
  });
/**
 * The extra fields are spread last, so they can replace the default error as well as add thread
 * ids.
 */
const entry = (n: number, extra: Partial<FailedSend> = {}): FailedSend => ({
  channelId: 'c1',
  event: event(n),
  error: 'Exception: no',
  ...extra,
});

describe('failed sends', () => {
  // The relay is configured with wss but the scope holds the https form, percent-encoded as
  // https%3A%2F%2Frelay.test, so its colons cannot be confused with the separators.
  const scope = `zelk.failed-sends.v1:${me}:${encodeURIComponent('https://relay.test')}`;

  it('are kept per relay and key in the preference store and dropped once the relay holds them', async () => {
    const prefs = new InMemoryPreferenceStore();
    const c = app(prefs);
    const n = c.notifier(failedSendsProvider);
    expect(n.scope).toBe(scope);
    n.record(scope, entry(1, { rootId: 'r', parentId: 'p' }));
    n.record(scope, entry(2));
    // Recording the same event id again replaces the entry where it stands: event 1 keeps first
    // place with the newer error, and no duplicate appears.
    n.record(scope, entry(1, { rootId: 'r', parentId: 'p', error: 'Exception: again' }));
    expect(n.forChannel('c1').map((f) => [f.event.id, f.error])).toEqual([
      [event(1).id, 'Exception: again'],
      [event(2).id, 'Exception: no'],
    ]);
    // Events are compared through toJson, since the restored ones are rebuilt from stored text.
    // Absent thread ids must come back as undefined.
    const restored = app(prefs).read(failedSendsProvider);
    expect(restored.map((f) => [f.event.toJson(), f.rootId, f.parentId])).toEqual([
      [event(1).toJson(), 'r', 'p'],
      [event(2).toJson(), undefined, undefined],
    ]);
    // Event 9 was never recorded, and naming it must do no harm. Event 1 goes by delivery, event 2
    // by discard, which leaves the list empty.
    n.markDelivered([event(1), event(9)]);
    n.discard('c1', event(2).id);
    expect(c.read(failedSendsProvider)).toEqual([]);
    // Gives pending microtasks a turn before looking at the store. An emptied list must remove its
    // key, not leave an empty array behind.
    await Promise.resolve();
    expect(prefs.containsKey(scope)).toBe(false);
  });

  const relayExample = `zelk.failed-sends.v1:${me}:${encodeURIComponent('https://relay.example')}`;
  const appOn = (url: string, prefs = new InMemoryPreferenceStore()) =>
    createContainer({
      overrides: [
        overrideWithValue(relayConfigProvider, new RelayConfig(url, nsec)),
        overrideWithValue(savedPrefsProvider, prefs),
      ],
    });

  it.each(['https://Relay.Example', 'https://relay.example', 'wss://RELAY.example'])(
    'keeps the list of %s under the one scope of the relay',
    (url) => {
      expect(appOn(url).notifier(failedSendsProvider).scope).toBe(relayExample);
    },
  );

  it('shows a send kept under another spelling of the relay and key', () => {
    // The host's capitals and the upper-case key are both folded, so a scope computed at send time
    // equals the one the notifier derives itself.
    const sending = failedSendsScopeKey('https://Relay.Example', me.toUpperCase());
    expect(sending).toBe(relayExample);
    const c = appOn('https://relay.example');
    c.notifier(failedSendsProvider).record(sending, entry(7));
    expect(c.read(failedSendsProvider).map((f) => f.event.id)).toEqual([event(7).id]);
  });

  it('a send signed for another community is written to that one only', () => {
    const prefs = new InMemoryPreferenceStore();
    const c = app(prefs);
    const otherKey = pubkeyFromNsec(encodeNsec(generateSecretKey()));
    const other = failedSendsScopeKey('https://other.test', otherKey);
    c.notifier(failedSendsProvider).record(other, { channelId: 'c9', event: event(3, otherKey), error: 'x' });
    // The visible list belongs to the current scope and stays empty, while the entry is still
    // saved under the other key, where that identity can find it.
    expect(c.read(failedSendsProvider)).toEqual([]);
    expect(JSON.parse(prefs.getString(other)!)).toHaveLength(1);
  });

  it('skips stored entries that are broken or of another key, keeping the rest', async () => {
    const prefs = new InMemoryPreferenceStore();
    // The first three entries fail for different reasons: a foreign author, a malformed event and
    // a value that is no object. Each is dropped alone, so event 5 after them survives.
    await prefs.setString(
      scope,
      JSON.stringify([
        { channelId: 'c1', event: event(4, 'f'.repeat(64)).toJson(), error: 'x' },
        { channelId: 'c1', event: { id: 1 }, error: 'x' },
        7,
        { channelId: 'c1', event: event(5).toJson(), error: 'x' },
      ]),
    );
    expect(
      app(prefs)
        .read(failedSendsProvider)
        .map((f) => f.event.id),
    ).toEqual([event(5).id]);
    // Text that does not parse gives an empty list instead of an exception. A new container is
    // built so that the store is read again.
    await prefs.setString(scope, 'not json');
    expect(app(prefs).read(failedSendsProvider)).toEqual([]);
  });
});
