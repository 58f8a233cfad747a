/*
 * Exercises the offline diagnosis at three depths: `decide` fed with handmade probe results, the
 * whole run against a scripted prober that records its calls, and the whole run with the real
 * `NetworkProber` on loopback endpoints. The family rows come from a table filled by the
 * side-effect import of the installed families, so dropping that import as unused would leave
 * `row` nothing to find. Cases build their own diagnoser wherever a run is started, because it
 * carries state between runs: which devices are being diagnosed and when a verdict was last
 * reported. The throttle cases drive that state with a hand-moved clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type FakeEndpoint,
  type HttpFake,
  LOOPBACK,
  refusedPort,
  type SilentServer,
  startHttpFake,
  startSilentServer,
} from '../../../test/fakes/hub/probe_fakes';
import { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { Analytics } from '../core/analytics_service';
// The families declare their diagnosis rows; installing them fills the table.
import '../installed_families';
import { HttpProbe, NetworkProber, PortProbe } from './network_prober';
import {
  type DiagnosisProber,
  FAMILY_DIAGNOSIS_PROFILES,
  type FamilyDiagnosisProfile,
  OfflineDiagnoser,
  type OfflineDiagnosis,
} from './offline_diagnosis';

/**
 * Devices share the id `dev1` unless a caller passes another; the `isRunning('dev1')` check
 * further down relies on that default. `lastSeenIp` may carry a port suffix, which some cases use
 * on purpose.
 */
function device(deviceType: string, lastSeenIp: string, id = 'dev1'): DeviceIdentity {
  return DeviceIdentity.create({ id, macAddress: '', deviceType, customName: 'x', lastSeenIp }, 0);
}

/**
 * Throws with the family name when a row is missing, so a renamed or uninstalled family fails here
 * instead of handing `undefined` to `decide`.
 */
const row = (family: string): FamilyDiagnosisProfile => {
  const p = FAMILY_DIAGNOSIS_PROFILES.get(family);
  if (!p) throw new Error(family);
  return p;
};

