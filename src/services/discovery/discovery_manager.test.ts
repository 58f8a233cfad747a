/*
 * Runs a `DiscoveryManager` against loopback fakes and stubbed probes, checking how scan results
 * are merged, announced, logged and cancelled. `make` builds the manager with its timers, subnets
 * and neighbour table under test control and subscribes arrays to its streams; a test then drives
 * it through public operations or the underscore members and compares those arrays with the held
 * state. Streams deliver in microtasks, so a test waits briefly after an emit before reading what
 * arrived. Probes held behind a promise let a test stop a scan at a known moment. Managers made
 * here are disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OnvifFake } from '../../../test/fakes/cameras/onvif_fake';
import {
  closedPort,
  PagesServer,
  upnpDescription,
} from '../../../test/fakes/discovery/probe_servers';
import { SsdpFake, ssdpAnswer } from '../../../test/fakes/discovery/ssdp_fake';
import { MagnetarFake } from '../../../test/fakes/players/magnetar_fake';
import { sleep, until } from '../../../test/support/waits';
import { DeviceIdentity } from '../../models/device_identity';
import { DiscoveredDevice, OnvifSuspect } from '../../models/discovered_device';
import { LanSubnet } from '../hub/network_scope';
import {
  type DiscoveryAnalytics,
  DiscoveryManager,
  type DiscoveryManagerOptions,
} from './discovery_manager';
import { discoveryPorts } from './discovery_ports';
import { liveHosts, onvifDiscoveredAsync } from './discovery_runs';
import { DiscoveryService } from './discovery_service';
import type { DiscoveryEvent } from './discovery_types';
import { type FamilyProbe, FamilyProbes } from './family_probes';

const BIND = '127.0.20.60';
const SUBNET = LanSubnet.fromIpAndPrefix('127.0.20.1', 29);

/**
 * Port 1 is the default because the manager treats 0 specially: the log then shows a bare address
 * and `isReachable` answers true without connecting.
 */
const dev = (address: string, deviceType: string, port = 1, name?: string) =>
  new DiscoveredDevice({
    address,
    port,
    wifiMac: 'unknown',
    deviceType,
    name,
    protocol: 'x',
    supported: true,
  });

/**
 * Keeps analytics calls as tuples in call order. `deviceFound` receives five arguments from
 * `_emit`, but just the new-or-known flag and the device type are stored, so index 1 of a 'found'
 * entry is that flag.
 */
function recorder() {
  const calls: Array<[string, ...unknown[]]> = [];
  const analytics: DiscoveryAnalytics = {
    scanStarted: (f) => calls.push(['started', f]),
    scanCompleted: (n, r) => calls.push(['completed', n, r]),
    deviceDiscovered: (f) => calls.push(['discovered', f]),
    deviceFound: (isNew, _m, t) => calls.push(['found', isNew, t]),
  };
  return { calls, analytics };
}

/** Probes answered by `fn`; nothing goes to the network. */
function stubbed(fn: (name: string, host: string) => Promise<DiscoveredDevice | undefined>) {
  const probes = new FamilyProbes();
  // `Object.keys` lists own properties only, so this replaces probes assigned on the instance. One
  // written as a prototype method would be passed over and keep its real behaviour.
  for (const k of Object.keys(probes)) {
    if (k.startsWith('_probe')) {
      (probes as unknown as Record<string, FamilyProbe>)[k] = (host) => fn(k, host);
    }
  }
  return probes;
}

const managers: DiscoveryManager[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so a manager is disposed once
  // and is not carried into the next test. Disposal also cancels the scan tokens and closes the
  // SSDP listener.
  for (const m of managers.splice(0)) m.dispose();
});

/**
 * `over` is spread last and shallowly: a test that passes `ssdp` replaces that whole group and
 * must repeat the loopback settings it still needs. `probes` is consumed by the service built
 * here, not by the manager.
 */
