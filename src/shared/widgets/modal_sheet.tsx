/*
 * Presents bottom sheets and dialogs as modal routes and supplies the pieces drawn inside them. A
 * show function finds the navigator, reads the reduced-motion preference once and pushes a route
 * whose render callback wraps the builder's output; the returned promise comes from that push. The
 * route's phase then drives the CSS transitions, while the barrier, a completed drag and the
 * built-in header buttons close through the route's dismiss. The sheet body marks itself with
 * data-scrolls when it overflows, which the drag code reads to leave scrolled content alone.
 * Sheets and dialogs share their accessible naming and Tab handling.
 */
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  useEnteredFlag,
  useRoute,
  wrapTabKey,
  type RouteRenderContext,
  type ViewContext,
  type ZelkRoute,
} from './navigator';
import { useHaptics } from './platform_hooks';
import { LucideIcon } from './lucide_icon';
import { LucideGlyph } from './icons';
import { Tooltip } from './tooltip';
import { CssCurves } from './animation';
import { role, withAlpha } from './colors';
import { mergeTextStyle, textStyleCss, textTheme } from './text_styles';
import { StateError } from '../utils/errors';
import styles from './modal_sheet.module.css';

/**
 * Both the pushed routes and the CSS transitions read these two durations; give one side a
 * different value and the route's timing no longer matches the visible motion.
 */
export const SHEET_OPEN_MS = 280;
export const SHEET_CLOSE_MS = 220;
export const CLOSE_SHEET_TOOLTIP = 'Close sheet';
export const DISMISS_LABEL = 'Dismiss';
export const SHEET_DRAG_HANDLE_KEY = 'zelk-sheet-drag-handle';
export const SHEET_TITLE_KEY = 'zelk-sheet-title';

/** Flung down faster than this (px/s), a dragged sheet closes. */
const CLOSE_FLING_VELOCITY = 700;
/** Dragged further than this share of its height, a released sheet closes. */
const CLOSE_PROGRESS_THRESHOLD = 0.5;
/**
 * Pixels of vertical travel before a press is decided; anything up to this stays an ordinary
 * click, so buttons inside the sheet keep working with a slightly unsteady finger.
 */
const DRAG_SLOP = 8;

// ---------------------------------------------------------------------------------------------
// Surface

const SurfaceScope = createContext(false);

export interface ConcentricSheetSurfaceProps {
  children: ReactNode;
  backgroundColor: string;
  backdropColor?: string;
}

/**
 * Wraps every sheet. Only hosts of the other platform family draw a native sheet surface; here the
 * sheet always draws its own, so nothing is asked of the host and the scope says so.
 */
export function ConcentricSheetSurface({ children }: ConcentricSheetSurfaceProps) {
  return <SurfaceScope.Provider value={false}>{children}</SurfaceScope.Provider>;
}

/** Whether the sheet's surface is drawn natively (never on this platform family). */
ConcentricSheetSurface.useProvidesSurface = function useProvidesSurface(): boolean {
  return useContext(SurfaceScope);
};

// ---------------------------------------------------------------------------------------------
// Header pieces

function SheetDragHandle() {
  const route = useRoute();
  return (
    <button
      type="button"
      className={styles.dragHandle}
      data-testid={SHEET_DRAG_HANDLE_KEY}
      aria-label={DISMISS_LABEL}
      onClick={() => route?.dismiss()}
    >
      <span className={styles.dragPill} />
    </button>
  );
}

function SheetCloseButton() {
  const route = useRoute();
  const haptics = useHaptics();
  return (
    <Tooltip message={CLOSE_SHEET_TOOLTIP}>
      <button
        type="button"
        className={styles.closeButton}
        data-testid="zelk-sheet-close"
        aria-label={CLOSE_SHEET_TOOLTIP}
        onClick={() => {
          haptics.impact('light');
          route?.dismiss();
        }}
      >
        <LucideIcon glyph={LucideGlyph.close} size={22} color={role('primary')} />
      </button>
    </Tooltip>
  );
}

