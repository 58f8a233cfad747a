import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeServer } from '../bridge/bridge_server';
import { bridgeProtocols } from '../bridge/protocol';
import { setLogSink } from '../platform/logger';
import { AppLifecycle } from './app_lifecycle';
import { defineCoreService, startCoreServices } from './core_services';
import { reportCrash, setCrashSink } from './crash_guard';
import { ACCESS_TOKEN_FILE, DataDirError, dataDirProblem, tokenMatches } from './data_dir';
import { type RunningHost, startHost } from './host';
import { defaultDataDir, HostConfigError, resolveHostConfig } from './host_config';
import { TokenGuard } from './token_guard';

let root: string;
let uiDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zentavo-host-'));
  uiDir = join(root, 'ui');
  await mkdir(join(uiDir, 'assets'), { recursive: true });
  await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>Zentavo</title>');
  await writeFile(join(uiDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(root, 'secret.txt'), 'outside the UI');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Resolves 'open' or the refused status code of an upgrade. */
function upgrade(
  url: string,
  headers: Record<string, string> = {},
  protocols: string[] = [],
): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('host access', () => {
  let host: RunningHost;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = join(root, 'data-access');
    host = await startHost({ host: '127.0.0.1', port: 0, dataDir, uiDir, services: [] });
  });
  afterAll(() => host.stop());

  const cookie = () => `zentavo_token_${host.port}=${host.token}`;

  it('serves the static UI, which holds no secret, without the token; the access check needs it', async () => {
    for (const path of ['/', '/assets/app.js', '/devices/1', '/?token=wrong']) {
      const r = await get(host.port, path);
      expect(r.status, path).toBe(200);
      expect(r.body).not.toContain(host.token);
    }
    for (const [headers, status] of [
      [{}, 401],
      [{ Authorization: 'Bearer nope' }, 401],
      [{ Cookie: cookie() }, 401],
      [{ Authorization: `Bearer ${host.token}` }, 204],
    ] as const) {
      expect((await get(host.port, '/access', headers)).status).toBe(status);
    }
  });

  it('sets no cookie, expires the token cookies of older builds, and forbids framing', async () => {
    const first = await get(host.port, `/?token=${host.token}`);
    expect(first.status).toBe(200);
    expect(first.body).toContain('<title>Zentavo</title>');
    expect(first.headers['set-cookie']).toBeUndefined();
    expect(first.headers['referrer-policy']).toBe('no-referrer');
    expect(first.headers['x-frame-options']).toBe('DENY');
    const csp = String(first.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`ws://127.0.0.1:${host.port}`);
    const old = await get(host.port, '/', { Cookie: `a=1; ${cookie()}` });
    expect(old.headers['set-cookie']).toEqual([
      `zentavo_token_${host.port}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`,
    ]);
  });

  it('keeps requests inside the UI folder', async () => {
    for (const path of [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%00x.js',
    ]) {
      const r = await get(host.port, path, { Cookie: cookie() });
      expect(r.body, path).not.toContain('outside the UI');
      expect([400, 404]).toContain(r.status);
    }
  });

  it('checks the token, the Origin and the Host on the bridge upgrade', async () => {
    const base = `ws://127.0.0.1:${host.port}/bridge`;
    const own = `http://127.0.0.1:${host.port}`;
    const token = bridgeProtocols(host.token);
    const wrong = bridgeProtocols('wrong');
    const cases: [string, Record<string, string>, string[], 'open' | number][] = [
      [base, {}, [], 401],
      [base, { Origin: own }, wrong, 401],
      [base, { Origin: 'http://evil.example' }, token, 401],
      [base, { Origin: 'null' }, token, 401],
      [base, { Origin: `http://127.0.0.1:${host.port + 1}` }, token, 401],
      // The token in the bridge's URL is no longer taken: it would show in console lines.
      [`${base}?token=${host.token}`, { Origin: own }, [], 401],
      // No cookie carries the token any more, not even with the right Origin.
      [base, { Cookie: cookie() }, [], 401],
      [base, { Cookie: cookie(), Origin: own }, [], 401],
      // A name that rebinds to this host is not one of its names.
      [base, { Host: `rebind.example:${host.port}` }, token, 421],
      [
        base,
        { Host: `rebind.example:${host.port}`, Origin: `http://rebind.example:${host.port}` },
        token,
        421,
      ],
      [base, { Host: `127.0.0.1:${host.port + 1}` }, token, 421],
      [`ws://127.0.0.1:${host.port}/other`, {}, token, 404],
      [base, {}, token, 'open'],
      [
        base,
        { Host: `localhost:${host.port}`, Origin: `http://localhost:${host.port}` },
        token,
        'open',
      ],
      [base, { Origin: own }, token, 'open'],
      [base, { Authorization: `Bearer ${host.token}` }, [], 'open'],
    ];
    for (const [url, headers, protocols, want] of cases) {
      expect(
        await upgrade(url, headers, protocols),
        `${url} ${JSON.stringify(headers)} ${protocols}`,
      ).toBe(want);
    }
    // The host still serves after the refusals, and answers with the bridge's subprotocol only.
    const ws = new WebSocket(base, token);
    await new Promise((r) => ws.once('open', r));
    expect(ws.protocol).toBe('zentavo.bridge');
    ws.close();
  });
});

