/*
 * Drives AnimatedAvatarRecorder against a fake camera, with conversion and background removal
 * replaced by small functions that log their input. Two clocks are in play: Vitest's fake timers
 * run the recorder's delays and polling, while a separate microsecond value decides how frames are
 * timed. Emitting a frame moves the second clock but not the first, so a test that wants a
 * recording to end must also advance the timers by three seconds. The cases cover camera start and
 * release, the admission of frames into 125 ms slots, and the state left behind by each way a
 * recording can fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera, type FakeCameraHandle } from '../../../platform/camera/fake_camera';
import type { CameraFrame } from '../../../platform/camera/camera_frames';
import type { FrameRequest } from './frame_conversion';
import { AnimatedAvatarRecorder } from './animated_avatar_recorder';

/**
 * A 4 by 4 picture: 16 luma bytes and two chroma planes of 2 by 2. It has no timestamp, so the
 * recorder spaces such frames by the injected clock unless a test adds timestampMicros.
 */
const FRAME: CameraFrame = {
  format: 'yuv420',
  width: 4,
  height: 4,
  planes: [
    { bytes: new Uint8Array(16), bytesPerRow: 4, bytesPerPixel: 1 },
    { bytes: new Uint8Array(4), bytesPerRow: 2 },
    { bytes: new Uint8Array(4), bytesPerRow: 2 },
  ],
};

/**
 * Passing convert replaces the default that fills converted, so tests that do so keep their own
 * count of conversions.
 */