export interface ZelkSheetHeaderProps {
  title?: string;
  titleKey?: string;
  leading?: ReactNode;
  /**
   * Null or undefined brings in the close button; anything else replaces it, so passing false
   * leaves the slot empty.
   */
  trailing?: ReactNode;
  showDragHandle?: boolean;
}

/** The sheet header: drag handle on top, centred title, close button (or `trailing`) at the right. */
export function ZelkSheetHeader({
  title,
  titleKey = SHEET_TITLE_KEY,
  leading,
  trailing,
  showDragHandle = false,
}: ZelkSheetHeaderProps) {
  const titleStyle = mergeTextStyle(textTheme.titleSmall, { fontWeight: 600 });
  return (
    <div className={styles.header} data-testid="zelk-sheet-header">
      <div className={styles.headerStack}>
        {showDragHandle && (
          <div className={styles.headerHandle}>
            <SheetDragHandle />
          </div>
        )}
        {title != null && (
          <div className={styles.headerTitleBand}>
            <h2
              className={styles.headerTitle}
              data-testid={titleKey}
              data-dialog-title
              style={{ ...textStyleCss(titleStyle), color: role('onSurface') }}
            >
              {title}
            </h2>
          </div>
        )}
        <div className={styles.headerTrailing}>{trailing ?? <SheetCloseButton />}</div>
        {leading != null && <div className={styles.headerLeading}>{leading}</div>}
      </div>
    </div>
  );
}

export interface ZelkTitledSheetLayoutProps extends ZelkSheetHeaderProps {
  title: string;
  body: ReactNode;
  backgroundColor?: string;
}

/** A sheet's own surface (rounded top corners) with its header above the body. */
export function ZelkTitledSheetLayout({
  title,
  body,
  leading,
  trailing,
  titleKey,
  showDragHandle,
  backgroundColor,
}: ZelkTitledSheetLayoutProps) {
  const native = ConcentricSheetSurface.useProvidesSurface();
  const surface: CSSProperties = native
    ? {}
    : { background: backgroundColor ?? role('surface'), borderTopLeftRadius: 24, borderTopRightRadius: 24 };
  return (
    <div
      className={styles.titledSurface}
      data-testid="zelk-sheet-surface"
      style={native ? undefined : { overflow: 'hidden', borderTopLeftRadius: 24, borderTopRightRadius: 24 }}
    >
      <div
        className={styles.titledColumn}
        data-testid={native ? undefined : 'zelk-sheet-surface-clip'}
        style={surface}
      >
        <ZelkSheetHeader
          title={title}
          titleKey={titleKey}
          leading={leading}
          trailing={trailing}
          showDragHandle={showDragHandle}
        />
        <SheetBody>{body}</SheetBody>
      </div>
    </div>
  );
}

/** A line between groups of rows inside a sheet. */
export function SheetDivider() {
  return <div role="separator" className={styles.divider} />;
}

