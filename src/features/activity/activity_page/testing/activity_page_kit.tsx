// Test support: the activity page over fake holders, in a container with a fake platform.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { createFakePlatform } from '../../../../platform/fake_platform';
import { platformProvider } from '../../../../platform/platform';
import {
  AsyncNotifier,
  AsyncValue,
  Notifier,
  createContainer,
  overrideWithValue,
  type Override,
  type Provider,
} from '../../../../platform/state/container';
import { ContainerScope } from '../../../../platform/state/react';
import {
  AgentPubkeySet,
  agentDirectoryDisplayNamesProvider,
  channelBotPubkeysProvider,
  knownAgentPubkeysProvider,
} from '../../../../shared/mentions/agent_identity_provider';
import { customEmojiListProvider } from '../../../../shared/custom_emoji/custom_emoji';
import { userCacheProvider, type UserCacheState } from '../../../../shared/profile/user_cache_provider';
import { ReadStateState } from '../../../../shared/read_state/read_state_state';
import { readStateProvider } from '../../../../shared/read_state/read_state_provider';
import { myPubkeyProvider } from '../../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../../shared/relay/relay_session';
import { ZelkNavigator } from '../../../../shared/widgets/navigator';
import { ViewMetricsOverride } from '../../../../shared/widgets/view_metrics';
import type { Channel } from '../../../channels/channel_state/channel';
import { channelsProvider } from '../../../channels/channel_state/channels_provider';
import {
  FakeChannels,
  FakeReadState,
  FakeSession,
  FakeUsers,
} from '../../../channels/channels_page/channels_page_test_kit';
import type { ComposeDraft } from '../../../channels/compose_bar/compose_draft';
import { composeDraftsProvider } from '../../../channels/compose_bar/compose_drafts_provider';
import { activityProvider } from '../../activity_provider';
import { FeedItem, HomeFeedResponse } from '../../feed_item';
import { inboxLocalStateProvider, type InboxLocalState } from '../../inbox_local_state_provider';
import { remindersProvider, type Reminder } from '../../reminders_provider';

/**
 * Hands the container an instance the test already holds. `create` returns that same object each
 * time, so what a test calls or reads on the fake is what the page uses. The casts drop the type
 * link between provider and fake, so a mismatch shows only at run time.
 */
const over = (p: Provider<unknown>, n: object): Override => ({ provider: p, create: () => n as Notifier<unknown> });

/**
 * Plays a feed in whichever state the test starts from: data is returned directly, an error
 * becomes a rejected promise, and otherwise the promise stays open. Later states come through
 * `set`, which skips `build`.
 */
export class FakeFeed extends AsyncNotifier<HomeFeedResponse> {
  /**
   * Resolves without touching the state, so a test can count refreshes while the feed stays as it
   * was.
   */
  refresh = vi.fn(async () => {});
  constructor(private readonly initial: AsyncValue<HomeFeedResponse>) {
    super();
  }
  build(): Promise<HomeFeedResponse> | HomeFeedResponse {
    if (this.initial.status === 'data') return this.initial.value;
    if (this.initial.status === 'error') return Promise.reject(this.initial.error);
    // Never settles, which keeps the holder loading until a test calls `set`.
    return new Promise(() => {});
  }
  set(value: AsyncValue<HomeFeedResponse>) {
    this.state = value;
  }
}

/**
 * Works as the fake feed does, with reminders as the value.
 */
export class FakeReminders extends AsyncNotifier<readonly Reminder[]> {
  refresh = vi.fn(async () => {});
  constructor(private readonly initial: AsyncValue<readonly Reminder[]>) {
    super();
  }
  build(): Promise<readonly Reminder[]> | readonly Reminder[] {
    if (this.initial.status === 'data') return this.initial.value;
    if (this.initial.status === 'error') return Promise.reject(this.initial.error);
    return new Promise(() => {});
  }
  set(value: AsyncValue<readonly Reminder[]>) {
    this.state = value;
  }
}

/**
 * Keeps the marks in memory and logs each call with its ids in order, so a test can check either
 * the request or the state that follows from it.
 */
export class FakeInboxMarks extends Notifier<InboxLocalState> {
  readonly calls: [string, readonly string[]][] = [];
  constructor(private readonly initial: InboxLocalState) {
    super();
  }
  build(): InboxLocalState {
    return this.initial;
  }
  markDone(id: string) {
    this.calls.push(['markDone', [id]]);
    // A new object and a new set replace the old ones, so `initial` is not changed and the change
    // is visible by identity. With "a" done, marking "b" gives a and b; marking "a" again adds a
    // call but no id.
    this.state = { doneIds: new Set([...this.state.doneIds, id]), unreadIds: this.state.unreadIds };
  }
  markUnread(ids: readonly string[]) {
    this.calls.push(['markUnread', ids]);
    // Done ids are carried over untouched: marking an item unread does not take it out of
    // `doneIds`.
    this.state = { doneIds: this.state.doneIds, unreadIds: new Set([...this.state.unreadIds, ...ids]) };
  }
  clearUnread(ids: readonly string[]) {
    // Logged only, so `unreadIds` stays as it was; check this one through `calls`.
    this.calls.push(['clearUnread', ids]);
  }
}

