/**
 * The one process-wide object that finds devices while the host runs. Passive work (SSDP
 * searches and announcements, the Apple TV browse tick), the background sweep with its
 * forced rescan and fallback, and the precise one-family scan all hand their results to one
 * merge step (`_emit`), keyed by endpoint, which announces each endpoint once on `stream`.
 * Beside the devices it publishes the live scan log, the precise scan's results and a reset
 * signal. Nothing here throws to a caller: failures become scan-log or console lines.
 */
import { createConnection } from 'node:net';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { DiscoveredDevice } from '../../models/discovered_device';
import { ChangeNotifier } from '../../platform/change_notifier';
import { logger } from '../../platform/logger';
import { Analytics } from '../core/analytics_service';
import { DeviceMatch } from '../hub/device_match';
import { type LanSubnet, LanSubnetDiscovery } from '../hub/network_scope';
import { isLanAddress } from '../net/lan_address';
import { AppLocalizations } from '../texts/app_localizations';
import type { DiscoveryAnalytics, DiscoveryRunHost, RunTimers } from './discovery_run_host';
import {
  activeSweep,
  forceScan,
  startGlobalSweep,
  startPreciseScan,
  stopGlobalSweep,
  stopPreciseScan,
} from './discovery_runs';
import {
  DiscoveryService,
  type DiscoveryServiceOptions,
  ownIPv4Addresses,
} from './discovery_service';
import {
  type DiscoveryEvent,
  type DiscoveryEventArgs,
  type DiscoveryEventType,
  ScanCancellationToken,
  type ScanMode,
} from './discovery_types';
import type { OnvifProbeOptions } from './onvif_discovery';
import { type OnvifVerifyAnswer, type OnvifVerifyTarget, probeExchanges } from './probe_exchanges';
import { SsdpListener, type SsdpOptions } from './ssdp_listener';
import { triageSsdp, usableLocation } from './ssdp_protocol';

const log = logger('DiscoveryManager');

/** A stream without an end: listeners added late get only later items, delivered async. */
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(fn: (value: T) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  add(value: T): void {
    for (const fn of [...this._listeners]) {
      queueMicrotask(() => {
        if (!this._listeners.has(fn)) return;
        try {
          fn(value);
        } catch (e) {
          log.debug('listener failed: ', e);
        }
      });
    }
  }
}

export type { DiscoveryAnalytics };

export interface DiscoveryManagerOptions {
  service?: DiscoveryService;
  /** Options of the prober made when `service` is not given. */
  serviceOptions?: DiscoveryServiceOptions;
  ssdp?: SsdpOptions;
  onvif?: OnvifProbeOptions;
  /** The LAN subnets, the primary one first. */
  listSubnets?: () => Promise<LanSubnet[]>;
  /** The kernel's IPv4 neighbour table as text ('' when unreadable). */
  readArpTable?: () => Promise<string>;
  /** This machine's own addresses: never probed, never offered. */
  ownAddresses?: () => ReadonlySet<string>;
  timers?: Partial<ManagerTimers>;
  /** A found device's reachability check (900 ms). */
  reachableTimeoutMs?: number;
  analytics?: DiscoveryAnalytics;
  /** The WS-Discovery candidate check (the cameras' exchange by default). */
  onvifVerify?: (target: OnvifVerifyTarget) => Promise<OnvifVerifyAnswer>;
}

export interface ManagerTimers extends RunTimers {
  /** SSDP search bursts (10 s). */
  searchMs: number;
  /** Apple TV browse ticks (5 s). */
  atvTickMs: number;
  /** The sweep attempt after start (3 s). */
  sweepFirstMs: number;
  /** Sweep attempts (60 s). */
  sweepEveryMs: number;
}

const DEFAULT_TIMERS: ManagerTimers = {
  searchMs: 10_000,
  atvTickMs: 5_000,
  sweepFirstMs: 3_000,
  sweepEveryMs: 60_000,
  fallbackPollMs: 500,
  fallbackWaitMs: 90_000,
};

async function readProcArp(): Promise<string> {
  try {
    const { readFile } = await import('node:fs/promises');
    return await readFile('/proc/net/arp', 'utf8');
  } catch {
    return '';
  }
}

/** What the add-device screen (and any other reader) hears from discovery. */
export interface DiscoveryListener {
  device?(device: DiscoveredDevice): void;
  preciseDevice?(device: DiscoveredDevice): void;
  reset?(): void;
  event?(event: DiscoveryEvent): void;
}

