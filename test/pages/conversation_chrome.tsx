// Test-only page: the conversation's chrome over fixed data (?view=channel|dm|skeleton): the app bar
// titles and actions, huddle join panels, the typing strip, the read-only bar and the placeholders.
import type { ReactNode } from 'react';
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
import {
  FrostedAppBar,
  FrostedScaffold,
  SkeletonReveal,
  frostedAppBarHeight,
  useViewMetrics,
} from '../../src/shared/widgets';
import { relaySessionProvider } from '../../src/shared/relay/relay_session';
import { userCacheProvider } from '../../src/shared/profile/user_cache_provider';
import { UserProfile } from '../../src/shared/profile/user_profile';
import { HuddleSessionNotifier, huddleSessionProvider } from '../../src/shared/huddle/huddle_session';
import { idleHuddleSession, type HuddleSessionState } from '../../src/shared/huddle/huddle_session_state';
import { Channel, ChannelMember } from '../../src/features/channels/channel_state/channel';
import {
  channelMembersProvider,
  currentPubkeyProvider,
} from '../../src/features/channels/channel_state/channel_members_provider';
import { workingBotPubkeysProvider } from '../../src/features/channels/agent_activity/working_bot_pubkeys_provider';
import { presenceCacheProvider } from '../../src/features/profile/presence_cache_provider';
import type { Presence } from '../../src/features/profile/presence_provider';
import { SystemEvent, SystemEventType } from '../../src/features/channels/timeline/system_event';
import { TimelineMessage } from '../../src/features/channels/timeline/timeline_message';
import { ChannelTypingIndicator } from '../../src/features/channels/conversation_kit/typing_indicator';
import {
  ChannelAppBarTitle,
  DmAppBarTitle,
  HuddleButton,
  MembersButton,
  twoLineAppBarTitleContentHeight,
} from '../../src/features/channels/channel_detail_page/app_bar';
import {
  ForumConnectionSkeleton,
  HuddleJoinSurface,
  MessageTimelineSkeleton,
  ReadOnlyNotice,
} from '../../src/features/channels/channel_detail_page/banners';
import { NostrEvent } from '../../src/shared/relay/nostr_event';
import { renderTestPage } from './page_root';
import { InMemoryPreferenceStore } from '../../src/platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../src/platform/preferences/saved_prefs_provider';

/**
 * Stays undefined, not false, until start() has rendered the chosen view and the font promise has
 * resolved, so the type has to allow for the missing value.
 */
declare global {
  interface Window {
    chromeReady?: boolean;
  }
}

/**
 * A missing parameter means 'channel'. An unknown value ends there too, because start() tests only
 * for 'dm' and 'skeleton'.
 */
const view = new URLSearchParams(location.search).get('view') ?? 'channel';
const ME = 'a'.repeat(64);
const people = ['Ada Lovelace', 'Grace Hopper', 'Linus', 'Margaret Hamilton', 'Release Bot'];
/**
 * Each person gets one hex digit repeated to 64 characters: index 0 gives 64 ones, index 4 gives
 * 64 fives. A tenth name would get the digit 'a' and collide with ME, and a sixteenth would start
 * from '10' and come out 128 characters long.
 */
const keys = people.map((_, i) => (i + 1).toString(16).repeat(64));
const nowSeconds = Math.floor(Date.now() / 1000);

/**
 * Spread first into each channel, so fields written after it win: dmChannel replaces both empty
 * participant lists this way.
 */
const base = {
  description: '',
  createdBy: ME,
  createdAt: new Date(Date.UTC(2026, 0, 1)),
  memberCount: 12,
  participants: [] as string[],
  participantPubkeys: [] as string[],
  isMember: true,
};
/**
 * The id also selects the member override in start() and is PageHuddle's parent channel, so those
 * read general.id instead of repeating the text. The time to live is in seconds: 7 * 86400 =
 * 604800, or seven days.
 */
const general = new Channel({
  ...base,
  id: 'general-id',
  name: 'launch-planning-and-coordination',
  type: 'stream',
  visibility: 'private',
  ttlSeconds: 7 * 86400,
});
const archived = new Channel({
  ...base,
  id: 'old-id',
  name: 'old',
  type: 'stream',
  visibility: 'open',
  archivedAt: new Date(0),
});
const dmChannel = new Channel({
  ...base,
  id: 'dm-id',
  name: 'dm',
  type: 'dm',
  visibility: 'private',
  participants: ['Me', people[0]],
  participantPubkeys: [ME, keys[0]],
});

