/*
 * Runs the huddle plugin inside a real relay and talks to it over WebSockets, checking the
 * messages and frames that clients receive. Each test gets a fresh relay with one seeded room, so
 * revisions, indexes and epochs start from nothing. Clients connect, answer the challenge and then
 * wait for a named message before the next step, because the server handles each socket
 * independently and the expected revisions depend on the order of admissions. The last test
 * scripts faults through the relay's control object instead of provoking them from a client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { GroupsPlugin } from './groups';
import { connectHuddleClient, seedHuddleRoom, type HuddleTestClient } from './huddle_fixture';
import { defaultPlugins } from './plugins';
import { startDevRelay, type DevRelay } from './server';

const PARENT = '11111111-2222-4333-8444-555555555555';
const ROOM = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

let relay: DevRelay;
let groups: GroupsPlugin;
/**
 * Keys 0 and 1 are seeded as members; key 2 is left out and plays the stranger.
 */
const keys = [generateSecretKey(), generateSecretKey(), generateSecretKey()];
const pub = (i: number) => getPublicKey(keys[i]!);

beforeEach(async () => {
  const plugins = defaultPlugins();
  // Seeding must act on the same plugin instance that the relay runs, so it is picked from the
  // list before the start.
  groups = plugins.find((p) => p.name === 'groups') as GroupsPlugin;
  // Port 0 lets the system choose a free port, so addresses are read from the running relay.
  relay = await startDevRelay({ port: 0, plugins });
  seedHuddleRoom(relay, groups, { parent: PARENT, room: ROOM, members: keys.slice(0, 2) });
});

afterEach(async () => {
  await relay.stop();
});

const roomUrl = (room = ROOM) => `${relay.wsUrl}/huddle/${encodeURIComponent(room)}/audio`;

/**
 * Sends the answer but does not look for `joined`; a test that needs admission waits for that
 * message itself.
 */
async function join(i: number, parent = PARENT): Promise<HuddleTestClient> {
  const c = await connectHuddleClient(roomUrl(), keys[i]!);
  await c.authenticate({ parent, relayUrl: relay.wsUrl });
  return c;
}

