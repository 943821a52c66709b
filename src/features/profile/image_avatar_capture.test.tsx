/*
 * Drives the camera capture view against a fake platform with a camera log, a hand-moved clock,
 * recorded haptics and an app lifecycle. A test sets up the fake camera, mounts the view, clicks
 * controls by test id and moves time in exact steps, then reads the log, the open handles and the
 * screen. The picture worker is a stub, so no pixels are processed. Camera lists and start
 * failures must be set before `mount`, since the camera starts there; failures of later steps are
 * set after it, so that the start itself succeeds.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraException, type CameraDescription } from '../../platform/camera/camera';
import { FAKE_BACK_CAMERA, FAKE_FRONT_CAMERA } from '../../platform/camera/fake_camera';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { renderInKit } from '../../shared/widgets/kit_test_scope';
import type { AvatarImageWorker } from './avatar_images/avatar_image_worker';
import { CameraDisposalBarrier } from './camera_disposal_barrier';
import { ImageAvatarCapture, type ImageAvatarCaptureProps } from './image_avatar_capture';
import { flipTransform } from './image_avatar_capture/flip_transform';

/**
 * Recognisable bytes for a finished crop: finding them in `captured` shows that the worker's
 * result was handed on, not the raw still.
 */
const CROPPED = new Uint8Array([9, 9, 9]);
let platform: FakePlatform;
/**
 * Filled by the stub worker and by the callbacks that `mount` passes, and reset before each test
 * so that counts start from nothing.
 */
let mirrors: boolean[];
let captured: Uint8Array[];
let closed: number;
let originalCreate: typeof URL.createObjectURL;

beforeEach(() => {
  platform = createFakePlatform();
  mirrors = [];
  captured = [];
  closed = 0;
  originalCreate = URL.createObjectURL;
  // A fixed address takes the place of a real blob URL, so showing a photo needs no blob support
  // from the test environment.
  URL.createObjectURL = () => 'blob:photo';
  URL.revokeObjectURL = () => undefined;
});
afterEach(() => {
  URL.createObjectURL = originalCreate;
});

/**
 * Only this one method exists. The cast through unknown hides that from the type checker, and a
 * call to another worker method would throw.
 */
const worker = {
  centerCropCameraImage: async (r: { mirror: boolean }) => {
    mirrors.push(r.mirror);
    return CROPPED;
  },
} as unknown as AvatarImageWorker;

/** Lets promise chains run (camera starts, releases) without moving time. */
async function settle() {
  // Several rounds, because one finished step can set off the next: a release ends, then the queue
  // opens a camera, then React renders it.
  for (let i = 0; i < 5; i++) await act(async () => {});
}
async function advance(ms: number) {
  // The clock moves inside `act`, so state set by timers is rendered before the promise chains are
  // settled.
  await act(async () => platform.fakes.timeline.advance(ms));
  await settle();
}

async function mount(over: Partial<ImageAvatarCaptureProps> = {}, reducedMotion = false) {
  // `over` is spread last, so a test can replace any of these defaults, such as the worker or the
  // barrier.
  const props: ImageAvatarCaptureProps = {
    height: 480,
    onCaptured: (b) => captured.push(b),
    onClose: () => closed++,
    loadCameras: () => platform.fakes.camera.availableCameras(),
    prepareImageBytes: (f) => f.readAsBytes(),
    imageWorker: worker,
    ...over,
  };
  const r = renderInKit(<ImageAvatarCapture {...props} />, { platform, reducedMotion });
  // Moves no time but runs what is already due and lets the start chain finish, so the camera is
  // live when `mount` returns unless a gate or an error stops it.
  await advance(0);
  return r;
}
/**
 * A function rather than a constant, because `platform` is replaced before each test.
 */
const log = () => platform.fakes.camera.log;
const action = (key: string) => screen.getByTestId(key) as HTMLButtonElement;
const gate = () => {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
};