describe('the Host check on every route', () => {
  let plain: RunningHost;
  let allowing: RunningHost;
  beforeAll(async () => {
    const services = [
      defineCoreService('media', (ctx) => ({
        dispose: ctx.media.register('/artwork', async () => ({
          ok: true,
          contentType: 'image/png',
          body: Buffer.from('png'),
        })),
      })),
    ];
    plain = await startHost({ port: 0, dataDir: join(root, 'hosts-a'), uiDir, services });
    allowing = await startHost({
      port: 0,
      dataDir: join(root, 'hosts-b'),
      uiDir,
      services,
      allowHosts: ['zentavo.lan', 'router-name'],
    });
  });
  afterAll(async () => {
    await plain.stop();
    await allowing.stop();
  });

  it.each([
    ['the host itself', 'own', 'plain', 200],
    ['localhost', 'localhost', 'plain', 200],
    ['a .lan name it was not given', 'zentavo.lan', 'plain', 421],
    ['a router name it was not given', 'router-name', 'plain', 421],
    ['a rebinding name', 'rebind.example', 'plain', 421],
    ['an allowed .lan name', 'zentavo.lan', 'allowing', 200],
    ['an allowed name in capitals with a trailing dot', 'ZENTAVO.LAN.', 'allowing', 200],
    ['an allowed router name', 'router-name', 'allowing', 200],
    ['a name it was not given, with others allowed', 'other.lan', 'allowing', 421],
  ] as const)('%s: %s on %s answers %i on every route', async (_what, name, which, want) => {
    const h = which === 'plain' ? plain : allowing;
    const hostHeader = `${name === 'own' ? '127.0.0.1' : name}:${h.port}`;
    for (const path of ['/', '/assets/app.js', '/devices/1', '/favicon.ico', '/access']) {
      const r = await get(h.port, path, { Host: hostHeader });
      if (want === 421) expect(r.status, path).toBe(421);
      else expect(r.status, path).not.toBe(421);
    }
    const media = await get(h.port, '/artwork', { Host: hostHeader });
    expect(media.status).toBe(want === 421 ? 421 : 403);
    const bridge = await upgrade(
      `ws://127.0.0.1:${h.port}/bridge`,
      { Host: hostHeader },
      bridgeProtocols(h.token),
    );
    expect(bridge).toBe(want === 421 ? 421 : 'open');
  });

  it('answers a foreign name with a short page that names the option, in the browser language', async () => {
    const r = await get(plain.port, '/', {
      Host: `zentavo.lan:${plain.port}`,
      'Accept-Language': 'fr-CH, de;q=0.8',
    });
    expect(r.status).toBe(421);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain('<code>--allow-host zentavo.lan</code>');
    expect(r.body).toContain('<code>ZENTAVO_ALLOW_HOSTS=zentavo.lan</code>');
    expect(r.body).toContain('lang="fr"');
    expect(r.body).not.toContain(plain.token);
    // A name that is no plain host name is not echoed back.
    const odd = await get(plain.port, '/', { Host: `<b>x</b>:${plain.port}` });
    expect(odd.status).toBe(421);
    expect(odd.body).not.toContain('<b>x');
    expect(odd.body).toContain('--allow-host NAME');
  });
});

