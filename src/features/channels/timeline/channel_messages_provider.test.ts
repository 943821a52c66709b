/*
 * Checks how the channel timeline merges pages, live events and local sends, with the relay
 * session played by the test. A window query or history request stays open until the test answers
 * its deferred, so an event, a send or a disconnect can be placed exactly before or after an
 * answer. `start` returns with the first window query open as `queries[0]`; later requests follow
 * in the order they were made. After an answer or a push, `settle` has to run before the list is
 * read, since the notifier works in promise steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../platform/clock/fake_timeline';
import { createFakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import {
  Notifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../../platform/state/container';
import { NostrEvent, type NostrFilter } from '../../../shared/relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider, type SessionState } from '../../../shared/relay/relay_session';
import { deferred, type Deferred } from '../../../shared/utils/deferred';
import { setLogSink, type LogSink } from '../../../shared/utils/logger';
import { channelMessagesProvider } from './channel_messages_provider';
import { pendingLocalMessagesProvider } from './pending_local_messages_provider';
import { threadLocalRepliesProvider, threadRepliesProvider } from './thread_replies_provider';
import { keepRelaySigned, relayGroupStateTrustProvider } from '../channel_state/relay_group_state_trust';

const CH = 'c1';
/**
 * Padding to 64 digits makes ids sort as their numbers do, so hex(3) comes before hex(4) as text.
 * Tests with equal times rely on this.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
function ev(
  n: number,
  createdAt: number,
  kind = 9,
  tags: string[][] = [['h', CH]],
  content = '',
): NostrEvent {
  return new NostrEvent({ id: hex(n), pubkey: 'a'.repeat(64), createdAt, kind, tags, content, sig: '' });
}
/**
 * The event that closes a page. Its key must match the request: `c1:head` for the first page,
 * `c1:<time>:<id>` for one after a cursor. Giving `more` sets the next cursor and says that older
 * rows exist; leaving it out ends the paging.
 */
const bounds = (key: string, more?: { created_at: number; id: string }) =>
  new NostrEvent({
    id: 'b'.repeat(64),
    pubkey: 'f'.repeat(64),
    createdAt: 1,
    kind: 39006,
    tags: [['d', key]],
    content: JSON.stringify({ has_more: more !== undefined, next_cursor: more ?? null }),
    sig: '',
  });
/**
 * A thread summary whose reply and descendant counts are both `count`. `n` makes the event's id,
 * so two summaries in one test need different numbers to be different events.
 */
const summary = (root: string, createdAt: number, count: number, n = 900) =>
  ev(
    n,
    createdAt,
    39005,
    [
      ['e', root],
      ['h', CH],
    ],
    JSON.stringify({
      participants: [],
      reply_count: count,
      descendant_count: count,
      last_reply_at: createdAt,
    }),
  );

/** A relay session played by the test: queries and history wait on deferreds, live events are pushed. */
class ScriptedSession extends Notifier<SessionState> {
  /**
   * Open requests in the order they were made; a test picks one by index and answers it when it
   * likes, also out of order.
   */
  readonly queries: { filter: NostrFilter; answer: Deferred<NostrEvent[]> }[] = [];
  readonly histories: { filter: NostrFilter; answer: Deferred<NostrEvent[]> }[] = [];
  /**
   * Holds one subscriber: a later `subscribe` replaces it, and the function that `subscribe`
   * resolves to clears it.
   */
  live: ((e: NostrEvent) => void) | undefined;
  build(): SessionState {
    // Connected from the start, so the first load begins without a status change.
    return { status: 'connected', attempt: 0 };
  }
  subscribe(_f: NostrFilter, onEvent: (e: NostrEvent) => void): Promise<() => void> {
    this.live = onEvent;
    return Promise.resolve(() => (this.live = undefined));
  }
  queryRelay(filters: readonly NostrFilter[]): Promise<NostrEvent[]> {
    const answer = deferred<NostrEvent[]>();
    this.queries.push({ filter: filters[0], answer });
    return answer.promise;
  }
  /** The channel's member lists (the timeline reads them for its moderators); at once unless held. */
  memberLists: NostrEvent[] | Promise<NostrEvent[]> = [];
  fetchHistory(filter: NostrFilter): Promise<NostrEvent[]> {
    // Answered apart and not recorded, so the indexes in `histories` count only the timeline's own
    // requests. `Promise.resolve` gives a promise back as it is, so a pending member list holds
    // this read open.
    if (filter.kinds[0] === 39002) return Promise.resolve(this.memberLists);
    const answer = deferred<NostrEvent[]>();
    this.histories.push({ filter, answer });
    return answer.promise;
  }
  set(status: SessionState['status']): void {
    this.state = { status, attempt: 0 };
  }
  push(...events: NostrEvent[]): void {
    // With no subscriber the event is dropped silently, as nothing here stores it for later.
    for (const e of events) this.live?.(e);
  }
}

