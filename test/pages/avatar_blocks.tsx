// Test-only page: the avatar building blocks on their own. ?view=emoji (with &section=background),
// ?view=capture (the photo capture on the browser camera) or ?view=crop (the crop page over a
// generated 12 MP photo). Results land on window.avatarApi.
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/shared/widgets/base.css';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { platformProvider } from '../../src/platform/platform';
import { createContainer, overrideWithValue } from '../../src/platform/state/container';
import { ContainerScope } from '../../src/platform/state/react';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import { setLogSink } from '../../src/shared/utils/logger';

const logLines: string[] = [];
// Imports are hoisted, so the modules imported below have already run by now, and whatever they
// logged while loading is not captured.
setLogSink((line) => logLines.push(line));
import { ZelkNavigator } from '../../src/shared/widgets/navigator';
import { loadEmojiDataset } from '../../src/shared/emoji/emoji_dataset_loader';
import { EmojiDataset } from '../../src/shared/emoji/emoji_dataset';
import {
  EmojiMode,
  type EmojiEditorSection,
} from '../../src/features/profile/profile_avatar_editor/emoji_avatar_picker';
import { EmojiAvatarPreview } from '../../src/features/profile/profile_avatar_editor/emoji_avatar_preview';
import { ImageAvatarCapture } from '../../src/features/profile/image_avatar_capture';
import { ProfileAvatarCropPage } from '../../src/features/profile/profile_avatar_crop_page';
import { ProfileImageAvatarDraft } from '../../src/features/profile/profile_avatar_draft';
import { AvatarImageWorker } from '../../src/features/profile/avatar_images/avatar_image_worker';
import { ProfileAvatarEditor } from '../../src/features/profile/profile_avatar_editor';
import type { ProfileAvatarMode } from '../../src/features/profile/profile_avatar_mode';
import { EmojiAvatarTile } from '../../src/features/profile/profile_avatar_editor/emoji_avatar_tile';
import { AnimationController } from '../../src/shared/widgets/animation';
import { emojiDatasetProvider } from '../../src/shared/emoji/emoji_dataset_provider';

const params = new URLSearchParams(location.search);
const platform = createBrowserPlatform();
const container = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });

/**
 * Written by the mounted view's callbacks and read through the api. cropClosed is separate because
 * cropped is null both before the page closes and after it closes without a result.
 */
const state: {
  draft: ProfileImageAvatarDraft | null;
  closed: number;
  cropped: Uint8Array | null;
  cropClosed: boolean;
} = {
  draft: null,
  closed: 0,
  cropped: null,
  cropClosed: false,
};

/**
 * Decodes the bytes to get their real size and rejects if they are not an image. The type given to
 * the blob is only a label, so the jpeg flag checks the first two bytes, 0xff 0xd8, itself.
 */
async function describeJpeg(bytes: Uint8Array | null | undefined) {
  if (!bytes) return null;
  const bitmap = await createImageBitmap(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
  );
  return {
    width: bitmap.width,
    height: bitmap.height,
    jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
    size: bytes.length,
  };
}

/** A 4000x3000 (or given) photo with a gradient and a red marker at its left edge, as JPEG. */
async function makePhoto(width = 4000, height = 3000): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const c = canvas.getContext('2d')!;
  const g = c.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#2d6cdf');
  g.addColorStop(1, '#f2b33d');
  c.fillStyle = g;
  c.fillRect(0, 0, width, height);
  c.fillStyle = '#ffffff';
  c.beginPath();
  // The radius is a quarter of the shorter side, 750 px at 4000x3000, so the disc lies wholly
  // inside a centred square crop.
  c.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = '#e53935';
  // The marker covers the left tenth, 400 px of 4000. Being on one side only, it tells a mirrored
  // photo from a plain one.
  c.fillRect(0, 0, width / 10, height);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  );
}

