/*
 * Drives the huddle session through a container whose platform, transport and media engine are
 * fakes, so admissions, losses, frames and time are all set by the test. A test usually joins
 * through the harness, pokes the newest transport or engine, and reads the published state or the
 * recorded phases. Promise work is let through with settle, while timers move only when the fake
 * timeline is advanced; a test that needs both has to do both.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { Container, overrideWithValue } from '../../platform/state/container';
import { deferred } from '../utils/deferred';
import { huddleSessionProvider } from './huddle_session';
import { huddleMediaFactoryProvider, huddleTransportFactoryProvider } from './huddle_session_providers';
import type { HuddleSessionPhase } from './huddle_session_state';
import { FakeHuddleMedia, FakeHuddleTransport } from './testing/fake_huddle_engine';
import { HuddleConnectionParameters } from './transport/huddle_connection_parameters';

/**
 * Upper case on purpose: the session is expected to publish the lower-case form in me.
 */
const ME = 'AB'.repeat(32);
const me = ME.toLowerCase();
const PEER = 'cd'.repeat(32);
const OTHER = 'ef'.repeat(32);
const ROOM = 'a3f2c1d0-1111-4222-8333-944455556666';
/**
 * Each call builds a new object, so two joins with the default room are the same huddle by content
 * and not by identity.
 */
const params = (room = ROOM) =>
  new HuddleConnectionParameters({
    relayWebSocketUrl: 'wss://relay.test',
    nsec: 'f'.repeat(63) + '1',
    parentChannelId: '0b5f1c8e-3a44-4d2e-9c1e-7d8a2b6f4e10',
    ephemeralChannelId: room,
  });

/**
 * Gives pending promise chains thirty microtask turns without moving the fake timeline, so no
 * delayed retry or speaker timeout fires here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Builds a session with its fakes and keeps every transport and engine the factories hand out. The
 * accessors return the newest one, so they are usable only after the session has asked for it.
 */
function harness() {
  const platform = createFakePlatform();
  const timeline = platform.fakes.timeline;
  const transports: FakeHuddleTransport[] = [];
  const medias: FakeHuddleMedia[] = [];
  let nextMedia = new FakeHuddleMedia();
  const container = new Container({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(huddleTransportFactoryProvider, () => {
        const t = new FakeHuddleTransport();
        transports.push(t);
        return t;
      }),
      overrideWithValue(huddleMediaFactoryProvider, () => {
        // The engine is made ahead of the request, which lets prepareMedia change its capabilities
        // or gates before join sees it.
        const m = nextMedia;
        medias.push(m);
        nextMedia = new FakeHuddleMedia();
        return m;
      }),
    ],
  });
  const session = container.notifier(huddleSessionProvider);
  const phases: HuddleSessionPhase[] = [];
  container.listen(huddleSessionProvider, (_p, s) => {
    // State is published for many reasons besides phases; only a change of phase is recorded.
    if (phases.at(-1) !== s.phase) phases.push(s.phase);
  });
  return {
    container,
    timeline,
    session,
    phases,
    state: () => container.read(huddleSessionProvider),
    transport: () => transports.at(-1)!,
    media: () => medias.at(-1)!,
    prepareMedia: (f: (m: FakeHuddleMedia) => void) => f(nextMedia),
    async joined(peers: Record<number, string> = { 0: ME, 1: PEER, 2: OTHER }) {
      const joining = session.join(params(), ME, true, 'h'.repeat(64));
      // join does not finish until the room admits the user, so it is left pending while the
      // transport comes into being, and awaited only after admit.
      await settle();
      transports.at(-1)!.admit(peers);
      await joining;
      // Tests that start from a joined session then see only the phases that follow.
      phases.length = 0;
    },
  };
}

