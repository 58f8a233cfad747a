/*
 * Checks the bridge's binary frames, first the encoding alone and then the way through a running
 * host. The host's one service records each payload it gets and sends it back inverted to the
 * connection it came from. That record is shared by the tests, so the one expecting no delivery
 * compares its length before and after.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { nodeBridgeClient, until } from '../../test/support/bridge_test_client';
import { defineCoreService } from '../host/core_services';
import { type RunningHost, startHost } from '../host/host';
import type { BridgeConnection } from './bridge_server';
import { hostContract } from './contracts/host_contract';
import {
  bridgeProtocols,
  decodeBinaryFrame,
  encodeBinaryFrame,
  MAX_BINARY_FRAME_BYTES,
} from './protocol';

let root: string;
let host: RunningHost;
const got: Array<{ conn: number; payload: number[] }> = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-binary-'));
  host = await startHost({
    port: 0,
    dataDir: join(root, 'data'),
    uiDir: join(root, 'no-ui'),
    services: [
      defineCoreService('echo', (ctx) => {
        const off = ctx.bridge.onBinary('test/echo', (conn: BridgeConnection, payload) => {
          got.push({ conn: conn.id, payload: [...payload] });
          // Flipping every bit tells an answer from a mere copy of what was sent: 0, 1, 2 comes
          // back as 0xff, 0xfe, 0xfd.
          conn.sendBinary(
            'test/echo',
            Uint8Array.from(payload, (b) => b ^ 0xff),
          );
        });
        return { dispose: off };
      }),
    ],
  });
});

afterAll(async () => {
  await host.stop();
  await rm(root, { recursive: true, force: true });
});

describe('binary frames', () => {
  it('carry a channel name and a payload, and survive any bytes', () => {
    const frame = encodeBinaryFrame('zentavo/sip_audio', Uint8Array.of(1, 2));
    // The first byte is the length of the channel name, here 17 characters.
    expect([...frame.subarray(0, 1)]).toEqual([17]);
    expect(decodeBinaryFrame(frame)).toEqual({
      channel: 'zentavo/sip_audio',
      payload: Uint8Array.of(1, 2),
    });
    // The payload alone fills the limit, so the length byte and the name push the frame over it.
    expect(() => encodeBinaryFrame('x', new Uint8Array(MAX_BINARY_FRAME_BYTES))).toThrow();
    // `void` drops the result, so the property fails only if decoding throws, whatever the bytes.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), (b) => void decodeBinaryFrame(b)));
  });

  it('reach the channel’s handler and go back to the one client', async () => {
    const c = nodeBridgeClient(host.url);
    const echoes: number[][] = [];
    c.onBinary('test/echo', (p) => echoes.push([...p]));
    c.start();
    await c.whenConnected();
    expect(c.sendBinary('test/echo', Uint8Array.of(0, 1, 2))).toBe(true);
    await until(() => echoes.length === 1, 'the echo');
    expect(echoes[0]).toEqual([0xff, 0xfe, 0xfd]);
    c.stop();
    expect(c.sendBinary('test/echo', Uint8Array.of(1))).toBe(false);
  });

  it('drop frames of no channel, too large, or malformed, and keep the connection', async () => {
    const url = new URL(host.url);
    const raw = new WebSocket(
      `ws://${url.host}/bridge`,
      bridgeProtocols(url.searchParams.get('token') ?? undefined),
    );
    await new Promise((r) => raw.once('open', r));
    const before = got.length;
    raw.send(encodeBinaryFrame('other/channel', Uint8Array.of(1)), { binary: true });
    // 9 is the true length of "test/echo", so this frame names the live channel properly and only
    // its size, 5010 bytes, is wrong.
    raw.send(Buffer.concat([Buffer.from([9]), Buffer.from('test/echo'), Buffer.alloc(5000)]), {
      binary: true,
    });
    // Announces a name of 200 bytes but carries two.
    raw.send(Buffer.from([200, 1, 2]), { binary: true });
    const replies: string[] = [];
    raw.on('message', (d, isBinary) => {
      if (!isBinary) replies.push(d.toString());
    });
    // Sent last on the same socket: frames keep their order, so its answer shows the host got past
    // the three bad ones.
    raw.send(JSON.stringify({ t: 'call', id: 1, s: hostContract.name, m: 'ping', a: [] }));
    await until(() => replies.length === 1, 'the ping answer');
    expect(got.length).toBe(before);
    raw.close();
  });
});
