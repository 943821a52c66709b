import type { IncomingLinks } from './links';

/** The web route that hands a link to the app: /open?uri=<the link, percent-encoded>. */
export const OPEN_LINK_PATH = '/open';

/**
 * The link carried by a location on the /open route: its `uri` value, trimmed; the empty text when
 * the route carries none (the app reports such a link as unreadable). Null off the route.
 */
export function linkFromLocation(loc: { pathname: string; search: string }): string | null {
  if (loc.pathname.replace(/\/+$/, '') !== OPEN_LINK_PATH) return null;
  return (new URLSearchParams(loc.search).get('uri') ?? '').trim();
}

/**
 * Incoming links on the web: the /open?uri= route the page was loaded with (delivered once) and
 * later navigations to it (popstate). The address bar keeps the link until the app has handled it,
 * so a reload in the middle (say, with the join sheet open) brings it back; then it is set to "/".
 */
export function createBrowserLinks(win: Window = window): IncomingLinks {
  const listeners = new Set<(uri: string) => void>();
  let initial: string | null = linkFromLocation(win.location);
  win.addEventListener('popstate', () => {
    const link = linkFromLocation(win.location);
    if (link !== null) for (const l of [...listeners]) l(link);
  });
  return {
    async initialLink() {
      const link = initial;
      initial = null;
      return link;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    handled(uri) {
      if (linkFromLocation(win.location) === uri) win.history.replaceState(win.history.state, '', '/');
    },
  };
}
