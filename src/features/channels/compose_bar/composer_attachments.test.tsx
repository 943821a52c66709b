/*
 * Renders ComposeBar in the sheet harness and follows its attachment flows from a tap to the
 * session's queue: menu, growing panel, inline camera, recent photos and upload pill. mount()
 * gives each test a fresh in-memory store, stubbed pickers and a fake platform, and returns the
 * live session for comparison with the DOM. Animation advances only when a test steps frames by
 * hand, while results of pickers, camera and library arrive through promises and are waited for.
 * Layout and label helpers are called directly with tables of values.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CameraException } from '../../../platform/camera/camera';
import { FakePhotoLibrary } from '../../../platform/photo_library/fake_photo_library';
import { browserPhotoLibrary } from '../../../platform/photo_library/photo_library';
import { photoLibraryProvider } from '../../../platform/photo_library/photo_library_provider';
import { AsyncNotifier, overrideWithValue, type Override } from '../../../platform/state/container';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { BlobMediaFileStore } from '../../../shared/relay/media/media_files';
import { mediaUploadServiceProvider } from '../../../shared/relay/media/media_upload_service';
import { memoryPickedFile, type PickedFile } from '../../../shared/relay/media/picked_file';
import { AppException } from '../../../shared/utils/errors';
import { channelsProvider } from '../channel_state/channels_provider';
import type { Channel } from '../channel_state/channel';
import { testChannel } from '../testing/channel_fixtures';
import { fakeHolder, renderSheetHarness } from '../testing/channel_sheets_harness';
import { attachmentMenuLayout, attachmentTriggerTooltip, toggleAttachments } from './attachment_menu';
import { attachmentPanelFrame } from './attachment_surface_panel';
import { ComposeBar, composeSessionOf } from './compose_bar';
import { composeTempFilesProvider } from './compose_temp_files_provider';
import { cameraErrorMessage } from './inline_camera_preview';
import { addPhotosLabel, togglePhotoSelection } from './photo_gallery_picker';
import { uploadPercent } from './upload_progress_pill';

beforeAll(() => {
  // An empty array with an `item` method is enough to pass for a list of no rectangles.
  const empty = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  // A DOM without a layout engine may lack these methods. `??=` fills in only what is absent, so
  // an environment that has them keeps its own.
  Range.prototype.getClientRects ??= empty;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
  // Each object URL becomes the same fixed string, so tests must tell images apart by test id and
  // not by source.
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => {};
});

/**
 * Its one channel has the id c1, the same that mount() passes to ComposeBar.
 */
class Channels extends AsyncNotifier<Channel[]> {
  build() {
    return [testChannel({ id: 'c1', name: 'general' })];
  }
  cachedMembersForChannel() {
    return [];
  }
}

/**
 * Shared options for the waits below; being empty, it leaves Testing Library's default timeout and
 * interval in force, and a change here reaches them together.
 */
const WAIT = {};

function mount(opts: { reducedMotion?: boolean; pickers?: Record<string, unknown>; library?: unknown } = {}) {
  const store = new BlobMediaFileStore();
  // The defaults behave like a user who cancels: null for a single file, an empty list for images.
  // A test's own pickers are spread last and so replace them.
  const pickers = {
    pickGalleryVideo: vi.fn(async () => null),
    pickAttachmentFile: vi.fn(async () => null),
    pickGalleryImages: vi.fn(async () => []),
    ...opts.pickers,
  };
  // The temp store override uses the same `store` that mount() returns, so a test can look up the
  // copies the composer made. Its clock is fixed at 1000 ms, which makes the stamp in their names
  // predictable.
  const overrides: Override[] = [
    fakeHolder(channelsProvider, () => new Channels()),
    overrideWithValue(customEmojiListProvider, []),
    overrideWithValue(mediaUploadServiceProvider, pickers as never),
    overrideWithValue(composeTempFilesProvider, { store, tempDir: '/tmp', clock: { now: () => 1000 } }),
    overrideWithValue(photoLibraryProvider, (opts.library ?? browserPhotoLibrary) as never),
  ];
  const h = renderSheetHarness(<ComposeBar channelId="c1" channelName="general" onSend={async () => {}} />, {
    overrides,
  });
  // Reduced motion is on unless a test turns it off, which gives surface changes a duration of 0
  // ms. It is set after the first render but before the test taps anything.
  h.platform.fakes.reducedMotion = opts.reducedMotion ?? true;
  const session = composeSessionOf(screen.getByTestId('composer-surface'))!;
  const trigger = () => screen.getByTestId('attachment-trigger');
  // Steps whole frames until at least `ms` has passed: frames(200) makes 13 steps of 16, or 208
  // ms. Each step has its own act(), so React applies one frame's updates before the next arrives.
  const frames = (ms: number, step = 16) => {
    for (let at = 0; at < ms; at += step) act(() => h.platform.fakes.frameTickers.frame(step));
  };
  return { h, store, pickers, session, trigger, frames, camera: h.platform.fakes.camera };
}

