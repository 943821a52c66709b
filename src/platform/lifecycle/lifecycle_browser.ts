import { LifecycleTracker } from './lifecycle_steps';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

/**
 * The web page's lifecycle: a visible page is resumed; a hidden or frozen page (or one kept in the
 * back-forward cache) is paused; a page being unloaded is detached. Every step in between is
 * reported, so listeners see inactive and hidden on the way.
 */
export function createBrowserLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  const visibleState = (): AppLifecycleState => (doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const tracker = new LifecycleTracker(visibleState());
  doc.addEventListener('visibilitychange', () => tracker.moveTo(visibleState()));
  doc.addEventListener('freeze', () => tracker.moveTo('paused'));
  doc.addEventListener('resume', () => tracker.moveTo(visibleState()));
  win.addEventListener('pagehide', (e) =>
    tracker.moveTo((e as PageTransitionEvent).persisted ? 'paused' : 'detached'),
  );
  win.addEventListener('pageshow', () => tracker.moveTo(visibleState()));
  return tracker;
}
