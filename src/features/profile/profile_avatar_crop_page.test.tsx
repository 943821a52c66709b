/*
 * Renders the crop page against a fake platform and a stubbed image worker, then checks the
 * photo's layout, the crop request and the way the page closes. The crop area is pinned to 400 by
 * 700, so every expected matrix can be worked out by hand. Crop requests and close results land in
 * module-level arrays that are made afresh before each test. Most tests call open(), which renders
 * and waits for loading, then act on the buttons and call settle() again after anything
 * asynchronous.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { renderInKit } from '../../shared/widgets/kit_test_scope';
import type { AvatarImageWorker } from './avatar_images/avatar_image_worker';
import type { CropRequest } from './avatar_images/avatar_image_jobs';
import { ProfileAvatarCropPage } from './profile_avatar_crop_page';

/**
 * The content is arbitrary: the stub worker doesn't look at it and the photo's size comes from the
 * dimensions given to it.
 */
const PHOTO = new Uint8Array([1, 2, 3]);
const CROPPED = new Uint8Array([7]);
let platform: FakePlatform;
let requests: CropRequest[];
/**
 * One entry per close, undefined for a close without a result, so the array shows both how often
 * and with what the page closed.
 */
let closes: (Uint8Array | undefined)[];
/**
 * Read when the crop runs, not when the worker is made, so a test can set it after open().
 */
let cropFails: boolean;
/**
 * Kept from before the first patch, so that other elements can still be measured and afterEach can
 * put it back.
 */
const originalRect = HTMLElement.prototype.getBoundingClientRect;

beforeEach(() => {
  platform = createFakePlatform();
  requests = [];
  closes = [];
  cropFails = false;
  // The page draws the photo only when it has an object URL, so a fixed one stands in for the
  // browser's.
  URL.createObjectURL = () => 'blob:photo';
  URL.revokeObjectURL = () => undefined;
  // A plain function rather than an arrow, because it needs the measured element as this. Elements
  // other than the crop area get their real rectangle.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    return this.dataset.testid === 'avatar-crop-area'
      ? ({ left: 0, top: 0, width: 400, height: 700, right: 400, bottom: 700 } as DOMRect)
      : originalRect.call(this);
  };
});
afterEach(() => {
  HTMLElement.prototype.getBoundingClientRect = originalRect;
});

/**
 * Passing an Error makes decoding reject, which leads the page to its failure message; passing a
 * size makes it succeed.
 */
function worker(dimensions: { width: number; height: number } | Error): AvatarImageWorker {
  return {
    decodeDimensions: async () => {
      if (dimensions instanceof Error) throw dimensions;
      return dimensions;
    },
    cropAvatar: async (r: CropRequest) => {
      // Recorded before the possible throw, so a failed crop leaves its request in the list too.
      requests.push(r);
      if (cropFails) throw new Error('Unsupported image');
      return CROPPED;
    },
  } as unknown as AvatarImageWorker;
}

/**
 * Loading is a chain: the bytes resolve, an effect starts the decode, the size resolves, then the
 * area is measured. One flush isn't enough for all of it, so several empty act rounds let each
 * promise and its render finish.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}
/**
 * By default a 3000x2000 photo loads at once. It returns with the loading promises flushed, so
 * callers can use the buttons directly.
 */