describe('attachment menu', () => {
  // The rows fit these rules: an item is the label line plus 16 but at least 52, the content is
  // four items plus 56, and the menu stops at 372. A line of 40 gives 56 and 4 × 56 + 56 = 280; a
  // line of 64 gives 80 and 376, so the menu is capped and its content is 4 px taller than it.
  it.each([
    [20, 52, 264, 264],
    [36, 52, 264, 264],
    [40, 56, 280, 280],
    [60, 76, 360, 360],
    [64, 80, 376, 372],
  ])('a %i px label line: items %i, content %i, menu %i', (line, item, content, menu) => {
    expect(attachmentMenuLayout(line)).toEqual({
      itemExtent: item,
      contentHeight: content,
      menuHeight: menu,
    });
  });

  it.each([
    ['closed', false, 'Add attachment', 'menu'],
    ['closed', true, 'Close formatting', 'menu'],
    ['menu', false, 'Close attachments', 'closed'],
    ['photos', false, 'Back to attachment options', 'menu'],
    ['camera', false, 'Back to attachment options', 'menu'],
  ] as const)('%s (formatting %s): "%s", a press leads to %s', (surface, formatting, tip, next) => {
    expect(attachmentTriggerTooltip(surface, formatting)).toBe(tip);
    // Formatting affects only the tooltip, as toggleAttachments() gets nothing but the surface.
    // From photos or camera a press goes back one level to the menu and does not close it.
    expect(toggleAttachments(surface)).toBe(next);
  });

  it('the trigger opens the four items and closes them again; the barrier closes too', () => {
    const t = mount();
    expect(screen.getByTestId('attachment-trigger-closed')).toBeTruthy();
    fireEvent.click(t.trigger());
    expect(screen.getByTestId('attachment-trigger-menu')).toBeTruthy();
    const items = within(screen.getByTestId('attachment-menu')).getAllByRole('menuitem');
    expect(items.map((i) => i.getAttribute('title'))).toEqual(['Camera', 'Photos', 'Video', 'Files']);
    expect(screen.getByTestId('attachment-menu-label-files').textContent).toBe('Files');
    fireEvent.click(t.trigger());
    expect(screen.queryByTestId('attachment-menu')).toBeNull();
    fireEvent.click(t.trigger());
    fireEvent.click(screen.getByTestId('attachment-dismiss-barrier'));
    expect(screen.queryByTestId('attachment-menu')).toBeNull();
  });

  it('"Files" queues the picked file, not owned; a cancelled picker changes nothing', async () => {
    // With an empty name the tile has nothing of its own to show, so it must fall back to the
    // "File" label checked below.
    const file = memoryPickedFile(new Uint8Array([1]), '');
    const pickAttachmentFile = vi.fn<() => Promise<PickedFile | null>>(async () => null);
    const t = mount({ pickers: { pickAttachmentFile } });
    fireEvent.click(t.trigger());
    fireEvent.click(screen.getByTestId('attachment-menu-item-files'));
    await waitFor(() => expect(pickAttachmentFile).toHaveBeenCalledTimes(1), WAIT);
    expect(screen.queryByTestId('attachment-menu')).toBeNull();
    // A null result means the picker was cancelled, which must leave neither an attachment nor an
    // error behind.
    expect(t.session.state.pendingAttachments).toEqual([]);
    expect(t.session.state.attachmentError).toBeNull();
    pickAttachmentFile.mockResolvedValueOnce(file);
    fireEvent.click(t.trigger());
    fireEvent.click(screen.getByTestId('attachment-menu-item-files'));
    await waitFor(() => expect(t.session.state.pendingAttachments).toHaveLength(1), WAIT);
    const [a] = t.session.state.pendingAttachments;
    // A picked file belongs to the user, so it is queued with deleteAfterUse false and removing
    // its tile must not delete it.
    expect(a).toMatchObject({ kind: 'file', deleteAfterUse: false, file });
    const tile = screen.getByTestId(`compose-attachment:${a!.id}`);
    expect(within(tile).getByText('File')).toBeTruthy();
    fireEvent.click(within(tile).getByRole('button', { name: 'Remove attachment' }));
    expect(t.session.state.pendingAttachments).toEqual([]);
  });

  it('a picker failure shows its text without "Exception: " in the error line', async () => {
    const t = mount({
      pickers: {
        pickGalleryVideo: async () => {
          throw new AppException('Video access is off');
        },
      },
    });
    fireEvent.click(t.trigger());
    fireEvent.click(screen.getByTestId('attachment-menu-item-video'));
    await waitFor(
      () => expect(screen.getByTestId('composer-attachment-error').textContent).toBe('Video access is off'),
      WAIT,
    );
  });
});

