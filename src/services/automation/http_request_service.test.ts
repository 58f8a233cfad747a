/*
 * Checks the HTTP request service end to end: calls go over real sockets to an echo server that
 * reports what it received as JSON, so the tests can compare the sent method, headers, path and
 * body. A fresh server and service are made for each test and closed after it. The timeout tests
 * replace both the clock and the service, so limits of seconds pass without waiting. Some redirect
 * and certificate tests start a second server of their own, and a property test feeds random bytes
 * to the decoder directly.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpEchoFake } from '../../../test/fakes/automation/http_echo_fake';
import { HttpRequestConfig, HttpRequestItem } from '../../models/http_request_config';
import { decodeBody, HttpRequestService, requestContentType } from './http_request_service';

let echo: HttpEchoFake;
let service: HttpRequestService;

beforeEach(async () => {
  echo = await new HttpEchoFake('127.0.0.1').start();
  service = new HttpRequestService();
});

afterEach(async () => {
  // Real timers come back first, so a test that faked them cannot leave the server's shutdown or
  // the next test with a stopped clock. The service closes its kept-alive connections before the
  // server stops.
  vi.useRealTimers();
  service.dispose();
  await echo.stop();
});

/**
 * A function, because echo is replaced before each test and its origin must be read during the
 * test.
 */
const config = (more: Partial<ConstructorParameters<typeof HttpRequestConfig>[0]> = {}) =>
  new HttpRequestConfig({ baseUrl: echo.origin, ...more });
const item = (more: Partial<ConstructorParameters<typeof HttpRequestItem>[0]>) =>
  new HttpRequestItem({ id: 'r', name: 'r', ...more });
const echoed = (body: string) =>
  JSON.parse(body) as {
    method: string;
    headers: Record<string, string>;
    body: string;
    path: string;
  };

describe('HttpRequestService requests', () => {
  // Columns: method, body, given type, type expected at the server, body expected there. An empty
  // body gets no type, text types without a charset get one, JSON is left alone, and GET drops its
  // body.
  it.each([
    ['POST', '', undefined, undefined, ''],
    ['POST', '{"on":true}', undefined, 'text/plain; charset=utf-8', '{"on":true}'],
    ['POST', '{"on":true}', 'application/json', 'application/json', '{"on":true}'],
    ['PUT', '<a/>', 'application/xml', 'application/xml; charset=utf-8', '<a/>'],
    ['PATCH', 'x', 'text/html; charset=latin1', 'text/html; charset=latin1', 'x'],
    ['GET', 'ignored', undefined, undefined, ''],
  ])(
    '%s with body %j and type %j sends type %j',
    async (method, body, type, sentType, sentBody) => {
      const headersText = type ? `Content-Type: ${type}` : '';
      const r = await service.call(config(), item({ method, url: '/echo', body, headersText }));
      expect(r.ok).toBe(true);
      const e = echoed(r.body);
      expect(e.method).toBe(method);
      expect(e.headers['content-type']).toBe(sentType);
      expect(e.body).toBe(sentBody);
    },
  );

  it('lays item headers over the defaults and sends an empty value', async () => {
    const c = config({ defaultHeadersText: 'Authorization: default\nX-Key: a' });
    const r = await service.call(
      c,
      item({ url: '/h', headersText: 'Authorization: mine\nx-key: b\nEmpty:' }),
    );
    const h = echoed(r.body).headers;
    expect([h.authorization, h['x-key'], h.empty]).toEqual(['mine', 'b', '']);
  });

  it('answers a 404 as a response and a relative address without base as invalid_url', async () => {
    const r = await service.call(config(), item({ url: '/status/404' }));
    expect(r).toMatchObject({
      ok: false,
      statusCode: 404,
      reasonPhrase: 'Not Found',
      body: 'status 404',
    });
    expect(r.error).toBeUndefined();
    // The unchanged count shows that the address is refused before a request is sent; elapsedMs is
    // 0 because the clock has not been read yet.
    const before = echo.requests.length;
    const bad = await service.call(new HttpRequestConfig(), item({ url: '/api/x' }));
    expect(bad).toMatchObject({ ok: false, error: 'invalid_url', elapsedMs: 0 });
    expect(echo.requests.length).toBe(before);
  });

  it('refuses headers that would break the request line', async () => {
    const r = await service.call(config(), item({ url: '/x', headersText: 'X-Bad: a\u0000b' }));
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
  });
});

describe('HttpRequestService waits', () => {
  beforeEach(() => {
    // setImmediate stays real, so until() can let network events run while the timeouts stand
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    service.dispose();
    // The service from the outer hook measures with performance.now; this one uses the faked Date,
    // so elapsedMs moves only with the advanced time.
    service = new HttpRequestService(() => Date.now());
  });

  async function until(cond: () => boolean) {
    // Gives up after 5000 turns of the event loop without failing, so until(() => false) simply
    // gives pending work time to finish.
    for (let i = 0; i < 5000 && !cond(); i++) await new Promise<void>((r) => setImmediate(r));
  }

  // A limit of 0 stands for the default, expected here as 8000 ms; the server's 9000 ms lies
  // beyond it.
  it.each([
    ['/slow-head?ms=5000', 1000],
    ['/slow-body?ms=5000', 1000],
    ['/slow-head?ms=9000', 0],
  ])('%s with a limit of %i ms times out', async (path, timeoutMs) => {
    const wait = timeoutMs > 0 ? timeoutMs : 8000;
    const p = service.call(config({ timeoutMs }), item({ url: path }));
    await until(() => echo.requests.length === 1);
    // One millisecond short of the limit the call must still be open: 999 of 1000 ms, then 1 more
    // ends it.
    await vi.advanceTimersByTimeAsync(wait - 1);
    let done = false;
    void p.then(() => {
      done = true;
    });
    await until(() => false);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await p;
    expect(r).toMatchObject({ ok: false, error: 'timeout' });
    expect(r.elapsedMs).toBe(wait);
  });
});

