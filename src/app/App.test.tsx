import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AsyncNotifier,
  Notifier,
  createContainer,
  notifierProvider,
  overrideWith,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../platform/state/container';
import { ContainerScope } from '../platform/state/react';
import { platformProvider } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { savedPrefsProvider } from '../platform/preferences/saved_prefs_provider';
import { InMemoryPreferenceStore } from '../platform/preferences/fake_preferences';
import { Community } from '../shared/community/community';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../shared/crypto/nsec';
import { pendingDeepLinkProvider } from '../shared/deeplink/pending_deep_link';
import { channelsProvider, type Channel } from '../features/channels/channels_provider';
import { unreadBadgeProvider, type UnreadBadgeState } from '../features/channels/unread_badge';
import { InviteJoinNotifier, inviteJoinProvider } from '../features/invites/invite_join';
import { App } from './App';

const GENERAL: Channel = {
  id: '11111111-1111-4111-8111-111111111111',
  name: 'general',
  type: 'stream',
  visibility: 'open',
  description: '',
  isMember: true,
};
const MISSING = '22222222-2222-4222-8222-222222222222';

class Counts extends Notifier<UnreadBadgeState> {
  build(): UnreadBadgeState {
    return { appBadge: 0, total: 0 };
  }
  set(v: UnreadBadgeState) {
    this.state = v;
  }
}
const countsProvider = notifierProvider(() => new Counts());

class FixedChannels extends AsyncNotifier<Channel[]> {
  build(): Channel[] {
    return [GENERAL];
  }
  async refresh(): Promise<void> {}
}

class FailingJoin extends InviteJoinNotifier {
  override async prepare(): Promise<void> {
    throw new Error('Connection refused');
  }
}

let container: Container | undefined;
afterEach(() => {
  container?.dispose();
  container = undefined;
});

function signedInStore(platform: FakePlatform) {
  const sk = generateSecretKey();
  const c = Community.create({
    name: 'Acme',
    relayUrl: 'wss://relay.example.com',
    pubkey: publicKeyHex(sk),
    nsec: encodeNsec(sk),
    sensitiveActionPolicy: 'disabledByUser',
  });
  void platform.secureStore.write('zelk_communities', JSON.stringify([Community.toJson(c)]));
  void platform.secureStore.write('zelk_active_community_id', c.id);
}

function start({ signedIn = false, failingPrepare = false } = {}) {
  const platform = createFakePlatform();
  if (signedIn) signedInStore(platform);
  container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      overrideWith(unreadBadgeProvider, (ref) => ref.watch(countsProvider)),
      overrideWithNotifier(channelsProvider as never, () => new FixedChannels() as never),
      ...(failingPrepare ? [overrideWithNotifier(inviteJoinProvider, () => new FailingJoin())] : []),
    ],
  });
  render(
    <ContainerScope container={container}>
      <App />
    </ContainerScope>,
  );
  return { platform, container };
}

describe('root view', () => {
  it('shows the splash until the sign-in state is known, then the pairing page; the badge is set at start', async () => {
    const { platform, container } = start();
    expect(screen.getByTestId('splash').getAttribute('aria-label')).toBe('Starting Zelk');
    await screen.findByTestId('pairing-page');
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(platform.fakes.badge.history).toEqual([0]);
    act(() => container.notifier(countsProvider).set({ appBadge: 3, total: 10 }));
    act(() => container.notifier(countsProvider).set({ appBadge: 0, total: 5 }));
    act(() => container.notifier(countsProvider).set({ appBadge: 0, total: 0 }));
    expect(platform.fakes.badge.history).toEqual([0, 3, 1, 0]);
  });

  it('keeps a channel link pending while signed out', async () => {
    const { platform, container } = start();
    await screen.findByTestId('pairing-page');
    act(() => platform.fakes.links.open(`zelk://channel/${GENERAL.id}`));
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(container.read(pendingDeepLinkProvider)).toEqual({ kind: 'channel', channel: GENERAL.id });
  });

  it('signed in: drops an unknown channel with a bar and opens the next queued link', async () => {
    const { platform, container } = start({ signedIn: true });
    await screen.findByTestId('home-page');
    act(() => {
      platform.fakes.links.open(`zelk://channel/${MISSING}`);
      platform.fakes.links.open(
        `zelk://message?channel=${GENERAL.id}&id=${'a'.repeat(64)}&thread=${'b'.repeat(64)}`,
      );
    });
    await screen.findByText('Channel not found in this workspace');
    await screen.findByTestId(`channel-detail-${GENERAL.id}`);
    expect(screen.getByTestId('channel-detail-target').textContent).toBe('a'.repeat(64));
    expect(screen.getByTestId('channel-detail-thread').textContent).toBe('b'.repeat(64));
    await waitFor(() => expect(container.read(pendingDeepLinkProvider)).toBeNull());
  });

  it('an invite whose preparation fails is consumed with the bar and the queue moves on', async () => {
    const { container } = start({ signedIn: true, failingPrepare: true });
    await screen.findByTestId('home-page');
    const notifier = container.notifier(pendingDeepLinkProvider);
    act(() => {
      notifier.open('https://relay.example.com/invite/abc');
      notifier.open(`zelk://channel/${GENERAL.id}`);
    });
    await screen.findByText('Could not open this invite. Re-open the invite link to try again.');
    await screen.findByTestId(`channel-detail-${GENERAL.id}`);
    expect(container.read(pendingDeepLinkProvider)).toBeNull();
  });
});
