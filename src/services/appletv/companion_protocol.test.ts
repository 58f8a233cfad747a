/*
 * Runs the real connection and protocol classes against a plain TCP server on loopback, with the
 * test itself playing the Apple TV. Bytes the client sends pile up in `received`, and the test
 * answers by writing raw frames to `peer`, the socket the server accepted. The cases climb through
 * the layers: cutting the stream into frames, sealing them, then matching replies to requests.
 * Server and buffer are renewed for each case, and since socket traffic is asynchronous, most
 * checks poll through `until` first.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chacha20Cipher } from './chacha20_cipher';
import { CompanionConnection } from './companion_connection';
import { FrameType, frameHeader } from './companion_frame';
import { CompanionProtocol } from './companion_protocol';
import { HapCredentials } from './hap_credentials';
import { Opack, type OpackDict, opackDict } from './opack';
import { SrpAuthHandler } from './srp_auth_handler';

/**
 * Takes a bare number rather than a FrameType member, so that a test can also send a code that has
 * no member, such as 2.
 */
const frame = (type: number, payload: Uint8Array) =>
  Buffer.concat([frameHeader(type, payload.length), payload]);
/**
 * Polls every 5 ms for up to 200 rounds, about one second. The closing expect turns a condition
 * that never came true into a test failure instead of a silent return.
 */
const until = async (what: () => boolean) => {
  for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(what()).toBe(true);
};

