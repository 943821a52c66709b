// Placeholder for the message-action popover's backdrop flag until the message actions land:
// a global observable bool, false at start, true while a message-action popover covers the screen.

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

export const placeholderMessageActionBackdropActive = new ObservableFlag();

export { placeholderMessageActionBackdropActive as messageActionBackdropActive };
