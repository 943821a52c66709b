/*
 * Renders the Search page over a container of in-memory fakes and checks what it draws, records
 * and opens; the header's size formulas are checked directly. `renderSearch` hands back the fakes,
 * so a test sets a `SearchState` on the fake search, taps what appears, then reads the logged
 * calls or the pushed page. Time runs on two clocks: vitest's fake timers move frames and the
 * message bar, while the fake platform's timeline moves the fade-out of Cancel and the chips.
 * Changes made from outside React go through `act`, and focus moves and route pushes are awaited
 * with `frames()` before they are asserted.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import {
  AsyncValue,
  Notifier,
  createContainer,
  overrideWithValue,
  type Override,
  type Provider,
} from '../../../platform/state/container';
import { ContainerScope } from '../../../platform/state/react';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import {
  AgentPubkeySet,
  agentDirectoryDisplayNamesProvider,
  knownAgentPubkeysProvider,
} from '../../../shared/mentions/agent_identity_provider';
import { profileProvider } from '../../../shared/profile/profile_provider';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { UserProfile } from '../../../shared/profile/user_profile';
import { myPubkeyProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { ZelkNavigator } from '../../../shared/widgets/navigator';
import { ViewMetricsOverride } from '../../../shared/widgets/view_metrics';
import type { Channel } from '../../channels/channel_state/channel';
import { channelActionsProvider } from '../../channels/channel_state/channel_management_provider';
import { channelsProvider } from '../../channels/channel_state/channels_provider';
import { DirectoryUser } from '../../channels/channel_state/relay_directory_users';
import { ChannelDetailPage } from '../../channels/channels_page/channel_detail_route';
import { FakeChannels, FakeSession, FakeUsers } from '../../channels/channels_page/channels_page_test_kit';
import { fakeActions } from '../../channels/testing/channel_sheets_harness';
import { testChannel } from '../../channels/testing/channel_fixtures';
import { ObservableCounter } from '../../home/observable_counter';
import { recentSearchesProvider } from '../recent_searches_provider';
import { SearchHit, SearchState, searchProvider } from '../search_provider';
import {
  idleSearchFieldHeight,
  searchActiveFieldRightInset,
  searchFieldHeight,
  searchHeaderFiltersHeight,
} from './search_header_geometry';
import { shortPubkey } from '../../../shared/utils/short_pubkey';
import { SearchPage } from './search_page';

// Vitest lifts this call above the imports, so the factory imports the stub itself instead of
// using a name from the top of the module, which may not be ready when the factory runs.
vi.mock('../../channels/channel_detail_page/channel_detail_page', async () => ({
  ChannelDetailPage: (await import('../../channels/testing/stub_channel_detail_page')).StubChannelDetailPage,
}));
vi.mock('../../forum/forum_thread_page', () => ({
  // Puts both ids in the test id and the passed key in the text, so a test can check which thread
  // opened and with whose key. The page's membership and archive props are ignored here.
  ForumThreadPage: ({ channelId, rootEventId, currentPubkey }: { channelId: string; rootEventId: string; currentPubkey?: string }) => (
    <div data-testid={`forum-thread-${channelId}-${rootEventId}`}>{currentPubkey}</div>
  ),
}));

/**
 * `create` returns the instance it was given, so the notifier a test holds is the one the page
 * reads. The cast lets a fake stand for a provider whose declared notifier type it doesn't share.
 */
const over = (p: Provider<unknown>, n: object): Override => ({ provider: p, create: () => n as Notifier<unknown> });

/**
 * Logs what the page asks for and never finds anything by itself: results appear only when a test
 * calls `set`. Typing therefore leaves the state, including its `query`, as it was.
 */
class FakeSearch extends Notifier<SearchState> {
  readonly calls: string[] = [];
  build() {
    return SearchState.initial;
  }
  search(text: string) {
    this.calls.push(`search:${text}`);
  }
  /**
   * Resets the state as well as logging, so after Cancel the body really goes back to what it
   * shows without a query.
   */
  clear() {
    this.calls.push('clear');
    this.state = SearchState.initial;
  }
  set(s: SearchState) {
    this.state = s;
  }
}

