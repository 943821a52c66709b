// Test-only page: the Home tab's grouped channel list over fixed data, for the first-paint benchmark.
// ?count=N channels (default 1000), ?variant=list|plain: the real list, or the same names as plain rows
// (?rows=N: only the first N of them, as many as the list draws in its first frame).
// The page marks "list-mount" when it renders the list and records when its first rows are on screen
// and when it is complete (all plain rows; the list's tiles near the screen).
import { useEffect, useState } from 'react';
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import {
  AsyncNotifier,
  Notifier,
  createContainer,
  overrideWithValue,
  type Override,
  type Provider,
} from '../../src/platform/state/container';
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { customEmojiListProvider } from '../../src/shared/custom_emoji/custom_emoji';
import { userCacheProvider } from '../../src/shared/profile/user_cache_provider';
import { readStateProvider } from '../../src/shared/read_state/read_state_provider';
import { ReadStateState } from '../../src/shared/read_state/read_state_state';
import { Channel } from '../../src/features/channels/channel_state/channel';
import { currentPubkeyProvider } from '../../src/features/channels/channel_state/channel_members_provider';
import { channelMutesProvider } from '../../src/features/channels/synced_settings/channel_mutes';
import { channelSectionsProvider } from '../../src/features/channels/synced_settings/channel_sections';
import { channelSortProvider } from '../../src/features/channels/synced_settings/channel_sort';
import { channelStarsProvider } from '../../src/features/channels/synced_settings/channel_stars';
import { channelsProvider } from '../../src/features/channels/channel_state/channels_provider';
import type { ObservedUnreadEvent } from '../../src/features/channels/channel_state/unread_rules';
import { SliverChannelsList } from '../../src/features/channels/channels_page/channel_list';
import { renderTestPage } from './page_root';

declare global {
  interface Window {
    /** When the first rows were painted. */
    listFirstDrawn?: number;
    /** When all plain rows, or the list's tiles near the screen, were painted. */
    listDrawn?: number;
    /** How many rows the first painted frame held. */
    listFirstRows?: number;
  }
}

const params = new URLSearchParams(location.search);
const count = Number(params.get('count') ?? '1000');
const variant = params.get('variant') ?? 'list';
const plainRows = Number(params.get('rows') ?? count);
const SECTIONS = 20;
const ME = 'a'.repeat(64);

const channels = Array.from(
  { length: count },
  (_, i) =>
    new Channel({
      id: `ch-${i}`,
      name: `channel-${(i * 7919) % count}`,
      type: i % 10 === 0 ? 'dm' : 'stream',
      visibility: i % 13 === 0 ? 'private' : 'open',
      description: '',
      createdBy: ME,
      createdAt: new Date(0),
      memberCount: 3,
      lastMessageAt: new Date(1_700_000_000_000 + i * 1000),
      participants: i % 10 === 0 ? [`Person ${i}`] : [],
      participantPubkeys: i % 10 === 0 ? [ME, `${i}`.padStart(64, 'b')] : [],
      isMember: true,
      ttlSeconds: i % 17 === 0 ? 86400 : undefined,
    }),
);

const flags = (ids: string[], key: string) => new Map(ids.map((id) => [id, { [key]: true, updatedAt: 1 }]));

class Value<S> extends Notifier<S> {
  constructor(private readonly value: S) {
    super();
  }
  build(): S {
    return this.value;
  }
}

class PageReadState extends Value<ReadStateState> {
  readonly manager = { seedContextRead() {} };
  markContextRead() {}
}

class PageUsers extends Value<ReadonlyMap<string, unknown>> {
  async preload() {
    return true;
  }
}

class PageChannels extends AsyncNotifier<Channel[]> {
  latestObservedByChannel = new Map<string, number>();
  observedUnreadEventsByChannel = new Map<string, Map<string, ObservedUnreadEvent>>();
  build() {
    return channels;
  }
  clearObservedUnreadCoveredByRead() {}
}

const holder = (p: Provider<unknown>, create: () => unknown): Override =>
  ({ provider: p, create }) as Override;

