/**
 * The prober the discovery manager owns: the host sweep (32 hosts at a time, at most four
 * family probes per host, a time cap per host, progress and per-host probe notes), the precise
 * scan of one family over a subnet, and the Apple TV browse. It publishes nothing itself.
 */
import os from 'node:os';
import { DiscoveredDevice } from '../../models/discovered_device';
import { sweepOrder } from '../../models/family_order';
import { logger } from '../../platform/logger';
import { AppleTvDiscovery, type AppleTvDiscoveryOptions } from '../appletv/apple_tv_discovery';
import { type LanSubnet, LanSubnetDiscovery } from '../hub/network_scope';
import type { ScanCancellationToken } from './discovery_types';
import { type FamilyProbe, FamilyProbes, type FamilyProbesOptions } from './family_probes';

const atvLog = logger('AppleTV');

export type SweepProgress = (done: number, total: number, found: number) => void;

export interface DiscoveryServiceOptions extends FamilyProbesOptions {
  probes?: FamilyProbes;
  /** Hosts probed at once (32). */
  sweepWorkers?: number;
  /** Probes of one host at once (4). */
  probesPerHost?: number;
  /** How long a sweep waits for one host (9 s). */
  hostCapMs?: number;
  /** How long the family scan waits for one probe (5 s). */
  familyProbeCapMs?: number;
  /** Probes of the family scan at once (64). */
  familyScanLimit?: number;
  /** The subnet the family scan covers when it is given none (the primary one). */
  primarySubnets?: () => Promise<LanSubnet[]>;
  /** This machine's own addresses: never probed. */
  ownAddresses?: () => ReadonlySet<string>;
  /** Where the Apple TV browse and port probe look. */
  appleTv?: AppleTvDiscoveryOptions;
}

/** What one sweep found, with the notes of the hosts that gave a result. */
export interface SweepOutcome {
  results: DiscoveredDevice[];
  diag: string[];
}

/** Every IPv4 address of this machine's interfaces. */
export function ownIPv4Addresses(): ReadonlySet<string> {
  const out = new Set<string>();
  try {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const i of list ?? []) if (i.family === 'IPv4') out.add(i.address);
    }
  } catch {
    // None known.
  }
  return out;
}

function addNote(map: Map<string, string[]>, host: string, text: string): void {
  const list = map.get(host);
  if (list) list.push(text);
  else map.set(host, [text]);
}

export class DiscoveryService {
  readonly probes: FamilyProbes;
  /** Notes written outside a sweep (SSDP-triggered probes, precise scans), per host. */
  readonly _probeDiag = new Map<string, string[]>();
  /** The notes of the last sweep that had hosts. */
  lastProbeDiag: string[] = [];
  private readonly o: Required<
    Pick<
      DiscoveryServiceOptions,
      | 'sweepWorkers'
      | 'probesPerHost'
      | 'hostCapMs'
      | 'familyProbeCapMs'
      | 'familyScanLimit'
      | 'primarySubnets'
      | 'ownAddresses'
    >
  > & { appleTv: AppleTvDiscoveryOptions | undefined };

  constructor(options: DiscoveryServiceOptions = {}) {
    this.probes = options.probes ?? new FamilyProbes(options);
    this.o = {
      sweepWorkers: options.sweepWorkers ?? 32,
      probesPerHost: options.probesPerHost ?? 4,
      hostCapMs: options.hostCapMs ?? 9000,
      familyProbeCapMs: options.familyProbeCapMs ?? 5000,
      familyScanLimit: options.familyScanLimit ?? 64,
      primarySubnets: options.primarySubnets ?? (() => LanSubnetDiscovery.primaryLanSubnetList()),
      ownAddresses: options.ownAddresses ?? ownIPv4Addresses,
      appleTv: options.appleTv,
    };
  }

