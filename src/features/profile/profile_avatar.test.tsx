/*
 * Mounts the profile avatar over a fake profile notifier and a fake platform, then checks what it
 * draws and whether it passes taps on. The notifier decides the state: created empty it stays
 * loading, created with an error it has failed, created with a profile it has data. Later changes
 * go through that same notifier, so the tests also see the avatar follow its provider.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { ContainerScope } from '../../platform/state/react';
import { platformProvider } from '../../platform/platform';
import { createFakePlatform } from '../../platform/fake_platform';
import { emojiAvatarDataUrl } from '../../shared/emoji/emoji_avatar_svg';
import { ProfileAvatar } from './profile_avatar';
import { FakeProfileNotifier, ownHolderOverrides, ownProfile } from './testing/own_profile_fakes';

/**
 * The caller creates the notifier and keeps hold of it, so it can change the profile after the
 * avatar has been rendered.
 */
function mount(profile: FakeProfileNotifier) {
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createFakePlatform()),
      ...ownHolderOverrides({ profile }),
    ],
  });
  const onTap = vi.fn();
  render(
    <ContainerScope container={container}>
      <ProfileAvatar size={36} onTap={onTap} />
    </ContainerScope>,
  );
  return { onTap, container };
}

const RED_DOT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('ProfileAvatar', () => {
  it('is an empty circle that ignores taps while the profile loads, then taps through', async () => {
    // No argument leaves the profile loading until setProfile is called below.
    const profile = new FakeProfileNotifier();
    const { onTap } = mount(profile);
    const placeholder = screen.getByTestId('profile-avatar-placeholder');
    expect(placeholder.textContent).toBe('');
    expect(placeholder.style.width).toBe('36px');
    fireEvent.click(placeholder);
    // While loading, the circle is not offered as a button at all, besides ignoring the click.
    expect(screen.queryByRole('button')).toBeNull();
    expect(onTap).not.toHaveBeenCalled();

    act(() => profile.setProfile(ownProfile({ name: 'zoe' })));
    fireEvent.click(await screen.findByTestId('profile-avatar'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The initial is the upper-cased first letter of 'zoe'.
    expect(screen.getByTestId('profile-avatar').textContent).toBe('Z');
  });

  it('shows "?" after a failed load and still opens on a tap', async () => {
    // An error as the argument makes the load fail; the avatar then has no name to take an initial
    // from.
    const { onTap } = mount(new FakeProfileNotifier(new Error('History request timed out')));
    const button = await screen.findByTestId('profile-avatar');
    expect(button.textContent).toBe('?');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  const POSTER = 'https://media.example/p.png';
  // The address of a still image with the animation's address in its fragment, percent-encoded so
  // that it stays one value.
  const ANIMATED = `${POSTER}#zelk-anim=${encodeURIComponent('https://media.example/a.png')}`;
  // A blank picture counts as none. The SVG row ends in an incomplete percent escape, which makes
  // decoding throw, and the javascript: row has a scheme that is not drawn; both are expected to
  // end at the initial. The last row is a data URL with a payload of 1,048,576 characters, still
  // expected to be treated as a raster image with the initial present.
  it.each([
    { picture: undefined, source: 'none', text: 'Z', transparent: false },
    { picture: '   ', source: 'none', text: 'Z', transparent: false },
    { picture: emojiAvatarDataUrl('🐙', 0xff476cff), source: 'emoji', text: '🐙', transparent: false },
    { picture: RED_DOT_PNG, source: 'raster', text: 'Z', transparent: false },
    { picture: ANIMATED, source: 'network', text: '', transparent: true },
    { picture: 'https://media.example/face.jpg', source: 'network', text: '', transparent: false },
    // Bad pictures fall back to the initial and throw nothing.
    { picture: 'data:image/svg+xml,%E0%A4%A', source: 'none', text: 'Z', transparent: false },
    { picture: 'javascript:alert(1)', source: 'none', text: 'Z', transparent: false },
    {
      picture: 'data:image/png;base64,' + 'A'.repeat(1024 * 1024),
      source: 'raster',
      text: 'Z',
      transparent: false,
    },
  ])('draws $source for $picture', async ({ picture, source, text, transparent }) => {
    mount(new FakeProfileNotifier(ownProfile({ name: 'zoe', picture })));
    const bg = await screen.findByTestId('profile-avatar-background');
    expect(bg.querySelector('[data-avatar-source]')?.getAttribute('data-avatar-source')).toBe(source);
    // An empty text marks the network rows, whose text is left unchecked.
    if (text) expect(bg.textContent).toContain(text);
    // Compares the two booleans, so a row with false also fails if the background is transparent.
    expect(bg.style.background === 'transparent').toBe(transparent);
    if (picture === ANIMATED) {
      // The poster only: no animation is played here.
      expect(bg.innerHTML).not.toContain('a.png');
    }
  });

  it('follows a newly saved picture', async () => {
    const profile = new FakeProfileNotifier(ownProfile({ name: 'zoe' }));
    mount(profile);
    await screen.findByTestId('profile-avatar');
    // Saves the picture only after the first render without one, so the emoji can appear only if
    // the avatar redraws.
    await act(() => profile.updateAvatarUrl(emojiAvatarDataUrl('🦊', 0xffffb84d)));
    expect(screen.getByTestId('profile-avatar').textContent).toContain('🦊');
  });
});
