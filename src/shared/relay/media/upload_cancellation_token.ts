/** Thrown by an upload step once its token has been cancelled. */
export class UploadCancelledException extends Error {
  constructor() {
    super('');
    this.name = 'UploadCancelledException';
  }
  override toString(): string {
    return 'UploadCancelledException';
  }
}

/** Cancels the uploads of one send; its completion doubles as the request's abort trigger. */
export class UploadCancellationToken {
  readonly #controller = new AbortController();
  readonly #done: Promise<void>;
  #resolve!: () => void;

  constructor() {
    this.#done = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  get isCancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  /** Completes when `cancel` is called. */
  get whenCancelled(): Promise<void> {
    return this.#done;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  cancel(): void {
    if (this.isCancelled) return;
    this.#controller.abort();
    this.#resolve();
  }
}
