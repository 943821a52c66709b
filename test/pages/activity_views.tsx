// Test-only page: the Activity and Search tabs over fixed holders, in the device's light or dark
// theme. ?view=inbox|loading|failed|empty|search-idle|search-recents|search-results|search-none;
// ?view=bench&mode=rows|plain&count=N shows N inbox rows (or N plain rows) for the benchmark.
// Haptics are recorded in window.activityHaptics, marks and opens in window.activityLog.
import { useEffect } from 'react';
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import {
  AsyncNotifier,
  AsyncValue,
  Notifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Override,
  type Provider,
} from '../../src/platform/state/container';
import { InMemoryPreferenceStore } from '../../src/platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../src/platform/preferences/saved_prefs_provider';
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { FakeHaptics } from '../../src/platform/haptics/fake_haptics';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { BeeRefreshIndicator } from '../../src/shared/widgets/bee_refresh_indicator';
import { FrostedAppBar } from '../../src/shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../src/shared/widgets/frosted_scaffold';
import { relaySessionProvider } from '../../src/shared/relay/relay_session';
import { RelayConfig, myPubkeyProvider, relayConfigProvider } from '../../src/shared/relay/relay_config';
import { UserCacheNotifier, userCacheProvider } from '../../src/shared/profile/user_cache_provider';
import { UserProfile } from '../../src/shared/profile/user_profile';
import { profileProvider } from '../../src/shared/profile/profile_provider';
import { customEmojiListProvider } from '../../src/shared/custom_emoji/custom_emoji';
import { ReadStateState } from '../../src/shared/read_state/read_state_state';
import { readStateProvider } from '../../src/shared/read_state/read_state_provider';
import {
  AgentPubkeySet,
  agentDirectoryDisplayNamesProvider,
  knownAgentPubkeysProvider,
} from '../../src/shared/mentions/agent_identity_provider';
import type { Channel } from '../../src/features/channels/channel_state/channel';
import { channelsProvider } from '../../src/features/channels/channel_state/channels_provider';
import { channelActionsProvider } from '../../src/features/channels/channel_state/channel_management_provider';
import { currentPubkeyProvider } from '../../src/features/channels/channel_state/channel_members_provider';
import { testChannel } from '../../src/features/channels/testing/channel_fixtures';
import { ComposeDraft } from '../../src/features/channels/compose_bar/compose_draft';
import { composeDraftsProvider } from '../../src/features/channels/compose_bar/compose_drafts_provider';
import { DirectoryUser } from '../../src/features/channels/channel_state/relay_directory_users';
import { activityProvider } from '../../src/features/activity/activity_provider';
import { FeedItem, HomeFeedResponse } from '../../src/features/activity/feed_item';
import { Reminder, remindersProvider } from '../../src/features/activity/reminders_provider';
import { ActivityPage } from '../../src/features/activity/activity_page/activity_page';
import { recentSearchesProvider } from '../../src/features/search/recent_searches_provider';
import { SearchHit, SearchState, searchProvider } from '../../src/features/search/search_provider';
import { SearchPage } from '../../src/features/search/search_page/search_page';
import { ObservableCounter } from '../../src/features/home/observable_counter';
import { renderTestPage } from './page_root';

/**
 * Types for what a test reads or calls from outside. activityReady is optional because it stays
 * undefined until the first render is through; the other three are assigned while the module runs.
 */
declare global {
  interface Window {
    activityLog: string[];
    activityHaptics: string[];
    activityReady?: boolean;
    activityApi: { putProfile(pubkey: string, name: string): void };
  }
}
// Assigned before the holders below are created, since their methods push to it without checking
// that it exists.
window.activityLog = [];

/**
 * The query is read once at load, so another view needs a new page load. A count that isn't a
 * number becomes NaN, for which Array.from builds an empty bench feed.
 */
const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'inbox';
const mode = params.get('mode') ?? 'rows';
const count = Number(params.get('count') ?? '120');

const ME = 'e'.repeat(64);
/**
 * Turns one hex digit into a key of the full 64 characters, so K('1') is 64 ones. Pass a single
 * character, or the length comes out wrong.
 */
const K = (c: string) => c.repeat(64);
const ANN = K('1');
const BOB = K('2');
const BUILD_BOT = K('3');
/**
 * Six characters plus 58 make 64 again. This key is left out of `people`, so the user cache starts
 * without a profile for it and its row has no name to show.
 */
