// Test-only page: the call's participant stage with ten remote speakers and the user, for the
// level-flush bench. window.stageApi applies level updates through React or, as the floor, by
// writing the ten halos' transforms directly, and reports the main-thread time of each.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../src/shared/widgets/base.css';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { platformProvider } from '../../src/platform/platform';
import { createContainer, overrideWithValue } from '../../src/platform/state/container';
import { ContainerScope } from '../../src/platform/state/react';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { fontsReady } from '../../src/shared/widgets/fonts';
import { UserProfile } from '../../src/shared/profile/user_profile';
import { HuddleCallParticipants } from '../../src/features/huddle/call/huddle_call_participants';

const ME = 'a'.repeat(64);
const TEN = Array.from({ length: 10 }, (_, i) => (i + 1).toString(16).padStart(2, '0').repeat(32));
const SPEAKERS: ReadonlySet<string> = new Set([...TEN, ME]);
const PROFILES = new Map(
  [...TEN, ME].map((k, i) => [k, new UserProfile({ pubkey: k, name: `Speaker ${i + 1}` })]),
);
const NONE = new Map<string, string>();
const NOBODY = new Set<string>();
const ACTION = { label: 'Try again', glyph: 0xe145, run: () => undefined };
const noop = () => undefined;

const platform = createBrowserPlatform();
const container = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });

let setLevels: (levels: ReadonlyMap<string, number>) => void = () => undefined;
let seed = 1;
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
let last = new Map([...SPEAKERS].map((k) => [k, random()]));
/** The first `changed` speakers at a new level, the rest as before, in a new map as a flush gives. */
const nextLevels = (changed = SPEAKERS.size) => {
  last = new Map([...last].map(([k, v], i) => [k, i < changed ? random() : v]));
  return last;
};

function Stage() {
  const [levels, set] = useState<ReadonlyMap<string, number>>(last);
  useEffect(() => {
    setLevels = set;
  }, [set]);
  return (
    <div style={{ height: 640, padding: '0 20px' }}>
      <HuddleCallParticipants
        connected
        profiles={PROFILES}
        agentNames={NONE}
        remote={TEN}
        localKey={ME}
        activeSpeakers={SPEAKERS}
        levels={levels}
        working={NOBODY}
        errorAction={ACTION}
        onParticipantTap={noop}
        onOverflowTap={noop}
      />
    </div>
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `n` updates, 50 ms apart: each one's time from the change to styles and layout being done. */
async function run(
  n: number,
  changed: number,
  apply: (levels: ReadonlyMap<string, number>) => void,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const levels = nextLevels(changed);
    const t0 = performance.now();
    apply(levels);
    void document.body.getBoundingClientRect();
    times.push(performance.now() - t0);
    await pause(50);
  }
  return times;
}

const halo = (k: string) => document.querySelector<HTMLElement>(`[data-testid="huddle-speaking-halo-${k}"]`)!;

const api = {
  viaReact: (n: number, changed: number) => run(n, changed, (levels) => flushSync(() => setLevels(levels))),
  /** The same halo changes written straight into the elements: what the update cannot go below. */
  direct: (n: number, changed: number) =>
    run(n, changed, (levels) => {
      for (const [k, level] of levels) halo(k).style.transform = `scale(${1 + 1.55 * (0.08 + 0.92 * level)})`;
    }),
  bubbles: () => document.querySelectorAll('[data-testid^="huddle-participant-avatar-"]').length,
};

declare global {
  interface Window {
    stageApi?: typeof api;
    stageReady?: boolean;
  }
}

async function start() {
  applyAppThemesToRoot(defaultAppThemes);
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <Stage />
    </ContainerScope>,
  );
  await fontsReady();
  window.stageApi = api;
  window.stageReady = true;
}

void start();
