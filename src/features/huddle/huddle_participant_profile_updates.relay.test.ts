/*
 * Follows a profile change from the relay into the user cache: the provider subscribes for the
 * participants, the relay sends a newly signed profile, and both the cache and the provider's
 * counter take it in. The huddle session is overridden as connected, so no call has to be set up.
 * The app starts at a fixed time, which makes the subscription's lower time bound predictable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { overrideWithValue } from '../../platform/state/container';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import { idleHuddleSession } from '../../shared/huddle/huddle_session_state';
import { userCacheProvider } from '../../shared/profile/user_cache_provider';
import { startDevRelayApp, until, type DevRelayApp } from '../../shared/testing/dev_relay_app';
import { huddleParticipantProfileUpdatesProvider } from './huddle_participant_profile_updates';

let relay: DevRelay;
let app: DevRelayApp | undefined;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
afterEach(() => {
  app?.dispose();
  app = undefined;
});

const ROOM = 'd0d0d0d0-0000-4000-8000-000000000001';
/**
 * A whole second, so dividing by 1000 gives an integer for the expected since value.
 */
const START_MS = Date.UTC(2026, 5, 1, 12);

async function appWith(participants: string[]) {
  app = await startDevRelayApp(relay, {
    startMs: START_MS,
    overrides: [
      overrideWithValue(huddleSessionProvider, {
        ...idleHuddleSession,
        phase: 'connected',
        ephemeralChannelId: ROOM,
        wasAdmitted: true,
        participantPubkeys: participants,
      }),
    ],
  });
  return app;
}

describe('huddleParticipantProfileUpdatesProvider', () => {
  it('subscribes live to the participants profiles and takes each one into the cache', async () => {
    const peer = generateSecretKey();
    const key = getPublicKey(peer);
    const a = await appWith([key]);
    // Marked before the provider starts, so requests the app sent while starting up are not taken
    // for the new one.
    const since = relay.control.frameSeq();
    // The provider disposes itself when unused, so this listener keeps the subscription open
    // during the test.
    a.container.listen(huddleParticipantProfileUpdatesProvider(ROOM), () => {});
    // The profile preload may send requests as well; the zero limit picks out the live
    // subscription.
    const req = await relay.control.waitForFrame(
      (f) =>
        f.dir === 'in' &&
        Array.isArray(f.data) &&
        f.data[0] === 'REQ' &&
        JSON.stringify(f.data).includes('"limit":0'),
      { sinceSeq: since },
    );
    // A REQ frame holds its type, a subscription id and then the filters, so slice(2) leaves the
    // filters.
    expect((req.data as unknown[]).slice(2)).toEqual([
      { kinds: [0], limit: 0, authors: [key], since: START_MS / 1000 - 5 },
    ]);
    relay.control.inject({
      event: finalizeEvent(
        {
          kind: 0,
          content: JSON.stringify({ name: 'Renamed', picture: 42 }),
          tags: [],
          created_at: Math.floor(Date.now() / 1000),
        },
        peer,
      ),
    });
    // The counter goes up after the event is handed to the cache, so at 1 the cache can be read.
    await until(a.container, huddleParticipantProfileUpdatesProvider(ROOM), (n) => n === 1);
    const profile = a.container.read(userCacheProvider).get(key);
    expect(profile?.name).toBe('Renamed');
    // The picture was sent as a number; it is left out without losing the name beside it.
    expect(profile?.picture).toBeUndefined();
  });
});
