// The picker body's scroll position, shared by the grid and the search results, and the active
// section as a value the rail alone listens to.

/** The one scrolling element of the picker body at a time, and its listeners. */
export class PickerScrollController {
  #element: HTMLElement | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #onScroll = () => {
    for (const l of [...this.#listeners]) l();
  };

  attach(element: HTMLElement): void {
    if (this.#element === element) return;
    this.#element?.removeEventListener('scroll', this.#onScroll);
    this.#element = element;
    element.addEventListener('scroll', this.#onScroll, { passive: true });
    // A new scroller starts where it is, usually the top: listeners read it again.
    this.#onScroll();
  }

  detach(element: HTMLElement): void {
    if (this.#element !== element) return;
    element.removeEventListener('scroll', this.#onScroll);
    this.#element = null;
  }

  /** Whether a scrolling element is attached (the body has a scroll position). */
  get hasClients(): boolean {
    return this.#element !== null;
  }

  get offset(): number {
    return this.#element?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const el = this.#element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    const el = this.#element;
    if (!el) return;
    el.scrollTop = offset;
    // Not every engine reports a scroll set from code before the next frame.
    this.#onScroll();
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** An int that listeners are told about when it changes. */
export class ObservableIndex {
  #value: number;
  readonly #listeners = new Set<() => void>();

  constructor(value: number) {
    this.#value = value;
  }

  get value(): number {
    return this.#value;
  }

  set(next: number): void {
    if (next === this.#value) return;
    this.#value = next;
    for (const l of [...this.#listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly get = (): number => this.#value;
}
