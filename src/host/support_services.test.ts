/*
 * Checks the history query, the support settings, the masking of feedback and the guide, version
 * and probe calls. The first two groups call plain functions. The feedback group sends through
 * `Analytics` to a local HTTP server and inspects what arrived there. The last group starts one
 * host with a bridge client and shares both among its tests. `Analytics.instance` is global, so it
 * is replaced after each feedback test, and shutdown is awaited before the received events are
 * read.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeBridgeClient, until } from '../../test/support/bridge_test_client';
import type { BridgeClient } from '../bridge/client/bridge_client';
import {
  activityHistoryContract,
  backgroundProbeContract,
  backgroundProbeTopic,
  supportContract,
} from '../bridge/contracts/support_contract';
import { DeviceIdentity } from '../models/device_identity';
import { DeviceState } from '../models/device_state';
import { GUIDE_PAGES, guideKeys } from '../models/guide_articles';
import { Analytics } from '../services/core/analytics_service';
import { sendDeviceFeedback } from '../services/core/device_feedback';
import { LogService } from '../services/core/log_service';
import { BackgroundProbeService } from '../services/hub/background_probe_service';
import { DeviceHealthTracker } from '../services/hub/device_health_tracker';
import { defineCoreService } from './core_services';
import { type RunningHost, startHost } from './host';
import { supportConfigFromEnv, versionLine } from './support_config';
import {
  GUIDES_DIR,
  guidePageReader,
  queryActivityPage,
  supportServices,
} from './support_services';

/** A log whose clock the test sets before each record. */
function clockedLog() {
  // The log's clock and `at` share this variable: `at` sets it, then records, so the record gets
  // exactly that time.
  let now = 0;
  const log = new LogService({ now: () => now });
  // Months count from 1 here, hence `mo - 1` for Date. The time is local, so the day filters are
  // tested on local days in whatever zone the tests run. Each record belongs to 'd1', which is why
  // the filter on 'other' finds nothing.
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => {
    now = new Date(y, mo - 1, d, h, mi, s).getTime();
    log.logUserAction('d1', `KEY ${h}:${mi}:${s}`, 'info', true, 'remote');
  };
  return { log, at };
}

describe('activity page query', () => {
  const { log, at } = clockedLog();
  // The first two records lie one second apart on either side of midnight, so a day bound that is
  // off by a second changes the counts.
  at(2026, 3, 5, 23, 59, 59);
  at(2026, 3, 6, 0, 0, 0);
  at(2026, 3, 7, 12, 0, 0);

  // Columns are the filters, the total and the active days. From and to 2026-03-06 keeps just the
  // midnight record: 1 and 1. A range whose start lies after its end is empty, not an error.
  it.each([
    [{}, 3, 3],
    [{ to: '2026-03-05' }, 1, 1],
    [{ from: '2026-03-06' }, 2, 2],
    [{ from: '2026-03-06', to: '2026-03-06' }, 1, 1],
    [{ from: '2026-03-07', to: '2026-03-05' }, 0, 0],
    [{ deviceId: 'other' }, 0, 0],
  ])('%j gives %i records over %i days', (filters, total, days) => {
    const page = queryActivityPage(log, { ...filters, offset: 0, limit: 200 });
    // The page length can equal the total because three records fit well within the limit of 200.
    expect([page.total, page.activeDays, page.logs.length]).toEqual([total, days, total]);
  });

  it('keeps the whole to-day: 23:59:59 is in, the next 00:00:00 is not', () => {
    const page = queryActivityPage(log, { to: '2026-03-05', offset: 0, limit: 200 });
    expect(page.logs.map((r) => r.timestamp)).toEqual(['2026-03-05T23:59:59.000']);
  });

  it('counts every match over more than one page, newest first', () => {
    const big = clockedLog();
    // `i % 3` spreads 450 records over three days, 150 each, and they go in out of time order.
    // Seconds repeat every 60 records, and 60 is a multiple of 3, so many records share the same
    // timestamp.
    for (let i = 0; i < 450; i++) big.at(2026, 1, 1 + (i % 3), 10, 0, i % 60);
    const first = queryActivityPage(big.log, { offset: 0, limit: 200 });
    // Offset 400 leaves 450 - 400 = 50 records, while the total still counts every match.
    const last = queryActivityPage(big.log, { offset: 400, limit: 200 });
    expect([first.total, first.activeDays, first.logs.length]).toEqual([450, 3, 200]);
    expect([last.total, last.logs.length]).toEqual([450, 50]);
    const times = first.logs.map((r) => r.timestamp);
    // Timestamps have a fixed width, so sorting them as text sorts them by time. Equal ones cannot
    // upset the comparison, since only the strings are compared.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('refuses a day that does not exist', () => {
    // Date would roll 30 February 2026 over to 2 March without complaint; the query must refuse
    // the day instead of shifting the range.
    expect(() => queryActivityPage(log, { from: '2026-02-30', offset: 0, limit: 1 })).toThrow(
      /calendar day/,
    );
  });
});

