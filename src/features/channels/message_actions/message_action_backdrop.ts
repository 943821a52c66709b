// The global "a message popover covers the screen" flag, and the guard that lets only one popover
// (message actions or reactions) be up at a time.

export class ObservableFlag {
  #value = false;
  readonly #listeners = new Set<() => void>();

  get value(): boolean {
    return this.#value;
  }

  set value(next: boolean) {
    if (next === this.#value) return;
    this.#value = next;
    for (const l of [...this.#listeners]) l();
  }

  /** Calls `listener` on every change; returns a function that stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export const messageActionBackdropActive = new ObservableFlag();

/** Set while a message action popover or a reaction popover is being shown. */
export const messagePopoverGuard = { active: false };
