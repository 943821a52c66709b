// Two devices in one huddle room on the local relay, each with Chromium's fake microphone (a beep).
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { connectTestClient } from '../../dev-relay/test_client';
import { openPage, pageApi, relayUrls, screenshot, type OpenedPage } from './harness';

type Api = NonNullable<Window['huddleApi']>;
const PAGE = '/test/pages/huddle.html';
/**
 * The pages join by script, without a click, so Chromium's autoplay rule has to be lifted for
 * audio to start.
 */
const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
/**
 * The fake UI flag accepts the microphone prompt by itself. The refusal test launches with
 * `MEDIA_FLAGS` alone, so adding this flag there would make that test fail.
 */
const GRANTED = [...MEDIA_FLAGS, '--use-fake-ui-for-media-stream'];
const hex = (k: Uint8Array) => Buffer.from(k).toString('hex');

interface Room {
  parent: string;
  room: string;
}

/** A parent channel A made and B joined, a private backing room, and A's 48100 naming it. */
async function seedRoom(a: Uint8Array, b: Uint8Array): Promise<Room> {
  const { wsUrl } = relayUrls();
  const parent = randomUUID();
  const room = randomUUID();
  const ca = await connectTestClient(wsUrl, { secretKey: a });
  const cb = await connectTestClient(wsUrl, { secretKey: b });
  await ca.authenticate();
  await cb.authenticate();
  // Resolves to the relay's OK answer, whose index 2 is the accepted flag checked below.
  const create = (id: string, name: string, visibility: string) =>
    ca.publish(
      ca.sign({
        kind: 9007,
        tags: [
          ['h', id],
          ['name', name],
          ['visibility', visibility],
          ['channel_type', 'stream'],
          ['ttl', '3600'],
        ],
      }),
    );
  // Order matters: the parent has to exist before B joins it, and the room before the 48100 event
  // names its id. Each step is awaited and checked, so a refusal shows up here and not as a failed
  // join in the page.
  expect((await create(parent, `general-${parent.slice(0, 4)}`, 'open'))[2]).toBe(true);
  expect((await cb.publish(cb.sign({ kind: 9021, tags: [['h', parent]] })))[2]).toBe(true);
  expect((await create(room, `huddle-${room.slice(0, 8)}`, 'private'))[2]).toBe(true);
  const started = ca.sign({
    kind: 48100,
    tags: [['h', parent]],
    content: JSON.stringify({ ephemeral_channel_id: room }),
  });
  expect((await ca.publish(started))[2]).toBe(true);
  // These connections serve only the seeding; the pages connect with the same keys themselves.
  ca.close();
  cb.close();
  return { parent, room };
}

/**
 * Sends one command to the relay's control endpoint and returns its `result` untyped, so callers
 * cast it. `args` is spread after `op`, so an argument named `op` would replace the command.
 */
