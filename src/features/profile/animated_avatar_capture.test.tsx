/*
 * Drives the animated avatar screen from live preview through recording and cut-out to the review,
 * on a fake platform whose time moves only when a test advances it. The platform, the encoding
 * worker and the list of reported prepare callbacks are shared variables, renewed before each
 * test. A test mounts the screen, advances by zero so the camera can start, and then either clicks
 * and emits frames itself or lets a helper carry it to the review. Assertions read the drawn page,
 * the fakes' counters and the latest report.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraFrame } from '../../platform/camera/camera_frames';
import type { FakeCameraHandle } from '../../platform/camera/fake_camera';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { MemoryTemporaryFiles } from '../../platform/files/memory_temporary_files';
import { FakeSelfieSegmenter } from '../../platform/segmentation/fake_selfie_segmenter';
import { renderInKit } from '../../shared/widgets/kit_test_scope';
import { AnimatedAvatarCapture, type PrepareAnimatedAvatar } from './animated_avatar_capture';
import { AnimatedAvatarWorker } from './animated_avatar_capture/animated_avatar_worker';
import type { EncodeRequest } from './animated_avatar_capture/frame_processing';
import { ProfileAnimatedAvatarDraft } from './profile_avatar_draft';

/**
 * Smallest useful 4:2:0 picture: 8 × 8 = 64 brightness bytes and two colour planes at half size
 * each way, 4 × 4 = 16 bytes. Colour value 128 is neutral, so the frame is plain grey.
 */
const FRAME: CameraFrame = {
  format: 'yuv420',
  width: 8,
  height: 8,
  planes: [
    { bytes: new Uint8Array(64).fill(120), bytesPerRow: 8, bytesPerPixel: 1 },
    { bytes: new Uint8Array(16).fill(128), bytesPerRow: 4, bytesPerPixel: 1 },
    { bytes: new Uint8Array(16).fill(128), bytesPerRow: 4, bytesPerPixel: 1 },
  ],
};

/** Counts encodings and can make them fail. */
class CountingWorker extends AnimatedAvatarWorker {
  encodes: EncodeRequest[] = [];
  failEncode = false;
  constructor() {
    super(undefined);
  }
  override encodeAvatar(request: EncodeRequest) {
    // Recorded before the failure check, so refused attempts are counted too.
    this.encodes.push(request);
    // Rejects instead of throwing, so the failure also reaches the screen as a promise when the
    // encode was started from its debounce timer.
    if (this.failEncode) return Promise.reject(new Error('encode failed'));
    return super.encodeAvatar(request);
  }
}

let platform: FakePlatform;
let worker: CountingWorker;
let reports: (PrepareAnimatedAvatar | null)[];
let originalCreate: typeof URL.createObjectURL;

beforeEach(() => {
  platform = createFakePlatform();
  worker = new CountingWorker();
  reports = [];
  originalCreate = URL.createObjectURL;
  let n = 0;
  // Each call gives a new address. The recorded frames all come from the same picture, so the
  // playback tests can tell them apart only by their image source.
  URL.createObjectURL = () => `blob:frame-${n++}`;
  URL.revokeObjectURL = () => undefined;
});
afterEach(() => {
  URL.createObjectURL = originalCreate;
});

/**
 * One round is not enough: a finished task may resolve a promise whose follow-up schedules another
 * task. Eight rounds let such chains run out, and act applies the React updates of each round.
 */
async function settle() {
  for (let i = 0; i < 8; i++)
    await act(async () => {
      platform.fakes.zeroDelayTasks.runAll();
    });
}
/**
 * Time moves first and the tasks are flushed after, so whatever a due timer started has been
 * carried on before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => platform.fakes.timeline.advance(ms));
  await settle();
}

/**
 * With a gate, the segmenter factory waits for that promise, which holds the cut-out at its
 * beginning for as long as a test needs.
 */
function mount(height = 600, reducedMotion = false, gate?: Promise<void>) {
  const segmenter = new FakeSelfieSegmenter(() => ({ width: 1, height: 1, confidences: [1] }));
  const factory = gate ? () => gate.then(() => segmenter.factory()) : segmenter.factory;
  // The segmenter and the temporary files are passed together because the screen loads its browser
  // modules if either one is absent.
  const r = renderInKit(
    <AnimatedAvatarCapture
      height={height}
      onPrepareChanged={(p) => reports.push(p)}
      worker={worker}
      createSegmenter={factory}
      temporaryFiles={new MemoryTemporaryFiles()}
    />,
    { platform, reducedMotion },
  );
  return { ...r, segmenter };
}

/**
 * The newest handle, since Retake opens another camera and frames sent to the earlier one would
 * not reach the new preview.
 */
const handle = () => platform.fakes.camera.handles.at(-1) as FakeCameraHandle;
const status = () => screen.getByTestId('animated-avatar-status').textContent;

