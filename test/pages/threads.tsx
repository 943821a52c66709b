// Test-only page: a thread screen (?view=thread&replies=N[&highlight=I][&member=0]) or a forum
// (?view=forum, ?view=forum-thread) over fixed events, in the device's light or dark theme.
// `window.threadApi` lets a test add replies as they would arrive from the relay.
import { useEffect } from 'react';
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import {
  AsyncNotifier,
  AsyncValue,
  Notifier,
  createContainer,
  overrideWithValue,
  type Container,
  type Override,
  type Provider,
} from '../../src/platform/state/container';
import { InMemoryPreferenceStore } from '../../src/platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../src/platform/preferences/saved_prefs_provider';
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { pageRoute, useViewContext } from '../../src/shared/widgets';
import { NostrEvent, type NostrFilter } from '../../src/shared/relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../../src/shared/relay/relay_config';
import { relaySessionProvider } from '../../src/shared/relay/relay_session';
import { ReadStateState } from '../../src/shared/read_state/read_state_state';
import { readStateProvider } from '../../src/shared/read_state/read_state_provider';
import { Channel } from '../../src/features/channels/channel_state/channel';
import { channelActionsProvider } from '../../src/features/channels/channel_state/channel_management_provider';
import { currentPubkeyProvider } from '../../src/features/channels/channel_state/channel_members_provider';
import { channelMessagesProvider } from '../../src/features/channels/timeline/channel_messages_provider';
import { channelTypingProvider } from '../../src/features/channels/channel_state/channel_typing_provider';
import { channelsProvider } from '../../src/features/channels/channel_state/channels_provider';
import {
  threadRepliesArgs,
  threadRepliesProvider,
} from '../../src/features/channels/timeline/thread_replies_provider';
import { formatTimeline } from '../../src/features/channels/timeline/timeline_message';
import { ThreadDetailPage } from '../../src/features/channels/thread_detail_page/thread_detail_page';
import { ForumPostsView } from '../../src/features/forum/forum_posts_view';
import { ForumThreadPage } from '../../src/features/forum/forum_thread_page';
import { FrostedAppBar } from '../../src/shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../src/shared/widgets/frosted_scaffold';
import { renderTestPage } from './page_root';

declare global {
  interface Window {
    threadsReady?: boolean;
    threadApi?: { addReply(by: 'me' | 'other'): string; replyIds(): string[] };
  }
}

const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'thread';
const replyCount = Number(params.get('replies') ?? '40');
/**
 * Kept as text, so that null (no parameter) stays distinct from "0", the first reply. It is an
 * index into `replies`; one out of range highlights nothing.
 */
const highlight = params.get('highlight');
/**
 * Only `member=0` makes the user a non-member; any other value, or none, counts as a member.
 */
const isMember = params.get('member') !== '0';

const ME = 'a'.repeat(64);
const people = [
  { key: 'b'.repeat(64), name: 'Ada Lovelace' },
  { key: 'c'.repeat(64), name: 'Grace Hopper' },
  { key: 'd'.repeat(64), name: 'Linus' },
  { key: 'e'.repeat(64), name: 'Margaret Hamilton' },
  { key: ME, name: 'You' },
];
/**
 * Read once, so all event times on the page keep fixed distances from one another.
 */
const NOW = Math.floor(Date.now() / 1000);
/**
 * Two days and one hour back, 176400 seconds before NOW, which spreads the thread over several
 * calendar days.
 */
const START = NOW - 2 * 86_400 - 3600;
let seq = 0;
/**
 * A running counter in hex, padded to 64 digits. Ids follow the order of creation: the head gets 1
 * and the first reply 2, so moving a call to `event` changes the ids after it.
 */
const nextId = () => (++seq).toString(16).padStart(64, '0');

/**
 * Puts the `h` tag of channel 'ch' in front of the given tags, so every event made here belongs to
 * the channel that the views open. The signature stays empty.
 */
