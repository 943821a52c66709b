import { ConnectivityStream } from './connectivity_common';
import type { ConnectivityResult } from './connectivity';

/** Connectivity set by the test; `set` changes the current value and tells listeners. */
export class FakeConnectivity extends ConnectivityStream {
  readonly #box: { value: ConnectivityResult[] };

  constructor(initial: ConnectivityResult[] = ['wifi']) {
    const box = { value: initial };
    super(async () => [...box.value]);
    this.#box = box;
  }

  get value(): ConnectivityResult[] {
    return [...this.#box.value];
  }

  set(results: ConnectivityResult[]): void {
    this.#box.value = results;
    this.emit(results);
  }
}
