/*
 * Exercises the agent providers end to end against a dev relay that the whole file shares, then
 * checks the pure helpers for key sets and mention labels without it. The relay tests put signed
 * events on the relay, start an app connected to it and wait until a provider reaches the expected
 * state. Each started app and each listener registers a cleanup that runs after its test, while
 * the relay stops only at the end. Events therefore outlive a test unless cleared, so the tests
 * either clear them or use a random channel id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { relaySessionProvider } from '../relay/relay_session';
import { startDevRelayApp, until, type DevRelayApp } from '../testing/dev_relay_app';
import {
  AgentPubkeySet,
  agentDirectoryDisplayNamesProvider,
  agentDirectoryProvider,
  agentMentionPubkeysProvider,
  agentPubkeysWithChannelBots,
  agentPubkeysWithProfileOwners,
  channelBotPubkeysProvider,
  channelMembershipUpdateProvider,
  knownAgentPubkeysProvider,
  mentionNamesWithDirectoryLabels,
} from './agent_identity_provider';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands the callbacks over, so a cleanup from one test does
  // not run again after the next.
  for (const c of cleanups.splice(0)) c();
});

async function startApp(): Promise<DevRelayApp> {
  // The membership subscription asks for lists from the clock's now on: keep the relay's time.
  const app = await startDevRelayApp(relay, { startMs: Date.now() });
  cleanups.push(() => app.dispose());
  return app;
}

/**
 * Nostr timestamps are whole seconds, while `Date.now()` counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

function directoryEvent(sk: Uint8Array, content: string) {
  return finalizeEvent({ kind: 10100, content, tags: [], created_at: now() }, sk);
}

/** An agent profile carrying its owner's attestation, signed with nostr-tools' own schnorr. */
function attestedProfile(agentSk: Uint8Array, ownerSk: Uint8Array, { forge = false } = {}) {
  // The attestation text names the agent's key and the conditions, so a signature made for one
  // agent does not verify for another.
  const agent = getPublicKey(agentSk);
  const conditions = 'kind=1';
  const digest = sha256(new TextEncoder().encode(`nostr:agent-auth:${agent}:${conditions}`));
  // Two signatures are involved: the owner signs this digest, and the agent signs the profile
  // event that carries the result in its `auth` tag.
  let sig = bytesToHex(schnorr.sign(digest, ownerSk));
  // Changes the first hex digit, '0' to '1' and anything else to '0', so the signature always
  // differs but keeps its length. The event is signed afterwards, so the profile itself stays
  // valid and only the attestation fails.
  if (forge) sig = (sig[0] === '0' ? '1' : '0') + sig.slice(1);
  return finalizeEvent(
    {
      kind: 0,
      content: JSON.stringify({ name: 'agent' }),
      tags: [['auth', getPublicKey(ownerSk), conditions, sig]],
      created_at: now(),
    },
    agentSk,
  );
}

/**
 * Holds a listener for the rest of the test, which keeps auto-disposed providers alive, and
 * returns a reader that fetches the current value on each call rather than a snapshot.
 */
function watch<T>(app: DevRelayApp, p: Parameters<DevRelayApp['container']['listen']>[0]) {
  cleanups.push(app.container.listen(p, () => {}));
  return () => app.container.read(p) as T;
}

