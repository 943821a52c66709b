/*
 * Checks when `useCommunityThemes` holds back the root's colour fade and when it lets it go. A
 * settable notifier supplies the appearance, and a hand-run queue replaces `requestAnimationFrame`
 * so that a test can look between two frames. The results are read from inline properties of the
 * document element, which the tests share, so its style is cleared after each one.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, Notifier, overrideWithNotifier, type Container } from '../platform/state/container';
import { ContainerScope } from '../platform/state/react';
import { CommunityThemePreference } from '../shared/theme/community_theme_preference';
import { communityThemeProvider } from '../shared/theme/community_theme_provider';
import { useCommunityThemes } from './community_theme_binding';

class Theme extends Notifier<CommunityThemePreference> {
  /**
   * The appearance the hook finds on mounting; a later `set` stands for a change made while the
   * screen is up.
   */
  build(): CommunityThemePreference {
    return new CommunityThemePreference('zelk', '#3b82f6', false);
  }
  set(value: CommunityThemePreference) {
    this.state = value;
  }
}

const root = document.documentElement;
const fade = () => root.style.getPropertyValue('--app-theme-transition-ms');
let frames: FrameRequestCallback[] = [];
/**
 * The queue is emptied before its callbacks run, so a frame requested by one of them waits for the
 * next call, as in a browser.
 */
const nextFrame = () => {
  const due = frames;
  frames = [];
  for (const f of due) f(0);
};
let container: Container | undefined;

beforeEach(() => {
  frames = [];
  // `push` returns the new queue length, which serves as a non-zero request id.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  vi.stubGlobal('cancelAnimationFrame', () => {});
});
afterEach(() => {
  container?.dispose();
  vi.unstubAllGlobals();
  root.removeAttribute('style');
});

function mount() {
  const theme = new Theme();
  container = createContainer({
    overrides: [overrideWithNotifier(communityThemeProvider as never, () => theme as never)],
  });
  const c = container;
  const hook = renderHook(() => useCommunityThemes(), {
    wrapper: ({ children }: { children: ReactNode }) => (
      <ContainerScope container={c}>{children}</ContainerScope>
    ),
  });
  return { theme, hook };
}

describe('the community appearance on the signed-in screen', () => {
  it('shows the appearance found at start at once, without the colour fade, and fades later changes', () => {
    const { theme } = mount();
    expect(fade()).toBe('0ms');
    const first = root.style.getPropertyValue('--color-surface');
    expect(first).not.toBe('');
    // Held through the frame that draws the new colours, let go on the next.
    nextFrame();
    // The hook nests two frame requests: the first callback just asks for the second, so the
    // duration stays at 0ms here and is removed by the following call.
    expect(fade()).toBe('0ms');
    nextFrame();
    expect(fade()).toBe('');

    // The hook has already applied one appearance, so this change takes the branch that leaves the
    // duration alone.
    act(() => theme.set(new CommunityThemePreference('zelk', '#ef4444', false)));
    expect(root.style.getPropertyValue('--color-primary')).not.toBe('');
    expect(fade()).toBe('');
  });

  it('lets go of the held fade when it unmounts before a frame was drawn', () => {
    const { hook } = mount();
    expect(fade()).toBe('0ms');
    hook.unmount();
    // No frame has been run, so the removal can only come from the effect's cleanup.
    expect(fade()).toBe('');
  });
});
