import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeServer } from '../bridge/bridge_server';
import { setLogSink } from '../services/core/logger';
import { AppLifecycle } from './app_lifecycle';
import { defineCoreService, startCoreServices } from './core_services';
import { reportCrash, setCrashSink } from './crash_guard';
import { ACCESS_TOKEN_FILE, DataDirError, dataDirProblem, tokenMatches } from './data_dir';
import { type RunningHost, startHost } from './host';
import { defaultDataDir, HostConfigError, resolveHostConfig } from './host_config';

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
function upgrade(url: string, headers: Record<string, string> = {}): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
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
    const withToken = `${base}?token=${host.token}`;
    const cases: [string, Record<string, string>, 'open' | number][] = [
      [base, {}, 401],
      [`${base}?token=wrong`, { Origin: own }, 401],
      [withToken, { Origin: 'http://evil.example' }, 401],
      [withToken, { Origin: 'null' }, 401],
      [withToken, { Origin: `http://127.0.0.1:${host.port + 1}` }, 401],
      // No cookie carries the token any more, not even with the right Origin.
      [base, { Cookie: cookie() }, 401],
      [base, { Cookie: cookie(), Origin: own }, 401],
      // A name that rebinds to this host is not one of its names.
      [withToken, { Host: `rebind.example:${host.port}` }, 421],
      [
        withToken,
        { Host: `rebind.example:${host.port}`, Origin: `http://rebind.example:${host.port}` },
        421,
      ],
      [withToken, { Host: `127.0.0.1:${host.port + 1}` }, 421],
      [`ws://127.0.0.1:${host.port}/other?token=${host.token}`, {}, 404],
      [withToken, {}, 'open'],
      [
        withToken,
        { Host: `localhost:${host.port}`, Origin: `http://localhost:${host.port}` },
        'open',
      ],
      [withToken, { Origin: own }, 'open'],
      [base, { Authorization: `Bearer ${host.token}` }, 'open'],
    ];
    for (const [url, headers, want] of cases) {
      expect(await upgrade(url, headers), `${url} ${JSON.stringify(headers)}`).toBe(want);
    }
    // The host still serves after the refusals.
    expect(await upgrade(`${base}?token=${host.token}`)).toBe('open');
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
  ])('%j with %j', (argv, env, want) => {
    expect(resolveHostConfig(argv, env)).toMatchObject(want);
  });

  it.each([
    [['--port', '70000']],
    [['--port', 'x']],
    [['--bogus']],
    [['--host']],
    [['--host', 'a b']],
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
      const url = `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`;
      expect(await upgrade(url)).toBe(503);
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
