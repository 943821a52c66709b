/*
 * Drives the method channel bridge against fake channels, where a table of handlers plays the
 * native side. Outgoing calls are checked by name, argument map and order. Calls in the other
 * direction are injected through the fake and observed as emitted phases, the current state or
 * captured frames. The helpers build on each other: one wires a bridge with recording listeners,
 * and another takes it through prepare and start so that a test begins in the active phase.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannels } from '../../../platform/method_channel/fake_method_channels';
import { PlatformException } from '../../../platform/method_channel/method_channel';
import { methodTable } from '../../../platform/method_channel/method_channel_registry';
import { HuddleAudioHeader } from '../transport/huddle_audio_header';
import type { HuddleLocalAudioFrame, HuddleMediaPhase } from './huddle_media_state';
import { MethodChannelHuddleMedia } from './method_channel_huddle_media';

const CHANNEL = 'zelk/huddle_media';
const FULL = { audioSession: true, capture: true, playback: true, opusEncoding: true, opusDecoding: true };

type Methods = Record<string, (args: unknown) => unknown>;

/**
 * Passing null registers no handlers, which stands for a host without the native side. A passed
 * table is spread over the defaults, so a test names just the answers it changes.
 */
function bridge(methods: Methods | null = {}) {
  const channels = new FakeMethodChannels();
  if (methods)
    channels.register(
      CHANNEL,
      methodTable(CHANNEL, {
        getCapabilities: () => ({ ...FULL, platform: 'web' }),
        requestMicrophonePermission: () => 'granted',
        prepare: () => ({ audioSessionPrepared: true }),
        start: () => null,
        stop: () => null,
        setMuted: () => null,
        setSpeakerEnabled: () => null,
        playRemoteOpusFrame: () => null,
        removeRemotePeer: () => null,
        openSystemSettings: () => true,
        ...methods,
      }),
    );
  const media = new MethodChannelHuddleMedia(channels);
  const phases: HuddleMediaPhase[] = [];
  const frames: HuddleLocalAudioFrame[] = [];
  // The listeners are attached before a call is made, so the arrays also record the short-lived
  // phases such as discovering.
  media.states.listen((s) => phases.push(s.phase));
  media.localAudioFrames.listen((f) => frames.push(f));
  // Plays the native side calling into the app, the reverse of the calls that callsTo records.
  const native = (method: string, args?: unknown) => channels.invokeAppMethod(CHANNEL, method, args);
  return { channels, media, phases, frames, native, calls: () => channels.callsTo(CHANNEL) };
}

async function active(methods: Methods = {}) {
  const b = bridge(methods);
  await b.media.prepare();
  await b.media.start();
  // Emptied in place because the listener keeps pushing to this same array. Tests then see just
  // the phases that follow start.
  b.phases.length = 0;
  return b;
}

/**
 * Both callbacks go to a single then, so the 'resolved' error thrown by the first is not caught by
 * the second. An operation that unexpectedly succeeds therefore fails the test.
 */
async function rejection(p: Promise<unknown>): Promise<Error> {
  return p.then(
    () => {
      throw new Error('resolved');
    },
    (e: Error) => e,
  );
}

