/**
 * Denon driver: time from a command call to its line arriving at the receiver, against
 * a bare socket write of the same line to the same fake. Every sample is taken outside
 * the driver's write-gap window, so this measures the driver's own overhead only.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { DenonTelnetService } from '../src/services/receivers/denon_telnet_service';
import { DenonFake } from '../test/fakes/receivers/denon_fake';
import type { BenchResult } from './run';

const SAMPLES = 40;
/** Longer than the driver's 50 ms write gap. */
const SPACING_MS = 60;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function timeToWire(fake: DenonFake, send: (line: string) => void): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await sleep(SPACING_MS);
    const line = `MV${String(10 + (i % 80)).padStart(2, '0')}`;
    fake.clearRecords();
    const t0 = performance.now();
    send(line);
    const got = await fake.waitForLine(line, 2000);
    out.push(got.at - t0);
  }
  return out;
}

export default async function bench(): Promise<BenchResult[]> {
  const fake = await new DenonFake().start();
  fake.echo = false;
  const http = String(fake.httpPort);
  const driver = new DenonTelnetService('127.0.0.1', fake.port, {
    httpPorts: [http],
    modelHttpPort: http,
    aiosHttpPort: http,
  });
  const bare = new net.Socket();
  try {
    if (!(await driver.connect())) throw new Error('driver did not connect to the fake');
    await new Promise<void>((resolve, reject) => {
      bare.once('error', reject);
      bare.connect(fake.port, '127.0.0.1', () => resolve());
    });
    bare.on('error', () => {});
    bare.setNoDelay(true);
    // Warm both paths before measuring.
    await timeToWire(fake, (l) => bare.write(`${l}\r`));
    const base = await timeToWire(fake, (l) => bare.write(`${l}\r`));
    const ours = await timeToWire(fake, (l) => {
      void driver.sendRemoteKey(l);
    });
    return [
      {
        name: 'denon command-to-wire (driver vs bare socket write)',
        value: median(ours),
        baseline: median(base),
        unit: 'ms',
        goal: 'within 2x of a bare write',
        maxRatio: 2,
      },
    ];
  } finally {
    bare.destroy();
    await driver.disconnect();
    await fake.stop();
  }
}
