/*
 * Runs channel commands against one relay shared by the whole suite, through three signed-in
 * clients whose roles come only from the commands they send. Each command is judged twice: by the
 * OK frame the sender gets back, and by the newest state event the relay has stored for the
 * channel. The steps of the first test build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from './server';
import { connectAuthedClient, type TestClient } from './test_client';

let relay: DevRelay;
let owner: TestClient;
let admin: TestClient;
let member: TestClient;
beforeAll(async () => {
  relay = await startDevRelay();
  [owner, admin, member] = await Promise.all([1, 2, 3].map(() => connectAuthedClient(relay.wsUrl)));
});
afterAll(async () => {
  for (const c of [owner, admin, member]) c.close();
  await relay.stop();
});

const pk = (c: TestClient) => getPublicKey(c.secretKey);
/**
 * Resolves to the relay's OK frame: index 2 is the accepted flag and index 3 the message, which is
 * what the tests below pick out.
 */
const command = (c: TestClient, kind: number, tags: string[][]) => c.publish(c.sign({ kind, tags }));

/**
 * Reads the relay's stored events directly, without a subscription. Picking by time is enough
 * because the relay gives each new state event of a channel a later `created_at`, even within one
 * second.
 */
function latest(kind: number, id: string) {
  return relay.control
    .events()
    .filter((e) => e.kind === kind && e.tags.some((t) => t[0] === 'd' && t[1] === id))
    .sort((a, b) => b.created_at - a.created_at)[0];
}

describe('group commands', () => {
  it('owners and admins manage, only the owner deletes, each change republishes the state', async () => {
    const id = 'roles-' + Math.random().toString(16).slice(2);
    expect(
      (
        await command(owner, 9007, [
          ['h', id],
          ['name', 'Ops'],
          ['visibility', 'open'],
          ['channel_type', 'stream'],
        ])
      )[2],
    ).toBe(true);
    expect(
      (
        await command(owner, 9000, [
          ['h', id],
          ['p', pk(admin)],
          ['role', 'admin'],
        ])
      )[2],
    ).toBe(true);
    expect((await command(member, 9021, [['h', id]]))[2]).toBe(true);

    // A plain member neither edits nor adds.
    expect(
      await command(member, 9002, [
        ['h', id],
        ['name', 'Mine'],
      ]),
    ).toEqual(['OK', expect.any(String), false, 'restricted: only owners and admins manage this channel']);
    expect(
      (
        await command(member, 9000, [
          ['h', id],
          ['p', getPublicKey(generateSecretKey())],
        ])
      )[2],
    ).toBe(false);

    // An admin edits and archives but cannot delete.
    expect(
      (
        await command(admin, 9002, [
          ['h', id],
          ['name', 'Ops 2'],
          ['about', 'x'],
        ])
      )[2],
    ).toBe(true);
    expect(latest(39000, id).tags).toEqual(
      expect.arrayContaining([
        ['name', 'Ops 2'],
        ['about', 'x'],
      ]),
    );
    expect(
      (
        await command(admin, 9002, [
          ['h', id],
          ['archived', 'true'],
        ])
      )[2],
    ).toBe(true);
    expect(latest(39000, id).tags).toEqual(expect.arrayContaining([['archived', 'true']]));
    expect((await command(admin, 9008, [['h', id]]))[3]).toBe('restricted: only the owner deletes a channel');

    expect(
      (
        await command(admin, 9001, [
          ['h', id],
          ['p', pk(member)],
        ])
      )[2],
    ).toBe(true);
    // The values start with the channel id from the `d` tag, followed by one key per `p` tag.
    expect(latest(39002, id).tags.map((t) => t[1])).not.toContain(pk(member));
    expect((await command(admin, 9022, [['h', id]]))[2]).toBe(true);
    expect(latest(39002, id).tags.map((t) => t[1])).toEqual([id, pk(owner)]);

    expect((await command(owner, 9008, [['h', id]]))[2]).toBe(true);
    // Deleting dropped the group, so even its former owner fails at the lookup, before any role is
    // considered.
    expect(
      (
        await command(owner, 9002, [
          ['h', id],
          ['name', 'gone'],
        ])
      )[3],
    ).toBe('invalid: channel not found');
  });

  it('opens one DM channel per set of participants and names it in the OK', async () => {
    const other = getPublicKey(generateSecretKey());
    const first = await command(owner, 41010, [['p', other]]);
    // Keys are lowered before comparing, so the upper-case spelling gives the same set of
    // participants and the same channel.
    const again = await command(owner, 41010, [['p', other.toUpperCase()]]);
    // The OK message carries JSON after a fixed "response:" prefix.
    const id = JSON.parse(String(first[3]).slice('response:'.length)).channel_id;
    expect(typeof id).toBe('string');
    expect(again[3]).toBe(first[3]);
    expect(
      latest(39002, id)
        .tags.map((t) => t[1])
        .sort(),
    ).toEqual([id, ...[pk(owner), other].sort()].sort());
    expect((await command(owner, 41010, [['p', 'not-a-key']]))[3]).toBe('invalid: bad participant key');
  });
});
