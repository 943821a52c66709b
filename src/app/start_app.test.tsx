import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake_platform';
import { flushMicrotasks } from '../platform/clock/fake_timeline';
import { platformProvider } from '../platform/platform';
import type { Provider } from '../platform/state/container';
import { savedPrefsProvider } from '../platform/preferences/saved_prefs_provider';
import { InMemoryPreferenceStore } from '../platform/preferences/fake_preferences';
import type { PreferenceStore } from '../platform/preferences/preferences';
import { inviteJoinRecoveryProvider } from '../features/invites/invite_join';
import { loadPairingKit } from '../features/pairing/pairing_notifier';
import { activeCommunityProvider, authProvider, communityListProvider } from '../shared/auth/auth_provider';
import { Community } from '../shared/community/community';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../shared/crypto/nsec';
import { deferred } from '../shared/utils/deferred';
import { relaySessionProvider } from '../shared/relay/relay_session';
import { readStateProvider } from '../shared/read_state/read_state_provider';
import { channelsProvider } from '../features/channels/channel_state/channels_provider';
import { unreadBadgeProvider } from '../features/channels/channel_state/unread_badge';
import { activityProvider } from '../features/activity/activity_provider';
import { inboxItemsProvider } from '../features/activity/inbox_item';
import { startApp } from './start_app';
import { unreadInboxItemCountProvider } from './root_state';

function acme() {
  const sk = generateSecretKey();
  return Community.create({
    name: 'Acme',
    relayUrl: 'wss://relay.example.com',
    pubkey: publicKeyHex(sk),
    nsec: encodeNsec(sk),
    sensitiveActionPolicy: 'disabledByUser',
  });
}

/** Starts the app with its first frame held back until `showFrame` is called. */
function startHoldingFirstFrame(platform: ReturnType<typeof createFakePlatform>) {
  const frame = deferred<void>();
  const mounted: ReactNode[] = [];
  const started = startApp({
    platform,
    openPreferenceStore: async () => new InMemoryPreferenceStore(),
    mount: (r) => mounted.push(r),
    firstFrameReady: frame.promise,
  });
  return { mounted, started, showFrame: () => frame.resolve() };
}

