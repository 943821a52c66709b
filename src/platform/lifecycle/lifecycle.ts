export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly current: AppLifecycleState;
  /** Returns a function that stops listening. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}
