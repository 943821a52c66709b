// The viewer route as the viewer pages see it: its fade timings and how to close it and wait for the
// closing to end. The routes provide it; the pages, which the routes load lazily, read it.
import { createContext, useContext } from 'react';

export const VIEWER_OPEN_MS = 260;
export const VIEWER_CLOSE_MS = 170;

export interface ViewerRouteInfo {
  /** How long the closing transition lasts, as pushed. */
  closeMs: number;
  /** Closes the route; the returned promise settles once its closing transition has ended. */
  popAndWait(): Promise<void>;
}

export const ViewerRouteContext = createContext<ViewerRouteInfo | null>(null);

export function useViewerRoute(): ViewerRouteInfo | null {
  return useContext(ViewerRouteContext);
}
