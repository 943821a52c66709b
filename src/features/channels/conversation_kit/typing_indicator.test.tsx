/*
 * Mounts the typing strip in a container with a fake platform, in-memory preferences and a relay
 * session that records what it is asked. Profiles reach the strip through the user cache, put
 * there either before the first render or later inside act. The tests then read the sentence, the
 * avatar geometry and the shimmer from the DOM, and a Profiler counts commits to show which cache
 * changes cause a redraw.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { createContainer, overrideWithValue } from '../../../platform/state/container';
import { ContainerScope } from '../../../platform/state/react';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { UserProfile } from '../../../shared/profile/user_profile';
import type { NostrEvent, NostrFilter } from '../../../shared/relay/nostr_event';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import type { TypingEntry } from '../channel_state/channel_typing_provider';
import { DirectorySession, fakeHolder } from '../testing/channel_sheets_harness';
import { ChannelTypingIndicator } from './typing_indicator';

/**
 * Keeps each filter it is given and answers with no events, so a name can appear only when a test
 * puts the profile into the cache itself.
 */
class RecordingSession extends DirectorySession {
  readonly asked: NostrFilter[] = [];
  override async fetchHistory(filter?: NostrFilter): Promise<NostrEvent[]> {
    if (filter) this.asked.push(filter);
    return [];
  }
}

const k = (c: string) => c.repeat(64);
/**
 * The strip does not look at the expiry; it draws whatever entries it is handed, so any number
 * will do.
 */
const entry = (pubkey: string): TypingEntry => ({ pubkey, expiresAtMs: 1 });

/**
 * Reduced motion is on by default, so most cases read the plain text element; the shimmer cases
 * switch it off.
 */
function mount(entries: TypingEntry[], { reducedMotion = true, profiles = [] as UserProfile[] } = {}) {
  const platform = createFakePlatform();
  platform.fakes.reducedMotion = reducedMotion;
  const session = new RecordingSession();
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      fakeHolder(relaySessionProvider, () => session),
    ],
  });
  // Filled before the first render, so the strip opens with these names already known.
  for (const p of profiles) container.notifier(userCacheProvider).put(p);
  let commits = 0;
  // Reusing the same container and tree shape lets a rerender update the mounted strip instead of
  // replacing it, which the shimmer test depends on.
  const tree = (list: TypingEntry[]) => (
    <ContainerScope container={container}>
      <Profiler id="typing" onRender={() => commits++}>
        <ChannelTypingIndicator entries={list} />
      </Profiler>
    </ContainerScope>
  );
  const result = render(tree(entries));
  return {
    platform,
    session,
    container,
    // A function, because a plain number would stay at its value from mount time.
    commits: () => commits,
    rerender: (list: TypingEntry[]) => result.rerender(tree(list)),
  };
}

/**
 * Only one of the two elements exists at a time, depending on reduced motion, so this reads the
 * sentence in either mode.
 */
const sentence = () =>
  (screen.queryByTestId('channel-typing-text') ?? screen.getByTestId('channel-typing-shimmer')).textContent;
const avatarBox = () => screen.getByTestId('channel-typing-avatars');

