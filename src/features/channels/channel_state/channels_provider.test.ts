import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../platform/clock/fake_timeline';
import { createFakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { createContainer, overrideWithNotifier, overrideWithValue } from '../../../platform/state/container';
import { myPubkeyProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { deferred } from '../../../shared/utils/deferred';
import { channelsProvider } from './channels_provider';
import { unreadBadgeProvider } from './unread_badge';
import { keepRelaySigned, relayGroupStateTrustProvider } from './relay_group_state_trust';
import { InMemoryChannelSession, memoryEvent } from '../testing/in_memory_channel_session';

const ME = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

function setup(messages: ReturnType<typeof memoryEvent>[] = [], prefs = new InMemoryPreferenceStore()) {
  const ids = ['general', 'random'];
  const session = new InMemoryChannelSession(
    ids.map((id) =>
      memoryEvent(
        39002,
        [
          ['d', id],
          ['p', ME],
          ['p', OTHER],
        ],
        1,
        'r'.repeat(64),
      ),
    ),
    ids.map((id) =>
      memoryEvent(
        39000,
        [
          ['d', id],
          ['name', id],
        ],
        1,
        'r'.repeat(64),
      ),
    ),
    messages,
  );
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createFakePlatform()),
      overrideWithValue(savedPrefsProvider, prefs),
      overrideWithNotifier(relaySessionProvider as never, () => session as never),
      overrideWithValue(relayGroupStateTrustProvider, {
        relayKey: async () => undefined,
        keep: keepRelaySigned,
      }),
      overrideWithValue(myPubkeyProvider, ME),
    ],
  });
  const states: string[] = [];
  container.listen(channelsProvider, (_p, next) => states.push(next.status));
  const notifier = () => container.notifier(channelsProvider);
  return { session, container, states, notifier };
}

describe('channel list holder, in memory', () => {
  it('ignores a live event without an "h" tag: no republish, no refresh', async () => {
    const { session, container, states } = setup();
    container.read(channelsProvider);
    await container.notifier(channelsProvider).future;
    await flushMicrotasks();
    const published = states.length;
    const queried = session.queried.length;
    session.live.get('general')!(memoryEvent(9, [], 100, OTHER));
    await flushMicrotasks();
    expect(states).toHaveLength(published);
    expect(session.queried).toHaveLength(queried);
  });

  it('a first load overtaken by a refresh ends with the refresh’s list, not an error', async () => {
    const { session, container, states, notifier } = setup();
    const release = deferred<void>();
    session.hold = release.promise;
    container.read(channelsProvider);
    await flushMicrotasks();
    const refreshed = notifier().refresh();
    session.hold = undefined;
    release.resolve();
    await refreshed;
    const list = await notifier().future;
    expect(list.map((c) => c.id)).toEqual(['general', 'random']);
    expect(container.read(channelsProvider).status).toBe('data');
    expect(states).not.toContain('error');
  });

  it('the same message seen live and by catch-up is recorded once', async () => {
    const msg = memoryEvent(9, [['h', 'general']], 500, OTHER);
    const { session, container, notifier } = setup([msg]);
    container.read(channelsProvider);
    await notifier().future;
    session.live.get('general')!(msg);
    await flushMicrotasks();
    await flushMicrotasks();
    expect([...notifier().observedUnreadEventsByChannel.get('general')!.keys()]).toEqual([msg.id]);
    expect(notifier().latestObservedByChannel.get('general')).toBe(500);
    // The catch-up asked once, with one filter per active channel.
    const catchUps = session.queried.filter((q) => q[0].limit === 1000);
    expect(catchUps).toHaveLength(1);
    expect(catchUps[0]).toHaveLength(2);
  });

  it('replies notify in threads remembered from storage; unreadable values give no threads', async () => {
    const prefs = new InMemoryPreferenceStore({
      [`zelk-thread-participation.v1:${ME}`]: JSON.stringify(['joined', 7]),
      [`zelk-thread-authored.v1:${ME}`]: 'not json',
    });
    const { session, container, notifier } = setup([], prefs);
    container.read(channelsProvider);
    await notifier().future;
    const reply = (root: string) =>
      memoryEvent(
        9,
        [
          ['h', 'general'],
          ['e', root, '', 'root'],
          ['e', root, '', 'reply'],
        ],
        600,
        OTHER,
      );
    const inJoined = reply('joined');
    session.live.get('general')!(inJoined);
    session.live.get('general')!(reply('elsewhere'));
    await flushMicrotasks();
    expect([...notifier().observedUnreadEventsByChannel.get('general')!.keys()]).toEqual([inJoined.id]);
  });
});

describe('channel list holder: a message that lands while a load runs', () => {
  const later = (n: ReturnType<typeof setup>['notifier'], id: string) =>
    n()
      .state.value?.find((c) => c.id === id)
      ?.lastMessageAt?.getTime();

  it.each([
    ['the backstop refresh (on reconnect)', 'backstop'],
    ['a refresh', 'refresh'],
  ])('%s keeps the later lastMessageAt, so Mark Read covers the new message', async (_n, how) => {
    const { session, container, notifier } = setup([memoryEvent(9, [['h', 'general']], 300, OTHER)]);
    container.read(channelsProvider);
    await notifier().future;
    await flushMicrotasks();
    expect(later(notifier, 'general')).toBe(300_000);

    const release = deferred<void>();
    session.hold = release.promise;
    let done: Promise<void>;
    if (how === 'refresh') done = notifier().refresh();
    else {
      (session as unknown as { state: { status: string; attempt: number } }).state = {
        status: 'reconnecting',
        attempt: 1,
      };
      session.connectionCount++;
      (session as unknown as { state: { status: string; attempt: number } }).state = {
        status: 'connected',
        attempt: 0,
      };
      done = flushMicrotasks();
    }
    await flushMicrotasks();
    // Live, while the load waits; the relay's newest-message read does not see it yet.
    session.live.get('general')!(memoryEvent(9, [['h', 'general']], 500, OTHER));
    await flushMicrotasks();
    expect(later(notifier, 'general')).toBe(500_000);
    session.hold = undefined;
    release.resolve();
    await done;
    // A load after a reconnect ends with its catch-up read; a refresh over the same open
    // subscriptions and read times reads nothing again.
    const catchUps = how === 'refresh' ? 1 : 2;
    await vi.waitFor(() => expect(session.queried.filter((q) => q[0].limit === 1000).length).toBe(catchUps), {
      interval: 5,
    });
    for (let i = 0; i < 20; i++) await flushMicrotasks();
    expect(later(notifier, 'general')).toBe(500_000);
    notifier().clearObservedUnreadCoveredByRead('general', later(notifier, 'general')! / 1000);
    expect(notifier().observedUnreadEventsByChannel.has('general')).toBe(false);
  });

  it('the badge keeps the last list’s count while the list shows a failed refresh', async () => {
    const { session, container, notifier } = setup();
    container.read(channelsProvider);
    await notifier().future;
    container.read(unreadBadgeProvider);
    session.live.get('general')!(memoryEvent(9, [['h', 'general']], 500, OTHER));
    await flushMicrotasks();
    expect(container.read(unreadBadgeProvider)).toEqual({ appBadge: 0, total: 1 });
    session.failQueries = true;
    await notifier().refresh();
    expect(container.read(channelsProvider).status).toBe('error');
    expect(container.read(unreadBadgeProvider)).toEqual({ appBadge: 0, total: 1 });
  });
});
