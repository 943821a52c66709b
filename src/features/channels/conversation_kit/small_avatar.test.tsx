/*
 * Renders the compact avatar in the kit's test scope and reads the result back from the DOM by
 * test id. The table covers which initial is drawn with and without a stored profile, and the last
 * case covers a profile with a picture, where frame and image differ in width.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../../../shared/profile/user_profile';
import { renderInKit } from '../../../shared/widgets/kit_test_scope';
import { SmallAvatar } from './small_avatar';

/**
 * 64 lower-case characters, matching the lower-case keys of the profile map, so upper-casing it
 * exercises the component's own lower-casing.
 */
const KEY = 'ab'.repeat(32);

describe('SmallAvatar', () => {
  it.each([
    ['a key without a profile', KEY, new Map(), 'A'],
    ['an empty key', '', new Map(), '?'],
    ['a profile with a name', KEY, new Map([[KEY, new UserProfile({ pubkey: KEY, name: 'zed' })]]), 'Z'],
    [
      'a mixed-case key of a stored profile',
      KEY.toUpperCase(),
      new Map([[KEY, new UserProfile({ pubkey: KEY, name: 'Quinn' })]]),
      'Q',
    ],
  ])('shows the initial for %s', (_n, pubkey, profiles, initial) => {
    renderInKit(<SmallAvatar pubkey={pubkey} profiles={profiles} size={24} />);
    expect(screen.getByTestId('small-avatar').textContent).toBe(initial);
  });

  it('draws a circle of the size with the picture of the profile inside it', () => {
    const profiles = new Map([
      [KEY, new UserProfile({ pubkey: KEY, name: 'Z', picture: 'data:image/png;base64,AAAA' })],
    ]);
    renderInKit(<SmallAvatar pubkey={KEY} profiles={profiles} size={32} />);
    const el = screen.getByTestId('small-avatar');
    expect(el.style.width).toBe('32px');
    expect(el.querySelector('[data-avatar-source]')?.getAttribute('data-avatar-source')).not.toBe('none');
    // The image radius is (32 - 2) / 2 = 15, hence 30 px inside the 32 px frame.
    expect((el.querySelector('[data-testid="avatar-image"]') as HTMLElement).style.width).toBe('30px');
  });
});