let lines: string[] = [];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(previousSink);
});

async function settle(): Promise<void> {
  // One answer runs through several awaits, and each step may queue the next; ten rounds let such
  // a chain run to its end.
  for (let i = 0; i < 10; i++) await flushMicrotasks();
}

class SwitchableConfig extends Notifier<RelayConfig> {
  build(): RelayConfig {
    return new RelayConfig('wss://one.test', 'nsec-one');
  }
  /**
   * Lets a test change the relay or the identity while the container is running.
   */
  set(config: RelayConfig): void {
    this.state = config;
  }
}

async function start(
  opts: {
    /**
     * A key that resolves to undefined differs from one that throws. With the default, the
     * summaries made by the helper above are taken; when the read fails, summaries stay out.
     */
    relayKey?: () => Promise<string | undefined>;
    memberLists?: NostrEvent[] | Promise<NostrEvent[]>;
  } = {},
): Promise<{ c: Container; s: ScriptedSession; list: () => string[] }> {
  const s = new ScriptedSession();
  s.memberLists = opts.memberLists ?? [];
  const c = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createFakePlatform()),
      overrideWithNotifier(relaySessionProvider, () => s),
      overrideWithNotifier(relayConfigProvider, () => new SwitchableConfig()),
      overrideWithValue(relayGroupStateTrustProvider, {
        relayKey: opts.relayKey ?? (async () => undefined),
        keep: keepRelaySigned,
      }),
    ],
  });
  // Listening builds the notifier, and the settling after it lets the first window query go out,
  // so tests find it waiting.
  c.listen(channelMessagesProvider(CH), () => {});
  await settle();
  const list = () => (c.read(channelMessagesProvider(CH)).value ?? []).map((e) => e.id);
  return { c, s, list };
}

const n = (c: Container) => c.notifier(channelMessagesProvider(CH));

