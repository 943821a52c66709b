import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { useLatest } from './use_latest';
import styles from './snack_bar.module.css';

export interface SnackBarController {
  /** Shows a transient bar at the bottom of the screen, replacing the one shown. */
  show(message: string, opts?: { durationMs?: number }): void;
  hide(): void;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

/**
 * Spread on what a screen keeps at its bottom edge (a composer, a tab bar): transient bars stand above
 * it instead of covering it.
 */
export const snackBarAnchorProps = { 'data-snack-bar-anchor': '' } as const;
const ANCHOR_SELECTOR = '[data-snack-bar-anchor]';
const GAP_ABOVE_ANCHOR = 8;

interface Shown {
  id: number;
  message: string;
}

/**
 * How far above the host's bottom edge the highest anchor in `scope` starts (0 with none on
 * screen), kept current while `active`: anchors come and go and change size.
 */
function useAnchorClearance(
  active: boolean,
  host: RefObject<HTMLElement | null>,
  scope: () => HTMLElement | null,
  scopeKey: unknown,
): number {
  const [clearance, setClearance] = useState(0);
  const scopeRef = useLatest(scope);
  useLayoutEffect(() => {
    const el = scopeRef.current();
    if (!active || !el) return;
    let anchors: HTMLElement[] = [];
    let frame: number | null = null;
    const measure = () => {
      const bottom = host.current?.getBoundingClientRect().bottom ?? 0;
      let top = Infinity;
      for (const a of anchors) {
        if (a.getClientRects().length === 0) continue;
        top = Math.min(top, a.getBoundingClientRect().top);
      }
      setClearance(top === Infinity ? 0 : Math.max(0, Math.round(bottom - top)));
    };
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    const collect = () => {
      frame = null;
      anchors = [...el.querySelectorAll<HTMLElement>(ANCHOR_SELECTOR)];
      resize?.disconnect();
      for (const a of anchors) resize?.observe(a);
      measure();
    };
    // A screen whose code loads late draws its composer after the bar appeared.
    const later = () => {
      if (frame === null) frame = requestAnimationFrame(collect);
    };
    const mutations = typeof MutationObserver === 'undefined' ? null : new MutationObserver(later);
    mutations?.observe(el, { childList: true, subtree: true });
    window.addEventListener('resize', measure);
    collect();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      resize?.disconnect();
      mutations?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [active, host, scopeKey, scopeRef]);
  return active ? clearance : 0;
}

/**
 * The host of transient bars: one at a time, floating above the content and above the anchors
 * (`snackBarAnchorProps`) of the screen in front, `anchorScope`; `scopeKey` changes with that screen.
 */
export function SnackBarHost({
  onReady,
  anchorScope = () => null,
  scopeKey,
}: {
  onReady: (c: SnackBarController) => void;
  anchorScope?: () => HTMLElement | null;
  scopeKey?: unknown;
}) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ids = useRef(0);
  const hostRef = useRef<HTMLDivElement>(null);
  const clearance = useAnchorClearance(shown !== null, hostRef, anchorScope, scopeKey);
  const controller = useMemo<SnackBarController>(
    () => ({
      show(message, opts) {
        if (timer.current) clearTimeout(timer.current);
        const id = ++ids.current;
        setShown({ id, message });
        timer.current = setTimeout(() => {
          timer.current = null;
          setShown((s) => (s?.id === id ? null : s));
        }, opts?.durationMs ?? DEFAULT_SNACK_BAR_MS);
      },
      hide() {
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
        setShown(null);
      },
    }),
    [],
  );
  useEffect(() => {
    onReady(controller);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [controller, onReady]);
  return (
    <div
      ref={hostRef}
      className={styles.host}
      role="status"
      aria-live="polite"
      data-testid="zelk-snack-bar-host"
      style={
        clearance > 0
          ? ({ '--snack-bar-clearance': `${clearance + GAP_ABOVE_ANCHOR}px` } as CSSProperties)
          : undefined
      }
    >
      {shown && (
        <div key={shown.id} className={styles.bar} data-testid="zelk-snack-bar">
          {shown.message}
        </div>
      )}
    </div>
  );
}
