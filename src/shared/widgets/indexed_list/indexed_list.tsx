// The one indexed, virtualised list of the app. It sits in front of the list library so that screens
// speak only of indices, alignments and edge fractions: a reversed list has index 0 at the bottom and
// grows upwards, items added at the far end (an older page) leave what is on screen where it is.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import {
  Virtualizer,
  type CacheSnapshot,
  type CustomContainerComponent,
  type CustomContainerComponentProps,
  type VirtualizerHandle,
} from 'virtua';
import type { Curve } from '../animation';
import {
  ListNotAttachedError,
  type IndexedListController,
  type ItemPosition,
  type ScrollNotification,
  type ScrollNotificationKind,
} from './indexed_list_controller';
import { DrawnRows } from './drawn_rows';

export interface IndexedListPadding {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

export interface IndexedListProps {
  controller: IndexedListController;
  itemCount: number;
  /** A stable identity per item; how the list tells a page added at the far end from a new item. */
  itemKey: (index: number) => string | number;
  renderItem: (index: number) => ReactNode;
  /** Index 0 at the bottom, the list laid out upwards and starting at its bottom. */
  reversed?: boolean;
  padding?: IndexedListPadding;
  onScrollNotification?: (n: ScrollNotification) => void;
  testId?: string;
  className?: string;
  style?: CSSProperties;
  /** Pixels drawn beyond the viewport on each side (with an estimate, from the second frame on). */
  bufferSize?: number;
  /**
   * The extent assumed for an item not yet measured, until the first measurements replace it with
   * their median. A generous guess draws too few rows at first and adds the rest once they are
   * measured, which is cheaper than drawing rows that turn out to be off screen. With it, the first
   * frame draws the rows on screen in the commit that sizes the list and leaves the overscan to the
   * next frame.
   */
  estimatedItemExtent?: number;
  /**
   * The viewport extent the list expects to mount with (such as the window's height). With it and an
   * estimate, the first render already draws the rows that fill it, so the mount is one commit with
   * no re-render from a measurement before the first paint.
   */
  initialViewportExtent?: number;
  /** Indices kept rendered (and so measured) even off screen, such as rows a jump is about to land on. */
  keepMounted?: readonly number[];
}

// A scroll with no event for this long has ended (where `scrollend` is missing).
const SCROLL_END_IDLE_MS = 150;
// Wheel and key scrolling count as the user's for this long after the input.
const USER_INPUT_WINDOW_MS = 250;
// Frames a jump may take to correct itself while the rows it lands on are measured.
const SETTLE_FRAMES = 12;
// One displayed frame at 60 Hz: a scroll no longer than this is over when its first frame is shown.
const FRAME_MS = 1000 / 60;

/**
 * The library's box of rows. The library turns pointer events off on it for as long as it takes the
 * list for scrolled, and takes every scroll for that, the list's own writes too (the start at the
 * newest end, the anchoring as rows are measured): each switch restyled every drawn row, in the
 * first frame of an open among others. Only the user's scrolling keeps it.
 */
function rowsBox(userScrolling: () => boolean): CustomContainerComponent {
  return function RowsBox({ style, children, ref }: CustomContainerComponentProps) {
    const own = style.pointerEvents !== undefined && !userScrolling();
    return (
      <div ref={ref} style={own ? { ...style, pointerEvents: undefined } : style}>
        {children}
      </div>
    );
  };
}

/** Whether the user drives the list now: a pointer down, or a wheel or key input just before. */
function userDriving(pointerDown: { current: boolean }, inputAt: { current: number }, now: number): boolean {
  return pointerDown.current || now - inputAt.current < USER_INPUT_WINDOW_MS;
}

interface ListGeometry {
  scroller: HTMLDivElement;
  handle: VirtualizerHandle;
}

/** Whether a drawn row still stands at an estimated offset, its size not yet measured. */
function unmeasuredRowDrawn(g: ListGeometry): boolean {
  // The library's cache snapshot holds each item's measured size, -1 while unmeasured.
  const [sizes] = g.handle.cache as unknown as [readonly number[], number];
  for (const el of g.scroller.querySelectorAll<HTMLElement>('[data-list-index]'))
    if (sizes[Number(el.dataset.listIndex)] === -1) return true;
  return false;
}

export function IndexedList({
  controller,
  itemCount,
  itemKey,
  renderItem,
  reversed = false,
  padding,
  onScrollNotification,
  testId,
  className,
  style,
  bufferSize,
  estimatedItemExtent,
  initialViewportExtent,
  keepMounted,
}: IndexedListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const handleRef = useRef<VirtualizerHandle>(null);
  const padTop = padding?.top ?? 0;
  const padBottom = padding?.bottom ?? 0;
  const [fill, setFill] = useState(0);

  // Library order is top to bottom; a reversed list draws its index 0 last.
  const toLib = useCallback((i: number) => (reversed ? itemCount - 1 - i : i), [reversed, itemCount]);
  const fromLib = toLib;

  // Where items were added since the last change decides whether the library keeps the end in place.
  const libFirstKey = itemCount > 0 ? itemKey(fromLib(0)) : undefined;
  const libLastKey = itemCount > 0 ? itemKey(fromLib(itemCount - 1)) : undefined;
  const [growth, setGrowth] = useState({
    first: libFirstKey,
    last: libLastKey,
    count: itemCount,
    shift: false,
  });
  let shift = growth.shift;
  if (growth.first !== libFirstKey || growth.last !== libLastKey || growth.count !== itemCount) {
    // Rows added or removed at the start with the end unchanged (an older page, the loading row).
    shift =
      growth.count > 0 &&
      itemCount !== growth.count &&
      growth.last !== undefined &&
      growth.last === libLastKey;
    setGrowth({ first: libFirstKey, last: libLastKey, count: itemCount, shift });
  }

  const latest = useRef({
    itemCount,
    itemKey,
    reversed,
    padTop,
    padBottom,
    onScrollNotification,
    toLib,
    fill,
  });
  useLayoutEffect(() => {
    latest.current = { itemCount, itemKey, reversed, padTop, padBottom, onScrollNotification, toLib, fill };
  });

  const geometry = useCallback((): ListGeometry | null => {
    const scroller = scrollerRef.current;
    const handle = handleRef.current;
    return scroller && handle ? { scroller, handle } : null;
  }, []);

  // Offset of the virtualised items from the scroller's content start.
  const startMargin = padTop + fill;

  const itemRect = useCallback((g: ListGeometry, libIndex: number): { top: number; bottom: number } => {
    const el = g.scroller.querySelector<HTMLElement>(`[data-list-index="${libIndex}"]`);
    if (el) {
      const top =
        el.getBoundingClientRect().top - g.scroller.getBoundingClientRect().top + g.scroller.scrollTop;
      return { top, bottom: top + el.getBoundingClientRect().height };
    }
    const top = latest.current.padTop + latest.current.fill + g.handle.getItemOffset(libIndex);
    return { top, bottom: top + g.handle.getItemSize(libIndex) };
  }, []);

  // The end of the list as laid out, not the scrollable overflow: a row that grew is drawn past the
  // library's frame until the library has measured it, and at an offset in that overflow the library
  // places no row, so it unmounts them all (and their state, such as a body's "Show more").
  const maxScroll = (g: ListGeometry) => {
    const { scroller } = g;
    const end = scroller.lastElementChild;
    const laidOut = end
      ? end.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top + scroller.scrollTop
      : scroller.scrollHeight;
    return Math.max(0, Math.min(scroller.scrollHeight, laidOut) - scroller.clientHeight);
  };

  // The scrollTop that puts the item's leading edge at `alignment` of the viewport.
  const targetScrollTop = useCallback(
    (g: ListGeometry, index: number, alignment: number): number => {
      const { reversed: rev, toLib: map } = latest.current;
      const v = g.scroller.clientHeight;
      const max = maxScroll(g);
      // The leading end with alignment 0 shows the list's outer inset too.
      if (index === 0 && alignment === 0) return rev ? max : 0;
      const r = itemRect(g, map(index));
      const top = rev ? r.bottom - v * (1 - alignment) : r.top - v * alignment;
      return Math.min(max, Math.max(0, top));
    },
    [itemRect],
  );

  // ------------------------------------------------------------------ positions and notifications

  const computePositions = useCallback(() => {
    const g = geometry();
    if (!g) return;
    const { scroller } = g;
    const v = scroller.clientHeight;
    if (v <= 0) {
      controller.setPositions([]);
      return;
    }
    const { reversed: rev, itemCount: count } = latest.current;
    const base = scroller.getBoundingClientRect().top;
    const out: ItemPosition[] = [];
    for (const el of scroller.querySelectorAll<HTMLElement>('[data-list-index]')) {
      const lib = Number(el.dataset.listIndex);
      if (!(lib >= 0 && lib < count)) continue;
      const rect = el.getBoundingClientRect();
      const top = rect.top - base;
      const bottom = top + rect.height;
      if (bottom < 0 || top > v) continue;
      const index = rev ? count - 1 - lib : lib;
      out.push(
        rev
          ? { index, itemLeadingEdge: (v - bottom) / v, itemTrailingEdge: (v - top) / v }
          : { index, itemLeadingEdge: top / v, itemTrailingEdge: bottom / v },
      );
    }
    out.sort((a, b) => a.index - b.index);
    controller.setPositions(out);
  }, [controller, geometry]);

  // Measurements arrive row by row; positions are read once for all of them, before the next frame.
  const positionsFrame = useRef<number | null>(null);
  const schedulePositions = useCallback(() => {
    if (positionsFrame.current !== null) return;
    positionsFrame.current = requestAnimationFrame(() => {
      positionsFrame.current = null;
      computePositions();
    });
  }, [computePositions]);
  useEffect(
    () => () => {
      if (positionsFrame.current !== null) cancelAnimationFrame(positionsFrame.current);
    },
    [],
  );

  const notify = useCallback(
    (kind: ScrollNotificationKind, dragging?: boolean) => {
      const cb = latest.current.onScrollNotification;
      const g = geometry();
      if (!cb || !g) return;
      const max = maxScroll(g);
      const top = g.scroller.scrollTop;
      const pixels = latest.current.reversed ? max - top : top;
      cb({
        kind,
        pixels: Math.max(0, pixels),
        minScrollExtent: 0,
        maxScrollExtent: max,
        viewportDimension: g.scroller.clientHeight,
        dragging,
      });
    },
    [geometry],
  );

  // ------------------------------------------------------------------ programmatic scrolling

  // While the user sits at the bottom of a reversed list, growth there keeps the bottom in view.
  const atEnd = useRef(true);
  // The offset the list or its library last wrote: a scroll event landing elsewhere came from outside.
  const ownTop = useRef<number | null>(null);
  // The offset at the last scroll event, to tell which way a scroll from outside went.
  const lastTop = useRef(0);
  // A jump settling, and who waits for its end: a jump overtaken or interrupted ends there.
  const settling = useRef<{ frame: number; done?: () => void } | null>(null);
  const animation = useRef<{ frame: number; reject: (e: unknown) => void } | null>(null);

  const cancelAnimation = useCallback(() => {
    const s = settling.current;
    if (s) {
      settling.current = null;
      cancelAnimationFrame(s.frame);
      s.done?.();
    }
    const a = animation.current;
    if (!a) return;
    animation.current = null;
    cancelAnimationFrame(a.frame);
    a.reject(new Error('Scroll interrupted'));
  }, []);

  const setScrollTop = useCallback((g: ListGeometry, top: number) => {
    if (Math.abs(g.scroller.scrollTop - top) < 0.5) return;
    g.scroller.scrollTop = top;
    ownTop.current = g.scroller.scrollTop;
  }, []);

  // Rows measured on arrival move the target: correct frame by frame until it holds still. Being on
  // target is not enough while a drawn row is still unmeasured: rows a jump has just drawn stand at
  // estimated offsets until their measurement, after this frame's layout, and may move it then.
  const settle = useCallback(
    (index: number, alignment: number, then?: () => void) => {
      let left = SETTLE_FRAMES;
      const step = () => {
        settling.current = null;
        const g = geometry();
        if (!g || index >= latest.current.itemCount) return then?.();
        const target = targetScrollTop(g, index, alignment);
        const off = Math.abs(g.scroller.scrollTop - target);
        if (off >= 0.5) setScrollTop(g, target);
        if ((off < 0.5 && !unmeasuredRowDrawn(g)) || --left <= 0) return then?.();
        settling.current = { frame: requestAnimationFrame(step), done: then };
      };
      settling.current = { frame: requestAnimationFrame(step), done: then };
    },
    [geometry, setScrollTop, targetScrollTop],
  );

  const jumpTo = useCallback(
    (index: number, alignment: number): Promise<void> => {
      const g = geometry();
      if (!g) return Promise.resolve();
      cancelAnimation();
      atEnd.current = latest.current.reversed && index === 0 && alignment === 0;
      setScrollTop(g, targetScrollTop(g, index, alignment));
      return new Promise<void>((resolve) => settle(index, alignment, resolve));
    },
    [cancelAnimation, geometry, setScrollTop, targetScrollTop, settle],
  );

  const scrollTo = useCallback(
    (index: number, durationMs: number, alignment: number, curve: Curve): Promise<void> => {
      const g0 = geometry();
      if (!g0) return Promise.reject(new ListNotAttachedError());
      cancelAnimation();
      if (durationMs <= 0) {
        void jumpTo(index, alignment);
        return Promise.resolve();
      }
      const from = g0.scroller.scrollTop;
      const start = performance.now();
      atEnd.current = false;
      return new Promise<void>((resolve, reject) => {
        const step = () => {
          const g = geometry();
          if (!g) {
            animation.current = null;
            reject(new ListNotAttachedError());
            return;
          }
          const t = durationMs <= FRAME_MS ? 1 : Math.min(1, (performance.now() - start) / durationMs);
          // The target is read again each frame: rows measured on the way move it.
          const to = targetScrollTop(g, index, alignment);
          setScrollTop(g, from + (to - from) * curve(t));
          if (t >= 1) {
            animation.current = null;
            settle(index, alignment, resolve);
            return;
          }
          animation.current = { frame: requestAnimationFrame(step), reject };
        };
        animation.current = { frame: requestAnimationFrame(step), reject };
      });
    },
    [cancelAnimation, geometry, jumpTo, setScrollTop, targetScrollTop, settle],
  );

  useLayoutEffect(() => {
    const detach = controller.attach({
      jumpTo,
      scrollTo,
      itemCount: () => latest.current.itemCount,
    });
    return () => {
      cancelAnimation();
      detach();
    };
  }, [controller, jumpTo, scrollTo, cancelAnimation]);

  // ------------------------------------------------------------------ start position and growth

  // A reversed list starts at its newest end in the next frame's first callback, where the frame lays
  // the rows out anyway: read in the commit, the offset forced a layout of the new rows in the task
  // that mounts them, and the scroll it makes came as events the first frame handled before its
  // paint. The library takes the offset from there as it measures its viewport. Mounted in a frame's
  // own callbacks, the list is placed by its first size observation, before that frame paints.
  useLayoutEffect(() => {
    if (!latest.current.reversed) return;
    const frame = requestAnimationFrame(() => {
      const g = geometry();
      if (g && atEnd.current && !animation.current) setScrollTop(g, maxScroll(g));
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, as the list mounts
  }, []);

  // A reversed list keeps its rows anchored at the bottom: when rows change height without a scroll
  // (an older page, a row losing its author line), the row lowest on screen stays where it was and
  // what changed moves above it.
  const anchor = useRef<{ key: string; top: number } | null>(null);
  const recordAnchor = useCallback(() => {
    const g = geometry();
    if (!g || !latest.current.reversed) return;
    const base = g.scroller.getBoundingClientRect().top;
    const v = g.scroller.clientHeight;
    let best: { key: string; top: number } | null = null;
    for (const el of g.scroller.querySelectorAll<HTMLElement>('[data-list-index]')) {
      const top = el.getBoundingClientRect().top - base;
      if (top < 0 || top >= v) continue;
      if (!best || top > best.top) best = { key: el.dataset.listKey ?? '', top };
    }
    anchor.current = best;
  }, [geometry]);
  const keepAnchor = useCallback(
    (itemsChanged = false) => {
      const g = geometry();
      const a = anchor.current;
      if (!g || !a || !latest.current.reversed || atEnd.current || animation.current) return;
      const base = g.scroller.getBoundingClientRect().top;
      const el = g.scroller.querySelector<HTMLElement>(`[data-list-key="${CSS.escape(a.key)}"]`);
      let top: number;
      if (el) top = el.getBoundingClientRect().top - base;
      else if (!itemsChanged) return;
      else {
        // Rows added or removed next to it can move the drawn range off the anchor: place it by the
        // library's offsets, and the measurements that follow correct what they estimated. Only right
        // after such a change: any other time the anchor is off the drawn range, the user moved away.
        const { itemCount: count, itemKey: keyOf, toLib: map, padTop: pad, fill: filler } = latest.current;
        let index = -1;
        for (let i = 0; i < count; i++) {
          if (String(keyOf(i)) === a.key) {
            index = i;
            break;
          }
        }
        if (index < 0) return;
        top = pad + filler + g.handle.getItemOffset(map(index)) - g.scroller.scrollTop;
      }
      const d = top - a.top;
      if (Math.abs(d) >= 0.5) {
        g.scroller.scrollTop += d;
        ownTop.current = g.scroller.scrollTop;
      }
    },
    [geometry],
  );

  // A reversed list shorter than its viewport sits at the bottom: the filler above it takes the rest.
  const measureFill = useCallback(() => {
    const scroller = scrollerRef.current;
    const content = contentRef.current;
    if (!scroller || !content) return;
    const { reversed: rev, padTop: top, padBottom: bottom, fill: current } = latest.current;
    if (!rev) {
      if (current !== 0) setFill(0);
      return;
    }
    const itemsHeight = content.getBoundingClientRect().height;
    const next = Math.max(0, Math.floor(scroller.clientHeight - top - bottom - itemsHeight));
    if (next !== current) setFill(next);
  }, []);

  const drawnItems = useRef({ count: itemCount, first: libFirstKey, last: libLastKey });
  const mountCommitted = useRef(false);
  useLayoutEffect(() => {
    const d = drawnItems.current;
    const itemsChanged = d.count !== itemCount || d.first !== libFirstKey || d.last !== libLastKey;
    drawnItems.current = { count: itemCount, first: libFirstKey, last: libLastKey };
    // The commit that mounts the list reads no layout: its first size observation, after the first
    // frame's layout and before its paint, places it.
    if (!mountCommitted.current) {
      mountCommitted.current = true;
      return;
    }
    measureFill();
    keepAnchor(itemsChanged);
    const g = geometry();
    if (g && reversed && atEnd.current && !animation.current) setScrollTop(g, maxScroll(g));
    recordAnchor();
    computePositions();
  });

  // Observed from the commit on, so that the first frame delivers its sizes whenever the mount's
  // passive effects run; created after the library's observer, it runs after the library has taken
  // the rows' sizes.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    const content = contentRef.current;
    if (!scroller || !content || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      // A filler changed here is drawn in this frame, before its paint, not in a later task.
      flushSync(measureFill);
      keepAnchor();
      const g = geometry();
      if (g && latest.current.reversed && atEnd.current && !animation.current) setScrollTop(g, maxScroll(g));
      recordAnchor();
      computePositions();
      notify('metrics');
    });
    ro.observe(scroller);
    ro.observe(content);
    return () => ro.disconnect();
  }, [computePositions, geometry, measureFill, notify, setScrollTop, keepAnchor, recordAnchor]);