describe('HttpRequestService redirects and certificates', () => {
  it('drops secret headers on a new origin and keeps them on the same one', async () => {
    const other = await new HttpEchoFake('127.0.0.2').start();
    try {
      const headersText = 'Authorization: Bearer t\nX-Api-Token: k\nAccept: text/plain';
      const away = await service.call(
        config(),
        item({ url: `/redirect?to=${encodeURIComponent(`${other.origin}/landed`)}`, headersText }),
      );
      const h = echoed(away.body).headers;
      expect(echoed(away.body).path).toBe('/landed');
      expect([h.authorization, h['x-api-token'], h.accept]).toEqual([
        undefined,
        undefined,
        'text/plain',
      ]);
      const home = await service.call(
        config(),
        item({ url: '/redirect?to=/here&code=307', headersText }),
      );
      expect(echoed(home.body).headers.authorization).toBe('Bearer t');
    } finally {
      await other.stop();
    }
  });

  it('turns a POST into a GET on 303 and stops after five redirects', async () => {
    const r = await service.call(
      config(),
      item({ method: 'POST', body: 'x', url: '/redirect?to=/done&code=303' }),
    );
    expect(echoed(r.body)).toMatchObject({ method: 'GET', body: '' });
    let to = '/end';
    // Six nested redirects, each address encoded inside the next, so the server unwraps one per
    // request. Five are followed and the sixth fails before /end is reached.
    for (let i = 0; i < 6; i++) to = `/redirect?to=${encodeURIComponent(to)}`;
    const loop = await service.call(config(), item({ url: to }));
    expect(loop.error).toMatch(/more than 5 redirects/);
  });

  it('refuses a self-signed server', async () => {
    const tls = await new HttpEchoFake('127.0.0.1', true).start();
    try {
      const r = await service.call(
        new HttpRequestConfig({ baseUrl: tls.origin }),
        item({ url: '/' }),
      );
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/self.signed|certificate/i);
      expect(tls.requests).toHaveLength(0);
    } finally {
      await tls.stop();
    }
  });
});

describe('HttpRequestService bodies', () => {
  // Without a declared charset, c3a9 is valid UTF-8 and e9 is not, so the second is read as
  // Latin-1; both give é.
  it.each([
    ['text/plain; charset=gbk', 'd6d0cec4', '中文'],
    ['text/plain', 'c3a9', 'é'],
    ['text/plain', 'e9', 'é'],
    ['application/json', '7b7d', '{}'],
    ['', 'ff', 'ÿ'],
  ])('decodes %j bytes %s as %j', async (ct, hex, text) => {
    const r = await service.call(
      config(),
      item({ url: `/bytes?ct=${encodeURIComponent(ct)}&hex=${hex}` }),
    );
    expect(r.body).toBe(text);
  });

  it('fails a body that breaks its charset and one over 1 MiB', async () => {
    const bad = await service.call(
      config(),
      item({ url: '/bytes?ct=text/plain;charset=utf-8&hex=ff' }),
    );
    expect(bad.error).toMatch(/not valid utf-8/);
    // 1 048 577 bytes fail and 1 048 576 pass, so the limit itself is allowed.
    const big = await service.call(config(), item({ url: `/big?n=${1024 * 1024 + 1}` }));
    expect(big.error).toMatch(/larger than/);
    const fits = await service.call(config(), item({ url: `/big?n=${1024 * 1024}` }));
    expect(fits.body).toHaveLength(1024 * 1024);
  });

  it('never throws decoding any bytes, and words content types as sent', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.constantFrom('', 'text/plain', 'x; charset=gbk', 'x; charset=nope'),
        (b, ct) => {
          try {
            decodeBody(b, ct);
          } catch (e) {
            // A declared charset the bytes do not fit is the one accepted error; an unknown name
            // such as nope falls back to guessing.
            expect((e as Error).message).toMatch(/not valid/);
          }
        },
      ),
    );
    expect(requestContentType('image/svg+xml')).toBe('image/svg+xml; charset=utf-8');
    expect(requestContentType('text/csv; Charset=ascii')).toBe('text/csv; Charset=ascii');
  });

  it('aborts calls still running when it is closed', async () => {
    const p = service.call(config(), item({ url: '/slow-head?ms=60000' }));
    // Waits until the server has the request, so dispose hits a call that is waiting for its
    // response head.
    for (let i = 0; i < 5000 && echo.requests.length === 0; i++)
      await new Promise<void>((r) => setImmediate(r));
    service.dispose();
    const r = await p;
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
  });
});
