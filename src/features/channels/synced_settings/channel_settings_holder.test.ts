/*
 * Checks how the settings holders behave around their managers: without a usable key, at first
 * load, and when the session state or the relay configuration changes under a pending edit.
 * `setup` wires the four notifiers to an in-memory session, a switchable configuration and a fake
 * timeline. Tests edit through the notifiers, force rebuilds by changing the session or the
 * configuration, advance time past the 5000 ms debounce and then look at what the session
 * recorded. That record doubles as the relay's content, so a publish is visible to later fetches
 * on the same relay.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimeline, flushMicrotasks } from '../../../platform/clock/fake_timeline';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import {
  AsyncValue,
  Notifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
  type Provider,
  type Ref,
} from '../../../platform/state/container';
import { activeCommunityProvider } from '../../../shared/auth/auth_provider';
import type { Community } from '../../../shared/community/community';
import type { NostrEvent, NostrFilter } from '../../../shared/relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider, type SessionState } from '../../../shared/relay/relay_session';
import { ChannelMutesNotifier, channelMutesProvider, mutedChannelIds } from './channel_mutes';
import { ChannelSectionsNotifier, channelSectionsProvider } from './channel_sections';
import { ChannelSortNotifier, channelSortProvider } from './channel_sort';
import { ChannelStarsNotifier, channelStarsProvider } from './channel_stars';
import { newIdentity, type TestIdentity } from './channel_settings_test_kit';
import { SwitchableRelayConfig } from '../../../shared/testing/switchable_relay_config';

/** One session object across community switches, recording which relay each publish went to. */
class FakeSession extends Notifier<SessionState> {
  /**
   * In publish order; `fetchHistory` depends on that to find the latest copy.
   */
  readonly published: { relay: string; event: NostrEvent }[] = [];
  #ref: Ref | undefined;
  constructor(private status: SessionState['status']) {
    super();
  }
  build(ref: Ref): SessionState {
    // Kept so that fetches and publishes look up the relay at the moment of the call. A late flush
    // from a retired manager is thus recorded under the relay in force by then.
    this.#ref = ref;
    ref.watch(relayConfigProvider);
    return { status: this.status, attempt: 0 };
  }
  /**
   * The field is set along with the state, so a rebuild caused by a configuration change keeps the
   * new status.
   */
  setStatus(status: SessionState['status'], attempt = 0): void {
    this.status = status;
    this.state = { status, attempt };
  }
  /**
   * Hands over no events, so in these tests remote copies arrive through `fetchHistory` alone.
   */
  async subscribe(): Promise<() => void> {
    return () => undefined;
  }
  /**
   * Answers for the current relay, the filter's `d` tag and its authors. `slice(-1)` stands in for
   * the filter's limit of 1 and takes the event published last, whatever its `created_at`.
   */
  async fetchHistory(filter: NostrFilter): Promise<NostrEvent[]> {
    const relay = this.#ref!.read(relayConfigProvider).url;
    return this.published
      .filter((p) => p.relay === relay && p.event.getTagValue('d') === filter.tags['#d']?.[0])
      .map((p) => p.event)
      .filter((e) => filter.authors?.includes(e.pubkey))
      .slice(-1);
  }
  async publish(event: NostrEvent): Promise<NostrEvent> {
    this.published.push({ relay: this.#ref!.read(relayConfigProvider).url, event });
    return event;
  }
}

const community = (who: TestIdentity | undefined, relayUrl: string): Community => ({
  id: 'c-' + relayUrl,
  name: 'Test',
  relayUrl,
  pubkey: who?.pubkey,
  nsec: who?.nsec,
  sensitiveActionPolicy: 'disabledByUser',
  starterSetupIncomplete: false,
  addedAt: '2025-01-01T00:00:00.000',
});

/**
 * Returns before the managers have initialized, since that is queued as a microtask. A test that
 * needs the loaded state has to flush microtasks first.
 */
function setup(who: TestIdentity | undefined, status: SessionState['status'] = 'connected') {
  const timeline = new FakeTimeline(1_700_000_000_000);
  const opts = { clock: timeline, timers: timeline };
  // The configuration and the session are created outside the override factories, so the test
  // holds the same objects the container uses and can switch them later.
  const config = new SwitchableRelayConfig(new RelayConfig('wss://a.relay.test', who?.nsec));
  const session = new FakeSession(status);
  const container: Container = createContainer({
    overrides: [
      overrideWithNotifier(relayConfigProvider, () => config),
      overrideWithNotifier(relaySessionProvider, () => session),
      overrideWithValue(
        activeCommunityProvider,
        AsyncValue.data<Community | null>(community(who, 'wss://a.relay.test')),
      ),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      overrideWithNotifier(channelMutesProvider, () => new ChannelMutesNotifier(opts)),
      overrideWithNotifier(channelStarsProvider, () => new ChannelStarsNotifier(opts)),
      overrideWithNotifier(channelSectionsProvider, () => new ChannelSectionsNotifier(opts)),
      overrideWithNotifier(channelSortProvider, () => new ChannelSortNotifier(opts)),
    ],
  });
  // Keeps the holders active, so that a change of session or configuration leads to a rebuild.
  for (const p of [
    channelMutesProvider,
    channelStarsProvider,
    channelSectionsProvider,
    channelSortProvider,
  ] as Provider<unknown>[])
    container.listen(p, () => undefined);
  return { timeline, config, session, container };
}

describe('channel settings holders', () => {
  // Both cases end in `build` before a manager exists: the first for want of a key, the second
  // because no public key can be derived from it. Edits then have no manager to act on.
  it.each([
    ['no key', undefined],
    [
      'an undecodable key',
      { nsec: 'nsec1notakey', pubkey: '', crypto: undefined } as unknown as TestIdentity,
    ],
  ])('%s: the empty state, and operations do nothing', async (_name, who) => {
    const { container, timeline, session } = setup(who);
    container.notifier(channelMutesProvider).muteChannel('a');
    container.notifier(channelSectionsProvider).createSection('S');
    container.notifier(channelSortProvider).setSortModeFor('channels', 'recent', []);
    // Twice the publish debounce, so a publish wrongly scheduled by one of the edits would have
    // shown up.
    await timeline.advanceAsync(10_000);
    // Revision 0 marks a state without a manager; a state backed by one starts at 1.
    expect(container.read(channelMutesProvider)).toEqual({
      store: { version: 1, channels: new Map() },
      revision: 0,
    });
    expect(container.read(channelSectionsProvider)).toMatchObject({ loaded: false, revision: 0 });
    expect(container.read(channelSectionsProvider).store.sections).toEqual([]);
    expect(container.read(channelSortProvider).sortModeFor('channels')).toBe('alpha');
    expect(session.published).toEqual([]);
  });

  it('sections: the first state is not loaded, the manager’s first emit is; a created section is in the state at once', async () => {
    const { container } = setup(newIdentity());
    const first = container.read(channelSectionsProvider);
    // `build` returns this state before the manager's queued start-up has run, hence revision 1
    // and not loaded.
    expect(first).toMatchObject({ loaded: false, revision: 1 });
    // Lets the start-up fetch and subscription finish; the emit that follows sets `loaded`.
    await flushMicrotasks();
    expect(container.read(channelSectionsProvider).loaded).toBe(true);
    const sections = container.notifier(channelSectionsProvider);
    // The surrounding spaces are deliberate: the section is looked up below by its trimmed name.
    sections.createSection('  Work ');
    const created = container
      .read(channelSectionsProvider)
      .store.sections.filter((s) => s.name === 'Work')
      .at(-1);
    expect(created).toBeDefined();
    sections.assignChannel('chan-1', created!.id);
    // No time has been advanced, so the assignment shows in the state ahead of any publish.
    expect(container.read(channelSectionsProvider).store.assignments.get('chan-1')).toBe(created!.id);
  });

  it('a rebuild with a publish pending publishes it once (mutes, stars, sections)', async () => {
    const { container, timeline, session } = setup(newIdentity());
    await flushMicrotasks();
    container.notifier(channelMutesProvider).muteChannel('a');
    container.notifier(channelStarsProvider).starChannel('b');
    container.notifier(channelSectionsProvider).createSection('S');
    // The edits are still inside their 5000 ms debounce here, so the managers being retired have a
    // publish pending. Their flush and the new managers' start-up sync may both see the same
    // unsent edit, yet it must go out once.
    session.setStatus('reconnecting', 1);
    session.setStatus('connected');
    // Long enough for several debounces, so that a second publish of the same data set would be
    // recorded too.
    await timeline.advanceAsync(30_000);
    // Sorted because the order in which the data sets publish does not matter here. Sort modes
    // were not edited and so must not appear.
    const tags = session.published.map((p) => p.event.getTagValue('d')).sort();
    expect(tags).toEqual(['channel-mutes', 'channel-sections', 'channel-stars']);
    // The edit outlives its manager because it is written to the preferences when made, and the
    // next manager reads its store from there.
    expect(mutedChannelIds(container.read(channelMutesProvider).store).has('a')).toBe(true);
  });

  it('a community switch with an edit pending: the old key’s flush does not reach the new relay', async () => {
    const who = newIdentity();
    const other = newIdentity();
    const { container, timeline, session, config } = setup(who);
    await flushMicrotasks();
    container.notifier(channelMutesProvider).muteChannel('a');
    container.notifier(channelSectionsProvider).createSection('S');
    // Relay and key change together while both edits are pending. The retired managers compare the
    // current configuration with the one they were built for, find it different and give up their
    // flush before fetching or sending.
    config.set(new RelayConfig('wss://b.relay.test', other.nsec));
    await timeline.advanceAsync(30_000);
    // Selecting by the old key covers both relays: the flush is dropped altogether, not redirected
    // to the former relay.
    expect(session.published.filter((p) => p.event.pubkey === who.pubkey)).toEqual([]);
  });
});
