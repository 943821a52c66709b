import type { AppLifecycle, AppLifecycleState } from './lifecycle';

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * The states passed on the way from one state to another: going to the background is
 * resumed -> inactive -> hidden -> paused, coming back the same way in reverse.
 */
export function lifecycleSteps(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  const a = ORDER.indexOf(from);
  const b = ORDER.indexOf(to);
  const out: AppLifecycleState[] = [];
  if (a < b) for (let i = a + 1; i <= b; i++) out.push(ORDER[i]);
  else for (let i = a - 1; i >= b; i--) out.push(ORDER[i]);
  return out;
}

/** The current state and its listeners; `moveTo` reports every step on the way. */
export class LifecycleTracker implements AppLifecycle {
  #current: AppLifecycleState;
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState) {
    this.#current = initial;
  }

  get current(): AppLifecycleState {
    return this.#current;
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  moveTo(target: AppLifecycleState): void {
    for (const s of lifecycleSteps(this.#current, target)) this.emit(s);
  }

  /** Reports one state as is (no steps). */
  emit(state: AppLifecycleState): void {
    if (state === this.#current) return;
    this.#current = state;
    for (const l of [...this.#listeners]) l(state);
  }
}