describe('MethodChannelHuddleMedia calls', () => {
  it('prepares with the huddle audio format after a discovery, then starts', async () => {
    const b = bridge();
    await b.media.prepare();
    await b.media.start();
    // The second entry is idle because discovery ends there before prepare moves on.
    expect(b.phases).toEqual(['discovering', 'idle', 'preparing', 'prepared', 'active']);
    expect(b.calls()).toEqual([
      { method: 'getCapabilities', args: undefined },
      {
        method: 'prepare',
        args: { protocolVersion: 2, sampleRateHz: 48000, channels: 1, frameSamples: 960 },
      },
      { method: 'start', args: undefined },
    ]);
    // toEqual ignores the order of keys, so the text comparison pins the order as well.
    expect(JSON.stringify(b.calls()[1]!.args)).toBe(
      '{"protocolVersion":2,"sampleRateHz":48000,"channels":1,"frameSamples":960}',
    );
  });

  it('names every method and argument map exactly', async () => {
    const b = await active();
    await b.media.setMuted(true);
    await b.media.setSpeakerEnabled(true);
    // The timestamp fits the sequence: 3 frames of 960 samples give 2880.
    const header = new HuddleAudioHeader(3, 2880, -40, 1);
    await b.media.playRemoteFrame({ peerIndex: 4, header, opus: new Uint8Array([7]) });
    await b.media.removeRemotePeer(4);
    expect(await b.media.requestMicrophonePermission()).toBe('granted');
    expect(await b.media.openSystemSettings()).toBe(true);
    await b.media.stop();
    // Skips getCapabilities, prepare and start, which the active helper has already caused.
    const calls = b.calls().slice(3);
    expect(calls).toEqual([
      { method: 'setMuted', args: { muted: true } },
      { method: 'setSpeakerEnabled', args: { enabled: true } },
      {
        method: 'playRemoteOpusFrame',
        args: {
          peerIndex: 4,
          sequence: 3,
          timestamp48k: 2880,
          levelDbov: -40,
          flags: 1,
          opus: new Uint8Array([7]),
        },
      },
      { method: 'removeRemotePeer', args: { peerIndex: 4 } },
      { method: 'requestMicrophonePermission', args: undefined },
      { method: 'openSystemSettings', args: undefined },
      { method: 'stop', args: undefined },
    ]);
    expect(Object.keys(calls[2]!.args as object)).toEqual([
      'peerIndex',
      'sequence',
      'timestamp48k',
      'levelDbov',
      'flags',
      'opus',
    ]);
    // Stopping keeps the mute and speaker choices in the state, although the engine no longer
    // runs.
    expect(b.media.state).toMatchObject({ phase: 'stopped', muted: true, speakerEnabled: true });
  });

  it('reports a host without the native side as unavailable, without errors', async () => {
    const b = bridge(null);
    const caps = await b.media.discoverCapabilities();
    expect(caps).toMatchObject({ audioSession: false, capture: false, opusDecoding: false });
    expect(b.media.state.phase).toBe('unavailable');
    expect(await b.media.requestMicrophonePermission()).toBe('unavailable');
    expect(await b.media.openSystemSettings()).toBe(false);
    // The discovery above left the phase at unavailable, so prepare refuses at its phase check and
    // makes no further native call.
    expect((await rejection(b.media.prepare())).message).toBe(
      'Cannot prepare media while it is unavailable.',
    );
  });

  // Each row overrides one handler and gives the expected error code and text. The rows cover a
  // text 'true' in place of the boolean, a failure with and without its own message, a missing
  // capability map and a host without audio sessions.
  it.each([
    [
      { prepare: () => ({ audioSessionPrepared: 'true' }) },
      'platformFailure',
      'Native Huddle audio session was not prepared.',
    ],
    [
      {
        prepare: () => {
          throw new PlatformException('microphone_permission_denied');
        },
      },
      'permissionDenied',
      'Microphone permission is required.',
    ],
    [
      {
        prepare: () => {
          throw new PlatformException('microphone_permission_denied', 'No mic');
        },
      },
      'permissionDenied',
      'No mic',
    ],
    [
      {
        prepare: () => {
          throw new PlatformException('busy');
        },
      },
      'platformFailure',
      'Native Huddle media failed.',
    ],
    [{ getCapabilities: () => null }, 'platformFailure', 'Native Huddle media capabilities were missing.'],
    [
      { getCapabilities: () => ({ ...FULL, audioSession: false }) },
      'unavailable',
      'Native Huddle audio sessions are unavailable.',
    ],
  ] as [Methods, string, string][])('fails prepare on %o', async (methods, code, message) => {
    const b = bridge(methods);
    const e = await rejection(b.media.prepare());
    expect(String(e)).toBe(`HuddleMediaError.${code}: ${message}`);
    // A missing audio session is refused after discovery has returned to idle and before preparing
    // is emitted, so that row does not end in failed.
    expect(b.media.state.phase).toBe(code === 'unavailable' ? 'idle' : 'failed');
  });

  it.each([
    ['"granted"', 'granted'],
    ['"restricted"', 'restricted'],
    ['"maybe"', 'unavailable'],
    ['null', 'unavailable'],
  ])('maps the permission answer %s to %s', async (answer, permission) => {
    // The answers are written as JSON so that the table can hold null beside the quoted texts.
    const b = bridge({ requestMicrophonePermission: () => JSON.parse(answer) });
    expect(await b.media.requestMicrophonePermission()).toBe(permission);
  });

  it('refuses to start without Opus encoding and stays prepared', async () => {
    const b = bridge({ getCapabilities: () => ({ ...FULL, opusEncoding: false }) });
    await b.media.prepare();
    expect(String(await rejection(b.media.start()))).toBe(
      'HuddleMediaError.unsupported: Native full-duplex Opus media is not implemented yet.',
    );
    // The capability check runs before the native call and does not touch the state, so the
    // refusal costs nothing but the rejected promise.
    expect(b.media.state.phase).toBe('prepared');
  });

  it('refuses mute while prepared and ignores a peer removal then', async () => {
    const b = bridge();
    await b.media.prepare();
    expect((await rejection(b.media.setMuted(true))).message).toBe(
      'Cannot change mute while media is prepared.',
    );
    expect((await rejection(b.media.setSpeakerEnabled(true))).message).toBe(
      'Cannot change audio output while media is prepared.',
    );
    // Resolves without reaching the native side, whereas the two setters above reject in the same
    // phase.
    await b.media.removeRemotePeer(2);
    expect(b.calls().map((c) => c.method)).not.toContain('removeRemotePeer');
  });
});