/** The content area of a sheet: shrinks to the space left and scrolls with momentum. */
function SheetBody({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // One pixel of slack absorbs rounding of the two integer heights: 401 against 400 does not
    // count as overflow, 402 does.
    const check = () => setOverflows(el.scrollHeight > el.clientHeight + 1);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(check);
    ro.observe(el);
    // The container's own box can stay fixed while its content grows, so the first child is
    // watched as well to catch that growth.
    if (el.firstElementChild) ro.observe(el.firstElementChild);
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={ref} className={styles.body} data-scrolls={overflows || undefined}>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Presenting

export interface SheetConstraints {
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
}

export interface ShowSheetOptions {
  backgroundColor?: string;
  constraints?: SheetConstraints;
  enableDrag?: boolean;
  /**
   * Picks the height cap used when constraints gives no maxHeight: true allows the full height
   * less the top safe area, false stops at 9/16, for example 450 pixels of 800.
   */
  isScrollControlled?: boolean;
  requestFocus?: boolean;
  showCloseButton?: boolean;
  showDragHandle?: boolean;
  /**
   * Drawn only while showCloseButton is true; without the close button the content goes into the
   * plain column, which shows no title.
   */
  title?: string;
  /** The sheet's accessible name when its content has no title or heading to take it from. */
  label?: string;
}

export type SheetBuilder<T> = (ctx: RouteRenderContext<T>) => ReactNode;

/**
 * Throws synchronously: the show functions are not async, so a missing navigator surfaces at the
 * call itself and not as a rejected promise.
 */
function navigatorOf(context: ViewContext) {
  const nav = context.navigator;
  if (!nav) throw new StateError('No navigator above this view');
  return nav;
}

/**
 * Presents a modal bottom sheet. Completes when it closes, with the value it was closed with (none
 * when dismissed, closed by the close button or the drag handle).
 */
export function showZelkModalBottomSheet<T = unknown>(
  context: ViewContext,
  builder: SheetBuilder<T>,
  opts: ShowSheetOptions = {},
): Promise<T | undefined> {
  const nav = navigatorOf(context);
  // Read once per presentation, so a preference changed while the sheet is open counts from the
  // next one. It zeroes the route durations and switches the CSS transitions off together.
  const reduce = context.platform.prefersReducedMotion();
  const {
    backgroundColor,
    constraints,
    enableDrag = true,
    isScrollControlled = false,
    requestFocus,
    showCloseButton = true,
    showDragHandle = false,
    title,
    label,
  } = opts;
  const sheetColor = backgroundColor ?? role('surface');
  const route: ZelkRoute<T> = {
    kind: 'modal',
    transitionDuration: reduce ? 0 : SHEET_OPEN_MS,
    reverseTransitionDuration: reduce ? 0 : SHEET_CLOSE_MS,
    dismissible: true,
    requestFocus,
    // The builder runs on each render of the route, so it should be free of side effects. The
    // options were destructured when the sheet was opened, so later changes to the caller's object
    // do not reach it.
    render: (ctx) => (
      <SheetRouteView
        ctx={ctx}
        reduce={reduce}
        enableDrag={enableDrag}
        isScrollControlled={isScrollControlled}
        constraints={constraints}
        label={label}
        // A titled sheet paints itself; an untitled one takes the caller's colour or the theme's.
        toolkitColor={title != null && showCloseButton ? 'transparent' : (backgroundColor ?? role('surface'))}
      >
        <ConcentricSheetSurface backgroundColor={sheetColor}>
          <SheetContent
            title={title}
            showCloseButton={showCloseButton}
            showDragHandle={showDragHandle}
            color={sheetColor}
          >
            {builder(ctx)}
          </SheetContent>
        </ConcentricSheetSurface>
      </SheetRouteView>
    ),
  };
  return nav.push(route);
}

function SheetContent({
  title,
  showCloseButton,
  showDragHandle,
  color,
  children,
}: {
  title?: string;
  showCloseButton: boolean;
  showDragHandle: boolean;
  color: string;
  children: ReactNode;
}) {
  // The same condition makes toolkitColor transparent in showZelkModalBottomSheet. Keep both in
  // step, or a titled sheet is painted twice or an untitled one loses its background. An empty
  // string still counts as a title, since the test is against null.
  if (title != null && showCloseButton) {
    return (
      <ZelkTitledSheetLayout
        title={title}
        body={children}
        showDragHandle={showDragHandle}
        backgroundColor={color}
      />
    );
  }
  return (
    <div className={styles.column} style={{ paddingBottom: 'var(--zelk-sheet-bottom-inset, 0px)' }}>
      {showCloseButton ? (
        <ZelkSheetHeader showDragHandle={showDragHandle} />
      ) : showDragHandle ? (
        <div className={styles.standaloneHandle}>
          <SheetDragHandle />
        </div>
      ) : null}
      <SheetBody>{children}</SheetBody>
    </div>
  );
}

/**
 * Names a dialog after its title (`data-dialog-title`), else its first heading, so that a screen
 * reader says what opened. Content that changes (a join sheet turning into its welcome) renames it.
 */
function useDialogName(ref: React.RefObject<HTMLElement | null>, labelId: string, label?: string) {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Rerun on each structural change: a found title wins over the label, and if the title goes
    // away later the stale reference is removed and the label restored.
    const name = () => {
      const titleEl = el.querySelector('[data-dialog-title]') ?? el.querySelector('h1, h2, h3, h4, h5, h6');
      if (!titleEl) {
        el.removeAttribute('aria-labelledby');
        if (label) el.setAttribute('aria-label', label);
        return;
      }
      el.removeAttribute('aria-label');
      if (!titleEl.id) titleEl.id = `${labelId}-title`;
      if (el.getAttribute('aria-labelledby') !== titleEl.id) el.setAttribute('aria-labelledby', titleEl.id);
    };
    name();
    if (typeof MutationObserver === 'undefined') return;
    const mo = new MutationObserver(name);
    // Attributes are not observed, so the writes made by name do not trigger the observer again.
    // An edit to the title's text needs no rerun, because aria-labelledby refers to the element.
    mo.observe(el, { childList: true, subtree: true });
    return () => mo.disconnect();
  }, [ref, labelId, label]);
}

