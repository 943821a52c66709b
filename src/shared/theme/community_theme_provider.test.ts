/*
 * Drives the community theme notifier through a container whose preferences, clock, relay config
 * and relay session are all test doubles. A change shows in the provider's state at once, reaches
 * the preferences after a microtask flush, and is published only when the fake timeline moves
 * forward. Tests therefore flush microtasks before reading stored keys and advance the timeline
 * before reading publications. The three groups cover the signed-out state, the signed-in state on
 * the device, and the exchange with the relay, and each setup call builds a fresh container so
 * nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import {
  Notifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Ref,
} from '../../platform/state/container';
import { encodeNsec, generateSecretKey, pubkeyFromNsec } from '../crypto/nsec';
import { NostrEvent, type NostrFilter } from '../relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../relay/relay_config';
import { relaySessionProvider, type SessionState } from '../relay/relay_session';
import { CommunityThemeCrypto } from './community_theme_crypto';
import { CommunityThemePreference } from './community_theme_preference';
import { CommunityThemeNotifier, communityThemeProvider } from './community_theme_provider';
import { communityThemeKey, communityThemeOutboxKey } from './community_theme_storage';
import { SwitchableRelayConfig } from '../testing/switchable_relay_config';

/** A relay session that is always connected and records what is published per relay URL. */
class FakeSession extends Notifier<SessionState> {
  /**
   * Read again by each build, so a rebuilt session reports whatever status the field holds at that
   * moment.
   */
  status: SessionState['status'];
  readonly published: { relay: string; event: NostrEvent }[] = [];
  /**
   * History handed to any fetch, whatever its filter. An empty list stands for a relay that holds
   * no theme yet.
   */
  stored: NostrEvent[] = [];
  failFetch = false;
  #ref: Ref | undefined;
  constructor(status: SessionState['status']) {
    super();
    this.status = status;
  }
  build(ref: Ref): SessionState {
    // Kept so that publish can read the relay config later. Publishing before the first build
    // would fail on the missing ref.
    this.#ref = ref;
    // Makes the session depend on the relay config, so a switch of community concerns the session
    // as well as the theme provider.
    ref.watch(relayConfigProvider);
    return { status: this.status, attempt: 0 };
  }
  setStatus(status: SessionState['status']): void {
    this.status = status;
    this.state = { status, attempt: 0 };
  }
  live: ((event: NostrEvent) => void) | undefined;
  async subscribe(_filter: NostrFilter, onEvent: (event: NostrEvent) => void): Promise<() => void> {
    // Holds the callback of the latest subscriber so a test can deliver an event by hand. The
    // returned unsubscribe function does nothing, so the callback stays callable afterwards.
    this.live = onEvent;
    return () => {};
  }
  async fetchHistory(_filter: NostrFilter): Promise<NostrEvent[]> {
    if (this.failFetch) throw new Error('history unavailable');
    return this.stored;
  }
  async publish(event: NostrEvent): Promise<NostrEvent> {
    // The URL is read at the moment of publishing, not when the session was built. This is what
    // lets a test notice a late task that publishes to the community switched to in the meantime.
    this.published.push({ relay: this.#ref!.read(relayConfigProvider).url, event });
    // The acknowledgement echoes only the event id; the remaining fields are empty or zero, so
    // callers can rely on nothing but the id.
    return new NostrEvent({
      id: event.id,
      pubkey: '',
      createdAt: 0,
      kind: 0,
      tags: [],
      content: '',
      sig: '',
    });
  }
}

/**
 * The key is random on each run and payloads are encrypted, so tests compare decrypted preferences
 * and never literal ciphertext.
 */
const nsecA = encodeNsec(generateSecretKey());
const pubA = pubkeyFromNsec(nsecA);
const relayA = 'wss://a.relay.test';
const relayB = 'wss://b.relay.test';

/**
 * Without an nsec the container is signed out, and without a status the session is disconnected,
 * so a test that needs publishing must ask for both.
 */
function setup(
  opts: {
    nsec?: string;
    status?: SessionState['status'];
    prefs?: Record<string, string | number | boolean>;
  } = {},
) {
  const prefs = new InMemoryPreferenceStore(opts.prefs);
  // Starts at 1_748_736_000 in Unix seconds. The remote events below are placed before or after
  // this on purpose: 1_700_000_000 is in the past and 1_800_000_000 in the future.
  const timeline = new FakeTimeline(Date.UTC(2025, 5, 1));
  const config = new SwitchableRelayConfig(new RelayConfig(relayA, opts.nsec));
  const session = new FakeSession(opts.status ?? 'disconnected');
  const container = createContainer({
    overrides: [
      overrideWithValue(savedPrefsProvider, prefs),
      overrideWithNotifier(relayConfigProvider, () => config),
      overrideWithNotifier(relaySessionProvider, () => session),
      overrideWithNotifier(
        communityThemeProvider,
        () => new CommunityThemeNotifier({ clock: timeline, timers: timeline }),
      ),
    ],
  });
  // The empty listener holds a subscription to the provider for the whole test, as a mounted
  // screen would.
  container.listen(communityThemeProvider, () => {});
  // These are functions, not values, so each call reads the current state or notifier even after
  // an invalidation.
  const theme = () => container.read(communityThemeProvider);
  const notifier = () => container.notifier(communityThemeProvider);
  return { prefs, timeline, config, session, container, theme, notifier };
}

/**
 * Listed in the order in which they are written back; the first test compares the sequence of
 * writes with this array.
 */
const legacyKeys = ['zelk_theme_mode', 'zelk_color_scheme', 'zelk_accent_color'];
/**
 * Storage keys are built from the https form of the relay address, not from the wss URL in the
 * config.
 */
const baseA = 'https://a.relay.test';

/** A theme event of key A as the relay would hand it over; `content` replaces the encrypted preference. */
function themeEventA(preference: CommunityThemePreference, createdAt: number, content?: string): NostrEvent {
  // The id is the timestamp in hex, padded to 64 digits, so events with different times have
  // different ids: 1_700_000_000 becomes 56 zeros followed by 6553f100. The signature is empty
  // because the fake session checks none.
  return new NostrEvent({
    id: createdAt.toString(16).padStart(64, '0'),
    pubkey: pubA,
    createdAt,
    kind: 30078,
    tags: [
      ['d', 'community-theme'],
      ['t', 'community-theme'],
    ],
    content: content ?? CommunityThemeCrypto.fromNsec(nsecA).encrypt(preference.toJsonString()),
    sig: '',
  });
}

/**
 * Decrypts with key A, so it suits only tests in which key A publishes; a payload for another key
 * would throw here instead of being skipped.
 */
const publishedThemes = (session: FakeSession) =>
  session.published.map((p) => ({
    theme: CommunityThemePreference.tryParse(CommunityThemeCrypto.fromNsec(nsecA).decrypt(p.event.content))
      ?.theme,
    createdAt: p.event.createdAt,
  }));

describe('community theme while signed out', () => {
  it('shows the older global setting, writes it back on rebuild and saves only to those keys', async () => {
    const { prefs, theme, notifier, container } = setup({
      prefs: { zelk_theme_mode: 'dark', zelk_color_scheme: 'one-light', zelk_accent_color: 3 },
    });
    // The stored mode is dark but the stored scheme is light, so the dark partner is shown. Accent
    // index 3 becomes its wire value, and an explicit mode means the device is not followed.
    expect(theme()).toEqual(new CommunityThemePreference('one-dark-pro', '#f97316', false));
    await flushMicrotasks();
    expect(prefs.writes.map((w) => w.key)).toEqual(legacyKeys);
    expect(prefs.values.get('zelk_color_scheme')).toBe('one-dark-pro');

    notifier().setTheme('nord');
    await flushMicrotasks();
    // Sets are compared because the second save writes the same keys again. Any key for a single
    // community would make the sets differ.
    expect(new Set(prefs.writes.map((w) => w.key))).toEqual(new Set(legacyKeys));
    // The rebuild has to load the value from the preferences, which proves that nord was saved and
    // not just held in memory.
    container.invalidate(relayConfigProvider);
    expect(theme().theme).toBe('nord');
  });
});

describe('community theme while signed in', () => {
  it.each([
    [
      'setAccent(10) changes nothing',
      (n: CommunityThemeNotifier) => n.setAccent(10),
      'dracula',
      '#3b82f6',
      false,
    ],
    [
      'setMode(system) on an unpaired theme',
      (n: CommunityThemeNotifier) => n.setMode('system'),
      'catppuccin-latte',
      '#3b82f6',
      true,
    ],
    ['setAccent(5)', (n: CommunityThemeNotifier) => n.setAccent(5), 'dracula', '#ef4444', false],
  ])('%s', async (_l, act, theme, accent, followSystem) => {
    // Every row starts from dracula, which is dark and has no partner. Following the device needs
    // a pair, so the system row ends on catppuccin-latte instead.
    const stored = new CommunityThemePreference('dracula', '#3b82f6', false);
    const { notifier, theme: state } = setup({
      nsec: nsecA,
      prefs: { [communityThemeKey(pubA, 'https://a.relay.test')]: stored.toJsonString() },
    });
    // No flush comes between the action and the assertion: the state has to change synchronously,
    // ahead of any storage work.
    act(notifier());
    expect(state()).toEqual(new CommunityThemePreference(theme, accent, followSystem));
  });

  it('setMode(light) on a dark paired theme stores its light partner', async () => {
    const { notifier, theme, prefs } = setup({ nsec: nsecA });
    notifier().setTheme('catppuccin-mocha');
    // Called before the first save has run, so the mode change has to work from the state setTheme
    // just left. It also turns off followSystem, which the default preference has on.
    notifier().setMode('light');
    expect(theme()).toEqual(new CommunityThemePreference('catppuccin-latte', '#3b82f6', false));
    await flushMicrotasks();
    // Once signed in, a change is stored for the community alone and none of the older global keys
    // is written.
    expect(prefs.keys().filter((k) => legacyKeys.includes(k))).toEqual([]);
  });

  it('a change made while not connected is stored, kept in the outbox and survives rebuilds', async () => {
    const { notifier, theme, prefs, container } = setup({ nsec: nsecA });
    notifier().setTheme('nord');
    await flushMicrotasks();
    // The outbox key holds a change not yet confirmed by the relay. It is separate from the
    // community's stored value, and the next steps make the two disagree.
    const outbox = communityThemeOutboxKey(pubA, 'https://a.relay.test');
    expect(CommunityThemePreference.tryParse(prefs.values.get(outbox))?.theme).toBe('nord');
    expect(
      CommunityThemePreference.tryParse(prefs.values.get(communityThemeKey(pubA, 'https://a.relay.test')))
        ?.theme,
    ).toBe('nord');
    // The stored value is overwritten elsewhere; the unpublished outbox still wins.
    await prefs.setString(
      communityThemeKey(pubA, 'https://a.relay.test'),
      new CommunityThemePreference('zelk', 'neutral', true).toJsonString(),
    );
    container.invalidate(relayConfigProvider);
    expect(theme().theme).toBe('nord');
  });

  it('falls back to the older keys until the key is migrated, then to the default', () => {
    const older = { zelk_theme_mode: 'dark', zelk_color_scheme: 'nord' };
    expect(setup({ nsec: nsecA, prefs: older }).theme().theme).toBe('nord');
    // The flag belongs to the public key. Once set, the older global keys are ignored although
    // they are still present, and with nothing stored for the community the default applies.
    const migrated = setup({
      nsec: nsecA,
      prefs: { ...older, [`zelk-community-theme-migrated.v1:${pubA}`]: true },
    });
    expect(migrated.theme().toJsonString()).toBe(
      '{"version":1,"theme":"zelk","accent":"#3b82f6","followSystem":true}',
    );
  });

  it('a write that fails leaves the outbox untouched', async () => {
    const { notifier, prefs } = setup({ nsec: nsecA });
    // Set before the flush because saving runs in a later microtask; no key at all may remain,
    // neither the stored value nor an outbox entry.
    prefs.failWrites = true;
    notifier().setTheme('nord');
    await flushMicrotasks();
    expect(prefs.keys()).toEqual([]);
  });

  it('a community switch in the middle of a save never reaches the new community', async () => {
    const nsecB = encodeNsec(generateSecretKey());
    const { notifier, config, session, timeline, prefs } = setup({ nsec: nsecA, status: 'connected' });
    // Lets the start-up work for community A finish, so that what follows tests only the
    // interrupted save.
    await flushMicrotasks();
    // No seeding on B: only a leaked task could publish there.
    session.failFetch = true;
    notifier().setTheme('dracula');
    // Switch before the persistence task has run.
    config.set(new RelayConfig(relayB, nsecB));
    await flushMicrotasks();
    // A minute is far beyond the two seconds after which the other tests see a publication, so a
    // leaked timer would have fired by now.
    await timeline.advanceAsync(60_000);
    const cryptoB = CommunityThemeCrypto.fromNsec(nsecB);
    const toB = session.published
      .filter((p) => p.relay === relayB)
      .map((p) => cryptoB.decrypt(p.event.content));
    expect(toB).toEqual([]);
    // Stricter than the check above: A's pending change must not go out under any relay address,
    // old or new.
    expect(session.published).toEqual([]);
    // A's change is kept for A's next connection.
    expect(prefs.getString(communityThemeOutboxKey(pubA, 'https://a.relay.test'))).toContain('dracula');
  });
});

describe('community theme and the relay', () => {
  // The two preferences differ in accent as well as theme, so neither can be mistaken for the
  // other.
  const nord = new CommunityThemePreference('nord', '#3b82f6', false);
  const dracula = new CommunityThemePreference('dracula', '#ef4444', false);
  const migratedKey = `zelk-community-theme-migrated.v1:${pubA}`;

  it.each([
    ['a newer readable theme is applied and stored', undefined, 'dracula', true],
    ['an undecryptable theme leaves the local one', 'not a payload', 'nord', false],
  ])('%s', async (_l, content, expected, migrated) => {
    const { session, theme, prefs, timeline } = setup({
      nsec: nsecA,
      status: 'connected',
      prefs: { [communityThemeKey(pubA, baseA)]: nord.toJsonString() },
    });
    // Assigned before the first flush, because fetchHistory reads the field when it is called.
    // Undefined content means a properly encrypted dracula; the other row supplies text that
    // cannot be decrypted.
    session.stored = [themeEventA(dracula, 1_700_000_000, content)];
    await flushMicrotasks();
    expect(theme().theme).toBe(expected);
    expect(CommunityThemePreference.tryParse(prefs.getString(communityThemeKey(pubA, baseA)))?.theme).toBe(
      expected,
    );
    // Comparing with true turns an absent flag into false. An unreadable theme must not mark the
    // key as migrated.
    expect(prefs.getBool(migratedKey) === true).toBe(migrated);
    await timeline.advanceAsync(60_000);
    // Nothing is sent in either case: a relay that already holds a theme is not seeded, even when
    // that theme cannot be read.
    expect(session.published).toEqual([]);
  });

  it('an empty relay is seeded with what the device shows (the older keys here) and the key is migrated', async () => {
    const { session, theme, prefs, timeline } = setup({
      nsec: nsecA,
      status: 'connected',
      prefs: { zelk_theme_mode: 'dark', zelk_color_scheme: 'nord' },
    });
    await flushMicrotasks();
    // The key counts as migrated before the seed has been published; the timeline has not moved
    // yet, so the list of publications is still empty.
    expect(prefs.getBool(migratedKey)).toBe(true);
    expect(session.published).toEqual([]);
    await timeline.advanceAsync(2000);
    expect(publishedThemes(session).map((p) => p.theme)).toEqual(['nord']);
    await flushMicrotasks();
    // The outbox entry disappears only after the publication is confirmed, which takes another
    // flush once the timer has fired.
    expect(prefs.containsKey(communityThemeOutboxKey(pubA, baseA))).toBe(false);
    expect(theme().theme).toBe('nord');
  });

  it('a theme arriving while the outbox still holds a local change re-publishes the local change above it', async () => {
    const { session, theme, prefs, timeline } = setup({
      nsec: nsecA,
      status: 'connected',
      prefs: {
        [communityThemeKey(pubA, baseA)]: nord.toJsonString(),
        [communityThemeOutboxKey(pubA, baseA)]: nord.toJsonString(),
      },
    });
    await flushMicrotasks();
    // The publication is confirmed but the outbox cannot be cleared, so it still holds the change.
    prefs.failWrites = true;
    await timeline.advanceAsync(2000);
    expect(publishedThemes(session).map((p) => p.theme)).toEqual(['nord']);
    await flushMicrotasks();
    expect(prefs.containsKey(communityThemeOutboxKey(pubA, baseA))).toBe(true);

    const remoteAt = 1_800_000_000;
    // Delivers the event through the captured callback, so the notifier must already have
    // subscribed during the earlier flush.
    session.live!(themeEventA(dracula, remoteAt));
    expect(theme().theme).toBe('nord');
    await timeline.advanceAsync(2000);
    // The fake clock is still near 1_748_736_000, so a timestamp taken from it would be older than
    // the remote event. The new one is the remote time plus one, 1_800_000_001, which makes the
    // local change the newer of the two.
    expect(publishedThemes(session).at(-1)).toEqual({ theme: 'nord', createdAt: remoteAt + 1 });
    expect(theme().theme).toBe('nord');
  });
});
