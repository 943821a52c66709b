import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const zeroInsets: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** What a view knows of the screen: safe-area padding, the keyboard's inset and the text scale. */
export interface ViewMetrics {
  /** Safe-area insets (status bar, notch, home indicator). */
  padding: EdgeInsets;
  /** Parts of the screen covered by system UI such as the on-screen keyboard. */
  viewInsets: EdgeInsets;
  /** The user's text size relative to the default 16 px. */
  textScale: number;
  /** The visible screen's size. */
  width: number;
  height: number;
}

export const defaultViewMetrics: ViewMetrics = Object.freeze({
  padding: zeroInsets,
  viewInsets: zeroInsets,
  textScale: 1,
  width: 390,
  height: 844,
});

const ViewMetricsContext = createContext<ViewMetrics>(defaultViewMetrics);

export function useViewMetrics(): ViewMetrics {
  return useContext(ViewMetricsContext);
}

/** Fixed metrics for a subtree (tests, previews). */
export function ViewMetricsOverride({
  value,
  children,
}: {
  value: Partial<ViewMetrics>;
  children: ReactNode;
}) {
  const parent = useContext(ViewMetricsContext);
  return (
    <ViewMetricsContext.Provider value={{ ...parent, ...value }}>{children}</ViewMetricsContext.Provider>
  );
}

function sameInsets(a: EdgeInsets, b: EdgeInsets) {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

function sameMetrics(a: ViewMetrics, b: ViewMetrics) {
  return (
    sameInsets(a.padding, b.padding) &&
    sameInsets(a.viewInsets, b.viewInsets) &&
    a.textScale === b.textScale &&
    a.width === b.width &&
    a.height === b.height
  );
}

/**
 * Measures the screen for the views below: env(safe-area-inset-*) through a hidden probe, the
 * keyboard through the visual viewport, the text scale from the root font size.
 */
export function ViewMetricsScope({ children }: { children: ReactNode }) {
  const probe = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState<ViewMetrics>(defaultViewMetrics);

  const measure = useCallback(() => {
    const el = probe.current;
    if (!el || typeof window === 'undefined') return;
    const cs = getComputedStyle(el);
    const px = (v: string) => parseFloat(v) || 0;
    const padding = {
      top: px(cs.paddingTop),
      right: px(cs.paddingRight),
      bottom: px(cs.paddingBottom),
      left: px(cs.paddingLeft),
    };
    const vv = window.visualViewport;
    const height = window.innerHeight;
    const keyboard = vv ? Math.max(0, Math.round(height - vv.height - vv.offsetTop)) : 0;
    const rootSize = px(getComputedStyle(document.documentElement).fontSize) || 16;
    const next: ViewMetrics = {
      padding,
      viewInsets: { top: 0, right: 0, bottom: keyboard, left: 0 },
      textScale: rootSize / 16,
      width: window.innerWidth,
      height,
    };
    setMetrics((prev) => (sameMetrics(prev, next) ? prev : next));
  }, []);

  useLayoutEffect(() => measure(), [measure]);
  useEffect(() => {
    const on = () => measure();
    window.addEventListener('resize', on);
    window.visualViewport?.addEventListener('resize', on);
    window.visualViewport?.addEventListener('scroll', on);
    return () => {
      window.removeEventListener('resize', on);
      window.visualViewport?.removeEventListener('resize', on);
      window.visualViewport?.removeEventListener('scroll', on);
    };
  }, [measure]);

  return (
    <ViewMetricsContext.Provider value={metrics}>
      <div
        ref={probe}
        aria-hidden
        style={{
          position: 'fixed',
          visibility: 'hidden',
          pointerEvents: 'none',
          width: 0,
          height: 0,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
        }}
      />
      {children}
    </ViewMetricsContext.Provider>
  );
}