async function make(
  probe: (name: string, host: string) => Promise<DiscoveredDevice | undefined> = async () =>
    undefined,
  over: DiscoveryManagerOptions & { probes?: FamilyProbes } = {},
) {
  const { calls, analytics } = recorder();
  const service = new DiscoveryService({
    ownAddresses: () => new Set(),
    probes: over.probes ?? stubbed(probe),
    familyProbeCapMs: 200,
  });
  const noOnvif = await closedPort(BIND);
  // Zero for the search, Apple TV and repeating sweep timers means none is set, since `_every`
  // ignores intervals of 0 or less. `_after` has no such guard, so the first delayed sweep is
  // pushed ten minutes out instead; 0 there would fire it almost at once.
  const m = new DiscoveryManager({
    service,
    analytics,
    listSubnets: async () => [SUBNET],
    readArpTable: async () => '',
    ownAddresses: () => new Set(),
    ssdp: {
      group: '127.0.20.99',
      port: noOnvif,
      broadcast: undefined,
      bindAddress: BIND,
      notifyPort: undefined,
      interfaces: () => [],
      multicastInterface: async () => undefined,
    },
    onvif: {
      group: '127.0.20.99',
      port: noOnvif,
      bindPort: 0,
      bindAddress: BIND,
      unicastTargets: [],
      subnets: async () => [],
      multicastInterface: async () => undefined,
      gapMs: 1,
      listenMs: 10,
    },
    timers: {
      searchMs: 0,
      atvTickMs: 0,
      sweepFirstMs: 600_000,
      sweepEveryMs: 0,
      fallbackPollMs: 5,
    },
    ...over,
  });
  managers.push(m);
  const events: DiscoveryEvent[] = [];
  const announced: DiscoveredDevice[] = [];
  const precise: DiscoveredDevice[] = [];
  let resets = 0;
  m.listen({
    event: (e) => events.push(e),
    device: (d) => announced.push(d),
    preciseDevice: (d) => precise.push(d),
    reset: () => resets++,
  });
  // `resets` is handed out as a function because the counter is a number: returning it directly
  // would freeze the value at 0.
  return { m, calls, events, announced, precise, resets: () => resets };
}

const keysOf = (events: DiscoveryEvent[]) => events.map((e) => e.message);
/**
 * A flag that is still false satisfies this at once, so it tells that no sweep is running, not
 * that one has taken place.
 */
const idle = (m: DiscoveryManager) => until(() => !m._sweepRunning, 5000, 'the sweep to end');

describe('merging results', () => {
  it('announces an endpoint once, again after a rescan (as updated) and after removal (as found)', async () => {
    const { m, events, announced, calls } = await make();
    m._emit(dev('192.168.1.20', 'denon_avr', 23, 'AVR'));
    m._emit(dev('192.168.1.20', 'denon_avr', 23, 'AVR 2'));
    m._emit(dev('192.168.1.200', 'denon_avr', 23));
    await sleep(1);
    expect(announced.map((d) => d.address)).toEqual(['192.168.1.20', '192.168.1.200']);
    // The second emit replaced the stored result without announcing it, because its key was
    // already in both `_foundKeys` and `_discovered`. Setting an existing `Map` key also keeps its
    // position, hence the unchanged order.
    expect(m.discoveredDevices.map((d) => d.name)).toEqual(['AVR 2', undefined]);
    // Mimics what a cancelled session does to the announced keys while the results stay in
    // `_discovered`. The next emit therefore passes the duplicate check but still finds a previous
    // result, which makes it `deviceUpdated` with a false new flag.
    m._foundKeys.clear();
    m._emit(dev('192.168.1.20', 'denon_avr', 23, 'AVR 3'));
    m.removeDiscovered('192.168.1.20');
    expect(m.discoveredDevices.map((d) => d.address)).toEqual(['192.168.1.200']);
    m._emit(dev('192.168.1.20', 'denon_avr', 23, 'AVR 4'));
    await sleep(1);
    const lines = events.filter((e) => e.type === 'deviceFound' || e.type === 'deviceUpdated');
    expect(lines.map((e) => [e.type, e.args?.id, e.args?.addr])).toEqual([
      ['deviceFound', 'AVR', '192.168.1.20:23'],
      ['deviceFound', 'denon_avr', '192.168.1.200:23'],
      ['deviceUpdated', 'AVR 3', '192.168.1.20:23'],
      ['deviceFound', 'AVR 4', '192.168.1.20:23'],
    ]);
    expect(lines[0]!.text).toBe('Found device: AVR @ 192.168.1.20:23');
    expect(calls.filter((c) => c[0] === 'found').map((c) => c[1])).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });

  it('keys a result of no known family by address and port; port 0 shows the bare address', async () => {
    const { m, events } = await make();
    m._emit(dev('192.168.1.30', 'mystery', 0, 'Box'));
    await sleep(1);
    expect([...m._discovered.keys()]).toEqual(['192.168.1.30:0']);
    expect(events.at(-1)?.args?.addr).toBe('192.168.1.30');
    expect(await m.isReachable(dev('192.168.1.30', 'mystery', 0))).toBe(true);
    expect(await m.isReachable(dev('127.0.20.61', 'x', await closedPort('127.0.20.61')))).toBe(
      false,
    );
  });

  it('keeps the known addresses and MACs of the stored devices', async () => {
    const { m } = await make();
    const id = (ip: string, mac: string) =>
      DeviceIdentity.create({
        id: ip,
        macAddress: mac,
        deviceType: 'x',
        customName: '',
        lastSeenIp: ip,
      });
    m.updateKnownDevices([
      id('10.0.0.5:8080', 'AA:BB'),
      id('host.local', 'manual_1'),
      id('10.0.0.6', 'unknown'),
    ]);
    expect([...m._knownIps]).toEqual(['10.0.0.5', '10.0.0.6']);
    expect([...m._knownMacs]).toEqual(['aa:bb']);
  });
});

