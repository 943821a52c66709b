import { ConnectivityStream } from './connectivity_common';
import type { ConnectivityResult } from './connectivity';

/** Connectivity set by the test; `set` changes the current value and tells listeners. */
export class FakeConnectivity extends ConnectivityStream {
  value: ConnectivityResult[];

  constructor(initial: ConnectivityResult[] = ['wifi']) {
    let self: FakeConnectivity | undefined;
    super(async () => [...(self?.value ?? initial)]);
    this.value = initial;
    self = this;
  }

  set(results: ConnectivityResult[]): void {
    this.value = results;
    this.emit(results);
  }
}
