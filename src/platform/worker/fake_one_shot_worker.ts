import type { OneShotReply, OneShotWorker, OneShotWorkerFactory } from './one_shot_worker';

/**
 * Workers that run `handle` on a later turn, for tests of the runner's protocol: `made` and
 * `terminated` count the workers started and ended, `posted` the requests with what they moved.
 */
export class FakeOneShotWorkers<Q, R> {
  made = 0;
  terminated = 0;
  readonly posted: { request: Q; transfer: Transferable[] }[] = [];
  crash: Error | null = null;

  constructor(private readonly handle: (request: Q) => R | Promise<R>) {}

  readonly factory: OneShotWorkerFactory<Q, R> = () => {
    this.made++;
    let reply: (r: OneShotReply<R>) => void = () => undefined;
    let fail: (e: Error) => void = () => undefined;
    const worker: OneShotWorker<Q, R> = {
      post: (request, transfer) => {
        this.posted.push({ request, transfer });
        queueMicrotask(() => {
          if (this.crash) return fail(this.crash);
          Promise.resolve()
            .then(() => this.handle(request))
            .then(
              (ok) => reply({ ok }),
              (e: Error) => reply({ error: { name: e.name, message: e.message } }),
            );
        });
      },
      onReply: (h) => (reply = h),
      onError: (h) => (fail = h),
      terminate: () => {
        this.terminated++;
      },
    };
    return worker;
  };
}