function setup(options: { convert?: (r: FrameRequest) => Promise<Uint8Array>; removeFails?: boolean } = {}) {
  const camera = new FakeCamera();
  let now = 0;
  const converted: FrameRequest[] = [];
  const removed: (readonly Uint8Array[])[] = [];
  const recorder = new AnimatedAvatarRecorder({
    camera,
    // Moves only through at(); advancing the fake timers leaves it where it was.
    nowMicros: () => now,
    convertFrame:
      options.convert ??
      (async (r) => {
        converted.push(r);
        // The single byte is the frame's running number, 1 for the first, which stands in for a
        // PNG.
        return Uint8Array.of(converted.length);
      }),
    removeBackgrounds: async (frames) => {
      // Logged before the failure is thrown, so a test can tell that removal was attempted even
      // when it fails.
      removed.push(frames);
      if (options.removeFails) throw new Error('segmenter failed');
      // Adding 100 keeps cut-out frames distinct from converted ones: frame 1 comes back as 101.
      return frames.map((f) => Uint8Array.of(100 + f[0]!));
    },
  });
  const at = (micros: number) => {
    now = micros;
  };
  // The camera opened last; after a restart this is the new one, so tests keep the first handle in
  // a variable beforehand.
  const handle = () => camera.handles.at(-1) as FakeCameraHandle;
  /** Delivers a frame at `micros` after the start and lets its conversion finish. */
  const frameAt = async (micros: number) => {
    at(micros);
    handle().emitFrame(FRAME);
    // Advancing by zero runs the pending promise callbacks and timers that are already due,
    // without moving the fake clock on.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { camera, recorder, converted, removed, at, handle, frameAt };
}

/**
 * Opening the camera takes several awaits, so the timers are flushed before the controller is
 * expected in the state. record() does nothing without that controller.
 */
async function started(s: ReturnType<typeof setup>) {
  s.recorder.start('resumed');
  await vi.advanceTimersByTimeAsync(0);
  expect(s.recorder.state.cameraController).not.toBeNull();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AnimatedAvatarRecorder', () => {
  it('opens the front camera at the medium preset and locks it upright', async () => {
    const s = setup();
    await started(s);
    expect(s.camera.log[0]).toBe('open front-0 medium');
    expect(s.handle().orientationLocks).toBe(1);
    expect(s.recorder.state.isStartingCamera).toBe(false);
  });

  // The interval check is inclusive at 125,000 µs. The frame at 2,999,999 falls in slot 23, the
  // last one, which begins at 2,875,000.
  it('admits a frame 125 ms after the last, drops one at 124 ms, and drops from 3 s on', async () => {
    const s = setup();
    await started(s);
    const recording = s.recorder.record();
    await vi.advanceTimersByTimeAsync(0);
    await s.frameAt(0);
    await s.frameAt(124_999); // 124.999 ms: dropped
    await s.frameAt(125_000); // admitted
    await s.frameAt(2_999_999); // admitted
    await s.frameAt(3_000_000 + 125_000); // past the end: dropped
    expect(s.converted).toHaveLength(3);
    // Lets the recorder's own three-second delay expire; the frame times above did not move it.
    await vi.advanceTimersByTimeAsync(3000);
    await recording;
    expect(s.removed[0]).toHaveLength(3);
    // Three captured frames are spread over 24 review frames by the resampling step.
    expect(s.recorder.state.frames).toHaveLength(24);
  });

  it("places frames in slots on the camera's clock when frames carry it, and ends on this one", async () => {
    const s = setup();
    await started(s);
    void s.recorder.record();
    await vi.advanceTimersByTimeAsync(0);
    // [arrival on this thread, taken on the camera's clock], both in µs.
    const frames: [number, number][] = [
      [10_000, 500_000], // admitted
      [124_000, 625_000], // arrived early but taken 125 ms later: admitted
      [260_000, 739_999], // arrived in the third slot, but taken in the second: dropped
      [300_000, 875_000], // taken in the fourth slot: admitted
      [400_000, 990_000], // taken 115 ms later, but in the fifth slot: admitted
      [3_000_000, 1_000_000], // taken in time, but the recording is over: dropped
    ];
    // The first frame puts the start of the recording at 500,000 - 10,000 = 490,000 on the
    // camera's clock. The second is 135,000 past that, so it takes slot 1, starting at 615,000;
    // the third is 124,999 after that start and is one microsecond short.
    for (const [arrival, taken] of frames) {
      s.at(arrival);
      s.handle().emitFrame({ ...FRAME, timestampMicros: taken });
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(s.converted).toHaveLength(4);
  });

  // Frame times in µs from the start of the recording.
  const every = (intervalUs: number, jitterUs: (k: number) => number = () => 0) => {
    // Stops before 3 s, so at 30 fps it yields about 90 times, several for each 125 ms slot.
    const times: number[] = [];
    for (let k = 0; k * intervalUs + jitterUs(k) < 3_000_000; k++)
      times.push(Math.round(k * intervalUs + jitterUs(k)));
    return times;
  };
  // In the late-frame case, 240,000 belongs to the slot starting at 125,000, so 250,000 is a full
  // interval later and is admitted. Measured from the late frame itself it would be only 10,000
  // later and be lost.
  it.each([
    { camera: '30 fps', times: every(100_000 / 3), conversionMs: 0, admitted: 24 },
    // ±5 ms around 25 ms, as a camera whose frames wobble.
    {
      camera: '40 fps with jitter',
      times: every(25_000, (k) => (((k * 7919 + 5) % 11) - 5) * 1000),
      conversionMs: 0,
      admitted: 24,
    },
    { camera: 'a late frame, then one on time', times: [0, 240_000, 250_000], conversionMs: 0, admitted: 3 },
    // Admitted at 0, 333, 667 … 2,667 ms (each conversion ends 23 ms before the next frame): slots missed while converting are not made up.
    { camera: '30 fps, 310 ms conversions', times: every(100_000 / 3), conversionMs: 310, admitted: 9 },
  ])(
    'admits one frame per 125 ms slot of the recording: $camera',
    async ({ times, conversionMs, admitted }) => {
      let conversions = 0;
      const s = setup({
        convert: () => {
          conversions++;
          return new Promise((resolve) =>
            setTimeout(() => resolve(Uint8Array.of(conversions)), conversionMs),
          );
        },
      });
      await started(s);
      const recording = s.recorder.record();
      await vi.advanceTimersByTimeAsync(0);
      let ms = 0;
      // Keeps both clocks in step, to the millisecond, because the conversions here finish on fake
      // timers while admission reads the injected clock.
      for (const t of times) {
        const target = Math.floor(t / 1000);
        await vi.advanceTimersByTimeAsync(target - ms);
        ms = target;
        await s.frameAt(t);
      }
      expect(conversions).toBe(admitted);
      // Covers what is left of the three-second delay plus the polling for a conversion that is
      // still running.
      await vi.advanceTimersByTimeAsync(3500);
      await recording;
      expect(s.removed[0]).toHaveLength(admitted);
    },
  );

  it('drops a frame at exactly 3 s', async () => {
    const s = setup();
    await started(s);
    void s.recorder.record();
    await vi.advanceTimersByTimeAsync(0);
    await s.frameAt(0);
    await s.frameAt(3_000_000);
    expect(s.converted).toHaveLength(1);
  });

  it('admits at most 24 frames however fast they come, and tags them with the camera rotation', async () => {
    const s = setup();
    await started(s);
    void s.recorder.record();
    await vi.advanceTimersByTimeAsync(0);
    // Offers 600 frames, 25 to a slot, of which the first in each slot is taken.
    for (let t = 0; t < 3_000_000; t += 5_000) await s.frameAt(t);
    expect(s.converted).toHaveLength(24);
    // Front camera, sensor 270, held upright.
    expect(s.converted[0]).toMatchObject({ rotation: 270, isFrontCamera: true, isBgra: false });
  });

  it('drops frames while a conversion is in flight', async () => {
    // Holds the resolver of the running conversion, so the test decides when it ends.
    let finish!: () => void;
    let calls = 0;
    const s = setup({
      convert: () => {
        calls++;
        return new Promise((resolve) => (finish = () => resolve(Uint8Array.of(1))));
      },
    });
    await started(s);
    void s.recorder.record();
    await vi.advanceTimersByTimeAsync(0);
    await s.frameAt(0);
    // This frame is well past the interval, so the running conversion is the sole reason it is
    // dropped.
    await s.frameAt(500_000);
    expect(calls).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    await s.frameAt(700_000);
    expect(calls).toBe(2);
  });

  // Two captured frames are the minimum; zero and one lie just below it.
  it.each([0, 1])(
    'fails with %i frames: "Recording failed. Try again." and a fresh camera',
    async (count) => {
      const s = setup();
      await started(s);
      const first = s.handle();
      const recording = s.recorder.record();
      await vi.advanceTimersByTimeAsync(0);
      if (count > 0) await s.frameAt(0);
      await vi.advanceTimersByTimeAsync(3100);
      await recording;
      expect(s.recorder.state.errorText).toBe('Recording failed. Try again.');
      expect(s.recorder.state.cameraRestartCount).toBe(1);
      expect(first.released).toBe(true);
      // The failure raises cameraRestartCount, which makes the recorder open a second camera by
      // itself.
      expect(s.camera.handles).toHaveLength(2);
      expect(s.recorder.state.cameraController).toBe(s.handle());
      expect(s.recorder.state.isRecording).toBe(false);
      expect(s.removed).toHaveLength(0);
    },
  );

  it('releases the camera without an error when the app goes to the background mid-recording', async () => {
    const s = setup();
    await started(s);
    const first = s.handle();
    const recording = s.recorder.record();
    await vi.advanceTimersByTimeAsync(0);
    await s.frameAt(0);
    // Leaving the resumed state releases the camera at once and outdates the recording, which then
    // ends silently when its delay expires.
    s.recorder.setLifecycle('paused');
    await vi.advanceTimersByTimeAsync(3100);
    await recording;
    expect(first.released).toBe(true);
    expect(s.recorder.state.errorText).toBeNull();
    expect(s.recorder.state.frames).toHaveLength(0);
    expect(s.recorder.state.cameraController).toBeNull();
    expect(s.removed).toHaveLength(0);
    s.recorder.setLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.camera.handles).toHaveLength(2);
    expect(s.recorder.state.cameraController).toBe(s.handle());
  });

  it('reports "Could not access the camera." when the camera refuses, and nothing without cameras', async () => {
    const s = setup();
    // Any error thrown while opening leads to the same text, so the code and message used here do
    // not affect the result.
    s.camera.initializeError = new (await import('../../../platform/camera/camera')).CameraException(
      'CameraAccessDenied',
      'denied',
    );
    s.recorder.start('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.recorder.state.errorText).toBe('Could not access the camera.');
    expect(s.recorder.state.isStartingCamera).toBe(false);
    // A handle that was opened but never became ready must still be released.
    expect(s.handle().released).toBe(true);

    const none = setup();
    none.camera.cameras = [];
    none.recorder.start('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(none.recorder.state.errorText).toBeNull();
    expect(none.recorder.state.isStartingCamera).toBe(false);
  });

  it('fails the recording when the frame stream cannot start', async () => {
    const s = setup();
    await started(s);
    s.camera.streamStartError = new Error('no stream');
    // Needs no timer advance, because the failure comes before the three-second delay begins.
    await s.recorder.record();
    expect(s.recorder.state.errorText).toBe('Recording failed. Try again.');
    expect(s.camera.handles[0]!.released).toBe(true);
  });

  it('reports "Recording failed. Try again." when background removal fails, and starts a fresh camera', async () => {
    const s = setup({ removeFails: true });
    await started(s);
    const recording = s.recorder.record();
    await vi.advanceTimersByTimeAsync(0);
    await s.frameAt(0);
    // A second frame gets the recording past the two-frame minimum, so that it reaches background
    // removal.
    await s.frameAt(200_000);
    await vi.advanceTimersByTimeAsync(3100);
    await recording;
    expect(s.removed).toHaveLength(1);
    expect(s.recorder.state.errorText).toBe('Recording failed. Try again.');
    expect(s.recorder.state.frames).toHaveLength(0);
    expect(s.recorder.state.isProcessing).toBe(false);
    expect(s.camera.handles).toHaveLength(2);
    expect(s.recorder.state.cameraController).toBe(s.handle());
  });
});
