import { LifecycleTracker } from './lifecycle_steps';

/**
 * A lifecycle driven by the test: `moveTo(s)` reports every step on the way (as a platform does),
 * `emit(s)` reports exactly one state.
 */
export class FakeAppLifecycle extends LifecycleTracker {
  constructor() {
    super('resumed');
  }
}