describe('agent directory and owners', () => {
  it('reads the directory, names, and verified owners from the relay', async () => {
    // The count of known agents further down is exact, so directory events left by other tests
    // would break it.
    relay.control.clearEvents();
    const plain = generateSecretKey();
    const named = generateSecretKey();
    const odd = generateSecretKey();
    const ownedAgent = generateSecretKey();
    const forgedAgent = generateSecretKey();
    const owner = generateSecretKey();
    // Content that does not parse still yields an entry, one without a name or channels.
    relay.control.inject({ event: directoryEvent(plain, 'not json') });
    relay.control.inject({
      event: directoryEvent(named, JSON.stringify({ name: '  Helper  ', channel_ids: ['c1', 2] })),
    });
    // A member of the wrong type reads as absent: the name is taken instead of a numeric display name.
    relay.control.inject({
      event: directoryEvent(odd, JSON.stringify({ display_name: 5, name: 'Odd', respond_to_allowlist: 'x' })),
    });
    // A blank display name stays in the entry but gets no place in the map of display names.
    relay.control.inject({ event: directoryEvent(ownedAgent, JSON.stringify({ display_name: '   ' })) });
    relay.control.inject({ event: directoryEvent(forgedAgent, '{}') });
    relay.control.inject({ event: attestedProfile(ownedAgent, owner) });
    relay.control.inject({ event: attestedProfile(forgedAgent, owner, { forge: true }) });

    const app = await startApp();
    const known = watch<AgentPubkeySet>(app, knownAgentPubkeysProvider);
    const dir = await until(app.container, agentDirectoryProvider, (v) => v.status === 'data');
    // A client request has the shape `['REQ', id, filter]`, so index 2 holds the filter to
    // inspect.
    const req = relay.control
      .frames((f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'REQ')
      .find((f) => JSON.stringify((f.data as unknown[])[2]).includes('10100'));
    expect((req!.data as unknown[])[2]).toEqual({ kinds: [10100], limit: 100 });

    const byKey = new Map(dir.value!.map((e) => [e.pubkey, e]));
    expect(byKey.get(getPublicKey(plain))).toMatchObject({ displayName: undefined, channelIds: [] });
    // The entry keeps the name's spaces, which are trimmed only in the name map, and the number 2
    // is dropped from `['c1', 2]`.
    expect(byKey.get(getPublicKey(named))).toMatchObject({ displayName: '  Helper  ', channelIds: ['c1'] });
    expect(byKey.get(getPublicKey(odd))).toMatchObject({ displayName: 'Odd', respondToAllowlist: [] });

    const names = app.container.read(agentDirectoryDisplayNamesProvider);
    expect(names.get(getPublicKey(named))).toBe('Helper');
    expect(names.get(getPublicKey(odd))).toBe('Odd');
    expect(names.has(getPublicKey(ownedAgent))).toBe(false);

    const owners = await until(
      app.container,
      (await import('./agent_identity_provider')).agentOwnersProvider,
      (v) => v.status === 'data',
    );
    // The map runs from agent to owner, and the forged attestation leaves no pair behind.
    expect([...owners.value!]).toEqual([[getPublicKey(ownedAgent), getPublicKey(owner)]]);
    // Five directory events come from five keys. The attested agent is already one of them, and
    // the owner's own key is not counted as an agent, so the size stays 5.
    expect(known().size).toBe(5);
  });
});

describe('channel bots and membership updates', () => {
  // Publishes a channel's member list, signed either by the relay or, with `asRelay: false`, by a
  // random key. The role sits at index 3 of each `p` tag, after an empty relay hint.
  function publishMembers(
    channelId: string,
    members: [string, string][],
    { asRelay = true, createdAt = now() } = {},
  ) {
    const fields = {
      kind: 39002,
      content: '',
      tags: [['d', channelId], ...members.map(([pk, role]) => ['p', pk, '', role])],
      created_at: createdAt,
    };
    if (asRelay) relay.ctx.publish(relay.ctx.signAsRelay(fields));
    else relay.control.inject({ event: finalizeEvent(fields, generateSecretKey()) });
  }

  it('counts only the exact "bot" role of a relay-signed list and refetches on each pushed list', async () => {
    const channelId = 'bots-' + Math.random().toString(16).slice(2);
    const bot = getPublicKey(generateSecretKey());
    const capitalBot = getPublicKey(generateSecretKey());
    const person = getPublicKey(generateSecretKey());
    // Dated ten seconds back, before the subscription's `since`, so this list is found by the
    // history request but not pushed, and the revision is still 0 below.
    publishMembers(
      channelId,
      [
        [bot.toUpperCase(), 'bot'],
        [capitalBot, 'Bot'],
        [person, 'member'],
      ],
      { createdAt: now() - 10 },
    );
    const app = await startApp();
    const revision = watch<{ revision: number; ready: boolean }>(
      app,
      channelMembershipUpdateProvider(channelId),
    );
    watch(app, channelBotPubkeysProvider(channelId));
    const bots = await until(app.container, channelBotPubkeysProvider(channelId), (v) => v.status === 'data');
    expect([...bots.value!]).toEqual([bot]);
    // Waiting for `ready` makes sure the subscription is live before the next list is published.
    await until(app.container, channelMembershipUpdateProvider(channelId), (s) => s.ready);
    expect(revision().revision).toBe(0);

    // A pushed list raises the revision by one, and the bot holder reads the new list.
    publishMembers(channelId, [
      [bot, 'member'],
      [capitalBot, 'bot'],
    ]);
    await until(app.container, channelMembershipUpdateProvider(channelId), (s) => s.revision === 1);
    // The status alone could still belong to the old list, so the wait also asks for the newly
    // promoted bot.
    const next = await until(
      app.container,
      channelBotPubkeysProvider(channelId),
      (v) => v.status === 'data' && v.value.has(capitalBot),
    );
    expect([...next.value!]).toEqual([capitalBot]);
    expect(app.container.read(agentMentionPubkeysProvider(channelId)).has(capitalBot)).toBe(true);

    relay.control.dropConnections();
    await until(app.container, relaySessionProvider, (s) => s.status !== 'connected');
    // A status change rebuilds the subscription holder, whose count starts again at 0.
    expect(revision().revision).toBe(0);
    // Reconnecting keeps the last bots of this relay meanwhile, instead of counting none.
    expect([...(app.container.read(channelBotPubkeysProvider(channelId)).value ?? [])]).toEqual([capitalBot]);
    await until(app.container, channelMembershipUpdateProvider(channelId), (s) => s.ready);

    // A list signed by someone else than the relay is not group state.
    publishMembers(channelId, [[person, 'bot']], { asRelay: false });
    await until(app.container, channelMembershipUpdateProvider(channelId), (s) => s.revision === 1);
    const after = await until(
      app.container,
      channelBotPubkeysProvider(channelId),
      (v) => v.status === 'data',
    );
    expect(after.value?.has(person)).toBe(false);
  });
});

describe('agent key sets and mention labels', () => {
  it('sets of the same keys are equal and hash alike in any order', () => {
    const a = new AgentPubkeySet(['k1', 'k2', 'k3']);
    const b = new AgentPubkeySet(['k3', 'k1', 'k2']);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new AgentPubkeySet(['k1', 'k2']))).toBe(false);
    // This set has the same size as `a`, so the comparison gets past the size check and must find
    // the differing member.
    expect(a.equals(new AgentPubkeySet(['k1', 'k2', 'k4']))).toBe(false);
    // The known agents come first in the result although they are the second argument, and 'B1' is
    // lower-cased on the way in.
    expect([...agentPubkeysWithChannelBots(['B1'], ['k1'])]).toEqual(['k1', 'b1']);
    expect([...agentPubkeysWithProfileOwners(['k1'], ['OWNED'])]).toEqual(['k1', 'owned']);
  });

  const agent = 'a'.repeat(64);
  const shortAgent = 'abc';
  const person = 'b'.repeat(64);
  const listed = 'c'.repeat(64);
  // Each row gives a title, the mentioned keys, the names already present and the names expected
  // afterwards.
  it.each([
    ['an unnamed agent of 64 characters: its first 8, no ellipsis', [agent], {}, { [agent]: 'aaaaaaaa' }],
    ['a key shorter than 8 characters whole', [shortAgent], {}, { [shortAgent]: shortAgent }],
    ['a non-agent without a name: no label', [person], {}, {}],
    [
      'a blank name is dropped, then the directory name taken',
      [listed],
      { [listed]: '  ' },
      { [listed]: 'Lister' },
    ],
    ['a present name stays', [agent.toUpperCase()], { [agent]: 'Named' }, { [agent]: 'Named' }],
  ])('%s', (_label, mentioned, existing, expected) => {
    // `listed` is not in the agent set, which shows that a directory name applies without agent
    // membership, while the short-key fallback requires it.
    const out = mentionNamesWithDirectoryLabels(
      new AgentPubkeySet([agent, shortAgent]),
      new Map([[listed, 'Lister']]),
      mentioned,
      new Map(Object.entries(existing)),
    );
    expect(Object.fromEntries(out)).toEqual(expected);
  });
});