async function control(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const res = await fetch(`${relayUrls().httpUrl}/__control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ op, ...args }),
  });
  return ((await res.json()) as { result: unknown }).result;
}

const opened: OpenedPage[] = [];
afterEach(async () => {
  // Runs after a failed test too, so pages left open by a broken assertion do not carry over into
  // the next test.
  for (const o of opened.splice(0)) await o.close();
});

/**
 * Opens one page as one participant. The secret goes into the `nsec` parameter as hex here, not in
 * bech32 form.
 */
async function device(key: Uint8Array, room: Room, launchArgs: string[], codec = 'auto') {
  const query = new URLSearchParams({
    relay: relayUrls().wsUrl,
    nsec: hex(key),
    pubkey: getPublicKey(key),
    parent: room.parent,
    room: room.room,
    codec,
  });
  const o = await openPage(`${PAGE}?${query}`, { launchArgs });
  // Registered before the wait below, so a page that never becomes ready is still closed by
  // `afterEach`.
  opened.push(o);
  await o.page.waitForFunction(() => window.huddleReady === true);
  const call = pageApi<Api>(o.page, 'huddleApi');
  return { page: o.page, call, pubkey: getPublicKey(key) };
}

type Device = Awaited<ReturnType<typeof device>>;

/** Waits (up to `ms`) until the page's state or stats satisfy the check. */
async function until(d: Device, check: string, arg: unknown): Promise<void> {
  // `check` is a string because it is evaluated inside the page, where the test's variables do not
  // exist. Every 50 ms it is compiled into a function of `s` (state), `stats`, `h` (history) and
  // `arg`, with values read anew each time. Anything from the test has to come in through `arg`,
  // which must be serializable. No timeout is passed, so the page's default limit applies.
  await d.page.waitForFunction(
    ([body, a]) =>
      new Function('s', 'stats', 'h', 'arg', `return ${body}`)(
        window.huddleApi!.state(),
        window.huddleApi!.stats(),
        window.huddleApi!.history(),
        a,
      ),
    [check, arg] as const,
    { polling: 50 },
  );
}

async function pair(codecs: [string, string] = ['auto', 'auto']) {
  const ka = generateSecretKey();
  const kb = generateSecretKey();
  const room = await seedRoom(ka, kb);
  const a = await device(ka, room, GRANTED, codecs[0]);
  const b = await device(kb, room, GRANTED, codecs[1]);
  // Both sides join at the same time. A resolved join says only that this side is connected, so
  // the two waits below hold until each roster lists both participants, itself included.
  const [sa, sb] = await Promise.all([a.call('join'), b.call('join')]);
  expect([sa.phase, sa.error, sb.phase, sb.error]).toEqual(['connected', null, 'connected', null]);
  await until(a, 's.participantPubkeys.length === 2', null);
  await until(b, 's.participantPubkeys.length === 2', null);
  return { a, b, room };
}

/** The peer index of the other side, from the page's roster order. */
const otherIndexLoud = 'Object.values(stats.peers).some((p) => p.loudFrames > 0)';

describe('huddle audio in Chromium', () => {
  it('carries each side\u2019s beeps to the other and shows the speaker', async () => {
    const { a, b } = await pair();
    await Promise.all([until(a, otherIndexLoud, null), until(b, otherIndexLoud, null)]);
    const stats = await b.call('stats');
    expect(stats?.codec).toBe('webcodecs');
    expect(stats?.decoding).toBe('worker');
    // On the dBFS scale 0 is full level, and -40 is one hundredth of full amplitude, so silence
    // does not pass. With no peers `Math.max` gives -Infinity, which fails as well.
    expect(Math.max(...Object.values(stats!.peers).map((p) => p.maxDbfs))).toBeGreaterThan(-40);
    // Each side waits for the other's key, so seeing only itself as the speaker is not enough. It
    // waits instead of reading once because the microphone beeps with pauses.
    await until(b, 's.activeSpeakerPubkeys.includes(arg)', a.pubkey);
    await until(a, 's.activeSpeakerPubkeys.includes(arg)', b.pubkey);
    // What the decoding worker hands on reaches the mixer's output.
    await until(b, 'stats.outputPeak > 0.01', null);
    await screenshot(b.page, 'huddle_audio_connected_light');
  });

  it('stops the other side\u2019s received frames while muted, and resumes them unmuted', async () => {
    const { a, b } = await pair();
    // Frames must be arriving before the mute; otherwise an unchanged count later would prove
    // nothing.
    await until(b, 's.receivedFrameCount >= 10', null);
    await a.call('setMuted', true);
    expect((await a.call('state')).isMuted).toBe(true);
    // Let frames already on their way land: one second of B's own microphone.
    const captured = (await b.call('stats'))!.capturedFrames;
    // B's own capture goes on while A is muted, so it serves as the clock: 50 frames are one
    // second. If B had captured 120 frames, `settled` is read at 170 or later, and the comparison
    // follows at least 50 frames after that. The two decoded counts must then be exactly equal.
    await until(b, 'stats.capturedFrames >= arg', captured + 50);
    const settled = Object.values((await b.call('stats'))!.peers)[0]!.decodedFrames;
    const later = (await b.call('stats'))!.capturedFrames;
    await until(b, 'stats.capturedFrames >= arg', later + 50);
    expect(Object.values((await b.call('stats'))!.peers)[0]!.decodedFrames).toBe(settled);
    // Unmuted, the microphone's frames flow again.
    await a.call('setMuted', false);
    await until(b, 'Object.values(stats.peers)[0].decodedFrames > arg + 10', settled);
  });

  it('rides out a dropped audio socket: attempt 1, then connected with the roster replaced', async () => {
    const { a, b, room } = await pair();
    const conns = (await control('huddleConnections')) as {
      conn: number;
      room: string;
      authedPubkey?: string;
    }[];
    // The relay can list connections of other rooms, and B is in this one too, so both the room
    // and A's key are needed to pick the right socket.
    const conn = conns.find((c) => c.room === room.room && c.authedPubkey === a.pubkey)!.conn;
    await control('huddleDrop', { conn });
    // The phase alone would not do: just after the drop it may still read `connected`. The
    // recorded attempt shows that the loss was noticed, and the second `replaced` event that a
    // roster arrived again.
    await until(
      a,
      "h.attempts.includes(1) && s.phase === 'connected' && h.peerEvents.filter((e) => e.startsWith('replaced')).length >= 2",
      null,
    );
    const history = await a.call('history');
    expect(history.phases.slice(-2)).toEqual(['reconnecting', 'connected']);
    const decoded = (await b.call('stats'))!;
    // Summed over all peers, so the count does not depend on which entry A has after reconnecting.
    // The baseline is taken once A is connected again, so the 20 further frames must be decoded
    // after that.
    const before = Object.values(decoded.peers).reduce((n, p) => n + p.decodedFrames, 0);
    await until(b, 'Object.values(stats.peers).reduce((n, p) => n + p.decodedFrames, 0) > arg + 20', before);
  });

  it('hears and is heard with one side forced onto the WebAssembly codec', async () => {
    // Only A is forced; B chooses for itself, so audio has to cross between the two settings in
    // both directions.
    const { a, b } = await pair(['wasm', 'auto']);
    expect((await a.call('stats'))?.codec).toBe('wasm');
    expect((await a.call('stats'))?.decoding).toBe('host');
    try {
      await Promise.all([until(a, otherIndexLoud, null), until(b, otherIndexLoud, null)]);
      await until(a, 'stats.outputPeak > 0.01', null);
    } catch (e) {
      // A timeout does not say which side stayed silent, so both sides' stats and states are
      // logged before the error is rethrown.
      console.log(
        JSON.stringify({
          a: await a.call('stats'),
          b: await b.call('stats'),
          sa: await a.call('state'),
          sb: await b.call('state'),
        }),
      );
      throw e;
    }
  });

  it('fails with the microphone refused and asks for the permission', async () => {
    const ka = generateSecretKey();
    const kb = generateSecretKey();
    const room = await seedRoom(ka, kb);
    // `pair` cannot be used here because it expects both joins to connect. B's key only helps to
    // seed the room, and no page is opened for it.
    const a = await device(ka, room, MEDIA_FLAGS);
    const s = await a.call('join');
    // A refused microphone does not make `join` reject: it resolves with a failed state that
    // carries the message and the permission flag.
    expect(s).toMatchObject({
      phase: 'failed',
      error: 'Microphone permission is required to join a Huddle.',
      microphonePermissionRequired: true,
    });
    await screenshot(a.page, 'huddle_audio_denied_light');
  });
});
