/*
 * Checks when the app bar draws its separate blur layer, how far that layer reaches, and that it
 * is the bar's first child.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FrostedAppBar } from './frosted_app_bar';
import { renderInKit } from './kit_test_scope';

describe('FrostedAppBar blur layer', () => {
  // The reach is 3 × sigma rounded up: sigma 20 gives 60, hence a bottom of -60px.
  it('blurs an area reaching 3 sigma below the bar, under the tint', () => {
    renderInKit(<FrostedAppBar title="T" blurSigma={20} />);
    const blur = screen.getByTestId('frosted-app-bar-blur');
    expect(blur.style.backdropFilter).toBe('blur(20px)');
    expect(blur.style.bottom).toBe('-60px');
    // Painted first, so the tinted background and the content lie over the blurred backdrop.
    expect(screen.getByTestId('frosted-app-bar').firstElementChild).toBe(blur);
    expect(screen.getByTestId('frosted-app-bar-background').style.backdropFilter).toBe('');
  });

  // Either condition alone drops the layer; the zero-sigma case leaves `frosted` at its default of
  // true.
  it.each([
    ['not frosted', { frosted: false }],
    ['a zero sigma', { blurSigma: 0 }],
  ])('blurs nothing with %s', (_name, props) => {
    renderInKit(<FrostedAppBar title="T" {...props} />);
    expect(screen.queryByTestId('frosted-app-bar-blur')).toBeNull();
  });
});
