/*
 * Exercises the search notifier end to end against a local development relay, with the channel
 * list replaced by fixed data. Each test starts an app through start, types by calling the
 * notifier, and moves a controlled timeline forward to let the debounce run out. It then checks
 * both the resulting state and the requests the relay received. The relay is shared by the whole
 * suite, so it is reset after each test. The session override can hold back history replies, which
 * lets a test deliver a result after the text or the community has changed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { AsyncValue, overrideWithValue } from '../../platform/state/container';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { HeldHistorySession } from '../../shared/testing/held_history_session';
import {
  startDevRelayApp,
  switchToNewCommunity,
  until,
  type DevRelayApp,
} from '../../shared/testing/dev_relay_app';
import type { Channel } from '../channels/channel_state/channel';
import { channelsProvider } from '../channels/channel_state/channels_provider';
import { testChannel } from '../channels/testing/channel_fixtures';
import { searchProvider, type SearchState } from './search_provider';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
// Cleanups run in reverse order of registration, so the listener is removed before its app is
// disposed. splice(0) also empties the array, so nothing runs again after the next test. The relay
// is reset last, once no app is using it.
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
  relay.control.reset();
});

const GENERAL = '11111111-1111-4111-8111-111111111111';
const DM = '22222222-2222-4222-8222-222222222222';
const FORUM = '33333333-3333-4333-8333-333333333333';
/**
 * Each entry covers one case for the text "zebra": a match in the description only, a direct
 * message that must be left out despite its name, a match in the name with different case, and a
 * channel that does not match.
 */
const CHANNELS = [
  testChannel({ id: GENERAL, name: 'general', description: 'Where the Zebra team talks' }),
  testChannel({ id: DM, name: 'zebra', type: 'dm' }),
  testChannel({ id: FORUM, name: 'Zebra-forum', type: 'forum' }),
  testChannel({ id: '44444444-4444-4444-8444-444444444444', name: 'random', description: 'other' }),
];

const member = generateSecretKey();
let tick = 0;
/**
 * Signs an event and places it on the relay directly, without going through the app. The growing
 * tick gives each message a later timestamp than the one before: the first is 99 seconds in the
 * past, the second 98.
 */
function message(kind: number, content: string, tags: string[][] = []) {
  const event = finalizeEvent(
    { kind, content, tags, created_at: Math.floor(Date.now() / 1000) - 100 + ++tick },
    member,
  );
  relay.control.inject({ event });
  return event;
}

/**
 * Passing a different AsyncValue lets a test run with a channel list that has not loaded. The
 * listener keeps searchProvider subscribed for the whole test, and the records are cleared at the
 * end so that traffic from startup does not count in the assertions.
 */
async function start(channels: AsyncValue<Channel[]> = AsyncValue.data(CHANNELS)) {
  const app = await startDevRelayApp(relay, {
    overrides: [overrideWithValue(channelsProvider, channels), HeldHistorySession.override()],
  });
  cleanups.push(() => app.dispose());
  cleanups.push(app.container.listen(searchProvider, () => {}));
  relay.control.clearFrames();
  relay.control.clearQueries();
  return {
    app,
    search: () => app.container.notifier(searchProvider),
    session: () => app.container.notifier(relaySessionProvider) as HeldHistorySession,
    state: () => app.container.read(searchProvider),
  };
}

/**
 * A REQ frame is an array of the verb, the subscription id and then the filters, so index 2 is the
 * first filter. Keeping only filters with a search field leaves out ordinary history requests.
 */
const searchReqs = () =>
  relay.control
    .frames({ type: 'REQ', subIdPrefix: 'h-' })
    .map((f) => (f.data as unknown[])[2] as Record<string, unknown>)
    .filter((f) => 'search' in f);

/**
 * The query is compared as well as the loading flag; otherwise the idle state, or the end of an
 * earlier search, would satisfy the wait.
 */
const settled = (app: DevRelayApp, q: string) =>
  until(app.container, searchProvider, (s: SearchState) => s.query === q && !s.isLoading);