/** The longest gap between frames while `run` goes: a main-thread task at least that long ran. */
async function longestFrameGap<T>(
  run: () => Promise<T>,
): Promise<{ maxGapMs: number; result: T; ms: number }> {
  let last = performance.now();
  let maxGapMs = 0;
  let on = true;
  // Measures from one frame's timestamp to the next. With nothing in the way at 60 Hz that is
  // about 16.7 ms, while a task blocking the thread for 200 ms shows up as a gap of roughly that
  // length.
  const loop = (t: number) => {
    maxGapMs = Math.max(maxGapMs, t - last);
    last = t;
    if (on) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const t0 = performance.now();
  const result = await run();
  const ms = performance.now() - t0;
  // One more callback may still be queued and will run once, but the gap is copied into the result
  // here, so that callback cannot change it. A block after the last frame is not seen, so a run
  // should end on a frame if its final work matters.
  on = false;
  return { maxGapMs, result, ms };
}

const api = {
  log: () => logLines,
  draft: () => describeJpeg(state.draft?.bytes),
  closed: () => state.closed,
  cropped: () => describeJpeg(state.cropped),
  cropClosed: () => state.cropClosed,
  /** The capture pipeline on a generated 4000x3000 JPEG in the worker, with the longest frame gap. */
  pipeline: async () => {
    // The photo is drawn and encoded before the measurement starts, as that work is not what is
    // being timed.
    const photo = await makePhoto();
    const worker = new AvatarImageWorker();
    const r = await longestFrameGap(() => worker.centerCropCameraImage({ bytes: photo, mirror: true }));
    return { maxGapMs: r.maxGapMs, ms: r.ms, out: await describeJpeg(r.result) };
  },
  /** Mounts the crop page over a ready 12 MP photo; the longest frame gap until the photo shows. */
  openCrop: async (plain: boolean) => {
    const photo = await makePhoto();
    // False while no img exists yet, so it covers both the page's own preparation and the loading
    // of the image.
    const shown = () =>
      !!document.querySelector<HTMLImageElement>('[data-testid="crop-bench"] img')?.complete;
    const r = await longestFrameGap(async () => {
      benchMount?.(
        plain ? (
          <div data-testid="crop-bench">
            <img
              src={URL.createObjectURL(new Blob([photo as Uint8Array<ArrayBuffer>]))}
              alt=""
              style={{ width: 390, height: 292 }}
            />
          </div>
        ) : (
          <div data-testid="crop-bench" style={{ position: 'fixed', inset: 0 }}>
            <ProfileAvatarCropPage imageBytes={Promise.resolve(photo)} onClose={() => undefined} />
          </div>
        ),
      );
      while (!shown()) await new Promise((res) => setTimeout(res, 5));
      // Waits for one more frame so that the gap caused by showing the image is recorded before
      // the loop stops.
      await new Promise((res) => requestAnimationFrame(() => res(null)));
    });
    benchMount?.(null);
    // Lets the unmount finish, so its work does not fall into the next measurement.
    await new Promise((res) => setTimeout(res, 50));
    return { maxGapMs: r.maxGapMs, ms: r.ms };
  },
  /**
   * The avatar editor in image mode with the dataset loaded, then a tap on "Emoji" (`eager` false), or
   * the same grid of every tile mounted at once (`eager` true): the longest frame gap until it is all drawn.
   */
  enterEmoji: async (eager: boolean) => {
    const dataset = await container.notifier(emojiDatasetProvider).future;
    // The eager grid takes only the entries with variantIndex 0, and the dataset is loaded before
    // any timing begins.
    const entries = dataset.entries.filter((e) => e.variantIndex === 0);
    const entrance = new AnimationController(0);
    entrance.value = 1;
    // Holds the mode in state so that the tap really switches the editor, as a parent screen
    // would.
    function Host() {
      const [mode, setMode] = useState<ProfileAvatarMode>('image');
      return (
        <div style={{ position: 'fixed', inset: 0 }}>
          <ProfileAvatarEditor
            initial="Z"
            mode={mode}
            height={844}
            entranceAnimation={entrance}
            onModeChanged={setMode}
            onDraftChanged={() => undefined}
            onAnimatedDraftBuilderChanged={() => undefined}
            onBusyChanged={() => undefined}
          />
        </div>
      );
    }
    benchMount?.(eager ? null : <Host />);
    // Gives the editor three frames to mount and draw. The tap below needs its button in the
    // document, and the cost of this first mount must stay out of the result.
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    // Asks for aria-pressed as well as the id prefix, so other elements sharing the prefix are not
    // counted as tiles. The same query serves both variants.
    const tilesNow = () => document.querySelectorAll('[data-testid^="emoji-avatar-"][aria-pressed]').length;
    // Main-thread tasks of 50 ms and more while the grid is built.
    let longestTaskMs = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, e.duration);
    });
    // Not buffered, so tasks from before this point, such as mounting the editor, are left out.
    tasks.observe({ type: 'longtask' });
    const r = await longestFrameGap(async () => {
      // A trace of the bench reads every task from here.
      performance.mark('avatar-emoji-tap');
      if (eager)
        benchMount?.(
          <div
            style={{
              position: 'fixed',
              inset: 0,
              overflowY: 'auto',
              display: 'grid',
              gridTemplateColumns: 'repeat(7, 1fr)',
            }}
          >
            {entries.map((e) => (
              <EmojiAvatarTile
                key={e.tileId}
                emoji={e.glyph}
                label={e.name}
                tileId={e.tileId}
                selected={false}
                onTap={() => undefined}
              />
            ))}
          </div>,
        );
      else document.querySelector<HTMLElement>('[data-testid="avatar-mode-emoji"]')!.click();
      let last = -1;
      // Drawn once the tile count stops growing for a few frames.
      for (let still = 0; still < 5;) {
        await new Promise((res) => requestAnimationFrame(res));
        const n = tilesNow();
        // Zero does not count as still, so the loop cannot end before the grid appears. Counts of
        // 0, 0, 84, 168 and then 168 five more times end it, that is, after six frames in a row
        // with the same number. Those last frames are part of ms.
        still = n === last && n > 0 ? still + 1 : 0;
        last = n;
      }
    });
    const tiles = tilesNow();
    // Yields once so that queued long-task entries can be delivered; disconnect drops the ones
    // still waiting.
    await new Promise((res) => setTimeout(res, 0));
    tasks.disconnect();
    benchMount?.(null);
    await new Promise((res) => setTimeout(res, 50));
    return { maxGapMs: r.maxGapMs, longestTaskMs, ms: r.ms, tiles };
  },
  /** The same photo drawn and encoded by the browser's canvas: the baseline. */
  canvasBaseline: async () => {
    const photo = await makePhoto();
    const t0 = performance.now();
    const bitmap = await createImageBitmap(new Blob([photo as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(512, 512);
    // Cuts the largest centred square: for 4000x3000 the side is 3000, starting at x = 500 and y =
    // 0, and is scaled down to 512. The red marker ends at x = 400 and so falls outside it.
    const side = Math.min(bitmap.width, bitmap.height);
    canvas
      .getContext('2d')!
      .drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, 512, 512);
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    // Covers decoding, drawing and encoding together, but not making the photo.
    return { ms: performance.now() - t0 };
  },
};

declare global {
  interface Window {
    avatarApi?: typeof api;
    avatarReady?: boolean;
  }
}

function EmojiView({ dataset }: { dataset: EmojiDataset }) {
  // The query value is cast without a check, and a missing one means the emoji section.
  const [section, setSection] = useState<EmojiEditorSection>(
    (params.get('section') as EmojiEditorSection) ?? 'emoji',
  );
  const [emoji, setEmoji] = useState('👋🏽');
  const [color, setColor] = useState(0xff3399ff);
  // Goes up on every pick, even of the emoji or colour already chosen, so the preview gets a
  // changed prop each time.
  const [revision, setRevision] = useState(0);
  // The picker height below comes to 844 - 24 - 220 - 16 = 604 px. The 24 and 16 repeat the top
  // padding and the margin in this layout, so they have to change together.
  return (
    <div
      style={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: 'var(--color-surface)',
        paddingTop: 24,
        boxSizing: 'border-box',
      }}
    >
      <EmojiAvatarPreview emoji={emoji} color={color} revision={revision} instant={false} />
      <div style={{ width: '100%', marginTop: 16 }}>
        <EmojiMode
          height={844 - 24 - 220 - 16}
          section={section}
          dataset={dataset}
          emoji={emoji}
          color={color}
          transitionProgress={1}
          transitionDirection={1}
          onSectionChanged={setSection}
          onEmojiSelected={(g) => {
            setEmoji(g);
            setRevision((r) => r + 1);
          }}
          onColorSelected={(c) => {
            setColor(c);
            setRevision((r) => r + 1);
          }}
        />
      </div>
    </div>
  );
}

