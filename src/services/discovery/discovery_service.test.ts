/*
 * Runs the host sweep and the one-family scan of DiscoveryService against stubbed probes, so
 * concurrency limits, time caps, cancellation and note handling can be checked without a network.
 * The stubs are keyed by probe property name, which lets a test make one family answer, hang or
 * write notes while the rest stay silent. Timing is real: caps are shortened to 30 ms and set
 * against sleeps or promises that never settle.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveredDevice } from '../../models/discovered_device';
import { LanSubnet } from '../hub/network_scope';
import { DiscoveryService } from './discovery_service';
import { ScanCancellationToken } from './discovery_types';
import { type FamilyProbe, FamilyProbes } from './family_probes';

const device = (address: string, deviceType = 'zidoo_player') =>
  new DiscoveredDevice({
    address,
    port: 9529,
    wifiMac: 'unknown',
    deviceType,
    protocol: 'x',
    supported: true,
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Probes whose every exchange is `fn` (by probe name); nothing goes to the network. */
function stubbed(fn: (name: string, host: string) => Promise<DiscoveredDevice | undefined>) {
  const probes = new FamilyProbes();
  // Object.keys lists own properties only, so the replacement works for probes held as instance
  // fields; one defined as a prototype method would keep its real exchange.
  for (const k of Object.keys(probes)) {
    if (k.startsWith('_probe')) {
      (probes as unknown as Record<string, FamilyProbe>)[k] = (host) => fn(k, host);
    }
  }
  return probes;
}

const hosts = (n: number) => Array.from({ length: n }, (_, i) => `127.0.20.${i + 1}`);

describe('host sweep', () => {
  it('probes at most 32 hosts and 4 probes of one host at a time, and reports every host', async () => {
    let hostsNow = 0;
    let maxHosts = 0;
    const perHost = new Map<string, number>();
    let maxPerHost = 0;
    const active = new Map<string, number>();
    const service = new DiscoveryService({
      // With no own addresses, the result cannot depend on the interfaces of the machine running
      // the test.
      ownAddresses: () => new Set(),
      probes: stubbed(async (name, host) => {
        const n = (active.get(host) ?? 0) + 1;
        active.set(host, n);
        // A host counts as active from its first running probe until none runs, so this increment
        // and the decrement below stay paired.
        if (n === 1) maxHosts = Math.max(maxHosts, ++hostsNow);
        maxPerHost = Math.max(maxPerHost, n);
        perHost.set(host, (perHost.get(host) ?? 0) + 1);
        await sleep(1);
        active.set(host, active.get(host)! - 1);
        if (active.get(host) === 0) hostsNow--;
        return name === '_probeZidoo' ? device(host) : undefined;
      }),
    });
    const progress: number[] = [];
    const results = await service.activeSweep(hosts(40), new ScanCancellationToken(), (d, t, f) => {
      progress.push(d);
      expect(t).toBe(40);
      // Holds because just one stub answers per host, and the sweep adds a host's results and
      // raises its finished count without an await in between.
      expect(f).toBeLessThanOrEqual(d);
    });
    expect(results).toHaveLength(40);
    expect(progress).toHaveLength(40);
    expect(maxHosts).toBeLessThanOrEqual(32);
    // More than 4 shows that hosts really overlap, without demanding that the peak of 32 is
    // reached.
    expect(maxHosts).toBeGreaterThan(4);
    expect(maxPerHost).toBe(4);
    // 24 is the number of probes sweepProbes yields, so it changes when a family with a probe
    // joins or leaves sweepOrder.
    expect(new Set(perHost.values())).toEqual(new Set([24]));
  });

  it('answers for a host that hangs after the host cap, without its late devices', async () => {
    const service = new DiscoveryService({
      hostCapMs: 30,
      ownAddresses: () => new Set(),
      probes: stubbed(async (name, host) => {
        // This probe must start before four hanging ones occupy the host's four slots, so the
        // expectation also leans on its place in sweepOrder.
        if (name === '_probeXiaomiTv') return device(host, 'xiaomi_tv');
        if (name === '_probePjLink') {
          await sleep(200);
          return device(host, 'pjlink');
        }
        // Never settles and so keeps its slot; only the 30 ms host cap ends the wait.
        return new Promise(() => {});
      }),
    });
    const done: number[] = [];
    const results = await service.activeSweep(['127.0.20.1'], new ScanCancellationToken(), (d) =>
      done.push(d),
    );
    expect(results.map((d) => d.deviceType)).toEqual(['xiaomi_tv']);
    expect(done).toEqual([1]);
  });

  it('reports the notes of found hosts, one line each, and forgets the rest', async () => {
    const service = new DiscoveryService({
      ownAddresses: () => new Set(),
      probes: stubbed(async () => undefined),
    });
    // Swapping probes after construction works because sweepProbes reads the properties anew on
    // each access.
    const p = service.probes as unknown as Record<string, FamilyProbe>;
    p._probeYamaha = async (host, note) => {
      note(host, 'Yamaha port 80 taken by a Denon service');
      note(host, 'Yamaha port 8081: no valid answer (HTTP 404)');
      return undefined;
    };
    p._probeAnthem = async (host, note) => {
      note(host, 'Anthem port 14999: no IDM answer');
      return host === '127.0.20.1' ? device(host, 'anthem_avr') : undefined;
    };
    // Lands in the shared map, which the sweep merges after its workers finish; hence it joins the
    // same line as the run's own notes.
    service._noteProbeDiag('127.0.20.1', 'from SSDP');
    await service.activeSweep(hosts(2), new ScanCancellationToken(), () => {});
    expect(service.lastProbeDiag).toHaveLength(1);
    expect(service.lastProbeDiag[0]).toMatch(/^127\.0\.20\.1: /);
    // Sorting frees the order of the notes except the first: the host prefix sits on that one, so
    // Yamaha has to run before Anthem.
    expect(service.lastProbeDiag[0]!.split('; ').sort()).toEqual(
      [
        '127.0.20.1: Yamaha port 80 taken by a Denon service',
        'Yamaha port 8081: no valid answer (HTTP 404)',
        'Anthem port 14999: no IDM answer',
        'from SSDP',
      ].sort(),
    );
    expect(service._probeDiag.size).toBe(0);
    // An empty host list keeps the last notes and reports no progress.
    let calls = 0;
    expect(await service.activeSweep([], new ScanCancellationToken(), () => calls++)).toEqual([]);
    expect(calls).toBe(0);
    expect(service.lastProbeDiag).toHaveLength(1);
  });

  it('takes no further host once cancelled, and never probes its own addresses', async () => {
    const token = new ScanCancellationToken();
    const probed = new Set<string>();
    const service = new DiscoveryService({
      sweepWorkers: 2,
      ownAddresses: () => new Set(['127.0.20.2']),
      probes: stubbed(async (_n, host) => {
        probed.add(host);
        // One worker holds .1 while the other skips .2 as an own address and takes .3, which
        // cancels. Both hosts still finish their probes, but .4 is never taken.
        if (host === '127.0.20.3') token.cancel();
        await sleep(1);
        return undefined;
      }),
    });
    await service.activeSweep(hosts(10), token, () => {});
    expect([...probed].sort()).toEqual(['127.0.20.1', '127.0.20.3']);
    const cancelled = new ScanCancellationToken();
    cancelled.cancel();
    expect(await service.activeSweep(hosts(3), cancelled, () => {})).toEqual([]);
  });

  it('runs bounded tasks with at least one worker and skips failures', async () => {
    const order: number[] = [];
    const tasks = [1, 2, 3].map((n) => async () => {
      if (n === 2) throw new Error('x');
      order.push(n);
      return n;
    });
    // A limit of 0 is raised to one worker, so tasks run one after another and the failed second
    // task leaves no gap in the results.
    expect(await DiscoveryService._runBounded(tasks, 0)).toEqual([1, 3]);
    expect(order).toEqual([1, 3]);
    expect(await DiscoveryService._runBounded([], 4)).toEqual([]);
  });
});

