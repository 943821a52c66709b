/** A promise settled from outside, at most once; later resolve/reject calls do nothing. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export function deferred<T = void>(): Deferred<T> {
  let settled = false;
  // The promise executor runs synchronously, so both functions are assigned before the object is
  // returned.
  let resolveFn!: (value: T) => void;
  let rejectFn!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    resolveFn = resolve;
    rejectFn = reject;
  });
  return {
    promise,
    // A getter, because a plain property would keep the initial false.
    get settled() {
      return settled;
    },
    resolve(value: T) {
      if (settled) return;
      // Set before settling, so whichever of resolve and reject runs first blocks the other.
      settled = true;
      resolveFn(value);
    },
    reject(error: unknown) {
      if (settled) return;
      settled = true;
      rejectFn(error);
    },
  };
}