describe('token guessing', () => {
  it('after 10 wrong tokens in a minute, answers that address at most once a second for a minute', async () => {
    let now = 1_000_000;
    const guard = new TokenGuard({ now: () => now });
    const address = '10.0.0.9';
    for (let i = 0; i < 9; i++) guard.failed(address);
    expect(guard.isSlowed(address)).toBe(false);
    guard.failed(address);
    expect(guard.isSlowed(address)).toBe(true);
    // Another address is not slowed by it.
    expect(guard.isSlowed('10.0.0.10')).toBe(false);
    expect(await guard.admit('10.0.0.10')).toBe(true);
    now += 59_000;
    expect(guard.isSlowed(address)).toBe(true);
    now += 1_000;
    expect(guard.isSlowed(address)).toBe(false);
    // Wrong tokens spread over more than a minute never add up to ten.
    const spread = new TokenGuard({ now: () => now });
    for (let i = 0; i < 30; i++) {
      spread.failed(address);
      now += 7_000;
    }
    expect(spread.isSlowed(address)).toBe(false);
  });

  it('spaces the answers of a guessing address a second apart over the real server', async () => {
    const dataDir = join(root, 'data-guess');
    const guard = new TokenGuard({ spacingMs: 200, maxWaiting: 3 });
    const host = await startHost({ port: 0, dataDir, uiDir, services: [], tokenGuard: guard });
    try {
      for (let i = 0; i < 10; i++) {
        expect((await get(host.port, '/access', { Authorization: 'Bearer wrong' })).status).toBe(
          401,
        );
      }
      // Slowed now: answers come a spacing apart, the right token too; the rest waits its turn.
      const started = Date.now();
      const times: number[] = [];
      const replies = await Promise.all(
        [0, 1, 2].map((i) =>
          get(host.port, '/access', {
            Authorization: i === 2 ? `Bearer ${host.token}` : 'Bearer wrong',
          }).then((r) => {
            times.push(Date.now() - started);
            return r.status;
          }),
        ),
      );
      expect(replies).toEqual([401, 401, 204]);
      times.sort((a, b) => a - b);
      expect(times[0]).toBeGreaterThanOrEqual(150);
      expect(times[2]! - times[0]!).toBeGreaterThanOrEqual(350);
      // A bridge upgrade of that address waits its turn the same way; the page still loads.
      expect((await get(host.port, '/')).status).toBe(200);
      // More than the queue holds are dropped unanswered.
      const burst = await Promise.all(
        Array.from({ length: 6 }, () =>
          get(host.port, '/access', { Authorization: 'Bearer wrong' }).then(
            (r) => r.status,
            () => 'dropped',
          ),
        ),
      );
      expect(burst.filter((b) => b === 'dropped').length).toBeGreaterThanOrEqual(3);
    } finally {
      await host.stop();
    }
  });
});