const NAMELESS = 'c0ffee' + K('4').slice(6);
const people: [string, string, string?][] = [
  [ANN, 'Ann Lee', 'ann@example.com'],
  [BOB, 'Bob Marsh'],
  [BUILD_BOT, 'Build Bot'],
  [ME, 'Me'],
];

const general = testChannel({ id: 'general-id', name: 'general', isMember: true, memberCount: 12 });
const design = testChannel({ id: 'design-id', name: 'design', isMember: true, memberCount: 5 });
const ideas = testChannel({ id: 'ideas-id', name: 'ideas', type: 'forum', isMember: true, memberCount: 1 });
const lounge = testChannel({ id: 'lounge-id', name: 'lounge', isMember: false, memberCount: 31 });
const dm = testChannel({
  id: 'dm-id',
  name: 'DM',
  type: 'dm',
  isMember: true,
  participants: ['Me', 'Ann Lee'],
  participantPubkeys: [ME, ANN],
});
/**
 * The feed's 'unknown-id' and the draft's 'gone-id' match no entry here, which is how the page
 * gets rows for channels it can't look up. `lounge` is the one channel the user hasn't joined.
 */
const channels: Channel[] = [general, design, ideas, lounge, dm];

/**
 * Unix time in seconds, taken once so that the ages of all fixtures are measured from the same
 * moment.
 */
const NOW = Math.floor(Date.now() / 1000);
let seq = 0;
/**
 * A counter in hex, padded to 64 characters: the first id ends in 1, the tenth in a. Ids are
 * unique within one page load and depend on the order in which fixtures are created.
 */
const nextId = () => (++seq).toString(16).padStart(64, '0');

/**
 * The spread comes last, so given fields win over the defaults, and a field passed explicitly as
 * undefined wipes its default. Without a category the item is a mention by Ann, one minute old.
 */
function item(fields: Partial<ConstructorParameters<typeof FeedItem>[0]>): FeedItem {
  return new FeedItem({
    id: nextId(),
    kind: 9,
    pubkey: ANN,
    content: '',
    createdAt: NOW - 60,
    tags: [],
    category: 'mention',
    ...fields,
  });
}

/**
 * Runs from 2 minutes to 5 days old, newest first. Four items are mentions, one needs action and
 * one is agent activity; none has the category 'activity', so that list stays empty. The fifth is
 * 86,400 + 600 seconds old, ten minutes past a full day, and mixes right-to-left text with literal
 * tags that should show as typed text.
 */
function showcaseFeed(): FeedItem[] {
  return [
    item({
      pubkey: BOB,
      createdAt: NOW - 120,
      channelId: general.id,
      tags: [['h', general.id], ['p', ME]],
      content: `Hey @Me, can you look at the **release notes** before lunch? The \`v2.4\` branch is ready.`,
    }),
    item({
      createdAt: NOW - 300,
      channelId: dm.id,
      tags: [['h', dm.id], ['p', ME]],
      content: 'Quick question about the rollout plan — do you have a minute today? I want to check the timing.',
    }),
    item({
      kind: 46010,
      pubkey: BUILD_BOT,
      createdAt: NOW - 900,
      tags: [['p', ME]],
      category: 'needs_action',
      content: 'Deploy build 412 to production',
    }),
    item({
      kind: 43004,
      pubkey: BUILD_BOT,
      createdAt: NOW - 3600,
      tags: [['p', ME]],
      category: 'agent_activity',
      content: 'Nightly report is ready: 3 warnings, 0 errors.',
    }),
    item({
      pubkey: NAMELESS,
      createdAt: NOW - 86_400 - 600,
      channelId: design.id,
      tags: [['h', design.id], ['p', ME]],
      content: 'مرحبا — the new icons are in <b>Figma</b>, please review',
    }),
    item({
      pubkey: BOB,
      createdAt: NOW - 5 * 86_400,
      channelId: 'unknown-id',
      tags: [['h', 'unknown-id'], ['p', ME]],
      content: 'An old mention in a channel you left.',
    }),
  ];
}

/**
 * Rows are a minute apart, newest first, and the authors take turns. Row 4, for example, is by Bob
 * (4 % 3 = 1), is 300 seconds old and names v2.4. The row number in the text keeps contents
 * distinct.
 */
