/** Verifier workers on Node worker threads (tests, benchmarks, tools); the browser build never imports this. */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { VerifyResponse } from './event_verification_core';
import { WorkerPoolEventVerifier, type VerifierWorkerFactory } from './event_verifier';

const BOOT_URL = new URL('./event_verifier_node_boot.mjs', import.meta.url);
const WORKER_URL = new URL('./event_verifier.worker.ts', import.meta.url);

/** Runs the verifier worker file on a worker thread, loading TypeScript through tsx. */
export const nodeVerifierWorkerFactory: VerifierWorkerFactory = () => {
  const worker = new Worker(BOOT_URL, { workerData: { entry: WORKER_URL.href }, name: 'event-verifier' });
  // An idle verifier must not keep a process alive; one with requests out must.
  let inFlight = 0;
  worker.unref();
  worker.on('message', () => {
    if (--inFlight === 0) worker.unref();
  });
  return {
    post: (request) => {
      if (inFlight++ === 0) worker.ref();
      worker.postMessage(request);
    },
    onMessage: (handler) => worker.on('message', (m: VerifyResponse) => handler(m)),
    onError: (handler) => {
      worker.on('error', handler);
      worker.on('messageerror', handler);
      worker.on('exit', (code) => {
        if (code !== 0) handler(new Error(`verifier worker exited with code ${code}`));
      });
    },
    terminate: () => void worker.terminate(),
  };
};

export function createNodeEventVerifier({ poolSize }: { poolSize?: number } = {}): WorkerPoolEventVerifier {
  return new WorkerPoolEventVerifier({
    workerFactory: nodeVerifierWorkerFactory,
    poolSize: poolSize ?? Math.min(4, Math.max(1, availableParallelism() - 1)),
  });
}
