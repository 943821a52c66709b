/*
 * Draws a scrolling list that can be dragged down past its top, and takes each pull through its
 * statuses until the refresh promise has settled. Native touch and pointer listeners feed two
 * consumers: the model, which follows every finger, and `move` and `release`, which turn one
 * tracked gesture into overscroll and status changes. `report` and `applyOverscroll` are the
 * single paths by which status and distance reach the refs, the model and the screen. Timers carry
 * the status on after a release, and rendering takes the bee's whole look from `model.frame()`.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { BeeRefreshModel, BEE_HEIGHT, BEE_WIDTH, type RefreshStatus } from './bee_refresh_model';
import { FlappingBee } from './flapping_bee';
import { AnimationController, Curves } from './animation';
import { useHaptics, useReducedMotion } from './platform_hooks';
import { useViewMetrics } from './view_metrics';
import { useLatest } from './use_latest';
import { role } from './colors';
import styles from './bee_refresh_indicator.module.css';

export const PULL_TO_REFRESH_LABEL = 'Pull to refresh';
/** Pulled this far past the top, a released pull refreshes. */
export const ARM_DISTANCE = 100;
/**
 * Delay between letting go of an armed pull and calling `onRefresh`, during which the status is
 * 'snap'.
 */
const SNAP_MS = 150;
/**
 * How long 'done' lasts before null is reported; new pulls are refused until then.
 */
const DISMISS_MS = 200;
/**
 * Used both for the list's way back to the top and for how long 'canceled' lasts.
 */
const SPRING_BACK_MS = 320;
/**
 * Pixels a finger may travel before its movement counts as a pull or as a scroll.
 */
const TOUCH_SLOP = 4;

/** How much of a finger movement moves a list already pulled `overscroll` past its top. */
export function pullFriction(overscroll: number, viewport: number): number {
  // The viewport counts as at least 1 px, so an element without height cannot cause a division by
  // zero.
  const fraction = Math.min(1, Math.max(0, overscroll / Math.max(1, viewport)));
  // Resistance grows with the distance: at the top a 10 px move gives 5.2 px, while at 211 px of
  // an 844 px viewport the factor is 0.52 * 0.75², so the same move gives about 2.9 px.
  return 0.52 * Math.pow(1 - fraction, 2);
}

export interface BeeRefreshIndicatorProps {
  /**
   * Rejection ends the refresh just as resolution does; the error is not passed on, so a caller
   * that wants to show it must handle it inside.
   */
  onRefresh: () => Promise<void>;
  /** The list's content; the indicator owns the scrolling element. */
  children: ReactNode;
  /**
   * Moves only the bee's area down; the list itself is not shifted by it.
   */
  topInset: number;
  /** Called with the scrolling element, for callers that need it. */
  scrollRef?: (el: HTMLDivElement | null) => void;
  /** Each status change of the pull control, in order (for callers and tests). */
  onStatus?: (status: RefreshStatus | null) => void;
  className?: string;
  /**
   * Names the scrolling element and also gives it the region role; without it neither is set.
   */
  scrollLabel?: string;
}

/**
 * Pull-to-refresh for touch and pointer: a bee grows out of the top as the list is pulled, flaps
 * while `onRefresh` runs, and closes its eyes for users who keep pulling and holding.
 */