function benchFeed(n: number): FeedItem[] {
  return Array.from({ length: n }, (_, i) =>
    item({
      pubkey: [ANN, BOB, BUILD_BOT][i % 3],
      createdAt: NOW - 60 * (i + 1),
      channelId: general.id,
      tags: [['h', general.id], ['p', ME]],
      content: `Row ${i}: can you look at the **release notes** before lunch? The \`v2.${i}\` branch is ready for review.`,
    }),
  );
}

const feedItems = view === 'bench' ? benchFeed(count) : showcaseFeed();
/**
 * The lists are passed by position and share one type, so the compiler can't notice two swapped
 * filters. filter keeps the order of the items, so each list stays newest first.
 */
const feed = new HomeFeedResponse(
  feedItems.filter((i) => i.category === 'mention'),
  feedItems.filter((i) => i.category === 'needs_action'),
  feedItems.filter((i) => i.category === 'activity'),
  feedItems.filter((i) => i.category === 'agent_activity'),
);

class PageFeed extends AsyncNotifier<HomeFeedResponse> {
  /**
   * The way it returns picks the state on screen: a promise that never settles keeps the tab
   * loading, a rejected one puts it in the error state, and the remaining views get a plain value.
   * 'bench' takes the last line too, with the generated feed.
   */
  build(): Promise<HomeFeedResponse> | HomeFeedResponse {
    if (view === 'loading') return new Promise(() => {});
    if (view === 'failed') return Promise.reject(new Error('Network error'));
    if (view === 'empty') return HomeFeedResponse.empty;
    return feed;
  }
  /**
   * Leaves the data as it is and resolves at once; the log entry is the only trace that a refresh
   * was asked for.
   */
  async refresh() {
    window.activityLog.push('refresh');
  }
}

class PageReminders extends AsyncNotifier<readonly Reminder[]> {
  /**
   * The time in second place covers the cases: r1 is a minute overdue, r2 is an hour ahead, r3 two
   * days ahead, and r4 has none. r3 and r4 point at no message. The event ids are fresh ones, so
   * they match no item of the feed.
   */
  build(): readonly Reminder[] {
    return [
      new Reminder('r1', NOW - 60, 'pending', { eventId: nextId(), channelId: general.id, preview: 'Ship the changelog' }, 'Follow up on the changelog', 1),
      new Reminder('r2', NOW + 3600, 'pending', { eventId: nextId(), channelId: design.id, preview: 'Icon review' }, '', 1),
      new Reminder('r3', NOW + 2 * 86_400, 'pending', undefined, 'Renew the certificate', 1),
      new Reminder('r4', undefined, 'pending', undefined, undefined, 1),
    ];
  }
  async refresh() {
    window.activityLog.push('refresh-reminders');
  }
}

class PageReadState extends Notifier<ReadStateState> {
  build() {
    // The forum-less mention of "design" counts as read: the list shows a "New" divider.
    return new ReadStateState({ ready: true, pubkey: ME, timestamps: new Map([[design.id, NOW]]) });
  }
  /**
   * Logs the time as it was asked for, then stores it, so the log can differ from the state when
   * the request is older than the mark already held.
   */
  markContextRead(key: string, at: number) {
    window.activityLog.push(`read:${key}:${at}`);
    // Works on a copy and assigns a new state object, leaving the map inside the previous state
    // untouched.
    const timestamps = new Map(this.state.timestamps);
    // A mark never moves back: design starts at NOW, so a call with NOW - 100 keeps NOW. A channel
    // without a mark counts as 0 and takes the given time.
    timestamps.set(key, Math.max(at, timestamps.get(key) ?? 0));
    this.state = new ReadStateState({ ready: true, pubkey: ME, timestamps });
  }
}

class PageChannels extends AsyncNotifier<Channel[]> {
  build() {
    return channels;
  }
  /**
   * Logged only; the channel list itself doesn't change.
   */
  clearObservedUnreadCoveredByRead(id: string, at: number) {
    window.activityLog.push(`covered:${id}:${at}`);
  }
}

class PageDrafts extends Notifier<readonly ComposeDraft[]> {
  /**
   * One draft in a channel, one that also carries a message id, and one whose channel is missing
   * from `channels`.
   */
  build() {
    return [
      new ComposeDraft('d1', general.id, undefined, 'Thinking we could move standup to 10:30 on Fridays', 3),
      new ComposeDraft('d2', dm.id, nextId(), 'Sounds good, I will send the numbers tonight', 2),
      new ComposeDraft('d3', 'gone-id', undefined, 'A draft whose channel was deleted', 1),
    ];
  }
  /**
   * Assigns a new filtered array; a key that matches nothing leaves the same drafts in it.
   */
  remove(key: string) {
    this.state = this.state.filter((d) => d.key !== key);
  }
}

