import { afterFrameDrawn } from '../frame_ticker/after_frame_drawn';
import type { SystemBack } from './system_back';

const STATE_KEY = 'zelkBackDepth';

type HistoryLike = Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;

interface BrowserWindowLike {
  history: HistoryLike;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

/** Runs `task` once the frame being prepared has been drawn. */
export type AfterFrame = (task: () => void) => void;

const afterNextFrame: AfterFrame = (task) => void afterFrameDrawn(task);

/**
 * The browser's back button over the session history. Each pushed route has an entry above a guard
 * entry, so that back pops routes one at a time and back at the first route stays in the app (the
 * guard is put back). Routes closed from the page drop their entries, and a forward move (to a route
 * that is already closed) is undone.
 */
export function createBrowserSystemBack(
  win: BrowserWindowLike = window,
  afterFrame: AfterFrame = afterNextFrame,
): SystemBack {
  const history = win.history;
  const handlers = new Set<() => void>();
  // Depth of the current entry: 0 the page's own entry, 1 the guard, 2.. the routes.
  let depth = 0;
  // Moves started here whose popstate must not count as a back press.
  let ownMoves = 0;
  let installed = false;
  let installScheduled = false;

  const depthOf = (state: unknown): number => {
    const d = (state as Record<string, unknown> | null)?.[STATE_KEY];
    return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
  };
  const push = () => {
    depth += 1;
    history.pushState({ ...(history.state as object | null), [STATE_KEY]: depth }, '');
  };

  const onPopState = (e: PopStateEvent) => {
    const to = depthOf(e.state);
    if (ownMoves > 0) {
      ownMoves -= 1;
      depth = to;
      return;
    }
    if (to > depth) {
      // Forward into a route that is gone: go back where we were.
      ownMoves += 1;
      history.go(depth - to);
      depth = to;
      return;
    }
    const presses = depth - to;
    depth = to;
    if (depth < 1) push();
    for (let i = 0; i < presses; i++) for (const h of [...handlers]) h();
  };

  const install = () => {
    if (installed) return;
    installed = true;
    depth = depthOf(history.state);
    if (depth < 1) {
      history.replaceState({ ...(history.state as object | null), [STATE_KEY]: 0 }, '');
      depth = 0;
      push();
    }
    win.addEventListener('popstate', onPopState);
  };

  return {
    listen(handler) {
      // The history writes wait for the frame that shows the first screen: they would otherwise sit
      // in the tap that brings that screen to life. A route pushed before then installs them first.
      if (!installed && !installScheduled) {
        installScheduled = true;
        afterFrame(install);
      }
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    routePushed() {
      if (!installScheduled) return;
      install();
      push();
    },
    routePopped() {
      if (!installed || depth <= 1) return;
      ownMoves += 1;
      history.go(-1);
    },
    // A web page cannot leave on its own; the guard entry keeps it on the first route.
    exitApp() {},
  };
}