describe('host settings for support', () => {
  // In the last row '3a' is not all digits, so the build falls back to '0'. The address with a
  // line break and the domain with a colon and brackets fail their anchored patterns and become
  // empty.
  it.each([
    [{}, { build: '0', contactEmail: '', siteDomain: '' }],
    [
      {
        ZENTAVO_BUILD_NUMBER: '37',
        ZENTAVO_CONTACT_EMAIL: 'help@example.org',
        ZENTAVO_SITE_DOMAIN: 'example.org',
      },
      { build: '37', contactEmail: 'help@example.org', siteDomain: 'example.org' },
    ],
    [
      {
        ZENTAVO_BUILD_NUMBER: '3a',
        ZENTAVO_CONTACT_EMAIL: 'x@y.org\r\nBcc: z@w.org',
        ZENTAVO_SITE_DOMAIN: 'javascript:alert(1)',
      },
      { build: '0', contactEmail: '', siteDomain: '' },
    ],
  ])('%j', (env, expected) => {
    // Passing the version keeps its default from being evaluated, so package.json is not read.
    expect(supportConfigFromEnv(env, '0.1.0')).toMatchObject({ version: '0.1.0', ...expected });
  });

  it('writes the version line the settings screen reads', () => {
    expect(versionLine({ version: '0.1.0', build: '0' })).toBe('version: 0.1.0+0\n');
  });
});