describe('ChannelMessagesNotifier', () => {
  it('pages by cursor to the end; fetchOlder during the first load returns false without a request', async () => {
    const { c, s, list } = await start();
    // No page has come, so there is no cursor to go on from; the call returns at once and the only
    // query is that of the first load.
    expect(await n(c).fetchOlder()).toBe(false);
    expect(s.queries).toHaveLength(1);
    // Pages come newest first, 20 before 10, and the list shows them the other way round. The
    // cursor names the oldest row, time 10 and id hex(1).
    s.queries[0].answer.resolve([ev(2, 20), ev(1, 10), bounds('c1:head', { created_at: 10, id: hex(1) })]);
    await settle();
    expect(list()).toEqual([hex(1), hex(2)]);
    const older = n(c).fetchOlder();
    await settle();
    expect(s.queries[1].filter.toJson()).toMatchObject({ until: 10, before_id: hex(1) });
    // The answer's key repeats the cursor that was sent, and without a further cursor it closes
    // the paging: the next call returns false and asks nothing.
    s.queries[1].answer.resolve([ev(3, 5), bounds(`c1:10:${hex(1)}`)]);
    expect(await older).toBe(true);
    expect(list()).toEqual([hex(3), hex(1), hex(2)]);
    expect(await n(c).fetchOlder()).toBe(false);
    expect(s.queries).toHaveLength(2);
  });

  it('of two overlapping fetchOlder calls the second logs and returns false', async () => {
    const { c, s, list } = await start();
    s.queries[0].answer.resolve([ev(2, 20), bounds('c1:head', { created_at: 20, id: hex(2) })]);
    await settle();
    // Neither call waits for the other, so both send a query with the same cursor, as `queries[1]`
    // and `queries[2]`.
    const first = n(c).fetchOlder();
    const second = n(c).fetchOlder();
    await settle();
    const page = [ev(1, 10), bounds(`c1:20:${hex(2)}`, { created_at: 10, id: hex(1) })];
    s.queries[1].answer.resolve(page);
    // The same page answers both. The first call applies it; the second ends in a log line and
    // false, and the row at 10 isn't added twice.
    s.queries[2].answer.resolve(page);
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    expect(list()).toEqual([hex(1), hex(2)]);
    expect(
      lines.some((l) =>
        l.startsWith('[ChannelMessagesNotifier] failed to fetch older channel window page for c1: '),
      ),
    ).toBe(true);
  });

  it('shows a reaction received twice once, and a live reply invalidates its root and parent threads', async () => {
    const { c, s, list } = await start();
    s.queries[0].answer.resolve([ev(2, 20), bounds('c1:head')]);
    await settle();
    const reaction = ev(50, 30, 7, [
      ['e', hex(2)],
      ['h', CH],
    ]);
    s.push(reaction, reaction);
    await settle();
    expect(list()).toEqual([hex(2), hex(50)]);
    const rootThread = threadRepliesProvider({ channelId: CH, rootId: hex(2) });
    const parentThread = threadRepliesProvider({ channelId: CH, rootId: hex(3) });
    // The threads must be listened to, otherwise their being invalidated would cause no new query
    // to observe.
    c.listen(rootThread, () => {});
    c.listen(parentThread, () => {});
    await settle();
    // Both threads have sent their first query by now, so only those caused by the reply are
    // counted.
    const before = s.queries.length;
    s.push(
      ev(4, 31, 9, [
        ['h', CH],
        ['e', hex(2), '', 'root'],
        ['e', hex(3), '', 'reply'],
      ]),
    );
    await settle();
    // The reply names hex(2) as root and hex(3) as parent, and each thread is asked for again
    // once.
    expect(s.queries.slice(before).map((q) => q.filter.tags['#e'])).toEqual([[hex(2)], [hex(3)]]);
  });

  it('a live summary arriving while the newest page loads survives a newer page summary', async () => {
    const { c, s } = await start();
    s.push(summary(hex(2), 10, 5));
    await settle();
    // The page's summary is newer, 99 against 10, and still loses: what came live during the load
    // wins over the page, so the count stays 5 and doesn't become 1.
    s.queries[0].answer.resolve([ev(2, 20), summary(hex(2), 99, 1, 901), bounds('c1:head')]);
    await settle();
    expect(n(c).threadSummaries.get(hex(2))?.descendantCount).toBe(5);
  });

  it('a local message sent while the newest page loads is still shown after it', async () => {
    const { c, s, list } = await start();
    // The local message is shown before any page has arrived, and the page must merge with it
    // instead of replacing the list.
    n(c).addLocalMessage(ev(7, 40));
    await settle();
    expect(list()).toEqual([hex(7)]);
    s.queries[0].answer.resolve([ev(2, 20), bounds('c1:head')]);
    await settle();
    expect(list()).toEqual([hex(2), hex(7)]);
  });

  it('falls back to the socket history, then pages 100 before the oldest and steps past a full second', async () => {
    const { c, s, list } = await start();
    s.queries[0].answer.reject(new Error('HTTP 500'));
    await settle();
    expect(lines).toContain(
      '[ChannelMessagesNotifier] channel window unavailable for c1, falling back to WS history: Exception: HTTP 500',
    );
    expect(s.histories[0].filter.toJson()).toMatchObject({ limit: 200, '#h': [CH] });
    s.histories[0].answer.resolve([ev(2, 20), ev(1, 10)]);
    await settle();
    expect(list()).toEqual([hex(1), hex(2)]);
    // Paging on the history has no id cursor, only a time, and starts at the oldest row's second,
    // 10.
    const older = n(c).fetchOlder();
    await settle();
    expect(s.histories[1].filter.toJson()).toMatchObject({ limit: 100, until: 10 });
    // Only the row already held comes back for `until: 10`. The pager doesn't take that for the
    // end but steps to 9, in the same call, or a full second would block the way to anything
    // older.
    s.histories[1].answer.resolve([ev(1, 10)]);
    await settle();
    expect(s.histories[2].filter.toJson()).toMatchObject({ limit: 100, until: 9 });
    s.histories[2].answer.resolve([ev(0, 3)]);
    expect(await older).toBe(true);
    expect(list()).toEqual([hex(0), hex(1), hex(2)]);
    const last = n(c).fetchOlder();
    await settle();
    // Again nothing new, but this answer isn't confined to one second. The call returns false and
    // the end is remembered: the next one asks nothing, and the requests stay at 4.
    s.histories[3].answer.resolve([ev(0, 3), ev(1, 10)]);
    expect(await last).toBe(false);
    expect(await n(c).fetchOlder()).toBe(false);
    expect(s.histories).toHaveLength(4);
  });

  it('does not add a deep-linked event of another channel', async () => {
    const { c, s, list } = await start();
    s.queries[0].answer.resolve([ev(2, 20), bounds('c1:head')]);
    await settle();
    // The empty id is left out of the request, and the limit follows the number of ids that
    // remain, 2.
    const load = n(c).loadEventsById(new Set([hex(8), hex(9), '']));
    await settle();
    expect(s.histories[0].filter.toJson()).toMatchObject({ ids: [hex(8), hex(9)], limit: 2 });
    // The answer isn't taken on the strength of its id: hex(9) carries another channel's tag and
    // stays out.
    s.histories[0].answer.resolve([ev(8, 1), ev(9, 2, 9, [['h', 'other']])]);
    await load;
    expect(list()).toEqual([hex(8), hex(2)]);
  });

  it('after a disconnect the list stays and a late answer of the abandoned run changes nothing', async () => {
    const { c, s, list } = await start();
    s.queries[0].answer.resolve([ev(2, 20), bounds('c1:head')]);
    await settle();
    // Leaving and regaining the connection starts a second run with its own query, `queries[1]`,
    // while the old list stays up.
    s.set('reconnecting');
    s.set('connected');
    await settle();
    s.set('disconnected');
    await settle();
    // That run was given up at the disconnect, so its page with hex(5) must not reach the list any
    // more.
    s.queries[1].answer.resolve([ev(5, 50), bounds('c1:head')]);
    await settle();
    expect(list()).toEqual([hex(2)]);
    expect(c.read(channelMessagesProvider(CH)).status).toBe('data');
  });

  it('shows nothing of another relay or identity after a switch, not even the last list', async () => {
    const { c, s, list } = await start();
    s.queries[0].answer.resolve([ev(2, 20), bounds('c1:head')]);
    await settle();
    expect(list()).toEqual([hex(2)]);
    // Only the key changes, not the address, and that alone must clear the list. The cast is
    // needed because `set` exists just on the override used here.
    (c.notifier(relayConfigProvider) as unknown as SwitchableConfig).set(
      new RelayConfig('wss://one.test', 'nsec-two'),
    );
    await settle();
    // Unlike after a disconnect, the state goes back to loading, since the old rows belong to
    // another identity.
    expect(c.read(channelMessagesProvider(CH)).status).toBe('loading');
    s.queries[1].answer.resolve([ev(3, 30), bounds('c1:head')]);
    await settle();
    expect(list()).toEqual([hex(3)]);
  });

  it('a reply echoed by the relay before its send fails is kept as delivered', async () => {
    const { c, s } = await start();
    s.queries[0].answer.resolve([ev(2, 20), bounds('c1:head')]);
    await settle();
    const local = ev(6, 30, 9, [
      ['h', CH],
      ['e', hex(2), '', 'reply'],
    ]);
    n(c).addLocalMessage(local);
    const thread = threadLocalRepliesProvider({ channelId: CH, rootId: hex(2) });
    expect(c.read(thread)).toEqual([local]);
    s.push(local);
    await settle();
    // For a reply the echo alone doesn't clear the pending entry; it is cleared when the send
    // reports its outcome.
    expect(c.read(pendingLocalMessagesProvider(CH)).has(local.id)).toBe(true);
    // False means that the message counts as delivered: the echo came before the failure, so the
    // copy stays in its thread as an ordinary reply.
    expect(n(c).failLocalMessage(local.id)).toBe(false);
    expect(c.read(thread)).toEqual([local]);
    expect(c.read(pendingLocalMessagesProvider(CH)).size).toBe(0);
    const other = ev(7, 31, 9, [
      ['h', CH],
      ['e', hex(2), '', 'reply'],
    ]);
    n(c).addLocalMessage(other);
    // Not confirmed: it stays in its thread, to be shown as not sent, until it is discarded.
    expect(n(c).failLocalMessage(other.id)).toBe(true);
    expect(c.read(thread)).toEqual([local, other]);
    // Only the reply named is taken out; the delivered one next to it stays.
    n(c).discardLocalMessage(other.id);
    expect(c.read(thread)).toEqual([local]);
  });

  it('publishes a delivered batch of live events once, as the flattened window', async () => {
    const { c, s, list } = await start();
    s.queries[0].answer.resolve([ev(2, 20), bounds('c1:head')]);
    await settle();
    let published = 0;
    // Added after the first page has been shown, so the count covers the batch alone.
    c.listen(channelMessagesProvider(CH), () => published++);
    s.push(ev(5, 50), ev(3, 30), ev(4, 30));
    await settle();
    expect(published).toBe(1);
    // Two events share the time 30, and the timeline puts the larger id first: hex(4), then
    // hex(3).
    expect(list()).toEqual([hex(2), hex(4), hex(3), hex(5)]);
  });
});