/** Records 24 frames, one every 125 ms, and lets the cut-out finish. */
async function recordToReview() {
  // The record button stays disabled until a camera controller exists, so the camera has to start
  // before the click.
  await advance(0);
  fireEvent.click(screen.getByTestId('animated-avatar-record'));
  await settle();
  // 24 frames at 125 ms fill 3000 ms of fake time.
  for (let i = 0; i < 24; i++) {
    await act(async () => handle().emitFrame(FRAME));
    await advance(125);
  }
  // Polls in steps of 10 ms, for 500 ms at the most, and stops at the first sight of the review,
  // so little playback time has passed when a test takes over.
  for (let i = 0; i < 50 && !screen.queryByTestId('animated-avatar-review-preview'); i++) await advance(10);
  // The report runs once the review has been drawn.
  await advance(0);
  // A recording that never reached the review fails here, not in a later and less clear assertion.
  expect(screen.getByTestId('animated-avatar-review-preview')).toBeTruthy();
}

describe('capture face', () => {
  // The two heights sit on either side of the limit: 399 still gets the small circle and 400 is
  // the first to get the large one.
  it.each([
    [399, 180],
    [400, 228],
  ])('at height %i the preview is %i across', async (height, side) => {
    mount(height);
    await advance(0);
    const preview = screen.getByTestId('animated-avatar-capture-preview');
    expect(preview.style.width).toBe(`${side}px`);
  });

  it('shows "Line up your shot.", then "Recording…" with the ring, then the review', async () => {
    mount();
    await advance(0);
    expect(status()).toBe('Line up your shot.');
    expect(screen.getByTestId('animated-avatar-record-label').textContent).toBe('Record');
    fireEvent.click(screen.getByTestId('animated-avatar-record'));
    await settle();
    expect(status()).toBe('Recording…');
    expect(screen.getByTestId('animated-avatar-recording-ring')).toBeTruthy();
    expect(platform.fakes.haptics.impacts).toContain('medium');
  });

  it('shows "Cutting you out of the background…" while the frames are cut out', async () => {
    let open!: () => void;
    // The promise's callback runs at once, so open is already assigned when the gate is handed
    // over.
    mount(600, false, new Promise<void>((r) => (open = r)));
    await advance(0);
    fireEvent.click(screen.getByTestId('animated-avatar-record'));
    await settle();
    for (let i = 0; i < 4; i++) {
      await act(async () => handle().emitFrame(FRAME));
      await advance(125);
    }
    // The four frames took 500 ms; another 3000 ms carries the clock past the end of the recording
    // although fewer than 24 frames came.
    await advance(3000);
    expect(status()).toBe('Cutting you out of the background…');
    // The camera is given back before the cut-out ends, not after it.
    expect(handle().released).toBe(true);
    // Releases the waiting factory so that the pending work ends inside this test.
    open();
    await settle();
  });

  it('has no record action and no error line without a camera', async () => {
    // Emptied before mounting, because the screen looks for a camera as soon as it is mounted.
    platform.fakes.camera.cameras = [];
    mount();
    await advance(0);
    expect((screen.getByTestId('animated-avatar-record') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('animated-avatar-error')).toBeNull();
    expect(screen.getByLabelText('Camera unavailable')).toBeTruthy();
  });
});

describe('the segmenter', () => {
  it('is held open while the screen is up and warmed only while lining up, then closed', async () => {
    const { segmenter, unmount } = mount();
    await advance(0);
    // One held open by the screen and warmed at the frames' size before anything is recorded.
    expect([segmenter.created, segmenter.closed]).toEqual([1, 0]);
    expect(segmenter.warmUps).toEqual([[256, 256]]);
    fireEvent.click(screen.getByTestId('animated-avatar-record'));
    await settle();
    for (let i = 0; i < 24; i++) {
      await act(async () => handle().emitFrame(FRAME));
      await advance(125);
    }
    for (let i = 0; i < 50 && !screen.queryByTestId('animated-avatar-review-preview'); i++) await advance(10);
    // The cut-out used its own and closed it; no warm-up ran while recording or cutting out.
    expect([segmenter.created, segmenter.closed]).toEqual([2, 1]);
    expect(segmenter.warmUps).toHaveLength(1);
    unmount();
    // The held segmenter is closed in a promise callback after unmounting, so the count reaches 2
    // only once that has run.
    await settle();
    expect(segmenter.closed).toBe(2);
  });
});

describe('review face', () => {
  it('reports prepare once cut out; saving within 180 ms encodes once, later saves reuse it', async () => {
    mount();
    await recordToReview();
    const prepare = reports.at(-1);
    expect(prepare).toBeTypeOf('function');
    // Toggling the outline changes the encode key, which empties the cache and restarts the 180 ms
    // wait.
    fireEvent.click(screen.getByTestId('animated-avatar-outline-toggle'));
    // 50 ms is short of the 180, so nothing has been encoded ahead for the new key and the save
    // has to do it.
    await advance(50);
    const before = worker.encodes.length;
    const draft = await act(async () => reports.at(-1)!());
    expect(draft).toBeInstanceOf(ProfileAnimatedAvatarDraft);
    expect(worker.encodes.length - before).toBe(1);
    // Together with the earlier 50 ms this is well past the moment at which the debounce timer
    // fires.
    await advance(400);
    expect(worker.encodes.length - before).toBe(1); // the timer finds the key already cached

    fireEvent.click(screen.getByTestId('animated-avatar-outline-toggle'));
    // Now the full wait passes, so the timer encodes and the save that follows must find that
    // result.
    await advance(180);
    const afterIdle = worker.encodes.length;
    await act(async () => reports.at(-1)!());
    expect(worker.encodes.length).toBe(afterIdle);
  });

  it('moves the preview up 136 for Background and back', async () => {
    mount();
    await recordToReview();
    fireEvent.click(screen.getByTestId('animated-review-nav-color'));
    await settle();
    // The element is kept and read again after switching back, so the test also relies on it
    // staying mounted across sections.
    const position = screen.getByTestId('animated-review-preview-position');
    expect(position.style.top).toBe('-136px');
    expect(position.style.transition).toContain('150ms');
    expect(screen.getByTestId('animated-review-background')).toBeTruthy();
    fireEvent.click(screen.getByTestId('animated-review-nav-person'));
    await settle();
    expect(position.style.top).toBe('0px');
  });

  it('drags 96 points to the right edge (x = 1) and pinches to 2.0 and 0.7', async () => {
    mount();
    await recordToReview();
    const area = screen.getByTestId('animated-avatar-review-preview');
    const value = () => screen.getByTestId('animated-avatar-position').getAttribute('aria-description');
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 100, clientY: 100 });
    // 96 points divided by 96 is a step of 1, shown as 100.
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 196, clientY: 100 });
    expect(value()).toBe('100 horizontal, 0 vertical');
    // Another 54 points would give about 1.56; the offset is held at 1.
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 250, clientY: 100 });
    expect(value()).toBe('100 horizontal, 0 vertical');
    fireEvent.pointerUp(area, { pointerId: 1 });

    const size = () => screen.getByRole('slider', { name: 'Avatar size' }).getAttribute('aria-valuetext');
    // The one-finger drag left the size at its starting 1.15.
    expect(size()).toBe('115%');
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(area, { pointerId: 2, clientX: 140, clientY: 100 });
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 180, clientY: 100 }); // span 40 → 80
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 60, clientY: 100 }); // span 120: ×3
    // 1.15 × 3 = 3.45, which is cut to the upper limit of 2.0.
    expect(size()).toBe('200%');
    fireEvent.pointerUp(area, { pointerId: 1 });
    fireEvent.pointerUp(area, { pointerId: 2 });
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(area, { pointerId: 2, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 120, clientY: 100 }); // span 100 → 20
    // The new pinch starts from 2.0: 2.0 × 20 / 100 = 0.4, raised to the lower limit of 0.7.
    expect(size()).toBe('70%');
  });

  it('Retake reports nothing at once and starts the camera again', async () => {
    mount();
    await recordToReview();
    const opened = platform.fakes.camera.handles.length;
    fireEvent.click(screen.getByTestId('animated-review-nav-retake'));
    // Checked before any time passes, as the null comes straight from the click and not from the
    // timer that reports after drawing.
    expect(reports.at(-1)).toBeNull();
    await advance(0);
    expect(platform.fakes.camera.handles.length).toBe(opened + 1);
    expect(status()).toBe('Line up your shot.');
  });

  it('shows "We couldn\'t create that animation. Try again." when encoding fails, and gives none', async () => {
    mount();
    await recordToReview();
    // Set before the toggle, so the encode for the new key is the one that fails; an earlier
    // success belongs to the old key and cannot be reused.
    worker.failEncode = true;
    fireEvent.click(screen.getByTestId('animated-avatar-outline-toggle'));
    await advance(0);
    const draft = await act(async () => reports.at(-1)!());
    await settle();
    // A failed encode resolves to null, so the caller need not catch anything.
    expect(draft).toBeNull();
    expect(screen.getByTestId('animated-avatar-error').textContent).toBe(
      "We couldn't create that animation. Try again.",
    );
  });

  it('plays the frames every 125 ms, and not under reduced motion', async () => {
    mount();
    await recordToReview();
    const shownSrc = () =>
      screen.getByTestId('animated-avatar-person').querySelector('img')!.getAttribute('src');
    const first = shownSrc();
    await advance(125);
    expect(shownSrc()).not.toBe(first);
  });

  it('does not play under reduced motion', async () => {
    mount(600, true);
    await recordToReview();
    const shownSrc = () =>
      screen.getByTestId('animated-avatar-person').querySelector('img')!.getAttribute('src');
    const first = shownSrc();
    // Time for four playback steps, none of which may happen.
    await advance(500);
    expect(shownSrc()).toBe(first);
  });
});
