/*
 * Drives the thread reply providers in a real container whose relay session is replaced by
 * `ScriptedSession`. A test scripts the session's answers, lets `settle` or `until` run the
 * provider, and then checks the merged replies and the filters that were queried. Together the
 * tests cover paging and its stop rules, the merging of local replies with fetched ones, reloads
 * and reconnects, and the replies restored from the outbox.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../platform/clock/fake_timeline';
import { createFakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import {
  Notifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type AsyncValue,
  type Container,
  type Provider,
} from '../../../platform/state/container';
import { NostrEvent, type NostrFilter } from '../../../shared/relay/nostr_event';
import { relaySessionProvider, type SessionState } from '../../../shared/relay/relay_session';
import { until } from '../../../shared/testing/dev_relay_app';
import { failedSendsProvider } from './failed_sends_provider';
import { pendingLocalMessagesProvider } from './pending_local_messages_provider';
import {
  threadLocalRepliesProvider,
  threadRepliesProvider,
  threadRepliesWithLocalProvider,
  type ThreadRepliesArgs,
} from './thread_replies_provider';

/**
 * Zero-padding to 64 digits makes the string order of ids equal to their numeric order, which the
 * ordering tests rely on.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
/**
 * By default the time rises with the number, so `reply(199)` is dated 1199, the cursor value
 * expected below.
 */
const reply = (n: number, createdAt = 1000 + n) =>
  new NostrEvent({
    id: hex(n),
    pubkey: 'a'.repeat(64),
    createdAt,
    kind: 9,
    tags: [
      ['h', 'c1'],
      ['e', 'root', '', 'reply'],
    ],
    content: '',
    sig: '',
  });

/** A session whose HTTP query answers from a script and whose state the test sets. */
class ScriptedSession extends Notifier<SessionState> {
  readonly queries: NostrFilter[] = [];
  answer: (filter: NostrFilter, n: number) => Promise<NostrEvent[]> = () => Promise.resolve([]);
  build(): SessionState {
    return { status: 'connected', attempt: 0 };
  }
  queryRelay(filters: readonly NostrFilter[]): Promise<NostrEvent[]> {
    // Pushed before the length is read, so the `n` given to `answer` counts from 1 for the first
    // query.
    this.queries.push(filters[0]);
    return this.answer(filters[0], this.queries.length);
  }
  set(status: SessionState['status']): void {
    this.state = { status, attempt: 0 };
  }
}

const args: ThreadRepliesArgs = { channelId: 'c1', rootId: 'root' };

/**
 * The test holds the same session instance the container uses, so it can change `answer` or the
 * status in the middle of a test.
 */
function setup(): { c: Container; session: ScriptedSession } {
  const session = new ScriptedSession();
  const c = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createFakePlatform()),
      overrideWithNotifier(relaySessionProvider, () => session),
    ],
  });
  return { c, session };
}

async function settle(
  c: Container,
  p: Provider<AsyncValue<readonly NostrEvent[]>> = threadRepliesWithLocalProvider(args),
): Promise<AsyncValue<readonly NostrEvent[]>> {
  // Listening keeps the provider watched while its queries run, and the listener is never removed,
  // so later steps act on a watched thread.
  c.listen(p, () => {});
  // A fixed number of rounds, not a wait for completion: a query that has not been answered leaves
  // the value as it stands, which the loading tests depend on.
  for (let i = 0; i < 20; i++) await flushMicrotasks();
  return c.read(p);
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => reply(from + i));