describe('companion connection and protocol over a raw socket', () => {
  let server: Server;
  let peer: Socket | undefined;
  let received: Buffer;
  beforeEach(async () => {
    received = Buffer.alloc(0);
    server = createServer((s) => {
      peer = s;
      s.on('data', (d: Buffer) => {
        received = Buffer.concat([received, d]);
      });
      // Without a listener, an 'error' event on the socket would be thrown and end the test run.
      s.on('error', () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.18.20', r));
  });
  // The accepted socket must be destroyed first: server.close calls back only once its open
  // connections have ended.
  afterEach(async () => {
    peer?.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  });
  const port = () => (server.address() as { port: number }).port;

  it('cuts frames however they arrive and names unknown codes unknown', async () => {
    const c = new CompanionConnection('127.0.18.20', port());
    const got: Array<[string, number]> = [];
    c.onFrame((t, p) => got.push([t.name, p.length]));
    await c.connect();
    await until(() => peer !== undefined);
    // Three frames in a single write, 7 + 5 + 4 bytes. The middle one has the unlisted code 2 and
    // is still reported with its length, so the reader stays in step for the frame after it.
    peer!.write(
      Buffer.concat([
        frame(8, new Uint8Array(3)),
        frame(2, new Uint8Array(1)),
        frame(7, new Uint8Array(0)),
      ]),
    );
    await until(() => got.length === 3);
    const one = frame(8, new Uint8Array(10));
    // The 14-byte frame is cut inside its header (after 2 bytes) and inside its payload (after 7);
    // the pauses make it likely that the parts arrive separately.
    for (const part of [one.subarray(0, 2), one.subarray(2, 7), one.subarray(7)]) {
      peer!.write(part);
      await new Promise((r) => setTimeout(r, 10));
    }
    await until(() => got.length === 4);
    expect(got).toEqual([
      ['eOpack', 3],
      ['unknown', 1],
      ['uOpack', 0],
      ['eOpack', 10],
    ]);
    await c.close();
  });

  it('seals with the header as data, and drops the buffer when a frame does not open', async () => {
    const out = new Uint8Array(32).fill(1);
    const inKey = new Uint8Array(32).fill(2);
    const c = new CompanionConnection('127.0.18.20', port());
    const got: number[] = [];
    c.onFrame((_t, p) => got.push(p.length));
    await c.connect();
    c.enableEncryption(out, inKey);
    c.send(FrameType.eOpack, new Uint8Array(10));
    c.send(FrameType.eOpack, new Uint8Array(0));
    // The first frame is 4 header bytes, 10 of payload and a 16-byte tag, 30 in all. The empty one
    // is just its header, so an empty payload is not sealed.
    await until(() => received.length === 30 + 4);
    // The announced length includes the tag: 0x1a is 26, that is 10 + 16.
    expect(received.subarray(0, 4).toString('hex')).toBe('0800001a');
    // The device end holds the same two keys in swapped order, since what the client sends with is
    // what the device receives with.
    const device = new Chacha20Cipher(inKey, out);
    expect(device.decrypt(received.subarray(4, 30), { aad: received.subarray(0, 4) })).toEqual(
      new Uint8Array(10),
    );
    expect(received.subarray(30).toString('hex')).toBe('08000000');
    // The header is authenticated along with the payload, so the sealed length, 5 + 16 = 21, has
    // to be known before encrypting.
    const h = frameHeader(8, 21);
    const good = Buffer.concat([h, device.encrypt(new Uint8Array(5), { aad: h })]);
    const bad = Buffer.from(good);
    // Index 6 is the third byte after the 4-byte header; one flipped bit there makes the tag check
    // fail.
    bad[6]! ^= 1;
    peer!.write(Buffer.concat([frame(8, new Uint8Array(0)), bad, good]));
    // A fixed wait, because the point is that nothing more arrives. The intact frame behind the
    // damaged one must not be reported either.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([0]);
    await c.close();
  });

  it('matches replies by transaction id, passes events, and reports errors and time-outs', async () => {
    const c = new CompanionConnection('127.0.18.20', port());
    const p = new CompanionProtocol(c, HapCredentials.empty(), new SrpAuthHandler(), {
      exchangeTimeoutMs: 150,
      firstXid: 100,
    });
    const events: OpackDict[] = [];
    p.eventListener = (m) => events.push(m);
    await p.start();
    await expect(p.start()).rejects.toThrow('Already started');
    await until(() => peer !== undefined);
    const reply = (m: Record<string, unknown>) =>
      peer!.write(frame(8, Opack.pack(opackDict(m as never))));

    // The caller's `_x` of 5 is overwritten: exchangeOpack puts in its own id, here 100.
    const a = p.exchangeOpack(opackDict({ _i: 'a', _t: 2, _c: new Map(), _x: 5 }));
    const b = p.exchangeOpack(opackDict({ _i: 'b', _t: 2, _c: new Map() }));
    expect(p.pendingKeys).toEqual(['x:100', 'x:101']);
    // The replies come in reverse order. The one for 100 has `_t` 1 like an event, yet goes to its
    // waiter because the id is tested first; 999 is neither awaited nor an event and is dropped,
    // and 7 reaches the listener.
    reply({ _x: 101, _t: 3, _c: new Map() });
    reply({ _x: 100, _t: 1, _i: 'looks-like-event' });
    reply({ _x: 999, _t: 3 });
    reply({ _x: 7, _t: 1, _i: '_tiStopped' });
    expect((await b).get('_x')).toBe(101);
    expect((await a).get('_i')).toBe('looks-like-event');
    await until(() => events.length === 1);
    expect(events[0]?.get('_i')).toBe('_tiStopped');

    const err = p.exchangeOpack(opackDict({ _i: 'c', _t: 2, _c: new Map() }));
    reply({ _x: 102, _t: 3, _em: 'nope', _c: new Map() });
    await expect(err).rejects.toThrow('Command failed: nope');
    await expect(p.exchangeOpack(opackDict({ _i: 'd', _t: 2, _c: new Map() }))).rejects.toThrow(
      'Companion request timed out',
    );
    // Both the error reply and the time-out must have taken their waiter out of the map.
    expect(p.pendingKeys).toEqual([]);
    peer!.destroy();
    await until(() => !c.isConnected);
    expect(() => p.sendOpack(FrameType.eOpack, opackDict({ _i: 'e' }))).toThrow('Not connected');
    p.stop();
  });
});