describe('search on the relay', () => {
  it('two letters within 300 ms run one search, for the two letters, with the exact filter', async () => {
    const s = await start();
    const hit = message(9, 'the zebra crossing', [['h', GENERAL]]);
    const forum = message(45001, 'Zebra notes');
    const { timeline } = s.app;
    s.search().search('z');
    await timeline.advanceAsync(200);
    s.search().search('  ze ');
    expect(s.state()).toMatchObject({ query: 'ze', isLoading: true, messageResults: [] });
    // This brings the time to 499 ms. The timer of the first letter would have fired at 300, so an
    // empty list shows that it was cancelled; the next millisecond completes the second letter's
    // own 300.
    await timeline.advanceAsync(299);
    expect(searchReqs()).toEqual([]);
    await timeline.advanceAsync(1);
    const done = await settled(s.app, 'ze');
    expect(searchReqs()).toEqual([{ kinds: [9, 40002, 45001, 45003], limit: 20, search: 'ze' }]);
    // arrayContaining leaves the order of the two hits open. The second has no channel tag, so
    // both its channel id and its name are undefined.
    expect(done.messageResults.map((h) => [h.id, h.channelId, h.channelName])).toEqual(
      expect.arrayContaining([
        [hit.id, GENERAL, 'general'],
        [forum.id, undefined, undefined],
      ]),
    );
    // Channels: names and descriptions, ignoring case; never a DM.
    expect(done.channelResults.map((c) => c.id)).toEqual([GENERAL, FORUM]);
    expect(done.error).toBeUndefined();
  });

  it('hits for one letter that arrive after the second was typed are dropped', async () => {
    const s = await start();
    message(9, 'alpha', [['h', GENERAL]]);
    message(9, 'albatross', [['h', GENERAL]]);
    s.session().hold = true;
    s.search().search('a');
    await s.app.timeline.advanceAsync(300);
    // The request must already be captured before holding is switched off, or it would be answered
    // normally and nothing would arrive late.
    await vi.waitFor(() => expect(s.session().held).toHaveLength(1));
    s.session().hold = false;
    s.search().search('alb');
    await s.app.timeline.advanceAsync(300);
    const done = await settled(s.app, 'alb');
    expect(done.messageResults.map((h) => h.content)).toEqual(['albatross']);
    s.session().held[0].resolve();
    // Gives the released promise's continuations a turn to run. The old result would also contain
    // "alpha", so accepting it would show up in the next assertion.
    await new Promise((r) => setImmediate(r));
    expect(s.state().messageResults.map((h) => h.content)).toEqual(['albatross']);
  });

  it('a failed people search records nothing; a failed message search ends loading with its error', async () => {
    const s = await start();
    // The two failures are set up separately: people are looked up by a query for kind 0, while
    // messages go through a subscription that includes kind 9.
    relay.control.failQueries({ status: 500, error: 'people down', kinds: [0] });
    relay.control.closeReqs({ prefix: 'h-', reason: 'error: search unavailable', kinds: [9] });
    s.search().search('zebra');
    await s.app.timeline.advanceAsync(300);
    const done = await settled(s.app, 'zebra');
    expect(done.error).toContain('error: search unavailable');
    expect(done.messageResults).toEqual([]);
    expect(done.userResults).toEqual([]);
    expect(done.channelResults.map((c) => c.id)).toEqual([GENERAL, FORUM]);
    // The people search failed too: it did not clear the message error.
    await vi.waitFor(() => expect(relay.control.queries().length).toBeGreaterThan(0));
    expect(s.state().error).toContain('error: search unavailable');
  });

  it('people come from the relay directory; a channel list that has not loaded gives no channel hits', async () => {
    const s = await start(AsyncValue.loading<Channel[]>());
    const person = generateSecretKey();
    relay.control.inject({
      event: finalizeEvent(
        {
          kind: 0,
          content: JSON.stringify({ name: 'Zelda Zebra' }),
          tags: [],
          created_at: Math.floor(Date.now() / 1000),
        },
        person,
      ),
    });
    // With no channels loaded, the hit still gets its channel id from its own tag, but there is no
    // name to look up.
    const hit = message(9, 'zebra in general', [['h', GENERAL]]);
    s.search().search('zel');
    await s.app.timeline.advanceAsync(300);
    await until(s.app.container, searchProvider, (st) => st.userResults.length === 1);
    s.search().search('zebra in');
    await s.app.timeline.advanceAsync(300);
    const done = await settled(s.app, 'zebra in');
    expect(done.messageResults.map((h) => [h.id, h.channelId, h.channelName])).toEqual([
      [hit.id, GENERAL, undefined],
    ]);
    expect(done.channelResults).toEqual([]);
  });

  it('blank text returns to the initial state and starts nothing; clear cancels a pending search', async () => {
    const s = await start();
    s.search().search('zebra');
    s.search().search('   ');
    expect(s.state()).toMatchObject({ query: '', isLoading: false });
    s.search().search('zebra');
    s.search().clear();
    // Well beyond the 300 ms wait, so a timer that survived the blank text or clear would have
    // sent something by now.
    await s.app.timeline.advanceAsync(1000);
    expect(searchReqs()).toEqual([]);
    expect(relay.control.queries()).toEqual([]);
  });

  it('after a switch of community a late result of the old one is dropped, even for the same text', async () => {
    const s = await start();
    message(9, 'zebra old community', [['h', GENERAL]]);
    s.session().hold = true;
    s.search().search('zebra');
    await s.app.timeline.advanceAsync(300);
    await vi.waitFor(() => expect(s.session().held).toHaveLength(1));
    await switchToNewCommunity(s.app, relay.wsUrl);
    expect(s.state()).toMatchObject({ query: '' });
    // The text is the same as before the switch, so comparing queries cannot tell the two searches
    // apart; only the generation does. Time is not advanced afterwards, so the new search is still
    // waiting and must remain loading and empty.
    s.search().search('zebra');
    s.session().held[0].resolve();
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(s.state()).toMatchObject({
      query: 'zebra',
      isLoading: true,
      messageResults: [],
      channelResults: [],
    });
  });
});
