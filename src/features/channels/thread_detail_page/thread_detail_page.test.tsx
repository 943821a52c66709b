/*
 * Renders the real thread page in a test harness and checks what it shows, sends and marks as
 * read. `openThread` replaces the page's providers with fakes, pushes the page on the harness
 * navigator and hands the fakes back, so a test can feed in events and then inspect the calls.
 * Events come from `ev` and `replyTo`, whose small numbers fix both the id and the time order.
 * Replies may be a plain list or a promise, which lets a test hold the page in its loading state.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AsyncValue, Notifier, overrideWithValue } from '../../../platform/state/container';
import { ReadStateState } from '../../../shared/read_state/read_state_state';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { pageRoute } from '../../../shared/widgets/navigator';
import { channelMessagesProvider } from '../timeline/channel_messages_provider';
import { channelTypingProvider, type TypingEntry } from '../channel_state/channel_typing_provider';
import { sendMessageProvider } from '../timeline/send_message_provider';
import { Steered, fakeHolder, renderSheetHarness, DirectorySession } from '../testing/channel_sheets_harness';
import { threadRepliesArgs, threadRepliesProvider } from '../timeline/thread_replies_provider';
import { formatTimeline } from '../timeline/timeline_message';
import { ThreadDetailPage } from './thread_detail_page';
import {
  queryComposerField,
  tapComposerSend,
  typeIntoComposer,
} from '../compose_bar/testing/compose_bar_driver';

// jsdom lays nothing out, so a virtualised list would draw no rows: every row is drawn here.
vi.mock('../../../shared/widgets/indexed_list/indexed_list', () => ({
  // Keys come from `itemKey` as in a real list, so React keeps a row's element when rows are added
  // after it; the test that compares elements before and after loading depends on this. Scroll
  // positions are never reported here.
  IndexedList: (p: {
    itemCount: number;
    renderItem: (i: number) => ReactNode;
    itemKey: (i: number) => string;
  }) => (
    <div data-testid="thread-message-list">
      {Array.from({ length: p.itemCount }, (_, i) => (
        <div key={p.itemKey(i)}>{p.renderItem(i)}</div>
      ))}
    </div>
  ),
}));

const ME = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const CAROL = 'c'.repeat(64);
/**
 * Pads the number in hex to the 64 characters of an event id: `id(10)` is 63 zeros and then `a`.
 */
const id = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Seconds, not milliseconds: one hour before 2025 began in UTC, which is 23:00 on 31 December
 * 2024. The events of a test all fall within seconds of it, hence on one UTC day.
 */
const T0 = Math.floor(Date.UTC(2025, 0, 1) / 1000) - 3600;

/**
 * `n` sets both the id and the time, so a higher number is also a later event. Two events with the
 * same `n` in one test would share an id.
 */
function ev(n: number, by: string, content: string, tags: string[][], kind = 9) {
  return new NostrEvent({
    id: id(n),
    pubkey: by,
    createdAt: T0 + n,
    kind,
    tags: [['h', 'ch'], ...tags],
    content,
    sig: '',
  });
}
/**
 * A direct reply to the root carries a single `reply` tag, while a deeper one names the root and
 * the parent separately. `replyTo(4, BOB, 'x', 2, 1)` gets a `root` tag for event 1 and a `reply`
 * tag for event 2; with parent 1 it would get only the `reply` tag for event 1.
 */
const replyTo = (n: number, by: string, content: string, parent: number, root: number) =>
  ev(
    n,
    by,
    content,
    parent === root
      ? [['e', id(root), '', 'reply']]
      : [
          ['e', id(root), '', 'root'],
          ['e', id(parent), '', 'reply'],
        ],
  );

/**
 * Starts from a given value, and `set` replaces the state afterwards, which is how a test makes
 * new channel events arrive on an open page.
 */
class FixedNotifier<S> extends Notifier<S> {
  constructor(public value: S) {
    super();
  }
  build(): S {
    return this.value;
  }
  set(v: S): void {
    this.state = v;
  }
}

/**
 * Reports ready from the start because the page sends no marks before that. The marks are recorded
 * in call order, so the tests can check order as well as content.
 */
class FakeReadState extends Notifier<ReadStateState> {
  marks: [string, number][] = [];
  build(): ReadStateState {
    return new ReadStateState({ ready: true });
  }
  markContextRead(key: string, at: number): void {
    this.marks.push([key, at]);
  }
}

class VisibleSession extends DirectorySession {
  visible: string[] = [];
  /**
   * The returned function removes one entry for the channel, so the list is empty again only when
   * each registration has been undone.
   */
  registerVisibleChannel(channelId: string): () => void {
    this.visible.push(channelId);
    return () => this.visible.splice(this.visible.indexOf(channelId), 1);
  }
}