describe('OfflineDiagnoser.decide', () => {
  const d = new OfflineDiagnoser({ reporter: () => {} });
  // Turns a compact spec into probes in the order written: `80:closed,443:open` gives port 80
  // closed and port 443 open. Any state word other than `open` counts as closed, so a typo in a
  // row would silently mean closed.
  const tcp = (spec: string): PortProbe[] =>
    spec === ''
      ? []
      : spec.split(',').map((s) => {
          const [p, o] = s.split(':');
          return new PortProbe(Number(p), o === 'open');
        });
  // An undefined status stands for a request that got no answer. Otherwise the keys go into the
  // shape text as they are: `http(200, 'mode,other')` has the shape
  // `http:200|keys:mode,other|all_lower:true|len_bucket:0`.
  const http = (status: number | undefined, keys = ''): HttpProbe =>
    new HttpProbe(
      status,
      status === undefined
        ? 'http:no_response|reason:timeout'
        : `http:${status}|keys:${keys}|all_lower:true|len_bucket:0`,
    );

  // Columns are label, family, TCP spec, HTTP probe, HTTP port and error code, then the expected
  // stage, verdict and identity. The three matched LinkPlay rows show the error code deciding the
  // outcome once the identity is settled: a timeout (accepted in capitals) gives
  // `handshake_timeout`, `unreachable` gives `address_or_dispatch`, and `auth` turns the verdict
  // from `our_bug` into `credential_issue`. The two 404 rows differ by port: 1925 means a changed
  // API, 1926 merely the wrong port.
  it.each<
    [
      string,
      string,
      string,
      HttpProbe | undefined,
      number | undefined,
      string,
      string,
      string,
      string,
    ]
  >([
    [
      'nothing open',
      'sonos',
      '1400:closed',
      undefined,
      undefined,
      'none',
      'tcp',
      'device_off_or_ip_changed',
      'not_reachable',
    ],
    ['401', 'hue', '80:open', http(401), 80, 'none', 'auth', 'credential_issue', 'auth_required'],
    ['403', 'hue', '80:open', http(403), 80, 'none', 'auth', 'credential_issue', 'auth_required'],
    [
      '404 where the path applies',
      'philips',
      '1925:open',
      http(404),
      1925,
      'none',
      'api_path',
      'api_changed',
      'api_404',
    ],
    [
      '404 on a port the path is not for',
      'philips',
      '1926:open',
      http(404),
      1926,
      'none',
      'signature_port_mismatch',
      'not_applicable',
      'wrong_port',
    ],
    [
      '503',
      'sonos',
      '1400:open',
      http(503),
      1400,
      'none',
      'http_status',
      'device_service_error',
      'server_5xx',
    ],
    [
      'signature matched, timed out',
      'linkplay',
      '80:open',
      http(200, 'mode,status,vol,x'),
      80,
      'TIMEOUT',
      'handshake_timeout',
      'our_bug',
      'signature_matched',
    ],
    [
      'signature matched, unreachable',
      'linkplay',
      '80:open',
      http(200, 'mode,status,vol'),
      80,
      'unreachable',
      'address_or_dispatch',
      'our_bug',
      'signature_matched',
    ],
    [
      'signature matched, auth',
      'linkplay',
      '80:open',
      http(200, 'mode,status,vol'),
      80,
      'auth',
      'auth',
      'credential_issue',
      'signature_matched',
    ],
    [
      'signature mismatch',
      'linkplay',
      '80:open',
      http(200, 'mode,other'),
      80,
      'none',
      'identity',
      'ip_reused_or_changed',
      'signature_mismatch',
    ],
    [
      '200 without expected keys',
      'samsung_tv',
      '8001:open',
      http(200, 'name'),
      8001,
      'none',
      'identity',
      'ip_reused_or_changed',
      'signature_mismatch',
    ],
    [
      '200 for a family without a signature',
      'denon_marantz',
      '23:open',
      http(200, 'a'),
      23,
      'none',
      'identity_unknown',
      'inconclusive',
      'unknown',
    ],
    [
      'protocol port open, no HTTP',
      'heos',
      '1255:open',
      undefined,
      undefined,
      'none',
      'state_mismatch',
      'our_bug',
      'protocol_port',
    ],
    [
      'protocol port, HTTP silent',
      'sonos',
      '1400:open',
      http(undefined),
      1400,
      'none',
      'state_mismatch',
      'our_bug',
      'protocol_port',
    ],
    [
      'only non-plain ports open',
      'linkplay',
      '80:closed,443:open,49152:closed',
      undefined,
      undefined,
      'none',
      'non_plain_port',
      'not_applicable',
      'non_plain_port',
    ],
    [
      'an unrelated port open',
      'linkplay',
      '80:closed,7000:open',
      undefined,
      undefined,
      'none',
      'identity_unknown',
      'inconclusive',
      'unknown',
    ],
    [
      'no protocol or non-plain ports',
      'denon_marantz',
      '23:open,80:closed',
      undefined,
      undefined,
      'none',
      'identity_unknown',
      'inconclusive',
      'unknown',
    ],
  ])('%s', (_label, family, probes, httpProbe, httpPort, errorCode, stage, verdict, identity) => {
    const out = d.decide({
      errorCode,
      family,
      httpProbe,
      httpPort,
      maturity: 'proven',
      modelKey: 'k',
      elapsedMs: 12.4,
      tcpProbes: tcp(probes),
      profile: row(family),
      trigger: 'control_fail',
    });
    expect([out.stage, out.verdict, out.identity]).toEqual([stage, verdict, identity]);
    // The matrix keeps the probe order and the `port:state` form and changes only the separator,
    // so `23:open,80:closed` must come out as `23:open|80:closed`.
    expect(out.probeMatrix).toBe(probes.replaceAll(',', '|'));
    expect(out.responseShape).toBe(httpProbe?.shape ?? 'http:not_probed');
    // Only these two verdicts are actionable. The flag matters beyond display, since actionable
    // and benign results are throttled over different periods.
    expect(out.isActionable).toBe(verdict === 'our_bug' || verdict === 'api_changed');
  });

  it('writes the summary line', () => {
    const out = d.decide({
      errorCode: '',
      family: 'heos',
      httpProbe: undefined,
      httpPort: undefined,
      maturity: 'never_connected',
      modelKey: 'heos_1',
      elapsedMs: 3,
      tcpProbes: [new PortProbe(1255, false)],
      profile: row('heos'),
      trigger: 'offline_edge',
    });
    expect(out.errorKind).toBe('none');
    // The whole line is compared exactly, so a changed field order, wording or spacing fails here.
    // Port 1255 was probed but closed, hence `open_ports=none`.
    expect(out.humanSummary).toBe(
      '[diag_v2] family=heos verdict=device_off_or_ip_changed stage=tcp trigger=offline_edge ' +
        'maturity=never_connected identity=not_reachable open_ports=none error_kind=none → ' +
        'The device is off or its IP address changed (not an app problem). ' +
        'response_shape=http:not_probed code_anchor=heos_service:connect',
    );
  });

  it('has 32 rows, sip and knx disabled', () => {
    expect(FAMILY_DIAGNOSIS_PROFILES.size).toBe(32);
    // A Map iterates in insertion order, so this comparison also fixes that the `sip` row is
    // installed before the `knx` row.
    const disabled = [...FAMILY_DIAGNOSIS_PROFILES].filter(([, p]) => !p.enabled).map(([f]) => f);
    expect(disabled).toEqual(['sip', 'knx']);
  });
});