describe('data folder and token', () => {
  it('makes the folder 0700 and the token 0600 once, and keeps the token across starts', async () => {
    const dataDir = join(root, 'nested', 'data');
    const a = await startHost({ port: 0, dataDir, uiDir, services: [] });
    await a.stop();
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    const file = join(dataDir, ACCESS_TOKEN_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await readFile(file, 'utf8')).trim()).toBe(a.token);

    // Loosened modes are narrowed again on the next start; the token stays.
    await chmod(dataDir, 0o755);
    await chmod(file, 0o644);
    const b = await startHost({ port: 0, dataDir, uiDir, services: [] });
    await b.stop();
    expect(b.token).toBe(a.token);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('leaves a stricter folder mode as it is; only group and other bits go', async () => {
    const dataDir = join(root, 'strict');
    await mkdir(dataDir, { recursive: true });
    await chmod(dataDir, 0o751);
    await (await startHost({ port: 0, dataDir, uiDir, services: [] })).stop();
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    await chmod(dataDir, 0o500);
    if (process.getuid?.() === 0) {
      // Root may write anyway: the mode the user chose stays.
      await (await startHost({ port: 0, dataDir, uiDir, services: [] })).stop();
      expect((await stat(dataDir)).mode & 0o777).toBe(0o500);
    } else {
      await expect(startHost({ port: 0, dataDir, uiDir, services: [] })).rejects.toThrow(
        /may not write to the data folder/,
      );
    }
    await chmod(dataDir, 0o700);
  });

  it('says what to do when the data folder is a file', async () => {
    const file = join(root, 'a-file');
    await writeFile(file, 'not a folder');
    for (const dataDir of [file, join(file, 'below')]) {
      const failed = await startHost({ port: 0, dataDir, uiDir, services: [] }).catch((e) => e);
      expect(failed).toBeInstanceOf(DataDirError);
      expect(failed.message).toMatch(/is a file, not a folder: move the file away, or choose/);
      expect(failed.message).not.toMatch(/E[A-Z]+:|errno/);
    }
  });

  it.each([
    ['EACCES', /may not write to the data folder \/d: give your user write access/],
    ['EPERM', /may not write/],
    ['EROFS', /read-only disk/],
    ['ENOSPC', /is full/],
    ['ENOTDIR', /is a file/],
  ])('turns %s into a sentence that says what to do', (code, sentence) => {
    expect(dataDirProblem(Object.assign(new Error('x'), { code }), '/d')).toMatch(sentence);
  });

  it('refuses to start on a damaged token file instead of replacing it', async () => {
    const dataDir = join(root, 'damaged');
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, ACCESS_TOKEN_FILE), 'short\n', { mode: 0o600 });
    await expect(startHost({ port: 0, dataDir, uiDir, services: [] })).rejects.toThrow(
      /valid access token/,
    );
  });

  it('compares tokens without regard to length or type', () => {
    expect(tokenMatches('abc', 'abc')).toBe(true);
    for (const x of ['ab', 'abcd', '', undefined, null, 'x'.repeat(5000)])
      expect(tokenMatches(x, 'abc')).toBe(false);
  });

  it('reports a port already in use clearly', async () => {
    const a = await startHost({ port: 0, dataDir: join(root, 'busy'), uiDir, services: [] });
    await expect(
      startHost({ port: a.port, dataDir: join(root, 'busy'), uiDir, services: [] }),
    ).rejects.toThrow(/in use/);
    await a.stop();
  });
});

