/*
 * Drives the rendered avatar editor by clicks and checks what it reports to its page and what it
 * shows. Host plays the page: it feeds mode, draft and picture back as props and logs the
 * callbacks into module variables that are renewed before each test. The photo steps wait on
 * hand-opened gates, so a test can act between picking, preparing and cropping. Camera, haptics,
 * random bytes and reduced motion come from the fake platform, which open sets up before
 * rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideWith, overrideWithValue } from '../../platform/state/container';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { MemoryTemporaryFiles } from '../../platform/files/memory_temporary_files';
import { FakeSelfieSegmenter } from '../../platform/segmentation/fake_selfie_segmenter';
import { emojiAvatarDataUrl, parseEmojiAvatarDataUrl } from '../../shared/emoji/emoji_avatar_svg';
import { EmojiDataset } from '../../shared/emoji/emoji_dataset';
import { emojiDatasetLoaderProvider } from '../../shared/emoji/emoji_dataset_provider';
import { memoryPickedFile, type PickedFile } from '../../shared/relay/media/picked_file';
import { mediaUploadServiceProvider } from '../../shared/relay/media/media_upload_service';
import { AnimationController } from '../../shared/widgets/animation';
import { renderSettingsHarness } from '../settings/testing/settings_fakes';
import { AnimatedAvatarWorker } from './animated_avatar_capture/animated_avatar_worker';
import {
  ProfileImageAvatarDraft,
  ProfileUrlAvatarDraft,
  type ProfileAvatarDraft,
} from './profile_avatar_draft';
import { ProfileAvatarEditor } from './profile_avatar_editor';
import { profileAvatarEditorServicesProvider } from './profile_avatar_editor_services';
import type { ProfileAvatarMode } from './profile_avatar_mode';

/** Resolves or rejects by hand. */
function gate<T>() {
  // The promise executor runs synchronously, so both functions are assigned before gate returns;
  // that is what the definite-assignment marks rely on.
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the upload service's photo steps. Each gate settles once, so a test that needs a
 * second pick with another outcome must put a new gate in place.
 */
class FakeLibrary {
  picks = 0;
  pick = gate<PickedFile | null>();
  prepare = gate<Uint8Array>();
  crops: Uint8Array[] = [];
  /**
   * What the crop step answers; undefined plays a user who leaves the crop page.
   */
  cropAnswer: Uint8Array | undefined = new Uint8Array([1, 2, 3]);
  /**
   * The arrow functions look up the gate when they are called, so a gate replaced before the tap
   * still takes effect.
   */
  service = {
    pickGalleryImage: () => {
      this.picks++;
      return this.pick.promise;
    },
    prepareImageBytes: () => this.prepare.promise,
  };
}

let events: string[];
let drafts: (ProfileAvatarDraft | null)[];
let library: FakeLibrary;
let platform: FakePlatform;
let originalCreate: typeof URL.createObjectURL;

beforeEach(() => {
  events = [];
  drafts = [];
  library = new FakeLibrary();
  originalCreate = URL.createObjectURL;
  // Object URLs get a fixed answer, so nothing here depends on the test environment making real
  // ones.
  URL.createObjectURL = () => 'blob:frame';
  URL.revokeObjectURL = () => undefined;
});
afterEach(() => {
  URL.createObjectURL = originalCreate;
});

function Host({ picture: initialPicture }: { picture?: string }) {
  const [picture, setPicture] = useState(initialPicture);
  const [mode, setMode] = useState<ProfileAvatarMode>('image');
  // The draft is kept with a mode, and the editor receives it only while that mode is the current
  // one; otherwise it gets null.
  const [draft, setDraft] = useState<{ d: ProfileAvatarDraft; m: ProfileAvatarMode } | null>(null);
  // An entrance already at 1 puts the editor at its final place and opacity from the first render.
  // The state initialiser keeps one controller across Host's renders.
  const [entrance] = useState(() => {
    const c = new AnimationController(0);
    c.value = 1;
    return c;
  });
  return (
    <>
      <button data-testid="change-picture" onClick={() => setPicture(emojiAvatarDataUrl('🐙', 0xff000000))} />
      <ProfileAvatarEditor
        picture={picture}
        initial="Z"
        draft={draft && draft.m === mode ? draft.d : null}
        mode={mode}
        height={844}
        entranceAnimation={entrance}
        onModeChanged={(m) => {
          events.push(`mode ${m}`);
          setMode(m);
        }}
        onDraftChanged={(d) => {
          drafts.push(d);
          setDraft({ d, m: mode });
        }}
        onAnimatedDraftBuilderChanged={(b) => events.push(`builder ${b ? 'set' : 'none'}`)}
        onBusyChanged={(b) => events.push(`busy ${b}`)}
      />
    </>
  );
}

function open(opts: { picture?: string; reducedMotion?: boolean; random?: number } = {}) {
  // The random byte picks the starting colour: 9 % 18 gives index 9. The nullish default lets a
  // test pass 0 and still have it used.
  platform = createFakePlatform({ randomBytes: () => Uint8Array.of(opts.random ?? 9) });
  // Reduced motion is the default here, so mode changes settle within the click and tests need no
  // waiting. It has to be set before the render below.
  platform.fakes.reducedMotion = opts.reducedMotion ?? true;
  const segmenter = new FakeSelfieSegmenter(() => ({ width: 1, height: 1, confidences: [1] }));
  const h = renderSettingsHarness(<Host picture={opts.picture} />, {
    platform,
    overrides: [
      overrideWithValue(emojiDatasetLoaderProvider, async () => EmojiDataset.empty),
      overrideWith(mediaUploadServiceProvider, () => library.service as never),
      overrideWithValue(profileAvatarEditorServicesProvider, {
        // Replaces the crop page. It records the bytes it was handed, so tests can tell prepared
        // bytes from picked ones.
        cropPhoto: async (bytes) => {
          library.crops.push(bytes);
          return library.cropAnswer;
        },
        animated: {
          worker: new AnimatedAvatarWorker(undefined),
          createSegmenter: segmenter.factory,
          temporaryFiles: new MemoryTemporaryFiles(),
        },
      }),
    ],
  });
  return h;
}

/**
 * Gives null for a missing draft or one that holds photo bytes, so a wrong kind of draft fails the
 * comparison instead of throwing.
 */
const emojiOf = (d: ProfileAvatarDraft | null | undefined) =>
  d instanceof ProfileUrlAvatarDraft ? parseEmojiAvatarDataUrl(d.url) : null;

describe('ProfileAvatarEditor', () => {
  it('opens an emoji avatar with its emoji and colour selected', async () => {
    open({ picture: emojiAvatarDataUrl('🦊', 0xff2ed3a2) });
    fireEvent.click(screen.getByTestId('avatar-mode-emoji'));
    expect(emojiOf(drafts.at(-1))).toEqual({ emoji: '🦊', argb: 0xff2ed3a2 });
    fireEvent.click(screen.getByTestId('emoji-editor-background'));
    // The colour parsed out of the picture must match a palette entry for a swatch to show as
    // pressed.
    expect(screen.getByTestId('emoji-avatar-color-14').getAttribute('aria-pressed')).toBe('true');
  });

  // The bytes cover the modulo: 9 stays 9, 35 wraps to 17, the last allowed index, and 0 is the
  // first. The third picture ends in a cut-off percent escape, which must count as no emoji avatar
  // and not break the render.
  it.each([
    { picture: undefined, random: 9, color: 0xff7c5cff },
    { picture: 'https://media.test/face.jpg', random: 17 + 18, color: 0xffc7d36f },
    { picture: 'data:image/svg+xml,%E0%A4%A', random: 0, color: 0xfffff4cc },
  ])(
    'starts any other picture as "😊" on one of the first 18 colours ($picture)',
    async ({ picture, random, color }) => {
      open({ picture, random });
      fireEvent.click(screen.getByTestId('avatar-mode-emoji'));
      expect(emojiOf(drafts.at(-1))).toEqual({ emoji: '😊', argb: color });
      // A new profile picture meanwhile changes nothing.
      fireEvent.click(screen.getByTestId('change-picture'));
      // Leaving and re-entering Emoji sends a fresh draft, which shows that emoji and colour are
      // read from the picture at mount and then kept.
      fireEvent.click(screen.getByTestId('avatar-mode-image'));
      fireEvent.click(screen.getByTestId('avatar-mode-emoji'));
      expect(emojiOf(drafts.at(-1))).toEqual({ emoji: '😊', argb: color });
    },
  );

  it('does nothing for the selected segment', () => {
    open();
    fireEvent.click(screen.getByTestId('avatar-mode-image'));
    expect(events).toEqual([]);
    expect(drafts).toEqual([]);
    // The early return comes before the haptic, so even the tap feedback stays away.
    expect(platform.fakes.haptics.impacts).toEqual([]);
  });

  it('sends a draft on entering Emoji at once, and none on entering Image or Animated', async () => {
    open();
    fireEvent.click(screen.getByTestId('avatar-mode-emoji'));
    expect(drafts).toHaveLength(1);
    // The order matters to the page: the old builder and the busy state are cleared before it
    // hears of the new mode.
    expect(events).toEqual(['builder none', 'busy false', 'mode emoji']);
    expect(platform.fakes.haptics.impacts).toEqual(['selection']);
    fireEvent.click(screen.getByTestId('avatar-mode-image'));
    fireEvent.click(screen.getByTestId('avatar-mode-animated'));
    expect(drafts).toHaveLength(1);
    // Lets promise work begun by entering Animated finish inside act before the test ends.
    await act(async () => {});
  });

  it('turns a picked and cropped library photo into a draft, starting one pick for two taps', async () => {
    open();
    fireEvent.click(screen.getByTestId('image-source-library'));
    // The first tap has already turned the flag on and taken the button's handler away, so this
    // one reaches nothing.
    fireEvent.click(screen.getByTestId('image-source-library'));
    expect(library.picks).toBe(1);
    expect(screen.getByTestId('avatar-image-loading-overlay')).toBeTruthy();
    expect(screen.getByLabelText('Preparing photo')).toBeTruthy();
    // The gates open in the order the editor awaits them: picking first, then preparing. Cropping
    // answers by itself.
    await act(async () => library.pick.resolve(memoryPickedFile(new Uint8Array([9]), 'a.jpg', 'image/jpeg')));
    await act(async () => library.prepare.resolve(new Uint8Array([4, 4])));
    await waitFor(() => expect(drafts).toHaveLength(1));
    // Three different byte arrays trace the path: [9] is picked, [4, 4] is prepared and reaches
    // the crop, and [1, 2, 3] comes back and fills the draft.
    expect(library.crops).toEqual([new Uint8Array([4, 4])]);
    expect(drafts[0]).toBeInstanceOf(ProfileImageAvatarDraft);
    expect((drafts[0] as ProfileImageAvatarDraft).bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(screen.queryByTestId('avatar-image-loading-overlay')).toBeNull();
    // The preview shows the draft's bytes, not the profile picture.
    expect(screen.getByTestId('avatar-editor-draft-image')).toBeTruthy();
  });

  // Both outcomes must stay silent: a late success may not open the crop step, and a late failure
  // may not show a message in another mode.
  it.each(['succeeds', 'fails'])(
    'drops a pick overtaken by a mode switch while preparing, when preparing then %s',
    async (outcome) => {
      open();
      fireEvent.click(screen.getByTestId('image-source-library'));
      await act(async () =>
        library.pick.resolve(memoryPickedFile(new Uint8Array([9]), 'a.jpg', 'image/jpeg')),
      );
      expect(screen.getByTestId('avatar-image-loading-overlay')).toBeTruthy();
      fireEvent.click(screen.getByTestId('avatar-mode-emoji'));
      // The overlay goes with the switch itself, not when the abandoned preparation ends.
      expect(screen.queryByTestId('avatar-image-loading-overlay')).toBeNull();
      // Entering Emoji has already sent one draft, so the test compares counts instead of
      // expecting an empty list.
      const before = drafts.length;
      await act(async () =>
        outcome === 'fails'
          ? library.prepare.reject(new Error('decode failed'))
          : library.prepare.resolve(new Uint8Array([4])),
      );
      await act(async () => {});
      expect(library.crops).toEqual([]);
      expect(drafts.length).toBe(before);
      expect(screen.getByTestId('avatar-editor-error').textContent).toBe('');
    },
  );

  it('keeps "We couldn\'t prepare that photo. Try again." across modes', async () => {
    open();
    fireEvent.click(screen.getByTestId('image-source-library'));
    await act(async () => library.pick.reject(new Error('picker failed')));
    const text = "We couldn't prepare that photo. Try again.";
    await waitFor(() => expect(screen.getByTestId('avatar-editor-error').textContent).toBe(text));
    expect(drafts).toEqual([]);
    fireEvent.click(screen.getByTestId('avatar-mode-emoji'));
    // Switching modes leaves the error state alone; a new pick or opening the camera is what
    // clears it.
    expect(screen.getByTestId('avatar-editor-error').textContent).toBe(text);
    fireEvent.click(screen.getByTestId('avatar-mode-image'));
    // Opening the camera clears it.
    fireEvent.click(screen.getByTestId('image-source-camera'));
    expect(screen.getByTestId('avatar-editor-error').textContent).toBe('');
    expect(events).toContain('busy true');
  });

  it('takes no draft and no message when the picker or the crop page is left', async () => {
    open();
    library.cropAnswer = undefined;
    fireEvent.click(screen.getByTestId('image-source-library'));
    await act(async () => library.pick.resolve(memoryPickedFile(new Uint8Array([9]), 'a.jpg', 'image/jpeg')));
    await act(async () => library.prepare.resolve(new Uint8Array([4])));
    // Waiting for the recorded crop proves the flow got as far as the crop answer, so the empty
    // draft list below is not just a matter of timing.
    await waitFor(() => expect(library.crops).toHaveLength(1));
    await act(async () => {});
    expect(drafts).toEqual([]);
    expect(screen.getByTestId('avatar-editor-error').textContent).toBe('');
    expect(screen.queryByTestId('avatar-image-loading-overlay')).toBeNull();
  });

  it('moves over 150 ms, and at once under reduced motion', async () => {
    open({ reducedMotion: true });
    fireEvent.click(screen.getByTestId('avatar-mode-emoji'));
    // Reduced motion forces the progress to 1, so the content counts as settled right after the
    // click.
    expect(screen.getByTestId('avatar-editor-content').dataset.transition).toBe('settled');
    expect(screen.getByTestId('avatar-mode-indicator').style.transition).toContain('0ms');
    fireEvent.click(screen.getByTestId('avatar-mode-image'));
    expect(screen.getByTestId('avatar-image-mode').style.opacity).toBe('1');
  });

  it('runs the mode transition when motion is allowed', async () => {
    open({ reducedMotion: false });
    expect(screen.getByTestId('avatar-mode-indicator').style.transition).toContain('150ms');
    fireEvent.click(screen.getByTestId('avatar-mode-emoji'));
    // Going back to Image restarts the progress at 0, so the checks below look at its first part.
    // This test runs on real time, hence the wait for the end.
    fireEvent.click(screen.getByTestId('avatar-mode-image'));
    expect(screen.getByTestId('avatar-editor-content').dataset.transition).toBe('running');
    expect(Number(screen.getByTestId('avatar-image-mode').style.opacity)).toBeLessThan(1);
    await waitFor(() =>
      expect(screen.getByTestId('avatar-editor-content').dataset.transition).toBe('settled'),
    );
    expect(screen.getByTestId('avatar-image-mode').style.opacity).toBe('1');
  });

  it('eases the mode change over 150 ms on the (0.22, 1.0), (0.36, 1.0) curve', async () => {
    // Only the frame clock is faked, and before the render, so the animation takes its start time
    // from it. Promises and ordinary timeouts keep running for real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      open({ reducedMotion: false });
      fireEvent.click(screen.getByTestId('avatar-mode-emoji'));
      fireEvent.click(screen.getByTestId('avatar-mode-image'));
      const opacity = () => Number(screen.getByTestId('avatar-image-mode').style.opacity);
      expect(opacity()).toBe(0);
      // Frames come every 16 ms: the one at 32 ms is 0.21 of the run, where that curve is near 0.69
      // (an ease-out cubic would be near 0.51).
      act(() => void vi.advanceTimersByTime(32));
      expect(opacity()).toBeGreaterThan(0.6);
      expect(opacity()).toBeLessThan(0.75);
      // This reaches 112 ms, about 0.75 of the run. The next step reaches 160 ms, past the 150 ms
      // end, where the value must be exactly 1.
      act(() => void vi.advanceTimersByTime(80));
      expect(opacity()).toBeGreaterThan(0.95);
      act(() => void vi.advanceTimersByTime(48));
      expect(opacity()).toBe(1);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('closes the photo camera before the animated capture opens one', async () => {
    open();
    fireEvent.click(screen.getByTestId('image-source-camera'));
    expect(screen.getByTestId('image-camera-mode')).toBeTruthy();
    // The first camera must be up before the switch; otherwise there would be no release to wait
    // for.
    await waitFor(() => expect(platform.fakes.camera.log.some((l) => l.startsWith('initialize'))).toBe(true));
    const release = gate<void>();
    // Holds the photo camera's release open, so the test can look at the moment when the old
    // camera is not yet gone.
    platform.fakes.camera.releaseGate = release.promise;
    fireEvent.click(screen.getByTestId('avatar-mode-animated'));
    expect(events).toContain('busy false');
    await act(async () => {});
    // With the release still held, the single open is the photo camera's; the animated capture has
    // to be waiting.
    const opensBefore = platform.fakes.camera.log.filter((l) => l.startsWith('open')).length;
    expect(opensBefore).toBe(1);
    await act(async () => release.resolve());
    await waitFor(() =>
      expect(platform.fakes.camera.log.filter((l) => l.startsWith('initialize')).length).toBe(2),
    );
    const log = platform.fakes.camera.log;
    const firstRelease = log.findIndex((l) => l.startsWith('release'));
    // Finds the first open entry after the very first one. In a log of open, initialize, release,
    // open, initialize, the release is at 2 and this gives 3. Without a second open it gives -1,
    // and the comparison below fails.
    const secondOpen = log.findIndex(
      (l, i) => l.startsWith('open') && i > log.indexOf(log.find((x) => x.startsWith('open'))!),
    );
    expect(firstRelease).toBeGreaterThan(-1);
    expect(firstRelease).toBeLessThan(secondOpen);
  });
});
