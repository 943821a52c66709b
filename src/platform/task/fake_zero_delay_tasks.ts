import type { ZeroDelayTasks } from './zero_delay_task';

/** Zero-delay tasks that run only when a test says so, in the order they were scheduled. */
export class FakeZeroDelayTasks implements ZeroDelayTasks {
  readonly #queue: { task: () => void; cancelled: boolean }[] = [];

  schedule(task: () => void): () => void {
    const entry = { task, cancelled: false };
    this.#queue.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  get pending(): number {
    return this.#queue.filter((e) => !e.cancelled).length;
  }

  /** Runs the oldest pending task; false when there was none. */
  runNext(): boolean {
    for (;;) {
      const entry = this.#queue.shift();
      if (!entry) return false;
      if (entry.cancelled) continue;
      entry.task();
      return true;
    }
  }

  /** Runs tasks, those they schedule included, until none is left (at most `limit` of them). */
  runAll(limit = 10_000): number {
    let ran = 0;
    while (ran < limit && this.runNext()) ran++;
    return ran;
  }
}
