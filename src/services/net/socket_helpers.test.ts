/*
 * Runs LineSocket and probeSocket against real loopback TCP servers, so connects, writes and
 * closes go through the platform's own sockets. `peer` starts a server on a free port, and `link`
 * builds a LineSocket whose hooks record into arrays that the tests then compare. Both put their
 * clean-up in the shared `closers` list, which is run and emptied after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { refusedPort } from '../../../test/fakes/hub/probe_fakes';
import { sleep, until } from '../../../test/support/waits';
import { logger } from '../../platform/logger';
import { LineSocket, probeSocket } from './socket_helpers';

const log = logger('LineSocketTest');
const closers: Array<() => void> = [];
// `splice(0)` empties the list while handing over its entries, so the next test does not run them
// again.
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

/** A loopback peer that answers "ok" to every chunk unless told to stay silent. */
async function peer(answer = true) {
  const clients: net.Socket[] = [];
  const server = net.createServer((c) => {
    clients.push(c);
    // A socket error without a listener is thrown as uncaught and would fail the run.
    c.on('error', () => {});
    c.on('data', () => {
      if (answer) c.write('ok\n');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => {
    // `server.close()` leaves accepted connections open, so these are destroyed first.
    for (const c of clients) c.destroy();
    server.close();
  });
  return { port: (server.address() as net.AddressInfo).port, clients };
}

function link(port: number) {
  const data: string[] = [];
  const lost: Array<Error | undefined> = [];
  const s = new LineSocket(
    '127.0.0.1',
    port,
    {
      // Any chunk counts as an answer here: `seen` is what makes a waiting `passGate` come back
      // true.
      onData: (chunk) => {
        data.push(chunk.toString());
        s.seen();
      },
      onLost: (e) => lost.push(e),
    },
    log,
  );
  closers.push(() => s.close());
  return { s, data, lost };
}

describe('LineSocket', () => {
  it('passes the gate on an answer and reports a lost socket once', async () => {
    const p = await peer();
    const { s, data, lost } = link(p.port);
    await s.open(1000);
    expect(await s.passGate(500, () => s.write('hello'))).toBe(true);
    expect(data).toEqual(['ok\n']);
    p.clients[0]!.destroy();
    await until(() => lost.length > 0);
    // Leaves time for a second report, which would be the fault this test looks for.
    await sleep(30);
    expect(lost).toHaveLength(1);
    expect([s.isOpen, s.write('late')]).toEqual([false, false]);
  });

  it('a silent port fails the gate after its time; close ends the wait at once', async () => {
    const p = await peer(false);
    const { s, lost } = link(p.port);
    await s.open(1000);
    const started = Date.now();
    expect(await s.passGate(80, () => s.write('hello'))).toBe(false);
    // The bound sits a little under the 80 ms gate to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    const waiting = s.passGate(5000, () => s.write('again'));
    // Closing wakes the link's sleeper, so the 5000 ms gate ends false without running its time.
    s.close();
    expect(await waiting).toBe(false);
    expect(lost).toEqual([]);
  });

  it('hears nothing from a socket it closed', async () => {
    const p = await peer();
    const { s, data, lost } = link(p.port);
    await s.open(1000);
    // The client can see its connect before the server's callback has run, so `clients[0]` may not
    // exist yet.
    await until(() => p.clients.length === 1);
    s.close();
    p.clients[0]!.write('after');
    p.clients[0]!.destroy();
    await sleep(50);
    expect([data, lost]).toEqual([[], []]);
  });

  it('rejects an open to a refused port and stays closed', async () => {
    const { s, lost } = link(await refusedPort());
    await expect(s.open(1000)).rejects.toThrow();
    // The link adopts a socket only after a successful connect, so a refused one has nothing to
    // report through `onLost`.
    expect([s.isOpen, lost]).toEqual([false, []]);
  });
});

describe('probeSocket', () => {
  it.each([
    ['an answer', true, 'found'],
    ['silence', false, 'silent'],
  ] as const)('gives the verdict of %s', async (_, answer, verdict) => {
    const p = await peer(answer);
    const found = await probeSocket(
      '127.0.0.1',
      p.port,
      { connectTimeoutMs: 1000, replyTimeoutMs: 100 },
      'hello',
      (chunk, finish) => finish(chunk.toString() === 'ok\n' ? 'found' : 'other'),
      'silent',
    );
    expect(found).toBe(verdict);
  });

  // Undefined is kept apart from the `silent` verdict, which needs a connection that was made.
  it('answers undefined when nothing listens', async () => {
    const port = await refusedPort();
    const found = await probeSocket(
      '127.0.0.1',
      port,
      { connectTimeoutMs: 1000, replyTimeoutMs: 100 },
      'hello',
      () => {},
      'silent',
    );
    expect(found).toBeUndefined();
  });
});
