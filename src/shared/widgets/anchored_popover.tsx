/*
 * Opens a small menu card beside an anchor element as a modal route and keeps it inside the padded
 * overlay. `showAnchoredPopover` measures the anchor once, pushes the route and returns its
 * result; `PopoverView` then measures the card, asks `layoutAnchoredPopover` for a position and
 * stays hidden until it has one. A resize of the overlay or the card repeats that placement with
 * the same anchor distances. The view's CSS transitions use the same durations as the route, so
 * both must change together.
 */
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useEnteredFlag, type RouteRenderContext, type ViewContext } from './navigator';
import type { EdgeInsets } from './view_metrics';
import { CssCurves } from './animation';
import { role, withAlpha } from './colors';
import styles from './anchored_popover.module.css';

export type AnchoredPopoverAlignment = 'start' | 'center' | 'end';

export const POPOVER_OPEN_MS = 150;
export const POPOVER_CLOSE_MS = 110;
export const POPOVER_BARRIER_LABEL = 'Dismiss';
/**
 * The least gap on each edge; a larger view inset replaces it.
 */
const MIN_SCREEN_PADDING = 8;

export interface PopoverShape {
  radius: number;
  borderWidth: number;
  borderColor: string;
}

export function appPopoverColor(): string {
  return withAlpha(role('surface'), 0.98);
}

export function appPopoverShape(): PopoverShape {
  return { radius: 20, borderWidth: 1, borderColor: 'rgba(0, 0, 0, 0.04)' };
}

export function appPopoverShadowColor(): string {
  return withAlpha(role('shadow', '#000000'), 0.18);
}

/** The anchor as distances from the overlay's four edges. */
export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Offset {
  x: number;
  y: number;
}

/** Where the card goes: under the anchor when it fits, else above, kept within the screen padding. */
export function layoutAnchoredPopover(args: {
  overlay: { width: number; height: number };
  anchor: AnchorRect;
  card: { width: number; height: number };
  alignment: AnchoredPopoverAlignment;
  offset: Offset;
  screenPadding: EdgeInsets;
}): { x: number; y: number } {
  const { overlay, anchor, card, alignment, offset, screenPadding: pad } = args;
  const W = overlay.width;
  const H = overlay.height;
  const w = card.width;
  const h = card.height;
  let x: number;
  // Centring halves the difference between the anchor's width and the card's. With an overlay 400
  // wide, an anchor 100 from the left and 200 from the right, and a card of 60, x is 100 + (400 -
  // 100 - 200 - 60) / 2 = 120, so both centres are at 150.
  if (alignment === 'start') x = anchor.left;
  else if (alignment === 'center') x = anchor.left + (W - anchor.left - anchor.right - w) / 2;
  else x = W - anchor.right - w;
  // The offset is added before clamping, so it cannot push the card into the screen padding.
  x = clamp(x + offset.x, pad.left, W - pad.right - w);
  // `H - anchor.bottom` is the y of the anchor's lower edge. With H 800, an anchor 700 from the
  // top and 60 from the bottom, a card of 200 and an offset of 4, `below` is 744; 944 passes a
  // limit of 792, so the card goes above at 700 - 200 - 4 = 496.
  const below = H - anchor.bottom + offset.y;
  let y = below + h <= H - pad.bottom ? below : anchor.top - h - offset.y;
  // When the card fits neither below nor above, this moves it back into the padded area, where it
  // may cover the anchor.
  y = clamp(y, pad.top, H - pad.bottom - h);
  return { x, y };
}

/**
 * `Math.max` is applied last so that `lo` wins when `hi` falls below it: clamp(50, 8, -20) gives
 * 8.
 */
function clamp(v: number, lo: number, hi: number) {
  // A card larger than the room sticks to the leading edge.
  return Math.max(lo, Math.min(v, hi));
}

export interface ShowAnchoredPopoverOptions {
  color?: string;
  elevation?: number;
  menuPadding?: { top?: number; right?: number; bottom?: number; left?: number };
  offset?: Offset;
  shadowColor?: string;
  shape?: PopoverShape;
  /** Accessible name of the menu. */
  label?: string;
}

type AnchorLike = Element | { current: Element | null } | null | undefined;

/**
 * Opens a card of `items` next to the anchor. Completes with the value a row popped the route with,
 * or none; completes at once with none, opening nothing, when the anchor or the overlay has no box.
 */