describe('the background sweep', () => {
  it('sweeps the subnet at start, merges, and prunes a probed family that stopped answering', async () => {
    let zidooOn = true;
    const { m, events, calls } = await make(async (name, host) => {
      if (host !== '127.0.20.3') return undefined;
      if (name === '_probeZidoo' && zidooOn) return dev(host, 'zidoo_player', 9529);
      return undefined;
    });
    // Placed by hand, and no stub ever returns it. It shares its address with the Zidoo result, so
    // its survival shows that pruning goes by endpoint and does not clear a whole host.
    m._emit(dev('127.0.20.3', 'sonos', 1400));
    m.ensureRunning();
    await until(() => m._discovered.has('127.0.20.3:zidoo'), 5000);
    await idle(m);
    expect(keysOf(events)).toEqual(
      expect.arrayContaining([
        'scan_passive_started',
        'scan_global_started',
        'scan_auto_start',
        'scan_auto_done',
      ]),
    );
    const progress = events.filter((e) => e.type === 'sweepProgress');
    expect(progress.at(-1)).toMatchObject({ done: 6, total: 6, found: 1 });
    expect(events.find((e) => e.message === 'scan_auto_start')?.args).toEqual({
      count: 6,
      info: 'Subnet: 127.0.20.0/29 (mask dynamic 6 hosts)',
    });
    zidooOn = false;
    // Calling the sweep directly lets the test await its end, so the prune can be checked without
    // polling. The previous run must be over first, which `idle` ensured.
    await (await import('./discovery_runs')).activeSweep(m);
    expect(m._discovered.has('127.0.20.3:zidoo')).toBe(false);
    expect(m._discovered.has('127.0.20.3:sonos')).toBe(true);
    expect(calls.filter((c) => c[0] === 'completed')).toEqual([
      ['completed', 1, 'ok'],
      ['completed', 0, 'ok'],
    ]);
  });

  it('merges nothing of a run cancelled by stopping the sweep, and reports it cancelled', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { m, calls, events } = await make(async (name, host) => {
      await gate;
      return name === '_probeZidoo' ? dev(host, 'zidoo_player') : undefined;
    });
    m.ensureRunning();
    await until(() => events.some((e) => e.message === 'scan_auto_start'));
    // The stop has to come before `release`. Once the gate opens, the Zidoo stub returns a device
    // for any host it is asked about, so an empty result list shows that the cancelled run
    // discarded real answers.
    m.stopGlobalSweep();
    release();
    await until(() => calls.some((c) => c[0] === 'completed'), 5000);
    expect(calls.find((c) => c[0] === 'completed')).toEqual(['completed', 0, 'cancelled']);
    expect(m.discoveredDevices).toEqual([]);
    expect(m.mode).toBe('none');
  });

  it('keeps overlapping runs apart: an old run winding down leaves the newer run running', async () => {
    let release: () => void = () => {};
    let gate = new Promise<void>((r) => {
      release = r;
    });
    const { m } = await make(async () => {
      await gate;
      return undefined;
    });
    m.ensureRunning();
    await until(() => m._sweepRunning);
    m.stopGlobalSweep();
    // The stub reads `gate` when it is called, so probes of the first run wait on the first
    // promise and later ones on its replacement. The first resolver must be saved before `release`
    // is overwritten, or the old run could not be let go separately.
    const first = release;
    gate = new Promise<void>((r) => {
      release = r;
    });
    m.startGlobalSweep();
    await until(() => m._sweepRunning && m._sweepToken !== undefined);
    const second = m._sweepToken;
    first();
    await sleep(50);
    expect(m._sweepRunning).toBe(true);
    // Compared by identity: had the old run cleared or replaced this field while ending, `dispose`
    // and a session cancel would no longer reach the newer run through it.
    expect(m._sweepToken).toBe(second);
    release();
    await idle(m);
  });

  it('lists at most 1,024 hosts of one subnet, adds only neighbours inside it, and never itself', async () => {
    const wide = LanSubnet.fromIpAndPrefix('10.20.30.40', 16);
    // Besides the heading, just one of these rows may count: 10.20.31.9. The others are a
    // neighbour far from this machine's address, an incomplete entry (flags 0x0, zero MAC) and a
    // loopback address.
    const arp = [
      'IP address       HW type     Flags       HW address            Mask     Device',
      '10.20.31.9       0x1         0x2         aa:bb:cc:dd:ee:01     *        eth0',
      '10.20.99.9       0x1         0x2         aa:bb:cc:dd:ee:02     *        eth0',
      '10.20.30.50      0x1         0x0         00:00:00:00:00:00     *        eth0',
      '127.0.0.1        0x1         0x2         aa:bb:cc:dd:ee:03     *        lo',
    ].join('\n');
    const { m } = await make(undefined, {
      listSubnets: async () => [wide],
      readArpTable: async () => arp,
      ownAddresses: () => new Set(['10.20.30.40']),
    });
    const hosts = await liveHosts(m);
    expect(hosts.length).toBeLessThanOrEqual(1024);
    expect(hosts).not.toContain('10.20.30.40');
    expect(hosts).toContain('10.20.31.9');
    expect(hosts).not.toContain('10.20.99.9');
    expect(hosts[0]).toBe('10.20.28.1');
    // The host count describes the whole subnet (65,536 minus 2), not the shortened list.
    expect(m._subnetInfo).toBe('Subnet: 10.20.0.0/16 (mask dynamic 65534 hosts) + ARP 1');
  });

  it('turns WS-Discovery candidates into camera results by their check', async () => {
    const answers = new Map<string, 'confirmed' | 'noService' | 'authRequired' | 'webAuth'>([
      ['https://192.168.1.64/onvif/device_service', 'confirmed'],
      ['http://192.168.1.65:8000', 'webAuth'],
      ['http://192.168.1.66/onvif', 'noService'],
      ['http://192.168.1.67/onvif', 'noService'],
    ]);
    const targets: unknown[] = [];
    const { m } = await make(undefined, {
      onvifVerify: async (t) => {
        targets.push(t);
        // Looked up by the exact URL, so the candidate's address must reach the check unchanged
        // for the expected answer to be found.
        return answers.get(t.url)!;
      },
    });
    const one = (xaddr: string, scopes: string[] = []) =>
      onvifDiscoveredAsync(m, { xaddr, scopes });
    expect(
      (await one('https://192.168.1.64/onvif/device_service', ['x/name/Gate']))?.toJson(),
    ).toMatchObject({
      address: '192.168.1.64',
      port: 443,
      wifiMac: 'onvif_192.168.1.64',
      name: 'Gate',
      supported: true,
    });
    expect(targets[0]).toMatchObject({
      useTls: true,
      port: 443,
      deviceServicePath: '/onvif/device_service',
      timeoutMs: 2500,
    });
    expect((await one('http://192.168.1.65:8000'))?.onvifSuspect).toBe(OnvifSuspect.needsEnable);
    expect(targets[1]).toMatchObject({ deviceServicePath: '/onvif/device_service', port: 8000 });
    // Both `noService` candidates fail the check alike; their scopes decide. A location scope
    // alone drops the candidate, while a Profile scope keeps it as an unsupported suspect.
    expect(
      await one('http://192.168.1.66/onvif', ['onvif://www.onvif.org/location/x']),
    ).toBeUndefined();
    expect(
      (await one('http://192.168.1.67/onvif', ['onvif://www.onvif.org/Profile/S']))?.toJson(),
    ).toMatchObject({
      supported: false,
      onvifSuspect: OnvifSuspect.noService,
    });
    expect(await one('not a url')).toBeUndefined();
  });
});