describe('camera start', () => {
  it('chooses the front camera even when it is listed second, at the high preset', async () => {
    // The back camera comes first, so simply taking the first entry would fail this test.
    platform.fakes.camera.cameras = [FAKE_BACK_CAMERA, FAKE_FRONT_CAMERA];
    await mount();
    // The whole log is compared, which also rules out a second open or a camera tried and dropped.
    expect(log()).toEqual(['open front-0 high', 'initialize front-0']);
    expect(screen.getByTestId('image-camera-live-preview')).toBeTruthy();
    expect(action('image-camera-right-action').disabled).toBe(false);
  });

  it('uses the only camera whatever it faces, with flipping off', async () => {
    platform.fakes.camera.cameras = [FAKE_BACK_CAMERA];
    await mount();
    expect(log()).toEqual(['open back-0 high', 'initialize back-0']);
    expect(action('image-camera-right-action').disabled).toBe(true);
  });

  it('without cameras says "Could not access the camera." and Close still closes', async () => {
    platform.fakes.camera.cameras = [];
    await mount();
    expect(screen.getByText('Could not access the camera.')).toBeTruthy();
    // The exact cause stays off the screen: an empty list reads the same as the refused permission
    // in the next test.
    expect(screen.queryByText('No cameras are available on this device.')).toBeNull();
    fireEvent.click(action('image-camera-left-action'));
    // Close waits 180 ms before calling back: nothing at 179, exactly one call at 180.
    await advance(179);
    expect(closed).toBe(0);
    await advance(1);
    expect(closed).toBe(1);
  });

  it('a refused camera permission reads the same', async () => {
    platform.fakes.camera.initializeError = new CameraException(
      'CameraAccessDenied',
      'Camera access was denied.',
    );
    await mount();
    expect(screen.getByText('Could not access the camera.')).toBeTruthy();
    // Initialisation comes after the open, so a count of zero shows that the half-started camera
    // was released again.
    expect(platform.fakes.camera.openHandles).toBe(0);
  });

  it('gives a start up through the barrier when the app leaves, and starts again on resume', async () => {
    const held = gate();
    platform.fakes.camera.initializeGate = held.promise;
    await mount();
    expect(log()).toEqual(['open front-0 high', 'initialize front-0']);
    // The app leaves while initialisation is still held, so the start has to be given up part-way.
    // Once the gate opens, the camera must be released rather than kept.
    await act(async () => platform.fakes.lifecycle.moveTo('paused'));
    held.open();
    await settle();
    expect(log()).toContain('release front-0');
    expect(platform.fakes.camera.openHandles).toBe(0);
    platform.fakes.camera.initializeGate = null;
    await act(async () => platform.fakes.lifecycle.moveTo('resumed'));
    await settle();
    // One open from the abandoned start and one from the resume; the single handle left below
    // belongs to the second.
    expect(log().filter((l) => l.startsWith('open'))).toHaveLength(2);
    expect(platform.fakes.camera.openHandles).toBe(1);
  });

  it('reveals the circle from 220 to 275 over 180 ms', async () => {
    // Rendered directly, because `mount` runs due timers before it returns and would miss the
    // first 220 px state.
    renderInKit(
      <ImageAvatarCapture
        height={480}
        onCaptured={() => {}}
        onClose={() => {}}
        loadCameras={async () => []}
      />,
      { platform },
    );
    const circle = screen.getByTestId('image-camera-preview-size');
    expect(circle.style.width).toBe('220px');
    await advance(0);
    // The style takes its final width at once; the movement is left to the CSS transition, so the
    // clock need not run the 180 ms.
    expect(circle.style.width).toBe('275px');
    expect(circle.style.transition).toContain('180ms');
  });
});

describe('flip', () => {
  it('turns for 200 ms and switches the running controller at 100 ms', async () => {
    await mount();
    fireEvent.click(action('image-camera-right-action'));
    expect(platform.fakes.haptics.impacts).toEqual(['selection']);
    expect(screen.getByTestId('image-camera-preview-flip').style.animation).toContain('200ms');
    await advance(99);
    expect(log().some((l) => l.startsWith('switch'))).toBe(false);
    await advance(1);
    expect(log()).toContain('switch front-0 -> back-0');
    // Still a single open: the running controller is given the other camera instead of being
    // closed and replaced.
    expect(log().filter((l) => l.startsWith('open'))).toHaveLength(1);
    // The switch is done but the turn has 100 ms to go, and the shutter stays off until it ends.
    expect(action('image-camera-shutter').disabled).toBe(true);
    await advance(100);
    expect(action('image-camera-shutter').disabled).toBe(false);
    expect(screen.getByTestId('image-camera-preview-flip').style.animation).toBe('');
  });

  it('keeps the running camera on "Could not switch cameras."', async () => {
    await mount();
    // Set after mounting, so that the start succeeds and only the switch fails.
    platform.fakes.camera.switchError = new CameraException('camera-failed', 'busy');
    fireEvent.click(action('image-camera-right-action'));
    // Two steps, so the failed switch at 100 ms has settled before the second half of the turn
    // runs.
    await advance(100);
    await advance(100);
    expect(screen.getByText('Could not switch cameras.')).toBeTruthy();
    expect(platform.fakes.camera.handles[0]!.description.id).toBe('front-0');
    // A second haptic shows that the click was accepted, so a failed switch leaves flipping
    // enabled.
    fireEvent.click(action('image-camera-right-action'));
    expect(platform.fakes.haptics.impacts).toEqual(['selection', 'selection']);
  });

  it('switches nothing when the view is removed during the wait', async () => {
    const { unmount } = await mount();
    fireEvent.click(action('image-camera-right-action'));
    await advance(50);
    unmount();
    // Goes well past the 100 ms mark at which the switch would have come, so a timer that outlived
    // the view would show in the log.
    await advance(200);
    expect(log().some((l) => l.startsWith('switch'))).toBe(false);
    expect(log()).toContain('release front-0');
  });

  it.each([
    [0, 1],
    [0.25, 1],
    [0.75, -1],
  ])('turns through a perspective of 0.0015 (t %f, direction %i)', (t, dir) => {
    // The angle grows to a quarter turn by the middle, then jumps to the opposite quarter and
    // returns to zero, so the picture does not end up reversed. For t = 0.75 and direction -1 it
    // is (-0.25 * π) * -1 = π / 4.
    const angle = (t <= 0.5 ? t * Math.PI : (t - 1) * Math.PI) * dir;
    // Cuts off the function name and the closing bracket, leaving sixteen numbers. The split
    // relies on a comma and a space between them.
    const values = flipTransform(t, dir).slice('matrix3d('.length, -1).split(', ').map(Number);
    // Column-major: m[11] is row 3, column 2; m[3] is row 3, column 0.
    expect(values[11]).toBeCloseTo(Math.cos(angle) * 0.0015, 6);
    expect(values[3]).toBeCloseTo(-Math.sin(angle) * 0.0015, 6);
    expect(values[0]).toBeCloseTo(Math.cos(angle), 6);
  });
});

