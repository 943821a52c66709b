// Room conversation_kit/: the pieces the conversation and thread screens both draw.
// Small aids that keep a timeline's newest message in view above the composer and the keyboard:
// the keyboard lift, the dock height reporter, the measured viewport, the keyboard settle observer and
// the one-time settle of a freshly opened thread.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Timers, TimerHandle } from '../../../platform/clock/clock';
import { systemTimers } from '../../../platform/clock/clock';
import { afterFrameDrawn } from '../../../platform/frame_ticker/after_frame_drawn';
import {
  noWindowInsets,
  type ViewInsets,
  type WindowInsets,
} from '../../../platform/view_insets/view_insets';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import type { ItemPosition } from '../../../shared/widgets/indexed_list/indexed_list_controller';

/** Changes smaller than this are not worth a report. */
export const MIN_REPORTED_CHANGE = 0.5;

// ------------------------------------------------------------------ frames

/** After-frame callbacks: the current frame is laid out and drawn before `afterFrame` runs its callback. */
export interface FrameCallbacks {
  afterFrame(callback: () => void): () => void;
  /** Asks for a new frame (for a check that must run after the next layout). */
  scheduleFrame(): void;
}

export const browserFrameCallbacks: FrameCallbacks = {
  afterFrame: afterFrameDrawn,
  scheduleFrame() {
    // The browser draws a frame by itself after layout changes.
  },
};

// ------------------------------------------------------------------ keyboard lift

/** How far the composer dock rises: the keyboard above the system bar, never negative. */
export function imeLift(insets: WindowInsets): number {
  return Math.max(0, insets.keyboardBottom - insets.systemBarBottom);
}

/** The window's current insets from the platform, re-rendering on each change. */
export function useWindowInsets(): WindowInsets {
  const viewInsets = usePlatform().viewInsets as ViewInsets | undefined;
  const subscribe = useCallback(
    (onChange: () => void) => viewInsets?.listen(onChange) ?? (() => {}),
    [viewInsets],
  );
  const get = useCallback(() => viewInsets?.current() ?? noWindowInsets, [viewInsets]);
  return useSyncExternalStore(subscribe, get, get);
}

/** Lifts the bottom-aligned composer dock above the on-screen keyboard. */
export function AndroidImeLift({ children }: { children: ReactNode }) {
  const lift = imeLift(useWindowInsets());
  return (
    <div data-testid="android-ime-lift" style={{ paddingBottom: lift }}>
      {children}
    </div>
  );
}

// ------------------------------------------------------------------ height reports

/** The 0.5 px rule: the first report always passes when `last` starts as none. */
export class HeightReportGate {
  constructor(public last: number | null = null) {}

  /** Whether `height` is to be reported; takes it as the new last value when it is. */
  offer(height: number): boolean {
    if (this.last !== null) {
      const d = height - this.last;
      if (d === 0 || Math.abs(d) < MIN_REPORTED_CHANGE) return false;
    }
    this.last = height;
    return true;
  }
}