describe('ChannelTypingIndicator', () => {
  it('names an uncached typer by its short key, fetches the profile and then shows the name', async () => {
    const { platform, session, container } = mount([entry(k('d'))]);
    expect(sentence()).toBe('dddddddd\u2026 is typing\u2026');
    // The request starts from an effect after the first draw, so the fake clock is moved on and
    // the recorded filters are polled.
    await act(async () => platform.fakes.timeline.advanceAsync(50));
    await waitFor(() => expect(session.asked.map((f) => f.authors)).toContainEqual([k('d')]));
    act(() => container.notifier(userCacheProvider).put(new UserProfile({ pubkey: k('d'), name: 'Dora' })));
    expect(sentence()).toBe('Dora is typing\u2026');
  });

  it.each([
    [['Ann'], 'Ann is typing\u2026', 24],
    [['Ann', 'Bob'], 'Ann and Bob are typing\u2026', 38],
    [['Ann', 'Bob', 'Cy'], 'Ann and 2 others are typing\u2026', 52],
    [['Ann', 'Bob', 'Cy', 'Dee', 'Eve'], 'Ann and 4 others are typing\u2026', 52],
  ])('%o: "%s" beside a %i px avatar box', (names, text, width) => {
    const keys = names.map((_, i) => k(String(i + 1)));
    mount(keys.map(entry), { profiles: names.map((name, i) => new UserProfile({ pubkey: keys[i], name })) });
    // The sentence counts all typers while the avatars stop at three. Five names give 5 - 1 = 4
    // others, but the box stays at 2 * 14 + 24 = 52 px.
    expect(sentence()).toBe(text);
    expect(avatarBox().style.width).toBe(`${width}px`);
    expect(avatarBox().style.height).toBe('24px');
    const lefts = [...avatarBox().children].map((c) => (c as HTMLElement).style.left);
    expect(lefts).toEqual(['0px', '14px', '28px'].slice(0, Math.min(3, names.length)));
    // Each later avatar is drawn over the one before.
    const layers = [...avatarBox().children].map((c) => Number((c as HTMLElement).style.zIndex));
    // Sort works in place, so the expected order is built from a copy; comparing the array with
    // itself would prove nothing.
    expect(layers).toEqual([...layers].sort((a, b) => a - b));
  });

  it('finds a mixed-case key under its lower-case profile', () => {
    mount([entry(k('e').toUpperCase())], { profiles: [new UserProfile({ pubkey: k('e'), name: 'Eve' })] });
    expect(sentence()).toBe('Eve is typing\u2026');
  });

  it('shows a name with markup as text', () => {
    mount([entry(k('f'))], { profiles: [new UserProfile({ pubkey: k('f'), name: '<img src=x>' })] });
    expect(sentence()).toBe('<img src=x> is typing\u2026');
    // Such an image could exist only if the name had been parsed as HTML.
    expect(screen.getByTestId('channel-typing-indicator').querySelector('img[src="x"]')).toBeNull();
  });

  it('sweeps the shimmer every 2600 ms', () => {
    mount([entry(k('1'))], { reducedMotion: false });
    expect(screen.getByTestId('channel-typing-shimmer').style.animationDuration).toBe('2600ms');
    expect(screen.queryByTestId('channel-typing-text')).toBeNull();
  });

  it('keeps the running shimmer when the sentence changes', () => {
    const { rerender } = mount([entry(k('1'))], { reducedMotion: false });
    const shimmer = screen.getByTestId('channel-typing-shimmer');
    rerender([entry(k('1')), entry(k('2'))]);
    // Compares the DOM node itself: a replaced element would start its animation again from the
    // beginning.
    expect(screen.getByTestId('channel-typing-shimmer')).toBe(shimmer);
    expect(shimmer.textContent).toBe('11111111\u2026 and 22222222\u2026 are typing\u2026');
  });

  it('draws no shimmer under reduced motion', () => {
    mount([entry(k('1'))], { reducedMotion: true });
    expect(screen.queryByTestId('channel-typing-shimmer')).toBeNull();
    expect(screen.getByTestId('channel-typing-text').textContent).toBe('11111111\u2026 is typing\u2026');
  });

  it('does not redraw when the profile of someone else arrives', () => {
    const { container, commits } = mount([entry(k('1'))]);
    const before = commits();
    // This key is not among the typers, so the strip must not commit at all.
    act(() => container.notifier(userCacheProvider).put(new UserProfile({ pubkey: k('9'), name: 'Other' })));
    expect(commits()).toBe(before);
    act(() => container.notifier(userCacheProvider).put(new UserProfile({ pubkey: k('1'), name: 'Ann' })));
    // Exactly one commit: the typer's own profile changes the name and the initial together.
    expect(commits()).toBe(before + 1);
  });
});
