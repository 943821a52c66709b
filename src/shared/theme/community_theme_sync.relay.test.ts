import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nip44 } from 'nostr-tools';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
import { createNodePlatform } from '../../platform/node_platform';
import { platformProvider } from '../../platform/platform';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import { InMemorySecureStore } from '../../platform/secure_store/fake_secure_store';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../platform/state/container';
import { Community } from '../community/community';
import { decodeNsec, encodeNsec, generateSecretKey, pubkeyFromNsec } from '../crypto/nsec';
import { SyncEventVerifier } from '../relay/event_verifier';
import { until } from '../testing/dev_relay_app';
import { WAIT_LIMIT_MS } from '../../../test/wait_limit';
import { RelaySessionNotifier, relaySessionProvider } from '../relay/relay_session';
import { setLogSink } from '../utils/logger';
import { CommunityThemeNotifier, communityThemeProvider } from './community_theme_provider';
import { communityThemeMigratedKey, communityThemeOutboxKey } from './community_theme_storage';

let relay: DevRelay;
let restoreSink: ReturnType<typeof setLogSink>;
beforeAll(async () => {
  relay = await startDevRelay();
  restoreSink = setLogSink((l) => process.env.H4_DEBUG && console.log(l));
});
afterAll(async () => {
  setLogSink(restoreSink);
  await relay.stop();
});

/** A preference store that reports every completed write, so tests wait on storage instead of time. */
class WatchedPrefs extends InMemoryPreferenceStore {
  readonly #waiters: { pred: () => boolean; resolve: () => void }[] = [];
  override async setString(key: string, value: string): Promise<boolean> {
    return this.#after(await super.setString(key, value));
  }
  override async setBool(key: string, value: boolean): Promise<boolean> {
    return this.#after(await super.setBool(key, value));
  }
  override async remove(key: string): Promise<boolean> {
    return this.#after(await super.remove(key));
  }
  /** Resolves once a write makes `pred` true; rejects, naming `what`, after the suite's wait limit. */
  until(pred: () => boolean, what: string): Promise<void> {
    if (pred()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = {
        pred,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        reject(new Error(`stored preferences: ${what} not reached within ${WAIT_LIMIT_MS} ms`));
      }, WAIT_LIMIT_MS);
      this.#waiters.push(waiter);
    });
  }
  #after(ok: boolean): boolean {
    for (const w of [...this.#waiters]) {
      if (w.pred()) {
        this.#waiters.splice(this.#waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    return ok;
  }
}

interface Device {
  container: Container;
  prefs: WatchedPrefs;
  timeline: FakeTimeline;
  theme: () => CommunityThemeNotifier;
}

const devices: Device[] = [];
afterAll(() => {
  for (const d of devices) d.container.dispose();
});

// Every device's fake clock starts at one instant, as real clocks agree: otherwise a device started
// seconds later (a loaded machine) runs ahead, and its older change wins the newest-event rule.
const deviceClockStart = Date.now();

/** One app instance signed in to the local relay with the given key; theme timers on a fake timeline. */
async function startDevice(nsec: string): Promise<Device> {
  const community = Community.create({
    name: 'Local Dev',
    relayUrl: relay.wsUrl,
    pubkey: pubkeyFromNsec(nsec),
    nsec,
    sensitiveActionPolicy: 'disabledByUser',
  });
  const secureStore = new InMemorySecureStore({
    zelk_communities: JSON.stringify([Community.toJson(community)]),
    zelk_active_community_id: community.id,
  });
  const prefs = new WatchedPrefs();
  const timeline = new FakeTimeline(deviceClockStart);
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createNodePlatform({ secureStore })),
      overrideWithValue(savedPrefsProvider, prefs),
      overrideWithNotifier(
        relaySessionProvider,
        () => new RelaySessionNotifier({ eventVerifier: new SyncEventVerifier() }),
      ),
      overrideWithNotifier(
        communityThemeProvider,
        () => new CommunityThemeNotifier({ clock: timeline, timers: timeline }),
      ),
    ],
  });
  container.listen(communityThemeProvider, () => {});
  await until(container, relaySessionProvider, (s) => s.status === 'connected');
  const device = { container, prefs, timeline, theme: () => container.notifier(communityThemeProvider) };
  devices.push(device);
  return device;
}

