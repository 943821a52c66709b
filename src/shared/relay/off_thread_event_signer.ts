// Signs events on one worker kept for the purpose, so that a periodic publish (the presence
// heartbeat) does not run its curve arithmetic on the UI thread. Without workers, and once the
// worker has failed, the same signing runs here; a key the worker refuses is signed here too, so
// its failure is the one this thread gives.
import {
  hasBrowserWorkers,
  oneShotModuleWorker,
  type OneShotReply,
  type OneShotWorker,
} from '../../platform/worker/one_shot_worker';
import type { SignedEventFields } from '../crypto/event_signing';
import { onForgetKeptKeys } from '../crypto/kept_keys';
import { signEventRequest, type EventSignRequest } from './event_sign_request';
import type { NsecSigningFields } from './nsec_signer';

export type EventSignerWorker = OneShotWorker<EventSignRequest, SignedEventFields>;

/** What `SignedEventRelay` signs with when it is not to sign on this thread. */
export interface AsyncEventSigner {
  sign(nsec: string, fields: NsecSigningFields): Promise<SignedEventFields>;
}

const browserWorker = (): EventSignerWorker =>
  oneShotModuleWorker(
    new Worker(new URL('./event_signing.worker.ts', import.meta.url), {
      type: 'module',
      name: 'event-signing',
    }),
    'event-signing',
  );

interface Job {
  readonly request: EventSignRequest;
  readonly resolve: (signed: SignedEventFields) => void;
  readonly reject: (error: unknown) => void;
}

function signHere(job: Job): void {
  try {
    job.resolve(signEventRequest(job.request));
  } catch (e) {
    job.reject(e);
  }
}

export class OffThreadEventSigner implements AsyncEventSigner {
  #worker: EventSignerWorker | undefined;
  #failed = false;
  // The worker answers in the order it was asked.
  readonly #waiting: Job[] = [];

  /** `start` makes the worker on the first request; none signs on this thread. */
  constructor(private readonly start: (() => EventSignerWorker) | undefined) {}

  sign(nsec: string, fields: NsecSigningFields): Promise<SignedEventFields> {
    return new Promise<SignedEventFields>((resolve, reject) => {
      const job: Job = {
        request: { nsec, fields: { ...fields, tags: fields.tags.map((t) => [...t]) } },
        resolve,
        reject,
      };
      const worker = this.#started();
      if (!worker) return signHere(job);
      this.#waiting.push(job);
      try {
        worker.post(job.request, []);
      } catch {
        this.#fail();
      }
    });
  }

  #started(): EventSignerWorker | undefined {
    if (this.#failed || !this.start) return undefined;
    if (this.#worker) return this.#worker;
    try {
      const worker = this.start();
      // A worker ended by `forgetKeys` may still answer: its replies are not for the jobs waiting now.
      worker.onReply((reply) => {
        if (this.#worker === worker) this.#onReply(reply);
      });
      worker.onError(() => {
        if (this.#worker === worker) this.#fail();
      });
      this.#worker = worker;
      return worker;
    } catch {
      this.#failed = true;
      return undefined;
    }
  }

  #onReply(reply: OneShotReply<SignedEventFields>): void {
    const job = this.#waiting.shift();
    if (!job) return;
    if ('ok' in reply) job.resolve(reply.ok);
    else signHere(job);
  }

  /**
   * Ends the worker, and with it the keys it decoded and kept; what it still held is signed here,
   * and the next request starts a fresh one.
   */
  forgetKeys(): void {
    const worker = this.#worker;
    if (!worker) return;
    this.#worker = undefined;
    try {
      worker.terminate();
    } catch {
      // Already gone.
    }
    for (const job of this.#waiting.splice(0)) signHere(job);
  }

  /** The worker is gone: what it still held is signed here, and so is every later request. */
  #fail(): void {
    this.#failed = true;
    try {
      this.#worker?.terminate();
    } catch {
      // Already gone.
    }
    this.#worker = undefined;
    for (const job of this.#waiting.splice(0)) signHere(job);
  }
}

let shared: OffThreadEventSigner | undefined;
// A community that leaves the device takes its key out of the worker too.
onForgetKeptKeys(() => shared?.forgetKeys());

/** The page's signer worker, started on its first request; signs on this thread where there are no workers. */
export function sharedOffThreadEventSigner(): OffThreadEventSigner {
  shared ??= new OffThreadEventSigner(hasBrowserWorkers() ? browserWorker : undefined);
  return shared;
}
