// The pressable region of a message row: a tap, a long press (500 ms, the context menu, or Shift+F10
// and the accessibility action) that reports the row's screen rectangle with a way to picture the
// row, and a switch that hides the row (keeping its place) while the lifted picture is shown.
import { useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { ViewCapture } from '../../../platform/view_capture/view_capture';
import { StateError } from '../../../platform/errors';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { endOfFrame } from './end_of_frame';
import type { ShowMessageActionsArgs } from './message_actions_args';
import { messageSnapshotPixelRatio } from './message_snapshot_pixel_ratio';
import styles from './message_long_press_ink_well.module.css';

export const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

/** What a long press hands over: where the row is, a capture of it, and the hiding switch. */
export interface MessageLongPressDetails {
  readonly anchorRect: DOMRect;
  readonly anchorElement: Element;
  /** The pictured part of the row at a pixel ratio of at most 2; fails when it cannot be drawn. */
  captureSnapshot(): Promise<HTMLCanvasElement>;
  setSourceHidden(hidden: boolean): void;
}

/** The message actions' anchor from a long press: the row stays hidden while its preview shows. */
export function longPressAnchor(
  d: MessageLongPressDetails,
): Pick<
  ShowMessageActionsArgs,
  | 'anchorRect'
  | 'anchorElement'
  | 'captureAnchorSnapshot'
  | 'onPopoverPreviewVisibilityChanged'
  | 'onPopoverDismissed'
> {
  return {
    anchorRect: d.anchorRect,
    anchorElement: d.anchorElement,
    captureAnchorSnapshot: d.captureSnapshot,
    onPopoverPreviewVisibilityChanged: d.setSourceHidden,
    onPopoverDismissed: () => d.setSourceHidden(false),
  };
}

export interface MessageLongPressInkWellProps {
  onTap?: () => void;
  onLongPress?: (rect: DOMRect) => void;
  onLongPressWithDetails?: (details: MessageLongPressDetails) => void;
  borderRadius?: number;
  highlightColor?: string;
  /** The part of the row that a long press measures; the whole region without one. */
  snapshotKey?: RefObject<HTMLElement | null>;
  children: ReactNode;
  testId?: string;
  className?: string;
  style?: CSSProperties;
}

function laidOut(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

export const SNAPSHOT_UNAVAILABLE = 'Message snapshot is unavailable';

/** Pictures the row; a failure is retried a frame later, then once more at scale 1. */
export async function captureRow(
  capture: ViewCapture,
  find: () => HTMLElement | null,
  ratio: number,
): Promise<HTMLCanvasElement> {
  const el = find();
  if (!el) throw new StateError(SNAPSHOT_UNAVAILABLE);
  const scale = messageSnapshotPixelRatio(el.getBoundingClientRect(), ratio);
  try {
    return await capture.capture(el, scale);
  } catch (first) {
    await endOfFrame();
    const again = find();
    if (!again) throw first;
    try {
      return await capture.capture(again, messageSnapshotPixelRatio(again.getBoundingClientRect(), ratio));
    } catch (second) {
      if (scale <= 1) throw second;
      const last = find() ?? again;
      return capture.capture(last, messageSnapshotPixelRatio(last.getBoundingClientRect(), 1));
    }
  }
}

interface PressState {
  timer: ReturnType<typeof setTimeout> | null;
  start: { x: number; y: number } | null;
  /** A long press fired for the current press: the click that ends it is swallowed. */
  fired: boolean;
  /** The press timer fired: the context menu the same touch raises is that long press again. */
  firedByTimer: boolean;
}

// Controls inside the row act on their own taps.
const INNER_CONTROL = 'a, button, input, textarea, select, [role="button"], [role="link"], [role="checkbox"]';

function fromInnerControl(target: EventTarget | null, region: HTMLElement): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(INNER_CONTROL);
  return control !== null && control !== region && region.contains(control);
}

// Rows are drawn by the hundred: the default radius and a highlight set by the caller's class need no
// inline style (the well's custom properties do not inherit, so nesting cannot leak them).
function wellStyle(
  style: CSSProperties | undefined,
  borderRadius: number,
  highlightColor: string | undefined,
): CSSProperties | undefined {
  if (borderRadius === 8 && highlightColor === undefined) return style;
  const vars: Record<string, string> = {};
  if (borderRadius !== 8) vars['--well-radius'] = `${borderRadius}px`;
  if (highlightColor !== undefined) vars['--well-highlight'] = highlightColor;
  return { ...style, ...vars } as CSSProperties;
}

export function MessageLongPressInkWell({
  onTap,
  onLongPress,
  onLongPressWithDetails,
  borderRadius = 8,
  highlightColor,
  snapshotKey,
  children,
  testId,
  className,
  style,
}: MessageLongPressInkWellProps) {
  const ref = useRef<HTMLDivElement>(null);
  const platform = usePlatform();
  // The press under way, in one holder: timelines mount wells by the hundred. A timer left when the
  // row goes finds no element and does nothing, so no unmount effect is needed.
  const press = useRef<PressState>(null);
  press.current ??= { timer: null, start: null, fired: false, firedByTimer: false };
  const p = press.current;
  const [pressed, setPressed] = useState(false);
  const [hidden, setHidden] = useState(false);

  const cancel = () => {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    p.start = null;
    setPressed(false);
  };

  const longPress = () => {
    const region = ref.current;
    if (!region) return;
    const find = () => {
      const el = snapshotKey ? snapshotKey.current : ref.current;
      return el && el.isConnected && laidOut(el) ? el : null;
    };
    const measured = find();
    // Not laid out yet (or gone): a long press does nothing at all.
    if (!measured) return;
    const rect = measured.getBoundingClientRect();
    if (onLongPressWithDetails) {
      const ratio = Math.min(globalThis.devicePixelRatio || 1, 2);
      onLongPressWithDetails({
        anchorRect: rect,
        anchorElement: measured,
        captureSnapshot: () => captureRow(platform.viewCapture, find, ratio),
        setSourceHidden: (h) => {
          if (ref.current) setHidden(h);
        },
      });
    } else onLongPress?.(rect);
  };

  return (
    <div
      ref={ref}
      role="article"
      tabIndex={0}
      aria-keyshortcuts="Shift+F10"
      data-testid={testId}
      data-pressed={pressed || undefined}
      className={`${styles.well} ${hidden ? styles.hidden : ''} ${className ?? ''}`}
      style={wellStyle(style, borderRadius, highlightColor)}
      onPointerDown={(e) => {
        if (e.button !== 0 || fromInnerControl(e.target, e.currentTarget)) return;
        p.fired = false;
        p.firedByTimer = false;
        p.start = { x: e.clientX, y: e.clientY };
        setPressed(true);
        if (p.timer) clearTimeout(p.timer);
        p.timer = setTimeout(() => {
          p.timer = null;
          p.fired = true;
          p.firedByTimer = true;
          setPressed(false);
          longPress();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const s = p.start;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP_PX) cancel();
      }}
      onPointerUp={() => {
        if (p.timer) clearTimeout(p.timer);
        p.timer = null;
        p.start = null;
        setPressed(false);
      }}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        if (p.firedByTimer) {
          p.firedByTimer = false;
          return;
        }
        cancel();
        p.fired = true;
        longPress();
      }}
      onClick={(e) => {
        if (p.fired) {
          p.fired = false;
          return;
        }
        if (fromInnerControl(e.target, e.currentTarget)) return;
        onTap?.();
      }}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap?.();
        } else if ((e.key === 'F10' && e.shiftKey) || e.key === 'ContextMenu') {
          e.preventDefault();
          longPress();
        }
      }}
    >
      {children}
    </div>
  );
}
