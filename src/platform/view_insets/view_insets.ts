/** The bottom of the window that the on-screen keyboard and the system bars cover, in logical pixels. */
export interface WindowInsets {
  /** What the keyboard covers (0 while it is hidden). */
  readonly keyboardBottom: number;
  /** What the system bars cover (the home indicator), whether or not the keyboard shows. */
  readonly systemBarBottom: number;
}

export const noWindowInsets: WindowInsets = Object.freeze({ keyboardBottom: 0, systemBarBottom: 0 });

/** Window metrics as the keyboard slides in and out: one notification per change. */
export interface ViewInsets {
  current(): WindowInsets;
  listen(listener: (insets: WindowInsets) => void): () => void;
}

export function sameWindowInsets(a: WindowInsets, b: WindowInsets): boolean {
  return a.keyboardBottom === b.keyboardBottom && a.systemBarBottom === b.systemBarBottom;
}

/** Holds the current insets and tells listeners of each change. */
export class ViewInsetsStream implements ViewInsets {
  #value: WindowInsets;
  readonly #listeners = new Set<(insets: WindowInsets) => void>();

  constructor(initial: WindowInsets = noWindowInsets) {
    this.#value = initial;
  }

  current(): WindowInsets {
    return this.#value;
  }

  listen(listener: (insets: WindowInsets) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  protected emit(next: WindowInsets): void {
    if (sameWindowInsets(next, this.#value)) return;
    this.#value = next;
    for (const l of [...this.#listeners]) l(next);
  }
}