describe('ChannelMessagesNotifier: only what the relay vouches for', () => {
  const RELAY = 'f'.repeat(64);
  const OWNER = '0c'.repeat(32);
  const MEMBER = 'a'.repeat(64);
  // Copies an event with some fields replaced, for instance another author. The signature isn't
  // made anew.
  const withFields = (e: NostrEvent, fields: Record<string, unknown>) =>
    NostrEvent.fromJson({ ...e.toJson(), ...fields } as never);
  // The list that decides who may moderate: the fourth entry of a `p` tag is the role. `MEMBER` is
  // also the author that `ev` uses by default.
  const memberList = new NostrEvent({
    id: 'd'.repeat(64),
    pubkey: RELAY,
    createdAt: 1,
    kind: 39002,
    tags: [
      ['d', CH],
      ['p', OWNER, '', 'owner'],
      ['p', MEMBER, '', 'member'],
    ],
    content: '',
    sig: '',
  });
  // The channel tags are open to the caller, so that a delete can name another channel or two of
  // them.
  const moderated = (n: number, target: string, pubkey: string, tags: string[][] = [['h', CH]]) =>
    new NostrEvent({
      id: hex(n),
      pubkey,
      createdAt: 30,
      kind: 9005,
      tags: [...tags, ['e', target]],
      content: '',
      sig: '',
    });
  const relaySummary = (root: string, count: number, pubkey: string, n: number) =>
    withFields(summary(root, 25, count, n), { pubkey });
  const fromJson = (e: NostrEvent) => e;

  it('takes thread summaries signed by the relay only, on a page and live, logging the kind and never the content', async () => {
    const { c, s } = await start({ relayKey: async () => RELAY, memberLists: [memberList] });
    s.queries[0].answer.resolve([
      ev(3, 30),
      ev(2, 20),
      fromJson(relaySummary(hex(3), 4, RELAY, 901)),
      fromJson(relaySummary(hex(2), 9, MEMBER, 902)),
      bounds('c1:head'),
    ]);
    await settle();
    expect(n(c).threadSummaries.get(hex(3))?.descendantCount).toBe(4);
    expect(n(c).threadSummaries.has(hex(2))).toBe(false);
    // Newer and with a count of 77, so it would replace the 4 if time alone decided.
    const forged = withFields(summary(hex(3), 99, 77, 903), { pubkey: MEMBER });
    s.push(forged);
    await settle();
    expect(n(c).threadSummaries.get(hex(3))?.descendantCount).toBe(4);
    const drops = lines.filter((l) => l.includes('dropped a kind 39005 event'));
    // One drop from the page and one from the live event; both paths go through the same check.
    expect(drops).toHaveLength(2);
    for (const l of drops) expect(l).not.toContain('descendant_count');
  });

  it('a summary that arrives live before the relay key is known waits for it', async () => {
    const key = deferred<string | undefined>();
    const { c, s } = await start({ relayKey: () => key.promise });
    // The member's summary comes after the relay's. If the last one simply won, the count would be
    // 8 once the key is known; it must be 3.
    s.push(fromJson(relaySummary(hex(2), 3, RELAY, 904)), fromJson(relaySummary(hex(2), 8, MEMBER, 905)));
    await settle();
    key.resolve(RELAY);
    s.queries[0].answer.resolve([ev(2, 20), bounds('c1:head')]);
    await settle();
    expect(n(c).threadSummaries.get(hex(2))?.descendantCount).toBe(3);
  });

  it('an unreadable relay key leaves every summary unverified', async () => {
    const { c, s } = await start({
      // A failing key read must not stop the page itself, only the summaries, and the log says so.
      relayKey: async () => {
        throw new Error('no document');
      },
    });
    s.queries[0].answer.resolve([
      ev(2, 20),
      fromJson(relaySummary(hex(2), 3, RELAY, 906)),
      bounds('c1:head'),
    ]);
    await settle();
    expect(n(c).threadSummaries.has(hex(2))).toBe(false);
    expect(lines.some((l) => l.includes('thread summaries and moderation deletes stay unverified'))).toBe(
      true,
    );
  });

  // A delete counts when its author is an owner on the member list or the relay, and when this
  // channel is the only one it names. One further `h` is enough to void an owner's delete.
  it.each([
    ['a member', moderated(40, hex(2), MEMBER), false],
    ['a non-member', moderated(41, hex(2), 'e'.repeat(64)), false],
    ['an owner, without an "h" of this channel', moderated(42, hex(2), OWNER, [['h', 'other']]), false],
    [
      'an owner, naming two channels',
      moderated(43, hex(2), OWNER, [
        ['h', CH],
        ['h', 'other'],
      ]),
      false,
    ],
    ['an owner', moderated(44, hex(2), OWNER), true],
    ['the relay', moderated(45, hex(2), RELAY), true],
  ])('a moderation delete by %s: shown only when it counts', async (_n, deletion, counts) => {
    const { s, list } = await start({ relayKey: async () => RELAY, memberLists: [memberList] });
    s.queries[0].answer.resolve([ev(2, 20), deletion, bounds('c1:head')]);
    await settle();
    expect(list().includes(deletion.id)).toBe(counts);
    // Live the same.
    const again = withFields(deletion, { id: hex(Number.parseInt(deletion.id, 16) + 100) });
    s.push(again);
    await settle();
    expect(list().includes(again.id)).toBe(counts);
  });

  it('holds moderation deletes back until the member list is read, then shows the owner’s', async () => {
    const lists = deferred<NostrEvent[]>();
    const { s, list } = await start({ relayKey: async () => RELAY, memberLists: lists.promise });
    s.queries[0].answer.resolve([ev(2, 20), moderated(46, hex(2), OWNER), bounds('c1:head')]);
    await settle();
    // The message is shown without waiting for the member list; only the delete is held back.
    expect(list()).toEqual([hex(2)]);
    lists.resolve([memberList]);
    // The delete that was held joins the list as soon as the member list is there, without another
    // window query being answered.
    await settle();
    expect(list()).toEqual([hex(2), hex(46)]);
  });

  it('drops window rows of another channel, and a summary whose counts are not safe integers', async () => {
    const { c, s, list } = await start({ relayKey: async () => RELAY });
    // Signed by the relay, so the signer isn't what rules it out. 1e300 is a whole number to
    // JavaScript, but far above 2^53 - 1, the largest safe integer.
    const huge = withFields(relaySummary(hex(3), 1, RELAY, 907), {
      content: JSON.stringify({
        participants: [],
        reply_count: 1e300,
        descendant_count: 1e300,
        last_reply_at: 1,
      }),
    });
    s.queries[0].answer.resolve([
      ev(4, 40, 9, [['h', 'other']]),
      ev(5, 35, 9, [
        ['h', 'other'],
        ['h', CH],
      ]),
      ev(3, 30),
      huge,
      bounds('c1:head'),
    ]);
    await settle();
    expect(list()).toEqual([hex(3)]);
    expect(n(c).threadSummaries.has(hex(3))).toBe(false);
    expect(lines.filter((l) => l.includes('dropped a kind 9 event of c1 (another channel)'))).toHaveLength(2);
  });

  it('shows the user’s own message whose clock is behind the oldest retained row, once, also after its echo', async () => {
    const { c, s, list } = await start();
    s.queries[0].answer.resolve([ev(3, 300), ev(2, 200), bounds('c1:head', { created_at: 200, id: hex(2) })]);
    await settle();
    // Dated 100, below the oldest row at 200, while the cursor says older rows are still unloaded.
    // It is shown all the same, at the front.
    const behind = ev(9, 100);
    n(c).addLocalMessage(behind);
    await settle();
    expect(list()).toEqual([hex(9), hex(2), hex(3)]);
    s.push(behind);
    await settle();
    expect(list()).toEqual([hex(9), hex(2), hex(3)]);
    // For a message outside a thread the echo does clear the pending entry, and the row stays in
    // its place.
    expect(c.read(pendingLocalMessagesProvider(CH)).size).toBe(0);
    // A reconnect starts the window again: still shown.
    s.set('reconnecting');
    s.set('connected');
    await settle();
    // The query of the new run is the last one. Its page again ends at 200 and lacks the message,
    // which must therefore be carried over from before.
    s.queries
      .at(-1)!
      .answer.resolve([ev(3, 300), ev(2, 200), bounds('c1:head', { created_at: 200, id: hex(2) })]);
    await settle();
    expect(list()).toEqual([hex(9), hex(2), hex(3)]);
  });
});
