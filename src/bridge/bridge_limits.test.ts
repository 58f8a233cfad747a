/**
 * The bridge under hostile or unlucky clients: frames that nest too deep, subscriptions without
 * end, calls that pile up, and clients that never read what they are sent.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { nodeBridgeClient, until } from '../../test/support/bridge_test_client';
import { defineCoreService } from '../host/core_services';
import { installCrashHandlers, uninstallCrashHandlers } from '../host/crash_guard';
import { CrashLog } from '../host/crash_log';
import { type RunningHost, startHost } from '../host/host';
import { crashLogService } from '../host/shell_services';
import { BridgeServer, MAX_CALLS_IN_FLIGHT, MAX_SUBSCRIPTIONS } from './bridge_server';
import { defineContract, keyedTopic, method, returns } from './contracts/contract';
import { hostContract } from './contracts/host_contract';
import { bridgeProtocols } from './protocol';

const byIdTopic = keyedTopic<{ id: string }>('byId');
const slowContract = defineContract('slow', {
  wait: method([], returns<number>()),
});

let root: string;
let host: RunningHost;
/**
 * Does nothing until the service below starts and puts the real one in place.
 */
let release: () => void = () => {};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-bridge-limits-'));
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    uiDir: join(root, 'no-ui'),
    services: [
      crashLogService,
      defineCoreService('limits', (ctx) => {
        ctx.bridge.publishKeyed(byIdTopic, {
          snapshot: (id) => ({ id }),
          // Any id that begins with "k" exists, which gives the cap test as many valid keys as it
          // needs, while "unknown" is refused.
          hasKey: (id) => id.startsWith('k'),
        });
        // Calls of `wait` hang on the current gate until a test releases them.
        let gate = Promise.resolve();
        let open = () => {};
        const reset = () => {
          gate = new Promise<void>((r) => {
            open = r;
          });
        };
        reset();
        release = () => {
          // The order matters: `reset` replaces `open`, so calling it first would leave the
          // waiting calls on a gate nobody can open any more. The new gate makes later calls wait
          // again.
          open();
          reset();
        };
        ctx.bridge.expose(slowContract, { wait: () => gate.then(() => 1) });
        return {};
      }),
    ],
  });
});
afterAll(async () => {
  await host.stop();
  await rm(root, { recursive: true, force: true });
});

/** A raw socket with the token, and the frames it receives. */
async function raw(): Promise<{ ws: WebSocket; frames: Array<Record<string, unknown>> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, bridgeProtocols(host.token));
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  // An emitter throws on an "error" event without a listener, which would fail the run from
  // outside the test.
  ws.on('error', () => {});
  await new Promise((r) => ws.once('open', r));
  return { ws, frames };
}

/**
 * Valid JSON of about 40 kB whose key is a list nested 20,000 deep.
 */