export class FakeDrafts extends Notifier<readonly ComposeDraft[]> {
  readonly removed: string[] = [];
  constructor(private readonly initial: readonly ComposeDraft[]) {
    super();
  }
  build(): readonly ComposeDraft[] {
    return this.initial;
  }
  remove(key: string) {
    // Logged even when no draft has this key, in which case the filter leaves the same drafts in a
    // new array.
    this.removed.push(key);
    this.state = this.state.filter((d) => d.key !== key);
  }
}

/** A feed item; `category` "mention" unless given. */
export function feedItem(
  fields: Partial<ConstructorParameters<typeof FeedItem>[0]> & { id: string; createdAt: number },
): FeedItem {
  // `fields` is spread last, so whatever the caller gives wins over the defaults. The default
  // author, 64 times "a", differs from the kit's default own key of 64 times "f", so a plain item
  // comes from someone else.
  return new FeedItem({
    kind: 9,
    pubkey: 'a'.repeat(64),
    content: `body of ${fields.id}`,
    tags: [],
    category: 'mention',
    ...fields,
  });
}

/** A feed whose items are all mentions (grouping is by id, thread or DM channel anyway). */
export function feedOf(items: FeedItem[]): HomeFeedResponse {
  // Sorts the items into the four lists by `category`, in the order the constructor takes them,
  // and keeps their order within a list. An item of some other category would land in none.
  return new HomeFeedResponse(
    items.filter((i) => i.category === 'mention'),
    items.filter((i) => i.category === 'needs_action'),
    items.filter((i) => i.category === 'activity'),
    items.filter((i) => i.category === 'agent_activity'),
  );
}

/**
 * Every field may be left out; the defaults give an empty, loaded page with motion on and the
 * session connected.
 */
export interface ActivityKitOptions {
  feed?: AsyncValue<HomeFeedResponse>;
  channels?: AsyncValue<Channel[]>;
  readState?: ReadStateState;
  marks?: InboxLocalState;
  drafts?: readonly ComposeDraft[];
  reminders?: AsyncValue<readonly Reminder[]>;
  users?: UserCacheState;
  reducedMotion?: boolean;
  nowMs?: number;
  myPubkey?: string;
}

/**
 * Builds the fakes, puts them in a container and renders `ui` as the navigator's home. The
 * platform is prepared first, so motion setting and time are in place before anything in the
 * container reads them.
 */
export function renderActivityKit(ui: ReactNode, o: ActivityKitOptions = {}) {
  const platform = createFakePlatform();
  platform.fakes.reducedMotion = o.reducedMotion ?? false;
  // The timeline moves by a difference, so `nowMs` is an absolute time: from 1,000, asking for
  // 5,000 advances 4,000. It must not lie before the timeline's own start.
  if (o.nowMs !== undefined) platform.fakes.timeline.advance(o.nowMs - platform.fakes.timeline.now());
  const feed = new FakeFeed(o.feed ?? AsyncValue.data(HomeFeedResponse.empty));
  const channels = new FakeChannels(o.channels ?? AsyncValue.data([]));
  const readState = new FakeReadState(o.readState ?? new ReadStateState({ ready: true, pubkey: 'me' }));
  const marks = new FakeInboxMarks(o.marks ?? { doneIds: new Set(), unreadIds: new Set() });
  const drafts = new FakeDrafts(o.drafts ?? []);
  const reminders = new FakeReminders(o.reminders ?? AsyncValue.data([]));
  const users = new FakeUsers(o.users ?? new Map());
  // Beyond the fakes returned to the test, the session is fixed as connected, and the agent keys,
  // agent names and custom emoji are fixed as empty.
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      over(activityProvider, feed),
      over(channelsProvider, channels),
      over(readStateProvider, readState),
      over(inboxLocalStateProvider, marks),
      over(composeDraftsProvider, drafts),
      over(remindersProvider, reminders),
      over(userCacheProvider, users),
      over(relaySessionProvider, new FakeSession({ status: 'connected', attempt: 0 })),
      overrideWithValue(myPubkeyProvider, o.myPubkey ?? 'f'.repeat(64)),
      overrideWithValue(knownAgentPubkeysProvider, AgentPubkeySet.empty),
      overrideWithValue(agentDirectoryDisplayNamesProvider, new Map()),
      overrideWithValue(customEmojiListProvider, []),
    ],
  });
  void channelBotPubkeysProvider;
  // The metrics are fixed at 390 by 844, so a layout that reads them does not depend on the size
  // of the test DOM.
  const wrap = (node: ReactNode) => (
    <ContainerScope container={container}>
      <ViewMetricsOverride value={{ width: 390, height: 844 }}>
        <ZelkNavigator home={node} />
      </ViewMetricsOverride>
    </ContainerScope>
  );
  const result = render(wrap(ui));
  // `container` comes after the spread and so replaces the DOM element that `render` returns under
  // that name: here it is the state container. Reach the DOM through the queries or `baseElement`.
  return { ...result, platform, container, feed, channels, readState, marks, drafts, reminders, users };
}
