/*
 * Runs the forum's post list and thread page against an in-memory relay session and a fake
 * timeline. Tests seed ForumSession with events, then steer it through its public fields: stored
 * changes what a reload finds, hold keeps a request pending and failing makes it reject. Published
 * events join the same list, so a sent post or reply shows up through the next history request.
 * Periodic reloads happen only when a test advances the timeline, and the recorded filters show
 * how many took place. Deletions are checked through the harness's deleteMessage mock.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Notifier, overrideWithValue } from '../../platform/state/container';
import { flushMicrotasks } from '../../platform/clock/fake_timeline';
import { encodeNsec, generateSecretKey, pubkeyFromNsec } from '../../shared/crypto/nsec';
import { NostrEvent, type NostrFilter } from '../../shared/relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider, type SessionState } from '../../shared/relay/relay_session';
import { pageRoute } from '../../shared/widgets/navigator';
import { testChannel } from '../channels/testing/channel_fixtures';
import { fakeHolder, renderSheetHarness } from '../channels/testing/channel_sheets_harness';
import { ForumPostsView } from './forum_posts_view';
import { ForumThreadPage } from './forum_thread_page';
import {
  getComposerField,
  queryComposerField,
  tapComposerSend,
  typeIntoComposer,
} from '../channels/compose_bar/testing/compose_bar_driver';
import { composeSessionOf } from '../channels/compose_bar/compose_bar';

/**
 * A new key pair for each run. ME is derived from it and mount puts the same NSEC in the relay
 * config, so what the composers publish counts as the current user's own.
 */
const NSEC = encodeNsec(generateSecretKey());
const ME = pubkeyFromNsec(NSEC);
const BOB = 'b'.repeat(64);
/**
 * In seconds, as event times are, so Date.UTC's milliseconds are divided by 1000, giving
 * 1735689600. Event ages are written as offsets from it.
 */
const NOW_S = Math.floor(Date.UTC(2025, 0, 1) / 1000);

/**
 * Shared by all tests in the file and never reset, so no two events get the same id.
 */
let seq = 0;
/**
 * The counter becomes a 64-digit hex id: the tenth event ends in "a" after 63 zeros. Events made
 * without createdAt all share one time, so a test that depends on order has to pass its own.
 */
function event(kind: number, pubkey: string, content: string, tags: string[][], createdAt = NOW_S - 120) {
  seq++;
  return new NostrEvent({
    id: seq.toString(16).padStart(64, '0'),
    pubkey,
    createdAt,
    kind,
    tags,
    content,
    sig: '',
  });
}

/** Answers the forum's history requests from a list of stored events; records every filter. */
class ForumSession extends Notifier<SessionState> {
  /**
   * Grows with every request, including those that are held or fail, so its length tells whether a
   * reload was attempted.
   */
  readonly asked: NostrFilter[] = [];
  failing = false;
  /**
   * While set to an unresolved promise, it blocks each history request. Once resolved it can stay
   * set, since awaiting it again lets requests through.
   */
  hold: Promise<void> | undefined;
  constructor(public stored: NostrEvent[] = []) {
    super();
  }
  build(): SessionState {
    return { status: 'connected', attempt: 0 };
  }
  async fetchHistory(filter: NostrFilter): Promise<NostrEvent[]> {
    // Recorded before waiting or failing; otherwise the tests of failed reloads could not see that
    // a request was made.
    this.asked.push(filter);
    // Comes before the failing check, so a test can set both and see the loading state first and
    // the error after releasing.
    if (this.hold) await this.hold;
    if (this.failing) throw new Error('offline');
    // An event must pass every condition the filter contains, and an absent one is skipped. Only
    // kinds, ids, "#h" and "#e" are looked at, and the result keeps storage order, so any sorting
    // seen on screen is done by the code under test.
    return this.stored.filter((e) => {
      if (!filter.kinds.includes(e.kind)) return false;
      if (filter.ids && !filter.ids.includes(e.id)) return false;
      const h = filter.tags['#h'];
      if (h && !e.tags.some((t) => t[0] === 'h' && h.includes(t[1]))) return false;
      // One matching tag is enough: a reply tagged ['e', root.id, '', 'reply'] passes a filter
      // whose "#e" lists root.id.
      const ids = filter.tags['#e'];
      if (ids && !e.tags.some((t) => t[0] === 'e' && ids.includes(t[1]))) return false;
      return true;
    });
  }
  /**
   * Appends the event unchanged and ignores failing and hold, which affect history requests only.
   * Tests read the last sent event with stored.at(-1).
   */
  async publish(e: NostrEvent): Promise<NostrEvent> {
    this.stored.push(e);
    return e;
  }
  /**
   * Delivers no live events, so anything new on screen must have come through fetchHistory.
   */
  async subscribe(): Promise<() => void> {
    return () => {};
  }
}

