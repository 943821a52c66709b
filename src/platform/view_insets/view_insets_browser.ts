/*
 * Measures what covers the bottom of the window in a browser and emits it through a
 * `ViewInsetsStream`. The same `measure` serves window resizes, visual viewport resizes and
 * scrolls, and a first reading at start; `emit` drops a reading equal to the last.
 */
import { ViewInsetsStream, type WindowInsets } from './view_insets';

function safeAreaBottom(probe: HTMLElement | null): number {
  if (!probe) return 0;
  return parseFloat(getComputedStyle(probe).paddingBottom) || 0;
}

function createProbe(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const el = document.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  // Script cannot read `env()` directly, so the inset becomes a padding whose computed value comes
  // back in pixels.
  el.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;width:0;height:0;padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(el);
  return el;
}

/** The web: the keyboard is what the visual viewport loses at the bottom of the layout viewport. */
export function createBrowserViewInsets(): ViewInsetsStream {
  class BrowserViewInsets extends ViewInsetsStream {
    #probe: HTMLElement | null = null;

    /**
     * An arrow field keeps `this` bound when the method is passed as a listener.
     */
    measure = (): void => {
      if (typeof window === 'undefined') return;
      this.#probe ??= createProbe();
      const vv = window.visualViewport;
      // Heights of 800 and 500 with offset 0 give 300; with offset 100, 200.
      const keyboard = vv ? Math.max(0, window.innerHeight - vv.height - vv.offsetTop) : 0;
      this.emit({ keyboardBottom: keyboard, systemBarBottom: safeAreaBottom(this.#probe) });
    };
  }
  const insets = new BrowserViewInsets();
  if (typeof window !== 'undefined') {
    window.addEventListener('resize', insets.measure);
    window.visualViewport?.addEventListener('resize', insets.measure);
    window.visualViewport?.addEventListener('scroll', insets.measure);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', insets.measure);
    else insets.measure();
  }
  return insets;
}

export type { WindowInsets };
