import { debugLog } from './logger';

/** A listener's hold on a stream; cancelling stops delivery at once. */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

/** A stream of values that are delivered to every listener inside the call that emits them. */
export interface BroadcastStream<T> {
  listen(listener: (value: T) => void): StreamSubscription;
}

/**
 * A synchronous broadcast stream: `emit` runs the listeners present at that moment, in the order
 * they subscribed, before it returns. A listener that throws does not stop the others or the
 * emitter; the failure is logged.
 */
export class SyncBroadcast<T> implements BroadcastStream<T> {
  readonly #listeners = new Set<{ fn: (value: T) => void }>();
  #closed = false;

  constructor(readonly label = 'stream') {}

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  listen(listener: (value: T) => void): StreamSubscription {
    const entry = { fn: listener };
    if (!this.#closed) this.#listeners.add(entry);
    return {
      cancel: async () => {
        this.#listeners.delete(entry);
      },
    };
  }

  emit(value: T): void {
    if (this.#closed) return;
    for (const entry of [...this.#listeners]) {
      if (!this.#listeners.has(entry)) continue;
      try {
        entry.fn(value);
      } catch (error) {
        debugLog(
          'SyncBroadcast',
          `${this.label} listener failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#listeners.clear();
  }
}
