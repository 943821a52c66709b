/*
 * Passes hand-made window objects to `isNativeHost`, so no real global is touched. The rows that
 * set two markers fix their order of precedence: the bridge's own answer comes before a custom
 * platform, and that before the web view markers.
 */
import { describe, expect, it } from 'vitest';
import { isNativeHost } from './native_host';

const says = (native: boolean) => ({ isNativePlatform: (): boolean => native });

describe('isNativeHost', () => {
  it.each([
    ['a plain browser window', {}, false],
    ['the bridge says native', { Capacitor: says(true) }, true],
    // On the web @capacitor/core sets a global of its own that answers no.
    ['the bridge says web', { Capacitor: says(false), androidBridge: {} }, false],
    ['an Android web view before the bridge is set', { androidBridge: {} }, true],
    ['an iOS web view before the bridge is set', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ])('%s', (_, win, native) => {
    expect(isNativeHost(win)).toBe(native);
  });
});
