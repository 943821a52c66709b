// Worker-thread entry: Node 20 does not apply --import loaders to a worker's entry, so TypeScript
// support is registered here before the verifier worker file is loaded.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
