/*
 * Checks that the platform makes costly capabilities only when they are read, yet looks like a
 * plain object to its callers, and that channel registration does not wait for a read.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPlatform } from './browser_platform';

describe('createBrowserPlatform', () => {
  it('makes a capability on first use and keeps that one', () => {
    const before = document.body.childElementCount;
    const platform = createBrowserPlatform();
    // The insets probe is a page element: none is added until the insets are asked for.
    expect(document.body.childElementCount).toBe(before);
    const insets = platform.viewInsets;
    expect(document.body.childElementCount).toBe(before + 1);
    // The first read replaced the getter with a fixed value, so this one makes no second probe.
    expect(platform.viewInsets).toBe(insets);
    expect(platform.secureStore).toBe(platform.secureStore);
    expect(document.body.childElementCount).toBe(before + 1);
  });

  it('lists every capability, so a spread or a key walk sees the same platform', () => {
    const platform = createBrowserPlatform();
    const keys = Object.keys(platform);
    for (const key of ['secureStore', 'lifecycle', 'viewInsets', 'clipboard', 'share', 'clock']) {
      expect(keys).toContain(key);
    }
    // Spreading reads every getter, so all capabilities are made here and the copy shares their
    // instances.
    const copy = { ...platform };
    expect(copy.clipboard).toBe(platform.clipboard);
  });

  it('registers the method channels when it is made', () => {
    let registered = 0;
    createBrowserPlatform({ registerChannels: () => registered++ });
    expect(registered).toBe(1);
  });
});