/**
 * Reports a connected relay with nothing behind it: both queries resolve to empty lists. A widget
 * that starts calling another session method needs it added here by hand, because the cast in
 * holder() keeps the compiler from noticing the gap.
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

class Fixed<T> extends AsyncNotifier<T> {
  constructor(readonly value: T) {
    super();
  }
  build() {
    return this.value;
  }
}

/**
 * Inherits the real notifier and replaces just its starting state. The idle state is spread first,
 * so fields not named here keep their idle values. 'eph-live' has to equal the id in liveStart,
 * which ties the first panel in ChannelView to this huddle.
 */
class PageHuddle extends HuddleSessionNotifier {
  override build(): HuddleSessionState {
    return {
      ...idleHuddleSession,
      phase: 'connected',
      parentChannelId: general.id,
      ephemeralChannelId: 'eph-live',
      huddleId: 'h'.repeat(64),
      isHost: false,
      participantCount: 4,
    };
  }
}

/**
 * Only keys[0] has an entry. The other people are absent from the map, which is different from
 * being stored as offline.
 */
class PagePresence extends Notifier<ReadonlyMap<string, Presence>> {
  build() {
    return new Map<string, Presence>([[keys[0], 'online']]);
  }
  track() {}
}

/**
 * The cast turns off checking between the provider and whatever create returns. That lets a small
 * class take the place of a larger notifier, but a wrong pairing shows up at run time and not in
 * the compiler.
 */
const holder = (p: Provider<unknown>, create: () => unknown): Override =>
  ({ provider: p, create }) as Override;

let seq = 0;
/**
 * Builds the system row for one huddle event, dated age seconds before the page loaded. The three
 * undefined arguments skip the target, topic and purpose, so that eph lands in the ephemeral
 * channel slot. Ids come from the rising counter: the first row gets 63 zeros and a 1.
 */
function huddleRow(eph: string, age: number, type = SystemEventType.huddleStarted) {
  return new TimelineMessage({
    id: (++seq).toString(16).padStart(64, '0'),
    pubkey: keys[1],
    createdAt: nowSeconds - age,
    content: '',
    tags: [],
    isSystem: true,
    edited: false,
    systemEvent: new SystemEvent(type, keys[1], undefined, undefined, undefined, eph),
    mentions: [],
    reactions: [],
  });
}
const liveStart = huddleRow('eph-live', 300);
const joinable = huddleRow('eph-join', 120);
/**
 * 7200 seconds is two hours, past the one hour named in that panel's heading; the other two starts
 * are 5 and 2 minutes old.
 */
const oldStart = huddleRow('eph-old', 7200);
const rows = [oldStart, liveStart, joinable];
/**
 * Describes the same huddle as joinable: the same age and the same 'eph-join' id, here inside the
 * JSON content. Change the two together.
 */
const startEvent = new NostrEvent({
  id: 'f'.repeat(64),
  pubkey: keys[1],
  createdAt: nowSeconds - 120,
  kind: 48100,
  tags: [['h', general.id]],
  content: JSON.stringify({ ephemeral_channel_id: 'eph-join' }),
  sig: '',
});

/**
 * Takes at most all five keys; a larger n gives no more entries. The expiry is in milliseconds and
 * is worked out on each call, so every render moves it to a minute ahead.
 */
const typers = (n: number) =>
  keys.slice(0, n).map((pubkey) => ({ pubkey, expiresAtMs: Date.now() + 60_000 }));

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '12px 16px' }}>
      <h2
        style={{
          font: '600 0.8125rem Inter, sans-serif',
          margin: '0 0 4px',
          color: 'var(--color-on-surface)',
        }}
      >
        {title}
      </h2>
      {children}
    </section>
  );
}

function ChannelView() {
  const metrics = useViewMetrics();
  // One height feeds both the app bar and the body's top padding. If the two differed, the first
  // section would start under the bar or leave a gap below it.
  const titleHeight = twoLineAppBarTitleContentHeight(metrics, false);
  // The three join panels share the rows and the huddle state and differ only in their message, so
  // each heading's case comes from the ids and ages set above.
  return (
    <FrostedScaffold
      appBar={
        <FrostedAppBar
          title={<ChannelAppBarTitle channel={general} onTap={() => {}} />}
          titleContentHeight={titleHeight}
          actions={[<HuddleButton key="huddle" channel={general} events={[startEvent]} />]}
        />
      }
      body={
        <div
          data-testid="chrome-scroll"
          style={{
            height: '100%',
            overflowY: 'auto',
            boxSizing: 'border-box',
            paddingTop: frostedAppBarHeight(metrics, { titleContentHeight: titleHeight }),
          }}
        >
          <Section title="Connected to this huddle">
            <HuddleJoinSurface
              message={liveStart}
              messages={rows}
              channelId={general.id}
              isMember
              isArchived={false}
            />
          </Section>
          <Section title="Another huddle (disabled while in one)">
            <HuddleJoinSurface
              message={joinable}
              messages={rows}
              channelId={general.id}
              isMember
              isArchived={false}
            />
          </Section>
          <Section title="Over an hour old">
            <HuddleJoinSurface
              message={oldStart}
              messages={rows}
              channelId={general.id}
              isMember
              isArchived={false}
            />
          </Section>
          <Section title="Typing">
            <ChannelTypingIndicator entries={typers(1)} />
            <ChannelTypingIndicator entries={typers(2)} />
            <ChannelTypingIndicator entries={typers(5)} />
          </Section>
          <Section title="Read-only">
            <ReadOnlyNotice channel={archived} />
          </Section>
        </div>
      }
    />
  );
}