/**
 * Extends the real cache notifier rather than the bare base class, and replaces the three methods
 * that follow so that profiles come from `people`.
 */
class PageUserCache extends UserCacheNotifier {
  override build(): ReadonlyMap<string, UserProfile> {
    return new Map(people.map(([k, name, nip05]) => [k, new UserProfile({ pubkey: k, name, nip05 })]));
  }
  /**
   * Logs how many keys were asked for and reports success without loading anything, so an unknown
   * key stays unknown until put is called for it.
   */
  override async preload(keys: readonly string[]) {
    window.activityLog.push(`preload:${keys.length}`);
    return true;
  }
  /**
   * Keys are stored in lower case, whatever case the caller used. The map is copied, so the state
   * changes identity with each call.
   */
  override put(profile: UserProfile) {
    const next = new Map(this.state);
    next.set(profile.pubkey.toLowerCase(), profile);
    this.state = next;
  }
}

// A relay that is never reached: nothing on this page may talk to a real one.
class PageRelayConfig extends Notifier<RelayConfig> {
  build() {
    // The .invalid top-level domain is reserved and never resolves, so a stray connection attempt
    // fails without reaching a server.
    return new RelayConfig('wss://relay.invalid');
  }
}

/**
 * Claims to be connected from the start, so code that waits for a connection goes ahead. Queries
 * come back empty, and a subscription delivers no events and returns an unsubscribe function that
 * does nothing.
 */
class PageSession extends Notifier<{ status: 'connected'; attempt: number }> {
  build() {
    return { status: 'connected' as const, attempt: 0 };
  }
  async fetchHistory() {
    return [];
  }
  async queryRelay() {
    return [];
  }
  async subscribe() {
    return () => {};
  }
}

/**
 * The texts all contain the query 'rollout' in some letter case. They cover a plain channel, a
 * direct message and the forum channel, the last with a kind of its own.
 */
const hits = [
  new SearchHit(nextId(), 'The **rollout plan** is in the doc, see the timeline section', 9, ANN, general.id, 'general', NOW - 3600, []),
  new SearchHit(nextId(), 'Can we push the rollout to Thursday?', 9, BOB, dm.id, 'DM', NOW - 7200, []),
  new SearchHit(nextId(), 'Rollout checklist for the next release', 45001, ANN, ideas.id, 'ideas', NOW - 86_400 * 2, []),
];
/**
 * Keyed by view name. The results include one joined channel and one that isn't, so both kinds of
 * row appear.
 */
const searchStates: Record<string, SearchState> = {
  'search-results': new SearchState('rollout', hits, [new DirectoryUser(ANN, 'Ann Lee', undefined, 'ann@example.com')], [general, lounge], false, undefined),
  'search-none': new SearchState('quarterly budget', [], [], [], false, undefined),
};

class PageSearch extends Notifier<SearchState> {
  build() {
    // 'search-idle' and 'search-recents' have no entry in the table and start from the initial
    // state; what tells them apart is the list in PageRecents.
    return searchStates[view] ?? SearchState.initial;
  }
  /**
   * Typing is logged but doesn't touch the results, so a prepared view stays as it is until clear
   * resets it.
   */
  search(text: string) {
    window.activityLog.push(`search:${text}`);
  }
  clear() {
    this.state = SearchState.initial;
  }
}

class PageRecents extends Notifier<readonly string[]> {
  build(): readonly string[] {
    return view === 'search-idle' ? [] : ['rollout plan', 'release notes', 'design review'];
  }
  /**
   * Logged without adding to the list, so the recent searches on screen stay the same three, or
   * none.
   */
  record(q: string) {
    window.activityLog.push(`record:${q}`);
  }
  clear() {
    this.state = [];
  }
}

const haptics = new FakeHaptics();
// The reference is taken once, so this relies on `impacts` remaining the same array for the life
// of the page.
window.activityHaptics = haptics.impacts;
/**
 * The loose types and the cast admit classes that have only part of the real notifier's members.
 * The compiler therefore doesn't compare the two, and a method the pages newly call has to be
 * added to the class here by hand.
 */