describe('HuddleSessionNotifier joining', () => {
  it('goes through the join phases to connected with the roster', async () => {
    const h = harness();
    const joining = h.session.join(params(), ME, true, 'hid');
    await settle();
    // Everything up to connecting happens without the relay's answer; connected needs the
    // admission below.
    expect(h.phases).toEqual(['checkingSupport', 'requestingPermission', 'preparingMedia', 'connecting']);
    expect(h.media().calls).toEqual([
      'discoverCapabilities',
      'requestMicrophonePermission',
      'prepare',
      'start',
    ]);
    // The roster maps peer index to pubkey; the upper-case key has to come out lower-cased.
    h.transport().admit({ 2: OTHER.toUpperCase(), 0: ME });
    await joining;
    expect(h.state()).toMatchObject({
      phase: 'connected',
      localPubkey: me,
      isHost: true,
      huddleId: 'hid',
      wasAdmitted: true,
      isMuted: false,
      participantCount: 2,
      participantPubkeys: [me, OTHER],
    });
  });

  // Only the refused permission sets microphonePermissionRequired; a missing capability fails with
  // the flag off. Both dispose the engine.
  it.each([
    [
      'without Opus decoding',
      (m: FakeHuddleMedia) => (m.capabilities = { ...m.capabilities, opusDecoding: false }),
      'Full-duplex mobile Huddle audio is unavailable here.',
      false,
    ],
    [
      'without the microphone',
      (m: FakeHuddleMedia) => (m.permission = 'denied'),
      'Microphone permission is required to join a Huddle.',
      true,
    ],
  ])('fails %s', async (_label, setup, error, micRequired) => {
    const h = harness();
    h.prepareMedia(setup);
    await h.session.join(params(), ME);
    expect(h.state()).toMatchObject({
      phase: 'failed',
      error,
      isMuted: true,
      microphonePermissionRequired: micRequired,
    });
    expect(h.media().disposed).toBe(true);
  });

  it('fails at once when the transport fails before the first admission', async () => {
    const h = harness();
    const joining = h.session.join(params(), ME);
    await settle();
    h.transport().lose('Timed out waiting for Huddle room admission.');
    await joining;
    expect(h.state()).toMatchObject({
      phase: 'failed',
      error: 'Timed out waiting for Huddle room admission.',
    });
    // A single connect shows that retries belong to a session that was admitted once; a first join
    // that fails is final.
    expect(h.transport().connects).toBe(1);
  });

  it('refuses a second huddle with a text, and ignores a join of the same one', async () => {
    const h = harness();
    await h.joined();
    // Joining the current room again leaves no error, whereas another room sets one and keeps the
    // running call connected.
    await h.session.join(params(), ME);
    expect(h.state().error).toBeUndefined();
    await h.session.join(params('b3f2c1d0-1111-4222-8333-944455556666'), ME);
    expect(h.state()).toMatchObject({
      phase: 'connected',
      error: 'Leave the current Huddle before joining another one.',
    });
  });

  it('ends a join overtaken by leave silently', async () => {
    const h = harness();
    const gate = deferred<void>();
    // The gate holds join inside capability discovery, so leave is called while join is still
    // waiting.
    h.prepareMedia((m) => (m.discoveryGate = gate));
    const joining = h.session.join(params(), ME);
    await settle();
    const leaving = h.session.leave();
    gate.resolve();
    await Promise.all([joining, leaving]);
    // The overtaken join adds neither a failed phase nor an error after the leave.
    expect(h.phases).toEqual(['checkingSupport', 'leaving', 'idle']);
    expect(h.state().error).toBeUndefined();
  });

  it('follows the engine between connected and interrupted, and leaves through leaving to idle', async () => {
    const h = harness();
    await h.joined();
    h.media().interrupt(true);
    h.media().interrupt(false);
    await h.session.leave();
    expect(h.phases).toEqual(['interrupted', 'connected', 'leaving', 'idle']);
    expect(h.transport().disposed && h.media().disposed).toBe(true);
    // Leaving when already idle publishes no further phase.
    await h.session.leave();
    expect(h.phases).toEqual(['interrupted', 'connected', 'leaving', 'idle']);
  });

  it('fails on an engine failure and keeps the admission, roster and error; leave then goes idle', async () => {
    const h = harness();
    await h.joined();
    h.media().failNatively('Mic unplugged');
    await settle();
    // The failure keeps the three participants and the admission in the state until leave takes it
    // to idle.
    expect(h.state()).toMatchObject({
      phase: 'failed',
      isMuted: true,
      wasAdmitted: true,
      participantCount: 3,
      error: 'Mic unplugged',
    });
    await h.session.leave();
    expect(h.phases).toEqual(['failed', 'leaving', 'idle']);
  });
});

