// Entry of a worker thread that runs a TypeScript module (workerData.module): the loader of
// the main thread does not carry over to workers here.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