export class DiscoveryManager implements DiscoveryRunHost {
  private static _instance: DiscoveryManager | undefined;
  /** The options the process-wide instance is made with (the host sets them at start-up). */
  static defaults: DiscoveryManagerOptions = {};

  static get instance(): DiscoveryManager {
    DiscoveryManager._instance ??= new DiscoveryManager(DiscoveryManager.defaults);
    return DiscoveryManager._instance;
  }

  static set instance(m: DiscoveryManager | undefined) {
    DiscoveryManager._instance = m;
  }

  readonly stream = new Broadcast<DiscoveredDevice>();
  readonly events = new Broadcast<DiscoveryEvent>();
  readonly preciseStream = new Broadcast<DiscoveredDevice>();
  readonly onReset = new Broadcast<void>();
  /** Notified synchronously after every change a snapshot reader sees. */
  readonly changes = new ChangeNotifier();

  readonly _service: DiscoveryService;
  readonly _o: {
    ssdp: SsdpOptions;
    onvif: OnvifProbeOptions;
    listSubnets: () => Promise<LanSubnet[]>;
    readArpTable: () => Promise<string>;
    ownAddresses: () => ReadonlySet<string>;
    timers: ManagerTimers;
    reachableTimeoutMs: number;
    analytics: DiscoveryAnalytics;
    onvifVerify: ((target: OnvifVerifyTarget) => Promise<OnvifVerifyAnswer>) | undefined;
  };

  _knownIps = new Set<string>();
  _knownMacs = new Set<string>();
  mode: ScanMode = 'none';
  _resumeGlobalAfterPrecise = false;
  globalSweepEnabled = false;
  _sweepToken: ScanCancellationToken | undefined;
  _fallbackToken: ScanCancellationToken | undefined;
  _preciseToken: ScanCancellationToken | undefined;
  readonly _preciseSeen = new Set<string>();
  readonly _ssdpLogged = new Set<string>();
  readonly _foundKeys = new Set<string>();
  readonly _inFlight = new Set<string>();
  readonly _discovered = new Map<string, DiscoveredDevice>();
  _ssdp: SsdpListener | undefined;
  _sweepRunning = false;
  _passiveStarted = false;
  _atvTicks = 0;
  _subnetInfo = '';
  _primarySubnet: LanSubnet | undefined;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  constructor(options: DiscoveryManagerOptions = {}) {
    const own = options.ownAddresses ?? ownIPv4Addresses;
    this._service =
      options.service ?? new DiscoveryService({ ownAddresses: own, ...options.serviceOptions });
    this._o = {
      ssdp: options.ssdp ?? {},
      onvif: options.onvif ?? {},
      listSubnets: options.listSubnets ?? (() => LanSubnetDiscovery.listLanSubnets()),
      readArpTable: options.readArpTable ?? readProcArp,
      ownAddresses: own,
      timers: { ...DEFAULT_TIMERS, ...(options.timers ?? {}) },
      reachableTimeoutMs: options.reachableTimeoutMs ?? 900,
      analytics: options.analytics ?? Analytics,
      onvifVerify: options.onvifVerify,
    };
  }

  /** The WS-Discovery check in use: the given one, else the one the cameras plugged in. */
  get onvifVerify(): ((target: OnvifVerifyTarget) => Promise<OnvifVerifyAnswer>) | undefined {
    return this._o.onvifVerify ?? probeExchanges.onvifVerify;
  }

  // ------------------------------------------------------------------ public operations

  ensureRunning(): void {
    this._startPassive();
    this.startGlobalSweep();
  }

  startGlobalSweep(): void {
    startGlobalSweep(this);
  }

  stopGlobalSweep(): void {
    stopGlobalSweep(this);
  }

  forceScan(): void {
    forceScan(this);
  }

  /** Starts a one-family scan; completes when that scan has ended (callers need not wait). */
  startPreciseScan(family: string): Promise<void> {
    return startPreciseScan(this, family);
  }

  stopPreciseScan(): void {
    stopPreciseScan(this);
  }

  /** A snapshot of every result held now, one per endpoint, in first-seen order. */
  get discoveredDevices(): DiscoveredDevice[] {
    return [...this._discovered.values()];
  }

  /** Subscribes to every stream at once; answers the unsubscribe. */
  listen(l: DiscoveryListener): () => void {
    const offs = [
      l.device ? this.stream.listen((d) => l.device!(d)) : undefined,
      l.preciseDevice ? this.preciseStream.listen((d) => l.preciseDevice!(d)) : undefined,
      l.reset ? this.onReset.listen(() => l.reset!()) : undefined,
      l.event ? this.events.listen((e) => l.event!(e)) : undefined,
    ];
    return () => {
      for (const off of offs) off?.();
    };
  }