  /** The probes of every swept host, in order. */
  get sweepProbes(): ReadonlyArray<readonly [string, FamilyProbe]> {
    const p = this.probes;
    const own: Readonly<Record<string, FamilyProbe>> = {
      xiaomi_tv: p._probeXiaomiTv,
      xiaoyi: p._probeXiaoyi,
      magnetar: p._probeMagnetar,
      adb: p._probeAdb,
      google_tv: p._probeGoogleTv,
      hue: p._probeHue,
      bwee: p._probeBwee,
      knx: p._probeKnx,
      vidon: p._probeVidon,
      samsung_tv: p._probeSamsungTv,
      sony_tv: p._probeSony,
      linkplay: p._probeLinkPlay,
      yamaha: p._probeYamaha,
      onkyo: p._probeOnkyo,
      vizio: p._probeVizio,
      philips: p._probePhilips,
      anthem: p._probeAnthem,
      lg: p._probeLgPort,
      bluos: p._probeBluOs,
      apple_tv: p._probeAppleTv,
    };
    return sweepOrder.flatMap((key): Array<readonly [string, FamilyProbe]> => {
      const probe = Object.hasOwn(own, key) ? own[key] : p.probeOf(key);
      return probe ? [[key, probe]] : [];
    });
  }

  /** The probe the precise scan runs for a family key, or undefined. */
  familyProbe(family: string): FamilyProbe | undefined {
    const p = this.probes;
    const table: Record<string, FamilyProbe> = {
      xiaomi_tv: p._probeXiaomiTv,
      sony_tv: p._probeSony,
      samsung_tv: p._probeSamsungTv,
      vidon: p._probeVidon,
      yamaha: p._probeYamaha,
      onkyo: p._probeOnkyo,
      vizio: p._probeVizio,
      philips: p._probePhilips,
      anthem: p._probeAnthem,
      bwee: p._probeBwee,
      knx: p._probeKnx,
      lg: p._probeLgPort,
      bluos: p._probeBluOs,
      sonos: p._probeSonos,
      heos: p._probeHeos,
      linkplay: p._probeLinkPlay,
      wiim: p._probeLinkPlay,
      arylic: p._probeLinkPlay,
      apple_tv: p._probeAppleTv,
      denon: p._probeDenon,
      xiaoyi: p._probeXiaoyi,
      magnetar: p._probeMagnetar,
      firetv: p._probeAdb,
      shield: p._probeAdb,
      google_tv: p._probeGoogleTv,
      hue: p._probeHue,
    };
    return Object.hasOwn(table, family) ? table[family] : p.probeOf(family);
  }

  /** Notes of probes run outside a sweep; the next sweep reports them for its found hosts. */
  _noteProbeDiag = (host: string, text: string): void => {
    addNote(this._probeDiag, host, text);
  };

  /** Runs tasks with at most `limit` in flight; results in completion order, failures skipped. */
  static async _runBounded<T>(tasks: ReadonlyArray<() => Promise<T>>, limit: number): Promise<T[]> {
    if (tasks.length === 0) return [];
    const out: T[] = [];
    let next = 0;
    const worker = async () => {
      for (;;) {
        const i = next++;
        if (i >= tasks.length) return;
        try {
          out.push(await tasks[i]!());
        } catch {
          // A failed task counts as nothing.
        }
      }
    };
    const workers = Math.min(tasks.length, Math.max(1, Math.trunc(limit)));
    await Promise.all(Array.from({ length: workers }, worker));
    return out;
  }

