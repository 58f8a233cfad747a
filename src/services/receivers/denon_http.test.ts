/*
 * Checks address building, single requests and the client's answers on failure over real loopback
 * HTTP, with short time-outs where a reply is meant to fail. Tests that need a special reply pass
 * a handler to `serve`, which records the server in a shared list that `afterEach` empties. The
 * client test runs a `DenonFake` instead and stops it itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DenonFake } from '../../../test/fakes/receivers/denon_fake';
import { DenonHttpClient, denonHttp, denonUrl } from './denon_http';

const servers: Array<{ close(cb: () => void): void }> = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise<void>((r) => s.close(() => r()));
});

async function serve(handler: http.RequestListener): Promise<number> {
  const s = http.createServer(handler);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  servers.push({
    close: (cb) => {
      // `close` calls back only once open connections have ended, so they are cut first; a request
      // left unanswered could otherwise hold up the clean-up.
      s.closeAllConnections();
      s.close(cb);
    },
  });
  return (s.address() as AddressInfo).port;
}

describe('denonUrl', () => {
  it('builds the address from parts and refuses hosts and ports it cannot take whole', () => {
    expect(denonUrl('192.168.1.20', '8080', '/goform/Deviceinfo.xml').href).toBe(
      'http://192.168.1.20:8080/goform/Deviceinfo.xml',
    );
    // Port 80 is the default for http, so URL leaves it out of the text; a bare IPv6 host gains
    // its brackets.
    expect(denonUrl('fe80::1', '80', '/x').href).toBe('http://[fe80::1]/x');
    for (const host of ['', 'evil.com/x', 'a b', 'user@host', 'h?q', 'h#f'])
      expect(() => denonUrl(host, '80', '/'), host).toThrow(/invalid host/);
    // '70000' passes the digit pattern and fails on the range, while '80/x' already fails the
    // pattern.
    for (const port of ['0', '70000', '80/x', ''])
      expect(() => denonUrl('10.0.0.1', port, '/'), port).toThrow(/invalid port/);
  });
});

describe('denonHttp', () => {
  it('caps the body, times out, and decodes the declared charset', async () => {
    const port = await serve((req, res) => {
      if (req.url === '/big') res.end(Buffer.alloc(5000, 0x41));
      else if (req.url === '/latin') {
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=ISO-8859-1' });
        // 0xE9 is é in ISO-8859-1 but malformed UTF-8 here, so the text matches only when the
        // header's charset is used.
        res.end(Buffer.from([0x3c, 0x61, 0x3e, 0xe9, 0x3c, 0x2f, 0x61, 0x3e]));
      }
      // '/hang' never answers
    });
    const url = (p: string) => denonUrl('127.0.0.1', String(port), p);
    await expect(denonHttp(url('/big'), { timeoutMs: 1000, maxBytes: 1000 })).rejects.toThrow(
      /larger than/,
    );
    await expect(denonHttp(url('/hang'), { timeoutMs: 80 })).rejects.toThrow(/timeout/);
    expect((await denonHttp(url('/latin'), { timeoutMs: 1000 })).body).toBe('<a>é</a>');
  });

  it('an abort ends a request at once', async () => {
    const port = await serve(() => {});
    const ac = new AbortController();
    const p = denonHttp(denonUrl('127.0.0.1', String(port), '/'), {
      timeoutMs: 5000,
      signal: ac.signal,
    });
    // The abort listener is already in place, since `denonHttp` sets it up synchronously; the 5000
    // ms time-out is too far off to be what ends the request.
    ac.abort();
    await expect(p).rejects.toThrow(/aborted/);
  });
});

describe('DenonHttpClient against the fake', () => {
  it('answers undefined instead of throwing for every failure', async () => {
    const fake = await new DenonFake().start();
    try {
      const p = String(fake.httpPort);
      const c = new DenonHttpClient('127.0.0.1', { zoneStatusMs: 100, requestMs: 100 });
      expect(await c.zoneStatus(p, '/goform/formZone2_Zone2XmlStatusLite.xml')).toMatchObject({
        volume: 35,
      });
      fake.httpDown = true;
      expect(await c.zoneStatus(p, '/goform/formZone2_Zone2XmlStatusLite.xml')).toBeUndefined();
      expect(await c.deviceInfo(p)).toBeUndefined();
      expect(await c.renamedSources(p)).toBeUndefined();
      expect(await c.aiosModel(p)).toBeUndefined();
      fake.httpDown = false;
      // Just this path fails: both readers of it answer undefined, while `aiosModel` reads another
      // page and still finds the model.
      fake.httpStatus.set('/goform/Deviceinfo.xml', 500);
      expect(await c.deviceInfo(p)).toBeUndefined();
      expect(await c.deviceInfoModel(p)).toBeUndefined();
      expect(await c.aiosModel(p)).toBe('AVR-X3800H');
    } finally {
      await fake.stop();
    }
  });
});