describe('HuddleSessionNotifier reconnection', () => {
  it('retries seven times at 0, 100, 250, 500, 1000, 2000 and 2000 ms, then gives up', async () => {
    const h = harness();
    await h.joined();
    const t = h.transport();
    t.refuseConnects = 'Unable to connect to the Huddle audio relay.';
    t.lose();
    const startedAt: number[] = [];
    const start = h.timeline.now();
    const connect = t.connect.bind(t);
    // The first retry also waits on the timeline, with a delay of 0, so wrapping connect after
    // lose still catches it.
    t.connect = () => {
      startedAt.push(h.timeline.now() - start);
      return connect();
    };
    const attempts: number[] = [];
    // Attempt 1 was published inside lose, before this listener existed, so the recorded numbers
    // begin at 2.
    h.container.listen(huddleSessionProvider, (_p, s) => {
      if (s.reconnectAttempt !== attempts.at(-1)) attempts.push(s.reconnectAttempt);
    });
    expect(h.state()).toMatchObject({ phase: 'reconnecting', reconnectAttempt: 1 });
    await h.timeline.advanceAsync(10_000);
    await settle();
    // Each start is the sum of the delays so far: 100 + 250 = 350, + 500 = 850, + 1000 = 1850,
    // then 2000 twice to 5850.
    expect(startedAt).toEqual([0, 100, 350, 850, 1850, 3850, 5850]);
    expect(attempts).toEqual([2, 3, 4, 5, 6, 7]);
    expect(h.state()).toMatchObject({ phase: 'failed', error: 'Huddle connection could not be restored.' });
  });

  it('starts again at the first delay after a reconnection succeeds', async () => {
    const h = harness();
    await h.joined();
    const t = h.transport();
    t.refuseConnects = 'down';
    t.lose();
    await h.timeline.advanceAsync(100);
    // The tries at 0 and 100 ms have failed by now, and the third is waiting out its 250 ms.
    expect(h.state().reconnectAttempt).toBe(3);
    t.refuseConnects = undefined;
    await h.timeline.advanceAsync(250);
    t.admit({ 0: ME });
    expect(h.state()).toMatchObject({ phase: 'connected', reconnectAttempt: 0, participantCount: 1 });
    // The admission reset the count, so this loss begins at attempt 1 again instead of continuing
    // from 3.
    t.lose('again');
    expect(h.state()).toMatchObject({ phase: 'reconnecting', reconnectAttempt: 1, issue: 'again' });
  });

  it('reconnects when a send fails after admission', async () => {
    const h = harness();
    await h.joined();
    h.transport().sendFailure = new (await import('./transport/huddle_transport_state')).HuddleTransportError(
      'sendFailed',
      'Unable to send Huddle audio.',
    );
    // The failing send is handled within the capture call, so the state can be read without
    // settling.
    h.media().capture();
    expect(h.state()).toMatchObject({
      phase: 'reconnecting',
      reconnectAttempt: 1,
      issue: 'Unable to send Huddle audio.',
    });
  });
});