const nestedKey = `{"t":"sub","topic":"log","key":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;

describe('a frame that nests too deep', () => {
  it('leaves the connection answering, the crash log empty, and no slot held', async () => {
    // The host runs in this process, so an error that escapes it would reach these handlers. The
    // `finally` takes them off again for the tests that follow.
    installCrashHandlers();
    try {
      const before = host.bridge.connectionCount;
      // Every round uses a new connection, so a slot lost per bad frame would add up to 70.
      for (let i = 0; i < 70; i++) {
        const { ws, frames } = await raw();
        ws.send(nestedKey);
        // Follows the bad frame on the same socket, so its pong shows that the connection outlived
        // it.
        ws.send('{"t":"ping"}');
        await until(() => frames.some((f) => f.t === 'pong'), `pong ${i}`);
        // Nothing of the frame comes back.
        expect(frames.filter((f) => f.t !== 'pong')).toEqual([]);
        ws.terminate();
      }
      const c = nodeBridgeClient(host.url);
      c.start();
      try {
        expect(await c.service(hostContract).ping()).toBe('pong');
        // The one extra connection is the client just made. The terminated sockets leave the table
        // a little later, hence the wait.
        await until(() => host.bridge.connectionCount === before + 1, 'the table emptied');
      } finally {
        c.stop();
      }
      expect(CrashLog.instance?.readLastCrash()).toBeUndefined();
    } finally {
      uninstallCrashHandlers();
    }
  });

  it('never echoes a long name back', async () => {
    const { ws, frames } = await raw();
    ws.send(JSON.stringify({ t: 'call', id: 1, s: 'x'.repeat(500_000), m: 'y', a: [] }));
    ws.send(JSON.stringify({ t: 'call', id: 2, s: 'host', m: 'ping', a: [] }));
    await until(() => frames.length === 2, 'two answers');
    expect(frames[0]).toMatchObject({ id: 1, ok: false, e: { code: 'bad_message' } });
    // The name alone has 500,000 characters, so an answer this short cannot contain it.
    expect(JSON.stringify(frames[0]).length).toBeLessThan(200);
    expect(frames[1]).toMatchObject({ id: 2, ok: true, v: 'pong' });
    ws.close();
  });
});

describe('subscriptions', () => {
  it('are capped per connection; unknown topics and ids are refused and take no slot', async () => {
    const { ws, frames } = await raw();
    for (let i = 0; i < 50; i++) ws.send(JSON.stringify({ t: 'sub', topic: 'no-such-topic' }));
    ws.send(JSON.stringify({ t: 'sub', topic: 'byId', key: 'unknown' }));
    // A keyed topic asked for without a key counts as an unknown topic, which makes 51 of those
    // with the 50 above.
    ws.send(JSON.stringify({ t: 'sub', topic: 'byId' }));
    for (let i = 0; i < MAX_SUBSCRIPTIONS + 20; i++) {
      ws.send(JSON.stringify({ t: 'sub', topic: 'byId', key: `k${i}` }));
    }
    // 52 is the 50 unknown topics, the unknown id and the missing key; the 20 are the
    // subscriptions past the cap.
    const total = 52 + MAX_SUBSCRIPTIONS + 20;
    await until(() => frames.length === total, 'an answer to every subscription');
    const codes = frames.map((f) => (f.t === 'snap' ? 'ok' : (f.e as { code: string }).code));
    expect(codes.filter((c) => c === 'unknown_topic')).toHaveLength(51);
    expect(codes.filter((c) => c === 'unknown_id')).toHaveLength(1);
    // The 52 refusals came first, so had they taken slots, fewer than the full cap would be
    // granted here.
    expect(codes.filter((c) => c === 'ok')).toHaveLength(MAX_SUBSCRIPTIONS);
    expect(codes.filter((c) => c === 'limit')).toHaveLength(20);
    // An unsubscribe frees its slot.
    ws.send(JSON.stringify({ t: 'unsub', topic: 'byId', key: 'k0' }));
    ws.send(JSON.stringify({ t: 'sub', topic: 'byId', key: 'k-again' }));
    // Just one more frame is expected, as the unsubscribe gets no answer of its own; index `total`
    // is the first frame after those counted above.
    await until(() => frames.length === total + 1, 'the new subscription');
    expect(frames[total]).toMatchObject({ t: 'snap', key: 'k-again' });
    ws.close();
  });
});

describe('calls in flight', () => {
  it('are capped per connection; the rest are refused at once', async () => {
    const { ws, frames } = await raw();
    for (let id = 1; id <= MAX_CALLS_IN_FLIGHT + 10; id++) {
      ws.send(JSON.stringify({ t: 'call', id, s: 'slow', m: 'wait', a: [] }));
    }
    // The gate is still shut, so these 10 frames can only be refusals that did not wait for a free
    // slot.
    await until(() => frames.length === 10, 'the refusals');
    expect(frames.every((f) => (f.e as { code?: string } | undefined)?.code === 'limit')).toBe(
      true,
    );
    release();
    await until(() => frames.length === MAX_CALLS_IN_FLIGHT + 10, 'the answers');
    expect(frames.filter((f) => f.ok === true)).toHaveLength(MAX_CALLS_IN_FLIGHT);
    ws.close();
  });
});

/** A socket that takes what it is sent and never reads it (a paused tab, a hostile client). */
class FakeSocket extends EventEmitter {
  /**
   * 1 and 3 are the WebSocket standard's numbers for an open and a closed socket.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  constructor(private readonly reads: boolean) {
    super();
  }
  send(text: string): void {
    // Without a reader the amount only grows, as it does on a real socket whose peer has stopped
    // reading. Characters stand for bytes here, since the test sends plain ASCII.
    if (this.reads) this.sent.push(text);
    else this.bufferedAmount += text.length;
  }
  terminate(): void {
    // Emits "close" once, even if the socket is terminated again.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.bufferedAmount = 0;
    this.emit('close');
  }
  close(): void {
    this.terminate();
  }
  ping(): void {}
}

describe('clients that do not read', () => {
  it('hold no more than the queue budget, and a reading client stays', async () => {
    const bridge = new BridgeServer();
    bridge.expose(hostContract, {
      ping: () => 'pong' as const,
      echo: (t) => t,
      reportLifecycle: () => {},
      dismissStorageRepairs: () => {},
    });
    // Hands a fake socket straight to the server's private entry point, so no HTTP server or
    // handshake is needed; the request carries only a remote address.
    const accept = (ws: FakeSocket) =>
      (bridge as unknown as { _accept(ws: unknown, req: IncomingMessage): void })._accept(ws, {
        socket: { remoteAddress: '127.0.0.1' },
      } as IncomingMessage);
    const paused = Array.from({ length: 60 }, () => new FakeSocket(false));
    const reader = new FakeSocket(true);
    for (const ws of [...paused, reader]) accept(ws);
    // 60 sockets times 65,000 characters is 3.9 MB a round, so if none were closed the ninth round
    // would pass 32 MiB (35.1 MB against 33.6 MB).
    const payload = 'x'.repeat(65_000);
    let peak = 0;
    for (let call = 1; call <= 300; call++) {
      for (const ws of paused) {
        if (ws.readyState !== 1) continue;
        const frame = JSON.stringify({ t: 'call', id: call, s: 'host', m: 'echo', a: [payload] });
        ws.emit('message', Buffer.from(frame), false);
        // Sampled after each frame, not once a round, so a short overshoot is caught too. The loop
        // never awaits, so answers must be queued and sockets closed within the `emit` for the
        // checks below to hold.
        peak = Math.max(peak, bridge.queuedBytes);
      }
    }
    expect(peak).toBeLessThanOrEqual(32 * 1024 * 1024);
    expect(paused.every((ws) => ws.readyState === 3)).toBe(true);
    // Just the reader is left, so the 60 closed sockets have also gone from the connection table.
    expect(bridge.connectionCount).toBe(1);
    reader.emit('message', Buffer.from('{"t":"ping"}'), false);
    expect(reader.sent).toContain('{"t":"pong"}');
    await bridge.close();
  });
});