describe('capture and review', () => {
  async function takePhoto() {
    // The click returns at once; settling lets the picture, the crop and the camera's release run
    // before the test looks.
    fireEvent.click(action('image-camera-shutter'));
    await settle();
  }

  it('crops the still mirrored for the front camera, closes the camera and shows Retry and Use Photo', async () => {
    await mount();
    await takePhoto();
    expect(platform.fakes.haptics.impacts).toEqual(['medium']);
    expect(mirrors).toEqual([true]);
    // The still is deleted once it has been used; from here on the review has only the cropped
    // bytes.
    expect(platform.fakes.camera.pictures[0]!.deleted).toBe(true);
    expect(log()).toContain('pause front-0');
    // The camera is paused for the shot and then given up, so none stays open during review.
    expect(log()).toContain('release front-0');
    expect(action('image-camera-left-action').getAttribute('aria-label')).toBe('Retry');
    expect(action('image-camera-right-action').getAttribute('aria-label')).toBe('Use Photo');
    expect(screen.getByText('Retry')).toBeTruthy();
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('image-camera-shutter')).toBeNull();
  });

  it('a back photo is not mirrored', async () => {
    platform.fakes.camera.cameras = [FAKE_BACK_CAMERA];
    await mount();
    await takePhoto();
    expect(mirrors).toEqual([false]);
  });

  it('on a failed photo says "We couldn\'t take that photo. Try again." and resumes the preview', async () => {
    await mount();
    // Set after mounting, so the failure hits the shot alone and there is a live preview to
    // resume.
    platform.fakes.camera.pictureError = new CameraException('camera-failed', 'no');
    await takePhoto();
    expect(screen.getByText("We couldn't take that photo. Try again.")).toBeTruthy();
    expect(log()).toContain('resume front-0');
    expect(action('image-camera-shutter').disabled).toBe(false);
    expect(platform.fakes.camera.openHandles).toBe(1);
  });

  it('a crop failure reads the same and deletes the still', async () => {
    // The photo itself succeeds and only the crop rejects, so this covers the path on which a
    // still already exists and has to be deleted.
    const failing = {
      centerCropCameraImage: () => Promise.reject(new Error('Invalid camera image')),
    } as unknown as AvatarImageWorker;
    await mount({ imageWorker: failing });
    await takePhoto();
    expect(screen.getByText("We couldn't take that photo. Try again.")).toBeTruthy();
    expect(platform.fakes.camera.pictures[0]!.deleted).toBe(true);
  });

  it('starts a new camera on a failed resume', async () => {
    await mount();
    platform.fakes.camera.pictureError = new CameraException('camera-failed', 'no');
    // The failed shot leads to a resume, and as that fails too the view falls back to a fresh
    // camera. Two opens with one handle left mean that the broken one was released.
    platform.fakes.camera.resumeError = new CameraException('camera-failed', 'gone');
    await takePhoto();
    expect(log().filter((l) => l.startsWith('open'))).toHaveLength(2);
    expect(platform.fakes.camera.openHandles).toBe(1);
  });

  it('"Retry" opens a new camera only after the previous one has closed', async () => {
    await mount();
    const held = gate();
    // Must be set before the photo, because taking it is what releases the camera.
    platform.fakes.camera.releaseGate = held.promise;
    await takePhoto();
    fireEvent.click(action('image-camera-left-action'));
    await settle();
    // This is the check that Retry waits. The fake logs a release when it begins, even while the
    // gate holds it, so the log shows the release but no second open yet.
    expect(log().filter((l) => l.startsWith('open'))).toHaveLength(1);
    held.open();
    await settle();
    const opens = log().filter((l) => l.startsWith('open'));
    expect(opens).toHaveLength(2);
    expect(log().indexOf('release front-0')).toBeLessThan(log().lastIndexOf('open front-0 high'));
  });

  it('"Use Photo" hands the photo on after 180 ms, once', async () => {
    await mount();
    await takePhoto();
    fireEvent.click(action('image-camera-right-action'));
    // The second click falls within the 180 ms wait and must neither hand the photo on twice nor
    // give another haptic.
    fireEvent.click(action('image-camera-right-action'));
    // The labels have already changed while the photo waits to be handed on.
    expect(action('image-camera-left-action').getAttribute('aria-label')).toBe('Camera');
    expect(action('image-camera-right-action').getAttribute('aria-label')).toBe('Photo Library');
    await advance(179);
    expect(captured).toEqual([]);
    await advance(1);
    expect(captured).toEqual([CROPPED]);
    // One from the shutter and one from the first "Use Photo"; the repeated click adds none.
    expect(platform.fakes.haptics.impacts).toEqual(['medium', 'medium']);
  });

  it('"Use Photo" hands on at once under reduced motion', async () => {
    await mount({}, true);
    await takePhoto();
    fireEvent.click(action('image-camera-right-action'));
    // The clock is not moved here, so a handover that still waited on a timer would leave
    // `captured` empty.
    await settle();
    expect(captured).toEqual([CROPPED]);
  });
});

