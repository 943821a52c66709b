// The day of a timeline, shown twice but never at once: an inline divider above the first message of
// each day, and a floating header that names the day at the top of the viewport and fades as the next
// day's divider pushes into it.
import { useCallback, useSyncExternalStore } from 'react';
import { role, withAlpha } from '../../../shared/widgets/colors';
import { CssCurves } from '../../../shared/widgets/animation';
import { textStyleCss, textTheme, type TextStyle } from '../../../shared/widgets/text_styles';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import styles from './date_headers.module.css';

const FADE_MS = 120;

/** A value holder that tells its listeners of changes; setting an equal value tells nobody. */
export class ObservableValue<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(
    initial: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set(next: T): void {
    if (this.equals(this.#value, next)) return;
    this.#value = next;
    for (const l of [...this.#listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

export function useObservable<T>(observable: ObservableValue<T>): T {
  const get = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(observable.subscribe, get, get);
}

export interface StickyDateHeaderState {
  readonly label: string | null;
  readonly offsetY: number;
}

export const hiddenStickyDateHeader: StickyDateHeaderState = Object.freeze({ label: null, offsetY: 0 });

export function sameStickyDateHeaderState(a: StickyDateHeaderState, b: StickyDateHeaderState): boolean {
  return a.label === b.label && a.offsetY === b.offsetY;
}

/** The nearest multiple of 0.5, ties away from zero. */
export function roundToHalf(value: number): number {
  const halves = Math.abs(value) * 2;
  const rounded = Math.floor(halves + 0.5) / 2;
  const out = value < 0 ? -rounded : rounded;
  return out === 0 ? 0 : out;
}

/**
 * How far the next day's divider has pushed into the header: clamp(D − T − H − 5, −(H + 5), 0) in
 * steps of 0.5; 0 without a divider below the header's top.
 */
export function stickyHeaderPushOffset(
  dividerTop: number | null,
  headerTop: number,
  headerHeight: number,
): number {
  if (dividerTop === null) return 0;
  const raw = Math.min(0, Math.max(-(headerHeight + 5), dividerTop - headerTop - headerHeight - 5));
  return roundToHalf(raw);
}

/** The header's height: the labelMedium line (14 × 1.25 when unset) scaled, plus 8. */
export function stickyDateHeaderHeight(style: TextStyle | null | undefined, textScale: number): number {
  const fontSize = style?.fontSize ?? 14;
  const lineHeight = style?.lineHeight ?? 1.25;
  return textScale * fontSize * lineHeight + 8;
}

/** The opacity of the header as the next divider pushes into it. */
export function pushOffOpacity(offsetY: number, height: number): number {
  return 1 - Math.min(1, Math.max(0, -offsetY / (height + 5)));
}

const labelMediumStyle = (): TextStyle => textTheme.labelMedium;

export function StickyDateHeader({
  state,
  testId,
}: {
  state: ObservableValue<StickyDateHeaderState>;
  testId: string;
}) {
  const { label, offsetY } = useObservable(state);
  const metrics = useViewMetrics();
  const reduce = useReducedMotion();
  const height = StickyDateHeader.heightOf(metrics.textScale);
  return (
    <div
      data-testid={testId}
      aria-hidden={label === null ? true : undefined}
      className={styles.header}
      style={{
        height,
        pointerEvents: 'none',
        opacity: label === null ? 0 : 1,
        transition: `opacity ${reduce ? 0 : FADE_MS}ms ${CssCurves.easeOutCubic}`,
      }}
    >
      <div data-testid="sticky-date-push-off-opacity" style={{ opacity: pushOffOpacity(offsetY, height) }}>
        <div className={styles.pill}>
          <div
            data-testid="channel-sticky-date-header-surface"
            className={styles.surface}
            style={{
              minHeight: height,
              // Opaque: the message text scrolling under it must not show through.
              background: role('surface'),
              border: `1px solid ${withAlpha(role('onSurface'), 0.08)}`,
            }}
          >
            <span
              role="heading"
              aria-level={2}
              className={styles.label}
              style={{
                ...textStyleCss(textTheme.labelMedium),
                fontWeight: 500,
                color: role('onSurfaceVariant', role('onSurface')),
              }}
            >
              {label ?? ''}
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}

StickyDateHeader.heightOf = (textScale: number, style: TextStyle | null = labelMediumStyle()): number =>
  stickyDateHeaderHeight(style, textScale);

export function DayDivider({
  label,
  dayKey,
  currentDayKey,
}: {
  label: string;
  dayKey: number;
  currentDayKey: ObservableValue<number | null>;
}) {
  const hidden = useObservable(currentDayKey) === dayKey;
  const reduce = useReducedMotion();
  return (
    <div className={styles.divider}>
      <div
        data-testid={`channel-day-divider-opacity-${dayKey}`}
        aria-hidden={hidden ? true : undefined}
        style={{
          opacity: hidden ? 0 : 1,
          transition: `opacity ${reduce ? 0 : FADE_MS}ms ${CssCurves.easeOutCubic}`,
          ...textStyleCss(textTheme.labelSmall),
          fontWeight: 500,
          color: withAlpha(role('onSurfaceVariant', role('onSurface')), 0.72),
        }}
      >
        {label}
      </div>
    </div>
  );
}