/**
 * `record` only logs, so the list on screen stays the initial one however many queries are
 * recorded; `clear` does the reverse, emptying the list without a log entry.
 */
class FakeRecents extends Notifier<readonly string[]> {
  readonly recorded: string[] = [];
  constructor(private readonly initial: readonly string[]) {
    super();
  }
  build() {
    return this.initial;
  }
  record(q: string) {
    this.recorded.push(q);
  }
  clear() {
    this.state = [];
  }
}

const ME = 'e'.repeat(64);
/**
 * The author of each message made by `hit`, and also the person in the direct message tests.
 */
const ANN = 'a'.repeat(64);
/**
 * These four are what the fake channel list knows, so a hit with another channel id counts as
 * unknown. Their counts and membership differ on purpose: 3 and 1 give plural and singular, and
 * `outside` isn't joined.
 */
const general = testChannel({ id: 'g', name: 'general', isMember: true, memberCount: 3 });
const forum = testChannel({ id: 'f', name: 'ideas', type: 'forum', isMember: true, memberCount: 1 });
const outside = testChannel({ id: 'o', name: 'outside', isMember: false, memberCount: 8 });
const dm = testChannel({ id: 'dm', name: 'DM', type: 'dm', isMember: true, memberCount: 2 });

/**
 * Without fields this is a kind 9 message by `ANN` with no channel: `hit('h1')` reads "text h1".
 * Tests override just the field they're about.
 */
function hit(id: string, fields: Partial<{ kind: number; channelId: string; channelName: string; content: string }> = {}) {
  return new SearchHit(id, fields.content ?? `text ${id}`, fields.kind ?? 9, ANN, fields.channelId, fields.channelName, 100, []);
}

/**
 * Builds a complete state, since `set` replaces the old one rather than merging. Parts left out
 * are empty, not loading and without an error, so `results('zzz', {})` is a finished search that
 * found nothing.
 */
function results(q: string, parts: Partial<{ messages: SearchHit[]; users: DirectoryUser[]; channels: Channel[]; loading: boolean; error: string }>) {
  return new SearchState(q, parts.messages ?? [], parts.users ?? [], parts.channels ?? [], parts.loading ?? false, parts.error);
}

/**
 * Each call makes new fakes and a new container, so no log or state carries over between tests.
 */
function renderSearch(o: { recents?: string[]; reducedMotion?: boolean; textScale?: number; profile?: UserProfile | null } = {}) {
  const platform = createFakePlatform();
  // Set before the render, so the page has the motion preference from its first pass.
  platform.fakes.reducedMotion = o.reducedMotion ?? false;
  const search = new FakeSearch();
  const recents = new FakeRecents(o.recents ?? []);
  const actions = fakeActions();
  const users = new FakeUsers(new Map());
  const signal = new ObservableCounter();
  // An omitted profile becomes loaded data holding null. The page then has no profile key and
  // falls back to `myPubkeyProvider`, which is why the forum thread test expects `ME`.
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      over(searchProvider, search),
      over(recentSearchesProvider, recents),
      over(channelsProvider, new FakeChannels(AsyncValue.data([general, forum, outside, dm]))),
      over(userCacheProvider, users),
      over(relaySessionProvider, new FakeSession({ status: 'connected', attempt: 0 })),
      overrideWithValue(channelActionsProvider, actions),
      overrideWithValue(profileProvider, AsyncValue.data(o.profile === undefined ? null : o.profile)),
      overrideWithValue(myPubkeyProvider, ME),
      overrideWithValue(knownAgentPubkeysProvider, AgentPubkeySet.empty),
      overrideWithValue(agentDirectoryDisplayNamesProvider, new Map()),
      overrideWithValue(customEmojiListProvider, []),
    ],
  });
  // The navigator is needed because the page opens channels and threads through it and does
  // nothing when there is none. The metrics are fixed so that the layout doesn't depend on the
  // test environment.
  render(
    <ContainerScope container={container}>
      <ViewMetricsOverride value={{ width: 390, height: 844, textScale: o.textScale ?? 1 }}>
        <ZelkNavigator home={<SearchPage reselectSignal={signal} />} />
      </ViewMetricsOverride>
    </ContainerScope>,
  );
  return { search, recents, actions, signal, users, container, platform };
}

