/*
 * Checks how a probe's outcome becomes a result, first for the pure shape function and then for
 * TCP and HTTP probes against real loopback servers. The servers refuse, stay silent, stall or
 * send too much, so each time limit and size cap is reached in practice. One prober with short
 * limits serves all the network tests, and every server started is put in a shared list that is
 * closed after each test. Assertions mostly compare the whole shape text, so a change to its
 * format or key rules shows up here.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FakeEndpoint,
  LOOPBACK,
  refusedPort,
  startHttpFake,
  startHttpsFake,
  startSilentServer,
} from '../../../test/fakes/hub/probe_fakes';
import { NetworkProber, responseShapeOf } from './network_prober';

/**
 * Short limits let the time-out cases finish quickly, and the 64 KiB cap is low enough for a
 * 200,000 byte body to exceed it.
 */
const fast = new NetworkProber({
  tcpTimeoutMs: 300,
  httpConnectTimeoutMs: 300,
  httpHeadersTimeoutMs: 200,
  httpBodyTimeoutMs: 200,
  maxBodyBytes: 64 * 1024,
});

const open: FakeEndpoint[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((e) => e.close()));
});

describe('responseShapeOf', () => {
  // The JSON body is 39 characters plus 272 spaces, 311 bytes, which rounds down to bucket 300.
  // Closing tags give no key because a slash is not among the characters allowed before one. In
  // the query case "a" is dropped since a key needs at least two characters. Title, html, body and
  // div are on the skip list, compared after lower-casing.
  it.each([
    [
      'a lower-case JSON body',
      200,
      `{"mode":"1","status":"play","vol":"30"}${' '.repeat(272)}`,
      'http:200|keys:mode,status,vol|all_lower:true|len_bucket:300',
    ],
    [
      'an XML body (closing tags do not count)',
      200,
      '<root><status>1</status></root>',
      'http:200|keys:root,status|all_lower:true|len_bucket:0',
    ],
    ['an empty 204', 204, '', 'http:204|keys:|all_lower:true|len_bucket:0'],
    [
      'upper case and skipped html keys',
      200,
      '<html><body><Title>X</Title><div>y</div><Device>1</Device>',
      'http:200|keys:device|all_lower:false|len_bucket:0',
    ],
    [
      'query-style pairs',
      200,
      'a=1&name=den&zone_2=on?x1=2',
      'http:200|keys:name,x1,zone_2|all_lower:true|len_bucket:0',
    ],
  ])('%s', (_label, status, body, shape) => {
    expect(responseShapeOf(status, body, Buffer.byteLength(body))).toBe(shape);
  });

  it('keeps the first eight distinct keys found, sorted', () => {
    // The cut comes before the sort: aa and bb would sort first but are found ninth and tenth, so
    // they are lost.
    const body = `{${['zz', 'yy', 'xx', 'ww', 'vv', 'uu', 'tt', 'ss', 'aa', 'bb'].map((k) => `"${k}":1`).join(',')}}`;
    expect(responseShapeOf(200, body, body.length)).toContain('keys:ss,tt,uu,vv,ww,xx,yy,zz|');
  });

  it('never throws and always has the four parts', () => {
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 599 }), fc.string(), (status, body) => {
        const shape = responseShapeOf(status, body, body.length);
        // Keys consist only of letters, digits and underscores, so a bar inside the body cannot
        // add a fifth part.
        expect(shape.split('|')).toHaveLength(4);
      }),
    );
  });
});

describe('NetworkProber.probeTcp', () => {
  it('reports a refused port as closed', async () => {
    const port = await refusedPort();
    const probe = await fast.probeTcp(LOOPBACK, port);
    expect([probe.open, String(probe)]).toEqual([false, `${port}:closed`]);
  });

  it('reports a listening port as open, sends nothing and closes at once', async () => {
    const server = await startSilentServer();
    open.push(server);
    const probe = await fast.probeTcp(LOOPBACK, server.port);
    expect(probe.open).toBe(true);
    // The server learns of the close a little later than the probe resolves, hence the poll. The
    // byte count is read after it, when nothing more can arrive.
    await expect.poll(() => server.closedByPeer).toBe(1);
    expect(server.received).toBe(0);
  });
});

