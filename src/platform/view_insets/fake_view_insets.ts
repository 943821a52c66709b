import { ViewInsetsStream, type WindowInsets } from './view_insets';

/** Insets set by the test: `set` changes them and tells listeners, like a keyboard frame would. */
export class FakeViewInsets extends ViewInsetsStream {
  set(insets: Partial<WindowInsets>): void {
    this.emit({ ...this.current(), ...insets });
  }
}
