/*
 * Runs the direct-message identity providers against a real development relay and checks both the
 * decision they reach and the frames they send. One relay serves all the tests, while each test
 * starts its own app and watches one conversation through watchIdentity. A test notes the relay's
 * frame number before it acts, so that later waits match only frames caused by that action. Events
 * are then injected, or subscriptions closed, to drive the decision from one state to the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { groupsPlugin, type GroupsPlugin } from '../../../../dev-relay/groups';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import type { RecordedFrame } from '../../../../dev-relay/frames';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { agentDirectoryProvider } from '../../../shared/mentions/agent_identity_provider';
import { UserCacheNotifier, userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { startDevRelayApp, until, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { setLogSink } from '../../../shared/utils/logger';
import type { Override } from '../../../platform/state/container';
import { channelMembersProvider } from './channel_members_provider';
import {
  dmHuddleIdentityProvider,
  dmIdentityProvider,
  type DmHuddleIdentity,
  type DmIdentityArgs,
} from './dm_identity_provider';

let relay: DevRelay;
let groups: GroupsPlugin;
beforeAll(async () => {
  groups = groupsPlugin();
  relay = await startDevRelay({ plugins: [groups] });
});
afterAll(async () => {
  await relay.stop();
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no cleanup runs again after the
  // next test. They run in the order they were added: an app is disposed before the listeners
  // registered on it later.
  for (const c of cleanups.splice(0)) c();
});

const now = () => Math.floor(Date.now() / 1000);
let seq = 0;
const channelId = () => `dm-${++seq}-${Math.random().toString(16).slice(2)}`;

async function startApp(overrides: Override[] = []): Promise<DevRelayApp> {
  // The member-list subscription asks for lists from the clock's now on: keep the relay's time.
  const app = await startDevRelayApp(relay, { startMs: Date.now(), overrides });
  cleanups.push(() => app.dispose());
  return app;
}

/**
 * The empty content is enough, because the live subscription goes by the event's kind and author
 * alone when it records an agent.
 */
function directoryEvent(sk: Uint8Array) {
  return finalizeEvent({ kind: 10100, content: '{}', tags: [], created_at: now() }, sk);
}

function profileEvent(sk: Uint8Array, name: string) {
  return finalizeEvent({ kind: 0, content: JSON.stringify({ name }), tags: [], created_at: now() }, sk);
}

/** An agent's profile with its owner's attestation, signed with noble's schnorr directly. */
function attestedProfile(agentSk: Uint8Array, ownerSk: Uint8Array) {
  // The owner signs a hash over the agent's key and the condition kind=1, and the tag repeats that
  // same condition next to the owner's key. The event itself is signed by the agent, so two
  // separate keys take part.
  const agent = getPublicKey(agentSk);
  const digest = sha256(new TextEncoder().encode(`nostr:agent-auth:${agent}:kind=1`));
  const sig = bytesToHex(schnorr.sign(digest, ownerSk));
  return finalizeEvent(
    {
      kind: 0,
      content: JSON.stringify({ name: 'agent' }),
      tags: [['auth', getPublicKey(ownerSk), 'kind=1', sig]],
      created_at: now(),
    },
    agentSk,
  );
}

const isReq = (f: RecordedFrame) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'REQ';
const filterOf = (f: RecordedFrame) => (f.data as unknown[])[2] as Record<string, unknown>;
/**
 * Compares kinds and authors as JSON text, so order counts: [0, 10100] does not match a request
 * for [10100], and authors must be given sorted, as the provider sends them. Leaving authors out
 * accepts a request for any authors.
 */
const reqWithKinds = (kinds: number[], authors?: string[]) => (f: RecordedFrame) =>
  isReq(f) &&
  JSON.stringify(filterOf(f).kinds) === JSON.stringify(kinds) &&
  (authors === undefined || JSON.stringify(filterOf(f).authors) === JSON.stringify(authors));

interface Watched {
  args: DmIdentityArgs;
  current: () => DmHuddleIdentity;
  waitFor: (pred: (v: DmHuddleIdentity) => boolean) => Promise<DmHuddleIdentity>;
}

function watchIdentity(app: DevRelayApp, args: DmIdentityArgs): Watched {
  const p = dmHuddleIdentityProvider(args);
  // The empty listener keeps the auto-disposed provider and the subscription behind it alive
  // between reads, until the test's cleanup.
  cleanups.push(app.container.listen(p, () => {}));
  return {
    args,
    current: () => app.container.read(p),
    waitFor: (pred) => until(app.container, p, pred),
  };
}

function dm(id: string, ...participantPubkeys: string[]): DmIdentityArgs {
  return { channelId: id, type: 'dm', participantPubkeys };
}