describe('MethodChannelHuddleMedia native calls', () => {
  const frame = { opus: new Uint8Array([1, 2]), sequence: 5, timestamp48k: 4800, levelDbov: -30, flags: 0 };

  it('emits a captured frame with a copy of its payload', async () => {
    const b = await active();
    const opus = new Uint8Array([1, 2]);
    expect(await b.native('localOpusFrame', { ...frame, opus })).toBeNull();
    // Overwrites the sender's buffer after delivery. The recorded frame must still read 1, 2,
    // which holds because the bridge slices the payload.
    opus[0] = 9;
    expect(b.frames.map((f) => [f.header.sequence, [...f.opus]])).toEqual([[5, [1, 2]]]);
  });

  // Besides wrong types, the table has a level of 1, an integer that gets past the type test and
  // is refused by the header's own check.
  it.each([
    ['an empty payload', 'localOpusFrame', { ...frame, opus: new Uint8Array(0) }],
    ['a level of 1', 'localOpusFrame', { ...frame, levelDbov: 1 }],
    ['a text sequence', 'localOpusFrame', { ...frame, sequence: '5' }],
    ['a list', 'localOpusFrame', [1, 2]],
    ['a text interruption', 'interruptionChanged', { interrupted: 'yes' }],
    ['diagnostics without a label', 'captureDiagnostics', { frameCount: 1 }],
  ])('fails the bridge on %s', async (_label, method, args) => {
    const b = await active();
    await b.native(method, args);
    // One message serves the three kinds of native call, so the text is the same for a bad
    // interruption or bad diagnostics.
    expect(String(b.media.state.error)).toBe(
      'HuddleMediaError.malformedNativeEvent: Native Huddle media emitted a malformed Opus frame.',
    );
    expect(b.frames).toEqual([]);
  });

  it('accepts histogram keys as text of negative integers and truncates fractional counts', async () => {
    const b = await active();
    await b.native('captureDiagnostics', {
      frameCount: 10.9,
      maxPeakDbov: -3,
      audioSource: 1,
      rmsDbovHistogram: { '-42': 3.7, 5: 1 },
      peakDbovHistogram: {},
      audioSourceLabel: 'mic',
      acousticEchoCancelerAvailable: true,
      noiseSuppressorAvailable: false,
      automaticGainControlAvailable: true,
      deviceLabel: null,
    });
    const d = b.media.state.diagnostics!;
    expect(b.media.state.phase).toBe('active');
    // Key 5 comes first although it was written second, since JavaScript lists integer-like object
    // keys before other text keys and "-42" is not integer-like. The counts 3.7 and 10.9 lose
    // their fractions.
    expect([d.frameCount, [...d.rmsDbovHistogram]]).toEqual([
      10,
      [
        [5, 1],
        [-42, 3],
      ],
    ]);
  });

  it('takes an interruption as active whatever the phase, and an empty native error as the default text', async () => {
    const b = await active();
    await b.media.stop();
    // The phase is stopped at this point, and the event still moves it to active.
    await b.native('interruptionChanged', { interrupted: true });
    expect(b.media.state).toMatchObject({ phase: 'active', interrupted: true });
    // An empty message counts as missing, so the default text takes its place.
    await b.native('nativeError', { message: '' });
    expect(String(b.media.state.error)).toBe('HuddleMediaError.platformFailure: Native Huddle audio failed.');
  });

  it('ignores native calls after dispose, and every operation but stop and dispose throws', async () => {
    const b = await active();
    await b.media.dispose();
    // Dispose goes through stop first, and the listeners still hear both phases because the
    // streams are closed afterwards.
    expect(b.phases).toEqual(['stopping', 'stopped']);
    // With the handler removed, the channel itself rejects the call before the bridge could ignore
    // it.
    await expect(b.native('localOpusFrame', frame)).rejects.toMatchObject({ code: 'unimplemented' });
    for (const op of [
      () => b.media.discoverCapabilities(),
      () => b.media.prepare(),
      () => b.media.setMuted(true),
      () => b.media.openSystemSettings(),
    ])
      expect((await rejection(op())).message).toBe('Huddle media has been disposed.');
    // Both must resolve on a disposed bridge, so clean-up code may call them repeatedly.
    await b.media.stop();
    await b.media.dispose();
  });

  it('removes only its own handler on dispose, so a newer bridge keeps its frames', async () => {
    const b = await active();
    // Takes over the handler of the same channel while the older bridge is still alive.
    const newer = new MethodChannelHuddleMedia(b.channels);
    const heard: number[] = [];
    newer.localAudioFrames.listen((f) => heard.push(f.header.sequence));
    // If this cleared the channel's handler regardless of its owner, the frame sent next would not
    // reach the newer bridge.
    await b.media.dispose();
    await b.native('localOpusFrame', frame);
    expect(heard).toEqual([5]);
    expect(b.frames).toEqual([]);
  });
});
