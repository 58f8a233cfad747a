/** Starts the receiver fake in a worker thread and reports when lines arrive there. */
import { Worker } from 'node:worker_threads';
import { giveOwnCpu } from './own_cpu';

export interface WorkerReceiver {
  host: string;
  port: number;
  httpPort: number;
  /** The CPU the fake's thread has to itself, when it was given one. */
  cpu: number | undefined;
  /** Resolves with the shared-clock time (`mono_clock`) the line arrives at or after `since`. */
  arrival(line: string, since: number): Promise<number>;
  stop(): Promise<void>;
}

/**
 * `ownCpu`: the fake's thread gets a CPU the rest of the process leaves alone (see `own_cpu`),
 * so it reads the bytes when they arrive, as a receiver on another machine would.
 */
export async function startDenonFakeInWorker(
  options: { ownCpu?: boolean } = {},
): Promise<WorkerReceiver> {
  const worker = new Worker(new URL('./ts_worker.mjs', import.meta.url), {
    workerData: { module: new URL('./denon_fake_worker.ts', import.meta.url).href },
  });
  const waiting = new Map<string, Array<(at: number) => void>>();
  const ready = await new Promise<{ host: string; port: number; httpPort: number; tid?: number }>(
    (resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', resolve);
    },
  );
  worker.on('message', (m: { line: string; at: number }) => {
    const list = waiting.get(m.line);
    const next = list?.shift();
    if (list && list.length === 0) waiting.delete(m.line);
    next?.(m.at);
  });
  const own = options.ownCpu ? giveOwnCpu(ready.tid) : undefined;
  return {
    host: ready.host,
    port: ready.port,
    httpPort: ready.httpPort,
    cpu: own?.cpu,
    arrival: (line, since) =>
      new Promise<number>((resolve) => {
        const list = waiting.get(line) ?? [];
        list.push(resolve);
        waiting.set(line, list);
        worker.postMessage({ expect: line, since });
      }),
    stop: async () => {
      worker.postMessage({ stop: true });
      await new Promise((r) => worker.once('exit', r));
      own?.release();
    },
  };
}