/**
 * Tells whether a press should be left to the content instead of starting a drag. It climbs from
 * the pressed element up to, but not including, the sheet itself; a null element gives false.
 */
function isInteractiveTarget(el: Element | null, stop: Element): boolean {
  for (let n = el; n && n !== stop; n = n.parentElement) {
    if (n.matches('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
    // A scrolled body keeps the gesture; once it is back at the top, scrollTop is 0 and a downward
    // pull may move the sheet. SheetBody sets data-scrolls only while it overflows.
    if (n instanceof HTMLElement && n.dataset.scrolls && n.scrollTop > 0) return true;
  }
  return false;
}

function SheetRouteView({
  ctx,
  reduce,
  enableDrag,
  isScrollControlled,
  constraints,
  toolkitColor,
  label,
  children,
}: {
  ctx: RouteRenderContext<unknown>;
  reduce: boolean;
  enableDrag: boolean;
  isScrollControlled: boolean;
  constraints?: SheetConstraints;
  toolkitColor: string;
  label?: string;
  children: ReactNode;
}) {
  const shown = useEnteredFlag(ctx.phase, reduce);
  const sheetRef = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<{ y: number; active: boolean }>({ y: 0, active: false });
  // The live gesture sits in a ref so that moves can update it without a render and the handlers
  // read the latest values. Null means no press is being followed.
  const gesture = useRef<{
    id: number;
    startY: number;
    lastY: number;
    lastT: number;
    velocity: number;
    dragging: boolean;
  } | null>(null);
  const suppressClick = useRef(false);
  const labelId = useId();

  const closing = ctx.phase === 'closing';
  const openCss = `transform ${SHEET_OPEN_MS}ms ${CssCurves.easeOutQuint}`;
  const closeCss = `transform ${SHEET_CLOSE_MS}ms ${CssCurves.easeInOutQuart}`;
  // Order matters: a held sheet must follow the pointer with no easing, whatever the phase; after
  // release the transition returns and animates the rest of the way.
  const transition = reduce || drag.active ? 'none' : closing ? closeCss : openCss;
  const translate = !shown ? '100%' : `${drag.y}px`;
  const barrierTransition = reduce ? 'none' : `opacity ${closing ? SHEET_CLOSE_MS : SHEET_OPEN_MS}ms linear`;

  useDialogName(sheetRef, labelId, label);

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // Clears a leftover flag when the previous drag produced no click; otherwise the next real
    // click would be lost.
    suppressClick.current = false;
    if (!enableDrag || closing || e.button !== 0 || ctx.isDismissBlocked()) return;
    if (isInteractiveTarget(e.target as Element, e.currentTarget)) return;
    gesture.current = {
      id: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      velocity: 0,
      dragging: false,
    };
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dy = e.clientY - g.startY;
    if (!g.dragging) {
      // With a press at 100 and a move to 112, 12 exceeds the slop and startY becomes 112, so the
      // sheet starts from offset 0 without a jump; a move to 150 then gives 38.
      if (dy > DRAG_SLOP) {
        g.dragging = true;
        g.startY = e.clientY;
        // Capture keeps the moves coming when the pointer leaves the sheet; the optional call
        // tolerates environments lacking the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } else if (dy < -DRAG_SLOP) {
        gesture.current = null;
        return;
      } else return;
    }
    const dt = e.timeStamp - g.lastT;
    // Pixels per second over the latest step: 12 pixels in 16 ms give 750, above the fling limit.
    // Two events with one timestamp keep the previous velocity and avoid dividing by zero.
    if (dt > 0) g.velocity = ((e.clientY - g.lastY) / dt) * 1000;
    g.lastY = e.clientY;
    g.lastT = e.timeStamp;
    setDrag({ y: Math.max(0, e.clientY - g.startY), active: true });
  };
  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (!g.dragging) return;
    suppressClick.current = true;
    const height = sheetRef.current?.offsetHeight ?? 1;
    const moved = Math.max(0, g.lastY - g.startY);
    // A pause of over 100 ms before release cancels the fling, so a finger that stopped does not
    // close the sheet with an old speed.
    const stale = e.timeStamp - g.lastT > 100;
    const velocity = stale ? 0 : g.velocity;
    // Blocking is checked again because it may have changed during the drag, and a cancelled
    // pointer never closes. On a 400 pixel sheet, 210 pixels is 0.525 and closes; exactly 200 does
    // not, unless flung.
    if (
      e.type !== 'pointercancel' &&
      !ctx.isDismissBlocked() &&
      (velocity > CLOSE_FLING_VELOCITY || moved / height > CLOSE_PROGRESS_THRESHOLD)
    ) {
      // Keeping the released offset lets the closing slide continue from where the sheet was let
      // go instead of snapping back first.
      setDrag({ y: moved, active: false });
      ctx.dismiss();
    } else {
      setDrag({ y: 0, active: false });
    }
  };

  return (
    <div className={styles.sheetRoute} data-testid="zelk-sheet-route" data-phase={ctx.phase}>
      <div
        className={styles.barrier}
        data-testid="zelk-sheet-barrier"
        aria-hidden
        style={{ opacity: shown ? 1 : 0, transition: barrierTransition }}
        onClick={() => ctx.dismiss()}
      />
      <div
        ref={sheetRef}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        className={styles.sheet}
        data-testid="zelk-sheet"
        style={
          {
            transform: `translateY(${translate})`,
            transition,
            background: toolkitColor,
            maxWidth: constraints?.maxWidth ?? 640,
            minWidth: constraints?.minWidth,
            minHeight: constraints?.minHeight,
            maxHeight:
              constraints?.maxHeight ??
              (isScrollControlled ? 'calc(100% - env(safe-area-inset-top, 0px))' : 'calc(100% * 9 / 16)'),
            touchAction: enableDrag ? 'none' : undefined,
            '--zelk-sheet-bottom-inset': 'env(safe-area-inset-bottom, 0px)',
          } as CSSProperties
        }
        onKeyDown={wrapTabKey}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(e) => {
          // Handled in the capture phase, so the click that follows a drag is stopped before it
          // reaches a button under the pointer. The flag is spent on one click.
          if (suppressClick.current) {
            suppressClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Dialogs

/** Presents a dialog with the sheets' motion; completes with the value it was closed with. */
export function showZelkDialog<T = unknown>(
  context: ViewContext,
  builder: SheetBuilder<T>,
  opts: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  const nav = navigatorOf(context);
  const reduce = context.platform.prefersReducedMotion();
  // Passed to both the route and the view, because the view's barrier click checks it on its own
  // before dismissing.
  const dismissible = opts.barrierDismissible ?? true;
  return nav.push<T>({
    kind: 'modal',
    transitionDuration: reduce ? 0 : SHEET_OPEN_MS,
    reverseTransitionDuration: reduce ? 0 : SHEET_CLOSE_MS,
    dismissible,
    render: (ctx) => (
      <DialogRouteView ctx={ctx} reduce={reduce} dismissible={dismissible}>
        {builder(ctx)}
      </DialogRouteView>
    ),
  });
}

function DialogRouteView({
  ctx,
  reduce,
  dismissible,
  children,
}: {
  ctx: RouteRenderContext<unknown>;
  reduce: boolean;
  dismissible: boolean;
  children: ReactNode;
}) {
  const shown = useEnteredFlag(ctx.phase, reduce);
  const closing = ctx.phase === 'closing';
  // Unlike a sheet, a dialog does not slide: box and barrier fade with this one transition, where
  // a sheet's barrier fades linearly beside the slide.
  const transition = reduce
    ? 'none'
    : closing
      ? `opacity ${SHEET_CLOSE_MS}ms ${CssCurves.easeInOutQuart}`
      : `opacity ${SHEET_OPEN_MS}ms ${CssCurves.easeOutQuint}`;
  const ref = useRef<HTMLDivElement>(null);
  const labelId = useId();
  // No label is passed, so the name comes from a title or heading in the content, such as
  // ZelkAlertDialog's marked title.
  useDialogName(ref, labelId);
  return (
    <div className={styles.dialogRoute} data-testid="zelk-dialog-route" data-phase={ctx.phase}>
      <div
        className={styles.barrier}
        aria-hidden
        style={{ opacity: shown ? 1 : 0, transition }}
        onClick={() => dismissible && ctx.dismiss()}
      />
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        className={styles.dialogBox}
        onKeyDown={wrapTabKey}
        style={{ opacity: shown ? 1 : 0, transition }}
      >
        {children}
      </div>
    </div>
  );
}

export interface ZelkAlertDialogProps {
  title?: ReactNode;
  content?: ReactNode;
  /**
   * Rendered directly as an array, so each element needs its own React key; an empty array draws
   * no action row.
   */
  actions?: ReactNode[];
}

/** The standard dialog look: surface, 24 corners with an outline border, title and content text. */
export function ZelkAlertDialog({ title, content, actions = [] }: ZelkAlertDialogProps) {
  return (
    <div className={styles.alert}>
      {title != null && (
        <h2 className={styles.alertTitle} data-dialog-title>
          {title}
        </h2>
      )}
      {content != null && <div className={styles.alertContent}>{content}</div>}
      {actions.length > 0 && <div className={styles.alertActions}>{actions}</div>}
    </div>
  );
}

export interface ZelkAlertDialogActionProps {
  /** Filled in the error colour: the action that removes or deletes. */
  destructive?: boolean;
  /**
   * The button does nothing beyond calling this, so the handler itself must close the dialog if
   * the action should end it.
   */
  onClick: () => void;
  testId?: string;
  children: ReactNode;
}

/** One of a dialog's action buttons: primary-coloured text, or filled for a destructive action. */
export function ZelkAlertDialogAction({
  destructive = false,
  onClick,
  testId,
  children,
}: ZelkAlertDialogActionProps) {
  return (
    <button
      type="button"
      className={destructive ? styles.alertDestructiveAction : styles.alertAction}
      data-testid={testId}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Evaluated once when the module loads, while the role calls inside components run again with each
 * render.
 */
export const sheetDragHandleColor = withAlpha(role('onSurfaceVariant', role('onSurface')), 0.4);