/**
 * `rootId` must be given when the head is itself a reply: the fake replies are installed for the
 * arguments built from it, and the page asks for them under the thread's root, not under the head.
 */
function openThread(opts: {
  head: NostrEvent;
  rootId?: string;
  replies: Promise<readonly NostrEvent[]> | readonly NostrEvent[];
  channel?: NostrEvent[];
  fallback?: NostrEvent[];
  typing?: TypingEntry[];
  isMember?: boolean;
  isArchived?: boolean;
}) {
  const session = new VisibleSession();
  const readState = new FakeReadState();
  const channel = new FixedNotifier(AsyncValue.data<readonly NostrEvent[]>(opts.channel ?? []));
  const typing = new FixedNotifier<readonly TypingEntry[]>(opts.typing ?? []);
  // Stands in for the send action and resolves at once, so a test reads the sent arguments from
  // `mock.calls`.
  const call = vi.fn(async (..._args: unknown[]) => undefined);
  const args = threadRepliesArgs('ch', opts.rootId ?? opts.head.id);
  const h = renderSheetHarness(null, {
    me: ME,
    session,
    overrides: [
      fakeHolder(threadRepliesProvider(args), () => new Steered(() => opts.replies)),
      fakeHolder(channelMessagesProvider('ch'), () => channel),
      fakeHolder(channelTypingProvider('ch'), () => typing),
      fakeHolder(readStateProvider, () => readState),
      overrideWithValue(sendMessageProvider, { call } as never),
    ],
  });
  const head = formatTimeline([opts.head])[0];
  // Inside `act`, the pushed page is rendered and its effects have run before `openThread`
  // returns, so a test may query it straight away.
  act(() => {
    void h
      .context()
      .navigator!.push(
        pageRoute(() => (
          <ThreadDetailPage
            rootMessage={head}
            fallbackMessages={formatTimeline(opts.fallback ?? [])}
            channelId="ch"
            currentPubkey={ME}
            isMember={opts.isMember ?? true}
            isArchived={opts.isArchived ?? false}
          />
        )),
      );
  });
  return { ...h, session, readState, channel, typing, call };
}