function MeasuredBox({
  children,
  onMeasure,
  frames,
  testId,
}: {
  children: ReactNode;
  onMeasure: (height: number) => void;
  frames: FrameCallbacks;
  testId?: string;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  const measure = useLatest(onMeasure);
  useEffect(() => {
    const measureLater = () =>
      frames.afterFrame(() => {
        const el = element.current;
        if (!el || !el.isConnected) return;
        measure.current(el.getBoundingClientRect().height);
      });
    const cancelFirst = measureLater();
    const el = element.current;
    if (!el || typeof ResizeObserver === 'undefined') return cancelFirst;
    let first = true;
    const ro = new ResizeObserver(() => {
      // The observer's first call restates the size the first-frame measurement reads.
      if (first) {
        first = false;
        return;
      }
      measureLater();
    });
    ro.observe(el);
    return () => {
      cancelFirst();
      ro.disconnect();
    };
  }, [frames, measure]);
  return (
    <div ref={element} data-testid={testId}>
      {children}
    </div>
  );
}

function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** Measures its child (a DOM element) after the first frame and on every size change of 0.5 px or more. */
export function ComposerDockSizeReporter({
  onHeightChanged,
  children,
  frames = browserFrameCallbacks,
}: {
  onHeightChanged: (height: number) => void;
  children: ReactNode;
  frames?: FrameCallbacks;
}) {
  const [gate] = useState(() => new HeightReportGate());
  return (
    <MeasuredBox
      frames={frames}
      onMeasure={(h) => {
        if (gate.offer(h)) onHeightChanged(h);
      }}
    >
      {children}
    </MeasuredBox>
  );
}

/** The measured height of a timeline's scrolling viewport, published on changes of at least 0.5 px. */
export class LaidOutViewport {
  #element: HTMLElement | null = null;
  #value = 0;
  readonly #listeners = new Set<() => void>();
  readonly #gate = new HeightReportGate(0);
  #cancel: (() => void) | undefined;
  #disposed = false;

  constructor(private readonly frames: FrameCallbacks = browserFrameCallbacks) {}

  /** The element to measure (the reporter attaches it). */
  attach = (el: HTMLElement | null): void => {
    this.#element = el;
  };

  get value(): number {
    return this.#value;
  }

  addListener(l: () => void): () => void {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }

  reportAfterLayout(): void {
    if (this.#disposed) return;
    this.#cancel?.();
    this.#cancel = this.frames.afterFrame(() => {
      this.#cancel = undefined;
      this.report(this.#element?.isConnected ? this.#element.getBoundingClientRect().height : undefined);
    });
  }

  /** @internal A measurement: none when the view is gone or not laid out. */
  report(height: number | undefined): void {
    if (this.#disposed || height === undefined || !this.#gate.offer(height)) return;
    this.#value = height;
    for (const l of [...this.#listeners]) l();
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancel?.();
    this.#listeners.clear();
  }
}

export function LaidOutViewportReporter({
  viewport,
  children,
}: {
  viewport: LaidOutViewport;
  children: ReactNode;
}) {
  useEffect(() => viewport.reportAfterLayout(), [viewport]);
  const element = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = element.current;
    viewport.attach(el);
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => viewport.reportAfterLayout());
    ro.observe(el);
    return () => ro.disconnect();
  }, [viewport]);
  return (
    <div ref={element} style={{ height: '100%' }}>
      {children}
    </div>
  );
}

// ------------------------------------------------------------------ keyboard settle

/** Calls `onSettled` once the window metrics have stopped changing for the settle delay. */
export class ImeMetricsSettleObserver {
  #pending: TimerHandle | undefined;

  constructor(
    readonly onSettled: () => void,
    readonly delayMs: number,
    private readonly timers: Timers = systemTimers,
  ) {}

  get pending(): boolean {
    return this.#pending !== undefined;
  }

  didChangeMetrics(): void {
    if (this.#pending !== undefined) this.timers.clearTimeout(this.#pending);
    this.#pending = this.timers.setTimeout(() => {
      this.#pending = undefined;
      this.onSettled();
    }, this.delayMs);
  }

  dispose(): void {
    if (this.#pending !== undefined) this.timers.clearTimeout(this.#pending);
    this.#pending = undefined;
  }
}

// ------------------------------------------------------------------ initial thread settle

export interface SettleScrollController {
  readonly isAttached: boolean;
  jumpTo?(index: number, alignment: number): void;
  scrollTo(index: number, options: { durationMs: number; alignment: number }): Promise<void>;
}

export interface SettlePositionsSource {
  readonly positions: readonly ItemPosition[];
}

/** Brings a freshly opened thread onto its target once, with at most one corrective jump. */
export class InitialThreadTailSettle {
  generation = 0;
  settled = false;

  constructor(private readonly frames: FrameCallbacks = browserFrameCallbacks) {}

  schedule(
    context: { readonly mounted: boolean },
    scrollController: SettleScrollController,
    onSettled: () => void,
    positionsListener: SettlePositionsSource,
    targetIndex: number | null | undefined,
    trailingInset: number,
    alignment: number,
  ): void {
    if (this.settled) return;
    const g = ++this.generation;
    if (targetIndex === null || targetIndex === undefined) {
      this.settled = true;
      onSettled();
      return;
    }
    const current = () => context.mounted && this.generation === g;
    this.frames.afterFrame(() => {
      if (!current()) return;
      this.frames.afterFrame(() => {
        if (!current() || !scrollController.isAttached) return;
        const inPlace = positionsListener.positions.some(
          (p) =>
            p.index === targetIndex &&
            p.itemLeadingEdge >= alignment &&
            p.itemTrailingEdge <= 1 - trailingInset,
        );
        if (inPlace) {
          this.settled = true;
          onSettled();
          return;
        }
        const done = () => {
          if (this.generation !== g) return;
          this.settled = true;
          onSettled();
        };
        let jump: Promise<void>;
        try {
          jump = scrollController.scrollTo(targetIndex, { durationMs: 1, alignment });
        } catch (e) {
          jump = Promise.reject(e);
        }
        jump.then(done, done);
      });
      this.frames.scheduleFrame();
    });
  }

  abandon(): void {
    this.generation++;
    this.settled = true;
  }
}
