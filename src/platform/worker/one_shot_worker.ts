// Runs one function on one message on a short-lived worker: the worker is made for the request and
// ended on its answer. Without browser workers (Node tests and tools) the function runs here.
import { FormatException } from '../errors';

/** What a one-shot worker sends back: the result, or the failure's name and message. */
export type OneShotReply<R> = { ok: R } | { error: { name: string; message: string } };

export interface OneShotWorker<Q, R> {
  post(request: Q, transfer: Transferable[]): void;
  onReply(handler: (reply: OneShotReply<R>) => void): void;
  onError(handler: (error: Error) => void): void;
  terminate(): void;
}

export type OneShotWorkerFactory<Q, R> = () => OneShotWorker<Q, R>;

/**
 * A one-shot worker over a started module worker. The caller writes
 * `new Worker(new URL('./x.worker.ts', import.meta.url), { type: 'module' })` itself: the bundler
 * finds worker scripts only in that form.
 */
export function oneShotModuleWorker<Q, R>(worker: Worker, name: string): OneShotWorker<Q, R> {
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    onReply: (h) => worker.addEventListener('message', (ev) => h(ev.data as OneShotReply<R>)),
    onError: (h) => {
      worker.addEventListener('error', (ev) => {
        ev.preventDefault();
        h(new Error(ev.message || `${name} worker failed`));
      });
      worker.addEventListener('messageerror', () => h(new Error(`${name} reply could not be read`)));
    },
    terminate: () => worker.terminate(),
  };
}

/** Keeps a worker's failure that comes before anyone listens, for the first listener. */
function holdingEarlyFailure<Q, R>(worker: OneShotWorker<Q, R>): OneShotWorker<Q, R> {
  let failure: Error | null = null;
  let listener: ((error: Error) => void) | null = null;
  worker.onError((error) => {
    if (listener) listener(error);
    else failure ??= error;
  });
  return {
    post: (request, transfer) => worker.post(request, transfer),
    onReply: (h) => worker.onReply(h),
    onError: (h) => {
      listener = h;
      if (failure) h(failure);
    },
    terminate: () => worker.terminate(),
  };
}

/**
 * A factory that keeps one worker started ahead of the next request, so a run of requests never
 * waits for a worker to start; `dispose` ends the one still waiting.
 */
export function startedAhead<Q, R>(
  factory: OneShotWorkerFactory<Q, R>,
): { factory: OneShotWorkerFactory<Q, R>; dispose(): void } {
  let spare: OneShotWorker<Q, R> | null = null;
  let disposed = false;
  const start = () => holdingEarlyFailure(factory());
  return {
    factory: () => {
      const worker = spare ?? start();
      spare = disposed ? null : start();
      return worker;
    },
    dispose() {
      disposed = true;
      spare?.terminate();
      spare = null;
    },
  };
}

/** Whether this thread can start module workers of its own. */
export const hasBrowserWorkers = () => typeof Worker === 'function' && typeof window !== 'undefined';

/** Rebuilds a failure the worker reported, keeping its name so callers can tell kinds apart. */
export function errorFromReply(error: { name: string; message: string }): Error {
  if (error.name === 'FormatException') return new FormatException(error.message);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

/**
 * Posts `request` to a new worker from `factory` (moving the `transfer` buffers) and resolves with
 * its answer; without a factory, `direct` runs the same function on this thread.
 */
export function runOnOneShotWorker<Q, R>(
  request: Q,
  options: {
    factory?: OneShotWorkerFactory<Q, R>;
    transfer?: Transferable[];
    direct: (request: Q) => R | Promise<R>;
  },
): Promise<R> {
  const { factory } = options;
  if (!factory) {
    try {
      return Promise.resolve(options.direct(request));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
  return new Promise<R>((resolve, reject) => {
    const worker = factory();
    let settled = false;
    const end = () => {
      settled = true;
      worker.terminate();
    };
    worker.onReply((reply) => {
      if (settled) return;
      end();
      if ('ok' in reply) resolve(reply.ok);
      else reject(errorFromReply(reply.error));
    });
    worker.onError((error) => {
      if (settled) return;
      end();
      reject(error);
    });
    try {
      worker.post(request, options.transfer ?? []);
    } catch (e) {
      end();
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** The worker script's side: answers each message with `handle`'s result or failure. */
export function serveOneShot<Q, R>(
  handle: (request: Q) => R | Promise<R>,
  transferOf: (result: R) => Transferable[] = () => [],
): void {
  const scope = globalThis as unknown as {
    postMessage(m: OneShotReply<R>, transfer?: Transferable[]): void;
    addEventListener(type: 'message', h: (ev: MessageEvent<Q>) => void): void;
  };
  scope.addEventListener('message', (ev) => {
    void (async () => {
      try {
        const result = await handle(ev.data);
        scope.postMessage({ ok: result }, transferOf(result));
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e));
        scope.postMessage({ error: { name: error.name, message: error.message } });
      }
    })();
  });
}