/**
 * The same session object serves as the harness's session and as the relaySessionProvider
 * override, so both routes reach one list of events. The cast is there because ForumSession has
 * only the parts the forum needs. A null ui is for tests that push their page onto the navigator.
 */
function mount(ui: React.ReactNode | null, session: ForumSession) {
  const h = renderSheetHarness(ui, {
    me: ME,
    session: session as never,
    overrides: [
      fakeHolder(relaySessionProvider, () => session),
      overrideWithValue(relayConfigProvider, new RelayConfig('ws://127.0.0.1:1', NSEC)),
    ],
  });
  // Lets a test unmount the tree midway and then check that the view's timer has stopped.
  return { ...h, unmountAll: () => cleanup() };
}

/** Text as read, without the icon font's glyphs. */
const visibleText = (el: Element) => (el.textContent ?? '').replace(/[\ue000-\uf8ff]/g, '');

/**
 * The defaults use ?? so that an explicit false for isMember is kept. An archived forum is one
 * with an archivedAt date, whichever date that is.
 */
const forum = (fields: { isMember?: boolean; archived?: boolean } = {}) =>
  testChannel({
    id: 'f1',
    name: 'ideas',
    type: 'forum',
    isMember: fields.isMember ?? true,
    archivedAt: fields.archived ? new Date(0) : undefined,
  });