  /** The results of one host, within the host cap; probes still running are not waited for. */
  async _probeOne(
    host: string,
    note: (host: string, text: string) => void,
  ): Promise<DiscoveredDevice[]> {
    const found: DiscoveredDevice[] = [];
    const tasks = this.sweepProbes.map(([, probe]) => async () => {
      const d = await probe(host, note);
      if (d) found.push(d);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        DiscoveryService._runBounded(tasks, this.o.probesPerHost),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.o.hostCapMs);
        }),
      ]);
    } catch {
      // What was found so far stands.
    } finally {
      clearTimeout(timer);
    }
    return [...found];
  }

  /**
   * Sweeps the hosts with the family probes. The notes of this run are its own, so a sweep
   * that overlaps another does not report or drop the other's notes.
   */
  async sweep(
    hosts: readonly string[],
    token: ScanCancellationToken,
    progress: SweepProgress,
  ): Promise<SweepOutcome> {
    if (hosts.length === 0) return { results: [], diag: this.lastProbeDiag };
    const own = this._own();
    const runDiag = new Map<string, string[]>();
    const note = (host: string, text: string) => addNote(runDiag, host, text);
    const results: DiscoveredDevice[] = [];
    const total = hosts.length;
    let next = 0;
    let finished = 0;
    const worker = async () => {
      for (;;) {
        if (token.cancelled) return;
        const i = next++;
        if (i >= total) return;
        const host = hosts[i]!;
        if (!own.has(host)) {
          try {
            results.push(...(await this._probeOne(host, note)));
          } catch {
            // The host counts as finished without results.
          }
        }
        finished++;
        try {
          progress(finished, total, results.length);
        } catch {
          // A failing listener does not stop the sweep.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.o.sweepWorkers, total) }, worker));
    for (const [host, notes] of this._probeDiag) for (const n of notes) addNote(runDiag, host, n);
    this._probeDiag.clear();
    const withResult = new Set(results.map((d) => d.address));
    const diag: string[] = [];
    for (const [host, notes] of runDiag) {
      if (withResult.has(host)) diag.push(`${host}: ${notes.join('; ')}`);
    }
    this.lastProbeDiag = diag;
    return { results, diag };
  }

  /** The host sweep: every result found, several per host when several families answer. */
  async activeSweep(
    hosts: readonly string[],
    token: ScanCancellationToken,
    progress: SweepProgress,
  ): Promise<DiscoveredDevice[]> {
    return (await this.sweep(hosts, token, progress)).results;
  }

  /** One family's probe on every host of the subnets; results in completion order. */
  async scanFamily(
    family: string,
    subnets: readonly LanSubnet[],
    token: ScanCancellationToken,
    progress: SweepProgress,
  ): Promise<DiscoveredDevice[]> {
    if (token.cancelled) return [];
    let list = subnets;
    if (list.length === 0) list = await this.o.primarySubnets().catch(() => []);
    if (list.length === 0) return [];
    const probe = this.familyProbe(family);
    if (!probe) return [];
    const own = this._own();
    const hosts = [...new Set(list.flatMap((s) => s.hosts))].filter((h) => !own.has(h));
    if (hosts.length === 0) return [];
    const results: DiscoveredDevice[] = [];
    let finished = 0;
    const tasks = hosts.map((host) => async () => {
      if (token.cancelled) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const d = await Promise.race([
          probe(host, this._noteProbeDiag),
          new Promise<undefined>((resolve) => {
            timer = setTimeout(() => resolve(undefined), this.o.familyProbeCapMs);
          }),
        ]);
        if (d) results.push(d);
      } catch {
        // No device.
      } finally {
        clearTimeout(timer);
      }
      finished++;
      try {
        progress(finished, hosts.length, results.length);
      } catch {
        // A failing listener does not stop the scan.
      }
    });
    await DiscoveryService._runBounded(tasks, this.o.familyScanLimit);
    return results;
  }

  // ------------------------------------------------------------------ Apple TV

  appleTvScanOnce(portProbe: boolean, options: { mDnsEnabled?: boolean } = {}) {
    return this._appleTvScan(portProbe, options.mDnsEnabled ?? true);
  }

  /** Apple TVs found by the browse (and the port probe), other Apple devices left out. */
  async _appleTvScan(portProbe: boolean, multicast: boolean): Promise<DiscoveredDevice[]> {
    const out: DiscoveredDevice[] = [];
    try {
      const found = await new AppleTvDiscovery(this.o.appleTv ?? AppleTvDiscovery.defaults).scan(
        portProbe,
        multicast,
      );
      const own = this._own();
      for (const c of found) {
        if (own.has(c.address)) continue;
        if (AppleTvDiscovery.isNonAppleTvModel(c.model)) {
          atvLog.debug(`drop non-ATV: ${c.name} (${c.address}) model=${c.model}`);
          continue;
        }
        const lower = c.name.toLowerCase();
        if (
          !c.model &&
          ['ipad', 'iphone', 'macbook', 'imac', 'homepod'].some((w) => lower.includes(w))
        ) {
          atvLog.debug(`drop by name (no model): ${c.name}`);
          continue;
        }
        out.push(
          new DiscoveredDevice({
            address: c.address,
            port: c.port,
            wifiMac: c.deviceId || 'unknown',
            deviceType: 'apple_tv_4k',
            brand: 'Apple',
            name: c.name || 'Apple TV',
            protocol: 'mrp',
            supported: true,
            modelCode: c.model,
            extra: c.osVersion,
          }),
        );
      }
    } catch (e) {
      atvLog.debug(`mDNS scan error: ${String(e)}`);
    }
    return out;
  }

  private _own(): ReadonlySet<string> {
    try {
      return this.o.ownAddresses();
    } catch {
      return new Set();
    }
  }
}
