/**
 * Addresses that read one way to the URL parser and another to ffmpeg or a plain reader are
 * refused before anything goes out: the camera is configured on 127.0.0.2, a loopback listener
 * on 127.0.0.3 records every request, and none of the unsafe addresses reach it through the
 * address check, ffmpeg, the snapshot fetch or the ONVIF client. A safe address does, in its
 * parsed form.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegMissing } from '../../../test/fakes/cameras/rtsp_server';
import { until } from '../../../test/support/waits';
import { CameraAddressBook } from './camera_address_book';
import { fetchSnapshot } from './camera_http';
import { CameraStreamEngine, type StreamMessage } from './camera_stream_engine';
import { OnvifHttp } from './onvif_http';
import { normalizeXAddr } from './onvif_protocol';
import { parseStreamAddress, StreamAddressError, withLogin } from './stream_address';

const CAMERA = '127.0.0.2';
const LISTENER = '127.0.0.3';
const ID = 'cam-address-test';
const CONFIG = JSON.stringify({ host: CAMERA, port: 80 });

/** A loopback listener that keeps the first bytes of every connection. */
class Recorder {
  readonly asked: string[] = [];
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static start(): Promise<Recorder> {
    return new Promise((resolve) => {
      let rec: Recorder;
      const server = net.createServer((socket) => {
        socket.once('data', (d) => {
          rec.asked.push(d.toString('latin1').split('\r\n')[0] ?? '');
          socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        });
        socket.on('error', () => {});
      });
      server.listen(0, LISTENER, () => {
        const a = server.address();
        rec = new Recorder(server, typeof a === 'object' && a ? a.port : 0);
        resolve(rec);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

let rec: Recorder;
beforeAll(async () => {
  rec = await Recorder.start();
});
afterAll(async () => {
  await rec.close();
});
afterEach(() => {
  rec.asked.length = 0;
  CameraAddressBook.forget(ID);
});

/** Unsafe addresses, `P` standing for the listener's port. */
const UNSAFE: ReadonlyArray<[string, string]> = [
  ['a backslash before the user-info (http)', `http://${CAMERA}\\@${LISTENER}:P/x`],
  ['a backslash before the user-info (rtsp)', `rtsp://${CAMERA}\\@${LISTENER}:P/x`],
  ['a backslash as a path separator', `http://${LISTENER}:P\\x`],
  ['a user-info that reads like the host', `http://${CAMERA}@${LISTENER}:P/x`],
  ['a user-info that reads like host and port', `http://cam.lan:80@${LISTENER}:P/x`],
  ['two at signs', `rtsp://a@${CAMERA}@${LISTENER}:P/x`],
  ['a tab inside the host', `http://127.0.\t0.3:P/x`],
  ['a line break in the path', `http://${LISTENER}:P/x\r\nHost: ${CAMERA}`],
  ['a NUL', `rtsp://${LISTENER}:P/x\u0000`],
  ['a space', `rtsp://${LISTENER}:P/x y`],
  ['a host in hex the parser rewrites', 'http://0x7f.0.0.3:P/x'],
];

const at = (a: string) => a.replace(':P', `:${rec.port}`);

describe('parseStreamAddress', () => {
  it.each(UNSAFE)('refuses %s', (_, address) => {
    expect(() => parseStreamAddress(at(address))).toThrow(StreamAddressError);
  });

  it.each([
    ['rtsp://10.0.0.2:554/live?sub', 'rtsp://10.0.0.2:554/live?sub'],
    ['http://CAM.lan/a/../snap.jpg', 'http://cam.lan/snap.jpg'],
    ['https://10.0.0.2:443/x', 'https://10.0.0.2/x'],
    ['rtsp://[::1]:8554/x', 'rtsp://[::1]:8554/x'],
    ['rtsp://admin:pw@10.0.0.2/x', 'rtsp://admin:pw@10.0.0.2/x'],
    ['http://10.0.0.2/x#@10.0.0.9', 'http://10.0.0.2/x#@10.0.0.9'],
  ])('reads %s as %s', (address, href) => {
    expect(parseStreamAddress(address).href).toBe(href);
  });

  it('refuses schemes outside the list given', () => {
    expect(() => parseStreamAddress('file:///etc/passwd')).toThrow(StreamAddressError);
    expect(() => parseStreamAddress('rtsp://10.0.0.2/x', ['http:', 'https:'])).toThrow(
      StreamAddressError,
    );
  });

  it('puts a login into the parsed form once, each part encoded', () => {
    const u = parseStreamAddress('rtsp://10.0.0.2/live');
    const login = { user: 'john.doe', password: 'p@ss:w/rd' };
    expect(withLogin(u, login).href).toBe('rtsp://john.doe:p%40ss%3Aw%2Frd@10.0.0.2/live');
    expect(withLogin(parseStreamAddress('rtsp://x:y@10.0.0.2/'), login).href).toBe(
      'rtsp://x:y@10.0.0.2/',
    );
  });
});

describe('unsafe addresses against a loopback listener', () => {
  it.each(UNSAFE)(
    '%s: refused by the address check, the snapshot fetch and ONVIF',
    async (_, a) => {
      const address = at(a);
      CameraAddressBook.note(ID, address);
      expect(await CameraAddressBook.allows(ID, CONFIG, address)).toBe(false);
      const snap = await fetchSnapshot(address, undefined, undefined, 1500);
      expect(snap).toEqual({ ok: false, text: 'camera_address_refused' });
      const onvif = new OnvifHttp();
      await expect(onvif.post(address, '<x/>', 1500)).rejects.toThrow();
      onvif.close();
      expect(normalizeXAddr(address, { host: CAMERA, port: 80, tlsOnly: false })).toBeUndefined();
      expect(rec.asked).toEqual([]);
    },
  );

  it('a safe address reaches the listener in its parsed form', async () => {
    const address = `http://${LISTENER}:${rec.port}/a/../snap.jpg`;
    const snap = await fetchSnapshot(address, undefined, undefined, 3000);
    expect(snap.ok).toBe(false);
    expect(rec.asked).toEqual(['GET /snap.jpg HTTP/1.1']);
  });
});

describe.skipIf(ffmpegMissing() !== undefined)('unsafe addresses and ffmpeg', () => {
  let engine: CameraStreamEngine;
  afterEach(async () => {
    await engine?.stop();
  });

  it.each(UNSAFE)('%s: no ffmpeg starts and nothing is asked', async (_, a) => {
    engine = new CameraStreamEngine();
    const errors: StreamMessage[] = [];
    const off = engine.subscribe(
      { deviceId: ID, address: at(a) },
      { onInit: () => {}, onFragment: () => {}, onError: (m) => errors.push(m) },
    );
    expect(errors).toEqual([{ text: 'camera_address_refused', code: 'refused' }]);
    expect(engine.pids).toEqual([]);
    off();
    expect(rec.asked).toEqual([]);
  });

  it('ffmpeg asks the listener for the parsed form of a safe address', async () => {
    engine = new CameraStreamEngine();
    const errors: StreamMessage[] = [];
    const off = engine.subscribe(
      { deviceId: ID, address: `http://${LISTENER}:${rec.port}/live/../cam.ts` },
      { onInit: () => {}, onFragment: () => {}, onError: (m) => errors.push(m) },
    );
    await until(() => rec.asked.length > 0, 10_000, 'ffmpeg asking the listener');
    expect(rec.asked[0]).toBe('GET /cam.ts HTTP/1.1');
    off();
  }, 15_000);
});