describe('thread replies', () => {
  it('sends the query keys in order, adding the cursor keys from the second page', async () => {
    const { c, session } = setup();
    // A page of 200 reaches the limit, so a second query must follow, and its empty answer ends
    // the paging. The cursor comes from the last reply of the first page: time 1199 and id
    // `hex(199)`.
    session.answer = (_f, n) => Promise.resolve(n === 1 ? range(0, 200) : []);
    const v = await settle(c);
    expect(v.value).toHaveLength(200);
    expect(session.queries.map((q) => JSON.stringify(q.toJson()))).toEqual([
      '{"kinds":[9,40002,40008,40099,43001,43002,43003,43004,43005,43006,48100,48103],"limit":200,"#e":["root"],"#h":["c1"],"depth_limit":64}',
      '{"kinds":[9,40002,40008,40099,43001,43002,43003,43004,43005,43006,48100,48103],"limit":200,"#e":["root"],"#h":["c1"],"depth_limit":64,' +
        `"thread_cursor":1199,"thread_cursor_id":"${hex(199)}"}`,
    ]);
  });

  it('takes one query for 199 replies', async () => {
    const { c, session } = setup();
    // One short of the limit already proves the end, so no cursor query is sent.
    session.answer = () => Promise.resolve(range(0, 199));
    expect((await settle(c)).value).toHaveLength(199);
    expect(session.queries).toHaveLength(1);
  });

  it('fails after 500 full pages', async () => {
    const { c, session } = setup();
    // Page n starts at reply n * 200, so each page is full, new and moves the cursor; none of the
    // other stop rules can end the run before the limit does.
    session.answer = (_f, n) => Promise.resolve(range(n * 200, 200));
    // Waits on the status, since 500 pages need not fit in the fixed rounds of `settle`.
    const v = await until(c, threadRepliesProvider(args), (x) => x.status !== 'loading');
    expect(session.queries).toHaveLength(500);
    expect(v.status).toBe('error');
    expect((v.error as Error).message).toBe('Thread root exceeded the page safety limit.');
  });

  // Each row must stop at the second query. In the cursor row that page holds the new replies 302
  // to 500 but ends with reply 199 again, so another query would repeat the same cursor.
  it.each([
    ['a full page with no new id', () => range(0, 200)],
    [
      'a cursor that stays put',
      (n: number) => (n === 1 ? range(0, 200) : [...range(300 + n, 199), reply(199)]),
    ],
    // The cursor moves (the last reply differs), yet the page holds nothing new.
    [
      'the same replies again in another order',
      (n: number) => (n % 2 ? range(0, 200) : range(0, 200).reverse()),
    ],
  ])('stops on %s, keeping each reply once', async (_name, page) => {
    const { c, session } = setup();
    session.answer = (_f, n) => Promise.resolve(page(n));
    const v = await settle(c, threadRepliesProvider(args));
    expect(v.status).toBe('data');
    // Compares distinct ids with the list length, so a reply stored twice would fail here.
    expect(new Set(v.value!.map((e) => e.id)).size).toBe(v.value!.length);
    expect(session.queries).toHaveLength(2);
  });

  it('shows a local reply while the query loads, once when returned, and then drops and confirms it', async () => {
    const { c, session } = setup();
    let release!: (events: NostrEvent[]) => void;
    // The promise stays open until the test calls `release`, which holds the provider in its
    // loading state.
    session.answer = () => new Promise((r) => (release = r));
    const local = reply(5);
    // A pending reply sits in two stores, the channel's and the thread's, and the fetched copy
    // must clear both.
    c.notifier(pendingLocalMessagesProvider('c1')).add(local);
    c.notifier(threadLocalRepliesProvider(args)).add(local);
    const loading = await settle(c);
    // Local replies alone already count as data, although the query has not answered.
    expect(loading.status).toBe('data');
    expect(loading.value).toEqual([local]);
    release([reply(4), local]);
    const done = await settle(c);
    expect(done.value!.map((e) => e.id)).toEqual([hex(4), hex(5)]);
    expect(c.read(threadLocalRepliesProvider(args))).toEqual([]);
    expect(c.read(pendingLocalMessagesProvider('c1')).size).toBe(0);
  });

  it('orders local replies of the same second by id ascending', async () => {
    const { c, session } = setup();
    // The query never answers, so the value comes from the local replies alone; they are added as
    // 9 then 3 to show that insertion order does not decide.
    session.answer = () => new Promise(() => {});
    c.notifier(threadLocalRepliesProvider(args)).add(reply(9, 5));
    c.notifier(threadLocalRepliesProvider(args)).add(reply(3, 5));
    expect((await settle(c)).value!.map((e) => e.id)).toEqual([hex(3), hex(9)]);
  });

  it('a reload keeps the previous replies with the local ones; a failed one keeps them and carries the error', async () => {
    const { c, session } = setup();
    session.answer = () => Promise.resolve([reply(1)]);
    await settle(c);
    c.notifier(threadLocalRepliesProvider(args)).add(reply(7));
    let fail!: (e: Error) => void;
    session.answer = () => new Promise((_r, reject) => (fail = reject));
    c.invalidate(threadRepliesProvider(args));
    const reloading = await settle(c);
    expect(reloading.value!.map((e) => e.id)).toEqual([hex(1), hex(7)]);
    fail(new Error('HTTP 500'));
    const failed = await settle(c);
    // Status and value are independent here: the error is reported while replies 1 and 7 stay
    // readable.
    expect(failed.status).toBe('error');
    expect(failed.error).toEqual(new Error('HTTP 500'));
    expect(failed.value!.map((e) => e.id)).toEqual([hex(1), hex(7)]);
  });

  it('a reconnect fetches a watched thread again', async () => {
    const { c, session } = setup();
    session.answer = () => Promise.resolve([reply(1)]);
    await settle(c);
    expect(session.queries).toHaveLength(1);
    session.set('reconnecting');
    await settle(c);
    // Losing the connection alone must not trigger a query; only the return to 'connected' does.
    expect(session.queries).toHaveLength(1);
    session.set('connected');
    await settle(c);
    expect(session.queries).toHaveLength(2);
  });
});

describe('thread local replies kept by the outbox', () => {
  it('start with the thread’s kept replies, so a reply the app stopped on shows again', () => {
    const kept = reply(7);
    // Its tags still name `root`, as do those of reply 9 below, which has no `rootId`. Both are
    // left out, so the entry's `rootId` decides and not the event's tags.
    const elsewhere = { ...reply(8) } as NostrEvent;
    const c = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createFakePlatform()),
        overrideWithValue(
          failedSendsProvider as never,
          [
            { channelId: 'c1', event: kept, rootId: 'root', parentId: 'root', error: '' },
            { channelId: 'c1', event: elsewhere, rootId: 'other', parentId: 'other', error: '' },
            { channelId: 'c1', event: reply(9), error: '' },
          ] as never,
        ),
      ],
    });
    expect(c.read(threadLocalRepliesProvider(args)).map((e) => e.id)).toEqual([kept.id]);
  });
});