describe('family scan', () => {
  // A /30 spans four addresses, of which .1 and .2 are hosts.
  const subnet30 = LanSubnet.fromIpAndPrefix('127.0.20.1', 30);

  it('runs the family probe on every host of the subnets, within the probe cap', async () => {
    const probed: string[] = [];
    const service = new DiscoveryService({
      familyProbeCapMs: 30,
      ownAddresses: () => new Set(),
      probes: stubbed(async (name, host) => {
        probed.push(`${name} ${host}`);
        if (host === '127.0.20.2') return new Promise(() => {});
        return name === '_probeZidoo' ? device(host) : undefined;
      }),
    });
    const progress: Array<[number, number, number]> = [];
    const found = await service.scanFamily(
      'zidoo',
      [subnet30],
      new ScanCancellationToken(),
      (d, t, f) => progress.push([d, t, f]),
    );
    expect(probed.sort()).toEqual(['_probeZidoo 127.0.20.1', '_probeZidoo 127.0.20.2']);
    expect(found.map((d) => d.address)).toEqual(['127.0.20.1']);
    // The hanging .2 is given up after 30 ms and still counts as finished, hence 2 of 2 done with
    // 1 found.
    expect(progress.at(-1)).toEqual([2, 2, 1]);
  });

  it.each([
    ['a family without a probe', 'onvif', [subnet30], false],
    ['a cancelled token', 'zidoo', [subnet30], true],
    ['a /31 subnet', 'zidoo', [LanSubnet.fromIpAndPrefix('127.0.20.1', 31)], false],
    ['no subnet at all', 'zidoo', [], false],
  ])('%s answers nothing without probing', async (_n, family, subnets, cancel) => {
    // Shared by the probes and the progress callback, so zero rules out both.
    let calls = 0;
    const service = new DiscoveryService({
      // An empty subnet list falls back to this, which would otherwise look up the machine's real
      // subnets.
      primarySubnets: async () => [],
      probes: stubbed(async () => {
        calls++;
        return undefined;
      }),
    });
    const token = new ScanCancellationToken();
    if (cancel) token.cancel();
    expect(await service.scanFamily(family, subnets, token, () => calls++)).toEqual([]);
    expect(calls).toBe(0);
  });

  it('knows the probe of every family key the add-device picker scans', () => {
    const s = new DiscoveryService();
    for (const k of [
      'linkplay',
      'wiim',
      'arylic',
      'firetv',
      'shield',
      'heos',
      'sonos',
      'denon',
      'yodaar',
    ]) {
      expect(s.familyProbe(k)).toBeTypeOf('function');
    }
    // The lookup has to test for own keys: plain indexing would return the function inherited from
    // Object.prototype.
    expect(s.familyProbe('toString')).toBeUndefined();
  });
});