/**
 * Moves the device's fake clock on until the relay has confirmed its pending change (the outbox is
 * empty). A fetch answered over the network restarts the 2 s debounce when it lands, so one step
 * of 2 s is not always enough.
 */
async function untilConfirmed(d: Device, outboxKey: string): Promise<void> {
  const confirmed = d.prefs.until(() => !d.prefs.containsKey(outboxKey), `an empty ${outboxKey}`);
  let done = false;
  const over = confirmed.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await d.timeline.advanceAsync(2000);
    // Real time for the relay's answer before the clock moves on again.
    await Promise.race([over, new Promise((r) => setTimeout(r, 250))]);
  }
  await confirmed;
}

/** Waits until this device's first fetch has been answered (the key is then marked migrated). */
async function synced(d: Device, pubkey: string): Promise<void> {
  await d.prefs.until(() => d.prefs.getBool(communityThemeMigratedKey(pubkey)) === true, 'the first fetch');
}

describe('community theme sync between two instances of one key', () => {
  it('a change on one appears on the other about 2 s later, as an encrypted kind 30078 event', async () => {
    const secret = generateSecretKey();
    const nsec = encodeNsec(secret);
    const pubkey = pubkeyFromNsec(nsec);
    const outboxKey = communityThemeOutboxKey(pubkey, relay.httpUrl);

    const a = await startDevice(nsec);
    await synced(a, pubkey);
    // The relay held nothing: A seeds it with what it shows, 2 s later.
    await untilConfirmed(a, outboxKey);

    const b = await startDevice(nsec);
    await synced(b, pubkey);

    a.theme().setTheme('dracula');
    await flushMicrotasks();
    await a.timeline.advanceAsync(1999);
    expect(b.container.read(communityThemeProvider).theme).toBe('zelk');
    const seenOnB = until(b.container, communityThemeProvider, (p) => p.theme === 'dracula');
    await a.timeline.advanceAsync(1);
    expect((await seenOnB).toJsonString()).toBe(
      '{"version":1,"theme":"dracula","accent":"#3b82f6","followSystem":true}',
    );
    await a.prefs.until(() => !a.prefs.containsKey(outboxKey), `an empty ${outboxKey}`);

    const stored = relay.control.events().filter((e) => e.kind === 30078 && e.pubkey === pubkey);
    expect(stored).toHaveLength(1);
    expect(stored[0].tags).toEqual([
      ['d', 'community-theme'],
      ['t', 'community-theme'],
    ]);
    // Checked with an independent implementation: encrypted to the own key.
    const key = nip44.v2.utils.getConversationKey(decodeNsec(nsec), pubkey);
    expect(JSON.parse(nip44.v2.decrypt(stored[0].content, key)).theme).toBe('dracula');
    expect(stored[0].content).not.toContain('dracula');
  });

  it('a change made while disconnected stays in the outbox and is published after reconnecting', async () => {
    const nsec = encodeNsec(generateSecretKey());
    const pubkey = pubkeyFromNsec(nsec);
    const outboxKey = communityThemeOutboxKey(pubkey, relay.httpUrl);
    const a = await startDevice(nsec);
    const b = await startDevice(nsec);
    await Promise.all([synced(a, pubkey), synced(b, pubkey)]);
    // Both seeded the empty relay; let those publications finish so neither holds a local change.
    for (const d of [a, b]) await untilConfirmed(d, outboxKey);

    const lost = until(a.container, relaySessionProvider, (s) => s.status !== 'connected');
    relay.control.dropConnections();
    await lost;
    a.theme().setAccent(8);
    await a.prefs.until(
      () => a.prefs.getString(outboxKey)?.includes('#a855f7') === true,
      'the new accent in the outbox',
    );

    await until(a.container, relaySessionProvider, (s) => s.status === 'connected');
    const seenOnB = until(b.container, communityThemeProvider, (p) => p.accent === '#a855f7');
    await untilConfirmed(a, outboxKey);
    await seenOnB;
  });
});