describe('start-up', () => {
  it('shows nothing until the preference store is open, then the root view with both replacements in place', async () => {
    const platform = createFakePlatform();
    const prefs = new InMemoryPreferenceStore();
    const opening = deferred<PreferenceStore>();
    const mounted: ReactNode[] = [];
    const started = startApp({
      platform,
      openPreferenceStore: () => opening.promise,
      mount: (r) => mounted.push(r),
    });

    await Promise.resolve();
    expect(mounted).toHaveLength(0);

    opening.resolve(prefs);
    const container = await started;
    expect(mounted).toHaveLength(1);
    expect(container.read(savedPrefsProvider)).toBe(prefs);
    expect(container.read(platformProvider)).toBe(platform);
    expect(typeof container.read(inviteJoinRecoveryProvider)).toBe('function');

    let view: ReturnType<typeof render> | undefined;
    await act(async () => {
      view = render(<>{mounted[0]}</>);
    });
    expect(await screen.findByTestId('pairing-page')).toBeTruthy();
    // The first screen loads more code after its frame; the test ends once those loads have landed,
    // or a slow machine tears the page down under them.
    await vi.waitFor(() => expect(platform.fakes.badge.history).toEqual([0]));
    // The burst layer waits for idle time.
    act(() => platform.fakes.idleWork.runIdle());
    expect(await screen.findByTestId('emoji-burst-overlay')).toBeTruthy();
    await loadPairingKit();
    // The tree leaves before its container: a late effect must not subscribe to a disposed one.
    act(() => view?.unmount());
    container.dispose();
  });

  it('waits for the first frame to be ready before mounting, loading the sign-in state meanwhile', async () => {
    const platform = createFakePlatform();
    const reads = vi.spyOn(platform.secureStore, 'read');
    const { mounted, started, showFrame } = startHoldingFirstFrame(platform);

    await vi.waitFor(() => expect(reads).toHaveBeenCalled());
    expect(mounted).toHaveLength(0);
    showFrame();
    const container = await started;
    expect(mounted).toHaveLength(1);
    container.dispose();
  });

  it.each([
    ['comes before the deadline: the first mount waits for it', 999, true],
    ['never comes: the root view mounts at the deadline, with its own splash', 1000, false],
  ])('the sign-in state %s', async (_name, waitedMs, answer) => {
    const platform = createFakePlatform();
    const read = deferred<string | null>();
    const reads = vi.spyOn(platform.secureStore, 'read').mockReturnValue(read.promise);
    const mounted: ReactNode[] = [];
    const started = startApp({
      platform,
      openPreferenceStore: async () => new InMemoryPreferenceStore(),
      mount: (r) => mounted.push(r),
      firstFrameReady: Promise.resolve(),
    });
    await vi.waitFor(() => expect(reads).toHaveBeenCalled());
    platform.fakes.timeline.advance(waitedMs);
    await flushMicrotasks(50);
    if (answer) {
      expect(mounted).toHaveLength(0);
      read.resolve(null);
    }
    const container = await started;
    expect(mounted).toHaveLength(1);
    expect(container.read(authProvider).hasValue).toBe(answer);
    container.dispose();
  });

  it.each([
    ['signed in: the relay connection opens while the first frame is still waited for', true],
    ['signed out: no connection is opened', false],
  ])('%s', async (_name, signedIn) => {
    const platform = createFakePlatform();
    if (signedIn) {
      const c = acme();
      await platform.secureStore.write('zelk_communities', JSON.stringify([Community.toJson(c)]));
      await platform.secureStore.write('zelk_active_community_id', c.id);
    }
    const { mounted, started, showFrame } = startHoldingFirstFrame(platform);
    if (signedIn) {
      await vi.waitFor(() => expect(platform.fakes.webSockets.sockets).toHaveLength(1));
      expect(platform.fakes.webSockets.sockets[0].url).toBe('wss://relay.example.com');
    } else {
      await flushMicrotasks(50);
      expect(platform.fakes.webSockets.sockets).toHaveLength(0);
    }
    expect(mounted).toHaveLength(0);
    showFrame();
    (await started).dispose();
  });

  it('a visitor who is not signed in builds no signed-in state until signing in, which builds it', async () => {
    const platform = createFakePlatform();
    const mounted: ReactNode[] = [];
    const container = await startApp({
      platform,
      openPreferenceStore: async () => new InMemoryPreferenceStore(),
      mount: (r) => mounted.push(r),
      firstFrameReady: Promise.resolve(),
    });
    let view: ReturnType<typeof render> | undefined;
    await act(async () => {
      view = render(<>{mounted[0]}</>);
    });
    expect(await screen.findByTestId('pairing-page')).toBeTruthy();
    // Everything the first screen starts after its frame has run: the badge step and the idle loads.
    await vi.waitFor(() => expect(platform.fakes.badge.history).toEqual([0]));
    act(() => platform.fakes.idleWork.runIdle());
    expect(await screen.findByTestId('emoji-burst-overlay')).toBeTruthy();
    await loadPairingKit();
    await flushMicrotasks(50);

    const signedInState: Record<string, Provider<unknown>> = {
      communityListProvider,
      activeCommunityProvider,
      relaySessionProvider,
      channelsProvider,
      readStateProvider,
      unreadBadgeProvider,
      activityProvider,
      inboxItemsProvider,
      unreadInboxItemCountProvider,
    };
    const built = (names: string[]) => names.filter((name) => container.exists(signedInState[name]));
    expect(built(Object.keys(signedInState))).toEqual([]);
    expect(platform.fakes.webSockets.sockets).toHaveLength(0);

    await act(() => container.notifier(authProvider).authenticateWithCommunity(acme()));
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    // The activity feed waits for the channel list, which this relay never sends.
    const home = ['relaySessionProvider', 'channelsProvider', 'readStateProvider', 'unreadBadgeProvider'];
    await vi.waitFor(() => expect(built(home)).toEqual(home));
    expect(platform.fakes.webSockets.sockets.map((s) => s.url)).toEqual(['wss://relay.example.com']);
    act(() => view?.unmount());
    container.dispose();
  });
});
