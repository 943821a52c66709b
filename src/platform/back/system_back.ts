/**
 * The system's back gesture or button: the Android back button on a phone, the browser's back
 * button on the web.
 */
export interface SystemBack {
  /** Calls `handler` on every back press; returns a function that stops listening. */
  listen(handler: () => void): () => void;
  /** Tells the platform that a route was pushed (the web adds a history entry for it). */
  routePushed(): void;
  /** Tells the platform that a route was closed other than by a back press (the web drops its entry). */
  routePopped(): void;
  /** Back at the first route: the app goes to the background (where the platform lets it). */
  exitApp(): void;
}
