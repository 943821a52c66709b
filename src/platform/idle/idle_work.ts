/** Work that waits until the app has nothing else to do, such as preparing a screen before it opens. */
export interface IdleWork {
  /** Runs `task` once the main thread is idle, at the latest after `timeoutMs`; returns its cancel. */
  schedule(task: () => void, timeoutMs: number): () => void;
}

// Where the engine has no idle callbacks (WebKit), a task waits this long instead: past the frames
// of whatever just drew, short of a user's first tap.
const IDLE_FALLBACK_DELAY_MS = 300;

export const browserIdleWork: IdleWork = {
  schedule(task, timeoutMs) {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => task(), { timeout: timeoutMs });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(task, Math.min(timeoutMs, IDLE_FALLBACK_DELAY_MS));
    return () => clearTimeout(timer);
  },
};
