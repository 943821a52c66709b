/*
 * Runs the mention candidates and their people search against a dev relay that is started once for
 * all tests here. A test injects signed profiles, listens to the candidates of a query and moves
 * the app's timeline by hand, so the delay before a search goes out is exact. The relay's log of
 * queries shows what was sent. Stored events are cleared before each test; cleanups run and the
 * relay's controls are reset after it. The last group calls the reduction of search events to
 * profiles directly, without a relay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { groupsPlugin, type GroupsPlugin } from '../../../../dev-relay/groups';
import { peopleSearchPlugin } from '../../../../dev-relay/people_search';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { startDevRelayApp, until, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { flushMicrotasks } from '../../../platform/clock/fake_timeline';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { channelMembersProvider } from '../channel_state/channel_members_provider';
import { mentionCandidatesProvider } from './mention_candidates_provider';
import { mentionUserSearchProvider, profilesFromSearchEvents } from './mention_user_search_provider';

let relay: DevRelay;
let groups: GroupsPlugin;
beforeAll(async () => {
  groups = groupsPlugin();
  relay = await startDevRelay({ plugins: [groups, peopleSearchPlugin()] });
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
beforeEach(() => {
  relay.control.clearEvents();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  // The reverse order stops listeners before disposing of the app they belong to, which was pushed
  // first.
  for (const c of cleanups.splice(0).reverse()) c();
  relay.control.reset();
});

const now = () => Math.floor(Date.now() / 1000);
/**
 * A string goes out as it is and anything else as JSON. The event is really signed, so its author
 * is the public key of `sk`.
 */
const profileEvent = (sk: Uint8Array, content: unknown, createdAt = now()) =>
  finalizeEvent(
    {
      kind: 0,
      content: typeof content === 'string' ? content : JSON.stringify(content),
      tags: [],
      created_at: createdAt,
    },
    sk,
  );

/** Someone outside every channel, with a profile the people search finds. */
function person(name: string): string {
  // A fresh key for each call keeps people apart even under equal names; tests recognise them by
  // the returned public key.
  const sk = generateSecretKey();
  relay.control.inject({ event: profileEvent(sk, { name }) });
  return getPublicKey(sk);
}

async function appInChannel(): Promise<{ app: DevRelayApp; channelId: string; mate: string }> {
  const app = await startDevRelayApp(relay, { startMs: Date.now() });
  cleanups.push(() => app.dispose());
  // A random id keeps the tests' channels apart, as they all use the same groups plugin.
  const channelId = 'm-' + Math.random().toString(16).slice(2);
  const mate = person('Annika Mate');
  groups.putChannel({ id: channelId, members: { [app.pubkey]: 'owner', [mate]: 'member' } });
  cleanups.push(app.container.listen(channelMembersProvider(channelId), () => {}));
  // Two members are the app's user and the mate; going on earlier could rank an incomplete list.
  await until(
    app.container,
    channelMembersProvider(channelId),
    (v) => v.status === 'data' && v.value.length === 2,
  );
  // The composer loads the members' profiles as soon as it shows.
  const loaded = app.container.notifier(userCacheProvider).preload([mate]);
  // The timeline is moved before the preload is awaited, because time in the app passes only when
  // a test advances it.
  app.timeline.advance(50);
  expect(await loaded).toBe(true);
  return { app, channelId, mate };
}

/**
 * Counts only queries with a `search` filter, so other lookups don't disturb the expectations.
 */
const searches = () =>
  relay.control
    .queries()
    .map((q) => q.filters)
    .filter((fs) => fs.some((f) => (f as { search?: unknown }).search !== undefined));

/** Watches the candidates of one query, as the composer does while that query is typed. */
function watch(app: DevRelayApp, channelId: string, query: string): () => void {
  const stop = app.container.listen(mentionCandidatesProvider({ channelId, query }), () => {});
  cleanups.push(stop);
  return stop;
}