it('checks a WS-Discovery candidate with the cameras family own exchange', async () => {
  // Imported for its side effect: it plugs in the exchange that the `onvifVerify` getter falls
  // back to, as `make` passes none.
  await import('../cameras/onvif_family');
  const f = await OnvifFake.start({ host: '127.0.20.65' });
  const { m } = await make();
  const d = await onvifDiscoveredAsync(m, {
    xaddr: `${f.origin}/onvif/device_service`,
    scopes: ['onvif://www.onvif.org/name/Porch'],
  });
  expect(d?.toJson()).toMatchObject({ address: '127.0.20.65', name: 'Porch', supported: true });
  await f.close();
});

describe('the precise scan', () => {
  it('pauses the sweep, publishes each endpoint once, and resumes the sweep when stopped', async () => {
    const { m, events, precise } = await make(async (name, host) =>
      name === '_probeRoku' && host === '127.0.20.2' ? dev(host, 'roku', 8060, 'Den') : undefined,
    );
    m.ensureRunning();
    await idle(m);
    // `_startPassive` fills this field asynchronously and only when it is unset, so setting it
    // here gives the precise scan a known subnet.
    m._primarySubnet = SUBNET;
    await m.startPreciseScan('roku');
    expect(m.mode).toBe('precise');
    await sleep(1);
    expect(precise.map((d) => d.address)).toEqual(['127.0.20.2']);
    const done = events.find((e) => e.message === 'scan_precise_done');
    expect(done?.text).toBe('Precise·Roku done, total found 1');
    // `ensureRunning` already logged a global start, so only events after this mark can prove that
    // the sweep was resumed.
    const stopAt = events.length;
    m.stopPreciseScan();
    await sleep(1);
    expect(m.mode).toBe('global');
    expect(keysOf(events.slice(stopAt))).toContain('scan_global_started');
    expect(keysOf(events)).not.toContain('scan_precise_stopped');
    await idle(m);
  });

  it('stopped while probes are in flight: no further progress, nothing published, no done line', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { m, events, precise } = await make(async (name, host) => {
      await gate;
      return name === '_probeZidoo' ? dev(host, 'zidoo_player') : undefined;
    });
    m._startPassive();
    m._primarySubnet = SUBNET;
    const scan = m.startPreciseScan('zidoo');
    await sleep(5);
    m.stopPreciseScan();
    await sleep(1);
    // Taken after a short wait so that the stop's own log line is already delivered and falls
    // before the mark.
    const after = events.length;
    release();
    await scan;
    await sleep(1);
    expect(precise).toEqual([]);
    expect(events.slice(after).map((e) => e.message)).toEqual([]);
    expect(keysOf(events)).toContain('scan_precise_stopped');
  });
});