describe('huddle plugin', () => {
  it('sends a 32-digit challenge, then the roster and the joined message to the newcomer, deltas to the others', async () => {
    const a = await join(0);
    const challenge = await a.next((m) => m.type === 'challenge');
    expect(challenge.challenge).toMatch(/^[0-9a-f]{32}$/);
    await a.next((m) => m.type === 'joined');
    // The slice skips the challenge. The first admission raises the room's revision from 0 to 1,
    // and roster and delta share that number.
    expect(a.texts.slice(1)).toEqual([
      { type: 'roster', revision: 1, peers: [{ pubkey: pub(0), peer_index: 0, epoch: 0 }] },
      { type: 'joined', pubkey: pub(0), peer_index: 0, epoch: 0, revision: 1 },
    ]);
    const b = await join(1);
    await b.next((m) => m.type === 'joined');
    expect(b.texts.slice(1)).toEqual([
      {
        type: 'roster',
        revision: 2,
        peers: [
          { pubkey: pub(0), peer_index: 0, epoch: 0 },
          { pubkey: pub(1), peer_index: 1, epoch: 0 },
        ],
      },
      { type: 'joined', pubkey: pub(1), peer_index: 1, epoch: 0, revision: 2 },
    ]);
    // The index condition keeps a's own `joined` message, with index 0, from matching.
    expect(await a.next((m) => m.type === 'joined' && m.peer_index === 1)).toEqual({
      type: 'joined',
      pubkey: pub(1),
      peer_index: 1,
      epoch: 0,
      revision: 2,
    });
  });

  it('gives the lowest free index with a new epoch, and tells the others who left', async () => {
    const a = await join(0);
    const b = await join(1);
    await b.next((m) => m.type === 'joined');
    a.ws.close();
    // Waiting for `left` matters: before it, index 0 could still be taken and the returning key
    // would get index 2. The revisions run 1 and 2 for the joins, 3 for the leave and 4 for the
    // return.
    expect(await b.next((m) => m.type === 'left')).toEqual({
      type: 'left',
      pubkey: pub(0),
      peer_index: 0,
      revision: 3,
    });
    const again = await join(0);
    expect(await again.next((m) => m.type === 'joined')).toEqual({
      type: 'joined',
      pubkey: pub(0),
      peer_index: 0,
      epoch: 1,
      revision: 4,
    });
  });

  it('forwards frames of 9 to 4096 bytes with the sender index in front and drops the others', async () => {
    const a = await join(0);
    const b = await join(1);
    // Both sides must be admitted first, as frames from or to a socket without a place in the room
    // go nowhere.
    await a.next((m) => m.type === 'joined' && m.peer_index === 1);
    // The fill byte identifies the frame: size 9 is filled with 9, size 4096 with 4096 % 250 = 96.
    for (const size of [8, 9, 4096, 4097]) b.ws.send(Buffer.alloc(size, size % 250));
    const first = await a.nextBinary(0);
    const second = await a.nextBinary(1);
    // The 8-byte frame was sent first, so a first arrival of 10 bytes (index 1, then nine 9s)
    // shows that it was dropped.
    expect([first.length, first[0], first[1]]).toEqual([10, 1, 9]);
    expect([second.length, second[0]]).toEqual([4097, 1]);
    // One socket keeps its order, so when this 12-byte frame arrives third, the 4097-byte one
    // before it was not forwarded.
    b.ws.send(Buffer.alloc(12, 7));
    expect((await a.nextBinary(2)).length).toBe(13);
    expect(a.binaries.length).toBe(3);
    expect(b.binaries.length).toBe(0);
  });

  // Columns after the label: key index, parent named, protocol version, expected code and message.
  it.each([
    ['a non-member', 2, PARENT, 2, 'not_member', 'not a member'],
    ['another parent channel', 0, '99999999-2222-4333-8444-555555555555', 2, 'not_member', 'not a member'],
    ['protocol version 1', 0, PARENT, 1, 'unsupported_version', 'protocol version 2 required'],
  ])('refuses %s with an error, then closes', async (_label, who, parent, version, code, message) => {
    const c = await connectHuddleClient(roomUrl(), keys[who]!);
    await c.authenticate({ parent, relayUrl: relay.wsUrl, version });
    expect(await c.next((m) => m.type === 'error')).toEqual({ type: 'error', code, message });
    await c.closed;
  });

  it.each([
    ['a wrong challenge', { challenge: 'f'.repeat(32) }, 'invalid: wrong challenge'],
    ['another relay', { relayUrl: 'ws://elsewhere.example' }, 'invalid: relay tag does not name this relay'],
  ])('refuses an answer with %s', async (_label, over, message) => {
    const c = await connectHuddleClient(roomUrl(), keys[0]!);
    // `over` is spread last, so exactly one field of an otherwise valid answer is wrong.
    await c.authenticate({ parent: PARENT, relayUrl: relay.wsUrl, ...over });
    expect(await c.next((m) => m.type === 'error')).toMatchObject({ code: 'auth_failed', message });
  });

  it('refuses an archived room and one never announced', async () => {
    // Key 0 is still a member here; the archived flag alone causes the refusal, which reads the
    // same as for a stranger.
    seedHuddleRoom(relay, groups, { parent: PARENT, room: ROOM, members: keys.slice(0, 2), archived: true });
    const c = await join(0);
    expect(await c.next((m) => m.type === 'error')).toMatchObject({
      code: 'not_member',
      message: 'not a member',
    });
    const other = 'bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    const d = await connectHuddleClient(roomUrl(other), keys[0]!);
    await d.authenticate({ parent: PARENT, relayUrl: relay.wsUrl });
    expect(await d.next((m) => m.type === 'error')).toMatchObject({
      message: 'room not announced in this channel',
    });
  });

  it('drives the faults: empty challenge, no admission, raw frames, a gap, an error and a drop', async () => {
    relay.control.huddleFaults({ emptyChallenge: 1 });
    const e = await connectHuddleClient(roomUrl(), keys[0]!);
    expect(await e.next((m) => m.type === 'challenge')).toEqual({ type: 'challenge', challenge: '' });
    e.ws.close();
    relay.control.huddleFaults({ noAdmission: 1 });
    const n = await join(0);
    // Without admission there is no message to wait for, so the connection list is polled. Once
    // the key shows there, the fault is used up and the next join is unaffected.
    await vi.waitFor(() =>
      expect(relay.control.huddleConnections().find((c) => c.authedPubkey === pub(0))).toBeDefined(),
    );
    const a = await join(1);
    await a.next((m) => m.type === 'joined');
    expect(n.texts.map((m) => m.type)).toEqual(['challenge']);
    expect(relay.control.huddleSend({ room: ROOM, text: '{"type":"mystery"}' })).toBe(2);
    relay.control.huddleSend({ room: ROOM, bytes: [1, 2, 3] });
    await a.next((m) => m.type === 'mystery');
    expect([...(await a.nextBinary(0))]).toEqual([1, 2, 3]);
    relay.control.huddleGap({ room: ROOM });
    // Only a was admitted, at revision 1, so the gap moves the room to 3; 255 is the highest free
    // index.
    expect(await a.next((m) => m.type === 'joined' && m.revision === 3)).toMatchObject({ peer_index: 255 });
    relay.control.huddleError({ room: ROOM, code: 'busy' });
    expect(await a.next((m) => m.type === 'error')).toEqual({ type: 'error', code: 'busy' });
    await a.closed;
    const d = await join(1);
    await d.next((m) => m.type === 'joined');
    // The error went to every socket of the room; only the last one is left.
    expect(relay.control.huddleDrop({ room: ROOM })).toBe(1);
    // 1006 is what a client reports when the connection ends without a close frame.
    expect((await d.closed).code).toBe(1006);
  });
});
