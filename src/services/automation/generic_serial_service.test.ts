/*
 * Drives GenericSerialService over real loopback sockets while its timers run on a fake clock. Two
 * kinds of progress are therefore kept apart: network events are awaited by turning the event
 * loop, and time moves only when a test advances it. Each channel gets an in-memory log, a small
 * command lookup and a fixed list of own addresses, so a test can compare the bytes a peer
 * received with the entries the service logged. The first group connects out as a client, the
 * second listens as a server.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test/support/waits';
import { NetSerialConfig } from '../../models/net_serial_config';
import { UserCommand } from '../../models/user_command';
import { GenericSerialService } from './generic_serial_service';

/**
 * Polls a condition once per event loop turn. The limit is a number of turns, because a setTimeout
 * deadline would never fire on the fake clock.
 */
async function io(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`not met: ${what}`);
}

/**
 * Gives pending socket events a fixed number of turns, for places where there is no visible
 * condition to wait for.
 */
async function turns(n = 50): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
}

interface Entry {
  kind: string;
  message?: string;
  ok?: boolean;
  response?: string;
}

function logSink() {
  const entries: Entry[] = [];
  return {
    entries,
    sink: {
      logConnect: (_id: string, ok: boolean, response?: string) =>
        entries.push({ kind: 'connect', ok, response }),
      logDisconnect: () => entries.push({ kind: 'disconnect' }),
      logReceive: (_id: string, message: string) => entries.push({ kind: 'rx', message }),
      // Keeps the message, the outcome and the response, and drops the arguments that no test
      // compares.
      logUserAction: (
        _id: string,
        message: string,
        _t: string,
        ok: boolean,
        _s: string,
        response?: string,
      ) => entries.push({ kind: 'tx', message, ok, response }),
    },
  };
}

