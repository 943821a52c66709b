/*
 * Covers the camera layer without a device: error codes and lens choice as plain functions, the
 * deferred camera over a fake implementation, and the browser camera over a fake getUserMedia. The
 * last two groups mostly check order, by comparing logs of opens, starts and stops, and what
 * remains open after a release or a failure.
 */
import { describe, expect, it } from 'vitest';
import { CameraException, deferredCamera, preferredBackCamera, type CameraDescription } from './camera';
import { cameraErrorOf, createBrowserCamera, lensDirectionOf } from './camera_browser';
import { FAKE_BACK_CAMERA, FAKE_FRONT_CAMERA, FakeCamera } from './fake_camera';

/**
 * The codes are chosen by the error's name, as browsers report getUserMedia failures, so the
 * message is filler.
 */
const named = (name: string) => Object.assign(new Error('x'), { name });

describe('camera errors and lenses', () => {
  it.each([
    ['NotAllowedError', 'CameraAccessDenied'],
    ['PermissionDeniedError', 'CameraAccessDenied'],
    ['SecurityError', 'CameraAccessRestricted'],
    ['NotFoundError', 'no-cameras'],
    ['NotReadableError', 'camera-failed'],
    ['TypeError', 'camera-failed'],
  ])('a %s is the code %s', (name, code) => {
    expect(cameraErrorOf(named(name)).code).toBe(code);
  });

  it('keeps a camera error as it is and reads a thrown non-error as a failure', () => {
    const own = new CameraException('no-cameras', 'No cameras are available on this device.');
    // Identity matters: wrapping the exception again would lose the code it already carries.
    expect(cameraErrorOf(own)).toBe(own);
    expect(cameraErrorOf('boom').code).toBe('camera-failed');
  });

  // When a device reports both modes, environment wins even though it is listed second; an empty
  // or absent list counts as external.
  it.each([
    [['environment'], 'back'],
    [['user'], 'front'],
    [['user', 'environment'], 'back'],
    [[], 'external'],
    [undefined, 'external'],
  ] as const)('facing modes %j read %s', (modes, lens) => {
    expect(lensDirectionOf(modes as readonly string[] | undefined)).toBe(lens);
  });

  it('prefers a back camera, else the first; none from an empty list', () => {
    const external: CameraDescription = { ...FAKE_FRONT_CAMERA, id: 'ext', lensDirection: 'external' };
    expect(preferredBackCamera([FAKE_FRONT_CAMERA, FAKE_BACK_CAMERA])).toBe(FAKE_BACK_CAMERA);
    // With no back camera the list order decides, so the front camera wins here by being first.
    expect(preferredBackCamera([FAKE_FRONT_CAMERA, external])).toBe(FAKE_FRONT_CAMERA);
    expect(preferredBackCamera([])).toBeUndefined();
  });
});

describe('deferred camera', () => {
  it('loads the implementation once, on first use, and forwards the handle to it', async () => {
    const fake = new FakeCamera();
    let loads = 0;
    const camera = deferredCamera(async () => {
      loads++;
      return fake;
    });
    // Making the deferred camera must not load anything; the load belongs to the first call that
    // needs it.
    expect(loads).toBe(0);
    const [back] = await camera.availableCameras();
    const handle = camera.open(back, 'high', { enableAudio: false });
    // The size is unknown until initialize has run, so callers must cope with null.
    expect(handle.previewSize).toBeNull();
    await handle.initialize();
    expect(handle.previewSize).toEqual({ width: 1920, height: 1080 });
    const picture = await handle.takePicture();
    expect(await picture.read()).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    await handle.release();
    // Listing the cameras and opening one share a single load.
    expect(loads).toBe(1);
    expect(fake.log).toEqual([
      'open back-0 high',
      'initialize back-0',
      'takePicture back-0',
      'release back-0',
    ]);
  });

  // Release overtakes the load: initialize is waiting for the implementation when the handle is
  // released, and the load finishes only afterwards. The pending initialize must then reject
  // instead of leaving a camera running that no one would release.
  it('a handle released while the implementation loads opens nothing that stays open', async () => {
    const fake = new FakeCamera();
    // Assigned inside the loader, which has to have been called before the test calls it;
    // initialize sees to that.
    let finishLoad!: () => void;
    const camera = deferredCamera(() => new Promise((resolve) => (finishLoad = () => resolve(fake))));
    const handle = camera.open(FAKE_BACK_CAMERA, 'high', { enableAudio: false });
    const started = handle.initialize();
    await handle.release();
    finishLoad();
    await expect(started).rejects.toMatchObject({ code: 'camera-failed' });
    expect(fake.openHandles).toBe(0);
    // A released handle stays unusable, even though the implementation has loaded by now.
    await expect(handle.takePicture()).rejects.toBeInstanceOf(CameraException);
  });
});

describe('browser camera switch, pause and release', () => {
  /** getUserMedia over named devices; `refuse` makes one device fail; `log` records starts and stops. */
  function fakeMedia(refuse?: string) {
    const log: string[] = [];
    // Ids of the devices now running: added by a successful getUserMedia, removed by the track's
    // stop.
    const live = new Set<string>();
    const media = {
      enumerateDevices: async () => [],
      getUserMedia: async (c: { video: { deviceId?: { exact: string } } }) => {
        // Requests must name an exact device; one without a deviceId would throw here and fail the
        // test.
        const id = c.video.deviceId!.exact;
        if (id === refuse) throw Object.assign(new Error('busy'), { name: 'NotReadableError' });
        // An overlap adds an extra log line, which breaks the exact comparison of the log in the
        // switch test.
        if (live.size) log.push(`opened ${id} while ${[...live].join()} ran`);
        live.add(id);
        log.push(`start ${id}`);
        const track = {
          enabled: true,
          stop: () => {
            // Set.delete is true only the first time, so stopping a track twice logs one stop.
            if (live.delete(id)) log.push(`stop ${id}`);
          },
          getSettings: () => ({ width: 1280, height: 720 }),
        };
        // Both lists hold the same track, so a stop through either one ends the device.
        return { getTracks: () => [track], getVideoTracks: () => [track] };
      },
    } as unknown as MediaDevices;
    return { media, log, live };
  }
  const front: CameraDescription = { id: 'f', name: 'Front', lensDirection: 'front', sensorOrientation: 0 };
  const back: CameraDescription = { id: 'b', name: 'Back', lensDirection: 'back', sensorOrientation: 0 };

  it('stops the running camera before it starts the other one, and release stops every track', async () => {
    const { media, log, live } = fakeMedia();
    const handle = createBrowserCamera(media).open(front, 'high', { enableAudio: false });
    await handle.initialize();
    await handle.switchTo(back);
    expect(handle.description).toBe(back);
    await handle.release();
    expect(log).toEqual(['start f', 'stop f', 'start b', 'stop b']);
    expect(live.size).toBe(0);
  });

  // Device b fails with NotReadableError, which maps to camera-failed. As the switch test shows
  // the running camera being stopped first, f can be live afterwards only if it was started again.
  it('keeps the camera that ran when the other one refuses', async () => {
    const { media, live } = fakeMedia('b');
    const handle = createBrowserCamera(media).open(front, 'high', { enableAudio: false });
    await handle.initialize();
    await expect(handle.switchTo(back)).rejects.toMatchObject({ code: 'camera-failed' });
    expect(handle.description).toBe(front);
    expect([...live]).toEqual(['f']);
    // These calls have no assertion of their own: after the failed switch they just have to
    // resolve, so the handle is still usable.
    await handle.pausePreview();
    await handle.resumePreview();
    await handle.lockCaptureOrientation();
  });
});