function event(
  kind: number,
  pubkey: string,
  content: string,
  tags: string[][],
  createdAt: number,
): NostrEvent {
  return new NostrEvent({
    id: nextId(),
    pubkey,
    createdAt,
    kind,
    tags: [['h', 'ch'], ...tags],
    content,
    sig: '',
  });
}

const lines = [
  'Can we ship the beta on Friday?',
  'I think so — the last blocker was fixed this morning.',
  'QA found one more edge case in the sync.',
  'Which one? The reconnect after sleep?',
  'Yes, the reconnect. It replays the subscriptions twice.',
  'That is harmless, the timeline merges by id.',
  'Agreed, but it doubles the traffic for a moment.',
  'Let us file it and ship.',
];

// The thread: a head, replies over two days, a nested thread under reply 3 with four authors.
const head = event(9, people[0].key, 'Release planning for the beta 🚀', [], START);
const replies: NostrEvent[] = [];
for (let i = 0; i < replyCount; i++) {
  // The rule for every third reply wins over the one for every fourth. Replies 0 to 5 come from
  // Ada, Ada, Grace, Linus, Ada, Grace, so the thread has both runs by one author and changes of
  // author.
  const author = people[i % 3 === 2 ? 1 : i % 4 === 3 ? 2 : 0].key;
  // The first half is two minutes apart, the rest 4000 seconds apart. With 40 replies, number 19
  // comes 2880 seconds after START, number 20 comes 80600 after and number 39 comes 156600 after,
  // which leaves a long gap in the middle.
  const at = START + 600 + i * (i < replyCount / 2 ? 120 : 4000);
  replies.push(event(9, author, lines[i % lines.length], [['e', head.id, '', 'reply']], at));
}
/**
 * The third reply, or the last one when there are fewer. With no replies the index is -1 and the
 * result undefined, which leaves `nested` empty.
 */
const nestedParent = replies[Math.min(2, replies.length - 1)];
/**
 * Each nested answer names the head as root and the parent as the message replied to, which sets
 * it apart from a direct reply. They come 30 to 33 seconds after the parent; with 40 replies that
 * is before the next direct reply, which follows 120 seconds later.
 */
const nested: NostrEvent[] = nestedParent
  ? people.slice(0, 4).map((p, i) =>
      event(
        9,
        p.key,
        `Nested answer ${i + 1}`,
        [
          ['e', head.id, '', 'root'],
          ['e', nestedParent.id, '', 'reply'],
        ],
        nestedParent.createdAt + 30 + i,
      ),
    )
  : [];
/**
 * Two people share one emoji and the user alone gave the other, so the head shows a count of two
 * as well as a reaction of the user's own.
 */
const reactions = [
  event(7, people[1].key, '🎉', [['e', head.id]], START + 10),
  event(7, people[2].key, '🎉', [['e', head.id]], START + 11),
  event(7, ME, '👍', [['e', head.id]], START + 12),
];
/**
 * The one mutable list behind the thread: `PageSession.queryRelay` and `Replies.build` hand out
 * copies of it, and `addReply` appends to it.
 */
const stored: NostrEvent[] = [...replies, ...nested];

/**
 * Answers the relay queries of both the thread and the forum from the fixed events. Subscriptions
 * deliver nothing, so new replies come only through `window.threadApi`.
 */