describe('attachment panel', () => {
  // Both opacities run linearly on t, not on the eased value. The menu fades from 1 at 0.12 to 0
  // at 0.38, so t = 0.28 gives 0.10 / 0.26 = 0.3846. The expanded content rises from 0 at 0.28 to
  // 1 at 0.65, so t = 0.38 gives 0.10 / 0.37 = 0.2703.
  it.each([
    // t, backward, width, height, menu opacity, expanded opacity (W = 390, menu 264)
    [0, false, 216, 264, 1, 0],
    [0.12, false, null, null, 1, 0],
    [0.28, false, null, null, 0.3846, 0],
    [0.38, false, null, null, 0, 0.2703],
    [0.65, false, null, null, 0, 1],
    [1, false, 390, 372, 0, 1],
    [1, true, 390, 372, 0, 1],
  ])('at t = %f (back %s)', (t, back, w, h, menu, expanded) => {
    const f = attachmentPanelFrame(t, back, 390, 264);
    // Null marks a row whose size isn't checked; the exact sizes are pinned at the two ends only,
    // 216 × 264 and 390 × 372.
    if (w !== null) expect(f.width).toBeCloseTo(w);
    if (h !== null) expect(f.height).toBeCloseTo(h);
    expect(f.menuOpacity).toBeCloseTo(menu, 3);
    expect(f.expandedOpacity).toBeCloseTo(expanded, 3);
  });

  it('eases forward with a cubic ease-in-out and backward with (0.22, 1, 0.36, 1)', () => {
    // In the first half the forward curve is 4t³, so t = 0.25 gives 0.0625. The backward curve
    // starts steeply and is already past 0.6 at the same t.
    expect(attachmentPanelFrame(0.25, false, 390, 264).eased).toBeCloseTo(4 * 0.25 ** 3);
    expect(attachmentPanelFrame(0.25, true, 390, 264).eased).toBeGreaterThan(0.6);
  });
});

