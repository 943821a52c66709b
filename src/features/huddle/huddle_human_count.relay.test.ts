/*
 * Checks the huddle head count against a dev relay whose groups plugin holds the channel and its
 * members. The relay lives for the whole file, while each test starts an app of its own, as one of
 * them breaks the connection on purpose.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import type { GroupsPlugin } from '../../../dev-relay/groups';
import { defaultPlugins } from '../../../dev-relay/plugins';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { startDevRelayApp, until, type DevRelayApp } from '../../shared/testing/dev_relay_app';
import { huddleHumanCountProvider } from './huddle_human_count';

let relay: DevRelay;
let groups: GroupsPlugin;
let app: DevRelayApp;
beforeAll(async () => {
  const plugins = defaultPlugins();
  // This is the same plugin object that the relay is started with, so channels put into it later
  // are known to the running relay.
  groups = plugins.find((p) => p.name === 'groups') as GroupsPlugin;
  relay = await startDevRelay({ port: 0, plugins });
});
afterAll(async () => {
  await relay.stop();
});
afterEach(() => app.dispose());

const key = (c: string) => c.repeat(64);

describe('huddleHumanCountProvider', () => {
  it('counts the members whose role is not exactly "bot", from the list the relay signed', async () => {
    app = await startDevRelayApp(relay);
    const room = 'c0c0c0c0-0000-4000-8000-000000000001';
    // Five members, of which just the exact role "bot" is left out, so "Bot" counts as a person
    // and the result is 4.
    groups.putChannel({
      id: room,
      visibility: 'private',
      members: {
        [app.pubkey]: 'owner',
        [key('a')]: 'member',
        [key('b')]: 'bot',
        [key('c')]: 'Bot',
        [key('d')]: 'admin',
      },
    });
    // A newer list signed by someone else must not count.
    relay.control.inject({
      event: finalizeEvent(
        {
          kind: 39002,
          content: '',
          created_at: Math.floor(Date.now() / 1000) + 5,
          tags: [
            ['d', room],
            ['p', key('e')],
            ['p', key('f')],
          ],
        },
        generateSecretKey(),
      ),
    });
    // The injected list names two people, so a 2 here would mean that its signer was not checked.
    expect(await app.container.read(huddleHumanCountProvider)(room)).toBe(4);
    // A channel without a member list gives 0 and not an error.
    expect(await app.container.read(huddleHumanCountProvider)('c0c0c0c0-0000-4000-8000-00000000ffff')).toBe(
      0,
    );
  });

  it('fails while the relay session is not connected', async () => {
    app = await startDevRelayApp(relay);
    relay.control.dropConnections();
    // The session learns of the drop some time later; a lookup started before that would still
    // pass the connected check.
    await until(app.container, relaySessionProvider, (s) => s.status !== 'connected');
    await expect(app.container.read(huddleHumanCountProvider)('x')).rejects.toThrow(
      'Relay is unavailable for Huddle member lookup.',
    );
  });
});