async function open(
  bytes: Promise<Uint8Array | null> = Promise.resolve(PHOTO),
  dims: { width: number; height: number } | Error = { width: 3000, height: 2000 },
) {
  const r = renderInKit(
    <ProfileAvatarCropPage imageBytes={bytes} onClose={(b) => closes.push(b)} imageWorker={worker(dims)} />,
    { platform },
  );
  await settle();
  return r;
}
const img = () => screen.getByTestId('avatar-crop-viewer').querySelector('img')!;
/**
 * Gives null when no such button exists, which lets tests assert absence and use it as a loop
 * condition.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const zoomText = () => document.getElementById('avatar-crop-zoom')!.textContent;

describe('crop page', () => {
  it('shows "Position Photo" with the photo centred at 600x400 and "100% zoom"', async () => {
    await open();
    expect(screen.getByText('Position Photo')).toBeTruthy();
    expect(screen.getByText('Move and scale')).toBeTruthy();
    expect(img().style.width).toBe('600px');
    expect(img().style.height).toBe('400px');
    // The aspect is 1.5, so the base is 600x400 around a circle of 400. Centring gives (400 - 600)
    // / 2 = -100 and (700 - 400) / 2 = 150.
    expect(img().style.transform).toBe('matrix(1, 0, 0, 1, -100, 150)');
    expect(zoomText()).toBe('100% zoom');
    expect(button('Zoom out')).toBeNull();
    expect(button('Zoom in')).toBeTruthy();
  });

  it('saves the centre square: the request carries the geometry and the transform, the page closes with the JPEG', async () => {
    await open();
    fireEvent.click(screen.getByTestId('avatar-crop-use-photo'));
    await settle();
    expect(platform.fakes.haptics.impacts).toEqual(['light']);
    // The transform is column-major: the scale sits at indexes 0 and 5, the translation at 12 and
    // 13.
    expect(requests[0]).toMatchObject({
      imageWidth: 3000,
      imageHeight: 2000,
      viewportWidth: 400,
      viewportHeight: 700,
      cropDiameter: 400,
      transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -100, 150, 0, 1],
    });
    expect(closes).toEqual([CROPPED]);
  });

  it('keeps the page usable after a failed crop, showing nothing', async () => {
    await open();
    // Set after loading, so only the crop fails and the page is already showing the photo.
    cropFails = true;
    fireEvent.click(screen.getByTestId('avatar-crop-use-photo'));
    await settle();
    expect(closes).toEqual([]);
    // The button is off while saving, so being enabled again proves that the saving state was
    // cleared after the failure.
    expect((screen.getByTestId('avatar-crop-use-photo') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText("We couldn't prepare that photo.")).toBeNull();
  });

  it('zooms by 1.1 a step up to 5, offering "Zoom in" only below 5 and "Zoom out" only above 1', async () => {
    await open();
    // Five steps give 1.1 to the fifth power, 1.61051, announced as 161%.
    for (let i = 0; i < 5; i++) fireEvent.click(button('Zoom in')!);
    expect(zoomText()).toBe('161% zoom');
    // Ends because the button disappears once the scale is held at exactly 5; the loop for zooming
    // out relies on the same at 1.
    while (button('Zoom in')) fireEvent.click(button('Zoom in')!);
    expect(zoomText()).toBe('500% zoom');
    expect(button('Zoom out')).toBeTruthy();
    while (button('Zoom out')) fireEvent.click(button('Zoom out')!);
    expect(zoomText()).toBe('100% zoom');
    expect(platform.fakes.haptics.impacts.every((k) => k === 'selection')).toBe(true);
  });

  it('moves by 24 with a haptic click even when the clamp takes the move back', async () => {
    await open();
    fireEvent.click(button('Move left')!);
    expect(img().style.transform).toBe('matrix(1, 0, 0, 1, -124, 150)');
    for (let i = 0; i < 5; i++) fireEvent.click(button('Move left')!);
    // Six moves would reach -244, but the right edge must stay at 400 or beyond, so tx stops at
    // 400 - 600 = -200.
    expect(img().style.transform).toBe('matrix(1, 0, 0, 1, -200, 150)');
    fireEvent.click(button('Move up')!);
    // The photo is exactly as tall as the circle at scale 1, so both vertical bounds are 150 and
    // nothing can move.
    expect(img().style.transform).toBe('matrix(1, 0, 0, 1, -200, 150)');
    // One click, five more to the left and one up make seven, including those the clamp undid.
    expect(platform.fakes.haptics.impacts).toEqual(Array(7).fill('selection'));
  });

  it('lays a portrait photo out at (D, D / aspect)', async () => {
    // The aspect is 2/3, so the width is the circle's 400 and the height 400 / (2/3) = 600.
    await open(Promise.resolve(PHOTO), { width: 2000, height: 3000 });
    expect(img().style.width).toBe('400px');
    expect(img().style.height).toBe('600px');
  });

  // The bytes promise stays pending, which holds the page in its loading state.
  it('shows "Preparing photo" until the size is known and keeps Save off', async () => {
    renderInKit(
      <ProfileAvatarCropPage
        imageBytes={new Promise(() => {})}
        onClose={() => {}}
        imageWorker={worker({ width: 1, height: 1 })}
      />,
      { platform },
    );
    expect(screen.getByRole('status', { name: 'Preparing photo' })).toBeTruthy();
    expect((screen.getByTestId('avatar-crop-use-photo') as HTMLButtonElement).disabled).toBe(true);
  });

  // The bytes are wrapped in functions so that the rejected promise is created inside its own
  // test, just before the page attaches a handler.
  it.each([
    ['bytes that fail to load', () => Promise.reject(new Error('gone')), { width: 1, height: 1 }],
    ['bytes that do not decode', () => Promise.resolve(PHOTO), new Error('Unsupported image')],
  ])('says "We couldn\'t prepare that photo." for %s; Cancel still closes', async (_l, bytes, dims) => {
    await open(bytes() as Promise<Uint8Array | null>, dims as Error);
    expect(screen.getByText("We couldn't prepare that photo.")).toBeTruthy();
    fireEvent.click(button('Cancel')!);
    expect(closes).toEqual([undefined]);
  });

  it('closes without a result when the bytes are none', async () => {
    await open(Promise.resolve(null));
    // The close is queued on the platform's timer, so flushing promises isn't enough; the fake
    // timeline has to advance, even by 0.
    expect(closes).toEqual([]);
    await act(async () => platform.fakes.timeline.advance(0));
    expect(closes).toEqual([undefined]);
  });

  it('shows "Saving photo" and turns Cancel off while saving', async () => {
    await open();
    // Assigned only when cropAvatar is called, so Save must be clicked before finish is used.
    let finish!: (b: Uint8Array) => void;
    const slow = {
      decodeDimensions: async () => ({ width: 3000, height: 2000 }),
      cropAvatar: () => new Promise<Uint8Array>((r) => (finish = r)),
    } as unknown as AvatarImageWorker;
    const r = renderInKit(
      <ProfileAvatarCropPage
        imageBytes={Promise.resolve(PHOTO)}
        onClose={(b) => closes.push(b)}
        imageWorker={slow}
      />,
      { platform },
    );
    await settle();
    // open() has already rendered one page in this test, so at(-1) picks the last match, the page
    // with the slow worker.
    fireEvent.click(r.getAllByTestId('avatar-crop-use-photo').at(-1)!);
    await settle();
    expect(r.getByRole('status', { name: 'Saving photo' })).toBeTruthy();
    expect((r.getAllByRole('button', { name: 'Cancel' }).at(-1) as HTMLButtonElement).disabled).toBe(true);
    finish(CROPPED);
    await settle();
    expect(closes).toEqual([CROPPED]);
  });
});