function DmView() {
  const metrics = useViewMetrics();
  const titleHeight = twoLineAppBarTitleContentHeight(metrics, true);
  // Spreading a Channel copies its own fields only, so the constructor has to run again to give a
  // full Channel. The id must stay 'group-id', because start() keys the members and the working
  // bot overrides by that text.
  const group = new Channel({ ...dmChannel, id: 'group-id', participantPubkeys: [ME, keys[0], keys[1]] });
  return (
    <FrostedScaffold
      appBar={
        <FrostedAppBar
          title={<DmAppBarTitle channel={dmChannel} currentPubkey={ME} />}
          titleContentHeight={titleHeight}
          actions={[
            <HuddleButton key="huddle" channel={dmChannel} events={[]} />,
            <MembersButton key="members" channelId={group.id} channel={group} currentPubkey={ME} />,
          ]}
        />
      }
      body={
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            paddingTop: frostedAppBarHeight(metrics, { titleContentHeight: titleHeight }),
            boxSizing: 'border-box',
          }}
        >
          <ChannelTypingIndicator entries={typers(2)} />
        </div>
      }
    />
  );
}

function SkeletonView() {
  const metrics = useViewMetrics();
  const titleHeight = twoLineAppBarTitleContentHeight(metrics, false);
  // loading never turns false, so the placeholder stays up. The wrapper is positioned so that the
  // forum skeleton's absolute offsets count from it, which lays both placeholders into one view.
  return (
    <FrostedScaffold
      appBar={
        <FrostedAppBar
          title={<ChannelAppBarTitle channel={general} onTap={() => {}} />}
          titleContentHeight={titleHeight}
        />
      }
      body={
        <div style={{ position: 'relative', height: '100%' }}>
          <SkeletonReveal
            loading
            shimmer
            placeholder={<MessageTimelineSkeleton titleContentHeight={titleHeight} status="reconnecting" />}
          >
            <div />
          </SkeletonReveal>
          <div
            style={{
              position: 'absolute',
              left: 20,
              right: 20,
              bottom: 24,
            }}
          >
            <ForumConnectionSkeleton status="reconnecting" />
          </div>
        </div>
      }
    />
  );
}

async function start() {
  installIconFont();
  applyAppThemesToRoot(defaultAppThemes);
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createBrowserPlatform()),
      // The composer keeps its drafts in the preference store.
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      holder(relaySessionProvider, () => new PageSession()),
      holder(
        channelMembersProvider(general.id),
        () => new Fixed(keys.map((k) => new ChannelMember(k, 'member'))),
      ),
      holder(channelMembersProvider('group-id'), () => new Fixed([new ChannelMember(ME, 'owner')])),
      overrideWithValue(workingBotPubkeysProvider('group-id'), new Set([keys[4]])),
      holder(huddleSessionProvider, () => new PageHuddle()),
      holder(presenceCacheProvider, () => new PagePresence()),
      overrideWithValue(currentPubkeyProvider, ME),
    ],
  });
  // Profiles go in before the first render. Only four are stored, so keys[4], which is a member,
  // the group's working bot and the fifth typer, gets no cached name here.
  const users = container.notifier(userCacheProvider);
  people.slice(0, 4).forEach((name, i) => users.put(new UserProfile({ pubkey: keys[i], name })));
  const home = view === 'dm' ? <DmView /> : view === 'skeleton' ? <SkeletonView /> : <ChannelView />;
  renderTestPage(container, home);
  // The flag waits for the faces, so whoever polls it sees text in the loaded fonts. If the font
  // promise rejects, the flag is never set.
  await fontsReady();
  window.chromeReady = true;
}

void start();