/**
 * Runs 100 ms of fake time, enough for nested next-frame callbacks such as the delayed focus, but
 * far short of the 4 s message bar. The async form also lets promises settle between timers, and
 * `act` applies the state updates that result.
 */
async function frames() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(100);
  });
}

// Runs before `beforeEach` installs the fake timers, so the lazy detail page loads in real time
// and is ready when a test pushes it.
beforeAll(() => ChannelDetailPage.preload());
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('search header geometry', () => {
  // At scale 1 the field formula gives 15 * 4 / 3 + 16 = 36, which the idle minimum lifts to 45,
  // and the chips' 15 + 32 = 47 is lifted to 48. At scale 2 the minimums no longer matter: 30 * 4
  // / 3 + 16 = 56 for both fields and 30 + 32 = 62 for the chips.
  it.each([
    [1, 36, 45, 48],
    [2, 56, 56, 62],
  ])('at text scale %d: field %d active, %d idle, chips %d', (scale, active, idle, chips) => {
    expect(searchFieldHeight(scale)).toBe(active);
    expect(idleSearchFieldHeight(scale)).toBe(idle);
    expect(searchHeaderFiltersHeight(scale)).toBe(chips);
  });

  // The button is the label plus 20, at least 72. A label of 52 reaches that minimum exactly, so
  // it gives 80 just like a label of 0; 60 passes it with 80 + 8 = 88. The last row adds a 44 side
  // inset to the bar's 8, giving 52 + 80 = 132.
  it.each([
    [0, 8, 80],
    [52, 8, 80],
    [60, 8, 88],
    [60, 8 + 44, 132],
  ])('keeps a "Cancel" label of %d and a bar end inset of %d right of the active field: %d', (label, bar, inset) => {
    expect(searchActiveFieldRightInset(label, bar)).toBe(inset);
  });
});

