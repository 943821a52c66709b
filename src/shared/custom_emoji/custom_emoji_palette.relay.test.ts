/*
 * Checks whose emoji palettes the app accepts, by running the real providers against a local dev
 * relay. A test injects signed events, starts the app, then waits with `until` for provider state
 * to arrive. The relay's recorded frames show what the app asked for, so the request filter is
 * checked as well as the resulting list. `relay` and `app` are shared with the cleanup hook, so a
 * test assigns them instead of keeping its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { relaySessionProvider } from '../relay/relay_session';
import { startDevRelayApp, until, type DevRelayApp } from '../testing/dev_relay_app';
import { customEmojiListProvider, customEmojiPaletteProvider } from './custom_emoji';

let relay: DevRelay | undefined;
let app: DevRelayApp | undefined;
// The app is disposed before the relay stops, so no client is left running against a stopped
// server. The optional calls cover a test that failed before starting either one.
afterEach(async () => {
  app?.dispose();
  app = undefined;
  await relay?.stop();
  relay = undefined;
});

/**
 * The signing key makes the author, and `createdAt` decides which palette wins when two define the
 * same code.
 */
const palette = (sk: Uint8Array, createdAt: number, emoji: [string, string][]) =>
  finalizeEvent(
    {
      kind: 30030,
      created_at: createdAt,
      tags: [['d', 'zelk:custom-emoji'], ...emoji.map(([c, u]) => ['emoji', c, u])],
      content: '',
    },
    sk,
  );

/**
 * A REQ frame is an array of type, subscription id and filter, so index 2 is its first filter.
 */
const paletteReqs = () =>
  relay!.control
    .frames((f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'REQ')
    .map((f) => (f.data as unknown[])[2] as { kinds: number[] })
    .filter((f) => f.kinds.includes(30030));

const codes = (list: readonly { shortcode: string; url: string }[]) =>
  list.map((e) => `${e.shortcode} ${e.url}`);

describe('the custom emoji palette against the local relay', () => {
  it('reads only the relay key, owners and admins, again after a reconnect, and is empty while disconnected', async () => {
    const relaySk = generateSecretKey();
    relay = await startDevRelay({ relaySecretKey: relaySk });
    const [ownerSk, adminSk, memberSk, strangerSk] = [0, 1, 2, 3].map(() => generateSecretKey());
    relay.control.inject({
      event: finalizeEvent(
        {
          kind: 13534,
          created_at: 100,
          tags: [
            ['member', getPublicKey(ownerSk), 'owner'],
            ['member', getPublicKey(adminSk), 'admin'],
            ['member', getPublicKey(memberSk), 'member'],
          ],
          content: '',
        },
        relaySk,
      ),
    });
    relay.control.inject({ event: palette(relaySk, 50, [['relay', 'https://x/relay.png']]) });
    relay.control.inject({ event: palette(ownerSk, 100, [['shared', 'https://x/owner.png']]) });
    relay.control.inject({ event: palette(adminSk, 200, [['shared', 'https://x/admin.png']]) });
    // Newer than the relay key's palette (300 against 50), so its `relay` code would win if plain
    // members were read.
    relay.control.inject({ event: palette(memberSk, 300, [['relay', 'https://evil/member.png']]) });
    relay.control.inject({ event: palette(strangerSk, 300, [['mine', 'https://evil/stranger.png']]) });

    app = await startDevRelayApp(relay);
    const list = await until(app.container, customEmojiListProvider, (l) => l.length > 0);
    expect(codes(list)).toEqual(['relay https://x/relay.png', 'shared https://x/admin.png']);
    const [req] = paletteReqs();
    // `arrayContaining` leaves the order of authors open but tolerates extra ones; the length
    // check below rules those out.
    expect(req).toEqual({
      kinds: [30030],
      limit: 500,
      authors: expect.arrayContaining([getPublicKey(relaySk), getPublicKey(ownerSk), getPublicKey(adminSk)]),
      '#d': ['zelk:custom-emoji'],
    });
    expect((req as unknown as { authors: string[] }).authors).toHaveLength(3);

    // At 400 this beats the admin's 200, so `shared` must change to the owner's image on the next
    // read.
    relay.control.inject({ event: palette(ownerSk, 400, [['shared', 'https://x/newer.png']]) });
    relay.control.dropConnections();
    await until(app.container, relaySessionProvider, (s) => s.status !== 'connected');
    await until(app.container, customEmojiListProvider, (l) => l.length === 0);
    // Shows that the empty list was seen while still disconnected, not after a quick reconnect.
    expect(app.container.read(relaySessionProvider).status).not.toBe('connected');
    const again = await until(app.container, customEmojiListProvider, (l) =>
      l.some((e) => e.url === 'https://x/newer.png'),
    );
    expect(codes(again)).toEqual(['relay https://x/relay.png', 'shared https://x/newer.png']);
    expect(paletteReqs().length).toBeGreaterThanOrEqual(2);
  });

  it('gives an empty palette, not an error, when the fetch fails', async () => {
    const relaySk = generateSecretKey();
    relay = await startDevRelay({ relaySecretKey: relaySk });
    relay.control.inject({ event: palette(relaySk, 50, [['relay', 'https://x/relay.png']]) });
    relay.control.closeReqs({ kinds: [30030], reason: 'invalid: no palettes today', count: 10 });
    app = await startDevRelayApp(relay);
    // Waits on the palette provider because its `status` tells an empty result from an error.
    const value = await until(app.container, customEmojiPaletteProvider, (v) => v.status === 'data');
    expect(value.value).toEqual([]);
    // Without a recorded request, the empty value could merely mean that nothing was asked.
    expect(paletteReqs().length).toBeGreaterThanOrEqual(1);
  });
});