/** A loopback TCP peer that records what it receives. */
async function peerServer() {
  const received: Buffer[] = [];
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => {
    sockets.push(s);
    s.on('error', () => {});
    s.on('data', (d: Buffer) => received.push(d));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    received,
    sockets,
    // Joins all chunks first, since TCP may split or merge writes. Latin-1 keeps one character per
    // byte.
    text: () => Buffer.concat(received).toString('latin1'),
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const channels: GenericSerialService[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  // Only these four functions are faked. setImmediate stays real, and the polling helpers above
  // depend on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Channels go down before their peers and while the fake clock is still installed, so timers
  // they set on it are cleared on it too.
  for (const c of channels.splice(0)) await c.disconnect();
  for (const f of cleanups.splice(0)) await f();
  vi.useRealTimers();
});

function channel(
  config: Partial<ConstructorParameters<typeof NetSerialConfig>[0]>,
  commands: UserCommand[] = [],
) {
  const log = logSink();
  const c = new GenericSerialService('dev', new NetSerialConfig(config), {
    logService: () => log.sink,
    commands: () => ({ get: async (id: string) => commands.find((x) => x.id === id) }),
    ownAddresses: () => ['127.0.16.3'],
  });
  channels.push(c);
  return { c, log };
}

describe('GenericSerialService as a client', () => {
  it('sends keys with the suffix, saved commands and their repeats', async () => {
    const peer = await peerServer();
    cleanups.push(peer.close);
    const saved = new UserCommand({ id: 'c1', name: 'Vol', payload: 'V', repeat: 3, suffix: 'LF' });
    const { c, log } = channel({ host: '127.0.0.1', port: peer.port }, [saved]);
    expect(await c.connect()).toBe(true);
    expect(log.entries).toEqual([
      { kind: 'connect', ok: true, response: `CLIENT OK 127.0.0.1:${peer.port}` },
    ]);

    expect(await c.sendRemoteKey('power')).toBe(true);
    expect(await c.sendRemoteKey('0D 0A')).toBe(true);
    // The first key is sent as text plus CR. The second reads as hex, so it gives the bytes CR LF,
    // followed by the CR suffix.
    await io(() => peer.text() === 'power\r\r\n\r');

    // Not awaited here: the repeats pause on the fake clock, so awaiting the run before advancing
    // time would hang.
    const run = c.sendRemoteKey('cmd:c1');
    await io(() => peer.text().endsWith('V\n'));
    await vi.advanceTimersByTimeAsync(29);
    // Two parts mean one V so far. The pause between repeats is 30 ms, so at 29 ms the second has
    // not gone out; the next millisecond releases it, and 30 more release the third.
    expect(peer.text().split('V\n')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(30);
    expect(await run).toBe(true);
    await io(() => peer.text().endsWith('V\nV\nV\n'));
    // A key names its command; the key itself is logged by the caller.
    expect(log.entries.filter((e) => e.kind === 'tx')).toEqual([]);

    // An unknown command id, a repeat of 0 and an empty payload each resolve to false instead of
    // throwing.
    expect(await c.sendRemoteKey('cmd:missing')).toBe(false);
    expect(await c.sendUserCommand(new UserCommand({ payload: 'x', repeat: 0 }))).toBe(false);
    expect(await c.sendUserCommand(new UserCommand({ payload: '' }))).toBe(false);
    // Sent directly rather than through a key, so the service logs it itself. The count of 3 bytes
    // includes the CR suffix.
    expect(await c.sendUserCommand(new UserCommand({ name: 'Hi', payload: 'Hi' }))).toBe(true);
    expect(log.entries.at(-1)).toEqual({
      kind: 'tx',
      message: 'TX Hi 48 69 0D (3B)',
      ok: true,
      response: undefined,
    });
  });

  it('sends every even run of hex digits as bytes and any other key as text', async () => {
    const peer = await peerServer();
    cleanups.push(peer.close);
    const { c } = channel({ host: '127.0.0.1', port: peer.port });
    expect(await c.connect()).toBe(true);
    // Blanks and commas between hex digits are ignored and case does not matter, so even the word
    // cafe becomes two bytes. An odd number of digits, as in 0D 0 or ABC, makes the whole key
    // text.
    const table: Array<[string, string]> = [
      ['AABB', 'AA BB'],
      ['0D', '0D'],
      ['A1B2C3', 'A1 B2 C3'],
      ['cafe', 'CA FE'],
      ['0D 0A', '0D 0A'],
      ['ab, cd ,ef', 'AB CD EF'],
      ['hex:0d0a', '0D 0A'],
      ['0D 0', '30 44 20 30'],
      ['ABC', '41 42 43'],
      ['power', '70 6F 77 65 72'],
    ];
    let sent = 0;
    for (const [key, bytes] of table) {
      expect(await c.sendRemoteKey(key), key).toBe(true);
      const frame = `${bytes} 0D`;
      // Running total of bytes on the wire, suffix included. AABB gives AA BB 0D, so the total is
      // 3; the key 0D then gives 0D 0D, the total is 5, and the slice starts at byte 3.
      sent += frame.split(' ').length;
      await io(() => Buffer.concat(peer.received).length === sent, key);
      const tail = Buffer.concat(peer.received).subarray(sent - frame.split(' ').length);
      expect([...tail].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')).toBe(
        frame,
      );
    }
  });

  it('logs one failure for a run of failed connects, then each change once', async () => {
    const port = await freePort();
    const { c, log } = channel({ host: '127.0.0.1', port });
    // Nothing listens on the free port, so each connect is refused. Ten refusals in a row leave a
    // single log entry.
    for (let i = 0; i < 10; i++) expect(await c.connect()).toBe(false);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]).toMatchObject({ kind: 'connect', ok: false });
    expect(log.entries[0]!.response).toMatch(
      new RegExp(`^CLIENT FAIL 127.0.0.1:${port} .*ECONNREFUSED`),
    );
    expect(c.lastError).toMatch(/ECONNREFUSED/);

    const server = net.createServer((s) => s.on('error', () => {}));
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    // The test closes this server itself further down. A second close reports an error to its
    // callback, which is ignored here, so teardown still resolves.
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    expect(await c.connect()).toBe(true);
    await c.disconnect();
    expect(log.entries.map((e) => [e.kind, e.ok])).toEqual([
      ['connect', false],
      ['connect', true],
      ['disconnect', undefined],
    ]);
    await new Promise<void>((r) => server.close(() => r()));
    // The log already ends with the channel down, so a failure straight after the disconnect adds
    // no entry.
    expect(await c.connect()).toBe(false);
    expect(log.entries).toHaveLength(3);
  });

  it('batches received bytes: one entry 400 ms after the last chunk', async () => {
    const peer = await peerServer();
    cleanups.push(peer.close);
    const { c, log } = channel({ host: '127.0.0.1', port: peer.port, encoding: 'utf8' });
    await c.connect();
    // The client can finish connecting before the server's accept callback has run, so wait for
    // the socket before using it.
    await io(() => peer.sockets.length === 1);
    for (let i = 0; i < 3; i++) {
      peer.sockets[0]!.write(Buffer.alloc(10, 0x41));
      // The chunk has to reach the service before the clock moves; otherwise the quiet period
      // would be measured from the wrong moment.
      await turns();
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop has already advanced 100 ms past the last chunk, so this makes 350 ms, still short
    // of 400. The next 100 ms cross the limit and release the batch.
    await vi.advanceTimersByTimeAsync(250);
    expect(log.entries.filter((e) => e.kind === 'rx')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    const rx = log.entries.filter((e) => e.kind === 'rx');
    expect(rx).toHaveLength(1);
    // The three chunks form one entry of 30 bytes. Its hex part is cut short with an ellipsis,
    // while the decoded text is complete.
    expect(rx[0]!.message).toMatch(/ …\(30B\) · A{30}$/);
  });

  it('marks the channel down when the peer closes', async () => {
    const peer = await peerServer();
    cleanups.push(peer.close);
    const { c, log } = channel({ host: '127.0.0.1', port: peer.port });
    const seen: boolean[] = [];
    c.connectionStream.listen((v) => seen.push(v));
    await c.connect();
    await io(() => peer.sockets.length === 1);
    peer.sockets[0]!.destroy();
    await io(() => !c.connected);
    // The stream may deliver its event later than the connected flag changes, so both are awaited.
    await io(() => seen.length === 2);
    expect(seen).toEqual([true, false]);
    expect(log.entries.at(-1)).toEqual({ kind: 'disconnect' });
    expect(await c.sendRemoteKey('x')).toBe(false);
  });
});

describe('GenericSerialService as a server', () => {
  it('refuses a port below 1024 before binding anything', async () => {
    const { c, log } = channel({ mode: 'server', port: 80 });
    const errors: string[] = [];
    c.errorStream.listen((e) => errors.push(e));
    expect(await c.connect()).toBe(false);
    // The error is kept as a key with string arguments, while the log entry carries a full
    // sentence.
    expect(c.lastError).toBe('net_serial_port_privileged');
    expect(c.lastErrorArgs).toEqual({ port: '80' });
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]!.response).toMatch(/^SERVER FAIL Cannot listen on port 80:/);
    expect(log.entries[0]!.response).not.toMatch(/Android/);
    await io(() => errors.length === 1);
  });

  it('binds its own configured address, serves its peers and sends to every one', async () => {
    const port = await freePort();
    const { c, log } = channel({ mode: 'server', host: '127.0.16.3', port, keepAliveHex: '00' });
    expect(await c.connect()).toBe(true);
    expect(c.listenAddress).toBe('127.0.16.3');
    expect(log.entries[0]!.response).toBe(`SERVER LISTEN 127.0.16.3:${port}`);
    // No peer has connected yet, so there is nobody to send to: the call resolves to false and the
    // entry says NOT SENT.
    expect(await c.sendRaw(Uint8Array.of(1), 'TX QUICK 01 (1B)')).toBe(false);
    expect(log.entries.at(-1)).toMatchObject({ kind: 'tx', ok: false, response: 'NOT SENT' });

    const got: Buffer[][] = [[], []];
    const peers = await Promise.all(
      [0, 1].map(async (i) => {
        // Each peer connects from its own loopback address, so the service's client entries can be
        // told apart.
        const s = net.connect({ port, host: '127.0.16.3', localAddress: `127.0.16.${4 + i}` });
        s.on('error', () => {});
        s.on('data', (d: Buffer) => got[i]!.push(d));
        await new Promise<void>((r) => s.once('connect', () => r()));
        return s;
      }),
    );
    cleanups.push(() => {
      for (const p of peers) p.destroy();
    });
    await io(() => c.clients.length === 2, 'two peers');
    // Sorted because the two connects run in parallel and may be accepted in either order.
    expect(c.clients.map((x) => x.address).sort()).toEqual(['127.0.16.4', '127.0.16.5']);
    expect(await c.sendRemoteKey('hi')).toBe(true);
    await io(() => got.every((g) => Buffer.concat(g).toString() === 'hi\r'), 'hi');

    await vi.advanceTimersByTimeAsync(15_000);
    // Three bytes of hi plus CR, then the single keep-alive byte sent after 15 seconds, make four
    // for each peer.
    await io(() => got.every((g) => Buffer.concat(g).length === 4), 'keep-alive');
    expect(c.clients.map((x) => x.txBytes)).toEqual([4, 4]);

    // A chunk from the second peer closes the first peer's batch at once.
    const first = c.clients.find((x) => x.address === '127.0.16.4')!;
    peers[0]!.write('aa');
    // The first peer's bytes must be counted before the second one writes, or the order of the two
    // chunks would be open.
    await io(() => first.rxBytes === 2, 'rx');
    peers[1]!.write('bb');
    // The clock is not advanced here, so this entry cannot come from the 400 ms quiet period; the
    // second peer's chunk must have caused it.
    await io(() => log.entries.filter((e) => e.kind === 'rx').length === 1, 'flush');
    expect(log.entries.filter((e) => e.kind === 'rx')[0]!.message).toMatch(
      /^RX \[127\.0\.16\.4\] 61 61/,
    );

    peers[0]!.destroy();
    await io(() => c.clients.length === 1);
  });

  it('turns away peers beyond sixteen', async () => {
    const port = await freePort();
    const { c } = channel({ mode: 'server', host: '0.0.0.0', port });
    await c.connect();
    expect(c.listenAddress).toBe('0.0.0.0');
    const sockets: net.Socket[] = [];
    cleanups.push(() => {
      for (const s of sockets) s.destroy();
    });
    // Peers connect one at a time, so it is certain which one is the seventeenth. The system
    // completes its TCP handshake before the service can turn it away, so it sees a connect event
    // as well.
    for (let i = 0; i < 17; i++) {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => {});
      sockets.push(s);
      await new Promise<void>((r) => s.once('connect', () => r()));
      // The client count stops at 16, so the last round does not wait for it to grow.
      await io(() => c.clients.length === Math.min(i + 1, 16) || i === 16);
    }
    // Being turned away can show up as a destroyed socket or as the end of its input, so either
    // one counts.
    await io(() => sockets[16]!.destroyed || sockets[16]!.readableEnded, 'the 17th closed');
    expect(c.clients).toHaveLength(16);
    // Seventeen connects in a row take a while on a loaded machine.
  }, 20_000);
});