describe('NetworkProber.probeHttp', () => {
  it('shapes a real answer and sends the path as given', async () => {
    const fake = await startHttpFake({ status: 200, body: '{"status":"ok","mode":"1","vol":"3"}' });
    open.push(fake);
    const probe = await fast.probeHttp(
      LOOPBACK,
      fake.port,
      'httpapi.asp?command=getStatusEx',
      false,
    );
    expect(probe.statusCode).toBe(200);
    expect(probe.shape).toBe('http:200|keys:mode,status,vol|all_lower:true|len_bucket:0');
    // The path was given without its leading slash; the prober adds it and leaves the query
    // untouched.
    expect(fake.requests).toEqual(['/httpapi.asp?command=getStatusEx']);
  });

  // The connection succeeds, so it is the 200 ms header limit, armed on connect, that ends this
  // probe.
  it('gives a time-out when the response headers never come', async () => {
    const fake = await startHttpFake({ status: 200, silent: true });
    open.push(fake);
    const probe = await fast.probeHttp(LOOPBACK, fake.port, '/', false);
    expect(probe).toMatchObject({
      statusCode: undefined,
      shape: 'http:no_response|reason:timeout',
    });
  });

  it('gives a socket reason for a refused port', async () => {
    // ECONNREFUSED is one of the codes mapped to "socket"; codes outside that set become
    // "unknown".
    const probe = await fast.probeHttp(LOOPBACK, await refusedPort(), '/', false);
    expect(probe.shape).toBe('http:no_response|reason:socket');
  });

  it('gives no response when a plain TCP server never answers', async () => {
    const server = await startSilentServer();
    open.push(server);
    const probe = await fast.probeHttp(LOOPBACK, server.port, '/', false);
    expect(probe.shape).toBe('http:no_response|reason:timeout');
    // A time-out must also destroy the request, or the socket would stay open on the device; the
    // single close seen here shows it does.
    await expect.poll(() => server.closedByPeer).toBe(1);
  });

  // Once headers are in, the timer completes the probe instead of failing it, so the status
  // survives and the keys come from the part received.
  it('gives up on a body that never ends, keeping the status and what came', async () => {
    const fake = await startHttpFake({ status: 200, stallBody: true });
    open.push(fake);
    const probe = await fast.probeHttp(LOOPBACK, fake.port, '/', false);
    expect(probe.statusCode).toBe(200);
    expect(probe.shape).toBe('http:200|keys:partial|all_lower:true|len_bucket:0');
  });

  // The last chunk is trimmed to the room left, so exactly 65,536 bytes count, giving bucket
  // 65500. A run of one letter without a separator holds no key.
  it('caps the body it reads; the bucket reflects the bytes taken', async () => {
    const fake = await startHttpFake({ status: 200, body: Buffer.alloc(200_000, 0x61) });
    open.push(fake);
    const probe = await fast.probeHttp(LOOPBACK, fake.port, '/', false);
    expect(probe.shape).toBe('http:200|keys:|all_lower:true|len_bucket:65500');
  });

  // The 20,000 byte filler overruns the decode limit and ends decoding for good, so "late" is not
  // found although its 10 bytes would still fit. The total is 20,021 bytes, bucket 20000.
  it('decodes only chunks that fit in 16 KiB but counts every byte', async () => {
    const fake = await startHttpFake({
      status: 200,
      chunks: ['{"first":1}', Buffer.alloc(20_000, 0x20), '{"late":1}'],
    });
    open.push(fake);
    const probe = await fast.probeHttp(LOOPBACK, fake.port, '/', false);
    const bytes = 11 + 20_000 + 10;
    expect(probe.shape).toBe(
      `http:200|keys:first|all_lower:true|len_bucket:${Math.floor(bytes / 100) * 100}`,
    );
  });

  it('accepts a self-signed certificate for the probe only', async () => {
    const fake = await startHttpsFake({ status: 200, body: '{"name":"hue","mac":"x"}' });
    open.push(fake);
    const probe = await fast.probeHttp(LOOPBACK, fake.port, '/api/config', true);
    expect(probe.shape).toBe('http:200|keys:mac,name|all_lower:true|len_bucket:0');
    // Nothing process-wide changed: an ordinary request still checks the certificate.
    const https = await import('node:https');
    // Resolves on both outcomes, so a wrongly accepted certificate fails the assertion instead of
    // leaving the test waiting.
    const strict = await new Promise<string>((resolve) => {
      const req = https.get({ host: LOOPBACK, port: fake.port, path: '/', agent: false }, () =>
        resolve('accepted'),
      );
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(strict).not.toBe('accepted');
  });

  it('gives an unknown reason when TLS meets a plain server', async () => {
    const fake = await startHttpFake({ status: 200, body: 'x' });
    open.push(fake);
    const probe = await fast.probeHttp(LOOPBACK, fake.port, '/', true);
    expect(probe.statusCode).toBeUndefined();
    // The plain server's answer breaks the handshake. Which error surfaces first can vary, a TLS
    // one or a connection reset, so both reasons pass.
    expect(probe.shape).toMatch(/^http:no_response\|reason:(unknown|socket)$/);
  });
});