describe('HuddleSessionNotifier audio', () => {
  it.each([
    ['muted', async (h: ReturnType<typeof harness>) => h.session.setMuted(true)],
    ['interrupted', async (h: ReturnType<typeof harness>) => h.media().interrupt(true)],
    ['reconnecting', async (h: ReturnType<typeof harness>) => h.transport().lose()],
    ['leaving', async (h: ReturnType<typeof harness>) => void h.session.leave()],
  ])('sends nothing and marks nobody speaking while %s', async (_label, enter) => {
    const h = harness();
    await h.joined();
    await enter(h);
    // -10 is loud enough to count as speech in a connected call, so silence here comes from the
    // state entered.
    h.media().capture(-10);
    expect(h.transport().sent).toEqual([]);
    expect(h.state().activeSpeakerPubkeys.size).toBe(0);
  });

  // The level maps -55 to 0 and 0 to 1 linearly: (-27.5 + 55) / 55 = 0.5. At exactly -55 the peer
  // speaks with level 0, below it not at all, and a non-zero flag cancels even a loud frame.
  it.each([
    [-55, 0, true, 0.0],
    [-27.5, 0, true, 0.5],
    [0, 0, true, 1.0],
    [-56, 0, false, undefined],
    [-10, 1, false, undefined],
    [-10, 3, false, undefined],
  ])(
    'takes a remote level of %s dBov with flags %s as speaking: %s',
    async (level, flags, speaking, value) => {
      const h = harness();
      await h.joined();
      h.transport().frame(1, level, flags);
      expect(h.state().activeSpeakerPubkeys.has(PEER)).toBe(speaking);
      expect(h.state().speakerLevels.get(PEER)).toBe(value);
    },
  );

  it('marks the user speaking from sent frames with the same rule', async () => {
    const h = harness();
    await h.joined();
    h.media().capture(-55);
    // One step under the bound: the frame is still sent, it just does not count as speech.
    h.media().capture(-56, 0, 2);
    expect(h.transport().sent.length).toBe(2);
    expect([...h.state().activeSpeakerPubkeys]).toEqual([me]);
  });

  it('publishes level changes of a speaker in one 50 ms flush and clears after 600 ms of silence', async () => {
    const h = harness();
    await h.joined();
    const levels: (number | undefined)[] = [];
    h.container.listen(huddleSessionProvider, (p, s) => {
      if (p?.speakerLevels !== s.speakerLevels) levels.push(s.speakerLevels.get(PEER));
    });
    h.transport().frame(1, -55);
    h.transport().frame(1, -27.5);
    h.transport().frame(1, 0);
    // The start of speech is published at once; the two later levels wait for the flush, which
    // carries only the newest, so 0.5 is never seen.
    expect(levels).toEqual([0]);
    h.timeline.advance(49);
    expect(levels).toEqual([0]);
    h.timeline.advance(1);
    expect(levels).toEqual([0, 1]);
    // 50 + 549 makes 599 ms since the frames, the last moment the peer is held.
    h.timeline.advance(549);
    expect(h.state().activeSpeakerPubkeys.has(PEER)).toBe(true);
    h.timeline.advance(1);
    expect(h.state().activeSpeakerPubkeys.has(PEER)).toBe(false);
    expect(h.state().speakerLevels.has(PEER)).toBe(false);
  });

  // The first peer speaks at 0 and is held to 600; the other two speak at 100 and are held to 700.
  // Peer 3 extends its hold to 900 at 300 ms and to 1400 at 800 ms, while its quiet frame at 600
  // and its flagged one at 699 extend nothing.
  it('holds each speaker for 600 ms after its own last counting frame, with one timer for all', async () => {
    const h = harness();
    await h.joined({ 0: ME, 1: PEER, 2: OTHER, 3: 'aa'.repeat(32) });
    const speaking = () => [...h.state().activeSpeakerPubkeys].sort();
    h.transport().frame(1, -20);
    h.timeline.advance(100);
    h.transport().frame(2, -20);
    h.transport().frame(3, -20);
    const loud = 'aa'.repeat(32);
    // At each time: who sends (index, level, flags), then who is shown speaking.
    const steps: [number, [number, number, number] | undefined, string[]][] = [
      [300, [3, -20, 0], [PEER, loud, OTHER].sort()],
      [599, undefined, [PEER, loud, OTHER].sort()],
      [600, [3, -56, 0], [loud, OTHER].sort()],
      [699, [3, -20, 1], [loud, OTHER].sort()],
      [700, undefined, [loud]],
      [800, [3, -20, 0], [loud]],
      [1399, undefined, [loud]],
      [1400, undefined, []],
    ];
    // Step times count from the first frame, which was sent 100 ms ago.
    const start = h.timeline.now() - 100;
    for (const [at, frame, expected] of steps) {
      h.timeline.advance(start + at - h.timeline.now());
      if (frame) h.transport().frame(...frame);
      expect(speaking(), `at ${at} ms`).toEqual(expected);
      // Three speakers with a timer each would exceed this bound; two leaves room for the shared
      // hold timer and the level flush.
      expect(h.timeline.pendingCount).toBeLessThanOrEqual(2);
    }
    expect(h.state().speakerLevels.size).toBe(0);

    // Heard again after the sweep: held anew, and gone 600 ms later.
    h.transport().frame(1, -20);
    h.timeline.advance(599);
    expect(speaking()).toEqual([PEER]);
    h.timeline.advance(1);
    expect(speaking()).toEqual([]);
    // With nobody left speaking, no timer stays armed.
    expect(h.timeline.pendingCount).toBe(0);
  });

  it('drops a leaver at once from the speakers and its queued audio, and tells the engine', async () => {
    const h = harness();
    await h.joined();
    const gate = deferred<void>();
    // While the gate is closed the engine holds one frame, and later ones stay in their peers'
    // queues.
    h.media().playGate = gate;
    // All three frames are queued before the first is picked, and peer 1 goes first: sequence 2
    // waits at the gate when the peer leaves, 3 is dropped from its queue, and peer 2's sequence 1
    // follows.
    h.transport().frame(2, -20, 0, 1);
    h.transport().frame(1, -20, 0, 2);
    h.transport().frame(1, -20, 0, 3);
    await settle();
    h.transport().leaveRoom(1);
    expect(h.state().activeSpeakerPubkeys.has(PEER)).toBe(false);
    expect(h.media().calls).toContain('removeRemotePeer 1');
    gate.resolve();
    await settle();
    // The frame of peer 1 already handed to the engine plays; its queued one does not.
    expect(h.media().played.map((f) => f.header.sequence)).toEqual([2, 1]);
  });

  it('plays peers in turn: with queues of 2, 5 and 9 and 5 played last, 9 then 2', async () => {
    const h = harness();
    await h.joined({ 0: ME, 2: PEER, 5: OTHER, 9: 'aa'.repeat(32) });
    let release = deferred<void>();
    h.media().playGate = release;
    // Puts peer 5 in the engine first, so the turn continues from index 5 once the other queues
    // fill.
    h.transport().frame(5, -20, 0, 50);
    await settle();
    for (const [index, seq] of [
      [2, 20],
      [9, 90],
      [5, 51],
      [2, 21],
    ])
      h.transport().frame(index!, -20, 0, seq);
    const order: number[] = [];
    for (let i = 0; i < 5; i++) {
      const gate = release;
      // The next gate is in place before the current one opens, so each round lets exactly one
      // frame through.
      release = deferred<void>();
      h.media().playGate = release;
      gate.resolve();
      await settle();
      order.push(h.media().played.at(-1)!.header.sequence);
    }
    // After 5 comes the next higher index, 9, then the turn wraps to 2, reaches 5 again and ends
    // with the second frame of 2.
    expect(order).toEqual([50, 90, 20, 51, 21]);
  });

  it('keeps the newest ten frames per peer, leaving other peers alone', async () => {
    const h = harness();
    await h.joined();
    const gate = deferred<void>();
    h.media().playGate = gate;
    h.transport().frame(2, -20, 0, 100);
    await settle();
    // Eleven frames for a queue of ten: sequence 1, the oldest, is pushed out.
    for (let s = 1; s <= 11; s++) h.transport().frame(1, -20, 0, s);
    h.transport().frame(2, -20, 0, 101);
    gate.resolve();
    h.media().playGate = undefined;
    await settle();
    // Peer 2's frame 100 was already in the engine, so the turn passes to peer 1 with 2, back to
    // peer 2 with 101, and then peer 1 plays the rest.
    expect(h.media().played.map((f) => f.header.sequence)).toEqual([
      100, 2, 101, 3, 4, 5, 6, 7, 8, 9, 10, 11,
    ]);
  });

  it('pushes the frame counters at 1, 10, 20 of either counter', async () => {
    const h = harness();
    await h.joined();
    const pushed: string[] = [];
    h.container.listen(huddleSessionProvider, (p, s) => {
      if (p && (p.receivedFrameCount !== s.receivedFrameCount || p.sentFrameCount !== s.sentFrameCount))
        pushed.push(`${s.receivedFrameCount}/${s.sentFrameCount}`);
    });
    // At -90 no frame counts as speech, so no speaker change is published along the way.
    for (let i = 0; i < 20; i++) h.transport().frame(1, -90);
    h.media().capture(-90);
    // The first sent frame is pushed on its own count of 1, although the received count stands
    // still at 20.
    expect(pushed).toEqual(['1/0', '10/0', '20/0', '20/1']);
  });

  it('stores mute and speaker once the engine confirmed; opens the settings with a short-lived engine', async () => {
    const h = harness();
    expect(await h.session.openMicrophoneSettings()).toBe(true);
    // Outside a call an engine is created just for this request and disposed afterwards.
    expect(h.media().disposed).toBe(true);
    await h.joined();
    await h.session.setMuted(true);
    await h.session.setSpeakerEnabled(true);
    expect(h.state()).toMatchObject({ isMuted: true, isSpeakerEnabled: true });
    expect(await h.session.openMicrophoneSettings()).toBe(true);
    // During a call its own engine is used and must survive; a separate one would be the newest
    // here and already disposed.
    expect(h.media().disposed).toBe(false);
  });

  it('shows a transport issue without changing the phase', async () => {
    const h = harness();
    await h.joined();
    const { HuddleTransportError } = await import('./transport/huddle_transport_state');
    // An issue sent this way is only shown; losing the connection is what starts a reconnection.
    h.transport().issues.emit(
      new HuddleTransportError('protocolViolation', 'Unknown Huddle control message.'),
    );
    expect(h.state()).toMatchObject({ phase: 'connected', issue: 'Unknown Huddle control message.' });
  });
});