describe('inline camera', () => {
  it('asks for the camera only once the panel has grown, and releases it at once on leaving', async () => {
    const t = mount({ reducedMotion: false });
    fireEvent.click(t.trigger());
    fireEvent.click(screen.getByTestId('attachment-menu-item-camera'));
    expect(screen.getByTestId('camera-initialization-deferred')).toBeTruthy();
    expect(screen.getByLabelText('Starting camera')).toBeTruthy();
    // Ten frames make 160 ms, half of the 320 ms the camera panel takes to grow, so the camera
    // must still be untouched.
    t.frames(160);
    expect(screen.getByTestId('camera-initialization-deferred')).toBeTruthy();
    expect(t.camera.log).toEqual([]);
    // Thirteen more frames bring the total to 368 ms, past the end of the growth.
    t.frames(200);
    expect(screen.getByTestId('camera-initialization-ready')).toBeTruthy();
    t.frames(16);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy(), WAIT);
    // The handle is opened before it is initialized; the patterns leave the rest of the camera's
    // name open.
    expect(t.camera.log).toEqual([
      expect.stringMatching(/^open back\S* high$/),
      expect.stringMatching(/^initialize back/),
    ]);
    // More than one control can carry this label, so the query accepts several and takes the
    // first.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back to attachment options' })[0]!);
    // Checked right after the tap with no wait, so the release has to happen within leaving the
    // panel and not in a later task.
    expect(t.camera.openHandles).toBe(0);
    expect(screen.getByTestId('camera-initialization-deferred')).toBeTruthy();
  });

  it('a capture is queued as an owned copy, the camera file deleted; two quick taps take one', async () => {
    const t = mount();
    fireEvent.click(t.trigger());
    fireEvent.click(screen.getByTestId('attachment-menu-item-camera'));
    // Under reduced motion there is no growth to sit through, so a single frame replaces the long
    // run of the previous test.
    t.frames(16);
    const shutter = await screen.findByRole('button', { name: 'Take photo' }, WAIT);
    fireEvent.click(shutter);
    // The second tap comes while the first capture is still pending and must be ignored. The
    // attachment count alone could pass before a second picture landed, so the camera's own
    // picture count is checked too.
    fireEvent.click(shutter);
    await waitFor(() => expect(t.session.state.pendingAttachments).toHaveLength(1), WAIT);
    const [a] = t.session.state.pendingAttachments;
    expect(a!.kind).toBe('image');
    expect(a!.deleteAfterUse).toBe(true);
    // The fixed clock of 1000 ms becomes 1,000,000 µs in the name; the counter is left open.
    expect(a!.file.path).toMatch(/^\/tmp\/zelk-compose-1000000-\d+\.jpg$/);
    expect(await t.store.exists(a!.file.path)).toBe(true);
    expect(t.camera.pictures).toHaveLength(1);
    // The composer owns a separate copy, so the camera's file is no longer needed. Its deletion
    // may finish after the attachment appears, hence the wait.
    await waitFor(() => expect(t.camera.pictures[0]!.deleted).toBe(true), WAIT);
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(t.camera.openHandles).toBe(0);
    // Removing the tile deletes the owned copy.
    fireEvent.click(screen.getByRole('button', { name: 'Remove attachment' }));
    // The callback is awaited and retried while its assertion rejects, because the file is deleted
    // asynchronously after the tile is removed.
    await waitFor(async () => expect(await t.store.exists(a!.file.path)).toBe(false), WAIT);
  });

  it('inactive releases ("Camera isn’t available here."), resuming starts it again', async () => {
    const t = mount();
    fireEvent.click(t.trigger());
    fireEvent.click(screen.getByTestId('attachment-menu-item-camera'));
    t.frames(16);
    await screen.findByRole('button', { name: 'Take photo' }, WAIT);
    // The event comes from outside React, so act() is needed to apply the updates it causes before
    // the test goes on.
    act(() => t.h.platform.fakes.lifecycle.emit('inactive'));
    await screen.findByText('Camera isn’t available here.', {}, WAIT);
    expect(t.camera.openHandles).toBe(0);
    act(() => t.h.platform.fakes.lifecycle.emit('resumed'));
    await screen.findByRole('button', { name: 'Take photo' }, WAIT);
    // Exactly one open handle shows that resuming started a new camera without leaving an earlier
    // one open.
    expect(t.camera.openHandles).toBe(1);
  });

  // The text is chosen by the error's code, since its message is just "x" here. Denied and
  // restricted access share one text.
  it.each([
    ['CameraAccessDenied', 'Camera access is turned off for Zelk.'],
    ['CameraAccessRestricted', 'Camera access is turned off for Zelk.'],
    ['no-cameras', 'Camera isn’t available on this device.'],
    ['camera-failed', 'Camera couldn’t start. Try again.'],
  ])('a start failing with %s shows "%s" and no shutter', async (code, text) => {
    const t = mount();
    // The failure hits initialization, when a handle is already open, so the zero count at the end
    // proves that a failed start closes it.
    t.camera.initializeError = new CameraException(code, 'x');
    fireEvent.click(t.trigger());
    fireEvent.click(screen.getByTestId('attachment-menu-item-camera'));
    t.frames(16);
    await screen.findByText(text, {}, WAIT);
    expect(screen.queryByRole('button', { name: 'Take photo' })).toBeNull();
    expect(t.camera.openHandles).toBe(0);
  });

  it('an empty camera list is "no cameras"', async () => {
    // An error that is no CameraException carries no known code and gets the general text.
    expect(cameraErrorMessage(new Error('boom'))).toBe('Camera couldn’t start. Try again.');
    const t = mount();
    // No start error is set here; the empty list by itself must lead to the same text as the
    // "no-cameras" code.
    t.camera.cameras = [];
    fireEvent.click(t.trigger());
    fireEvent.click(screen.getByTestId('attachment-menu-item-camera'));
    t.frames(16);
    await screen.findByText('Camera isn’t available on this device.', {}, WAIT);
  });

  it('a front camera alone is used', async () => {
    const u = mount();
    // With the back camera filtered out, the preferred choice is gone and the front one must be
    // opened instead.
    u.camera.cameras = u.camera.cameras.filter((c) => c.lensDirection === 'front');
    fireEvent.click(u.trigger());
    fireEvent.click(screen.getByTestId('attachment-menu-item-camera'));
    u.frames(16);
    await waitFor(() => expect(u.camera.log[0]).toMatch(/^open front\S* high$/), WAIT);
  });
});