class PageSession extends Notifier<{ status: 'connected'; attempt: number }> {
  build() {
    return { status: 'connected' as const, attempt: 0 };
  }
  async queryRelay(filters: readonly NostrFilter[]) {
    const f = filters[0];
    // Only the first page of the thread gets events. A request with a `thread_cursor` asks for a
    // further page and gets an empty one, which tells the caller that there is no more.
    if (f.tags['#e']?.[0] === head.id && f.extra?.thread_cursor === undefined) return [...stored];
    return [];
  }
  async fetchHistory(filter: NostrFilter) {
    // A request for profiles gets all five people, whichever authors it names. Their ids start at
    // 1000 to stay apart from the low numbers that `nextId` gives out.
    if (filter.kinds[0] === 0)
      return people.map(
        (p, i) =>
          new NostrEvent({
            id: (1000 + i).toString(16).padStart(64, '0'),
            pubkey: p.key,
            createdAt: 1,
            kind: 0,
            tags: [],
            content: JSON.stringify({ name: p.name }),
            sig: '',
          }),
      );
    return forumAnswer(filter);
  }
  async subscribe() {
    return () => {};
  }
  registerVisibleChannel() {
    return () => {};
  }
  /**
   * Hands the event back as if the relay had accepted it, but does not add it to `stored`, so a
   * later rebuild of the replies will not include it.
   */
  async publish(e: NostrEvent) {
    return e;
  }
}

// The forum: posts of several lengths and a thread with replies.
const posts = [
  event(
    45001,
    people[1].key,
    '**Roadmap for Q3**\n\nLet us collect what we want to ship next quarter. Performance work, the new onboarding and the desktop companion refresh are on my list. What is on yours?',
    [],
    NOW - 300,
  ),
  event(45001, ME, 'Proposal: weekly demo hour on Thursdays', [], NOW - 7200),
  event(
    45001,
    people[2].key,
    'x'.repeat(0) +
      'Has anyone tried the new build on older phones? Mine takes a while on first start but is fine afterwards.',
    [],
    NOW - 3 * 86400,
  ),
];
/**
 * Both answer the first post, so the other two posts have threads without replies.
 */
const forumReplies = [
  event(45003, people[0].key, 'Performance first, please.', [['e', posts[0].id, '', 'reply']], NOW - 200),
  event(45003, ME, 'Onboarding gets my vote.', [['e', posts[0].id, '', 'reply']], NOW - 100),
];
function forumAnswer(f: NostrFilter): NostrEvent[] {
  // Must come before the next check: a request for single posts by id also names kind 45001 and
  // would otherwise get the whole list.
  if (f.kinds.includes(45001) && f.ids) return posts.filter((p) => f.ids!.includes(p.id));
  if (f.kinds[0] === 45001) return posts;
  if (f.tags['#e'])
    return forumReplies.filter((r) => r.tags.some((t) => t[0] === 'e' && t[1] === f.tags['#e'][0]));
  return [];
}

/**
 * A notifier whose state is the value passed in, for providers that need no behaviour on this
 * page.
 */
class Fixed<S> extends Notifier<S> {
  constructor(readonly value: S) {
    super();
  }
  build(): S {
    return this.value;
  }
}
class Replies extends AsyncNotifier<readonly NostrEvent[]> {
  build() {
    // Runs again after each `invalidate`, which is how a reply added by the test reaches the
    // screen. The copy gives every build a new array, so the change can be seen by comparing
    // references.
    return [...stored];
  }
}
class Channels extends AsyncNotifier<Channel[]> {
  build() {
    // Both constants are declared further down. That works because `build` runs only after the
    // whole module has been evaluated.
    return [forum, general];
  }
  cachedMembersForChannel() {
    return [];
  }
}
class ReadState extends Notifier<ReadStateState> {
  build() {
    return new ReadStateState({ ready: true });
  }
  /**
   * Does nothing, so opening a thread or forum leaves the read state as it was.
   */
  markContextRead() {}
}

const channel = (id: string, name: string, type: string) =>
  new Channel({
    id,
    name,
    type,
    visibility: 'open',
    description: '',
    createdBy: ME,
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    memberCount: 5,
    participants: [],
    participantPubkeys: [],
    isMember,
  });
/**
 * The id must stay equal to the `h` tag that `event` writes and to the `channelId` given to the
 * pages.
 */
const forum = channel('ch', 'ideas', 'forum');
const general = channel('general', 'general', 'stream');

/**
 * The casts skip the type check against the real notifiers, so the classes above need only the
 * members this page uses.
 */
