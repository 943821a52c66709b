/*
 * Drives the huddle controller through admission, connection loss and a missing key without any
 * network. The harness replaces transport, media, people count and channel actions by fakes, and
 * the actions write what they were asked to do into one ordered list. Tests move the session by
 * hand through the latest transport, letting pending promises run between steps, and then read the
 * session's phase and that list.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { Container, overrideWithValue } from '../../platform/state/container';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import {
  huddleMediaFactoryProvider,
  huddleReconnectDelaysProvider,
  huddleTransportFactoryProvider,
} from '../../shared/huddle/huddle_session_providers';
import { FakeHuddleMedia, FakeHuddleTransport } from '../../shared/huddle/testing/fake_huddle_engine';
import { RelayConfig, relayConfigProvider } from '../../shared/relay/relay_config';
import {
  channelActionsProvider,
  type ChannelActions,
} from '../channels/channel_state/channel_management_provider';
import { currentPubkeyProvider } from '../channels/channel_state/channel_members_provider';
import { huddleChannelActionsProvider, type HuddleChannelActions } from './huddle_channel_actions';
import { huddleHumanCountProvider } from './huddle_human_count';
import { mobileHuddleControllerProvider } from './mobile_huddle_controller';

const ME = 'a'.repeat(64);
const ROOM = '11111111-2222-4333-8444-555555555555';
const PARENT = '21111111-2222-4333-8444-555555555555';

/**
 * Lets chains of promises run on by giving up the turn fifty times. No timer is involved, so work
 * that waits for a real delay does not advance here.
 */
async function settle() {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * An empty nsec stands for a user without a paired identity. The people count is fixed at one, so
 * a clean-up takes the path that ends the huddle for everyone.
 */
function harness(nsec = 'nsec1' + 'q'.repeat(58)) {
  const calls: string[] = [];
  const transports: FakeHuddleTransport[] = [];
  const channelActions = {
    leaveChannel: (id: string) => (calls.push(`9022 ${id}`), Promise.resolve()),
    archiveChannel: (id: string) => (calls.push(`archive ${id}`), Promise.resolve()),
  } as unknown as ChannelActions;
  const huddleActions = {
    announceHuddleEnded: (b: string, p: string) => (calls.push(`48103 ${b} ${p}`), Promise.resolve()),
  } as unknown as HuddleChannelActions;
  const container = new Container({
    overrides: [
      overrideWithValue(platformProvider, createFakePlatform()),
      overrideWithValue(relayConfigProvider, new RelayConfig('ws://relay.test', nsec)),
      overrideWithValue(currentPubkeyProvider, ME),
      overrideWithValue(channelActionsProvider, channelActions),
      overrideWithValue(huddleChannelActionsProvider, huddleActions),
      overrideWithValue(huddleHumanCountProvider, () => Promise.resolve(1)),
      overrideWithValue(huddleReconnectDelaysProvider, []),
      overrideWithValue(huddleTransportFactoryProvider, () => {
        const t = new FakeHuddleTransport();
        // Each transport the session asks for is kept, so a test can reach the newest one and can
        // also tell that none was opened.
        transports.push(t);
        return t;
      }),
      overrideWithValue(huddleMediaFactoryProvider, () => new FakeHuddleMedia()),
    ],
  });
  container.listen(mobileHuddleControllerProvider, () => {});
  const controller = container.notifier(mobileHuddleControllerProvider);
  // Despite the non-null mark, transport() gives undefined before the first connection; the test
  // without a key relies on that.
  return { container, controller, calls, transport: () => transports.at(-1)! };
}

/**
 * The announcer is the user's own key, so this join counts as the host's.
 */
const invite = {
  parentChannelId: PARENT,
  ephemeralChannelId: ROOM,
  announcerPubkey: ME,
  huddleId: 'h'.repeat(64),
};

describe('MobileHuddleController after admission', () => {
  it('cleans up a session that fails after admission once, even when a leave follows', async () => {
    const h = harness();
    // Not awaited yet, because the join stays pending until the transport admits the user two
    // steps later.
    const joining = h.controller.join(invite);
    await settle();
    h.transport().admit({ 0: ME });
    await joining;
    expect(h.container.read(huddleSessionProvider).wasAdmitted).toBe(true);
    // The list of reconnect delays is empty, so the loss leads to the failed phase without another
    // attempt.
    h.transport().lose();
    await settle();
    expect(h.container.read(huddleSessionProvider).phase).toBe('failed');
    // The failure clean-up has already taken the admission token, so this leave finds none and
    // must add no second pair of calls.
    await h.controller.leave();
    await settle();
    expect(h.calls).toEqual([`48103 ${ROOM} ${PARENT}`, `archive ${ROOM}`]);
  });
});

describe('MobileHuddleController without a key', () => {
  it('refuses to join with "A paired identity is required." and opens nothing', async () => {
    const h = harness('');
    // The key is checked before the session is touched, hence the idle phase and the absent
    // transport below.
    await expect(h.controller.join(invite)).rejects.toThrow('A paired identity is required.');
    expect(h.container.read(huddleSessionProvider).phase).toBe('idle');
    expect(h.transport()).toBeUndefined();
    expect(h.calls).toEqual([]);
  });
});
