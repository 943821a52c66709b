/** Verifier workers on Node worker threads (tests, benchmarks, tools); the browser build never imports this. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { VerifierWorkerMessage } from './event_verification_core';
import { defaultPoolSize, WorkerPoolEventVerifier, type VerifierWorkerFactory } from './event_verifier';

const BOOT_URL = new URL('./event_verifier_node_boot.mjs', import.meta.url);
const WORKER_URL = new URL('./event_verifier.worker.ts', import.meta.url);

/** Runs the verifier worker file on a worker thread, loading TypeScript through tsx. */
export const nodeVerifierWorkerFactory: VerifierWorkerFactory = () => {
  const worker = new Worker(BOOT_URL, { workerData: { entry: WORKER_URL.href }, name: 'event-verifier' });
  // An idle verifier must not keep a process alive; one with requests out must.
  let inFlight = 0;
  worker.unref();
  worker.on('message', (m: VerifierWorkerMessage) => {
    if ('requestId' in m && --inFlight === 0) worker.unref();
  });
  return {
    post: (message) => {
      // Only requests are answered; the set-up message must not hold the process.
      if (!('requestId' in message)) return worker.postMessage(message);
      if (inFlight++ === 0) worker.ref();
      worker.postMessage(message);
    },
    onMessage: (handler) => worker.on('message', (m: VerifierWorkerMessage) => handler(m)),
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

let compiled: Promise<WebAssembly.Module | null> | undefined;

/** nostr-wasm's secp256k1 binary compiled once per process and shared with every worker. */
export function compileNodeWasm(): Promise<WebAssembly.Module | null> {
  compiled ??= (async () => {
    const main = createRequire(import.meta.url).resolve('nostr-wasm');
    return WebAssembly.compile(await readFile(join(dirname(main), '../public/out/secp256k1.wasm')));
  })().catch(() => null);
  return compiled;
}

export function createNodeEventVerifier({ poolSize }: { poolSize?: number } = {}): WorkerPoolEventVerifier {
  return new WorkerPoolEventVerifier({
    workerFactory: nodeVerifierWorkerFactory,
    poolSize: poolSize ?? defaultPoolSize(availableParallelism()),
    wasmModule: compileNodeWasm(),
  });
}
