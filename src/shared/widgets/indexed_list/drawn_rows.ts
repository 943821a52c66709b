// The rows a list already drew for its current build, handed back as the same elements so that only
// new rows render. Only rows near the one drawn last are kept: a list scrolled through thousands of
// rows would otherwise hold every row it ever drew, and all that those rows reference.

/** Rows kept at most; rows farther than half of it from the one drawn last are let go. */
const DRAWN_ROWS_KEPT = 240;

export class DrawnRows<T> {
  readonly #rows = new Map<number, T>();

  constructor(readonly kept = DRAWN_ROWS_KEPT) {}

  get size(): number {
    return this.#rows.size;
  }

  get(index: number): T | undefined {
    return this.#rows.get(index);
  }

  set(index: number, row: T): void {
    this.#rows.set(index, row);
    if (this.#rows.size <= this.kept) return;
    const reach = this.kept / 2;
    for (const i of this.#rows.keys()) if (Math.abs(i - index) > reach) this.#rows.delete(i);
  }
}