describe('thread screen', () => {
  const M = ev(1, BOB, 'top-level question', []);

  it('shows "Thread", the hint "Reply in thread…", and replies to a top-level message with its id as parent and root', async () => {
    const t = openThread({ head: M, replies: [replyTo(2, CAROL, 'first answer', 1, 1)] });
    expect(screen.getByTestId('thread-app-bar-title').textContent).toBe('Thread');
    expect(await screen.findByText('first answer')).toBeTruthy();
    typeIntoComposer('Reply in thread…', 'thanks');
    tapComposerSend('Reply in thread…');
    await waitFor(() => expect(t.call).toHaveBeenCalledTimes(1));
    // The first argument is the channel looked up by id, undefined here because the lookup finds
    // none. The two empty lists are the media tags and the mentions.
    expect(t.call.mock.calls[0]).toEqual([
      undefined,
      'ch',
      'thanks',
      [],
      [],
      { parentEventId: M.id, rootEventId: M.id },
    ]);
  });

  // All three events belong to root T, but only `child` names R as its parent. R is in the loaded
  // list too and must serve as the head, not as a reply to itself.
  it('on a reply R of root T: asks for T, shows R with its direct replies only, and replies with T as root and R as parent', async () => {
    const R = replyTo(2, CAROL, 'a reply with its own thread', 1, 1);
    const other = replyTo(3, BOB, 'sibling of R', 1, 1);
    const child = replyTo(4, BOB, 'child of R', 2, 1);
    const t = openThread({ head: R, rootId: M.id, replies: [R, other, child] });
    expect(await screen.findByText('child of R')).toBeTruthy();
    expect(screen.queryByText('sibling of R')).toBeNull();
    typeIntoComposer('Reply in thread…', 'nested');
    tapComposerSend('Reply in thread…');
    await waitFor(() => expect(t.call).toHaveBeenCalled());
    expect(t.call.mock.calls[0][5]).toEqual({ parentEventId: R.id, rootEventId: M.id });
  });

  it('shows the fallback rows at once while the replies load, visible', () => {
    // This promise never settles, so what is on screen can come only from the fallback messages.
    openThread({
      head: M,
      replies: new Promise(() => {}),
      fallback: [M, replyTo(2, CAROL, 'known from the channel', 1, 1)],
    });
    expect(screen.getByText('known from the channel')).toBeTruthy();
    expect(screen.getByTestId('thread-initial-viewport-gate').style.opacity).toBe('1');
  });

  it('keeps the list it shows while the replies load, rows and all, when they arrive', async () => {
    // The promise constructor runs its callback at once, so `resolve` is set before anything uses
    // it.
    let resolve!: (r: readonly NostrEvent[]) => void;
    const replies = new Promise<readonly NostrEvent[]>((r) => (resolve = r));
    const known = replyTo(2, CAROL, 'known from the channel', 1, 1);
    openThread({ head: M, replies, fallback: [M, known] });
    // The same elements throughout: the list is never taken down and drawn again.
    const gate = screen.getByTestId('thread-initial-viewport-gate');
    const headRow = screen.getByTestId(`thread-message-group-${M.id}`);
    await act(async () => resolve([known, replyTo(3, BOB, 'loaded later', 1, 1)]));
    expect(await screen.findByText('loaded later')).toBeTruthy();
    expect(screen.getByTestId('thread-initial-viewport-gate')).toBe(gate);
    expect(screen.getByTestId(`thread-message-group-${M.id}`)).toBe(headRow);
    // `known` arrives both as fallback and as a loaded reply. `getByText` throws on two matches,
    // so this also proves that the row is not doubled.
    expect(screen.getByText('known from the channel')).toBeTruthy();
  });

  it('marks each direct reply read under "msg:" after the frame, never the head or deeper replies', async () => {
    const r1 = replyTo(2, CAROL, 'one', 1, 1);
    const r2 = replyTo(3, BOB, 'two', 1, 1);
    // Its parent is event 2, not the head, so it belongs to the thread without being a direct
    // reply.
    const deeper = replyTo(4, BOB, 'deeper', 2, 1);
    const t = openThread({ head: M, replies: [r1, r2, deeper] });
    await screen.findByText('two');
    // The rows are already drawn while no mark has been made, which shows that marking waits for a
    // later step.
    expect(t.readState.marks).toEqual([]);
    await waitFor(() =>
      expect(t.readState.marks).toEqual([
        [`msg:${r1.id}`, r1.createdAt],
        [`msg:${r2.id}`, r2.createdAt],
      ]),
    );
  });

  it('reactions, edits and a deletion of the head arriving on the channel update the rows', async () => {
    const r1 = replyTo(2, CAROL, 'original', 1, 1);
    const t = openThread({ head: M, replies: [r1], channel: [M] });
    await screen.findByText('original');
    // Event 10 edits the reply, event 11 reacts to it and event 12 deletes the head. The deletion
    // counts because BOB, its sender, also wrote M.
    act(() =>
      t.channel.set(
        AsyncValue.data([
          M,
          ev(10, CAROL, 'edited text', [['e', r1.id]], 40003),
          ev(11, BOB, '🎉', [['e', r1.id]], 7),
          ev(12, BOB, '', [['e', M.id]], 5),
        ]),
      ),
    );
    expect(await screen.findByText('edited text')).toBeTruthy();
    expect(screen.getByTestId('thread-message-deleted').textContent).toBe('This message was deleted');
    expect(screen.getByTestId(`thread-message-edited-${r1.id}`).textContent).toBe('(edited)');
  });

  it('a kind 5 by someone other than the head author does not delete the head', async () => {
    // The same deletion as in the test before, but signed by CAROL while M is BOB's, so the head
    // must keep its text.
    openThread({ head: M, replies: [], channel: [M, ev(12, CAROL, '', [['e', M.id]], 5)] });
    expect(await screen.findByText('top-level question')).toBeTruthy();
    expect(screen.queryByTestId('thread-message-deleted')).toBeNull();
    expect(screen.getByTestId('thread-reply-count').textContent).toBe('0 replies');
  });

  it('shows typing of the head only, never the user, and no composer for a non-member', async () => {
    openThread({
      head: M,
      replies: [],
      isMember: false,
      typing: [
        { pubkey: ME, threadRootId: M.id, expiresAtMs: 1e15 },
        { pubkey: CAROL, threadRootId: M.id, expiresAtMs: 1e15 },
        { pubkey: BOB, threadRootId: 'other', expiresAtMs: 1e15 },
      ],
    });
    await screen.findByText('top-level question');
    expect(queryComposerField('Reply in thread…')).toBeNull();
    // Of the three entries only CAROL's is left: ME is the current user and BOB types in another
    // thread. The name is the first eight characters of her key. It shows without a composer,
    // because the page then draws the strip below the list.
    expect(screen.getByTestId('channel-typing-indicator').textContent).toContain('cccccccc… is typing…');
  });

  it('registers the channel as visible while shown', async () => {
    const t = openThread({ head: M, replies: [] });
    expect(t.session.visible).toEqual(['ch']);
    // Popping unmounts the page, whose effect cleanup takes the channel off the list; the wait
    // allows for a removal that comes later than the pop.
    act(() => t.context().navigator!.pop());
    await waitFor(() => expect(t.session.visible).toEqual([]));
  });
});
