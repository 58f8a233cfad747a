/**
 * A warm start: `npm start` (sources unchanged since the last build) until its start line,
 * against a plain Node process that starts an HTTP server, each the median of a few starts.
 */
import type { BenchResult } from './run';
import { startBareListener, startHostChild } from './support/host_child';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

async function timed(start: () => Promise<{ stop(): Promise<void> }>): Promise<number> {
  const t0 = performance.now();
  const running = await start();
  const ms = performance.now() - t0;
  await running.stop();
  return ms;
}

export default async function run(): Promise<BenchResult[]> {
  // The first start may build the UI and bundle the core; it is not a warm start.
  await (await startHostChild()).stop();
  const host: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    host.push(await timed(startHostChild));
    bare.push(await timed(startBareListener));
  }
  return [
    {
      name: 'warm npm start to its start line, against node starting a plain server',
      value: median(host),
      baseline: median(bare),
      unit: 'ms',
      goal: 'within 12x',
      maxRatio: 12,
    },
  ];
}
