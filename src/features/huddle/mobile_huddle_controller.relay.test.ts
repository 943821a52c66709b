/*
 * Runs the huddle controller in a real app container against an in-process dev relay, with only
 * the media faked. Each test calls setup for its own app and parent channel, drives start, join or
 * leave, and then compares the exact list of event kinds the relay received. That list is the main
 * evidence: it shows whether a huddle was announced, ended, archived or merely left, and in which
 * order. The relay is shared by the whole file, so setup marks a position in its frame log and
 * ignores what came before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { GroupsPlugin } from '../../../dev-relay/groups';
import { connectHuddleClient, type HuddleTestClient } from '../../../dev-relay/huddle_fixture';
import { defaultPlugins } from '../../../dev-relay/plugins';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import type { FakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { overrideWith, overrideWithValue, type Override } from '../../platform/state/container';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { SignedEventRelay } from '../../shared/relay/signed_event_relay';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import { huddleMediaFactoryProvider } from '../../shared/huddle/huddle_session_providers';
import { FakeHuddleMedia } from '../../shared/huddle/testing/fake_huddle_engine';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import {
  startDevRelayApp,
  switchToNewCommunity,
  until,
  type DevRelayApp,
} from '../../shared/testing/dev_relay_app';
import { deferred } from '../../shared/utils/deferred';
import { HuddleChannelActions, huddleChannelActionsProvider } from './huddle_channel_actions';
import { huddleHumanCountProvider } from './huddle_human_count';
import { mobileHuddleControllerProvider } from './mobile_huddle_controller';

let relay: DevRelay;
let groups: GroupsPlugin;
beforeAll(async () => {
  const plugins = defaultPlugins();
  groups = plugins.find((p) => p.name === 'groups') as GroupsPlugin;
  relay = await startDevRelay({ port: 0, plugins });
});
afterAll(async () => {
  await relay.stop();
});
/**
 * Undone in reverse order after each test, so guest sockets and listeners go before the app they
 * depend on. The splice empties the list first, which keeps one test's clean-ups from running
 * again after the next.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * One guest identity serves the whole file; setup makes it a member of each parent channel so that
 * it may enter the huddles there.
 */
const guestKey = generateSecretKey();
let n = 0;

type Sent = { kind: number; content: string; tags: string[][]; id: string };

async function setup(opts: { media?: () => FakeHuddleMedia; overrides?: Override[] } = {}) {
  // Gives each test its own channel id on the shared relay. With n = 1 the text is already 36
  // characters and starts 00000001-; with n = 10 it is 37, and the slice drops one leading zero to
  // give 00000010-.
  const parent = `0000000${++n}-0000-4000-8000-000000000000`.slice(-36).padStart(36, '0');
  const app: DevRelayApp = await startDevRelayApp(relay, {
    // The audio socket's answer is stamped with the platform clock, which the relay checks.
    startMs: Date.now(),
    overrides: [
      overrideWithValue(huddleMediaFactoryProvider, opts.media ?? (() => new FakeHuddleMedia())),
      ...(opts.overrides ?? []),
    ],
  });
  // Registered before the remaining steps, so the app is disposed even when one of them throws.
  cleanups.push(() => app.dispose());
  groups.putChannel({
    id: parent,
    name: 'general',
    members: { [app.pubkey]: 'member', [getPublicKey(guestKey)]: 'member' },
  });
  // Taken after the app has started and the channel exists, so frames from that preparation do not
  // count in sent().
  const since = relay.control.frameSeq();
  const controller = app.container.notifier(mobileHuddleControllerProvider);
  cleanups.push(app.container.listen(mobileHuddleControllerProvider, () => {}));
  /** Event kinds the app sent since setup, in order. */
  const sent = (): Sent[] =>
    relay.control
      .frames()
      .filter((f) => f.seq > since && f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'EVENT')
      .map((f) => (f.data as unknown[])[1] as Sent)
      .filter((e) => e.tags.some((t) => t[0] === 'h'));
  // Because sent() keeps just the events with an h tag, other events the app publishes cannot
  // upset the exact comparisons below.
  const kinds = () => sent().map((e) => e.kind);
  const state = () => app.container.read(huddleSessionProvider);
  return { app, parent, controller, sent, kinds, state };
}

