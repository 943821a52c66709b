import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { usePlatform, useReducedMotion } from './platform_hooks';
import { useLatest } from './use_latest';
import { useViewMetrics, type ViewMetrics } from './view_metrics';
import { SnackBarHost, type SnackBarController } from './snack_bar';
import { ScreenErrorBoundary } from './screen_error_view';
import type { Platform } from '../../platform/platform';
import type { SystemBack } from '../../platform/back/system_back';
import { ViewPresence, ViewPresenceContext, useViewPresence } from './view_presence';
import styles from './navigator.module.css';

export type RoutePhase = 'entering' | 'open' | 'closing';

export interface RouteRenderContext<T> {
  phase: RoutePhase;
  /** Closes this route with a value (none by default). */
  pop(value?: T): void;
  /**
   * The user's way out (Escape, a barrier tap, a drag, a close button): closes with no value unless a
   * `useDismissGuard` below holds the route open.
   */
  dismiss(): void;
  /** Whether a guard holds the route open right now. */
  isDismissBlocked(): boolean;
  /** True for the first route of the navigator. */
  isFirst: boolean;
  /** True while it is the top route. */
  isCurrent: boolean;
}

export interface ZelkRoute<T = unknown> {
  /** A page covers the screen; a modal route floats over the pages below it. */
  kind: 'page' | 'modal';
  transitionDuration: number;
  reverseTransitionDuration: number;
  /** Escape (and, for routes that draw one, a barrier tap) closes it with no value. */
  dismissible?: boolean;
  /** Where focus goes on open: the route's own first focusable element unless false. */
  requestFocus?: boolean;
  render(ctx: RouteRenderContext<T>): ReactNode;
}

export interface NavigatorHandle {
  push<T>(route: ZelkRoute<T>): Promise<T | undefined>;
  /** Pops the top route. */
  pop(value?: unknown): void;
  canPop(): boolean;
  readonly snackBars: SnackBarController;
  /** The element over which modal routes are laid out; none before the navigator is on screen. */
  overlayElement(): HTMLElement | null;
}

export interface RouteHandle {
  pop(value?: unknown): void;
  /** Closes with no value unless a guard holds the route open. */
  dismiss(): void;
  isDismissBlocked(): boolean;
  /** Holds the route open (or releases it) for the guard `token`. */
  setDismissBlocked(token: object, blocked: boolean): void;
  readonly isFirst: boolean;
  /** The route is not the navigator's first (a back button makes sense). */
  canPop(): boolean;
}

/** What a view needs of its surroundings to open routes and transient bars. */
export interface ViewContext {
  readonly navigator: NavigatorHandle | null;
  readonly route: RouteHandle | null;
  readonly platform: Platform;
  readonly metrics: ViewMetrics;
  /** Whether the view is still on screen. */
  readonly mounted: boolean;
  /**
   * A check that stays true while the view stays mounted and shown (its route on top, its tab
   * selected) from this call on. Absent from contexts built by hand, which cannot tell.
   */
  shownCheck?(): () => boolean;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
// Views that take the system back for themselves while shown (a scanner over its page).
const BackInterceptorContext = createContext<((handler: { current: () => void }) => () => void) | null>(null);

/**
 * While `active`, the system back runs `onBack` instead of closing the top route or leaving the app.
 * The latest active view wins.
 */
export function useSystemBackInterceptor(active: boolean, onBack: () => void): void {
  const register = useContext(BackInterceptorContext);
  const handler = useLatest(onBack);
  // At commit, not after paint: a back press in between would otherwise reach the page below.
  useLayoutEffect(() => {
    if (!active || !register) return;
    return register(handler);
  }, [active, register, handler]);
}
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): NavigatorHandle | null {
  return useContext(NavigatorContext);
}

export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/**
 * While `blocked`, the user cannot close the enclosing route: Escape, barrier taps, drags, close
 * buttons and drag handles do nothing. Closing it from code (`pop`) still works.
 */
export function useDismissGuard(blocked: boolean): void {
  const route = useRoute();
  const [token] = useState(() => ({}));
  useLayoutEffect(() => {
    if (!route) return;
    route.setDismissBlocked(token, blocked);
    return () => route.setDismissBlocked(token, false);
  }, [route, token, blocked]);
}