  // ------------------------------------------------------------------ user input and scroll events

  const userInputAt = useRef(-Infinity);
  const pointerDown = useRef(false);
  const scrolling = useRef(false);
  const userScrollAnnounced = useRef(false);
  // eslint-disable-next-line react-hooks/refs -- read as the library draws its box, not here
  const [RowsBox] = useState(() =>
    rowsBox(() => userScrollAnnounced.current || userDriving(pointerDown, userInputAt, performance.now())),
  );
  const endTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const endScroll = useCallback(() => {
    if (endTimer.current) clearTimeout(endTimer.current);
    endTimer.current = null;
    if (!scrolling.current) return;
    if (pointerDown.current) return;
    scrolling.current = false;
    if (userScrollAnnounced.current) notify('userDirection', false);
    userScrollAnnounced.current = false;
    notify('end');
  }, [notify]);

  const onScroll = useCallback(() => {
    const g = geometry();
    if (!g) return;
    const now = performance.now();
    const byUser = userDriving(pointerDown, userInputAt, now);
    // Rows measured under the list's own scrolling do not leave the end; the user does, and so does a
    // scroll from outside towards the older rows (focus moving into a row, assistive technology, a
    // script): else the next measurement pulls the list back to its end, away from where it was taken.
    const top = g.scroller.scrollTop;
    const atEndNow = latest.current.reversed && maxScroll(g) - top < 1;
    const own = ownTop.current !== null && Math.abs(top - ownTop.current) < 0.5;
    const awayFromEnd = !own && top < lastTop.current - 0.5;
    lastTop.current = top;
    if (byUser || atEndNow || awayFromEnd) atEnd.current = atEndNow;
    if (byUser) cancelAnimation();
    if (!scrolling.current) {
      scrolling.current = true;
      notify('start');
    }
    if (byUser && !userScrollAnnounced.current) {
      userScrollAnnounced.current = true;
      notify('userDirection', true);
    }
    notify('update');
    recordAnchor();
    computePositions();
    if (endTimer.current) clearTimeout(endTimer.current);
    endTimer.current = setTimeout(endScroll, SCROLL_END_IDLE_MS);
  }, [cancelAnimation, computePositions, endScroll, geometry, notify, recordAnchor]);

