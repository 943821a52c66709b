import type { IncomingLinks } from './links';

/** The web route that hands a link to the app: /open?uri=<the link, percent-encoded>. */
export const OPEN_LINK_PATH = '/open';

/** The link carried by a location on the /open route, if any. */
export function linkFromLocation(loc: { pathname: string; search: string }): string | null {
  if (loc.pathname.replace(/\/+$/, '') !== OPEN_LINK_PATH) return null;
  const uri = new URLSearchParams(loc.search).get('uri');
  return uri && uri.trim() ? uri.trim() : null;
}

/**
 * Incoming links on the web: the /open?uri= route the page was loaded with (delivered once) and
 * later navigations to it (popstate). The address bar is set back to "/" once a link is taken, so
 * reloading does not replay it.
 */
export function createBrowserLinks(win: Window = window): IncomingLinks {
  const listeners = new Set<(uri: string) => void>();
  const take = (): string | null => {
    const link = linkFromLocation(win.location);
    if (link !== null) win.history.replaceState(win.history.state, '', '/');
    return link;
  };
  let initial: string | null = take();
  win.addEventListener('popstate', () => {
    const link = take();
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
  };
}
