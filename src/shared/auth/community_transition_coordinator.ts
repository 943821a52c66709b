import { structuredLog } from '../utils/logger';

export type TransitionCleanup = () => Promise<void> | void;

export const communityLogName = 'zelk.community';
export const cleanupFailedMessage = 'Community transition cleanup failed';

/**
 * Serialises every change of the active community and runs the clean-ups other parts register
 * (leaving a huddle, for example) before each change.
 */
export class CommunityTransitionCoordinator {
  // Tokens are fresh objects, so registering one clean-up twice gives two entries.
  readonly #cleanups = new Map<object, TransitionCleanup>();
  #running: Promise<void> | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  /** Adds a clean-up; the returned function removes exactly this registration. */
  register(cleanup: TransitionCleanup): () => void {
    const token = {};
    this.#cleanups.set(token, cleanup);
    return () => {
      this.#cleanups.delete(token);
    };
  }

  /** Runs every clean-up concurrently; callers arriving meanwhile share the run. */
  run(): Promise<void> {
    if (this.#running) return this.#running;
    const cleanups = [...this.#cleanups.values()];
    const run = Promise.all(cleanups.map((c) => guarded(c))).then(() => undefined);
    this.#running = run;
    void run.finally(() => {
      if (this.#running === run) this.#running = undefined;
    });
    return run;
  }

  /** Runs the action after every earlier one has finished, whatever their outcome. */
  runExclusive<T>(action: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(action);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

async function guarded(cleanup: TransitionCleanup): Promise<void> {
  try {
    await cleanup();
  } catch (e) {
    structuredLog(communityLogName, cleanupFailedMessage, e instanceof Error && e.stack ? e.stack : e);
  }
}