  // The library keeps rows in place by scrolling the scroller itself: its writes count as the list's.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller || typeof scroller.scrollTo !== 'function' || typeof scroller.scrollBy !== 'function')
      return;
    const { scrollTo, scrollBy } = scroller;
    const own =
      (write: (...args: never[]) => void) =>
      (...args: unknown[]) => {
        write.apply(scroller, args as never[]);
        ownTop.current = scroller.scrollTop;
      };
    scroller.scrollTo = own(scrollTo) as typeof scroller.scrollTo;
    scroller.scrollBy = own(scrollBy) as typeof scroller.scrollBy;
    return () => {
      scroller.scrollTo = scrollTo;
      scroller.scrollBy = scrollBy;
    };
  }, []);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const markInput = () => {
      userInputAt.current = performance.now();
    };
    const down = () => {
      pointerDown.current = true;
      markInput();
    };
    const up = () => {
      if (!pointerDown.current) return;
      pointerDown.current = false;
      markInput();
      if (scrolling.current) {
        if (endTimer.current) clearTimeout(endTimer.current);
        endTimer.current = setTimeout(endScroll, SCROLL_END_IDLE_MS);
      }
    };
    const key = (e: KeyboardEvent) => {
      if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '].includes(e.key)) markInput();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', markInput, { passive: true });
    scroller.addEventListener('touchstart', down, { passive: true });
    scroller.addEventListener('pointerdown', down, { passive: true });
    scroller.addEventListener('keydown', key);
    window.addEventListener('touchend', up, { passive: true });
    window.addEventListener('touchcancel', up, { passive: true });
    window.addEventListener('pointerup', up, { passive: true });
    window.addEventListener('pointercancel', up, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', markInput);
      scroller.removeEventListener('touchstart', down);
      scroller.removeEventListener('pointerdown', down);
      scroller.removeEventListener('keydown', key);
      window.removeEventListener('touchend', up);
      window.removeEventListener('touchcancel', up);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      if (endTimer.current) clearTimeout(endTimer.current);
    };
  }, [endScroll, onScroll]);

  // The first frame draws the rows on screen only; the overscan follows a frame later.
  const [firstFrameDrawn, setFirstFrameDrawn] = useState(false);
  useEffect(() => {
    // The first callback runs before that frame paints, the second once it has.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setFirstFrameDrawn(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  // With an estimate, the rows that fill the viewport are drawn in the commit that sizes the list
  // rather than a frame later, once the library has measured its viewport.
  const rowsFilling = (extent: number): number[] | undefined => {
    if (!estimatedItemExtent || itemCount === 0 || !(extent > 0)) return undefined;
    const n = Math.min(itemCount, Math.ceil(extent / estimatedItemExtent) + 1);
    return Array.from({ length: n }, (_, k) => (reversed ? itemCount - n + k : k));
  };
  const [initialRows, setInitialRows] = useState<number[] | undefined>(() =>
    initialViewportExtent === undefined ? undefined : rowsFilling(initialViewportExtent),
  );
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (initialViewportExtent !== undefined || !scroller) return;
    setInitialRows(rowsFilling(scroller.clientHeight));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, for the first frame
  }, []);
  // The rows drawn first start at their estimate as if measured: the library draws a row it has not
  // measured hidden and shows it once it has, which restyled every row of the first frame after its
  // layout. Their measurements, before that frame paints, still place them.
  const [initialCache] = useState<CacheSnapshot | undefined>(() => {
    if (!estimatedItemExtent) return undefined;
    const sizes: number[] = [];
    if (initialRows) {
      sizes.length = itemCount;
      sizes.fill(-1);
      for (const i of initialRows) sizes[i] = estimatedItemExtent;
    }
    return [sizes, estimatedItemExtent] as unknown as CacheSnapshot;
  });

  const data = useMemo(() => Array.from({ length: itemCount }, (_, i) => i), [itemCount]);
  // The library re-renders its range on every measurement and scroll step; rows it already drew for
  // this build of the list come back as the same elements, so only new rows render.
  const drawnRef = useRef<{ build: readonly unknown[]; rows: DrawnRows<ReactElement> } | null>(null);
  const build = [renderItem, itemKey, itemCount, reversed];
  const drawnFor = (): DrawnRows<ReactElement> => {
    const d = drawnRef.current;
    if (d && d.build.every((x, i) => x === build[i])) return d.rows;
    const rows = new DrawnRows<ReactElement>();
    drawnRef.current = { build, rows };
    return rows;
  };
  // The caller's rows kept drawn, and until the first frame is drawn the rows that fill it.
  const libKeepMounted = useMemo(() => {
    const asked = keepMounted?.filter((i) => i >= 0 && i < itemCount).map(toLib) ?? [];
    const first = firstFrameDrawn ? [] : (initialRows?.filter((i) => i < itemCount) ?? []);
    return asked.length + first.length > 0 ? [...new Set([...asked, ...first])] : undefined;
  }, [keepMounted, itemCount, toLib, firstFrameDrawn, initialRows]);

  return (
    <div
      ref={scrollerRef}
      data-testid={testId}
      data-scroller=""
      className={className}
      tabIndex={-1}
      style={{
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'contain',
        overflowAnchor: 'none',
        height: '100%',
        width: '100%',
        boxSizing: 'border-box',
        outline: 'none',
        ...style,
      }}
    >
      <div aria-hidden style={{ height: padTop + fill, flex: 'none' }} />
      <div ref={contentRef} style={{ paddingLeft: padding?.left ?? 0, paddingRight: padding?.right ?? 0 }}>
        <Virtualizer
          ref={handleRef}
          as={RowsBox}
          scrollRef={scrollerRef}
          startMargin={startMargin}
          shift={shift}
          data={data}
          bufferSize={firstFrameDrawn || !estimatedItemExtent ? bufferSize : 0}
          cache={initialCache}
          keepMounted={libKeepMounted}
          onResize={schedulePositions}
        >
          {(libIndex: number) => {
            const drawn = drawnFor();
            const cached = drawn.get(libIndex);
            if (cached) return cached;
            const index = reversed ? itemCount - 1 - libIndex : libIndex;
            const key = itemKey(index);
            const row = (
              <div key={key} data-list-index={libIndex} data-list-key={String(key)}>
                {renderItem(index)}
              </div>
            );
            drawn.set(libIndex, row);
            return row;
          }}
        </Virtualizer>
      </div>
      <div aria-hidden style={{ height: padBottom, flex: 'none' }} />
    </div>
  );
}
