// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  AsyncValue,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
} from '../platform/state/container';
import { activeCommunityProvider } from '../shared/auth/auth_provider';
import type { Community } from '../shared/community/community';
import type { Channel } from '../features/channels/channel_state/channel';
import { channelsProvider } from '../features/channels/channel_state/channels_provider';
import { currentPubkeyProvider } from '../features/channels/channel_state/channel_members_provider';
import { startHomePictureWriter } from './home_picture_writer';

const community = (id: string) =>
  ({
    id,
    name: id,
    relayUrl: `wss://${id}.test`,
    sensitiveActionPolicy: 'enabled',
    starterSetupIncomplete: false,
    addedAt: '2026-01-01T00:00:00.000',
  }) as Community;

class ActiveCommunity extends AsyncNotifier<Community | null> {
  build() {
    return community('c-1');
  }
  set(c: Community) {
    this.state = AsyncValue.data<Community | null>(c);
  }
}

class Channels extends AsyncNotifier<Channel[]> {
  build(): Channel[] {
    return [];
  }
}

function stored(): { community: string; html: string } | null {
  const text = localStorage.getItem('zelk.homePicture');
  return text ? JSON.parse(text) : null;
}

function home(label: string, extra = '') {
  document.getElementById('root')!.innerHTML =
    '<div data-testid="home-page"><div data-testid="home-tab-page-0">' +
    `<button data-testid="channel-tile-general">${label}</button></div></div>${extra}`;
}

let stop: () => void;
let active: ActiveCommunity;
let prefersDark = true;

beforeEach(() => {
  vi.useFakeTimers();
  document.head.innerHTML = '<script type="module" src="/assets/index-abc.js"></script>';
  document.body.innerHTML = '<div id="root"></div>';
  home('general');
  const container = createContainer({
    overrides: [
      overrideWithNotifier(activeCommunityProvider as never, () => new ActiveCommunity() as never),
      overrideWithNotifier(channelsProvider as never, () => new Channels() as never),
      overrideWithValue(currentPubkeyProvider, 'a'.repeat(64)),
    ],
  });
  active = container.notifier(activeCommunityProvider) as unknown as ActiveCommunity;
  container.read(channelsProvider);
  prefersDark = true;
  window.matchMedia = ((q: string) => ({
    matches: prefersDark && q === '(prefers-color-scheme: dark)',
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as never;
  stop = startHomePictureWriter(container);
});

afterEach(() => {
  stop();
  delete (window as { matchMedia?: unknown }).matchMedia;
  vi.useRealTimers();
  localStorage.clear();
});

describe('the home picture writer', () => {
  it('pictures the home once it has been at rest for 3 s, and again 3 s after it changed', async () => {
    await vi.advanceTimersByTimeAsync(2999);
    expect(stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(stored()).toMatchObject({ v: 1, build: '/assets/index-abc.js', community: 'c-1' });
    expect(localStorage.getItem('zelk.secureStoreSeen')).toBe('1');

    home('general, renamed');
    await vi.advanceTimersByTimeAsync(2999);
    expect(stored()!.html).not.toContain('renamed');
    await vi.advanceTimersByTimeAsync(1);
    expect(stored()!.html).toContain('renamed');
  });

  it('pictures the last of several changes, and a change after that write again', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    home('first change');
    await vi.advanceTimersByTimeAsync(1000);
    home('second change');
    await vi.advanceTimersByTimeAsync(2000);
    expect(stored()!.html).toContain('second change');
    home('third change');
    await vi.advanceTimersByTimeAsync(3000);
    expect(stored()!.html).toContain('third change');
  });

  it('pictures the home at once when the page is hidden', async () => {
    home('general, before hiding');
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      expect(stored()!.html).toContain('before hiding');
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  it('stores the device scheme read while the page is shown, also when it writes as the page hides', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    expect(stored()).toMatchObject({ scheme: 'dark' });
    // A page being left may report the other scheme; the one it was shown in is kept.
    prefersDark = false;
    home('general, before hiding');
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      expect(stored()).toMatchObject({ scheme: 'dark' });
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    home('general, shown again');
    await vi.advanceTimersByTimeAsync(3000);
    expect(stored()).toMatchObject({ scheme: 'light' });
  });

  it('keeps the last picture while a sheet is open over the home', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    home('general, under a sheet', '<div role="dialog" aria-modal="true">sheet</div>');
    await vi.advanceTimersByTimeAsync(3000);
    expect(stored()!.html).not.toContain('under a sheet');
  });

  it('drops the picture on a community switch and pictures the new home once at rest', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    active.set(community('c-2'));
    expect(stored()).toBeNull();
    home('other general');
    await vi.advanceTimersByTimeAsync(3000);
    expect(stored()).toMatchObject({ community: 'c-2' });
    expect(stored()!.html).toContain('other general');
  });
});