describe('DM identity check', () => {
  it('follows both parties live and reads their directory entries, then allows a huddle with a person', async () => {
    const app = await startApp();
    const person = generateSecretKey();
    const other = getPublicKey(person);
    // Taken before the watch starts, because building the provider is what queues the subscription
    // request.
    const since = relay.control.frameSeq();
    // The user's key twice, in two cases, plus one other: still a two-person DM.
    const w = watchIdentity(app, dm(channelId(), app.pubkey.toUpperCase(), other, app.pubkey));
    // The first value is read before the preload and the history can finish, so the conversation
    // is still unresolved and the huddle hidden.
    expect(w.current().allowsHuddle).toBe(false);

    const sorted = [app.pubkey, other].sort();
    const live = await relay.control.waitForFrame(reqWithKinds([0, 10100]), { sinceSeq: since });
    // The start time is the app's clock in whole seconds less 5: a clock at 1,700,000,000,900 ms
    // gives 1,699,999,995.
    expect(filterOf(live)).toEqual({
      kinds: [0, 10100],
      authors: sorted,
      limit: 100,
      since: Math.floor(app.timeline.now() / 1000) - 5,
    });
    const history = await relay.control.waitForFrame(reqWithKinds([10100], sorted), { sinceSeq: since });
    // The limit equals the number of members, which leaves room for one directory entry from each.
    expect(filterOf(history)).toEqual({ kinds: [10100], authors: sorted, limit: 2 });

    const settled = await w.waitFor((v) => v.resolved);
    expect(settled).toMatchObject({ allowsHuddle: true, isOneToOneAgentDm: false });
  });

  it.each([
    ['a directory entry in the history', 'history'],
    ['a profile with a verified owner', 'owner'],
    ['a "bot" member of the channel', 'bot'],
  ] as const)('hides the huddle for an agent known by %s', async (_name, source) => {
    const agent = generateSecretKey();
    const agentKey = getPublicKey(agent);
    const id = channelId();
    // Injected before the app starts, so the relay already holds the event when the app sends its
    // first requests.
    if (source === 'history') relay.control.inject({ event: directoryEvent(agent) });
    if (source === 'owner') relay.control.inject({ event: attestedProfile(agent, generateSecretKey()) });
    const app = await startApp();
    // This source has to wait for the app, because the member map needs the app's own key.
    if (source === 'bot')
      groups.putChannel({
        id,
        type: 'dm',
        visibility: 'private',
        members: { [app.pubkey]: 'member', [agentKey]: 'bot' },
      });
    const w = watchIdentity(app, dm(id, app.pubkey, agentKey));
    if (source === 'bot') {
      // The members' profiles are batched on the app's clock: move it until the batch went out.
      await until(app.container, channelMembersProvider(id), (m) => m.status === 'data');
      // Each turn moves the app's clock by 50 ms and then yields to the real event loop, so that
      // relay traffic can be handled between steps. A failed preload also ends the loop, but then
      // resolved stays false and the wait below cannot succeed.
      while (app.container.read(dmIdentityProvider(w.args)).memberPreload === 'pending') {
        await app.timeline.advanceAsync(50);
        await new Promise((r) => setImmediate(r));
      }
    }
    // Waits for resolved as well, since allowsHuddle is also false while nothing is known and
    // would prove little by itself.
    const v = await w.waitFor((x) => x.resolved && x.isOneToOneAgentDm);
    expect(v.allowsHuddle).toBe(false);
    expect(v.agentPubkeys.has(agentKey)).toBe(true);
  });

  it('hides the huddle when the other party announces itself as an agent live, and refetches the agents', async () => {
    const app = await startApp();
    const agent = generateSecretKey();
    const agentKey = getPublicKey(agent);
    const w = watchIdentity(app, dm(channelId(), app.pubkey, agentKey));
    // Once the huddle is allowed, the member preload is done. A profile request seen after the
    // frame number taken below therefore does not come from that preload.
    await w.waitFor((v) => v.allowsHuddle);

    const since = relay.control.frameSeq();
    relay.control.inject({ event: directoryEvent(agent) });
    const v = await w.waitFor((x) => x.isOneToOneAgentDm);
    expect(v.allowsHuddle).toBe(false);
    // The directory is read again and, with the new agent in it, the owners' profiles.
    await relay.control.waitForFrame(
      (f) => reqWithKinds([10100])(f) && filterOf(f).authors === undefined && filterOf(f).limit === 100,
      { sinceSeq: since },
    );
    await relay.control.waitForFrame(
      (f) => reqWithKinds([0])(f) && ((filterOf(f).authors as string[]) ?? []).includes(agentKey),
      { sinceSeq: since },
    );
    await until(app.container, agentDirectoryProvider, (d) =>
      (d.value ?? []).some((e) => e.pubkey === agentKey),
    );
  });

  it('hides the huddle while the subscription is retrying and shows it again once ready', async () => {
    const app = await startApp();
    const other = getPublicKey(generateSecretKey());
    const since = relay.control.frameSeq();
    const w = watchIdentity(app, dm(channelId(), app.pubkey, other));
    const live = await relay.control.waitForFrame(reqWithKinds([0, 10100]), { sinceSeq: since });
    await w.waitFor((v) => v.allowsHuddle);

    const retrySeq = relay.control.frameSeq();
    // The subscription's id is the second element of its request frame. This reason makes the
    // session retry: readiness drops at once and returns with the new subscription, without a
    // second history read, because the run remembers that it has read it.
    relay.control.closeSubscriptions({
      id: (live.data as unknown[])[1] as string,
      reason: 'error: shutting down',
    });
    await w.waitFor((v) => !v.allowsHuddle);
    await relay.control.waitForFrame(reqWithKinds([0, 10100]), { sinceSeq: retrySeq });
    await w.waitFor((v) => v.allowsHuddle);
  });

  it('keeps the huddle hidden after the relay ends the subscription, until the next reconnection', async () => {
    const app = await startApp();
    const other = getPublicKey(generateSecretKey());
    const since = relay.control.frameSeq();
    const w = watchIdentity(app, dm(channelId(), app.pubkey, other));
    const live = await relay.control.waitForFrame(reqWithKinds([0, 10100]), { sinceSeq: since });
    await w.waitFor((v) => v.allowsHuddle);

    // Here the subscription ends for good and the run is marked failed, after which no status
    // change can make it ready. Only a rebuild, set off by the session's status changing, starts a
    // new run.
    relay.control.closeSubscriptions({ id: (live.data as unknown[])[1] as string, reason: 'restricted: no' });
    await w.waitFor((v) => !v.allowsHuddle);
    // Reads the holder directly to show that the lost subscription is what hides the huddle.
    expect(app.container.read(dmIdentityProvider(w.args)).ready).toBe(false);

    const reconnectSeq = relay.control.frameSeq();
    relay.control.dropConnections();
    await relay.control.waitForFrame(reqWithKinds([0, 10100]), { sinceSeq: reconnectSeq });
    await w.waitFor((v) => v.allowsHuddle);
  });

  it('opens no subscription for a DM of three people and allows the huddle at once', async () => {
    const app = await startApp();
    const since = relay.control.frameSeq();
    const args = dm(
      channelId(),
      app.pubkey,
      getPublicKey(generateSecretKey()),
      getPublicKey(generateSecretKey()),
    );
    const w = watchIdentity(app, args);
    // Three distinct keys need no resolution, so the very first read already allows the huddle,
    // without waiting for the relay.
    expect(w.current()).toMatchObject({ allowsHuddle: true, resolved: true });
    // The member preload ran to its end, and the subscription would have gone out before it.
    await until(app.container, dmIdentityProvider(args), (s) => s.memberPreload === 'done');
    expect(relay.control.frames((f) => f.seq > since && reqWithKinds([0, 10100])(f))).toEqual([]);
  });

  it('logs a failed history read, closes the live subscription and keeps the huddle hidden', async () => {
    const lines: string[] = [];
    const previous = setLogSink((l) => lines.push(l));
    cleanups.push(() => setLogSink(previous));
    const app = await startApp();
    cleanups.push(app.container.listen(agentDirectoryProvider, () => {}));
    // The app-wide directory read asks for kind 10100 too. It must finish first, or it could use
    // up the single refusal set up below for this conversation's history read.
    await until(app.container, agentDirectoryProvider, (d) => d.status === 'data');

    relay.control.closeReqs({ prefix: 'h-', kinds: [10100], reason: 'error: refused', count: 1 });
    const since = relay.control.frameSeq();
    const args = dm(channelId(), app.pubkey, getPublicKey(generateSecretKey()));
    const w = watchIdentity(app, args);
    const live = await relay.control.waitForFrame(reqWithKinds([0, 10100]), { sinceSeq: since });
    const liveId = (live.data as unknown[])[1];
    // The failed history read must close the live subscription that was opened before it, matched
    // here by its id.
    await relay.control.waitForFrame(
      (f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'CLOSE' && f.data[1] === liveId,
      { sinceSeq: since },
    );
    expect(lines.filter((l) => l.startsWith('[DmIdentity] live subscription failed: '))).toHaveLength(1);
    // With the preload done, an unfinished preload can no longer be the reason that the result is
    // unresolved.
    await until(app.container, dmIdentityProvider(args), (s) => s.memberPreload === 'done');
    expect(w.current()).toMatchObject({ resolved: false, allowsHuddle: false });
  });

  it('logs a live profile the cache refuses and keeps the huddle hidden', async () => {
    const lines: string[] = [];
    const previous = setLogSink((l) => lines.push(l));
    cleanups.push(() => setLogSink(previous));

    // Refuses only profiles whose content includes 'broken', so the others are cached normally and
    // the conversation can settle first.
    class RefusingCache extends UserCacheNotifier {
      override cacheProfileEvent(event: NostrEvent): void {
        if (event.content.includes('broken')) throw new Error('bad profile');
        super.cacheProfileEvent(event);
      }
    }
    const app = await startApp([
      { provider: userCacheProvider, create: () => new RefusingCache() } as Override,
    ]);
    const person = generateSecretKey();
    const w = watchIdentity(app, dm(channelId(), app.pubkey, getPublicKey(person)));
    await w.waitFor((v) => v.allowsHuddle);

    // Sent after the huddle was allowed, so this profile arrives over the live subscription. The
    // cache's exception is caught there, logged, and marks the run failed.
    relay.control.inject({ event: profileEvent(person, 'broken') });
    await w.waitFor((v) => !v.allowsHuddle);
    expect(lines).toContain('[DmIdentity] invalid live profile: Exception: bad profile');
  });
});