describe('forum posts view', () => {
  // Each row gives the channel fields, the expected hint and whether the "New post" button exists.
  // The third row is a member of an archived forum, showing that membership alone is not enough to
  // post.
  it.each([
    [{ isMember: true }, 'Start a discussion by creating the first post.', true],
    [{ isMember: false }, 'Join this forum to create posts.', false],
    [{ isMember: true, archived: true }, 'This forum is archived.', false],
  ])('empty forum %o says %s; new-post button %s', async (fields, hint, button) => {
    mount(<ForumPostsView channel={forum(fields)} currentPubkey={ME} />, new ForumSession());
    const empty = await screen.findByTestId('forum-empty-state');
    // The title and hint are separate pieces of text, and textContent joins them without a space.
    expect(visibleText(empty)).toBe(`No posts yet${hint}`);
    expect(screen.queryByRole('button', { name: 'New post' }) !== null).toBe(button);
  });

  it('shows "Loading posts", then "Failed to load posts" when the load fails', async () => {
    const session = new ForumSession();
    let release!: () => void;
    // The promise executor runs at once, so release is already assigned here, which is why it can
    // be declared with a definite-assignment mark.
    session.hold = new Promise((r) => (release = r));
    session.failing = true;
    mount(<ForumPostsView channel={forum()} />, session);
    // Checked without waiting, because the held request keeps the view in its loading state.
    expect(screen.getByRole('status', { name: 'Loading posts' })).toBeTruthy();
    release();
    expect(await screen.findByText('Failed to load posts')).toBeTruthy();
  });

  it('reloads every 15 s only while shown, keeping the list on screen during a reload', async () => {
    const session = new ForumSession([event(45001, BOB, 'first', [['h', 'f1']])]);
    const h = mount(<ForumPostsView channel={forum()} />, session);
    await screen.findByText('first');
    // Counts only requests whose first kind is 45001, so history requests for other kinds do not
    // disturb the number.
    const loads = () => session.asked.filter((f) => f.kinds[0] === 45001).length;
    expect(loads()).toBe(1);
    // Stored last but 110 seconds newer than "first", so it must move to the top of the list after
    // the reload.
    session.stored.push(event(45001, BOB, 'second', [['h', 'f1']], NOW_S - 10));
    // Stops one millisecond short of the period; the single millisecond advanced next makes it
    // exactly 15,000. Together they pin the interval from both sides.
    await act(async () => {
      h.platform.fakes.timeline.advance(14_999);
      await flushMicrotasks();
    });
    expect(loads()).toBe(1);
    await act(async () => {
      h.platform.fakes.timeline.advance(1);
      await flushMicrotasks();
    });
    expect(loads()).toBe(2);
    expect(await screen.findByText('second')).toBeTruthy();
    expect(screen.getByText('first')).toBeTruthy();
    const cards = screen.getAllByTestId(/^forum-post-card-/).map((c) => c.textContent);
    expect(cards[0]).toContain('second');
    h.unmountAll();
    // Sixty seconds would bring four more reloads if the timer had survived the unmount.
    h.platform.fakes.timeline.advance(60_000);
    await flushMicrotasks();
    expect(loads()).toBe(2);
  });

  it('keeps the loaded list when a background reload fails', async () => {
    const session = new ForumSession([event(45001, BOB, 'first', [['h', 'f1']])]);
    const h = mount(<ForumPostsView channel={forum()} />, session);
    await screen.findByText('first');
    session.failing = true;
    const asked = session.asked.length;
    await act(async () => {
      h.platform.fakes.timeline.advance(15_000);
      await flushMicrotasks();
    });
    // Proves the reload really took place. Without it, the checks below would also pass if no
    // request had been made.
    expect(session.asked.length).toBeGreaterThan(asked);
    // Another flush inside act, so that the rejected request has reached the view before the
    // absence of the error text is checked.
    await act(flushMicrotasks);
    expect(screen.queryByText('Failed to load posts')).toBeNull();
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New post' })).toBeTruthy();
  });

  // Tests both sides of the limit. The cut post becomes 203 characters with its dots, and the
  // exact match on the 200-character text would fail if dots were added there too.
  it('cuts a 201-character post to 200 and "...", and keeps a 200-character one whole', async () => {
    const long = 'x'.repeat(201);
    const exact = 'y'.repeat(200);
    const session = new ForumSession([
      event(45001, BOB, long, [['h', 'f1']], NOW_S - 100),
      event(45001, BOB, exact, [['h', 'f1']], NOW_S - 50),
    ]);
    mount(<ForumPostsView channel={forum()} />, session);
    expect(await screen.findByText('x'.repeat(200) + '...')).toBeTruthy();
    expect(screen.getByText(exact)).toBeTruthy();
  });

  it('a new post is published, hides the composer and shows after the reload it triggers', async () => {
    const session = new ForumSession([event(45001, BOB, 'older', [['h', 'f1']])]);
    mount(<ForumPostsView channel={forum()} currentPubkey={ME} />, session);
    await screen.findByText('older');
    fireEvent.click(screen.getByRole('button', { name: 'New post' }));
    expect(screen.queryByRole('button', { name: 'New post' })).toBeNull();
    typeIntoComposer('Write your post…', 'Brand new');
    tapComposerSend('Write your post…');
    expect(await screen.findByText('Brand new')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('forum-composer')).toBeNull());
    const sent = session.stored.at(-1)!;
    // The channel tag is the only tag: a new post has no "e" tag, which is what sets it apart from
    // a reply besides its kind.
    expect([sent.kind, sent.tags]).toEqual([45001, [['h', 'f1']]]);
    expect(screen.getByRole('button', { name: 'New post' })).toBeTruthy();
  });

  it('offers "Delete post" only on own posts, confirms, and shows a failed deletion without losing the post', async () => {
    // Written with an upper-case key while currentPubkey is ME, so "Delete post" appears only if
    // the ownership check ignores case.
    const mine = event(45001, ME.toUpperCase(), 'mine', [['h', 'f1']]);
    const theirs = event(45001, BOB, 'theirs', [['h', 'f1']]);
    const h = mount(
      <ForumPostsView channel={forum()} currentPubkey={ME} />,
      new ForumSession([mine, theirs]),
    );
    await screen.findByText('mine');
    fireEvent.click(
      within(screen.getByTestId(`forum-post-card-${theirs.id}`)).getByRole('button', { name: 'Actions' }),
    );
    let sheet = await screen.findByTestId('forum-item-actions');
    // The sheet has already been found, so a missing entry here means it was not offered, not that
    // it has yet to render.
    expect(within(sheet).queryByText('Delete post')).toBeNull();
    fireEvent.click(within(sheet).getByText('Copy text'));
    await waitFor(() => expect(h.platform.fakes.clipboard.text).toBe('theirs'));

    // Rejects the next call only. The text the user sees is expected to carry an "Exception: "
    // prefix before this message.
    h.actions.deleteMessage.mockRejectedValueOnce(new Error('restricted: not yours'));
    fireEvent.click(
      within(screen.getByTestId(`forum-post-card-${mine.id}`)).getByRole('button', { name: 'Actions' }),
    );
    sheet = await screen.findByTestId('forum-item-actions');
    fireEvent.click(within(sheet).getByText('Delete post'));
    const dialog = await screen.findByRole('dialog', { name: 'Delete post' });
    expect(dialog.textContent).toContain('This cannot be undone.');
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Exception: restricted: not yours')).toBeTruthy();
    expect(h.actions.deleteMessage).toHaveBeenCalledWith('f1', mine.id);
    // The post has to survive a refused deletion, so the list must not drop it ahead of the
    // answer.
    expect(screen.getByText('mine')).toBeTruthy();
  });
});

