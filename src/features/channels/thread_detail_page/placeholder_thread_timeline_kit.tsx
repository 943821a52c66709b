// Placeholders for the shared timeline pieces the thread screen uses until they land in this branch:
// the floating day header, the day divider and the jump-to-latest button. Exported under the names
// the real pieces keep.
import { useState, useSyncExternalStore } from 'react';
import { legibleSecondaryText, role, withAlpha } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import type { StickyDateHeaderState } from './thread_sticky_date';

/** An observable value; listeners hear changes only. */
export class ObservableValue<T> {
  readonly #listeners = new Set<() => void>();
  /**
   * With the default comparison, a fresh object with equal fields counts as a change; pass `same`
   * to compare by content.
   */
  constructor(
    private current: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {}
  get value(): T {
    return this.current;
  }
  set(next: T): void {
    if (this.same(this.current, next)) return;
    this.current = next;
    // The value is stored first, so listeners read the new one. Looping over a copy keeps the pass
    // stable when a listener subscribes or unsubscribes; one removed midway is still called this
    // time.
    for (const l of [...this.#listeners]) l();
  }
  listen(l: () => void): () => void {
    // A set holds each function once, so registering the same one twice gives one call per change,
    // and either unsubscribe removes it.
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }
}

export function useObservable<T>(o: ObservableValue<T>): T {
  // React needs the snapshot to keep its identity between changes, which holds because the value
  // is replaced only in set. The subscribe arrow is new on each render, so React resubscribes each
  // time.
  return useSyncExternalStore(
    (cb) => o.listen(cb),
    () => o.value,
    () => o.value,
  );
}

export const STICKY_HEADER_HEIGHT = 26;

function PlaceholderStickyDateHeader({
  state,
  testId,
}: {
  state: ObservableValue<StickyDateHeaderState>;
  testId: string;
}) {
  const { label, offsetY } = useObservable(state);
  const reduce = useReducedMotion();
  // Remembers the last real label so that the text stays in place while the header fades out after
  // label turns null.
  const [shownLabel, setShownLabel] = useState(label);
  // Setting state during render makes React render again at once. The inequality check ends that
  // loop, since the second pass finds both labels equal.
  if (label !== null && label !== shownLabel) setShownLabel(label);
  // Fades as the header is pushed up over its height plus 5, which is 31: offset 0 gives 1, -15.5
  // gives 0.5, and -31 or beyond gives 0. A positive offset is clamped to 1.
  const fade = 1 - Math.min(1, Math.max(0, -offsetY / (STICKY_HEADER_HEIGHT + 5)));
  return (
    <div
      data-testid={testId}
      aria-hidden={label === null || undefined}
      style={{
        height: STICKY_HEADER_HEIGHT,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        opacity: label === null ? 0 : 1,
        transition: reduce ? 'none' : 'opacity 120ms cubic-bezier(0.33, 1, 0.68, 1)',
      }}
    >
      <div data-testid="sticky-date-push-off-opacity" style={{ opacity: fade }}>
        <div
          data-testid="channel-sticky-date-header-surface"
          role="heading"
          aria-level={2}
          style={{
            ...textStyleCss(textTheme.labelMedium),
            fontWeight: 500,
            minHeight: STICKY_HEADER_HEIGHT,
            boxSizing: 'border-box',
            padding: '4px 12px',
            borderRadius: 999,
            background: withAlpha(role('surface'), 0.82),
            border: `1px solid ${withAlpha(role('onSurface'), 0.08)}`,
            boxShadow: '0 2px 8px rgba(0,0,0,0.12)',
            backdropFilter: 'blur(20px)',
            color: role('onSurfaceVariant', role('onSurface')),
            whiteSpace: 'nowrap',
          }}
        >
          {label ?? shownLabel ?? ''}
        </div>
      </div>
    </div>
  );
}

function PlaceholderDayDivider({
  label,
  dayKey,
  currentDayKey,
}: {
  label: string;
  dayKey: number;
  currentDayKey: ObservableValue<number | null>;
}) {
  // The divider hides while the header shows the same day, so the date is not seen twice. Only
  // opacity changes, so the row keeps its height and the list does not shift. A null current day
  // hides no divider.
  const hidden = useObservable(currentDayKey) === dayKey;
  const reduce = useReducedMotion();
  return (
    <div style={{ padding: '10px 0', textAlign: 'center' }}>
      <span
        data-testid={`channel-day-divider-opacity-${dayKey}`}
        aria-hidden={hidden || undefined}
        style={{
          ...textStyleCss(textTheme.labelSmall),
          fontWeight: 500,
          color: legibleSecondaryText,
          opacity: hidden ? 0 : 1,
          transition: reduce ? 'none' : 'opacity 120ms cubic-bezier(0.33, 1, 0.68, 1)',
        }}
      >
        {label}
      </span>
    </div>
  );
}

export const JUMP_TO_LATEST_LABEL = 'Jump to latest message';

function PlaceholderJumpToLatestSwitcher({
  scope,
  visible,
  onPressed,
}: {
  scope: string;
  visible: boolean;
  onPressed: () => void;
}) {
  // The wrapper stays mounted and only the button comes and goes, so a hidden button can take
  // neither focus nor clicks. The scope prefix keeps the test ids of different screens apart.
  return (
    <div data-testid={`${scope}-jump-to-latest-switcher`}>
      {visible && (
        <button
          type="button"
          data-testid={`${scope}-jump-to-latest`}
          aria-label={JUMP_TO_LATEST_LABEL}
          onClick={onPressed}
          style={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            border: `1px solid ${withAlpha(role('onSurface'), 0.08)}`,
            background: role('surfaceContainerHighest', role('surface')),
            color: role('onSurface'),
            boxShadow: '0 2px 8px rgba(0,0,0,0.16)',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <LucideIcon glyph={0xe06d} size={20} />
        </button>
      )}
    </div>
  );
}

export {
  PlaceholderDayDivider as DayDivider,
  PlaceholderJumpToLatestSwitcher as JumpToLatestSwitcher,
  PlaceholderStickyDateHeader as StickyDateHeader,
};