/**
 * Returns only after the relay's joined message, so the guest is really in the audio room before
 * the test goes on to leave.
 */
async function guestJoins(room: string, parent: string): Promise<HuddleTestClient> {
  const c = await connectHuddleClient(`${relay.wsUrl}/huddle/${room}/audio`, guestKey);
  cleanups.push(() => c.ws.close());
  await c.authenticate({ parent, relayUrl: relay.wsUrl });
  await c.next((m) => m.type === 'joined');
  return c;
}

/**
 * Waits until the newest kinds equal the wanted ones, comparing just as many as were asked for. A
 * timeout is swallowed on purpose: the caller's expect then fails with the kinds that did arrive,
 * which says more than a timeout error.
 */
const waitKinds = async (h: { app: DevRelayApp; kinds: () => number[] }, want: number[]) => {
  await relay.control
    .waitForFrame(() => JSON.stringify(h.kinds().slice(-want.length)) === JSON.stringify(want), {
      timeoutMs: 5000,
    })
    .catch(() => undefined);
  return h.kinds();
};

describe('MobileHuddleController start', () => {
  it('creates the backing channel, announces it, then joins it as host; a second quick start shares the first', async () => {
    const h = await setup();
    const first = h.controller.start(h.parent);
    const second = h.controller.start(h.parent);
    // Identity matters here: start must hand back the stored promise itself, which an async method
    // could not do because it wraps its result in a new one.
    expect(second).toBe(first);
    expect(h.app.container.read(mobileHuddleControllerProvider)).toBe(true);
    await Promise.all([first, second]);
    expect(h.kinds()).toEqual([9007, 48100]);
    const [create, start] = h.sent();
    // The first tag of the creation event carries the new channel's id, the one way for the test
    // to learn it from the wire.
    const room = create.tags[0][1];
    expect(start.content).toBe(`{"ephemeral_channel_id":"${room}"}`);
    expect(h.state()).toMatchObject({
      phase: 'connected',
      isHost: true,
      ephemeralChannelId: room,
      parentChannelId: h.parent,
      huddleId: start.id,
    });
    expect(h.app.container.read(mobileHuddleControllerProvider)).toBe(false);
    await h.controller.leave();
  });

  // The denied microphone makes the join fail once 48100 is out, so the clean-up has to tell the
  // parent channel as well as archive the room.
  it('after its announcement a failed start ends and archives the backing channel', async () => {
    const h = await setup({
      media: () => Object.assign(new FakeHuddleMedia(), { permission: 'denied' as const }),
    });
    await expect(h.controller.start(h.parent)).rejects.toThrow();
    expect(h.kinds()).toEqual([9007, 48100, 48103, 9002]);
    const [create, , end, archive] = h.sent();
    const room = create.tags[0][1];
    // The end goes to the parent channel, where the huddle was announced, while the archive goes
    // to the backing channel itself.
    expect(end.tags).toEqual([['h', h.parent]]);
    expect(archive.tags).toEqual([
      ['h', room],
      ['archived', 'true'],
    ]);
  });

  it('before its announcement a failed start only archives', async () => {
    // Rejects without sending anything, so 48100 never reaches the relay and no 48103 may follow
    // it. The other actions are inherited, which is why the creation still shows up as 9007.
    class FailingAnnounce extends HuddleChannelActions {
      override announceHuddleStarted(): Promise<never> {
        return Promise.reject(new Error('relay said no'));
      }
    }
    const h = await setup({
      overrides: [
        overrideWith(huddleChannelActionsProvider, (ref) => {
          const config = ref.watch(relayConfigProvider);
          const signer = new SignedEventRelay(ref.notifier(relaySessionProvider), config.nsec);
          return new FailingAnnounce(ref.container, signer, { baseUrl: config.baseUrl, nsec: config.nsec });
        }),
      ],
    });
    await expect(h.controller.start(h.parent)).rejects.toThrow('relay said no');
    expect(h.kinds()).toEqual([9007, 9002]);
    expect(h.app.container.read(mobileHuddleControllerProvider)).toBe(false);
  });

  it('a leave overtaking a start cancels it, and the start removes what it made', async () => {
    const h = await setup();
    const starting = h.controller.start(h.parent);
    // Called in the same turn, while the creation is still pending. The leave raises the operation
    // generation, so the start fails its first check after the channel exists and archives it.
    const leaving = h.controller.leave();
    await expect(starting).rejects.toThrow('Huddle start was cancelled.');
    await leaving;
    expect(h.kinds()).toEqual([9007, 9002]);
    expect(h.state().phase).not.toBe('connected');
  });
});