describe('options', () => {
  it.each([
    [[], {}, { host: '127.0.0.1', port: 8420, discovery: true }],
    [['--host', '0.0.0.0', '--port=9000'], {}, { host: '0.0.0.0', port: 9000 }],
    [
      [],
      { ZENTAVO_HOST: '::', ZENTAVO_PORT: '1234', ZENTAVO_DISCOVERY: 'off' },
      { host: '::', port: 1234, discovery: false },
    ],
    [['--port', '5'], { ZENTAVO_PORT: '1234' }, { port: 5 }],
    [['--data-dir', '/srv/z'], { ZENTAVO_DATA_DIR: '/other' }, { dataDir: '/srv/z' }],
    [[], { ZENTAVO_DATA_DIR: '/other' }, { dataDir: '/other' }],
    [['--no-discovery'], {}, { discovery: false }],
    [[], { ZENTAVO_DISCOVERY: 'ON' }, { discovery: true }],
    [[], { ZENTAVO_DISCOVERY: 'false' }, { discovery: false }],
    [[], { ZENTAVO_DISCOVERY: '0' }, { discovery: false }],
    [[], { ZENTAVO_DISCOVERY: '' }, { discovery: true }],
    [[], {}, { logLevel: 'warn' }],
    [['--verbose'], {}, { logLevel: 'debug' }],
    [[], { ZENTAVO_LOG: 'DEBUG' }, { logLevel: 'debug' }],
    [['--verbose'], { ZENTAVO_LOG: 'error' }, { logLevel: 'debug' }],
    [[], {}, { allowHosts: [] }],
    [
      ['--allow-host', 'Zentavo.LAN', '--allow-host=router.'],
      { ZENTAVO_ALLOW_HOSTS: ' nas.lan, ,zentavo.lan' },
      { allowHosts: ['nas.lan', 'zentavo.lan', 'router'] },
    ],
    [['--allow-host', '[fd00::5]'], {}, { allowHosts: ['fd00::5'] }],
  ])('%j with %j', (argv, env, want) => {
    expect(resolveHostConfig(argv, env)).toMatchObject(want);
  });

  it.each([
    [['--port', '70000']],
    [['--port', 'x']],
    [['--bogus']],
    [['--host']],
    [['--host', 'a b']],
    [['--allow-host']],
    [['--allow-host', 'zentavo.lan:8420']],
    [['--allow-host', 'http://zentavo.lan']],
    [['--allow-host', 'a b']],
  ])('refuses %j', (argv) => {
    expect(() => resolveHostConfig(argv, {})).toThrow(HostConfigError);
  });

  it.each([
    [{ ZENTAVO_DISCOVERY: 'of' }, /ZENTAVO_DISCOVERY: "of" is neither on nor off/],
    [{ ZENTAVO_DISCOVERY: 'disabled' }, /use ZENTAVO_DISCOVERY=on or ZENTAVO_DISCOVERY=off/],
    [{ ZENTAVO_LOG: 'loud' }, /ZENTAVO_LOG: "loud" is not a level/],
  ])('refuses the environment %j with a clear line', (env, message) => {
    expect(() => resolveHostConfig([], env)).toThrow(message);
  });

  it('puts the data folder under XDG_DATA_HOME or ~/.local/share', () => {
    expect(defaultDataDir({ XDG_DATA_HOME: '/x/data' }, '/home/u')).toBe('/x/data/zentavo');
    expect(defaultDataDir({ XDG_DATA_HOME: 'relative' }, '/home/u')).toBe(
      '/home/u/.local/share/zentavo',
    );
    expect(defaultDataDir({}, '/home/u')).toBe('/home/u/.local/share/zentavo');
  });
});

