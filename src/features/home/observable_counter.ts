/** An integer others can watch: the tab bar bumps it, a page reacts to every change. */
export interface Observable<T> {
  readonly value: T;
  listen(listener: (value: T) => void): () => void;
}

export class ObservableCounter implements Observable<number> {
  #value = 0;
  #listeners = new Set<(value: number) => void>();

  get value(): number {
    return this.#value;
  }

  bump(): void {
    this.#value += 1;
    for (const l of [...this.#listeners]) l(this.#value);
  }

  listen(listener: (value: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