  updateKnownDevices(devices: readonly DeviceIdentity[]): void {
    this._knownIps.clear();
    this._knownMacs.clear();
    for (const d of devices) {
      const ip = d.lastSeenIp.includes(':')
        ? d.lastSeenIp.slice(0, d.lastSeenIp.indexOf(':'))
        : d.lastSeenIp;
      if (/^\d{1,3}(\.\d{1,3}){3}$/.test(ip)) this._knownIps.add(ip);
      const mac = d.macAddress.toLowerCase();
      if (mac !== '' && mac !== 'unknown' && !mac.startsWith('manual_')) this._knownMacs.add(mac);
    }
  }

  /** Forgets the results of one address (a removed device is offered again by a new scan). */
  removeDiscovered(address: string): void {
    const prefix = `${address}:`;
    let changed = false;
    for (const key of [...this._discovered.keys()]) {
      if (!key.startsWith(prefix)) continue;
      this._discovered.delete(key);
      this._foundKeys.delete(key);
      changed = true;
    }
    if (changed) this.changes.notifyListeners();
  }

  /** Whether the result's address accepts a TCP connection on its port now (port 0: yes). */
  isReachable(device: DiscoveredDevice): Promise<boolean> {
    if (device.port <= 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      let done = false;
      const s = createConnection({ host: device.address, port: device.port });
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        s.removeAllListeners('connect');
        s.on('error', () => {});
        s.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), this._o.reachableTimeoutMs);
      s.once('connect', () => finish(true));
      s.once('error', () => finish(false));
    });
  }

  /** Stops every timer and socket (the host's clean stop; tests). */
  dispose(): void {
    this._disposed = true;
    for (const t of this._timers) {
      clearTimeout(t);
      clearInterval(t);
    }
    this._timers.clear();
    this._sweepToken?.cancel();
    this._fallbackToken?.cancel();
    this._preciseToken?.cancel();
    this._ssdp?.close();
    this._ssdp = undefined;
    this.changes.dispose();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ------------------------------------------------------------------ merging and the log

  _emit(device: DiscoveredDevice): void {
    if (this._disposed) return;
    if (this._isOwn(device.address)) return;
    const k = DeviceMatch.endpointKey(device);
    const previous = this._discovered.get(k);
    this._discovered.set(k, device);
    this.changes.notifyListeners();
    if (this._foundKeys.has(k) && previous !== undefined) return;
    this._foundKeys.add(k);
    this.stream.add(device);
    const typeKey = device.deviceType ?? '';
    try {
      this._o.analytics.deviceDiscovered(DeviceCatalog.familyOf(typeKey));
      this._o.analytics.deviceFound(
        previous === undefined,
        device.modelCode,
        typeKey,
        device.protocol,
        this.mode,
      );
    } catch (e) {
      log.debug('usage event failed: ', e);
    }
    const addr = device.port >= 1 ? `${device.address}:${device.port}` : device.address;
    this._emitEvent(
      previous === undefined ? 'deviceFound' : 'deviceUpdated',
      previous === undefined ? 'scan_device_found' : 'scan_device_updated',
      { id: device.name || device.deviceType || '', addr },
    );
  }

  _emitEvent(
    type: DiscoveryEventType,
    key: string,
    args?: DiscoveryEventArgs,
    counts?: { done: number; total: number; found: number },
  ): void {
    if (this._disposed) return;
    const text = args ? AppLocalizations.tp(key, args) : AppLocalizations.t(key);
    this.events.add({
      type,
      message: key,
      ...(args ? { args } : {}),
      text,
      time: new Date(),
      ...counts,
    });
    this.changes.notifyListeners();
  }

  _emitReset(): void {
    this.onReset.add(undefined);
    this.changes.notifyListeners();
  }

  /** One probe per key at a time: a key already in flight starts nothing. */
  _runProbe(probe: () => Promise<DiscoveredDevice | undefined>, key: string): void {
    if (this._inFlight.has(key)) return;
    this._inFlight.add(key);
    void (async () => {
      try {
        const d = await probe();
        if (d) this._emit(d);
      } catch {
        // A failed probe gives nothing.
      } finally {
        this._inFlight.delete(key);
      }
    })();
  }

  _cancelCurrentSession(): void {
    for (const t of [this._sweepToken, this._fallbackToken, this._preciseToken]) t?.cancel();
    this._sweepToken = undefined;
    this._fallbackToken = undefined;
    this._preciseToken = undefined;
    this._sweepRunning = false;
    this._foundKeys.clear();
    this._inFlight.clear();
    this._preciseSeen.clear();
    this.mode = 'none';
    this._emitReset();
  }

  _isOwn(address: string): boolean {
    try {
      return this._o.ownAddresses().has(address);
    } catch {
      return false;
    }
  }

  /** A timer of the manager's, cleared by `dispose`. */
  _every(ms: number, fn: () => void): void {
    if (this._disposed || ms <= 0) return;
    const t = setInterval(fn, ms);
    t.unref?.();
    this._timers.add(t);
  }

  _after(ms: number, fn: () => void): void {
    if (this._disposed) return;
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    t.unref?.();
    this._timers.add(t);
  }

  // ------------------------------------------------------------------ passive discovery

  _startPassive(): void {
    if (this._passiveStarted || this._disposed) return;
    this._passiveStarted = true;
    this._emitEvent('started', 'scan_passive_started');
    const listener = new SsdpListener(this._o.ssdp, (payload, sender) =>
      this._handleSsdp(payload, sender),
    );
    void listener.open().then((open) => {
      if (!open || this._disposed) return;
      this._ssdp = listener;
      this._sendMsearch();
    });
    this._emitEvent('msearch', 'scan_msearch_sent');
    this._every(this._o.timers.searchMs, () => this._sendMsearch());
    void this._appleTvTick();
    this._every(this._o.timers.atvTickMs, () => void this._appleTvTick());
    void this._o
      .listSubnets()
      .then((list) => {
        this._primarySubnet ??= list[0];
      })
      .catch(() => undefined);
    this._after(this._o.timers.sweepFirstMs, () => void activeSweep(this));
    this._every(this._o.timers.sweepEveryMs, () => void activeSweep(this));
    log.debug('started (passive SSDP + mDNS + targeted probe)');
  }

  _sendMsearch(): void {
    this._ssdp?.sendBurst();
  }

  /** One received SSDP datagram: which probe or description fetch it starts. */
  _handleSsdp(payload: Uint8Array, sender: string): void {
    if (this._disposed) return;
    // A datagram's word is no reason to probe a host outside the LAN, or ourselves.
    if (!isLanAddress(sender) || this._isOwn(sender)) return;
    const triage = triageSsdp(payload);
    const probes = this._service.probes;
    const note = this._service._noteProbeDiag;
    if (triage.kind === 'ignore') return;
    if (triage.kind === 'magnetar') {
      // Offered at once: a player in standby announces itself but may not answer the probe.
      this._emit(probes.magnetarResult(sender));
      this._runProbe(() => probes._probeMagnetar(sender, note), `${sender}:magnetar`);
      return;
    }
    const { type, location } = triage;
    const url = usableLocation(location, sender);
    let probe: (() => Promise<DiscoveredDevice | undefined>) | undefined;
    switch (triage.probe) {
      case 'sony':
        probe = () => probes._probeSony(sender, note);
        break;
      case 'samsung':
        probe = () => probes._probeSamsungTv(sender, note);
        break;
      case 'heos':
        probe = () => probes._probeHeos(sender, note);
        break;
      case 'lg':
        probe = () => probes._probeLg(sender, url?.href);
        break;
      case 'sonos':
        probe = () => probes._probeSonos(sender, note);
        break;
      case 'description':
        if (url) probe = () => probes.fetchDeviceFromXml(url.href);
        break;
      default: {
        const own = probes.probeOf(triage.probe);
        if (own) probe = () => own(sender, note);
      }
    }
    if (!probe) return;
    if (!this._ssdpLogged.has(sender)) {
      this._ssdpLogged.add(sender);
      this._emitEvent('ssdp', 'scan_ssdp_received', {
        ip: sender,
        hint: type ?? AppLocalizations.t('scan_unknown_type'),
      });
    }
    this._runProbe(probe, url?.href ?? `${sender}#${type ?? ''}`);
  }

  /** The Apple TV browse (and, on the first and every 18th tick, the port probe). */
  async _appleTvTick(): Promise<void> {
    if (!this._passiveStarted || this._disposed) return;
    try {
      for (const d of await this._service.appleTvScanOnce(false)) this._emit(d);
      this._atvTicks++;
      if (this._atvTicks === 1 || this._atvTicks % 18 === 0) {
        for (const d of await this._service._appleTvScan(true, false)) this._emit(d);
      }
    } catch (e) {
      this._emitEvent('error', 'scan_atv_error', { e: String(e) });
      log.debug(`ATV tick error: ${String(e)}`);
    }
  }
}

export { ScanCancellationToken };
