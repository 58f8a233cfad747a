/**
 * The loopback receiver fake on a thread of its own, as a real receiver is another machine:
 * its socket is read when the bytes arrive, not when the sending thread next looks. Answers
 * each `{ expect: line, since }` with `{ line, at }`: when the line first arrived at or after
 * `since`, both on the shared clock.
 */
import { parentPort } from 'node:worker_threads';
import { DenonFake } from '../../test/fakes/receivers/denon_fake';
import { shared } from './mono_clock';
import { threadId } from './own_cpu';

const port = parentPort;
if (!port) throw new Error('runs as a worker');
const fake = await new DenonFake().start();
port.on('message', (m: { expect?: string; since?: number; stop?: boolean }) => {
  if (m.expect !== undefined) {
    const line = m.expect;
    const since = m.since ?? 0;
    // Old lines go, so a long run does not search an ever longer list.
    if (fake.received.length > 1000) fake.received.splice(0, 500);
    const hit = () => fake.received.find((r) => r.line === line && shared(r.at) >= since);
    fake.waitFor(hit, 5000, `line ${line}`).then(
      (got) => port.postMessage({ line, at: shared(got.at) }),
      () => port.postMessage({ line, at: Number.NaN }),
    );
  }
  if (m.stop) void fake.stop().then(() => port.close());
});
port.postMessage({
  ready: true,
  host: fake.host,
  port: fake.port,
  httpPort: fake.httpPort,
  tid: threadId(),
});