describe('forced rescan and fallback', () => {
  it('announces everything again, runs one sweep, then scans the six fallback families in turn', async () => {
    const probed = new Set<string>();
    const { m, events, announced } = await make(async (name, host) => {
      probed.add(name);
      if (name === '_probeSony' && host === '127.0.20.4')
        return dev(host, 'sony_bravia_a80l', 20060);
      return undefined;
    });
    m.ensureRunning();
    await idle(m);
    const before = announced.length;
    m.forceScan();
    expect(m._sweepRunning).toBe(true);
    m.forceScan();
    await until(() => events.some((e) => e.message === 'scan_fallback_extra'), 8000);
    await sleep(1);
    expect(announced.length).toBeGreaterThan(before);
    const checking = events.filter((e) => e.message === 'scan_fallback_checking');
    expect(checking[0]?.text).toBe(
      'Fallback·checking: Sony TV | checked: none | pending: Roku, PJLink projector, Zidoo, Xiaomi TV, Samsung TV',
    );
    expect(events.filter((e) => e.message === 'scan_auto_start').length).toBeLessThanOrEqual(3);
    await idle(m);
  });

  it('stops a waiting fallback when the sweep is switched off', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { m, events } = await make(async () => {
      await gate;
      return undefined;
    });
    m._startPassive();
    m.forceScan();
    await until(() => m._fallbackToken !== undefined);
    m.stopGlobalSweep();
    release();
    // With a fallback poll of 5 ms, this leaves room for several polls in which a fallback that
    // was still alive would start checking.
    await sleep(50);
    expect(keysOf(events)).not.toContain('scan_fallback_checking');
  });
});