describe('search page', () => {
  it('starts idle, activates on a tap with chips and Cancel, and moves with the set durations', async () => {
    const k = renderSearch();
    // While idle, placeholders with `-hidden` ids stand where the chips and Cancel will be, so the
    // idle state can be asserted by presence.
    expect(screen.getByTestId('search-header-filters-hidden')).toBeTruthy();
    expect(screen.getByTestId('search-cancel-hidden')).toBeTruthy();
    expect(screen.getByTestId('search-header-title').style.opacity).toBe('1');
    expect((screen.getByTestId('search-field') as HTMLInputElement).placeholder).toBe('Search messages, channels, and people');
    fireEvent.click(screen.getByTestId('search-field'));
    await frames();
    expect(screen.getByTestId('search-header-filters')).toBeTruthy();
    expect(screen.getByTestId('search-cancel').getAttribute('aria-label')).toBe('Cancel search');
    expect(screen.getByTestId('search-header-title').style.opacity).toBe('0');
    expect(screen.getByTestId('search-field-layer').dataset.duration).toBe('160');
    expect(screen.getByTestId('search-header-filters').dataset.duration).toBe('80');
    expect(document.activeElement).toBe(screen.getByTestId('search-field'));
    fireEvent.click(screen.getByTestId('search-cancel'));
    // The attribute switches from the 80 ms fade-in to the 60 ms fade-out as soon as the page
    // turns inactive, while the button is still drawn.
    expect(screen.getByTestId('search-cancel').dataset.duration).toBe('60');
    // Checks both sides of the limit: at 59 ms the button is still there, and at 60 ms the timer
    // has swapped it for its placeholder.
    act(() => k.platform.fakes.timeline.advance(59));
    expect(screen.getByTestId('search-cancel')).toBeTruthy();
    act(() => k.platform.fakes.timeline.advance(1));
    expect(screen.getByTestId('search-cancel-hidden')).toBeTruthy();
    expect(screen.getByTestId('search-header-filters-hidden')).toBeTruthy();
    expect(screen.getByTestId('search-field-layer').dataset.duration).toBe('160');
  });

  it('sets every duration to zero under reduced motion', async () => {
    renderSearch({ reducedMotion: true });
    fireEvent.click(screen.getByTestId('search-field'));
    await frames();
    expect(screen.getByTestId('search-field-layer').dataset.duration).toBe('0');
    expect(screen.getByTestId('search-header-filters').dataset.duration).toBe('0');
    expect(screen.getByTestId('search-cancel').dataset.duration).toBe('0');
  });

  it('a reselect focuses the field even after it lost focus, and the blur does not deactivate it', async () => {
    const k = renderSearch();
    fireEvent.click(screen.getByTestId('search-field'));
    await frames();
    // Blurring without Cancel deactivates the page too, but only in a microtask after the event,
    // hence the `frames()` before the check.
    act(() => (screen.getByTestId('search-field') as HTMLInputElement).blur());
    await frames();
    expect(screen.getByTestId('search-page').dataset.active).toBe('false');
    act(() => k.signal.bump());
    await frames();
    expect(document.activeElement).toBe(screen.getByTestId('search-field'));
    expect(screen.getByTestId('search-page').dataset.active).toBe('true');
  });

  it('Cancel clears the field and the search and removes focus', async () => {
    const k = renderSearch({ recents: ['old'] });
    fireEvent.click(screen.getByTestId('search-field'));
    await frames();
    fireEvent.change(screen.getByTestId('search-field'), { target: { value: 'hello' } });
    // The field passes each change straight to the search, so one change event gives exactly one
    // call.
    expect(k.search.calls).toEqual(['search:hello']);
    fireEvent.click(screen.getByTestId('search-cancel'));
    expect((screen.getByTestId('search-field') as HTMLInputElement).value).toBe('');
    // Comparing the whole log also proves that emptying the field doesn't start a search for an
    // empty string.
    expect(k.search.calls).toEqual(['search:hello', 'clear']);
    expect(document.activeElement).not.toBe(screen.getByTestId('search-field'));
    expect(screen.getByTestId('recent-searches-list')).toBeTruthy();
  });

  // The submitted text is trimmed before it's recorded: three spaces become empty and are dropped,
  // while "  rollout " is kept as "rollout".
  it.each([
    ['blank', '   ', []],
    ['a query', '  rollout ', ['rollout']],
  ])('submitting %s records %j', (_, text, recorded) => {
    const k = renderSearch();
    const field = screen.getByTestId('search-field');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(k.recents.recorded).toEqual(recorded);
  });

  it('a recent search fills the field, records and searches it', async () => {
    const k = renderSearch({ recents: ['deploy', 'lunch'] });
    expect(screen.getByTestId('recent-searches-heading').textContent).toBe('Recent searches');
    // Index 1 is the second entry, "lunch", which shows that the row passes on its own text and
    // not just the first one.
    fireEvent.click(screen.getByTestId('recent-search-1'));
    await frames();
    expect((screen.getByTestId('search-field') as HTMLInputElement).value).toBe('lunch');
    expect(k.recents.recorded).toEqual(['lunch']);
    expect(k.search.calls).toEqual(['search:lunch']);
    fireEvent.click(screen.getByTestId('clear-recent-searches'));
  });

  it('shows the empty prompt without recents', () => {
    renderSearch();
    expect(screen.getByTestId('search-empty-state').textContent).toContain('Search messages, channels, and people');
  });
});

