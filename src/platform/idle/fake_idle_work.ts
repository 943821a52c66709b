import type { IdleWork } from './idle_work';

/** Idle time comes only when a test calls `runIdle`; pending tasks can be inspected. */
export class FakeIdleWork implements IdleWork {
  readonly #tasks = new Set<{ task: () => void; timeoutMs: number }>();

  schedule(task: () => void, timeoutMs: number): () => void {
    const entry = { task, timeoutMs };
    this.#tasks.add(entry);
    return () => {
      this.#tasks.delete(entry);
    };
  }

  get pending(): number {
    return this.#tasks.size;
  }

  /** The longest wait each pending task was given. */
  get pendingTimeouts(): number[] {
    return [...this.#tasks].map((e) => e.timeoutMs);
  }

  /** Runs every task scheduled so far (tasks they schedule wait for the next call). */
  runIdle(): void {
    const due = [...this.#tasks];
    this.#tasks.clear();
    for (const e of due) e.task();
  }
}