describe('controls', () => {
  it.each([['live', 'Close camera', 'Take photo', 'Flip camera']])(
    '%s: %s, %s, %s',
    async (_s, left, shutter, right) => {
      await mount();
      expect(action('image-camera-left-action').getAttribute('aria-label')).toBe(left);
      expect(action('image-camera-shutter').getAttribute('aria-label')).toBe(shutter);
      expect(action('image-camera-right-action').getAttribute('aria-label')).toBe(right);
      expect(screen.getByTestId('camera-action-icon-close')).toBeTruthy();
      expect(screen.getByTestId('camera-action-icon-rotateCamera')).toBeTruthy();
    },
  );

  it('while starting: the shutter and flip are off, Close works', async () => {
    // Never settles, so the view stays in its starting state for the whole test.
    platform.fakes.camera.initializeGate = new Promise(() => {});
    await mount({ disposalBarrier: new CameraDisposalBarrier() });
    expect(screen.getByRole('status', { name: 'Starting camera' })).toBeTruthy();
    expect(action('image-camera-shutter').disabled).toBe(true);
    expect(action('image-camera-right-action').disabled).toBe(true);
    expect(action('image-camera-left-action').disabled).toBe(false);
  });

  it('shows the initial preview while the camera starts', async () => {
    platform.fakes.camera.initializeGate = new Promise(() => {});
    await mount({ initialPreview: <span>avatar</span> });
    expect(screen.getByTestId('image-camera-initial-preview-scale').textContent).toBe('avatar');
  });

  it('lists cameras through the given operation', async () => {
    const listed: CameraDescription[] = [FAKE_FRONT_CAMERA];
    await mount({ loadCameras: async () => listed });
    expect(log()[0]).toBe('open front-0 high');
  });
});

describe('two capture views on one barrier', () => {
  it('opens the next view camera only after the closed view released its own, in order', async () => {
    const barrier = new CameraDisposalBarrier();
    const held = gate();
    const first = await mount({ disposalBarrier: barrier });
    // Set once the first camera is running, so it holds the release that the unmount below sets
    // off.
    platform.fakes.camera.releaseGate = held.promise;
    first.unmount();
    await mount({ disposalBarrier: barrier });
    await settle();
    // The second view is mounted but its open is missing from the log: it waits behind the held
    // release in the shared barrier.
    expect(log()).toEqual(['open front-0 high', 'initialize front-0', 'release front-0']);
    held.open();
    await settle();
    expect(log()).toEqual([
      'open front-0 high',
      'initialize front-0',
      'release front-0',
      'open front-0 high',
      'initialize front-0',
    ]);
    // Handle 0 belongs to the first view; its release has finished, and the one handle still open
    // is the second view's.
    expect(platform.fakes.camera.handles[0]!.releaseFinished).toBe(true);
    expect(platform.fakes.camera.openHandles).toBe(1);
  });
});
