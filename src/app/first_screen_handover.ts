// index.html may already show a static picture of the first screen (a first visit, see the build's
// prerender). The app hydrates that markup instead of drawing a second copy: the picture becomes the
// live screen, with no render of fresh DOM, no second layout and no swap.
import type { ReactNode } from 'react';

/** The attribute of the static picture's wrapper; it goes once the app owns the picture. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';

/**
 * Where the page leaves its decision about the picture when it started the app before making it:
 * `done` resolves once the picture is shown or known not to be.
 */
export const FIRST_SCREEN_DECISION_GLOBAL = 'zelkFirstScreen';

/** Resolves once the page has decided whether it shows the picture (at once when it already had). */
export function firstScreenDecided(): Promise<unknown> {
  const decision = (globalThis as { [FIRST_SCREEN_DECISION_GLOBAL]?: { done?: Promise<unknown> } })[
    FIRST_SCREEN_DECISION_GLOBAL
  ];
  return decision?.done ?? Promise.resolve();
}

export interface FirstScreenRoots {
  /** Draws `root` into an empty (or splash-only) element. */
  render: (container: HTMLElement, root: ReactNode) => void;
  /** Adopts the markup already in `container` as the tree of `root`. */
  hydrate: (container: HTMLElement, root: ReactNode) => void;
}

/**
 * Puts the app in `host`: hydrated into the static picture when the page shows one, else drawn there
 * (which clears the splash). The picture is inert and hidden from assistive technology until then.
 * Says whether it hydrated the picture.
 */
export function mountFirstScreen(host: HTMLElement, root: ReactNode, roots: FirstScreenRoots): boolean {
  const picture = host.querySelector<HTMLElement>(`:scope > [${FIRST_SCREEN_ATTRIBUTE}]`);
  if (!picture) {
    roots.render(host, root);
    return false;
  }
  // From here on a tap on the screen is the app's: React hydrates at once for a tap that comes
  // before it has finished, then handles it.
  picture.removeAttribute('inert');
  picture.removeAttribute('aria-hidden');
  picture.removeAttribute(FIRST_SCREEN_ATTRIBUTE);
  roots.hydrate(picture, root);
  return true;
}
