// Test-only page: the conversation's message rows, thread summaries and system rows over fixed data,
// in the device's light or dark theme. ?mode=mixed&count=N or ?mode=plain&count=N mount N rows for
// the benchmark (mixed rows against the same number of plain text rows), once the faces are ready.
// Writes land in window.rowLog.
import { useEffect, useState } from 'react';
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import {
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
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { role } from '../../src/shared/widgets';
import { relaySessionProvider } from '../../src/shared/relay/relay_session';
import { UserCacheNotifier, userCacheProvider } from '../../src/shared/profile/user_cache_provider';
import { UserProfile } from '../../src/shared/profile/user_profile';
import { customEmojiListProvider } from '../../src/shared/custom_emoji/custom_emoji';
import {
  AgentPubkeySet,
  agentDirectoryDisplayNamesProvider,
  agentMentionPubkeysProvider,
} from '../../src/shared/mentions/agent_identity_provider';
import { channelActionsProvider } from '../../src/features/channels/channel_state/channel_management_provider';
import { currentPubkeyProvider } from '../../src/features/channels/channel_state/channel_members_provider';
import { ThreadSummary } from '../../src/features/channels/timeline/main_timeline_entries';
import { SystemEvent, SystemEventType } from '../../src/features/channels/timeline/system_event';
import {
  TimelineMessage,
  TimelineReaction,
  type TimelineMessageFields,
} from '../../src/features/channels/timeline/timeline_message';
import { LocalMessageSendTransition } from '../../src/features/channels/conversation_kit/local_message_send_transition';
import {
  MessageBubble,
  ThreadSummaryRow,
  shouldShowAuthor,
} from '../../src/features/channels/channel_detail_page/message_bubble';
import { SystemMessageRow } from '../../src/features/channels/channel_detail_page/system_rows';
import { renderTestPage } from './page_root';
import './view_capture_hook';

/**
 * Only rowsReady is optional in the type, yet rowsApi is missing as well until Screen's effect has
 * run. Read rowsApi after rowsReady is true; the effect sets them in that order.
 */
declare global {
  interface Window {
    rowLog: string[];
    rowsReady?: boolean;
    rowsApi: { send(): void; putProfile(pubkey: string, name: string): void };
  }
}
window.rowLog = [];

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'showcase';
/**
 * Text that is no number gives NaN, and both row builders then produce nothing: the comparison in
 * mixed() is false at once and Array.from treats NaN as length 0.
 */
const count = Number(params.get('count') ?? '200');

const CHANNEL = 'general-id';
const ME = 'e'.repeat(64);
const K = (c: string) => c.repeat(64);
const ADA = K('1');
const GRACE = K('2');
const LINUS = K('3');
const BOT = K('4');
const NAMELESS = K('5');
const JOINERS = ['6', '7', '8', '9', 'a', 'b'].map(K);
/**
 * NAMELESS is left out, so its message has no cached profile to take a name from. JOINERS and the
 * six names pair up by index, and the cast would hide a missing name, so extend both lists
 * together.
 */
const people: [string, string, string?][] = [
  [ADA, 'Ada Lovelace', 'ada@example.com'],
  [GRACE, 'Grace Hopper'],
  [LINUS, 'Linus'],
  [BOT, 'Release Bot'],
  [ME, 'Me'],
  ...JOINERS.map((k, i) => [k, ['Mia', 'Noor', 'Omar', 'Priya', 'Quinn', 'Rosa'][i]] as [string, string]),
];

/**
 * Fills the cache in build(), before any row reads it. The overridden get() looks only in the
 * state map and gives undefined on a miss, so none of the inherited lookup runs. Keys are stored
 * in lower case, which is why get() lowers its argument first.
 */
class PageUserCache extends UserCacheNotifier {
  override build(): ReadonlyMap<string, UserProfile> {
    return new Map(people.map(([k, name, nip05]) => [k, new UserProfile({ pubkey: k, name, nip05 })]));
  }
  override get(pubkey: string) {
    return this.state.get(pubkey.toLowerCase());
  }
}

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
 * Any property read gives a fresh async function that logs its call and resolves to undefined, so
 * new actions need no code here. That includes then: awaiting the proxy itself would call it as a
 * promise and never settle, so pass the object around without awaiting it.
 */
const actions = new Proxy(
  {},
  {
    get:
      (_t, name) =>
      async (...args: unknown[]) => {
        // A call foo('x', 1) is logged as foo:"x",1 and an undefined argument leaves an empty
        // place between the commas. String() is there for symbol names, which a template literal
        // alone would refuse.
        window.rowLog.push(`${String(name)}:${args.map((a) => JSON.stringify(a)).join(',')}`);
      },
  },
);
const holder = (p: Provider<unknown>, create: () => unknown): Override =>
  ({ provider: p, create }) as Override;

/**
 * Kept outside React because two users need the same instance: the render call at the end and
 * putProfile, which writes a profile into it later. The agent set is overridden for CHANNEL only,
 * so a row with another channel id would reach the real provider.
 */
const container = createContainer({
  overrides: [
    // Reactions record their emoji in the preference store.
    overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
    overrideWithValue(platformProvider, createBrowserPlatform()),
    holder(relaySessionProvider, () => new PageSession()),
    overrideWithNotifier(userCacheProvider, () => new PageUserCache()),
    overrideWithValue(channelActionsProvider, actions as never),
    overrideWithValue(currentPubkeyProvider, ME),
    overrideWithValue(customEmojiListProvider, []),
    overrideWithValue(agentMentionPubkeysProvider(CHANNEL), new AgentPubkeySet([BOT])),
    overrideWithValue(agentDirectoryDisplayNamesProvider, new Map([[BOT, 'Release Bot']])),
  ],
});

// A fixed morning, so times read the same in every screenshot.
const T0 = new Date(2026, 2, 9, 9, 41).getTime() / 1000;
let seq = 0;
/**
 * Shared by the rows built at the start and those that send() adds, so a late row can't repeat an
 * id; the ids also serve as React keys.
 */
const nextId = () => (++seq).toString(16).padStart(64, '0');

function msg(over: Partial<TimelineMessageFields>): TimelineMessage {
  return new TimelineMessage({
    id: nextId(),
    pubkey: ADA,
    createdAt: T0,
    content: '',
    tags: [],
    isSystem: false,
    edited: false,
    mentions: [],
    reactions: [],
    ...over,
  });
}

function sys(
  type: SystemEventType,
  at: number,
  f: Partial<SystemEvent> = {},
  over: Partial<TimelineMessageFields> = {},
) {
  // SystemEvent takes its fields by position; f lets callers name just the ones they use, and this
  // line puts them in order. over comes last, which is how the huddle row in showcase() gets its
  // reactions.
  return msg({
    isSystem: true,
    createdAt: at,
    systemEvent: new SystemEvent(type, f.actor, f.target, f.topic, f.purpose, f.ephemeralChannelId),
    ...over,
  });
}

/**
 * The count comes from who, so the two can't disagree. Whether the reaction counts as the user's
 * own depends on mineId alone: with [GRACE, LINUS, ME] and an id it is 3 and true, while the same
 * list without an id gives 3 and false.
 */
const r = (emoji: string, who: string[], mineId?: string) =>
  new TimelineReaction(emoji, who.length, mineId !== undefined, who, undefined, mineId);

/**
 * A system row carries a list because several joins can share one row. The list must not be empty:
 * Rows reads messages[0] for the key and the message. recent is set by send() alone.
 */
type Row =
  | { kind: 'message'; message: TimelineMessage; summary?: ThreadSummary; recent?: boolean }
  | { kind: 'system'; messages: TimelineMessage[] };

/**
 * Keep the rows in time order, from T0 - 600 to T0 + 460. Each message's header is decided against
 * the message before it, so moving a row can change the one below. In the first join group the
 * slice keeps six of seven people, each with actor equal to target; in the later one Ada is the
 * actor for three others.
 */
function showcase(): Row[] {
  const rows: Row[] = [
    { kind: 'system', messages: [sys(SystemEventType.channelCreated, T0 - 600, {})] },
    {
      kind: 'system',
      messages: [ADA, ...JOINERS]
        .slice(0, 6)
        .map((k, i) => sys(SystemEventType.memberJoined, T0 - 500 + i, { actor: k, target: k })),
    },
    {
      kind: 'message',
      message: msg({
        createdAt: T0,
        content:
          'Morning all! The **release notes** for 2.4 are in #general, please have a look before standup.',
        reactions: [r('👍', [GRACE, LINUS, ME], 'f'.repeat(64)), r('🎉', [GRACE])],
      }),
      summary: new ThreadSummary(3, [GRACE, LINUS, BOT], T0 + 900),
    },
    {
      kind: 'message',
      message: msg({ createdAt: T0 + 40, content: 'Also: standup moves to 10:15 today.', edited: true }),
    },
    {
      kind: 'message',
      message: msg({
        pubkey: GRACE,
        createdAt: T0 + 120,
        content: 'Thanks @Ada Lovelace, on it. @Release Bot can you cut the branch?',
        mentions: [ADA, BOT],
        edited: true,
      }),
    },
    {
      kind: 'message',
      message: msg({ pubkey: BOT, createdAt: T0 + 180, content: 'Branch `release/2.4` is ready ✅' }),
      summary: new ThreadSummary(1, [GRACE], T0 + 200),
    },
    {
      kind: 'system',
      messages: [
        sys(SystemEventType.topicChanged, T0 + 240, { actor: GRACE, topic: 'Release 2.4 this week' }),
      ],
    },
    {
      kind: 'system',
      messages: [sys(SystemEventType.memberRemoved, T0 + 260, { actor: ADA, target: LINUS })],
    },
    {
      kind: 'system',
      messages: [
        sys(
          SystemEventType.huddleStarted,
          T0 + 300,
          { actor: GRACE },
          { reactions: [r('🙌', [ADA, LINUS])] },
        ),
      ],
    },
    {
      kind: 'message',
      message: msg({ pubkey: NAMELESS, createdAt: T0 + 320, content: 'Who is on call this weekend?' }),
    },
    {
      kind: 'message',
      message: msg({ pubkey: ME, createdAt: T0 + 360, content: 'I am 🙋', reactions: [r('❤️', [ADA])] }),
    },
    {
      kind: 'system',
      messages: [GRACE, LINUS, JOINERS[0]].map((k, i) =>
        sys(SystemEventType.memberJoined, T0 + 400 + i, { actor: ADA, target: k }),
      ),
    },
    { kind: 'system', messages: [sys(SystemEventType.memberLeft, T0 + 460, { actor: LINUS })] },
  ];
  return rows;
}

/**
 * Each turn adds five rows holding seven messages, since the three joins share one row. The loop
 * runs whole turns and the end is cut: n = 12 takes three turns, 15 rows, and drops the last
 * three. Turns are 1000 seconds apart and a turn's last message is at + 40, so times rise
 * throughout.
 */
function mixed(n: number): Row[] {
  const out: Row[] = [];
  for (let i = 0; out.length < n; i++) {
    const at = T0 + i * 1000;
    const author = [ADA, GRACE, LINUS, BOT][i % 4];
    out.push({
      kind: 'message',
      message: msg({
        pubkey: author,
        createdAt: at,
        content: `Update ${i}: the **build** is green, see #general.`,
        reactions: [r('👍', [GRACE, ME]), r('🎉', [LINUS])],
      }),
      summary: new ThreadSummary(2, [GRACE, LINUS], at + 60),
    });
    out.push({
      kind: 'message',
      message: msg({ pubkey: author, createdAt: at + 10, content: `And one more thing about item ${i}.` }),
    });
    out.push({
      kind: 'message',
      message: msg({
        pubkey: author,
        createdAt: at + 20,
        content: `Ping @Release Bot for ${i}`,
        mentions: [BOT],
      }),
    });
    out.push({
      kind: 'system',
      messages: [ADA, GRACE, LINUS].map((k, j) =>
        sys(SystemEventType.memberJoined, at + 30 + j, { actor: k, target: k }),
      ),
    });
    out.push({
      kind: 'system',
      messages: [sys(SystemEventType.topicChanged, at + 40, { actor: GRACE, topic: `Topic ${i}` })],
    });
  }
  return out.slice(0, n);
}

const allMessages = (rows: Row[]) => rows.flatMap((x) => (x.kind === 'message' ? [x.message] : x.messages));

function Rows({ rows }: { rows: Row[] }) {
  const messages = allMessages(rows);
  const readMessages = () => messages;
  const channelIdsByName = new Map([['general', CHANNEL]]);
  const headers = new Map<string, boolean>();
  let previous: TimelineMessage | undefined;
  for (const row of rows) {
    // The last message of a group stands before the next row, so a message after a system row is
    // compared with that system message and not with the last chat message.
    if (row.kind === 'system') previous = row.messages[row.messages.length - 1];
    else {
      headers.set(row.message.id, shouldShowAuthor(row.message, previous));
      previous = row.message;
    }
  }
  return (
    <>
      {rows.map((row) => {
        if (row.kind === 'system') {
          return (
            <SystemMessageRow
              key={row.messages[0].id}
              message={row.messages[0]}
              groupedMessages={row.messages.length > 1 ? row.messages : undefined}
              channelId={CHANNEL}
              currentPubkey={ME}
              messages={messages}
              isMember
              isArchived={false}
            />
          );
        }
        const m = row.message;
        // The pass above set an entry for each message row; the fallback only satisfies the type
        // of get().
        const showAuthor = headers.get(m.id) ?? true;
        return (
          <LocalMessageSendTransition
            key={m.id}
            isRecentLocalSend={row.recent ?? false}
            offsetFactor={showAuthor ? 2.5 : 1.5}
            testId={`channel-message-send-${m.id}`}
          >
            <MessageBubble
              message={m}
              showAuthor={showAuthor}
              channelIdsByName={channelIdsByName}
              channelId={CHANNEL}
              currentPubkey={ME}
              readMessages={readMessages}
              isMember
              isArchived={false}
            />
            {row.summary && (
              <ThreadSummaryRow
                summary={row.summary}
                message={m}
                readMessages={readMessages}
                channelId={CHANNEL}
                currentPubkey={ME}
                isMember
                isArchived={false}
              />
            )}
          </LocalMessageSendTransition>
        );
      })}
    </>
  );
}

/**
 * Uses bare elements with no providers or message widgets, which gives the benchmark its baseline.
 * Index keys hold because the rows never move.
 */
function PlainRows({ n }: { n: number }) {
  return (
    <>
      {Array.from({ length: n }, (_, i) => (
        <div key={i} data-testid={`plain-row-${i}`} style={{ padding: '8px 0' }}>
          <div>Ada Lovelace</div>
          <div>Update {i}: the build is green, see #general.</div>
        </div>
      ))}
    </>
  );
}

function Screen() {
  // The function form builds the rows once, on the first render. Plain mode keeps an empty list,
  // because PlainRows draws from count; a send() there changes nothing on screen.
  const [rows, setRows] = useState<Row[]>(() =>
    mode === 'mixed' ? mixed(count) : mode === 'showcase' ? showcase() : [],
  );
  useEffect(() => {
    // send() uses the updater form to get the current rows: this closure is from the first render,
    // and using its own rows would drop earlier sends.
    window.rowsApi = {
      send: () =>
        setRows((old) => [
          ...old,
          {
            kind: 'message',
            message: msg({ pubkey: ME, createdAt: T0 + 600, content: 'Just sent from this phone' }),
            recent: true,
          },
        ]),
      putProfile: (pubkey, name) =>
        container.notifier(userCacheProvider).put(new UserProfile({ pubkey, name })),
    };
    // Effects run after the first commit, so the flag means that the rows are in the document.
    window.rowsReady = true;
  }, []);
  return (
    <div
      data-testid="rows-scroll"
      style={{ height: '100dvh', overflowY: 'auto', background: role('surface'), color: role('onSurface') }}
    >
      <main style={{ padding: '4px 16px 40px' }}>
        <h1 style={{ font: '600 1.125rem/1.3 Inter', margin: '8px 0 0' }}>#general</h1>
        {mode === 'plain' ? <PlainRows n={count} /> : <Rows rows={rows} />}
      </main>
    </div>
  );
}

installIconFont();
applyAppThemesToRoot(defaultAppThemes);
// The app draws its first screen once its faces are ready, so rows never mount in a fallback face:
// the same here, in every mode, so that a face arriving mid-mount never lays the rows out twice.
void fontsReady().then(() => {
  // Marked after the faces are ready, so a measurement from here leaves font loading out.
  performance.mark('rows-start');
  renderTestPage(container, <Screen />);
});