/** A loopback sink standing in for the analytics service: every POSTed batch, parsed. */
async function analyticsSink(): Promise<{
  server: Server;
  url: string;
  events: Record<string, unknown>[];
}> {
  // The caller gets this same array, so batches that arrive later show up in it.
  const events: Record<string, unknown>[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    // A body may come in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const batch = (JSON.parse(body) as { batch: Record<string, unknown>[] }).batch;
      events.push(...batch);
      res.writeHead(200);
      res.end('{}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // hence the wait before `address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/batch`, events };
}

describe('device feedback', () => {
  // The id is 'd1' whatever the type. `modelCode` is laid over the created fields and is undefined
  // unless given.
  const device = (type: string, modelCode?: string) =>
    new DeviceIdentity({
      ...DeviceIdentity.create({
        id: 'd1',
        macAddress: 'AA:BB:CC:DD:EE:01',
        deviceType: type,
        customName: 'Kitchen AVR',
        lastSeenIp: '192.168.1.20',
      }).fields(),
      modelCode,
    });

  // Without this, later tests would keep an instance that points at a server already closed.
  afterEach(() => {
    Analytics.instance = new Analytics();
  });

  it('masks addresses in the text and in the last error, and leaves out what is absent', async () => {
    const sink = await analyticsSink();
    try {
      Analytics.instance = new Analytics();
      await Analytics.init({
        endpoint: sink.url,
        apiKey: 'key',
        appVersion: '0.1.0',
        buildNumber: '0',
      });
      const health = new DeviceHealthTracker({ reporter: () => {} });
      // This error is the source of `last_error`. It has a bracketed IPv6 address and a MAC with
      // colons, where the user's text below has a bare IPv6 address and a MAC with dashes, so both
      // spellings are covered.
      health.recordControl(
        'd1',
        'timeout talking to 192.168.1.20 [fe80::1c2:3ff:fe44:5566] aa:bb:cc:dd:ee:ff ops@example.com',
        false,
      );
      const deps = (d: DeviceIdentity, h = health) => ({
        devices: { deviceById: () => d, stateOf: () => new DeviceState({ online: true }) },
        health: h,
        analytics: Analytics.instance,
      });
      const text =
        'No sound from 10.0.0.7 (MAC 00-11-22-33-44-55), IPv6 2001:db8::7, mail me at me@home.org';
      // The spaces around the text are absent from the expected `feedback_text`, so the trimming
      // is tested too.
      expect(sendDeviceFeedback(deps(device('denon_avr')), 'd1', `  ${text}  `)).toEqual({
        queued: true,
      });
      // This tracker has no record for the device and the type is '--', so neither a last error
      // nor a model key exists to send.
      const bare = new DeviceHealthTracker({ reporter: () => {} });
      sendDeviceFeedback(deps(device('--'), bare), 'd1', 'nothing works');
      // A queued result does not mean delivered; the checks below need the batches to have reached
      // the server.
      await Analytics.shutdown();
      const feedback = sink.events.filter((e) => e.event === 'device_feedback');
      expect(feedback).toHaveLength(2);
      const [rich, plain] = feedback.map((e) => e.properties as Record<string, unknown>);
      // The properties are searched as a whole, so an address that slipped into any of them fails
      // the test, not just one in the text.
      const sent = JSON.stringify(rich);
      for (const secret of ['10.0.0.7', '00-11-22-33-44-55', '2001:db8::7', 'me@home.org']) {
        expect(sent).not.toContain(secret);
      }
      // Fragments such as 'fe80' and 'aa:bb' also catch an address that was masked only in part.
      for (const secret of ['192.168.1.20', 'fe80', 'aa:bb', 'ops@example.com', 'example.com']) {
        expect(String(rich!.last_error)).not.toContain(secret);
      }
      expect(rich!.feedback_text).toBe(
        'No sound from [ip] (MAC [mac]), IPv6 [ip], mail me at [email]',
      );
      expect(rich).toMatchObject({
        family: 'denon_marantz',
        receipt: 'verified',
        model_key: 'denon_avr',
        stage: 'control_failed',
      });
      expect(String(rich!.last_error)).toMatch(/^timeout_talking_to__ip_/);
      expect(plain).not.toHaveProperty('model_key');
      expect(plain).not.toHaveProperty('last_error');
      // The device is online in both cases; the recorded failure alone makes the difference
      // between this stage and `control_failed`.
      expect(plain!.stage).toBe('online_idle');
    } finally {
      sink.server.close();
    }
  });

  it('sends nothing without an endpoint, and refuses an empty text or an unknown device', async () => {
    const sink = await analyticsSink();
    try {
      Analytics.instance = new Analytics();
      await Analytics.init({ endpoint: undefined, apiKey: undefined });
      const deps = {
        devices: {
          deviceById: (id: string) => (id === 'd1' ? device('denon_avr') : undefined),
          stateOf: () => DeviceState.defaults,
        },
        health: new DeviceHealthTracker({ reporter: () => {} }),
        analytics: Analytics.instance,
      };
      expect(sendDeviceFeedback(deps, 'd1', 'broken')).toEqual({ queued: false });
      // Blank text counts as empty and throws, unlike missing analytics above, which is a normal
      // answer with `queued: false`.
      expect(() => sendDeviceFeedback(deps, 'd1', '   ')).toThrow(/empty/);
      expect(() => sendDeviceFeedback(deps, 'd9', 'x')).toThrow(/No device/);
      await Analytics.shutdown();
      expect(sink.events).toEqual([]);
    } finally {
      sink.server.close();
    }
  });
});

describe('support routes and calls on a running host', () => {
  let host: RunningHost;
  let client: BridgeClient;
  let dataDir: string;
  let emptyGuides: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zentavo-support-'));
    emptyGuides = await mkdtemp(join(tmpdir(), 'zentavo-guides-'));
    const log = new LogService();
    const probe = new BackgroundProbeService();
    // Knows no device at all; the tests on this host need none.
    const store = {
      deviceById: () => undefined,
      stateOf: () => DeviceState.defaults,
    };
    // The port is free to vary, so tests take addresses from `host.url`. The settings are given
    // directly, not read from the environment; build '7' comes back in the version line.
    host = await startHost({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      discovery: false,
      services: [
        defineCoreService('log', () => ({ value: log })),
        defineCoreService('backgroundProbe', () => ({ value: probe })),
        defineCoreService('deviceStore', () => ({ value: store })),
        supportServices(
          () => ({ version: '0.1.0', build: '7', contactEmail: '', siteDomain: '' }),
          GUIDES_DIR,
        ),
        // A page read from a folder that lacks it.
        defineCoreService('missingGuides', (ctx) => {
          // The trailing slash makes the URL name a folder. Without it, resolving 'roku.html'
          // would replace the last segment and look beside the folder.
          const read = guidePageReader(pathToFileURL(`${emptyGuides}/`));
          const route = '/guides-missing/roku.html';
          ctx.media.register(route, () => read('roku.html'));
          // The signed path is the service's value, so the 404 test can fetch it by service name;
          // unsigned it would stop at 403.
          return { value: ctx.media.sign(route, {}) };
        }),
      ],
    });
    client = nodeBridgeClient(host.url, { minBackoffMs: 20, maxBackoffMs: 100 });
    client.start();
    await client.whenConnected();
  });

  afterAll(async () => {
    // This hook runs even when the setup failed halfway, so client and host may be undefined. The
    // client stops first so it does not try to reconnect, and the folders go only after the host
    // has stopped.
    client?.stop();
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(emptyGuides, { recursive: true, force: true });
  });

  // A path starting with a slash drops the path and query of `host.url`, so a request carries only
  // what the given path holds.
  const get = (path: string) => fetch(new URL(path, host.url));

  it('serves every key of the guide table as a framable page without scripts', async () => {
    const calls = client.service(supportContract);
    // Walking the whole table means that a key added without its page fails here.
    for (const key of guideKeys) {
      const path = await calls.guidePath(key);
      expect(path.startsWith(`/guides/${GUIDE_PAGES[key]}?`)).toBe(true);
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("frame-ancestors 'self'");
      // With `default-src 'none'` as the fallback, the absence of `script-src` is what keeps
      // scripts blocked; naming it could allow some.
      expect(csp).not.toContain('script-src');
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      const html = await res.text();
      expect(html).toContain('<h1>');
      expect(html).not.toMatch(/<script|https?:\/\//i);
    }
  });

  // The last column is the page's switchable style block: `all` makes it apply in the light look,
  // `not all` keeps it from ever applying in the dark one. No browser preference takes part.
  it.each([
    ['light', 'color-scheme: light;', '@media all {'],
    ['dark', 'color-scheme: dark;', '@media not all {'],
  ] as const)(
    'serves every guide in the %s look whatever the browser prefers',
    async (theme, scheme, rules) => {
      const calls = client.service(supportContract);
      for (const key of guideKeys) {
        const path = await calls.guidePath(key, theme);
        expect(new URL(path, host.url).searchParams.get('theme')).toBe(theme);
        const html = await (await get(path)).text();
        // The key is passed as the message, so a failure names the guide.
        expect(html, key).toContain(scheme);
        expect(html, key).toContain(rules);
        expect(html, key).not.toContain('prefers-color-scheme');
      }
      // The look is signed with the path: another one on the same signature is refused.
      const path = await calls.guidePath('roku', theme);
      const other = path.replace(`theme=${theme}`, `theme=${theme === 'light' ? 'dark' : 'light'}`);
      expect((await get(other)).status).toBe(403);
      // The cast only satisfies the compiler; the value still reaches the bridge, which must
      // refuse it at run time.
      await expect(calls.guidePath('roku', 'sepia' as 'light')).rejects.toMatchObject({
        code: 'bad_arguments',
      });
    },
  );

  it('refuses an unsigned guide path, a key outside the table, and answers 404 for a missing page', async () => {
    expect((await get('/guides/roku.html')).status).toBe(403);
    await expect(
      client.service(supportContract).guidePath('../../etc/passwd' as 'roku'),
    ).rejects.toMatchObject({ code: 'bad_arguments' });
    // This path is properly signed, so the answer is 404 for the absent page and not 403.
    const missing = host.services.get<string>('missingGuides');
    expect((await get(missing)).status).toBe(404);
  });

  it('serves the version line and reports feedback as off without an endpoint', async () => {
    const info = await client.service(supportContract).info();
    expect(info).toMatchObject({ feedbackEnabled: false, contactEmail: '', siteDomain: '' });
    const res = await get(info.versionPath);
    expect(await res.text()).toBe('version: 0.1.0+7\n');
    expect((await get('/version')).status).toBe(403);
  });

  it('switches the background test over the bridge and publishes it', async () => {
    const topic = client.mirror(backgroundProbeTopic);
    // Waiting for the first snapshot makes the later `true` a change that was seen to happen.
    // Topic updates arrive apart from a call's reply, so each switch is followed by a wait.
    await until(() => topic.getSnapshot()?.enabled === false, 'the probe snapshot');
    await client.service(backgroundProbeContract).setEnabled(true);
    await until(() => topic.getSnapshot()?.enabled === true, 'the probe on');
    // The probe is shared by the whole group, so it is switched off again.
    await client.service(backgroundProbeContract).setEnabled(false);
    await until(() => topic.getSnapshot()?.enabled === false, 'the probe off');
  });

  it('answers a page of the history and refuses a page beyond its limit', async () => {
    // Nothing was logged on this host, so the answer is an empty page and not an error.
    const page = await client.service(activityHistoryContract).queryPage({ offset: 0, limit: 10 });
    expect(page).toEqual({ total: 0, activeDays: 0, logs: [] });
    await expect(
      client.service(activityHistoryContract).queryPage({ offset: 0, limit: 100_000 }),
    ).rejects.toMatchObject({ code: 'bad_arguments' });
  });
});
