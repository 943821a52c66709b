/*
 * Exposes the root element's brightness attribute to React as an external store: a
 * MutationObserver signals changes and each snapshot reads the attribute afresh, with anything but
 * "dark" counting as light.
 */
import { useSyncExternalStore } from 'react';

export type SchemeBrightness = 'light' | 'dark';

const ATTRIBUTE = 'data-theme-brightness';

function read(): SchemeBrightness {
  if (typeof document === 'undefined') return 'light';
  return document.documentElement.getAttribute(ATTRIBUTE) === 'dark' ? 'dark' : 'light';
}

function subscribe(onChange: () => void): () => void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return () => {};
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: [ATTRIBUTE] });
  return () => observer.disconnect();
}

/** The brightness of the colour scheme the root view applied. */
export function useSchemeBrightness(): SchemeBrightness {
  // The third argument is the snapshot for server rendering and hydration.
  return useSyncExternalStore(subscribe, read, () => 'light');
}