export function BeeRefreshIndicator({
  onRefresh,
  children,
  topInset,
  scrollRef,
  onStatus,
  className,
  scrollLabel,
}: BeeRefreshIndicatorProps) {
  const haptics = useHaptics();
  const reduce = useReducedMotion();
  const metrics = useViewMetrics();
  // The model and the callbacks below outlive a single render, so they reach changing props
  // through `live.current` instead of capturing them.
  const live = useLatest({ reduce, height: metrics.height, onRefresh, onStatus });

  // The initializer runs once per mounted component, so finger and status history survive
  // re-renders.
  const [model] = useState(
    () =>
      new BeeRefreshModel({
        haptics,
        reduceMotion: () => live.current.reduce,
        screenHeight: () => live.current.height,
      }),
  );
  const [spring] = useState(() => new AnimationController(SPRING_BACK_MS));
  const subscribe = useCallback((cb: () => void) => model.subscribe(cb), [model]);
  // The model is changed in place, so its identity says nothing to React; the growing version
  // number is what triggers a new render.
  useSyncExternalStore(
    subscribe,
    () => model.version,
    () => model.version,
  );
  // Kept twice: the state draws the list, while the ref gives event handlers the current distance
  // even when several events arrive before the next render.
  const [overscroll, setOverscroll] = useState(0);
  const overscrollRef = useRef(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const status = useRef<RefreshStatus | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // When `scrollRef` changes identity, React calls the old callback with null and the new one with
  // the element, so a caller passing an inline function is called again on each render.
  const setRefs = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      scrollRef?.(el);
    },
    [scrollRef],
  );

  // The ref is set first, so a caller reacting inside `onStatus` already meets the new status. It
  // can differ from `model.status`: the model clears its own when the bee has gone, while the ref
  // stays 'done' until null is reported here.
  const report = useCallback(
    (s: RefreshStatus | null) => {
      status.current = s;
      model.onStatus(s);
      live.current.onStatus?.(s);
    },
    [model, live],
  );

  // Runs a step after a delay and remembers its handle, so that unmounting can cancel it; a timer
  // that has fired removes itself from the set.
  const later = useCallback((fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  }, []);

  // Finger moves and the spring both come through here, which keeps the ref, the drawn offset and
  // the bee's pull progress equal.
  const applyOverscroll = useCallback(
    (o: number) => {
      overscrollRef.current = o;
      setOverscroll(o);
      model.onOverscroll(o);
    },
    [model],
  );

  useEffect(() => {
    const off = spring.addListener(() => applyOverscroll(spring.value));
    // The same set that `later` fills, so the cleanup also sees timers added after this effect
    // ran.
    const pending = timers.current;
    return () => {
      off();
      spring.dispose();
      model.dispose();
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [spring, model, applyOverscroll]);

  // The pull gesture, shared by touch and mouse/pen input.
  const pull = useRef<{ startY: number; lastY: number; pulling: boolean } | null>(null);

  const springBack = useCallback(() => {
    // Under reduced motion the list returns to its top in one step.
    if (live.current.reduce) {
      spring.set(0);
      applyOverscroll(0);
      return;
    }
    // The animation starts where the finger left the list; the listener added above passes each
    // value on to `applyOverscroll`.
    spring.set(overscrollRef.current);
    spring.animateTo(0, { curve: Curves.easeOutCubic, durationMs: SPRING_BACK_MS });
  }, [spring, applyOverscroll, live]);

  // Ends the gesture and picks what follows. An armed pull goes to 'snap', after 150 ms to
  // 'refresh', to 'done' once `onRefresh` settles, and to null 200 ms later. A shorter pull goes
  // to 'canceled' and to null after 320 ms. A press that never became a pull changes nothing.
  const release = useCallback(() => {
    const g = pull.current;
    pull.current = null;
    if (!g?.pulling) return;
    if (status.current === 'armed') {
      report('snap');
      springBack();
      later(() => {
        report('refresh');
        let finished = false;
        const finish = () => {
          if (finished) return;
          finished = true;
          report('done');
          later(() => report(null), DISMISS_MS);
        };
        // Calling `onRefresh` inside `then` turns a synchronous throw into a rejection, so that
        // case reaches 'done' too.
        Promise.resolve()
          .then(() => live.current.onRefresh())
          .then(finish, finish);
      }, SNAP_MS);
    } else if (status.current === 'drag') {
      report('canceled');
      springBack();
      later(() => {
        // A new pull may have begun during the spring-back and reported 'drag'; the check keeps
        // this older timer from ending it.
        if (status.current === 'canceled') report(null);
      }, SPRING_BACK_MS);
    } else {
      springBack();
    }
  }, [report, springBack, later, live]);

  // Feeds one vertical position into the gesture. The result is true only when the movement was
  // spent on the pull, which tells the listeners to suppress the browser's own handling.
  const move = useCallback(
    (y: number): boolean => {
      const g = pull.current;
      const el = scroller.current;
      if (!g || !el) return false;
      const dy = y - g.lastY;
      // Updated before the pull is decided, so the list does not jump: going from 100 to 103 and
      // then 106 starts the pull with the last 3 px only.
      g.lastY = y;
      if (!g.pulling) {
        // A pull needs more than 4 px downwards with the list at its top. Moving more than 4 px up
        // drops the gesture, and it cannot turn into a pull until the next press.
        if (y - g.startY <= TOUCH_SLOP || el.scrollTop > 0) {
          if (y - g.startY < -TOUCH_SLOP) pull.current = null;
          return false;
        }
        // While a refresh is running the gesture is dropped and the list scrolls as usual.
        // 'canceled' is not in this list, so a list still springing back can be caught again.
        const busy = status.current === 'snap' || status.current === 'refresh' || status.current === 'done';
        if (busy) {
          pull.current = null;
          return false;
        }
        g.pulling = true;
        // Stopped before the distance is changed, or the spring would go on writing its own values
        // over the finger's. The pull continues from the distance the spring had reached.
        spring.stop();
        report('drag');
      }
      let o = overscrollRef.current;
      // Only downward movement is damped; upward movement takes the distance back pixel for pixel.
      if (dy > 0) o += dy * pullFriction(o, el.clientHeight || 844);
      else o += dy;
      // With 5 px pulled, a 12 px move up gives -7, so the list scrolls by 7 px and the overscroll
      // ends at 0.
      if (o < 0) {
        // Pulled back past the top: the rest scrolls the list.
        el.scrollTop += -o;
        o = 0;
      }
      applyOverscroll(o);
      // Nothing returns the status from 'armed' to 'drag', so a pull that once reached 100 px
      // refreshes on release even if it was moved back up.
      if (status.current === 'drag' && o >= ARM_DISTANCE) report('armed');
      return true;
    },
    [applyOverscroll, report, spring],
  );

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The one finger that drives the pull; other fingers are reported to the model only.
    let touchId: number | null = null;
    const onTouchStart = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) model.fingerDown(t.identifier, e.timeStamp);
      // A pull can start only from a lone finger on a list at its top.
      if (touchId === null && e.touches.length === 1 && el.scrollTop <= 0) {
        touchId = e.changedTouches[0].identifier;
        pull.current = {
          startY: e.changedTouches[0].clientY,
          lastY: e.changedTouches[0].clientY,
          pulling: false,
        };
      }
    };
    const onTouchMove = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) {
        const prev = lastTouchY.get(t.identifier);
        lastTouchY.set(t.identifier, t.clientY);
        if (prev !== undefined) model.fingerMove(t.identifier, t.clientY - prev, e.timeStamp);
        // `move` runs before `cancelable` is looked at, so the pull follows the finger even when
        // the event can no longer be cancelled.
        if (t.identifier === touchId && move(t.clientY) && e.cancelable) e.preventDefault();
      }
    };
    // Last position of each finger, stored at touchstart, so that the model receives movement per
    // finger and not absolute positions.
    const lastTouchY = new Map<number, number>();
    const onTouchEnd = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) {
        lastTouchY.delete(t.identifier);
        model.fingerUp(t.identifier);
        if (t.identifier === touchId) {
          touchId = null;
          release();
        }
      }
    };
    const onTouchStartTrack = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) lastTouchY.set(t.identifier, t.clientY);
      onTouchStart(e);
    };

    // Mouse and pen: drag the list at its top.
    let pointerId: number | null = null;
    let lastPointerY = 0;
    const onPointerDown = (e: PointerEvent) => {
      // Touches raise pointer events as well and are already covered above; counting them here
      // would register each finger twice.
      if (e.pointerType === 'touch' || e.button !== 0) return;
      pointerId = e.pointerId;
      lastPointerY = e.clientY;
      model.fingerDown(e.pointerId, e.timeStamp);
      if (el.scrollTop <= 0) pull.current = { startY: e.clientY, lastY: e.clientY, pulling: false };
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      model.fingerMove(e.pointerId, e.clientY - lastPointerY, e.timeStamp);
      lastPointerY = e.clientY;
      if (move(e.clientY)) {
        // Capture keeps the moves coming when the pointer leaves the list. It is taken only once a
        // pull is under way, so an ordinary press on a row is not redirected to the scroller.
        if (!el.hasPointerCapture(e.pointerId)) el.setPointerCapture(e.pointerId);
        e.preventDefault();
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      pointerId = null;
      model.fingerUp(e.pointerId);
      release();
    };

    el.addEventListener('touchstart', onTouchStartTrack, { passive: true });
    // Must not be passive: `preventDefault` in the handler is what keeps the browser from
    // scrolling the list during a pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStartTrack);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
    };
  }, [model, move, release]);

  const f = model.frame();
  const busy = f.refreshing;

  return (
    <div
      className={className ? `${styles.root} ${className}` : styles.root}
      data-testid="bee-refresh-indicator"
    >
      <div
        ref={setRefs}
        className={styles.scroll}
        // Reachable with Tab so that a list without controls can still be scrolled by keyboard.
        tabIndex={0}
        role={scrollLabel ? 'region' : undefined}
        aria-label={scrollLabel}
        data-status={model.status ?? 'none'}
      >
        <div data-testid="bee-refresh-retained-gap" style={{ transform: `translateY(${f.gapOffset}px)` }}>
          <div style={{ transform: overscroll > 0 ? `translateY(${overscroll}px)` : undefined }}>
            {children}
          </div>
        </div>
      </div>
      {busy && <span className={styles.srOnly} role="progressbar" aria-label={PULL_TO_REFRESH_LABEL} />}
      {f.shown && (
        <div className={styles.beeArea} style={{ top: topInset }} aria-hidden>
          <div
            className={styles.beeBox}
            style={{
              transform: `translateX(-50%) translateY(${f.beeTop}px)`,
              width: BEE_WIDTH,
              height: BEE_HEIGHT,
            }}
          >
            <div
              data-testid="bee-refresh-opacity"
              data-value={f.opacity.toFixed(3)}
              style={{ opacity: f.opacity, width: '100%', height: '100%' }}
            >
              <div
                data-testid="bee-refresh-scale"
                data-value={f.scale.toFixed(3)}
                style={{ transform: `scale(${f.scale})`, width: '100%', height: '100%' }}
              >
                <FlappingBee size={BEE_WIDTH} color={role('primary')} flap={f.flap} eyeFill={f.eyeFill} />
                {f.eyesShown && (
                  <div data-testid="bee-refresh-eyes-emoji-offset" className={styles.eyesOffset}>
                    <div
                      data-testid="bee-refresh-eyes-emoji-shake"
                      style={{ transform: `translateX(${f.shake}px)` } as CSSProperties}
                    >
                      <span data-testid="bee-refresh-eyes-emoji" aria-hidden className={styles.eyes}>
                        {'\u{1F440}'}
                      </span>
                    </div>
                  </div>
                )}
              </div>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
