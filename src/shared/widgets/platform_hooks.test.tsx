// @vitest-environment jsdom
import { act } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { ContainerScope } from '../../platform/state/react';
import { useReducedMotion } from './platform_hooks';

/**
 * Exposes the hook's answer as an inline style, so both the server markup and the hydrated DOM can
 * be checked for it.
 */
function Mover() {
  const reduce = useReducedMotion();
  return <div data-testid="mover" style={{ transition: reduce ? 'none' : 'transform 260ms' }} />;
}

/**
 * Each call builds its own fake platform and container, so the server render and the hydration
 * share only the markup's shape, not state.
 */
function tree(reducedMotion: boolean) {
  const platform = createFakePlatform();
  platform.fakes.reducedMotion = reducedMotion;
  const container = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });
  return (
    <ContainerScope container={container}>
      <Mover />
    </ContainerScope>
  );
}

describe('useReducedMotion', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('takes the device’s answer once it has hydrated markup drawn with full motion', async () => {
    const host = document.createElement('div');
    host.innerHTML = renderToString(tree(false));
    document.body.append(host);
    expect(host.querySelector<HTMLElement>('[data-testid="mover"]')!.style.transition).toBe(
      'transform 260ms',
    );
    // Hydration first renders with the server snapshot, false, which matches the markup. React
    // then reads the platform's true and renders again, giving 'none'. The awaited act lets both
    // passes finish before the check.
    await act(async () => void hydrateRoot(host, tree(true)));
    expect(host.querySelector<HTMLElement>('[data-testid="mover"]')!.style.transition).toBe('none');
  });
});