const holder = (p: Provider<unknown>, create: () => unknown): Override => ({ provider: p, create }) as Override;
/**
 * Created outside the container because activityApi needs the very instance that the override
 * hands out.
 */
const userCache = new PageUserCache();
const prefs = new InMemoryPreferenceStore();
/**
 * In the platform override, haptics follows the spread and so replaces the browser's own. openDm
 * resolves to the same `dm` whoever it is called for, and the user's profile is loaded but null.
 */
const container = createContainer({
  overrides: [
    overrideWithValue(savedPrefsProvider, prefs),
    overrideWithValue(platformProvider, { ...createBrowserPlatform(), haptics }),
    holder(relaySessionProvider, () => new PageSession()),
    holder(relayConfigProvider, () => new PageRelayConfig()),
    holder(activityProvider, () => new PageFeed()),
    holder(remindersProvider, () => new PageReminders()),
    holder(readStateProvider, () => new PageReadState()),
    holder(channelsProvider, () => new PageChannels()),
    holder(composeDraftsProvider, () => new PageDrafts()),
    holder(searchProvider, () => new PageSearch()),
    holder(recentSearchesProvider, () => new PageRecents()),
    overrideWithNotifier(userCacheProvider, () => userCache),
    overrideWithValue(channelActionsProvider, { openDm: async () => dm } as never),
    overrideWithValue(currentPubkeyProvider, ME),
    overrideWithValue(myPubkeyProvider, ME),
    overrideWithValue(profileProvider, AsyncValue.data(null)),
    overrideWithValue(customEmojiListProvider, []),
    overrideWithValue(knownAgentPubkeysProvider, new AgentPubkeySet([BUILD_BOT])),
    overrideWithValue(agentDirectoryDisplayNamesProvider, new Map([[BUILD_BOT, 'Build Bot']])),
  ],
});

// Lets a test give a person a name after the first render and watch the rows follow. put builds on
// the current state, so call it once activityReady is true.
window.activityApi = {
  putProfile: (pubkey, name) => userCache.put(new UserProfile({ pubkey, name })),
};

// The baseline: the page's own frame (scaffold, frosted bar, pull-to-refresh list) around plain rows.
function PlainRows({ n }: { n: number }) {
  // topInset and the empty first div are both 65 px and have to change together, or the first row
  // and the refresh indicator no longer line up below the bar. Rows print the raw content, so the
  // Markdown marks stay visible and no parsing is measured.
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Activity" automaticallyImplyLeading={false} bottom={<div />} bottomHeight={8} />}
      body={
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <BeeRefreshIndicator onRefresh={async () => {}} topInset={65}>
            <div style={{ height: 65 }} />
            <div data-testid="bench-list">
              {feedItems.slice(0, n).map((i) => (
                <div key={i.id} style={{ padding: '10px 16px', font: '400 15px/20px Inter' }} data-testid="bench-row">
                  {i.content}
                </div>
              ))}
            </div>
          </BeeRefreshIndicator>
        </div>
      }
    />
  );
}

function Ready({ children }: { children: React.ReactNode }) {
  // Runs once, after the children are mounted. The callback fires at the start of the next frame,
  // so the time from 'activity-start' to this mark covers rendering, committing and the wait for
  // that frame.
  useEffect(() => {
    requestAnimationFrame(() => {
      performance.mark('activity-painted');
      window.activityReady = true;
    });
  }, []);
  return <>{children}</>;
}

function Screen() {
  const signal = new ObservableCounter();
  // Any bench mode other than 'plain' goes on to the real ActivityPage with the same generated
  // feed, which makes the two modes comparable.
  if (view === 'bench' && mode === 'plain') {
    return (
      <Ready>
        <PlainRows n={count} />
      </Ready>
    );
  }
  if (view.startsWith('search')) return <Ready><SearchPage reselectSignal={signal} /></Ready>;
  // Also reached by a view name that nothing else matches, which then shows the showcase feed.
  return <Ready><ActivityPage scrollToTopSignal={signal} /></Ready>;
}

installIconFont();
applyAppThemesToRoot(defaultAppThemes);
// Rendering waits for the fonts, so text is laid out with its final widths from the first frame,
// and the start mark leaves font loading out of the measured time.
void fontsReady().then(() => {
  performance.mark('activity-start');
  renderTestPage(container, <Screen />);
});