export function showAnchoredPopover<T = unknown>(
  context: ViewContext,
  anchor: AnchorLike,
  items: ReactNode[] | ((ctx: RouteRenderContext<T>) => ReactNode[]),
  popoverKey: string,
  width: number,
  alignment: AnchoredPopoverAlignment,
  opts: ShowAnchoredPopoverOptions = {},
): Promise<T | undefined> {
  const nav = context.navigator;
  const overlay = nav?.overlayElement() ?? null;
  // Accepts an element or a ref; a ref is read now, so it must already be filled when the popover
  // is opened.
  const el = anchor && 'current' in anchor ? anchor.current : (anchor as Element | null | undefined);
  if (!nav || !overlay || !el || !el.isConnected || !overlay.isConnected) return Promise.resolve(undefined);
  // An element that is not displayed has no client rects, while its bounding rect would be all
  // zeros and send the card to a corner.
  if (el.getClientRects().length === 0) return Promise.resolve(undefined);
  const o = overlay.getBoundingClientRect();
  const a = el.getBoundingClientRect();
  // Both rects are in viewport coordinates, so the differences are relative to the overlay.
  // `right` and `bottom` are measured from the far edges, as the layout function expects.
  const anchorRect: AnchorRect = {
    left: a.left - o.left,
    top: a.top - o.top,
    right: o.right - a.right,
    bottom: o.bottom - a.bottom,
  };
  const p = context.metrics.padding;
  // Each edge takes the larger value: an inset of 47 stays 47, and an inset of 0 becomes 8.
  const screenPadding: EdgeInsets = {
    top: Math.max(MIN_SCREEN_PADDING, p.top),
    right: Math.max(MIN_SCREEN_PADDING, p.right),
    bottom: Math.max(MIN_SCREEN_PADDING, p.bottom),
    left: Math.max(MIN_SCREEN_PADDING, p.left),
  };
  // Read once and passed on to the view, so the route's durations and the card's transitions agree
  // for this opening.
  const disableAnimations = context.platform.prefersReducedMotion();
  return nav.push<T>({
    kind: 'modal',
    transitionDuration: disableAnimations ? 0 : POPOVER_OPEN_MS,
    reverseTransitionDuration: disableAnimations ? 0 : POPOVER_CLOSE_MS,
    dismissible: true,
    // A function for `items` receives the route's context, through which a row can act on this
    // route.
    render: (ctx) => (
      <PopoverView
        ctx={ctx as RouteRenderContext<unknown>}
        anchorRect={anchorRect}
        items={typeof items === 'function' ? items(ctx) : items}
        popoverKey={popoverKey}
        width={width}
        alignment={alignment}
        offset={opts.offset ?? { x: 0, y: 0 }}
        color={opts.color ?? appPopoverColor()}
        shape={opts.shape ?? appPopoverShape()}
        elevation={opts.elevation ?? 8}
        shadowColor={opts.shadowColor ?? appPopoverShadowColor()}
        menuPadding={opts.menuPadding}
        screenPadding={screenPadding}
        disableAnimations={disableAnimations}
        label={opts.label}
      />
    ),
  });
}

/**
 * The scale grows out of the side of the card that is lined up with the anchor.
 */
const ORIGIN: Record<AnchoredPopoverAlignment, string> = {
  start: 'top left',
  center: 'top center',
  end: 'top right',
};