/**
 * Null until BenchView has mounted and run its effect, which is why the benches call it with ?.
 * and depend on that view.
 */
let benchMount: ((node: ReactNode) => void) | null = null;
function BenchView() {
  const [node, setNode] = useState<ReactNode>(null);
  useEffect(() => {
    // Publishes the state setter itself. It stays the same across renders, so setting it once is
    // enough, and passing null empties the view.
    benchMount = setNode;
  }, []);
  return <>{node}</>;
}

function CaptureView() {
  // Both outcomes close the capture and show the closed text, which a test can wait for.
  const [open, setOpen] = useState(true);
  return (
    <div
      style={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        background: 'var(--color-surface)',
      }}
    >
      {open ? (
        <ImageAvatarCapture
          height={480}
          loadCameras={() => platform.camera.availableCameras()}
          prepareImageBytes={(f) => f.readAsBytes()}
          onCaptured={(bytes) => {
            // A finished capture stores its bytes as a draft and leaves the closed count alone.
            state.draft = new ProfileImageAvatarDraft(bytes);
            setOpen(false);
          }}
          onClose={() => {
            // Counts the times the capture asked to close, as opposed to handing over a photo.
            state.closed++;
            setOpen(false);
          }}
        />
      ) : (
        <p data-testid="capture-closed" style={{ padding: 24, color: 'var(--color-on-surface)' }}>
          Camera closed
        </p>
      )}
    </div>
  );
}