const holder = (p: Provider<unknown>, create: () => unknown): Override =>
  ({ provider: p, create }) as Override;

function Home() {
  const context = useViewContext();
  useEffect(() => {
    // The forum thread is pushed over the post list that this component renders below, so going
    // back leads to the list.
    if (view === 'forum-thread')
      void context.navigator?.push(
        pageRoute(() => (
          <ForumThreadPage
            channelId="ch"
            rootEventId={posts[0].id}
            currentPubkey={ME}
            isMember={isMember}
            isArchived={false}
          />
        )),
      );
  }, [context]);
  if (view === 'thread') {
    // The head is the only message among these events and the reactions refer to it, so the first
    // row is the thread's root. The replies are not passed here; they come from the overridden
    // replies provider.
    const rows = formatTimeline([head, ...reactions], ME);
    return (
      <ThreadDetailPage
        rootMessage={rows[0]}
        fallbackMessages={rows}
        channelId="ch"
        currentPubkey={ME}
        isMember={isMember}
        isArchived={false}
        highlightMessageId={highlight === null ? undefined : replies[Number(highlight)]?.id}
      />
    );
  }
  // Reached by 'forum', by 'forum-thread' as the screen underneath, and by any unknown view.
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="ideas" />}
      body={<ForumPostsView channel={forum} currentPubkey={ME} />}
    />
  );
}

async function start() {
  installIconFont();
  applyAppThemesToRoot(defaultAppThemes);
  // The relay session, the channels and the read state are all replaced by the classes above. The
  // channel actions are a Proxy that returns, for any name, an async function resolving to
  // undefined, so an action called from the screen succeeds without effect.
  const container: Container = createContainer({
    overrides: [
      // Reactions record their emoji and the composer keeps its drafts in the preference store.
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      overrideWithValue(platformProvider, createBrowserPlatform()),
      holder(relaySessionProvider, () => new PageSession()),
      holder(channelsProvider, () => new Channels()),
      holder(threadRepliesProvider(threadRepliesArgs('ch', head.id)), () => new Replies()),
      holder(channelMessagesProvider('ch'), () => new Fixed(AsyncValue.data([head, ...reactions]))),
      holder(channelTypingProvider('ch'), () => new Fixed([])),
      holder(readStateProvider, () => new ReadState()),
      overrideWithValue(relayConfigProvider, new RelayConfig('ws://127.0.0.1:9')),
      overrideWithValue(currentPubkeyProvider, ME),
      overrideWithValue(channelActionsProvider, new Proxy({}, { get: () => async () => undefined }) as never),
    ],
  });
  window.threadApi = {
    addReply(by) {
      // Takes the latest time over direct and nested replies, so that adding one second puts the
      // new reply after all of them. An empty list needs its own value, because `Math.max` of
      // nothing is -Infinity.
      const last = stored.length === 0 ? START + 600 : Math.max(...stored.map((e) => e.createdAt));
      // 'other' is Margaret, who writes none of the direct replies above. The number in the text
      // is the list's length before the push: with 40 replies and 4 nested answers the first one
      // added reads "New reply 44".
      const e = event(
        9,
        by === 'me' ? ME : people[3].key,
        `New reply ${stored.length}`,
        [['e', head.id, '', 'reply']],
        last + 1,
      );
      // The push has to come before the invalidation, since the rebuild reads `stored`.
      stored.push(e);
      container.invalidate(threadRepliesProvider(threadRepliesArgs('ch', head.id)));
      // Lets the test find the new row by its id.
      return e.id;
    },
    // Lists the direct replies made at load, in the order that the `highlight` parameter counts
    // them. Nested answers and replies added later are left out.
    replyIds: () => replies.map((r) => r.id),
  };
  // Fonts first: a face arriving later would change row heights under a thread already positioned.
  await fontsReady();
  renderTestPage(container, <Home />);
  // Set after the render call, and after `threadApi` has been assigned, so a test that waits for
  // it can add replies straight away.
  window.threadsReady = true;
}

void start();