describe('passive SSDP on loopback', () => {
  it('searches at once, fetches an announced description on the sender only, and hears NOTIFY', async () => {
    const host = '127.0.20.50';
    const pages = await new PagesServer(host, {
      '/desc.xml': upnpDescription({
        manufacturer: 'Sonos, Inc.',
        modelName: 'One',
        friendlyName: 'Bath',
      }),
      '/other.xml': upnpDescription({ manufacturer: 'Roku', modelName: 'Ultra' }),
    }).start();
    const elsewhere = await new PagesServer('127.0.20.51', {
      '/desc.xml': upnpDescription({ manufacturer: 'Denon', modelName: 'AVR-X' }),
    }).start();
    // The `ssdp:all` answer comes from this host but points to a description on 127.0.20.51.
    // `usableLocation` has to refuse it, which the empty `elsewhere.asked` confirms.
    const fake = await new SsdpFake(host, (search) =>
      search.includes('ST: upnp:rootdevice')
        ? ssdpAnswer('upnp:rootdevice', `http://${host}:${pages.port}/desc.xml`)
        : search.includes('ST: ssdp:all')
          ? ssdpAnswer('upnp:rootdevice', `http://127.0.20.51:${elsewhere.port}/desc.xml`)
          : undefined,
    ).start();
    const probes = new FamilyProbes({ ports: discoveryPorts({}) });
    const { m, announced, events } = await make(undefined, {
      probes,
      ssdp: {
        group: host,
        port: fake.port,
        broadcast: undefined,
        bindAddress: BIND,
        notifyPort: 0,
        interfaces: () => [],
        multicastInterface: async () => undefined,
      },
    });
    m._startPassive();
    await until(() => announced.length > 0, 5000);
    // An exact count works because the repeating search timer is off, leaving the single burst
    // sent once the listener opens.
    expect(fake.searches).toHaveLength(10);
    expect(announced[0]?.toJson()).toMatchObject({
      address: host,
      deviceType: 'sonos',
      name: 'Bath',
      port: 1400,
    });
    expect(events.filter((e) => e.type === 'ssdp').map((e) => e.text)).toEqual([
      `Received SSDP/NOTIFY: ${host} (upnp:rootdevice)`,
    ]);
    expect(elsewhere.asked).toEqual([]);
    // Port 0 lets the system choose, so the real port must be read from the open listener.
    const notifyPort = m._ssdp!.notifyPort!;
    await fake.notify(
      `NOTIFY * HTTP/1.1\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\nLOCATION: http://${host}:${pages.port}/other.xml\r\n\r\n`,
      notifyPort,
      BIND,
    );
    await until(() => announced.some((d) => d.deviceType === 'roku'), 5000);
    fake.stop();
    await pages.stop();
    await elsewhere.stop();
  });

  it('offers a Magnetar player at once from its datagram, even when it does not answer', async () => {
    const quiet = await new SsdpFake('127.0.20.52', (s) =>
      s.includes('ST: upnp:rootdevice')
        ? ssdpAnswer('upnp:rootdevice', undefined, 'SERVER: MAGNETAR UDP900\r\n')
        : undefined,
    ).start();
    const player = await new MagnetarFake({ host: '127.0.20.53' }).start();
    const talking = await new SsdpFake('127.0.20.53', (s) =>
      s.includes('ST: upnp:rootdevice')
        ? ssdpAnswer('upnp:rootdevice', undefined, 'SERVER: Magnetar\r\n')
        : undefined,
    ).start();
    const probes = new FamilyProbes({ ports: discoveryPorts({ magnetar: player.port }) });
    const asked: string[] = [];
    const probe = probes._probeMagnetar;
    // `_handleSsdp` looks the probe up on the object at call time, so the wrapper is picked up,
    // notes the host and passes the call on.
    probes._probeMagnetar = (host, note) => {
      asked.push(host);
      return probe(host, note);
    };
    const { m, announced } = await make(undefined, { probes });
    m._startPassive();
    // The listener opens asynchronously and `_sendMsearch` does nothing without it, so an earlier
    // call would be lost silently.
    await until(() => m._ssdp !== undefined);
    // Changed in place because the listener was handed this same object; assigning a new one to
    // `_o.ssdp` would not reach it.
    m._o.ssdp.group = quiet.host;
    m._o.ssdp.port = quiet.port;
    m._sendMsearch();
    // The standby player (nothing listens on its port) is offered without waiting for a probe.
    await until(() => announced.length > 0, 5000);
    expect(announced.map((d) => d.toJson())).toEqual([
      expect.objectContaining({
        address: '127.0.20.52',
        port: player.port,
        wifiMac: 'unknown',
        deviceType: 'magnetar_player',
        brand: 'MAGNETAR',
        name: 'UDP800 MKII / UDP900 MKII',
        protocol: 'magnetar',
        supported: true,
        onvifSuspect: 'none',
      }),
    ]);
    expect(asked).toContain('127.0.20.52');
    m._o.ssdp.group = talking.host;
    m._o.ssdp.port = talking.port;
    m._sendMsearch();
    await until(() => announced.some((d) => d.address === '127.0.20.53'), 5000);
    await sleep(300);
    // The probe's answer merges into the same result: one offer per player.
    expect(announced.map((d) => [d.address, d.deviceType])).toEqual([
      ['127.0.20.52', 'magnetar_player'],
      ['127.0.20.53', 'magnetar_player'],
    ]);
    quiet.stop();
    talking.stop();
    await player.stop();
  });
});

