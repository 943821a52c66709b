// Test support: the Home tab's views over fake holders in a container with a fake platform.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import {
  AsyncNotifier,
  AsyncValue,
  Notifier,
  createContainer,
  type Override,
  type Provider,
  overrideWithValue,
} from '../../../platform/state/container';
import { ContainerScope } from '../../../platform/state/react';
import { platformProvider } from '../../../platform/platform';
import { createFakePlatform } from '../../../platform/fake_platform';
import { activeCommunityProvider, communityListProvider } from '../../../shared/auth/auth_provider';
import type { Community } from '../../../shared/community/community';
import { communityIconProvider } from '../../../shared/community/community_icon';
import { type CustomEmoji, customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { profileProvider } from '../../../shared/profile/profile_provider';
import { userCacheProvider, type UserCacheState } from '../../../shared/profile/user_cache_provider';
import { ReadStateState } from '../../../shared/read_state/read_state_state';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { relaySessionProvider, type SessionState } from '../../../shared/relay/relay_session';
import { ZelkNavigator } from '../../../shared/widgets/navigator';
import { ViewMetricsOverride } from '../../../shared/widgets/view_metrics';
import type { Channel } from '../channel_state/channel';
import { currentPubkeyProvider } from '../channel_state/channel_members_provider';
import { channelMutesProvider, type ChannelMutesState } from '../synced_settings/channel_mutes';
import { channelSectionsProvider, type ChannelSection, type ChannelSectionsState } from '../synced_settings/channel_sections';
import { channelSortProvider, type ChannelSortState } from '../synced_settings/channel_sort';
import type { ChannelSortMode } from '../synced_settings/channel_sort_list';
import { channelStarsProvider, type ChannelStarsState } from '../synced_settings/channel_stars';
import { channelsProvider } from '../channel_state/channels_provider';
import type { ObservedUnreadEvent } from '../channel_state/unread_rules';

/**
 * Wraps an already built notifier so that the container's create hands back that same object. Test
 * and views then share one instance: what a test sets on the fake is what the views read, and what
 * the views call is what the test inspects. The cast erases the state type, so nothing checks that
 * a notifier fits the provider it is paired with.
 */
const over = (p: Provider<unknown>, n: object): Override => ({
  provider: p,
  create: () => n as Notifier<unknown>,
});

/**
 * Holds a channel list chosen by the test and replaces the holder's actions with spies. The spies
 * change nothing, so after a refresh the list is the same until the test calls set.
 */
export class FakeChannels extends AsyncNotifier<Channel[]> {
  latestObservedByChannel = new Map<string, number>();
  observedUnreadEventsByChannel = new Map<string, Map<string, ObservedUnreadEvent>>();
  refresh = vi.fn(async () => {});
  clearObservedUnreadCoveredByRead = vi.fn();
  ensureDirectoryLoaded = vi.fn(async () => {});
  refreshDirectory = vi.fn(async () => {});
  retryDirectory = vi.fn(async () => {});
  constructor(private readonly initial: AsyncValue<Channel[]>) {
    super();
  }
  build(): Promise<Channel[]> | Channel[] {
    // Data is returned synchronously, without a promise in between. Any other status gets a
    // promise that never settles, so build alone never moves past waiting; another state has to be
    // put in through set.
    if (this.initial.status === 'data') return this.initial.value;
    return new Promise(() => {});
  }
  set(value: AsyncValue<Channel[]>) {
    this.state = value;
  }
}

/**
 * Base for the synchronous fakes: build returns the very object the test passed in, and set
 * replaces the whole state instead of merging into it.
 */
class ValueNotifier<S> extends Notifier<S> {
  constructor(private readonly initial: S) {
    super();
  }
  build(): S {
    return this.initial;
  }
  set(next: S) {
    this.state = next;
  }
}

export class FakeSession extends ValueNotifier<SessionState> {}

export class FakeReadState extends ValueNotifier<ReadStateState> {
  /**
   * Two separate logs, so a test can tell a read seeded through the manager from one marked on the
   * notifier itself. Neither path touches the state, so the views go on seeing the read state they
   * started with.
   */
  readonly seeds: [string, number][] = [];
  readonly marks: [string, number, boolean][] = [];
  /**
   * The arrow function keeps this bound to the notifier, so the entry lands in seeds even when the
   * function is taken off the manager and called alone.
   */
  readonly manager = { seedContextRead: (id: string, at: number) => this.seeds.push([id, at]) };
  markContextRead(id: string, at: number, opts: { clearForcedMessages?: boolean } = {}) {
    // A missing option is stored as false, so the third element is always a boolean:
    // markContextRead('x', 5) records ['x', 5, false].
    this.marks.push([id, at, !!opts.clearForcedMessages]);
  }
}

export class FakeSections extends ValueNotifier<ChannelSectionsState> {
  /**
   * One log shared by the four actions, so their relative order can be asserted: moving s1 up and
   * then renaming it to Ops leaves ['up:s1', 'rename:s1:Ops']. The sections in the state are not
   * rearranged.
   */
  readonly calls: string[] = [];
  moveSectionUp(id: string) {
    this.calls.push(`up:${id}`);
  }
  moveSectionDown(id: string) {
    this.calls.push(`down:${id}`);
  }
  renameSection(id: string, name: string) {
    this.calls.push(`rename:${id}:${name}`);
  }
  deleteSection(id: string) {
    this.calls.push(`delete:${id}`);
  }
}

export class FakeSort extends ValueNotifier<ChannelSortState> {
  readonly calls: [string, ChannelSortMode, string[]][] = [];
  setSortModeFor(key: string, mode: ChannelSortMode, ids: Iterable<string>) {
    // Spreading the ids reads the iterable once and stores a plain array, so an iterator that can
    // be used only once still compares by content later.
    this.calls.push([key, mode, [...ids]]);
  }
}

export class FakeUsers extends ValueNotifier<UserCacheState> {
  readonly preloads: string[][] = [];
  preload(keys: readonly string[]) {
    // Copies the keys so that a caller changing its array afterwards cannot alter the record. The
    // promise resolves to true, but the cache state stays as it was.
    this.preloads.push([...keys]);
    return Promise.resolve(true);
  }
}

class FakeCommunities extends AsyncNotifier<Community[]> {
  /**
   * Both actions resolve by default and leave the list alone, so a "removed" community is still
   * listed. A test makes one fail with mockRejectedValueOnce.
   */
  removeCommunity = vi.fn(async (_id: string) => {});
  switchCommunity = vi.fn(async (_id: string) => {});
  constructor(private readonly list: AsyncValue<Community[]>) {
    super();
  }
  build(): Promise<Community[]> | Community[] {
    if (this.list.status === 'data') return this.list.value;
    // Unlike the channel fake, an error here becomes a rejected promise, so a test can start with
    // a failed list. Loading is the remaining case and never settles.
    if (this.list.status === 'error') return Promise.reject(this.list.error);
    return new Promise(() => {});
  }
}

export function sortState(modes: Record<string, ChannelSortMode> = {}): ChannelSortState {
  // The store and sortModeFor share this one map, so they cannot disagree. A key without an entry
  // reads as 'alpha', which is what sortState() gives for every key.
  const groups = new Map(Object.entries(modes));
  return { store: { version: 1, groups }, revision: 0, sortModeFor: (k) => groups.get(k) ?? 'alpha' };
}

export function sectionsState(
  sections: ChannelSection[] = [],
  assign: [string, string][] = [],
): ChannelSectionsState {
  // The pairs become a map, so when two of them start with the same string the later one wins.
  return { loaded: true, revision: 0, store: { version: 1, sections, assignments: new Map(assign) } };
}

/**
 * Everything is optional; renderHomeKit fills the gaps with a connected session, one active
 * community and no channels.
 */
export interface KitOptions {
  channels?: AsyncValue<Channel[]>;
  session?: SessionState;
  readState?: ReadStateState;
  sections?: ChannelSectionsState;
  sort?: ChannelSortState;
  muted?: string[];
  starred?: string[];
  users?: UserCacheState;
  community?: Community | null;
  communities?: AsyncValue<Community[]>;
  reducedMotion?: boolean;
  width?: number;
  pubkey?: string;
  /** The community's custom emoji. */
  palette?: readonly CustomEmoji[];
}

/**
 * The id has no default, so two communities in one test cannot share one by accident. The fields
 * are spread last and therefore win over the defaults.
 */
export function testCommunity(fields: Partial<Community> & Pick<Community, 'id'>): Community {
  return {
    name: 'Acme',
    relayUrl: 'wss://relay.acme.test',
    sensitiveActionPolicy: 'enabled',
    starterSetupIncomplete: false,
    addedAt: '2025-01-01T00:00:00.000',
    ...fields,
  };
}

/**
 * For ['c1'] and 'muted' this gives a map from c1 to { muted: true, updatedAt: 1 }; a repeated id
 * collapses into one entry. TypeScript widens the computed key to a string index, which is why the
 * results are cast where they are used.
 */
const flags = (ids: string[], key: 'muted' | 'starred') =>
  new Map(ids.map((id) => [id, { [key]: true, updatedAt: 1 }]));

/**
 * Renders the node with every holder replaced and returns the render result together with the
 * fakes, so a test can both drive and inspect them.
 */
export function renderHomeKit(ui: ReactNode, o: KitOptions = {}) {
  const platform = createFakePlatform();
  // Set before the first render, so that the views start out with the chosen motion setting.
  platform.fakes.reducedMotion = o.reducedMotion ?? false;
  const channels = new FakeChannels(o.channels ?? AsyncValue.data([]));
  const session = new FakeSession(o.session ?? { status: 'connected', attempt: 0 });
  // The default pubkey 'me' matches the default of the current pubkey below. A test that passes
  // another pubkey has to pass its own readState if the two should agree.
  const readState = new FakeReadState(o.readState ?? new ReadStateState({ ready: true, pubkey: 'me' }));
  const sections = new FakeSections(o.sections ?? sectionsState());
  const sort = new FakeSort(o.sort ?? sortState());
  const users = new FakeUsers(o.users ?? new Map());
  // The mutes and stars notifiers are not among the returned handles; their content is chosen
  // through the muted and starred options.
  const mutes = new ValueNotifier<ChannelMutesState>({
    revision: 0,
    store: {
      version: 1,
      channels: flags(o.muted ?? [], 'muted') as unknown as ChannelMutesState['store']['channels'],
    },
  });
  const stars = new ValueNotifier<ChannelStarsState>({
    revision: 0,
    store: {
      version: 1,
      channels: flags(o.starred ?? [], 'starred') as unknown as ChannelStarsState['store']['channels'],
    },
  });
  // Tests for undefined instead of using ??, because null has a meaning of its own: no active
  // community, and by default an empty list too.
  const community = o.community === undefined ? testCommunity({ id: 'c1' }) : o.community;
  const communities = new FakeCommunities(o.communities ?? AsyncValue.data(community ? [community] : []));
  // The active community is overridden with a fixed value, so a call to switchCommunity on the
  // fake list does not change which community the views treat as active.
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      over(channelsProvider, channels),
      over(relaySessionProvider, session),
      over(readStateProvider, readState),
      over(channelSectionsProvider, sections),
      over(channelSortProvider, sort),
      over(channelMutesProvider, mutes),
      over(channelStarsProvider, stars),
      over(userCacheProvider, users),
      over(communityListProvider, communities),
      overrideWithValue(activeCommunityProvider, AsyncValue.data(community)),
      overrideWithValue(profileProvider, AsyncValue.data(null)),
      overrideWithValue(currentPubkeyProvider, o.pubkey ?? 'me'),
      overrideWithValue(customEmojiListProvider, o.palette ?? []),
    ],
  });
  // Icons never load in view tests.
  void communityIconProvider;
  // Used for the first render and for each rerender with the same container, so the providers keep
  // their state while only the home node changes.
  const wrap = (node: ReactNode) => (
    <ContainerScope container={container}>
      <ViewMetricsOverride value={{ width: o.width ?? 390, height: 844 }}>
        <ZelkNavigator home={node} />
      </ViewMetricsOverride>
    </ContainerScope>
  );
  const result = render(wrap(ui));
  return {
    ...result,
    // Must follow the spread of result, since it replaces the library's rerender, which would
    // render the node without the container scope and navigator.
    rerender: (node: ReactNode) => result.rerender(wrap(node)),
    platform,
    container,
    channels,
    session,
    readState,
    sections,
    sort,
    users,
    communities,
  };
}