async function start() {
  applyAppThemesToRoot(defaultAppThemes);
  installIconFont();
  const view = params.get('view') ?? 'emoji';
  let node;
  // The dataset is awaited before rendering, so EmojiView starts with it in place.
  if (view === 'emoji') node = <EmojiView dataset={await loadEmojiDataset()} />;
  else if (view === 'capture') node = <CaptureView />;
  else if (view === 'bench') node = <BenchView />;
  else {
    const megapixels = Number(params.get('photo') ?? '12');
    // Solves 4s * 3s = pixels for s to keep the 4:3 shape. 12 megapixels give s = 1000 and a
    // 4000x3000 photo; 3 megapixels give s = 500 and 2000x1500.
    const side = Math.round(Math.sqrt((megapixels * 1e6) / 12));
    // Left as a promise on purpose of the prop it feeds: the crop page mounts while the photo is
    // still being made.
    const bytes = makePhoto(side * 4, side * 3);
    node = (
      <ProfileAvatarCropPage
        imageBytes={bytes}
        onClose={(b) => {
          // Closing without a result passes undefined, stored as null, so only this flag shows
          // that the page closed.
          state.cropClosed = true;
          state.cropped = b ?? null;
        }}
      />
    );
  }
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <ZelkNavigator home={node} />
    </ContainerScope>,
  );
  await fontsReady();
  // Set only after the render call and the fonts, with the flag last, so a waiting test finds the
  // api in place.
  window.avatarApi = api;
  window.avatarReady = true;
}

void start();