describe('the Apple TV tick', () => {
  it('browses on every tick and probes the ports on the first and every 18th', async () => {
    const { m } = await make();
    const probes: boolean[] = [];
    const svc = m._service;
    svc.appleTvScanOnce = async () => [dev('192.168.1.9', 'apple_tv_4k', 49153, 'Den')];
    svc._appleTvScan = async (portProbe) => {
      probes.push(portProbe);
      return [];
    };
    // Set by hand so that ticks are accepted without starting the SSDP listener and timers.
    m._passiveStarted = true;
    for (let i = 0; i < 36; i++) await m._appleTvTick();
    expect(m._atvTicks).toBe(36);
    // 36 ticks probe the ports on ticks 1, 18 and 36, hence three entries.
    expect(probes).toEqual([true, true, true]);
    expect(m.discoveredDevices.map((d) => d.name)).toEqual(['Den']);
    svc.appleTvScanOnce = async () => {
      throw new Error('no mDNS');
    };
    const events: DiscoveryEvent[] = [];
    m.events.listen((e) => events.push(e));
    await m._appleTvTick();
    await sleep(1);
    // The counter rises after the browse succeeds, so a failing tick is not counted and does not
    // shift the port probe's rhythm.
    expect(m._atvTicks).toBe(36);
    expect(events.map((e) => e.text)).toEqual(['Apple TV poll error: Error: no mDNS']);
  });
});