/** A stable context object of the calling view. */
export function useViewContext(): ViewContext {
  const navigator = useNavigator();
  const route = useRoute();
  const platform = usePlatform();
  const metrics = useViewMetrics();
  const presence = useViewPresence();
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const latest = useLatest({ navigator, route, platform, metrics, presence });
  return useMemo<ViewContext>(
    () => ({
      get navigator() {
        return latest.current.navigator;
      },
      get route() {
        return latest.current.route;
      },
      get platform() {
        return latest.current.platform;
      },
      get metrics() {
        return latest.current.metrics;
      },
      get mounted() {
        return mountedRef.current;
      },
      shownCheck() {
        if (!mountedRef.current) return () => false;
        const shown = latest.current.presence?.watch();
        return () => mountedRef.current && (shown?.() ?? true);
      },
    }),
    [latest],
  );
}

/** A page route that shows the page as built, with no transition either way. */
export function immediatePageRoute<T = unknown>(
  build: (ctx: RouteRenderContext<T>) => ReactNode,
): ZelkRoute<T> {
  return {
    kind: 'page',
    transitionDuration: 0,
    reverseTransitionDuration: 0,
    render: (ctx) => <div className={styles.page}>{build(ctx)}</div>,
  };
}

const PAGE_TRANSITION_MS = 300;

/** The standard page route: slides in from the end edge, and back out when popped. */
export function pageRoute<T = unknown>(build: (ctx: RouteRenderContext<T>) => ReactNode): ZelkRoute<T> {
  return {
    kind: 'page',
    transitionDuration: PAGE_TRANSITION_MS,
    reverseTransitionDuration: PAGE_TRANSITION_MS,
    render: (ctx) => <SlidingPage ctx={ctx}>{build(ctx)}</SlidingPage>,
  };
}

