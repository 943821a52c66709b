/*
 * Runs a real dev relay and checks who belongs to a huddle's private backing channel as keys are
 * admitted, leave, archive it or arrive after its time-to-live. Each test calls start(), which
 * opens three authenticated clients, seeds the parent channel and has the host create and announce
 * the room through events. Audio admission then goes over a separate huddle socket, while
 * membership is read back from the member list events the relay holds. The relay and groups
 * variables are replaced on every start and the relay is stopped after each test, so only the keys
 * are shared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { GroupsPlugin } from './groups';
import { connectHuddleClient } from './huddle_fixture';
import { defaultPlugins } from './plugins';
import { startDevRelay, type DevRelay } from './server';
import { connectAuthedClient, type TestClient } from './test_client';

const PARENT = '21111111-2222-4333-8444-555555555555';
const ROOM = 'baaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

let relay: DevRelay;
let groups: GroupsPlugin;
const clients: TestClient[] = [];
// splice(0) empties the shared array while closing, so the next test does not close these clients
// again.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await relay.stop();
});

/**
 * The host creates the room, the guest belongs only to the parent at first, and the stranger
 * belongs to neither.
 */
const host = generateSecretKey();
const guest = generateSecretKey();
const stranger = generateSecretKey();

async function start(): Promise<[TestClient, TestClient, TestClient]> {
  const plugins = defaultPlugins();
  // Taken from the same list the relay is started with, so putChannel acts on the plugin instance
  // that serves the clients.
  groups = plugins.find((p) => p.name === 'groups') as GroupsPlugin;
  relay = await startDevRelay({ port: 0, plugins });
  // Promise.all keeps the input order, which is what lets the tests destructure the result as
  // host, guest, stranger.
  const cs = await Promise.all(
    [host, guest, stranger].map((k) => connectAuthedClient(relay.wsUrl, { secretKey: k })),
  );
  clients.push(...cs);
  groups.putChannel({
    id: PARENT,
    name: 'general',
    members: { [getPublicKey(host)]: 'member', [getPublicKey(guest)]: 'member' },
  });
  const [h] = cs;
  // Created by a signed event and not by putChannel, so the host gets the owner role through the
  // relay's own handling.
  const create = await h.publish(
    h.sign({
      kind: 9007,
      tags: [
        ['h', ROOM],
        ['name', 'huddle-baaaaaaa'],
        ['visibility', 'private'],
        ['channel_type', 'stream'],
        ['ttl', '3600'],
      ],
    }),
  );
  // Index 2 of an OK reply is the accepted flag and index 3 its message.
  expect(create[2]).toBe(true);
  // This links ROOM to PARENT: the h tag names the parent and the content names the backing
  // channel.
  const announce = await h.publish(
    h.sign({ kind: 48100, tags: [['h', PARENT]], content: JSON.stringify({ ephemeral_channel_id: ROOM }) }),
  );
  expect(announce[2]).toBe(true);
  return cs as [TestClient, TestClient, TestClient];
}

/**
 * Reads roles from the newest member list for ROOM. In a p tag, index 1 is the key and index 3 the
 * role. No list at all gives an empty object.
 */
function members(): Record<string, string> {
  const latest = relay.control
    .events()
    .filter((e) => e.kind === 39002 && e.tags.some((t) => t[0] === 'd' && t[1] === ROOM))
    .sort((a, b) => b.created_at - a.created_at)[0];
  return Object.fromEntries((latest?.tags ?? []).filter((t) => t[0] === 'p').map((t) => [t[1], t[3]]));
}

/**
 * Returns whichever comes first, 'joined' or 'error', so a refusal is a value to assert on and not
 * a rejected promise.
 */
async function admit(key: Uint8Array) {
  const c = await connectHuddleClient(`${relay.wsUrl}/huddle/${ROOM}/audio`, key);
  await c.authenticate({ parent: PARENT, relayUrl: relay.wsUrl });
  return c.next((m) => m.type === 'joined' || m.type === 'error');
}

describe('huddle backing channel membership', () => {
  it('admission makes the key a member, the creator stays owner, and a leave removes it', async () => {
    const [, g] = await start();
    expect(await admit(guest)).toMatchObject({ type: 'joined' });
    expect(members()).toEqual({ [getPublicKey(host)]: 'owner', [getPublicKey(guest)]: 'member' });
    expect((await g.publish(g.sign({ kind: 9022, tags: [['h', ROOM]] })))[2]).toBe(true);
    expect(members()).toEqual({ [getPublicKey(host)]: 'owner' });
  });

  it('reactions into the backing channel come only from its members', async () => {
    const [, g, s] = await start();
    // The guest has to be admitted first, since being in the parent does not yet put the key in
    // ROOM's member list.
    await admit(guest);
    // Builds the same content and tags for either client, so the signer is what separates the
    // accepted case from the refused one.
    const reaction = (c: TestClient) =>
      c.sign({
        kind: 24810,
        content: '🎉',
        tags: [
          ['h', ROOM],
          ['reaction', '🎉'],
          ['sender_name', 'x'],
        ],
      });
    expect((await g.publish(reaction(g)))[2]).toBe(true);
    const refused = await s.publish(reaction(s));
    expect(refused[2]).toBe(false);
    expect(String(refused[3])).toContain('not a member');
  });

  it('a member that does not own the channel may archive it, but not rename it; a stranger may do neither', async () => {
    const [, g, s] = await start();
    await admit(guest);
    const rename = await g.publish(
      g.sign({
        kind: 9002,
        tags: [
          ['h', ROOM],
          ['name', 'x'],
        ],
      }),
    );
    expect(rename[2]).toBe(false);
    // Tried before the guest archives the channel, so the refusal cannot come from the channel
    // already being archived.
    const byStranger = await s.publish(
      s.sign({
        kind: 9002,
        tags: [
          ['h', ROOM],
          ['archived', 'true'],
        ],
      }),
    );
    expect(byStranger[2]).toBe(false);
    const archive = await g.publish(
      g.sign({
        kind: 9002,
        tags: [
          ['h', ROOM],
          ['archived', 'true'],
        ],
      }),
    );
    expect(archive[2]).toBe(true);
    // Once archived, the room turns away even its owner, with the same message a non-member gets.
    expect(await admit(host)).toMatchObject({ type: 'error', message: 'not a member' });
  });

  // The limit is exclusive: an age of 3599 s is still admitted, while an age equal to the 3600 s
  // time-to-live is refused.
  it.each([
    [3599, 'joined'],
    [3600, 'error'],
  ])('a channel created %i s ago with a time-to-live of 3600 s answers %s', async (age, type) => {
    await start();
    // Only the host is listed, so the guest can get in only by way of the parent channel.
    const seed = {
      id: ROOM,
      visibility: 'private' as const,
      ttl: '3600',
      members: { [getPublicKey(host)]: 'owner' },
    };
    // Puts the channel again under the same id with a creation time in the past, counted from the
    // relay's own clock.
    groups.putChannel({ ...seed, createdAt: relay.ctx.now() - age });
    const answer = await admit(guest);
    expect(answer.type).toBe(type);
    if (type === 'error') expect(answer).toMatchObject({ code: 'not_member', message: 'not a member' });
  });
});
