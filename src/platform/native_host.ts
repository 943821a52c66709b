// Whether the page runs in the phone app's web view, told without loading @capacitor/core: the web
// build never evaluates the plugin layer.

interface HostWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The same answer as `Capacitor.isNativePlatform()`: the native bridge's own, else its markers. */
export function isNativeHost(win: HostWindow = globalThis as HostWindow): boolean {
  const own = win.Capacitor?.isNativePlatform;
  if (typeof own === 'function') return own();
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web';
  return !!(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