function SlidingPage({ ctx, children }: { ctx: RouteRenderContext<unknown>; children: ReactNode }) {
  const reduce = useReducedMotion();
  const shown = useEnteredFlag(ctx.phase, reduce);
  return (
    <div
      className={styles.page}
      data-testid="page-route"
      style={{
        transform: shown || reduce ? 'translateX(0)' : 'translateX(100%)',
        transition:
          ctx.isFirst || reduce ? 'none' : `transform ${PAGE_TRANSITION_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
        boxShadow: ctx.isFirst ? undefined : '0 0 24px rgba(0,0,0,0.12)',
      }}
    >
      {children}
    </div>
  );
}

/**
 * False on the first paint of an entering route and while it closes, true once it is open: the
 * switch a CSS transition needs to run.
 */
export function useEnteredFlag(phase: RoutePhase, immediate = false): boolean {
  const [entered, setEntered] = useState(immediate || phase === 'open');
  const ref = useRef(false);
  useLayoutEffect(() => {
    if (phase === 'closing') {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- starts the closing transition
      setEntered(false);
      return;
    }
    if (!ref.current) {
      ref.current = true;
      // Flush the starting style so that the change below is transitioned.
      void document.body.getBoundingClientRect();
      setEntered(true);
    }
  }, [phase]);
  return entered;
}

interface Entry {
  id: number;
  route: ZelkRoute<unknown>;
  /** Transition lengths in force: none at all when the system asked to reduce motion at the push. */
  openMs: number;
  closeMs: number;
  phase: RoutePhase;
  resolve: (v: unknown) => void;
  returnFocus: Element | null;
  /** Guards currently holding the route open. */
  blockers: Set<object>;
  /** Shown while it is the top open route; shared by every copy of the entry. */
  presence: ViewPresence;
}

// Navigators registered under a key, for views outside them (the huddle drawer over the root one).
const navigatorsByKey = new WeakMap<object, NavigatorHandle>();

/** The mounted navigator registered under `key`, if any. */
export function navigatorForKey(key: object): NavigatorHandle | undefined {
  return navigatorsByKey.get(key);
}

export interface ZelkNavigatorProps {
  /** The first page. */
  home: ReactNode;
  /** Registers the navigator for `navigatorForKey` while it is mounted. */
  navigatorKey?: object;
}

/** The stack of pages and modal routes of the app, with the host of transient bars. */
export function ZelkNavigator({ home, navigatorKey }: ZelkNavigatorProps) {
  const nextId = useRef(1);
  const outer = useViewPresence();
  const outerPresence = useLatest(outer);
  const [homeEntry] = useState<Entry>(() => ({
    id: 0,
    route: { kind: 'page', transitionDuration: 0, reverseTransitionDuration: 0, render: () => null },
    openMs: 0,
    closeMs: 0,
    phase: 'open',
    resolve: () => {},
    returnFocus: null,
    blockers: new Set(),
    presence: new ViewPresence(outer),
  }));
  const [entries, setEntries] = useState<Entry[]>([homeEntry]);
  // Kept in step by every change below, so that pushes and pops in one tick see each other.
  const entriesRef = useRef(entries);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Read only when a bar is shown: the host's arrival re-renders nothing (the first screen's
  // hydration would otherwise draw its page a second time).
  const snackRef = useRef<SnackBarController | null>(null);
  const onSnackBarsReady = useCallback((c: SnackBarController) => {
    snackRef.current = c;
  }, []);
  const rootRef = useRef<HTMLDivElement>(null);
  // Partial test platforms may lack it.
  const platform = usePlatform();
  const back = platform.systemBack as SystemBack | undefined;
  const systemBack = useLatest(back);
  const reducedMotion = useLatest(() => platform.prefersReducedMotion?.() ?? false);

  const layerElements = useRef(new Map<number, HTMLElement>());
  const focusBack = useRef<{ opener: Element | null; layer: HTMLElement | null } | null>(null);

  const update = useCallback((next: (list: Entry[]) => Entry[]) => {
    entriesRef.current = next(entriesRef.current);
    // At once, not at the next commit: code that resumes in between must see the route covered.
    const open = entriesRef.current.filter((e) => e.phase !== 'closing');
    const top = open[open.length - 1];
    for (const e of entriesRef.current) e.presence.setShown(e === top);
    setEntries(entriesRef.current);
  }, []);

  const remove = useCallback((id: number) => update((list) => list.filter((e) => e.id !== id)), [update]);

  const popEntry = useCallback(
    (id: number, value?: unknown, bySystemBack = false) => {
      const entry = entriesRef.current.find((e) => e.id === id);
      if (!entry || entry.phase === 'closing' || id === 0) return;
      entry.resolve(value);
      // A back press has already used up the route's history entry.
      if (!bySystemBack) systemBack.current?.routePopped();
      update((list) => list.map((e) => (e.id === id ? { ...e, phase: 'closing' } : e)));
      const finish = () => {
        // Focus goes back once the layers below are no longer inert, i.e. after the next commit.
        focusBack.current = { opener: entry.returnFocus, layer: layerElements.current.get(id) ?? null };
        remove(id);
      };
      const ms = reducedMotion.current() ? 0 : entry.closeMs;
      if (ms <= 0) finish();
      else {
        const t = setTimeout(() => {
          timers.current.delete(t);
          finish();
        }, ms);
        timers.current.add(t);
      }
    },
    [remove, update, systemBack, reducedMotion],
  );

  const isBlocked = useCallback(
    (id: number) => (entriesRef.current.find((e) => e.id === id)?.blockers.size ?? 0) > 0,
    [],
  );

  const dismissEntry = useCallback(
    (id: number) => {
      if (!isBlocked(id)) popEntry(id);
    },
    [isBlocked, popEntry],
  );

  const setBlocked = useCallback((id: number, token: object, blocked: boolean) => {
    // The set is shared by every copy of the entry, so no re-render is needed.
    const entry = entriesRef.current.find((e) => e.id === id);
    if (!entry) return;
    if (blocked) entry.blockers.add(token);
    else entry.blockers.delete(token);
  }, []);

  const handle = useMemo<NavigatorHandle>(
    () => ({
      push<T>(route: ZelkRoute<T>): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          // Every route honours reduced motion, whatever lengths it asks for.
          const reduce = reducedMotion.current();
          const openMs = reduce ? 0 : route.transitionDuration;
          const entry: Entry = {
            id: nextId.current++,
            route: route as ZelkRoute<unknown>,
            openMs,
            closeMs: reduce ? 0 : route.reverseTransitionDuration,
            phase: openMs > 0 ? 'entering' : 'open',
            resolve: resolve as (v: unknown) => void,
            returnFocus: typeof document !== 'undefined' ? document.activeElement : null,
            blockers: new Set(),
            presence: new ViewPresence(outerPresence.current),
          };
          update((list) => [...list, entry]);
          systemBack.current?.routePushed();
          if (openMs > 0) {
            const t = setTimeout(() => {
              timers.current.delete(t);
              update((list) =>
                list.map((e) => (e.id === entry.id && e.phase === 'entering' ? { ...e, phase: 'open' } : e)),
              );
            }, openMs);
            timers.current.add(t);
          }
        });
      },
      pop(value?: unknown) {
        const open = entriesRef.current.filter((e) => e.phase !== 'closing');
        const top = open[open.length - 1];
        if (top && top.id !== 0) popEntry(top.id, value);
      },
      canPop() {
        return entriesRef.current.filter((e) => e.phase !== 'closing').length > 1;
      },
      overlayElement() {
        return rootRef.current;
      },
      get snackBars(): SnackBarController {
        return (
          snackRef.current ?? {
            show: () => {},
            hide: () => {},
          }
        );
      },
    }),
    [popEntry, update, snackRef, systemBack, reducedMotion, outerPresence],
  );

  useEffect(() => {
    if (!navigatorKey) return;
    navigatorsByKey.set(navigatorKey, handle);
    return () => {
      if (navigatorsByKey.get(navigatorKey) === handle) navigatorsByKey.delete(navigatorKey);
    };
  }, [navigatorKey, handle]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // Escape closes the top route that allows it.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const open = entriesRef.current.filter((x) => x.phase !== 'closing');
      const top = open[open.length - 1];
      if (top && top.id !== 0 && top.route.dismissible) {
        e.preventDefault();
        dismissEntry(top.id);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dismissEntry]);

  const interceptors = useRef<{ current: () => void }[]>([]);
  const registerInterceptor = useCallback((handler: { current: () => void }) => {
    interceptors.current = [...interceptors.current, handler];
    return () => {
      interceptors.current = interceptors.current.filter((h) => h !== handler);
    };
  }, []);

  // The system back closes the top route (a modal first, as it is on top) unless a guard holds it; at
  // the first route it sends the app to the background. A view that intercepts it comes first.
  useEffect(() => {
    if (!back) return;
    return back.listen(() => {
      const open = entriesRef.current.filter((x) => x.phase !== 'closing');
      const top = open[open.length - 1];
      const interceptor = interceptors.current[interceptors.current.length - 1];
      if (interceptor) {
        // The press used up the route's history entry; the route stays, so it gets it back.
        if (top && top.id !== 0) back.routePushed();
        interceptor.current();
      } else if (!top || top.id === 0) back.exitApp();
      else if (isBlocked(top.id)) back.routePushed();
      else popEntry(top.id, undefined, true);
    });
  }, [back, isBlocked, popEntry]);

  useLayoutEffect(() => {
    const pending = focusBack.current;
    if (!pending) return;
    focusBack.current = null;
    // Leave focus alone when the user has already put it somewhere else.
    const active = document.activeElement;
    const lost =
      !active || active === document.body || !active.isConnected || !!pending.layer?.contains(active);
    if (!lost) return;
    const { opener } = pending;
    if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected) {
      opener.focus({ preventScroll: true });
      if (document.activeElement === opener) return;
    }
    // The opener is gone, disabled or was never a control (a link opened the route): the top route's
    // title, else its layer.
    const open = entriesRef.current.filter((e) => e.phase !== 'closing');
    const top = open[open.length - 1];
    const layer = top ? layerElements.current.get(top.id) : undefined;
    if (layer) focusRouteStart(layer);
  }, [entries]);

  const registerLayer = useCallback((id: number, el: HTMLElement | null) => {
    if (el) layerElements.current.set(id, el);
    else layerElements.current.delete(id);
  }, []);

  const openEntries = entries.filter((e) => e.phase !== 'closing');
  const topId = openEntries[openEntries.length - 1]?.id;
  // Transient bars stand above the bottom chrome of the route in front.
  const topLayer = useCallback(() => {
    const open = entriesRef.current.filter((e) => e.phase !== 'closing');
    const top = open[open.length - 1];
    return top ? (layerElements.current.get(top.id) ?? null) : null;
  }, []);
  // Everything below the top modal or page is inert: no focus, no touches, hidden from assistive tech.
  const topIndex = entries.findIndex((e) => e.id === topId);

  return (
    <NavigatorContext.Provider value={handle}>
      <BackInterceptorContext.Provider value={registerInterceptor}>
        <div ref={rootRef} className={styles.navigator}>
          {entries.map((entry, i) => (
            <RouteLayer
              key={entry.id}
              entryId={entry.id}
              presence={entry.presence}
              popEntry={popEntry}
              dismissEntry={dismissEntry}
              isBlocked={isBlocked}
              setBlocked={setBlocked}
              registerLayer={registerLayer}
              inert={i < topIndex || entry.phase === 'closing'}
              focusOnOpen={entry.id !== 0 && entry.route.requestFocus !== false}
              modal={entry.route.kind === 'modal'}
            >
              {entry.id === 0 ? (
                <div className={styles.page}>
                  <ScreenErrorBoundary name="Home">{home}</ScreenErrorBoundary>
                </div>
              ) : (
                <RouteBody
                  route={entry.route}
                  phase={entry.phase}
                  isCurrent={entry.id === topId}
                  pop={(v) => popEntry(entry.id, v)}
                  dismiss={() => dismissEntry(entry.id)}
                  isDismissBlocked={() => isBlocked(entry.id)}
                />
              )}
            </RouteLayer>
          ))}
          <SnackBarHost onReady={onSnackBarsReady} anchorScope={topLayer} scopeKey={topId} />
        </div>
      </BackInterceptorContext.Provider>
    </NavigatorContext.Provider>
  );
}

function RouteBody({
  route,
  phase,
  isCurrent,
  pop,
  dismiss,
  isDismissBlocked,
}: {
  route: ZelkRoute<unknown>;
  phase: RoutePhase;
  isCurrent: boolean;
  pop: (value?: unknown) => void;
  dismiss: () => void;
  isDismissBlocked: () => boolean;
}) {
  // A route that cannot be drawn shows the error view over the screens below it, with a way back.
  return (
    <ScreenErrorBoundary
      name={route.kind === 'modal' ? 'Sheet' : 'Screen'}
      onBack={() => pop()}
      fallbackClassName={styles.page}
    >
      {route.render({ phase, pop, dismiss, isDismissBlocked, isFirst: false, isCurrent })}
    </ScreenErrorBoundary>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab inside a modal surface: from its last control Tab goes to its first, and Shift+Tab
 * from the first to the last (the page under it is inert, so focus would otherwise leave the app).
 */
export function wrapTabKey(e: ReactKeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  const stops = [...e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
  if (stops.length === 0) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === e.currentTarget)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Where focus starts in a route: what asks for it, else a sheet or menu, else the page's title (its
 * first heading), else its first control, else the layer itself.
 */
function routeStartTarget(layer: HTMLElement): HTMLElement | null {
  const explicit =
    layer.querySelector<HTMLElement>('[data-autofocus]') ??
    layer.querySelector<HTMLElement>('[role="dialog"], [role="menu"]');
  const heading = explicit ? null : layer.querySelector<HTMLElement>('[data-page-title], h1');
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return explicit ?? heading ?? layer.querySelector<HTMLElement>(FOCUSABLE);
}

// How long a route whose content loads on first use may take to draw its title.
const LATE_CONTENT_FOCUS_MS = 5000;

function focusRouteStart(layer: HTMLElement) {
  const target = routeStartTarget(layer);
  (target ?? layer).focus({ preventScroll: true });
  if (target || typeof MutationObserver === 'undefined') return;
  // A screen that loads on first use draws its title later: move there once it does, unless the
  // user has put the focus somewhere else meanwhile.
  const observer = new MutationObserver(() => {
    if (document.activeElement !== layer) return stop();
    const late = routeStartTarget(layer);
    if (!late) return;
    late.focus({ preventScroll: true });
    stop();
  });
  const timer = setTimeout(() => stop(), LATE_CONTENT_FOCUS_MS);
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(layer, { childList: true, subtree: true });
}

function RouteLayer({
  entryId,
  presence,
  registerLayer,
  popEntry,
  dismissEntry,
  isBlocked,
  setBlocked,
  inert,
  focusOnOpen,
  modal,
  children,
}: {
  entryId: number;
  presence: ViewPresence;
  registerLayer: (id: number, el: HTMLElement | null) => void;
  popEntry: (id: number, value?: unknown) => void;
  dismissEntry: (id: number) => void;
  isBlocked: (id: number) => boolean;
  setBlocked: (id: number, token: object, blocked: boolean) => void;
  inert: boolean;
  focusOnOpen: boolean;
  modal: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const value = useMemo<RouteHandle>(
    () => ({
      pop: (v?: unknown) => popEntry(entryId, v),
      dismiss: () => dismissEntry(entryId),
      isDismissBlocked: () => isBlocked(entryId),
      setDismissBlocked: (token: object, blocked: boolean) => setBlocked(entryId, token, blocked),
      isFirst: entryId === 0,
      canPop: () => entryId !== 0,
    }),
    [entryId, popEntry, dismissEntry, isBlocked, setBlocked],
  );
  useLayoutEffect(() => {
    registerLayer(entryId, ref.current);
    return () => registerLayer(entryId, null);
  }, [registerLayer, entryId]);
  useEffect(() => {
    if (!focusOnOpen || !ref.current) return;
    focusRouteStart(ref.current);
    // Only on open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <RouteContext.Provider value={value}>
      <ViewPresenceContext.Provider value={presence}>
        <div
          ref={ref}
          className={modal ? styles.modalLayer : styles.pageLayer}
          inert={inert}
          aria-hidden={inert || undefined}
          tabIndex={-1}
        >
          {children}
        </div>
      </ViewPresenceContext.Provider>
    </RouteContext.Provider>
  );
}
