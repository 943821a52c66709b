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
import type { HuddleLevelSource } from '../../src/features/huddle/call/huddle_level_source';
import { HuddleCallControls } from '../../src/features/huddle/call/huddle_call_controls';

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

// The session's levels as the halos read them, and the stage's own render, as the call page gives it.
const listeners = new Set<() => void>();
let current: ReadonlyMap<string, number> = new Map();
const source: HuddleLevelSource = {
  level: (k) => current.get(k) ?? 0,
  listen: (onChange) => {
    listeners.add(onChange);
    return () => listeners.delete(onChange);
  },
};
let rerender: () => void = () => undefined;
let seed = 1;
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
let last: ReadonlyMap<string, number> = new Map([...SPEAKERS].map((k) => [k, random()]));
/** The first `changed` speakers at a new level, the rest as before, in a new map as a flush gives. */
const nextLevels = (changed = SPEAKERS.size) => {
  last = new Map([...last].map(([k, v], i) => [k, i < changed ? random() : v]));
  return last;
};
current = last;

function Stage() {
  const [, setTick] = useState(0);
  useEffect(() => {
    rerender = () => setTick((t) => t + 1);
  }, []);
  return (
    <div style={{ height: 760, padding: '0 20px', display: 'grid', gridTemplateRows: '640px auto' }}>
      <HuddleCallParticipants
        connected
        profiles={PROFILES}
        agentNames={NONE}
        remote={TEN}
        localKey={ME}
        activeSpeakers={SPEAKERS}
        levels={source}
        working={NOBODY}
        errorAction={ACTION}
        onParticipantTap={noop}
        onOverflowTap={noop}
      />
      {/* The call page renders its control row with every session change, with fresh callbacks. */}
      <HuddleCallControls
        isMuted={false}
        isSpeakerEnabled={false}
        onToggleMute={() => undefined}
        onToggleSpeaker={() => undefined}
        onEmojiReactions={() => undefined}
      />
    </div>
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const halo = (k: string) => document.querySelector<HTMLElement>(`[data-testid="huddle-speaking-halo-${k}"]`)!;

/**
 * `n` updates of each kind, taking turns 25 ms apart so that both meet the same machine load: a
 * session change as the call page gets it (the halos hear of it, the page renders the stage again)
 * and, as the floor, the same halo transforms written straight into the elements. Each time runs
 * from the change until styles and layout are done.
 */
async function interleaved(n: number, changed: number): Promise<{ stage: number[]; direct: number[] }> {
  const stage: number[] = [];
  const direct: number[] = [];
  const halos = new Map([...SPEAKERS].map((k) => [k, halo(k)]));
  for (let i = 0; i < 2 * n; i++) {
    const before = last;
    const levels = nextLevels(changed);
    const t0 = performance.now();
    if (i % 2 === 0) {
      current = levels;
      for (const l of listeners) l();
      flushSync(rerender);
    } else {
      for (const [k, level] of levels)
        if (before.get(k) !== level)
          halos.get(k)!.style.transform = `scale(${1 + 1.55 * (0.08 + 0.92 * level)})`;
    }
    void document.body.getBoundingClientRect();
    (i % 2 === 0 ? stage : direct).push(performance.now() - t0);
    await pause(25);
  }
  return { stage, direct };
}

const api = {
  interleaved,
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