describe('search results', () => {
  it('shows the loading row at once, before any result', () => {
    const k = renderSearch();
    act(() => k.search.set(results('he', { loading: true })));
    expect(screen.getByTestId('search-results-list')).toBeTruthy();
    expect(screen.getByLabelText('Loading more search results')).toBeTruthy();
  });

  // The filter hides the channel hits, yet the search did find something, so the page must not
  // claim there are no results. The list stays, with no section in it.
  it('with "People" and only channel hits: a list without sections', async () => {
    const k = renderSearch();
    act(() => k.search.set(results('gen', { channels: [general] })));
    // The chips are drawn only while the page is active, so the field has to be tapped before
    // "People" can be.
    fireEvent.click(screen.getByTestId('search-field'));
    await frames();
    fireEvent.click(screen.getByText('People'));
    expect(screen.getByTestId('search-results-list')).toBeTruthy();
    expect(screen.queryByTestId(/^search-section-/)).toBeNull();
    expect(screen.queryByTestId('search-no-results-state')).toBeNull();
  });

  it('writes member counts and "Open" as fixed, and opens a channel after recording the query', async () => {
    const k = renderSearch();
    act(() => k.search.set(results('x', { channels: [general, forum, outside] })));
    expect(screen.getByTestId('search-channel-row-g').textContent).toContain('3 members');
    expect(screen.getByTestId('search-channel-row-f').textContent).toContain('1 member');
    // "1 members" also contains "1 member", so the line above alone would let a wrong plural pass.
    expect(screen.getByTestId('search-channel-row-f').textContent).not.toContain('1 members');
    expect(screen.getByTestId('search-channel-row-o').textContent).toContain('Open');
    expect(screen.getByTestId('search-channel-row-o').textContent).not.toContain('members');
    fireEvent.click(screen.getByTestId('search-channel-row-g'));
    await frames();
    // The field is empty in this test, so the recorded "x" can only come from the state's query.
    expect(k.recents.recorded).toEqual(['x']);
    expect(screen.getByTestId('channel-detail-g')).toBeTruthy();
  });

  it('leads each channel hit with the glyph of its kind: people, lock, the list\'s forum glyph, hash', () => {
    const secret = testChannel({ id: 's', name: 'secret', visibility: 'private', isMember: true, memberCount: 2 });
    const k = renderSearch();
    act(() => k.search.set(results('x', { channels: [dm, secret, forum, general] })));
    const glyph = (id: string) => screen.getByTestId(`search-channel-leading-${id}`).dataset.glyph;
    // users, lock, message-square-text (the forum glyph of the channel list), hash
    expect([glyph('dm'), glyph('s'), glyph('f'), glyph('g')]).toEqual(['e1a4', 'e10b', 'e575', 'e0ef']);
  });

  // The name "#general" already has its hash and must not get a second one, and a name of blanks
  // counts as no name.
  it.each([
    ['a DM hit', hit('h1', { channelId: 'dm', channelName: 'DM' }), 'Direct message'],
    ['a channel hit', hit('h1', { channelId: 'g', channelName: '#general' }), 'Message in #general'],
    ['a hit without a channel name', hit('h1', { channelId: 'zz', channelName: '  ' }), 'Message'],
  ])('%s reads %s', (_, h, context) => {
    const k = renderSearch();
    act(() => k.search.set(results('t', { messages: [h] })));
    expect(screen.getByTestId('search-message-context-h1').textContent).toBe(context);
  });

  // Only kind 45001 opens the thread page. A 45003 reply in the same forum channel takes the
  // ordinary channel route, like a chat message.
  it.each([
    ['a forum post opens its thread page with the own key', hit('p1', { kind: 45001, channelId: 'f' }), 'forum-thread-f-p1'],
    ['a forum reply opens the channel', hit('p1', { kind: 45003, channelId: 'f' }), 'channel-detail-f'],
    ['a chat message opens the channel', hit('p1', { channelId: 'g' }), 'channel-detail-g'],
  ])('%s', async (_, h, opened) => {
    const k = renderSearch();
    act(() => k.search.set(results('t', { messages: [h] })));
    fireEvent.click(screen.getByTestId('search-message-row-p1'));
    await frames();
    expect(k.recents.recorded).toEqual(['t']);
    expect(screen.getByTestId(opened)).toBeTruthy();
    if (opened.startsWith('forum')) expect(screen.getByTestId(opened).textContent).toBe(ME);
  });

  it('a hit of an unknown channel records the query and opens nothing', async () => {
    const k = renderSearch();
    act(() => k.search.set(results('t', { messages: [hit('p1', { channelId: 'nowhere' })] })));
    fireEvent.click(screen.getByTestId('search-message-row-p1'));
    await frames();
    // Recording comes before the channel lookup is checked, so the query is kept even though
    // nothing opens.
    expect(k.recents.recorded).toEqual(['t']);
    expect(screen.queryByTestId(/^channel-detail-|^forum-thread-/)).toBeNull();
  });

  it('a person opens the direct message after recording the query', async () => {
    const k = renderSearch();
    act(() => k.search.set(results('an', { users: [new DirectoryUser(ANN, 'Ann')] })));
    k.actions.openDm.mockResolvedValueOnce(dm);
    fireEvent.click(screen.getByTestId(`search-person-row-${ANN}`));
    await frames();
    expect(k.actions.openDm).toHaveBeenCalledWith([ANN]);
    expect(k.recents.recorded).toEqual(['an']);
    expect(screen.getByTestId('channel-detail-dm')).toBeTruthy();
  });

  it('a second tap on a person while the direct message opens opens it once', async () => {
    const k = renderSearch();
    act(() => k.search.set(results('an', { users: [new DirectoryUser(ANN, 'Ann')] })));
    let answer: (c: typeof dm) => void = () => {};
    // Keeps the request pending until `answer` is called, so both taps fall inside the time the
    // page is waiting.
    k.actions.openDm.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByTestId(`search-person-row-${ANN}`));
    fireEvent.click(screen.getByTestId(`search-person-row-${ANN}`));
    await act(async () => answer(dm));
    await frames();
    expect(k.actions.openDm).toHaveBeenCalledTimes(1);
    // One call isn't proof enough, so the drawn pages are counted as well; `getAllByTestId` throws
    // when there are none.
    expect(screen.getAllByTestId('channel-detail-dm')).toHaveLength(1);
  });

  it('a person whose direct message fails: the failure in a 4 s bar, the page unchanged', async () => {
    const k = renderSearch();
    act(() => k.search.set(results('an', { users: [new DirectoryUser(ANN, 'Ann')] })));
    k.actions.openDm.mockRejectedValueOnce(new Error('no DM for you'));
    fireEvent.click(screen.getByTestId(`search-person-row-${ANN}`));
    await frames();
    expect(screen.getByText('Exception: no DM for you')).toBeTruthy();
    expect(screen.queryByTestId(/^channel-detail-/)).toBeNull();
    // Time is moved a full 4000 ms after the bar was seen, so it must be gone whichever moment in
    // `frames()` it appeared.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    expect(screen.queryByText('Exception: no DM for you')).toBeNull();
    // The query is recorded when the person is tapped, not when the conversation opens, so a
    // failure doesn't take it back.
    expect(k.recents.recorded).toEqual(['an']);
  });

  it.each([
    ['nothing found', results('zzz', {}), 'search-no-results-state', "No results for 'zzz'"],
    ['a failed message search', results('zzz', { error: 'Network error' }), 'search-error-state', 'Network error'],
  ])('%s: %s', (_, state, testId, text) => {
    const k = renderSearch();
    act(() => k.search.set(state));
    expect(screen.getByTestId(testId).textContent).toBe(text);
  });

  // With a channel hit present the error no longer replaces the whole body: the list and the error
  // text are shown together.
  it('a failed message search beside other results shows its text where the messages would be', () => {
    const k = renderSearch();
    act(() => k.search.set(results('gen', { channels: [general], error: 'Network error' })));
    expect(screen.getByTestId('search-results-list')).toBeTruthy();
    expect(screen.getByTestId('search-error-state').textContent).toBe('Network error');
  });

  it('names authors from their profiles, else by the short key', () => {
    const k = renderSearch();
    act(() => k.search.set(results('t', { messages: [hit('h1', { channelId: 'g', channelName: 'general' })] })));
    expect(screen.getByTestId('search-message-author-h1').textContent).toBe(shortPubkey(ANN));
    // Filling the cache after the first draw shows that the row follows it, going from the short
    // key to "Ann" without a new search.
    act(() => k.users.set(new Map([[ANN, new UserProfile({ pubkey: ANN, name: 'Ann' })]])));
    expect(screen.getByTestId('search-message-author-h1').textContent).toBe('Ann');
    // One batch holding one key: the redraw with the profile present must not ask for it again.
    expect(k.users.preloads).toEqual([[ANN]]);
  });
});