describe('MobileHuddleController leave', () => {
  it('as the last person ends the huddle and archives its backing channel', async () => {
    const h = await setup();
    await h.controller.start(h.parent);
    await h.controller.leave();
    expect(h.kinds()).toEqual([9007, 48100, 48103, 9002]);
    expect(h.state().phase).toBe('idle');
  });

  it('with another person present only leaves the backing channel', async () => {
    const h = await setup();
    await h.controller.start(h.parent);
    // With the guest in the room the count is above one, so the huddle must go on: no 48103 and no
    // archive, just the host's own departure.
    await guestJoins(h.state().ephemeralChannelId!, h.parent);
    await h.controller.leave();
    expect(h.kinds()).toEqual([9007, 48100, 9022]);
  });

  it('when the people count fails only leaves the backing channel', async () => {
    const h = await setup({
      overrides: [
        overrideWithValue(huddleHumanCountProvider, () =>
          Promise.reject(new Error('Relay is unavailable for Huddle member lookup.')),
        ),
      ],
    });
    await h.controller.start(h.parent);
    await h.controller.leave();
    expect(h.kinds()).toEqual([9007, 48100, 9022]);
  });

  it('sends nothing when the same huddle is joined again before the clean-up ran', async () => {
    // Holding the count back keeps the first leave waiting inside its clean-up, which opens the
    // gap for the second join.
    const count = deferred<number>();
    const h = await setup({ overrides: [overrideWithValue(huddleHumanCountProvider, () => count.promise)] });
    await h.controller.start(h.parent);
    const [create, start] = h.sent();
    const room = create.tags[0][1];
    const leaving = h.controller.leave();
    // The session is already idle although the leave has not resolved, so the same room can be
    // joined again now.
    await until(h.app.container, huddleSessionProvider, (s) => s.phase === 'idle');
    await h.controller.join({
      parentChannelId: h.parent,
      ephemeralChannelId: room,
      announcerPubkey: h.app.pubkey,
      huddleId: start.id,
    });
    // A count of one would normally end the huddle and archive the room. Here the newer admission
    // to the same room makes the old clean-up stop, or the user would be sitting in an archived
    // channel.
    count.resolve(1);
    await leaving;
    expect(h.kinds()).toEqual([9007, 48100]);
    expect(h.state().phase).toBe('connected');
  });

  it('leaves on pausing, its events reaching the relay while the connection stands', async () => {
    const h = await setup();
    await h.controller.start(h.parent);
    const platform = h.app.container.read(platformProvider) as FakePlatform;
    platform.fakes.lifecycle.moveTo('paused');
    // The leave runs from a lifecycle callback that the test cannot await, so it waits for the
    // events at the relay instead.
    const kinds = await waitKinds(h, [48103, 9002]);
    expect(kinds).toEqual([9007, 48100, 48103, 9002]);
    expect(h.state().phase).toBe('idle');
  });

  it('leaves before the active community changes', async () => {
    const h = await setup();
    await h.controller.start(h.parent);
    await switchToNewCommunity(h.app, relay.wsUrl);
    // By the time the switch resolves the leave has finished too, so nothing needs waiting for
    // here.
    expect(h.state().phase).toBe('idle');
    expect(h.kinds()).toEqual([9007, 48100, 48103, 9002]);
  });
});
