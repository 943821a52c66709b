// @vitest-environment jsdom
import { act, createElement, useState } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountFirstScreen, type FirstScreenRoots } from './first_screen_handover';

/**
 * The input depends on state, so it can appear only if React handles the button's click; static
 * markup alone would never show it.
 */
function Welcome() {
  const [fields, setFields] = useState(false);
  return createElement(
    'main',
    null,
    createElement('h1', null, 'Welcome'),
    createElement('button', { type: 'button', onClick: () => setFields(true) }, 'Use pairing code'),
    fields && createElement('input', { 'aria-label': 'Pairing code' }),
  );
}

/**
 * These are React's real roots. `mountFirstScreen` takes them as an argument, so a test can swap
 * one of them for a mock.
 */
const roots: FirstScreenRoots = {
  render: (container, root) => createRoot(container).render(root),
  hydrate: (container, root) => void hydrateRoot(container, root),
};

describe('first screen handover', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('draws the app in the root itself when the page shows no picture', async () => {
    // The splash lacks the picture's attribute, so the lookup among the host's direct children
    // finds nothing and the app is drawn over it.
    document.body.innerHTML = '<div id="root"><div class="boot-splash"></div></div>';
    const host = document.getElementById('root')!;
    let hydrated: boolean | undefined;
    // `act` flushes React's work before the checks; the return value leaves the callback through
    // `hydrated`.
    await act(async () => void (hydrated = mountFirstScreen(host, createElement(Welcome), roots)));
    expect(hydrated).toBe(false);
    expect(host.querySelector('.boot-splash')).toBeNull();
    expect(host.querySelector('h1')?.textContent).toBe('Welcome');
  });

  it('makes the picture the live screen: the same nodes, no longer inert, and they answer a tap', async () => {
    // The picture is rendered from the same component that is mounted later, since hydration needs
    // markup that matches the tree.
    document.body.innerHTML =
      '<div id="root"><div data-first-screen inert aria-hidden="true" style="display:contents">' +
      `${renderToString(createElement(Welcome))}</div></div>`;
    const host = document.getElementById('root')!;
    // Kept from before the mount: finding this same node afterwards shows that it was adopted, not
    // drawn again.
    const button = host.querySelector('button')!;
    const render = vi.fn();
    let hydrated: boolean | undefined;
    await act(
      async () => void (hydrated = mountFirstScreen(host, createElement(Welcome), { ...roots, render })),
    );
    expect(hydrated).toBe(true);
    expect(render).not.toHaveBeenCalled();
    const picture = host.firstElementChild!;
    // The wrapper, not the host, becomes the React root, so it stays the host's one child.
    expect(host.children).toHaveLength(1);
    for (const attribute of ['inert', 'aria-hidden', 'data-first-screen'])
      expect(picture.hasAttribute(attribute)).toBe(false);
    expect(host.querySelector('button')).toBe(button);
    await act(async () => button.click());
    expect(host.querySelector('input[aria-label="Pairing code"]')).not.toBeNull();
  });
});