describe('recent photos', () => {
  const thumb = new Uint8Array([0xff, 0xd8, 0xff]);
  function library() {
    // createdAt grows with the index, so p44 is the newest. Each photo's single byte is its index,
    // which lets a test recognise it after it has been copied.
    const items = Array.from({ length: 45 }, (_, i) => ({
      id: `p${i}`,
      createdAt: i,
      thumbnail: i === 40 ? undefined : thumb,
      bytes: new Uint8Array([i]),
    }));
    return new FakePhotoLibrary(items);
  }

  it('of 45 shows the 30 newest but one without thumbnail; numbers the selection in order', async () => {
    const lib = library();
    const t = mount({ library: lib });
    fireEvent.click(t.trigger());
    fireEvent.click(screen.getByTestId('attachment-menu-item-photos'));
    const grid = await screen.findByTestId('recent-photo-grid', {}, WAIT);
    const tiles = within(grid).getAllByRole('button');
    // The 30 newest are p15 to p44. Dropping p40, which has no thumbnail, leaves 29, and p14
    // doesn't move up to fill the gap.
    expect(tiles).toHaveLength(29);
    expect(tiles[0]!.dataset.testid).toBe('recent-photo-p44');
    expect(screen.queryByTestId('recent-photo-p40')).toBeNull();
    const tap = (id: string) => fireEvent.click(screen.getByTestId(`recent-photo-${id}`));
    // The taps don't follow the grid's order, so the badges can only come out right if they count
    // the order of selection.
    tap('p30');
    expect(within(screen.getByTestId('photo-gallery-action')).getByText('Add 1 photo')).toBeTruthy();
    tap('p44');
    tap('p35');
    const badge = (id: string) => screen.getByTestId(`photo-selection-index-${id}`).textContent;
    expect([badge('p30'), badge('p44'), badge('p35')]).toEqual(['1', '2', '3']);
    // Deselecting the second photo closes the gap: p35 moves from 3 to 2, and its label for screen
    // readers follows.
    tap('p44');
    expect([badge('p30'), badge('p35')]).toEqual(['1', '2']);
    expect(within(screen.getByTestId('photo-gallery-action')).getByText('Add 2 photos')).toBeTruthy();
    expect(screen.getByTestId('recent-photo-p35').getAttribute('aria-label')).toBe('Photo 2 selected');
    fireEvent.click(screen.getByTestId('photo-gallery-action'));
    await waitFor(() => expect(t.session.state.pendingAttachments).toHaveLength(2), WAIT);
    // The chosen ids are resolved in one call and in selection order, without the deselected p44.
    expect(lib.resolved).toEqual([['p30', 'p35']]);
    const queued = t.session.state.pendingAttachments;
    expect(queued.every((a) => a.deleteAfterUse && a.file.path.startsWith('/tmp/zelk-compose-'))).toBe(true);
    // Byte 30 identifies p30, so the queue keeps the order of selection as well.
    expect([...(await queued[0]!.file.readAsBytes())]).toEqual([30]);
  });

  it('a photo that cannot be resolved shows "Unable to prepare the selected photos." and keeps the selection', async () => {
    const lib = library();
    // The photo keeps its thumbnail and can still be selected; without bytes it fails only when it
    // is resolved.
    lib.items = lib.items.map((i) => (i.id === 'p44' ? { ...i, bytes: undefined } : i));
    mount({ library: lib });
    fireEvent.click(screen.getByTestId('attachment-trigger'));
    fireEvent.click(screen.getByTestId('attachment-menu-item-photos'));
    fireEvent.click(await screen.findByTestId('recent-photo-p44', {}, WAIT));
    fireEvent.click(screen.getByTestId('photo-gallery-action'));
    expect((await screen.findByTestId('photo-gallery-error', {}, WAIT)).textContent).toBe(
      'Unable to prepare the selected photos.',
    );
    // The badge is still there after the failure, so the user can try again without selecting
    // anew.
    expect(screen.getByTestId('photo-selection-index-p44').textContent).toBe('1');
  });

  it('on the web the library refuses; "All photos" queues the system picker\'s photos as they are', async () => {
    const a = memoryPickedFile(new Uint8Array([1]), 'a.png');
    const pickGalleryImages = vi.fn(async () => [a]);
    const t = mount({ pickers: { pickGalleryImages } });
    fireEvent.click(t.trigger());
    fireEvent.click(screen.getByTestId('attachment-menu-item-photos'));
    await screen.findByText('Recent photos aren’t available', {}, WAIT);
    expect(screen.getByText('Use All photos to choose with the system photo picker.')).toBeTruthy();
    // With nothing selected, the same button that adds chosen photos opens the system picker.
    fireEvent.click(screen.getByTestId('photo-gallery-action'));
    await waitFor(() => expect(t.session.state.pendingAttachments).toHaveLength(1), WAIT);
    // Photos from the system picker are queued as the very files received and not as owned copies,
    // so the composer must not delete them.
    expect(t.session.state.pendingAttachments[0]).toMatchObject({ file: a, deleteAfterUse: false });
    expect(screen.queryByTestId('photo-gallery-picker')).toBeNull();
  });

  it('a failing system picker shows "Unable to open your photo library."', async () => {
    mount({
      pickers: {
        // The thrown text "no" isn't shown: the gallery displays its own fixed message, unlike the
        // video picker above, whose exception text reaches the composer's error line.
        pickGalleryImages: async () => {
          throw new Error('no');
        },
      },
    });
    fireEvent.click(screen.getByTestId('attachment-trigger'));
    fireEvent.click(screen.getByTestId('attachment-menu-item-photos'));
    await screen.findByText('Recent photos aren’t available', {}, WAIT);
    fireEvent.click(screen.getByTestId('photo-gallery-action'));
    expect((await screen.findByTestId('photo-gallery-error', {}, WAIT)).textContent).toBe(
      'Unable to open your photo library.',
    );
  });

  it('selection helpers', () => {
    // Each call builds a new object, so toggling a photo off works only if photos are matched by
    // assetId and not by identity.
    const p = (id: string) => ({ assetId: id, thumbnail: new Uint8Array() });
    let s = togglePhotoSelection([], p('A'));
    s = togglePhotoSelection(s, p('B'));
    s = togglePhotoSelection(s, p('C'));
    s = togglePhotoSelection(s, p('B'));
    s = togglePhotoSelection(s, p('B'));
    // The steps are A, then A B, then A B C, then A C once B is removed. Selecting B again appends
    // it at the end and doesn't restore its old place.
    expect(s.map((x) => x.assetId)).toEqual(['A', 'C', 'B']);
    expect([addPhotosLabel(1), addPhotosLabel(2)]).toEqual(['Add 1 photo', 'Add 2 photos']);
  });
});