describe('people search for "@"', () => {
  it("sends one query for 'a', 'an', 'ann' typed within 250 ms, and ranks what it finds after the members", async () => {
    const { app, channelId, mate } = await appInChannel();
    const ann = person('Ann Outsider');
    relay.control.clearQueries();

    // 'a' starts at 0 ms, 'an' at 100 and 'ann' at 200. After the 249 ms step it is 449, past the
    // 250 and 350 at which the first two would have been due, so an empty log also proves them
    // cancelled. One more millisecond completes the delay of 'ann'.
    let stop = watch(app, channelId, 'a');
    app.timeline.advance(100);
    stop();
    stop = watch(app, channelId, 'an');
    app.timeline.advance(100);
    stop();
    watch(app, channelId, 'ann');
    await flushMicrotasks();
    app.timeline.advance(249);
    await flushMicrotasks();
    expect(searches()).toEqual([]);
    app.timeline.advance(1);

    const ranked = await until(app.container, mentionCandidatesProvider({ channelId, query: 'ann' }), (cs) =>
      cs.some((c) => c.pubkey === ann),
    );
    // The relay answered the query, so it took the NIP-98 header.
    expect(searches()).toEqual([[{ kinds: [0], search: 'ann', limit: 50, search_mode: 'prefix' }]]);
    // Both names start with 'ann' and score 1; membership alone puts the mate first.
    expect(ranked.map((c) => [c.pubkey, c.label, c.isMember])).toEqual([
      [mate, 'Annika Mate', true],
      [ann, 'Ann Outsider', false],
    ]);
    // The earlier queries never go out, also later.
    await flushMicrotasks();
    app.timeline.advance(1000);
    await flushMicrotasks();
    expect(searches()).toHaveLength(1);
  });

  it('sends nothing for a query of blanks, and lists nobody', async () => {
    const { app, channelId } = await appInChannel();
    relay.control.clearQueries();
    watch(app, channelId, '  ');
    // Four times the delay of a normal search, so a query that was merely waiting would have gone
    // out by now.
    app.timeline.advance(1000);
    await flushMicrotasks();
    expect(searches()).toEqual([]);
    expect(app.container.read(mentionCandidatesProvider({ channelId, query: '  ' }))).toEqual([]);
  });

  it.each([
    [
      'a failed query',
      () => relay.control.failQueries({ status: 500, error: 'search is down', count: 1, kinds: [0] }),
    ],
    [
      'an answer that is not an array',
      () => relay.control.answerQueries({ body: '{"events":[]}', count: 1, kinds: [0] }),
    ],
  ])('ranks the members without results after %s', async (_name, fault) => {
    const { app, channelId, mate } = await appInChannel();
    person('Ann Outsider');
    // Set after the setup, so the fault can only meet queries sent from here on.
    fault();
    const stop = watch(app, channelId, 'ann');
    await flushMicrotasks();
    app.timeline.advance(250);
    // The search fails; the candidates still list the member.
    await until(app.container, mentionUserSearchProvider('ann'), (v) => v.status === 'error');
    const ranked = app.container.read(mentionCandidatesProvider({ channelId, query: 'ann' }));
    // The relay does hold a matching 'Ann Outsider', so her absence shows that nothing from the
    // failed search is used.
    expect(ranked.map((c) => c.pubkey)).toEqual([mate]);
    expect(searches()).toHaveLength(1);
    stop();
  });

  it('reads a result with ill-typed fields as having none of them, and keeps the others', async () => {
    const { app, channelId } = await appInChannel();
    const bad = generateSecretKey();
    const good = generateSecretKey();
    relay.control.inject({
      event: profileEvent(bad, { name: 'Anna Bad', display_name: 5, nip05: { a: 1 }, picture: 7 }),
    });
    relay.control.inject({
      event: profileEvent(good, { name: 'Anna Good', nip05: 'anna@x', picture: 'https://p/a.png' }),
    });
    watch(app, channelId, 'anna');
    await flushMicrotasks();
    app.timeline.advance(250);
    // The mate, 'Annika Mate', doesn't contain 'anna', and a hex key can't either, so the two
    // injected people are the whole list.
    const ranked = await until(
      app.container,
      mentionCandidatesProvider({ channelId, query: 'anna' }),
      (cs) => cs.length === 2,
    );
    // Both score 1 and would otherwise keep the order of the relay's answer, so they are sorted by
    // label before comparing.
    expect(
      ranked
        .map((c) => [c.pubkey, c.label, c.nip05, c.picture])
        .sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
    ).toEqual([
      [getPublicKey(bad), 'Anna Bad', undefined, undefined],
      [getPublicKey(good), 'Anna Good', 'anna@x', 'https://p/a.png'],
    ]);
  });
});

describe('profilesFromSearchEvents', () => {
  const ev = (pubkey: string, createdAt: number, name: string, kind = 0) =>
    new NostrEvent({
      id: `${createdAt}${name}`.padEnd(64, '0').slice(0, 64),
      pubkey,
      createdAt,
      kind,
      tags: [],
      content: JSON.stringify({ name }),
      sig: '',
    });

  // b's event at 20 replaces the one at 10 but keeps b's first place. The two events of a tie at 5
  // although their keys differ in case, so the earlier one stays, under the lower-case key. c's
  // kind 1 event is newer than its profile, yet it is ignored.
  it('keeps the newest kind 0 per author, the first on a tie, in order of first appearance', () => {
    const a = 'a'.repeat(64);
    const b = 'b'.repeat(64);
    const c = 'c'.repeat(64);
    const out = profilesFromSearchEvents([
      ev(b, 10, 'b-old'),
      ev(a.toUpperCase(), 5, 'a-first'),
      ev(c, 9, 'c-note', 1),
      ev(b, 20, 'b-new'),
      ev(a, 5, 'a-tie'),
      ev(c, 3, 'c-profile'),
    ]);
    expect(out.map((p) => [p.pubkey, p.name])).toEqual([
      [b, 'b-new'],
      [a, 'a-first'],
      [c, 'c-profile'],
    ]);
  });
});