const pageChannels = new PageChannels();
channels.forEach((c, i) => {
  if (i % 4 !== 0) return;
  const id = `${c.id}-e`;
  pageChannels.observedUnreadEventsByChannel.set(
    c.id,
    new Map([
      [
        id,
        {
          id,
          createdAt: 1_700_000_100,
          rootId: undefined,
          isHighPriority: false,
          countsForBadge: true,
          countsForAppBadge: true,
        },
      ],
    ]),
  );
  pageChannels.latestObservedByChannel.set(c.id, 1_700_000_100);
});

const sortModes = new Map([['channels', 'recent' as const]]);
const overrides: Override[] = [
  overrideWithValue(platformProvider, createBrowserPlatform()),
  holder(channelsProvider, () => pageChannels),
  holder(
    readStateProvider,
    () =>
      new PageReadState(
        new ReadStateState({
          ready: true,
          pubkey: ME,
          timestamps: new Map(channels.map((c) => [c.id, 1_700_000_000])),
        }),
      ),
  ),
  holder(
    channelSectionsProvider,
    () =>
      new Value({
        loaded: true,
        revision: 0,
        store: {
          version: 1,
          sections: Array.from({ length: SECTIONS }, (_, i) => ({
            id: `s${i}`,
            name: `Section ${i}`,
            order: i,
          })),
          assignments: new Map(
            channels.filter((_, i) => i % 3 === 0).map((c, i) => [c.id, `s${i % SECTIONS}`]),
          ),
        },
      }),
  ),
  holder(
    channelMutesProvider,
    () =>
      new Value({
        revision: 0,
        store: {
          version: 1,
          channels: flags(
            channels.filter((_, i) => i % 11 === 0).map((c) => c.id),
            'muted',
          ),
        },
      }),
  ),
  holder(
    channelStarsProvider,
    () =>
      new Value({
        revision: 0,
        store: {
          version: 1,
          channels: flags(
            channels.filter((_, i) => i % 50 === 1).map((c) => c.id),
            'starred',
          ),
        },
      }),
  ),
  holder(
    channelSortProvider,
    () =>
      new Value({
        revision: 0,
        store: { version: 1, groups: sortModes },
        sortModeFor: (k: string) => sortModes.get(k as 'channels') ?? 'alpha',
      }),
  ),
  holder(userCacheProvider, () => new PageUsers(new Map())),
  overrideWithValue(customEmojiListProvider, []),
  overrideWithValue(currentPubkeyProvider, ME),
];

function PlainRows() {
  return (
    <div>
      {channels.slice(0, plainRows).map((c) => (
        <div key={c.id} data-plain-row="" style={{ padding: '8px 20px' }}>
          {c.name}
        </div>
      ))}
    </div>
  );
}

let show: (() => void) | undefined;

// The shell (metrics, navigator) is up before the list comes, as it is in the app.
function Shell() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    show = () => setShown(true);
  }, []);
  if (!shown) return <div />;
  return variant === 'plain' ? (
    <PlainRows />
  ) : (
    <SliverChannelsList channels={channels} currentPubkey={ME} onOpenChannel={() => {}} />
  );
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function start() {
  installIconFont();
  applyAppThemesToRoot(defaultAppThemes);
  await fontsReady();
  const container = createContainer({ overrides });
  renderTestPage(container, <Shell />);
  while (!show) await nextFrame();
  await nextFrame();
  await nextFrame();
  const selector = variant === 'plain' ? '[data-plain-row]' : '[data-channel-label]';
  performance.mark('list-mount');
  show();
  // Each time is taken in the frame after the one that holds the rows: they have been painted.
  const check = () => {
    const rows = document.querySelectorAll(selector).length;
    if (rows > 0 && window.listFirstDrawn === undefined) {
      window.listFirstRows ??= rows;
      requestAnimationFrame(() => (window.listFirstDrawn ??= performance.now()));
    }
    // The list is complete once it builds the tiles near the screen instead of its first frame's.
    const complete =
      variant === 'plain' ? rows >= plainRows : document.querySelector('[data-windowed]') !== null;
    if (complete) requestAnimationFrame(() => (window.listDrawn = performance.now()));
    else requestAnimationFrame(check);
  };
  check();
}

void start();