/** Probes answered from a table, recording every call. */
function scriptedProber(open: number[], http?: (port: number) => HttpProbe) {
  // The same array is handed to the test and written by the prober, so a test that wants a fresh
  // record must empty it in place.
  const calls: string[] = [];
  const prober: DiagnosisProber = {
    probeTcp: async (host, port) => {
      calls.push(`tcp ${host}:${port}`);
      // The host plays no part in the answer; it is only recorded.
      return new PortProbe(port, open.includes(port));
    },
    probeHttp: async (host, port, path, tls) => {
      // The first word tells TCP entries from HTTP ones, and the scheme in the URL reflects the
      // `tls` flag the diagnoser passed, which lets a test check the choice of HTTPS.
      calls.push(`http ${tls ? 'https' : 'http'}://${host}:${port}${path}`);
      return http?.(port) ?? new HttpProbe(200, 'http:200|keys:|all_lower:true|len_bucket:0');
    },
  };
  return { prober, calls };
}

describe('OfflineDiagnoser._probeAndReport: what is probed', () => {
  const state = new DeviceState();

  it('probes the stored port first, then the family ports, at most five', async () => {
    const { prober, calls } = scriptedProber([]);
    const d = new OfflineDiagnoser({ prober, reporter: () => {} });
    await d.onFirstConnectFail(device('sonos', '192.168.1.20:8080'), 'proven', 8080, state);
    // The recorded host has no `:8080`, so the suffix was cut off the stored address before
    // probing.
    expect(calls).toEqual(['tcp 192.168.1.20:8080', 'tcp 192.168.1.20:1400']);

    calls.length = 0;
    // The address says port 1 while the argument says 59152. The expected list starts with 59152
    // and never contains 1, which shows that the argument supplies the stored port.
    await d.onFirstConnectFail(device('wiim_pro', '192.168.1.21:1'), 'proven', 59152, state);
    expect(calls).toEqual([59152, 80, 443, 49152, 7000].map((p) => `tcp 192.168.1.21:${p}`));
  });

  it('sends HTTPS to 443 when only 443 is open on a hue bridge', async () => {
    const { prober, calls } = scriptedProber([443]);
    const d = new OfflineDiagnoser({ prober, reporter: () => {} });
    await d.onControlFail(device('hue', '192.168.1.2'), 'proven', undefined, state);
    // HTTP is asked only after the TCP probes, so the last entry is the HTTP request.
    expect(calls.at(-1)).toBe('http https://192.168.1.2:443/api/config');
  });

  it('sends no HTTP to a LinkPlay device with only 443 open', async () => {
    const { prober, calls } = scriptedProber([443]);
    const d = new OfflineDiagnoser({ prober, reporter: () => {} });
    const out = await d.onControlFail(
      device('wiim_pro', '192.168.1.2'),
      'proven',
      undefined,
      state,
    );
    expect(calls.some((c) => c.startsWith('http '))).toBe(false);
    expect([out?.identity, out?.verdict]).toEqual(['non_plain_port', 'not_applicable']);
  });

  it('probes nothing for a serial gateway without a port', async () => {
    const { prober, calls } = scriptedProber([]);
    const d = new OfflineDiagnoser({ prober, reporter: () => {} });
    const out = await d.onControlFail(
      device('generic_serial', '192.168.1.7'),
      'proven',
      undefined,
      state,
    );
    expect(calls).toEqual([]);
    // Without probes there is no open port either, so an empty list ends in the same verdict as
    // one where every port is closed.
    expect(out?.verdict).toBe('device_off_or_ip_changed');
  });

  it.each<[string, DeviceIdentity, DeviceState]>([
    ['a host name', device('sonos', 'speaker.local'), state],
    ['an empty address', device('sonos', ''), state],
    ['an octet above 255', device('sonos', '192.168.1.300'), state],
    [
      'standby in any case',
      device('sonos', '192.168.1.2'),
      new DeviceState({ powerState: 'Standby' }),
    ],
    ['warming', device('sonos', '192.168.1.2'), new DeviceState({ powerState: 'warming' })],
    ['a Wake-on-LAN device', device('wol_device', '192.168.1.2'), state],
    ['a disabled family', device('sip_intercom', '192.168.1.2'), state],
    ['an HTTP request device', device('http_request', '192.168.1.2'), state],
    ['an unknown family', device('Some Box', '192.168.1.2'), state],
  ])('does not diagnose %s', async (_label, identity, st) => {
    // Port 80 would answer as open, so a device that wrongly got past the checks would leave
    // entries in `calls`. The rows must be turned away before the first probe, not merely go
    // unreported.
    const { prober, calls } = scriptedProber([80]);
    const reports: OfflineDiagnosis[] = [];
    const d = new OfflineDiagnoser({ prober, reporter: (r) => reports.push(r) });
    expect(await d.onControlFail(identity, 'proven', undefined, st)).toBeUndefined();
    expect(calls).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('runs one diagnosis per device at a time', async () => {
    // The promise executor runs synchronously, so `release` already holds the real resolver before
    // anything calls it; the empty function only satisfies the compiler.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const prober: DiagnosisProber = {
      probeTcp: async (_h, port) => {
        await gate;
        return new PortProbe(port, false);
      },
      probeHttp: async () => new HttpProbe(undefined, 'x'),
    };
    const d = new OfflineDiagnoser({ prober, reporter: () => {} });
    // Deliberately not awaited: this run hangs in its TCP probe until `release()`, so awaiting it
    // here would never finish. The second call for the same id must see it as running and return
    // `undefined` at once.
    const first = d._probeAndReport(
      device('heos', '192.168.1.2'),
      'proven',
      undefined,
      state,
      'offline_edge',
    );
    expect(
      await d._probeAndReport(
        device('heos', '192.168.1.2'),
        'proven',
        undefined,
        state,
        'offline_edge',
      ),
    ).toBeUndefined();
    release();
    expect((await first)?.verdict).toBe('device_off_or_ip_changed');
    // The running mark must be gone after completion, or the device could never be diagnosed
    // again.
    expect(d.isRunning('dev1')).toBe(false);
  });

  it('ends silently when a probe fails unexpectedly, and may run again', async () => {
    const reports: OfflineDiagnosis[] = [];
    let broken = true;
    const prober: DiagnosisProber = {
      probeTcp: async (_h, port) => {
        if (broken) throw new Error('boom');
        return new PortProbe(port, false);
      },
      probeHttp: async () => new HttpProbe(undefined, 'x'),
    };
    const d = new OfflineDiagnoser({ prober, reporter: (r) => reports.push(r) });
    // The probe's error must not reach the caller; the run resolves to `undefined` instead of
    // rejecting.
    expect(
      await d.onControlFail(device('heos', '192.168.1.2'), 'proven', undefined, state),
    ).toBeUndefined();
    broken = false;
    // A result here proves that the failed run cleared its running mark. The single report below
    // also shows that the failure did not use up the report period.
    expect(
      await d.onControlFail(device('heos', '192.168.1.2'), 'proven', undefined, state),
    ).toBeDefined();
    expect(reports).toHaveLength(1);
  });
});

describe('OfflineDiagnoser default reporter', () => {
  it('passes the diagnosis to the analytics facade', async () => {
    // The spy sits on a shared instance and replaces the real method with a no-op, so it has to be
    // restored in `finally` even when an expectation throws.
    const spy = vi.spyOn(Analytics.instance, 'deviceOfflineDiagnosis').mockImplementation(() => {});
    try {
      const { prober } = scriptedProber([]);
      // No reporter is passed, which is what brings the default one into play.
      const out = await new OfflineDiagnoser({ prober }).onControlFail(
        device('heos', '192.168.1.2'),
        'proven',
        undefined,
        new DeviceState(),
      );
      expect(spy).toHaveBeenCalledWith(out);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('OfflineDiagnoser report throttle', () => {
  it('reports benign every 30 min and actionable every 2 min, independently', async () => {
    let now = 0;
    const reports: OfflineDiagnosis[] = [];
    let open: number[] = [];
    const prober: DiagnosisProber = {
      // Reads `open` at call time, so reassigning the variable between runs changes what the next
      // run finds.
      probeTcp: async (_h, port) => new PortProbe(port, open.includes(port)),
      probeHttp: async () => new HttpProbe(undefined, 'x'),
    };
    const d = new OfflineDiagnoser({ prober, reporter: (r) => reports.push(r), now: () => now });
    const dev = device('heos', '192.168.1.2');
    const run = () => d.onControlFail(dev, 'proven', undefined, new DeviceState());

    await run(); // benign: nothing open
    now += 10 * 60_000;
    const suppressed = await run();
    // A throttled run still probes and returns its diagnosis; only the report is held back.
    expect(suppressed?.verdict).toBe('device_off_or_ip_changed');
    expect(reports).toHaveLength(1);

    open = [1255]; // actionable: protocol port open
    await run();
    now += 60_000;
    await run();
    now += 60_000;
    await run();
    // Minute 10 reports the first actionable result although a benign one was just suppressed,
    // minute 11 is held back, and minute 12 reports again, so exactly two minutes is long enough.
    expect(reports.map((r) => r.verdict)).toEqual([
      'device_off_or_ip_changed',
      'our_bug',
      'our_bug',
    ]);

    open = [];
    now += 20 * 60_000;
    await run();
    // This is minute 32, counted from the benign report at minute 0. The suppressed run at minute
    // 10 must not have restarted the period, as only 22 minutes would then have passed.
    expect(reports).toHaveLength(4);
  });
});

describe('OfflineDiagnoser against loopback fakes', () => {
  const endpoints: FakeEndpoint[] = [];
  let silent: SilentServer;
  let http200: HttpFake;
  let http404: HttpFake;
  let refused: number[];
  // Short limits keep the silent endpoint from slowing the suite, since its probe ends only by
  // timing out.
  const prober = new NetworkProber({
    tcpTimeoutMs: 400,
    httpConnectTimeoutMs: 400,
    httpHeadersTimeoutMs: 200,
    httpBodyTimeoutMs: 300,
  });

  beforeAll(async () => {
    silent = await startSilentServer();
    http200 = await startHttpFake({
      status: 200,
      body: JSON.stringify({ status: 'play', mode: '10', vol: '30', uuid: 'u' }),
    });
    http404 = await startHttpFake({ status: 404, body: 'not found' });
    endpoints.push(silent, http200, http404);
    // `onLoopback` uses up one of these for each port a test leaves unmapped, so a family row with
    // more than five such ports needs a longer list.
    refused = await Promise.all([1, 2, 3, 4, 5].map(() => refusedPort()));
  });

  afterAll(async () => {
    await Promise.all(endpoints.map((e) => e.close()));
  });

  /** The family's own row with its ports moved onto loopback endpoints (others refuse). */
  function onLoopback(
    family: string,
    map: Record<number, number>,
  ): Map<string, FamilyDiagnosisProfile> {
    const base = row(family);
    let spare = 0;
    const moved = new Map<number, number>();
    // Remembers each move, because one port can appear in several sets of the row. If 1400 became
    // one port in `ports` and another in `protocolPorts`, an open port would no longer be
    // recognised as the protocol port.
    const mv = (p: number): number => {
      if (!moved.has(p)) moved.set(p, map[p] ?? (refused[spare++] as number));
      return moved.get(p) as number;
    };
    // Mapped before the sets, so the refusing ports are handed out in the order of the row's own
    // port list; the check against `refused[0]` depends on this.
    const ports = base.ports.map(mv);
    return new Map([
      [
        family,
        {
          ...base,
          ports,
          protocolPorts: new Set([...base.protocolPorts].map(mv)),
          httpPorts: new Set([...base.httpPorts].map(mv)),
          nonPlainPorts: new Set([...base.nonPlainPorts].map(mv)),
        },
      ],
    ]);
  }

  async function diagnose(
    family: string,
    type: string,
    map: Record<number, number>,
    errorCode?: string,
  ): Promise<OfflineDiagnosis | undefined> {
    const reports: OfflineDiagnosis[] = [];
    // A new diagnoser for each call keeps the report throttle of one case from swallowing the
    // report of the next, as they all use the same device id.
    const d = new OfflineDiagnoser({
      prober,
      reporter: (r) => reports.push(r),
      profiles: onLoopback(family, map),
    });
    const out = await d.onFirstConnectFail(
      device(type, LOOPBACK),
      'proven',
      undefined,
      new DeviceState({ errorCode }),
    );
    // A finished diagnosis is reported exactly once with the same content as the returned one, and
    // an absent result means no report.
    expect(reports).toEqual(out ? [out] : []);
    return out;
  }

  it('finds nothing when every port refuses', async () => {
    const out = await diagnose('heos', 'heos', {});
    expect(out?.verdict).toBe('device_off_or_ip_changed');
    expect(out?.probeMatrix).toBe(`${refused[0]}:closed`);
  });

  it('takes an accepting but silent protocol port as the right device', async () => {
    // The port accepts the connection but gives no HTTP answer, so the identity rests on the
    // protocol port alone. The `timeout` error code sets the stage; the table row with code `none`
    // gets `state_mismatch` for the same probes.
    const out = await diagnose('sonos', 'sonos', { 1400: silent.port }, 'timeout');
    expect(out).toMatchObject({
      identity: 'protocol_port',
      stage: 'handshake_timeout',
      verdict: 'our_bug',
      responseShape: 'http:no_response|reason:timeout',
    });
  });

  it('matches the LinkPlay signature over HTTP', async () => {
    const out = await diagnose(
      'linkplay',
      'wiim_pro',
      { 80: http200.port, 443: silent.port },
      'timeout',
    );
    expect(out).toMatchObject({
      identity: 'signature_matched',
      verdict: 'our_bug',
      stage: 'handshake_timeout',
    });
    // The fake sends `status, mode, vol, uuid`, while the shape lists the keys sorted, so it does
    // not depend on the order in a device's reply.
    expect(out?.responseShape).toMatch(/^http:200\|keys:mode,status,uuid,vol\|/);
    expect(http200.requests.at(-1)).toBe('/httpapi.asp?command=getStatusEx');
  });

  it('sees another kind of device answering on the address', async () => {
    // This is the same reply that matches LinkPlay above; judged against the Roku row it is a
    // mismatch, so the answer is read as another device on that address.
    const out = await diagnose('roku', 'roku_ultra', { 8060: http200.port });
    expect([out?.identity, out?.verdict]).toEqual(['signature_mismatch', 'ip_reused_or_changed']);
  });

  it('sees a moved API path', async () => {
    const out = await diagnose('philips', 'philips_tv', { 1925: http404.port });
    expect([out?.stage, out?.verdict]).toEqual(['api_path', 'api_changed']);
    expect(http404.requests.at(-1)).toBe('/1/system');
  });
});
