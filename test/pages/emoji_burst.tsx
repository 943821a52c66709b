// Test-only page: the emoji burst overlay over a few rows, in the device's light or dark theme.
// ?ticker=manual steps frames only when the test asks (for screenshots mid-burst); otherwise the
// browser's frame ticker runs. The page also loads the emoji dataset the way the app does.
import { createRoot } from 'react-dom/client';
import '../../src/shared/widgets/base.css';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { FakeFrameTickers } from '../../src/platform/frame_ticker/fake_frame_ticker';
import { platformProvider } from '../../src/platform/platform';
import { createContainer, overrideWithValue } from '../../src/platform/state/container';
import { ContainerScope } from '../../src/platform/state/react';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { fontsReady } from '../../src/shared/widgets/fonts';
import { emojiBurstControllerProvider, stepParticle } from '../../src/shared/emoji/emoji_burst_controller';
import { EmojiBurstOverlay } from '../../src/shared/emoji/emoji_burst_overlay';
import { loadEmojiDataset } from '../../src/shared/emoji/emoji_dataset_loader';
import { decodeEmojiDataset } from '../../src/shared/emoji/emoji_dataset';
import emojiDataUrl from '../../assets/emoji/emoji-data.json?url';

// Counts the workers the page starts, to see that the dataset is decoded off this thread.
let workersStarted = 0;
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersStarted++;
  }
};

const params = new URLSearchParams(location.search);
const manual = params.get('ticker') === 'manual' ? new FakeFrameTickers() : undefined;
const platform = createBrowserPlatform();
if (manual) platform.frameTickerFactory = manual.create;
const container = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });
const controller = container.read(emojiBurstControllerProvider);

/** The longest main-thread task seen while `run` was going (long tasks are those over 50 ms; frames fill the gap). */
async function longestFrameGap(run: () => Promise<unknown>): Promise<{ maxGapMs: number; result: unknown }> {
  let last = performance.now();
  let maxGapMs = 0;
  let on = true;
  const loop = (t: number) => {
    maxGapMs = Math.max(maxGapMs, t - last);
    last = t;
    if (on) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const result = await run();
  on = false;
  return { maxGapMs, result };
}

const api = {
  burst: (emoji: string, x: number, y: number) => controller.burst(emoji, { x, y }),
  /** Delivers `n` frames of `ms` each to the manual ticker. */
  frames: (n: number, ms = 1000 / 60) => {
    for (let i = 0; i < n; i++) manual?.frame(ms);
    return controller.particles.length;
  },
  particleCount: () => controller.particles.length,
  /** Tops the live particles up to the 160 limit. */
  fill: () => {
    while (controller.particles.length + 5 <= 160) controller.burst('\u2764\uFE0F', { x: 195, y: 700 });
    return controller.particles.length;
  },
  /**
   * Runs `frames` steps over a full set of particles, topped up each frame. With `paint` the
   * controller steps and the overlay paints on its notification; without, copies are only stepped.
   */
  run: (frames: number, paint: boolean) => {
    let work = 0;
    api.fill();
    const copies = controller.particles.map((p) => ({ ...p }));
    for (let i = 0; i < frames; i++) {
      if (paint) {
        api.fill();
        work += controller.particles.length;
        controller.step();
      } else {
        work += copies.length;
        for (let k = copies.length - 1; k >= 0; k--) {
          if (!stepParticle(copies[k]))
            copies[k] = { ...controller.particles[k % controller.particles.length], life: 108 };
        }
      }
    }
    return work;
  },
  /** Decodes the asset on this thread, as a load without the worker would. */
  decodeHere: async () => {
    const text = await (await fetch(emojiDataUrl)).text();
    const t0 = performance.now();
    const d = decodeEmojiDataset(text);
    return { entries: d.entries.length, ms: performance.now() - t0 };
  },
  loadDataset: async () => {
    const { maxGapMs, result } = await longestFrameGap(() => loadEmojiDataset());
    const d = result as Awaited<ReturnType<typeof loadEmojiDataset>>;
    return { entries: d.entries.length, thumbs: d.displayName('\u{1F44D}'), maxGapMs, workersStarted };
  },
};

declare global {
  interface Window {
    burstApi?: typeof api;
    burstReady?: boolean;
  }
}

async function start() {
  applyAppThemesToRoot(defaultAppThemes);
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <EmojiBurstOverlay>
        <main style={{ padding: 16, fontSize: 15, lineHeight: 1.4 }}>
          <h1 style={{ fontSize: 20 }}>#general</h1>
          {['Shipped the build', 'Nice work!', 'Release notes are up', 'Thanks all'].map((t, i) => (
            <p key={i} style={{ margin: '12px 0' }}>
              <strong>Member {i + 1}</strong>
              <br />
              {t}
            </p>
          ))}
        </main>
      </EmojiBurstOverlay>
    </ContainerScope>,
  );
  await fontsReady();
  window.burstApi = api;
  window.burstReady = true;
}

void start();