describe('forum thread page', () => {
  // Pushes the page as a route on an otherwise empty harness, so the page has a route of its own
  // to close after a deletion. Members of an open forum are the default.
  function openThread(
    session: ForumSession,
    rootId: string,
    fields: { isMember?: boolean; isArchived?: boolean } = {},
  ) {
    const h = mount(null, session);
    act(() => {
      void h
        .context()
        .navigator!.push(
          pageRoute(() => (
            <ForumThreadPage
              channelId="f1"
              rootEventId={rootId}
              currentPubkey={ME}
              isMember={fields.isMember ?? true}
              isArchived={fields.isArchived ?? false}
            />
          )),
        );
    });
    return h;
  }

  it.each([
    [0, '0 replies'],
    [1, '1 reply'],
    [2, '2 replies'],
  ])('with %i replies reads "%s"', async (count, text) => {
    const root = event(45001, BOB, 'the post', [['h', 'f1']]);
    // The "e" tag ties each reply to the post, and the times rise by one second per reply.
    const replies = Array.from({ length: count }, (_, i) =>
      event(
        45003,
        BOB,
        `r${i}`,
        [
          ['h', 'f1'],
          ['e', root.id, '', 'reply'],
        ],
        NOW_S - 60 + i,
      ),
    );
    openThread(new ForumSession([root, ...replies]), root.id);
    expect(visibleText(await screen.findByTestId('forum-thread-reply-count'))).toBe(text);
    expect(screen.queryByText('No replies yet. Be the first to respond.') !== null).toBe(count === 0);
    expect(screen.getByTestId('frosted-app-bar-title').textContent).toBe('Thread');
    // The post is Bob's, so the current user gets no app bar menu.
    expect(screen.queryByRole('button', { name: 'Post actions' })).toBeNull();
  });

  // The relay answers with an empty list here, not an error, so this covers a root that does not
  // exist; the held request makes the loading state visible first.
  it('"Loading thread", then "Failed to load thread" for a missing root', async () => {
    const session = new ForumSession();
    let release!: () => void;
    session.hold = new Promise((r) => (release = r));
    openThread(session, 'f'.repeat(64));
    expect(screen.getByRole('status', { name: 'Loading thread' })).toBeTruthy();
    release();
    expect(await screen.findByText('Failed to load thread')).toBeTruthy();
  });

  // Each row changes the session after the first load. A failing relay says nothing about the
  // post, so the thread stays; an empty answer means the post is gone, so thread and composer both
  // go.
  it.each([
    ['the relay fails', true, (s: ForumSession) => (s.failing = true)],
    ['the post is gone', false, (s: ForumSession) => (s.stored = [])],
  ])('a background reload after %s keeps the thread and its reply box: %s', async (_, kept, change) => {
    const root = event(45001, BOB, 'the post', [['h', 'f1']]);
    const session = new ForumSession([root]);
    const h = openThread(session, root.id);
    await screen.findByText('the post');
    // Typed before the reload so that the last check can show a kept composer also keeps its text.
    typeIntoComposer('Reply to this post…', 'half a reply');
    change(session);
    const asked = session.asked.length;
    await act(async () => {
      h.platform.fakes.timeline.advance(10_000);
      await flushMicrotasks();
    });
    expect(session.asked.length).toBeGreaterThan(asked);
    await act(flushMicrotasks);
    expect(screen.queryByText('Failed to load thread') === null).toBe(kept);
    expect(screen.queryByText('the post') !== null).toBe(kept);
    expect(queryComposerField('Reply to this post…') !== null).toBe(kept);
    if (kept) expect(getComposerField('Reply to this post…').textContent).toBe('half a reply');
  });

  // The composer needs both conditions, so each of the first two rows breaks one of them and the
  // empty row keeps both defaults.
  it.each([
    [{ isMember: false }, false],
    [{ isArchived: true }, false],
    [{}, true],
  ])('composer for %o: %s', async (fields, shown) => {
    const root = event(45001, BOB, 'post', [['h', 'f1']]);
    openThread(new ForumSession([root]), root.id, fields);
    await screen.findByText('post');
    expect(queryComposerField('Reply to this post…') !== null).toBe(shown);
  });

  it('a reply names the post as parent and appears after the reload; only own replies can be deleted', async () => {
    const root = event(45001, BOB, 'post', [['h', 'f1']]);
    const theirs = event(
      45003,
      BOB,
      'bob says',
      [
        ['h', 'f1'],
        ['e', root.id, '', 'reply'],
      ],
      NOW_S - 100,
    );
    const session = new ForumSession([root, theirs]);
    const h = openThread(session, root.id);
    await screen.findByText('bob says');
    typeIntoComposer('Reply to this post…', 'me too');
    tapComposerSend('Reply to this post…');
    expect(await screen.findByText('me too')).toBeTruthy();
    const sent = session.stored.at(-1)!;
    // Compares the tags in order: channel first, then the post as parent marked "reply".
    expect([sent.kind, sent.tags]).toEqual([
      45003,
      [
        ['h', 'f1'],
        ['e', root.id, '', 'reply'],
      ],
    ]);
    fireEvent.click(screen.getByTestId(`forum-reply-actions-${theirs.id}`));
    let sheet = await screen.findByTestId('forum-item-actions');
    expect(within(sheet).queryByText('Delete reply')).toBeNull();
    // The action sheet is itself a route on the navigator, so popping closes it and leaves the
    // thread page below. The wait after it keeps the next lookup from finding the old sheet.
    act(() => h.context().navigator!.pop());
    await waitFor(() => expect(screen.queryByTestId('forum-item-actions')).toBeNull());
    fireEvent.click(screen.getByTestId(`forum-reply-actions-${sent.id}`));
    sheet = await screen.findByTestId('forum-item-actions');
    fireEvent.click(within(sheet).getByText('Delete reply'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Delete reply' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    // The reply sent above can be deleted because it was published with NSEC, whose public key is
    // ME.
    await waitFor(() => expect(h.actions.deleteMessage).toHaveBeenCalledWith('f1', sent.id));
  });

  it('a reply left unsent in one thread stays with that thread, not in another thread or a new post', async () => {
    const a = event(45001, BOB, 'post a', [['h', 'f1']]);
    const b = event(45001, BOB, 'post b', [['h', 'f1']]);
    const session = new ForumSession([a, b]);
    const h = openThread(session, a.id);
    await screen.findByText('post a');
    typeIntoComposer('Reply to this post…', 'half a reply to a');
    // Reads the text from the compose session's controller, not from the rendered field, so it
    // checks the draft itself. The field is looked up on every call because each opened page has a
    // new one.
    const composed = () => {
      const surface = getComposerField('Reply to this post…').closest('[data-testid="composer-surface"]')!;
      return composeSessionOf(surface)!.controller.text;
    };
    act(() => h.context().navigator!.pop());
    await waitFor(() => expect(screen.queryByText('post a')).toBeNull());

    // Pushed by hand, since openThread would mount a second harness; the drafts must be observed
    // within one.
    act(() => {
      void h
        .context()
        .navigator!.push(
          pageRoute(() => (
            <ForumThreadPage
              channelId="f1"
              rootEventId={b.id}
              currentPubkey={ME}
              isMember
              isArchived={false}
            />
          )),
        );
    });
    await screen.findByText('post b');
    // Both threads are in channel "f1", so a draft stored by channel alone would show up here.
    expect(composed()).toBe('');
    act(() => h.context().navigator!.pop());
    await waitFor(() => expect(screen.queryByText('post b')).toBeNull());

    act(() => {
      void h
        .context()
        .navigator!.push(
          pageRoute(() => (
            <ForumThreadPage
              channelId="f1"
              rootEventId={a.id}
              currentPubkey={ME}
              isMember
              isArchived={false}
            />
          )),
        );
    });
    await screen.findByText('post a');
    // Shows the draft was put aside and not discarded when its page closed.
    expect(composed()).toBe('half a reply to a');
    act(() => h.context().navigator!.pop());
    await waitFor(() => expect(screen.queryByText('post a')).toBeNull());

    act(() => {
      void h
        .context()
        .navigator!.push(pageRoute(() => <ForumPostsView channel={forum()} currentPubkey={ME} />));
    });
    fireEvent.click(await screen.findByRole('button', { name: 'New post' }));
    const surface = getComposerField('Write your post…').closest('[data-testid="composer-surface"]')!;
    // The new-post composer uses the same channel as well, so it too must not pick up the reply's
    // draft.
    expect(composeSessionOf(surface)!.controller.text).toBe('');
  });

  it('the author deletes the post from "Post actions" and the thread page closes', async () => {
    const root = event(45001, ME, 'my post', [['h', 'f1']]);
    const h = openThread(new ForumSession([root]), root.id);
    fireEvent.click(await screen.findByRole('button', { name: 'Post actions' }));
    fireEvent.click(within(await screen.findByTestId('forum-item-actions')).getByText('Delete post'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Delete post' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    // The deletion runs asynchronously and the page pops only after it, so the content's
    // disappearance has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('forum-thread-content')).toBeNull());
    expect(h.actions.deleteMessage).toHaveBeenCalledWith('f1', root.id);
  });

  it('reloads every 10 s while shown', async () => {
    const root = event(45001, BOB, 'post', [['h', 'f1']]);
    const session = new ForumSession([root]);
    const h = openThread(session, root.id);
    await screen.findByText('post');
    // Counts only requests that ask for the post by its id, one per load of the thread; requests
    // without ids are left out.
    const loads = () => session.asked.filter((f) => f.ids?.[0] === root.id).length;
    await act(async () => {
      h.platform.fakes.timeline.advance(9_999);
      await flushMicrotasks();
    });
    expect(loads()).toBe(1);
    await act(async () => {
      h.platform.fakes.timeline.advance(1);
      await flushMicrotasks();
    });
    expect(loads()).toBe(2);
  });
});
