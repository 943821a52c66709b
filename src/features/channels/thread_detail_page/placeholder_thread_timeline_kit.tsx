// Placeholders for the shared timeline pieces the thread screen uses until they land in this branch:
// the indexed list with its controller (here unvirtualised), the floating day header, the day divider
// and the jump-to-latest button. Exported under the names the real pieces keep.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Curves } from '../../../shared/widgets/animation';
import { role, withAlpha } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import type { StickyDateHeaderState, ThreadItemPosition } from './thread_sticky_date';

/** An observable value; listeners hear changes only. */
export class ObservableValue<T> {
  readonly #listeners = new Set<() => void>();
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
    for (const l of [...this.#listeners]) l();
  }
  listen(l: () => void): () => void {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }
}

export function useObservable<T>(o: ObservableValue<T>): T {
  return useSyncExternalStore(
    (cb) => o.listen(cb),
    () => o.value,
    () => o.value,
  );
}

interface Attachment {
  jumpTo(index: number, alignment: number): void;
  scrollTo(index: number, durationMs: number, alignment: number): Promise<void>;
  itemCount(): number;
}

export class PlaceholderIndexedListController {
  #attachment: Attachment | null = null;
  #positions: readonly ThreadItemPosition[] = [];
  readonly #listeners = new Set<() => void>();

  get isAttached(): boolean {
    return this.#attachment !== null;
  }
  get positions(): readonly ThreadItemPosition[] {
    return this.#positions;
  }
  addPositionsListener(l: () => void): () => void {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }
  jumpTo(index: number, alignment = 0): void {
    const a = this.#attachment;
    if (!a || index < 0 || index >= a.itemCount()) return;
    a.jumpTo(index, alignment);
  }
  scrollTo(index: number, options: { durationMs: number; alignment?: number }): Promise<void> {
    const a = this.#attachment;
    if (!a) return Promise.reject(new Error('The list is not attached'));
    return a.scrollTo(index, options.durationMs, options.alignment ?? 0);
  }
  attach(a: Attachment): () => void {
    this.#attachment = a;
    return () => {
      if (this.#attachment === a) {
        this.#attachment = null;
        this.setPositions([]);
      }
    };
  }
  setPositions(next: readonly ThreadItemPosition[]): void {
    const same =
      next.length === this.#positions.length &&
      next.every((p, i) => {
        const q = this.#positions[i];
        return (
          p.index === q.index &&
          p.itemLeadingEdge === q.itemLeadingEdge &&
          p.itemTrailingEdge === q.itemTrailingEdge
        );
      });
    if (same) return;
    this.#positions = next;
    for (const l of [...this.#listeners]) l();
  }
}

export interface PlaceholderIndexedListProps {
  controller: PlaceholderIndexedListController;
  itemCount: number;
  itemKey: (index: number) => string | number;
  renderItem: (index: number) => ReactNode;
  padding?: { top?: number; bottom?: number; left?: number; right?: number };
  testId?: string;
}

function PlaceholderIndexedList({
  controller,
  itemCount,
  itemKey,
  renderItem,
  padding,
  testId,
}: PlaceholderIndexedListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const items = useRef(new Map<number, HTMLElement>());
  const count = useRef(itemCount);
  useLayoutEffect(() => {
    count.current = itemCount;
  });

  useEffect(() => {
    const el = scroller.current!;
    let frame = 0;
    const report = () => {
      frame = 0;
      const box = el.getBoundingClientRect();
      const h = box.height;
      if (h <= 0) return controller.setPositions([]);
      const out: ThreadItemPosition[] = [];
      for (const [index, item] of [...items.current].sort((a, b) => a[0] - b[0])) {
        if (!item.isConnected) continue;
        const r = item.getBoundingClientRect();
        const lead = (r.top - box.top) / h;
        const trail = (r.bottom - box.top) / h;
        if (trail >= 0 && lead <= 1) out.push({ index, itemLeadingEdge: lead, itemTrailingEdge: trail });
      }
      controller.setPositions(out);
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(report);
    };
    const offsetOf = (index: number) => {
      const item = items.current.get(index);
      return item ? item.offsetTop : 0;
    };
    const target = (index: number, alignment: number) =>
      Math.max(0, Math.min(el.scrollHeight - el.clientHeight, offsetOf(index) - alignment * el.clientHeight));
    const detach = controller.attach({
      itemCount: () => count.current,
      jumpTo(index, alignment) {
        el.scrollTop = target(index, alignment);
        report();
      },
      scrollTo(index, durationMs, alignment) {
        const from = el.scrollTop;
        const to = target(index, alignment);
        if (durationMs <= 1) {
          el.scrollTop = to;
          report();
          return Promise.resolve();
        }
        return new Promise((resolve) => {
          const start = performance.now();
          const step = () => {
            const t = Math.min(1, (performance.now() - start) / durationMs);
            el.scrollTop = from + (to - from) * Curves.easeOutCubic(t);
            if (t < 1) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
      },
    });
    el.addEventListener('scroll', later, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(later);
    ro?.observe(el);
    if (el.firstElementChild) ro?.observe(el.firstElementChild);
    later();
    return () => {
      detach();
      el.removeEventListener('scroll', later);
      ro?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [controller]);

  return (
    <div
      ref={scroller}
      data-testid={testId}
      data-scroller=""
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div
        style={{
          paddingTop: padding?.top,
          paddingBottom: padding?.bottom,
          paddingLeft: padding?.left,
          paddingRight: padding?.right,
        }}
      >
        {Array.from({ length: itemCount }, (_, i) => (
          <div
            key={itemKey(i)}
            ref={(el) => {
              if (el) items.current.set(i, el);
              else items.current.delete(i);
            }}
          >
            {renderItem(i)}
          </div>
        ))}
      </div>
    </div>
  );
}

export { PlaceholderIndexedList as IndexedList, PlaceholderIndexedListController as IndexedListController };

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
  const [shownLabel, setShownLabel] = useState(label);
  if (label !== null && label !== shownLabel) setShownLabel(label);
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
          color: withAlpha(role('onSurfaceVariant', role('onSurface')), 0.72),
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
