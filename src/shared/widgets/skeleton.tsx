import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useReducedMotion } from './platform_hooks';
import { role, withAlpha } from './colors';
import styles from './skeleton.module.css';

export const SHIMMER_PERIOD_MS = 2000;
export const REVEAL_MS = 400;

export const skeletonBaseColor = withAlpha(role('primary'), 0.1);
export const skeletonHighlightColor = withAlpha(role('primary'), 0.05);

interface MaskState {
  running: boolean;
  /** The document time the sweep began at: every band starts its cycle there, bars drawn later too. */
  startTime: number | null;
  /**
   * The state whose bands the shimmer has started, all in one pass, once the bars drawn with it are
   * in; a bar drawn later starts its own.
   */
  started: { readonly current: MaskState | null };
}

const SkeletonMaskContext = createContext<MaskState | null>(null);

/** Whether the asking view lies inside a shimmer (and whether its band is sweeping). */
export function useSkeletonMask(): MaskState | null {
  return useContext(SkeletonMaskContext);
}

export interface SkeletonBarProps {
  width: number | string;
  height: number;
  /** CSS border radius; circular corners of 6 by default. */
  borderRadius?: number | string;
}

/** A faint placeholder bar; under a shimmer it takes the shimmer's colours. */
export function SkeletonBar({ width, height, borderRadius = 6 }: SkeletonBarProps) {
  const mask = useSkeletonMask();
  const running = mask?.running ?? false;
  const style: CSSProperties = { width, height, borderRadius, flex: 'none' };
  const band = useRef<HTMLDivElement>(null);
  const startTime = mask?.startTime ?? null;
  useLayoutEffect(() => {
    if (!running || startTime === null || mask?.started.current !== mask) return;
    // The band's own animation, kept in step with the sweep's start.
    for (const a of band.current?.getAnimations?.() ?? []) a.startTime = startTime;
  }, [mask, running, startTime]);
  return (
    <div
      aria-hidden
      data-skeleton-bar
      data-testid="skeleton-bar"
      className={running ? `${styles.bar} ${styles.sweeping}` : styles.bar}
      style={{ ...style, backgroundColor: skeletonBaseColor }}
    >
      {running && <div ref={band} data-skeleton-band className={styles.band} />}
    </div>
  );
}

function documentTime(): number | null {
  const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof t === 'number' ? t : null;
}

export interface SkeletonShimmerProps {
  children: ReactNode;
  active: boolean;
}

/**
 * Paints the skeleton below in the base colour, with a lighter band sweeping across the whole box
 * every 2 s while active (and motion is not reduced). Each bar moves its own slice of the band with
 * a transform, which the compositor runs: the sweep costs the page no style or paint per frame.
 */
export function SkeletonShimmer({ children, active }: SkeletonShimmerProps) {
  const reduce = useReducedMotion();
  const running = active && !reduce;
  const root = useRef<HTMLDivElement>(null);
  const started = useRef<MaskState | null>(null);
  const mask = useMemo<MaskState>(
    () => ({ running, startTime: running ? documentTime() : null, started }),
    [running],
  );

  const measure = useCallback(() => {
    const el = root.current;
    if (!el) return;
    // Every box is read before any property is set: a read after a write recomputes the styles.
    const box = el.getBoundingClientRect();
    const bars = [...el.querySelectorAll<HTMLElement>('[data-skeleton-bar]')];
    const lefts = bars.map((bar) => bar.getBoundingClientRect().left);
    el.style.setProperty('--shimmer-w', `${box.width}px`);
    bars.forEach((bar, i) => bar.style.setProperty('--bar-x', `${lefts[i] - box.left}px`));
  }, []);

  // The bars drawn with the shimmer (their layout effects ran first and left this to it): every
  // animation is read before any start is set, since each read after a write restyles the bands.
  useLayoutEffect(() => {
    const startTime = mask.startTime;
    if (!mask.running || startTime === null || started.current === mask) return;
    const bands = root.current?.querySelectorAll<HTMLElement>('[data-skeleton-band]') ?? [];
    const animations = [...bands].flatMap((band) => band.getAnimations?.() ?? []);
    for (const a of animations) a.startTime = startTime;
    started.current = mask;
  }, [mask]);

  useLayoutEffect(() => {
    if (!running) return;
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(root.current!);
    return () => ro.disconnect();
  }, [running, measure]);

  return (
    <SkeletonMaskContext.Provider value={mask}>
      <div
        ref={root}
        className={styles.shimmer}
        data-testid="skeleton-shimmer"
        data-running={running || undefined}
        style={
          {
            '--skeleton-base': skeletonBaseColor,
            '--skeleton-highlight': skeletonHighlightColor,
          } as CSSProperties
        }
      >
        {children}
      </div>
    </SkeletonMaskContext.Provider>
  );
}

export interface SkeletonRevealProps {
  loading: boolean;
  placeholder: ReactNode;
  children: ReactNode;
  shimmer: boolean;
  /** Shows the content at once when loading ends, without the fade (something else covered the wait). */
  instant?: boolean;
}

/** Cross-fades from the placeholder to the content over 400 ms when loading ends. */
export function SkeletonReveal({
  loading,
  placeholder,
  children,
  shimmer,
  instant = false,
}: SkeletonRevealProps) {
  const reduce = useReducedMotion();
  const [state, setState] = useState({ r: loading ? 0 : 1, animating: false });
  const previous = useRef(loading);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(() => {
    const was = previous.current;
    previous.current = loading;
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    if (reduce || loading || instant) {
      const r = loading ? 0 : 1;
      // Kept when already so: a mount drawn loading would otherwise be drawn and committed again.
      // eslint-disable-next-line react-hooks/set-state-in-effect -- settles before paint, no flash of the old layer
      setState((s) => (s.r === r && !s.animating ? s : { r, animating: false }));
      return;
    }
    if (was) {
      setState({ r: 1, animating: true });
      timer.current = setTimeout(() => {
        timer.current = null;
        setState({ r: 1, animating: false });
      }, REVEAL_MS);
    }
  }, [loading, reduce, instant]);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const { r, animating } = state;
  const settled = r === 1 && !animating && !loading;
  const transition = animating ? `opacity ${REVEAL_MS}ms linear, filter ${REVEAL_MS}ms linear` : 'none';
  // Drawn content takes taps while it fades in: only content still loading is kept from input.
  const contentBlocked = loading;
  const blur = (on: boolean) => (!reduce && on ? 'blur(2px)' : 'none');

  return (
    <div className={styles.reveal}>
      <div
        className={styles.layer}
        data-testid="skeleton-reveal-content"
        inert={contentBlocked}
        aria-hidden={contentBlocked || undefined}
        style={{ opacity: r, transition, filter: blur(r < 1) }}
      >
        {children}
      </div>
      <div
        className={styles.layer}
        data-testid="skeleton-reveal-placeholder"
        aria-hidden={!loading || undefined}
        style={{
          opacity: 1 - r,
          transition,
          filter: blur(r > 0 && !settled),
          pointerEvents: 'none',
          visibility: settled ? 'hidden' : undefined,
        }}
      >
        <SkeletonShimmer active={loading && shimmer}>{placeholder}</SkeletonShimmer>
      </div>
    </div>
  );
}
