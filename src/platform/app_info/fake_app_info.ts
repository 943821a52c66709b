import type { AppInfo } from './app_info';

/** Answers with `value`; until `resolve` is called when built with `pending`. */
export class FakeAppInfo implements AppInfo {
  readonly #waiters: ((v: string) => void)[] = [];
  constructor(
    public value = '1.0.0',
    public pending = false,
  ) {}
  reads = 0;

  version(): Promise<string> {
    this.reads++;
    if (!this.pending) return Promise.resolve(this.value);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  resolve(): void {
    this.pending = false;
    for (const w of this.#waiters.splice(0)) w(this.value);
  }
}