describe('upload pill', () => {
  // The fraction is multiplied by 100, rounded and held within 0 to 100: 0.125 is 12.5 and shows
  // 13, 1.7 shows 100. NaN counts as 0, so the pill never reads "NaN%".
  it.each([
    [0.125, 13],
    [1.7, 100],
    [-0.2, 0],
    [0.5, 50],
    [Number.NaN, 0],
  ])('%f shows %i', (p, pct) => expect(uploadPercent(p)).toBe(pct));

  it('is a live region "Uploading 13%" while a send uploads; Cancel ends it', async () => {
    const t = mount();
    let report: (f: number) => void = () => {};
    // The upload function is replaced on the live session's deps, so this must happen before
    // send(). The stub hands its progress callback to the test.
    (t.session.deps as { uploadPendingAttachment?: unknown }).uploadPendingAttachment = (
      _a: unknown,
      _t: unknown,
      onProgress: (f: number) => void,
    ) => {
      report = onProgress;
      // A promise that never settles keeps the upload running until Cancel is pressed.
      return new Promise(() => {});
    };
    expect(screen.getByTestId('compose-upload-progress-hidden')).toBeTruthy();
    act(() => t.session.queueAttachment(memoryPickedFile(new Uint8Array([1]), 'a.png'), 'image'));
    // The awaited act() lets the send reach the stub, so `report` is the real callback by the next
    // line.
    await act(async () => t.session.send());
    act(() => report(0.125));
    const pill = screen.getByTestId('compose-upload-progress');
    expect(pill.getAttribute('aria-label')).toBe('Uploading 13%');
    expect(pill.getAttribute('aria-live')).toBe('polite');
    expect(screen.getByTestId('compose-upload-progress-fill').style.width).toBe('13%');
    fireEvent.click(screen.getByTestId('compose-upload-cancel'));
    expect(screen.getByTestId('compose-upload-progress-hidden')).toBeTruthy();
    // The count is back to 0 although the upload's promise is still pending, so cancelling doesn't
    // wait for it to settle.
    expect(t.session.state.activeUploads).toBe(0);
  });
});