function PopoverView(props: {
  ctx: RouteRenderContext<unknown>;
  anchorRect: AnchorRect;
  items: ReactNode[];
  popoverKey: string;
  width: number;
  alignment: AnchoredPopoverAlignment;
  offset: Offset;
  color: string;
  shape: PopoverShape;
  elevation: number;
  shadowColor: string;
  menuPadding?: ShowAnchoredPopoverOptions['menuPadding'];
  screenPadding: EdgeInsets;
  disableAnimations: boolean;
  label?: string;
}) {
  const { ctx, anchorRect, screenPadding: pad, disableAnimations } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // Null until the first measurement; the positioner stays invisible so that the card does not
  // show at the overlay's origin.
  const [pos, setPos] = useState<{ x: number; y: number } | null>(null);
  const [room, setRoom] = useState<{ w: number; h: number } | null>(null);
  const shown = useEnteredFlag(ctx.phase, disableAnimations);

  // A layout effect places the card before the browser paints, so the first visible frame already
  // has the right position.
  useLayoutEffect(() => {
    const root = rootRef.current;
    const card = cardRef.current;
    if (!root || !card) return;
    const place = () => {
      const w = root.clientWidth;
      const h = root.clientHeight;
      setRoom((prev) => (prev && prev.w === w && prev.h === h ? prev : { w, h }));
      // `offsetWidth` and `offsetHeight` ignore transforms, so the card is measured at full size
      // even while it is scaled to 0.96.
      const next = layoutAnchoredPopover({
        overlay: { width: root.clientWidth, height: root.clientHeight },
        anchor: anchorRect,
        card: { width: card.offsetWidth, height: card.offsetHeight },
        alignment: props.alignment,
        offset: props.offset,
        screenPadding: pad,
      });
      // Returning the previous object for an unchanged position lets React skip the render, as the
      // `room` update above does.
      setPos((prev) => (prev && prev.x === next.x && prev.y === next.y ? prev : next));
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(place);
    ro.observe(root);
    // The card is observed too, because its size can change after the first placement, for
    // instance when `room` limits it or its rows change.
    ro.observe(card);
    return () => ro.disconnect();
  }, [anchorRect, props.alignment, props.offset, pad]);

  const closing = ctx.phase === 'closing';
  // These match the route's forward and reverse durations.
  const ms = closing ? POPOVER_CLOSE_MS : POPOVER_OPEN_MS;
  const transition = disableAnimations
    ? 'none'
    : `opacity ${ms}ms ${CssCurves.easeOutCubic}, transform ${ms}ms ${CssCurves.easeOutCubic}`;
  const visible = shown && !closing;
  const mp = props.menuPadding ?? {};

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Home' && e.key !== 'End') return;
    // The query returns elements in document order, which makes that the order of the arrow keys.
    const list = Array.from(
      cardRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"], button, a[href], [tabindex="0"]') ??
        [],
    ).filter((n) => !n.hasAttribute('disabled'));
    // With no row to focus, the key keeps its default action.
    if (list.length === 0) return;
    e.preventDefault();
    // The index is -1 when focus is on the card itself, and ArrowDown then goes to row 0. With
    // three rows, ArrowDown on row 2 wraps to 0 and ArrowUp on row 0 wraps to 2.
    const i = list.indexOf(document.activeElement as HTMLElement);
    const next =
      e.key === 'Home'
        ? 0
        : e.key === 'End'
          ? list.length - 1
          : e.key === 'ArrowDown'
            ? (i + 1) % list.length
            : (i - 1 + list.length) % list.length;
    list[next].focus();
  };

  // The size limits use the same padding as the placement and are left out until the overlay has
  // been measured. An elevation of 8 gives shadows of `0 4px 16px` and `0 1px 2px`.
  const cardStyle: CSSProperties = {
    width: props.width,
    maxWidth: room ? Math.max(0, room.w - pad.left - pad.right) : undefined,
    maxHeight: room ? Math.max(0, room.h - pad.top - pad.bottom) : undefined,
    background: props.color,
    borderRadius: props.shape.radius,
    border:
      props.shape.borderWidth > 0 ? `${props.shape.borderWidth}px solid ${props.shape.borderColor}` : 'none',
    boxShadow:
      props.elevation > 0
        ? `0 ${props.elevation / 2}px ${props.elevation * 2}px ${props.shadowColor}, 0 1px ${props.elevation / 4}px ${props.shadowColor}`
        : 'none',
  };

  // Position, fade and scale sit on nested elements: position and scale both use `transform`, and
  // on one element the second would replace the first.
  return (
    <div ref={rootRef} className={styles.root} data-testid="anchored-popover-route" data-phase={ctx.phase}>
      <div
        className={styles.barrier}
        role="button"
        tabIndex={-1}
        aria-label={POPOVER_BARRIER_LABEL}
        onClick={() => ctx.dismiss()}
      />
      <div
        className={styles.positioner}
        style={{
          transform: pos ? `translate(${pos.x}px, ${pos.y}px)` : undefined,
          visibility: pos ? 'visible' : 'hidden',
          maxWidth: '100%',
          maxHeight: '100%',
        }}
      >
        <div
          data-testid="activity-popover-fade"
          style={{
            opacity: visible ? 1 : 0,
            transition,
            maxHeight: '100%',
            display: 'flex',
            width: 'fit-content',
          }}
        >
          <div
            data-testid="activity-popover-scale"
            style={{
              transform: visible ? 'scale(1)' : 'scale(0.96)',
              transformOrigin: ORIGIN[props.alignment],
              transition,
              maxHeight: '100%',
              display: 'flex',
              width: 'fit-content',
            }}
          >
            <div
              ref={cardRef}
              data-testid={props.popoverKey}
              className={styles.card}
              style={cardStyle}
              role="menu"
              aria-label={props.label}
              tabIndex={-1}
              onKeyDown={onKeyDown}
            >
              <div
                className={styles.scroll}
                style={{
                  paddingTop: mp.top ?? 0,
                  paddingRight: mp.right ?? 0,
                  paddingBottom: mp.bottom ?? 0,
                  paddingLeft: mp.left ?? 0,
                }}
              >
                {props.items}
              </div>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