describe('core services', () => {
  const base = () => ({
    config: { host: '127.0.0.1', port: 0, dataDir: root, discovery: false },
    bridge: new BridgeServer(),
    lifecycle: new AppLifecycle(),
  });
  let bridges: BridgeServer[] = [];
  afterEach(async () => {
    await Promise.all(bridges.map((b) => b.close()));
    bridges = [];
  });

  it('starts in order, shares values, and stops hooks then disposes newest first', async () => {
    const events: string[] = [];
    const ctx = base();
    bridges.push(ctx.bridge);
    const started = await startCoreServices(
      [
        defineCoreService('storage', () => {
          events.push('start storage');
          return { value: { boxes: 2 }, dispose: () => void events.push('close storage') };
        }),
        defineCoreService('devices', (c) => {
          events.push(`start devices with ${c.get<{ boxes: number }>('storage').boxes} boxes`);
          c.onShutdown('disconnect drivers', async () => void events.push('disconnect drivers'));
          return { value: 'store', dispose: () => void events.push('close devices') };
        }),
      ],
      ctx,
    );
    expect(started.get('devices')).toBe('store');
    await started.stop();
    expect(events).toEqual([
      'start storage',
      'start devices with 2 boxes',
      'disconnect drivers',
      'close devices',
      'close storage',
    ]);
  });

  it('stops what was started when a later service fails, and names it', async () => {
    const events: string[] = [];
    const ctx = base();
    bridges.push(ctx.bridge);
    await expect(
      startCoreServices(
        [
          defineCoreService('a', () => ({ dispose: () => void events.push('close a') })),
          defineCoreService('b', () => {
            throw new Error('no disk');
          }),
        ],
        ctx,
      ),
    ).rejects.toThrow('Core service b failed to start: no disk');
    expect(events).toEqual(['close a']);
  });

  it('a failing or hanging dispose does not stop the others', async () => {
    const events: string[] = [];
    const ctx = base();
    bridges.push(ctx.bridge);
    const started = await startCoreServices(
      [
        defineCoreService('a', () => ({ dispose: () => void events.push('close a') })),
        defineCoreService('b', () => ({ dispose: () => new Promise<void>(() => {}) })),
        defineCoreService('c', () => ({
          dispose: () => {
            throw new Error('boom');
          },
        })),
      ],
      ctx,
    );
    await started.stop(50);
    expect(events).toEqual(['close a']);
  });
});

describe('a core that cannot start', () => {
  it('keeps serving: the error page with the cleaned failure, no UI, no bridge', async () => {
    const dataDir = join(root, 'data-broken');
    const stopped: string[] = [];
    const host = await startHost({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      uiDir,
      services: [
        defineCoreService('boxStore', () => ({ dispose: () => void stopped.push('boxStore') })),
        defineCoreService('settings', () => {
          throw new Error('settings box <unreadable> at http://admin:hunter2@10.0.0.2/x');
        }),
      ],
    });
    try {
      expect(stopped).toEqual(['boxStore']);
      expect(host.startupError).toBe(
        'Core service settings failed to start: settings box <unreadable> at http://10.0.0.2/x',
      );
      expect((await get(host.port, '/')).status).toBe(401);
      for (const path of ['/', '/devices/1', '/assets/app.js']) {
        const r = await get(host.port, `${path}?token=${host.token}`);
        expect(r.status, path).toBe(503);
        expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(r.body).toContain('settings box &lt;unreadable&gt; at http://10.0.0.2/x');
        expect(r.body).not.toMatch(/hunter2|<title>Zentavo<\/title><\/head>|console\.log/);
      }
      const url = `ws://127.0.0.1:${host.port}/bridge`;
      expect(await upgrade(url, {}, bridgeProtocols(host.token))).toBe(503);
    } finally {
      await host.stop();
    }
  });
});

describe('crash guard', () => {
  it('passes crashes to the sink and survives a failing sink', () => {
    const seen: string[] = [];
    setCrashSink((kind, e) => seen.push(`${kind}: ${(e as Error).message}`));
    reportCrash('unhandledRejection', new Error('late'));
    setCrashSink(() => {
      throw new Error('sink down');
    });
    expect(() => reportCrash('uncaughtException', new Error('x'))).not.toThrow();
    setCrashSink(undefined);
    expect(seen).toEqual(['unhandledRejection: late']);
  });

  it('prints a crash without the secrets its text carries', () => {
    const lines: string[] = [];
    setLogSink((_level, _tag, args) => lines.push(args.map(String).join(' ')));
    try {
      reportCrash('uncaughtException', new Error('GET http://admin:hunter2@10.0.0.2/?token=abc'));
      reportCrash('unhandledRejection', { user: 'me', password: 'hunter2' });
    } finally {
      setLogSink(undefined);
    }
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toMatch(/hunter2|token=abc/);
    expect(lines[1]).toContain('"user":"me"');
  });
});
