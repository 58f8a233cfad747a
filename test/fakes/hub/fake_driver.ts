/** Small fake drivers for hub tests: one in memory, one over a loopback TCP socket. */
import net from 'node:net';
import { DeviceIdentity } from '../../../src/models/device_identity';
import { DeviceState } from '../../../src/models/device_state';
import type {
  DriverOptions,
  HubDriver,
  StateCallback,
} from '../../../src/services/hub/driver_shape';
import { DriverRegistry } from '../../../src/services/hub/hub_drivers';
// The families' own hub rows (connect, close, beat, routing) come with the installed list.
import '../../../src/services/installed_families';
import type { Family, HubCatalog } from '../../../src/services/hub/hub_families';

export interface FakeSwitches {
  /** What `connect` answers (default true). */
  connectResult?: boolean;
  /** Ms `connect` takes (default 0). */
  connectDelay?: number;
  /** What command operations answer (default true). */
  commandResult?: boolean;
}

/** An in-memory driver that records every call and answers by its switches. */
export class FakeDriver implements HubDriver {
  static instances: FakeDriver[] = [];
  state: DeviceState = DeviceState.defaults;
  connected = false;
  closed = false;
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly onStateUpdate: StateCallback | undefined;
  refreshGate: Promise<void> | undefined;
  // family-specific fields some routing rows read
  apps: Array<Record<string, unknown>> = [];
  lights: Array<{ id: string }> = [];
  inputSources: string[] = [];
  supportsHalfDb = false;
  lastError = '';

  constructor(
    readonly host: string,
    readonly port: number,
    readonly options: DriverOptions & Record<string, unknown>,
    readonly family: string,
    readonly switches: FakeSwitches = {},
  ) {
    this.onStateUpdate = options.onStateUpdate;
    FakeDriver.instances.push(this);
  }

  get isConnected(): boolean {
    return this.connected && !this.closed;
  }

  report(change: Parameters<DeviceState['copyWith']>[0]): void {
    this.state = this.state.copyWith(change);
    this.onStateUpdate?.(this.state);
  }

  async connect(): Promise<boolean> {
    this.calls.push(['connect']);
    if (this.switches.connectDelay)
      await new Promise((r) => setTimeout(r, this.switches.connectDelay));
    const ok = this.switches.connectResult ?? true;
    this.connected = ok;
    // A report while connecting: the hub must not take it before registration.
    this.report({ online: ok, modelName: `during-connect-${this.family}` });
    return ok;
  }

  async disconnect(): Promise<void> {
    this.calls.push(['disconnect']);
    this.closed = true;
    this.connected = false;
  }

  async refreshState(): Promise<void> {
    this.calls.push(['refreshState']);
    if (this.refreshGate) await this.refreshGate;
  }

  async pollState(): Promise<void> {
    this.calls.push(['pollState']);
  }

  private cmd(name: string, args: unknown[], change?: Parameters<DeviceState['copyWith']>[0]) {
    this.calls.push([name, ...args]);
    const ok = this.switches.commandResult ?? true;
    if (ok && change) this.report(change);
    return Promise.resolve(ok);
  }

  setPower(on: boolean) {
    return this.cmd('setPower', [on], { powerOn: on });
  }
  turnOn() {
    return this.cmd('turnOn', [], { powerOn: true });
  }
  turnOff() {
    return this.cmd('turnOff', [], { powerOn: false });
  }
  setVolume(v: number) {
    return this.cmd('setVolume', [v], { volume: v });
  }
  setMute(m: boolean) {
    return this.cmd('setMute', [m], { muted: m });
  }
  toggleMute() {
    return this.cmd('toggleMute', []);
  }
  applyOptimisticMute(m: boolean) {
    this.state = this.state.copyWith({ muted: m });
    return this.cmd('applyOptimisticMute', [m]);
  }
  setInput(i: string) {
    return this.cmd('setInput', [i], { currentInput: i });
  }
  setSource(i: string) {
    return this.cmd('setSource', [i], { currentInput: i });
  }
  changeSource(i: string) {
    return this.cmd('changeSource', [i], { currentInput: i });
  }
  launchApp(appId: unknown) {
    return this.cmd('launchApp', [appId]);
  }
  setSoundMode(m: string) {
    return this.cmd('setSoundMode', [m], { soundMode: m });
  }
  setSoundProgram(m: string) {
    return this.cmd('setSoundProgram', [m], { soundMode: m });
  }
  sendRemoteKey(k: string) {
    return this.cmd('sendRemoteKey', [k]);
  }
  sendKey(k: string) {
    return this.cmd('sendKey', [k]);
  }
  setLightOn(id: string, on: boolean) {
    return this.cmd('setLightOn', [id, on]);
  }
  setZonePower(zone: number, on: boolean) {
    return this.cmd('setZonePower', [zone, on]);
  }
  setZoneVolume(zone: number, v: number) {
    return this.cmd('setZoneVolume', [zone, v]);
  }

  callNames(): string[] {
    return this.calls.map((c) => c[0]);
  }
}

/** A registry whose factories build FakeDrivers; `switches` may differ per family. */
export function fakeRegistry(
  families: readonly Family[],
  switches: (family: Family, host: string, port: number) => FakeSwitches = () => ({}),
): DriverRegistry {
  const r = new DriverRegistry();
  for (const f of families) {
    r.registerDriverFactory(
      f,
      (host, port, options) => new FakeDriver(host, port, options, f, switches(f, host, port)),
    );
  }
  return r;
}

/**
 * A catalogue for tests: a type key names its family by prefix ("anthem",
 * "sonos_x" ...); anything else is a receiver.
 */
export function testCatalog(
  extra: Record<string, { extraZones?: number; inputs?: string[] }> = {},
): HubCatalog {
  const words: Record<string, string> = {
    isAppleTv: 'appletv',
    isXiaomiTv: 'xiaomi',
    isXgimi: 'xgimi',
    isSonyTv: 'sony',
    isSamsungTv: 'samsung',
    isHeos: 'heos',
    isYodaar: 'yodaar',
    isRoku: 'roku',
    isVidon: 'vidon',
    isXiaoyi: 'xiaoyi',
    isZidoo: 'zidoo',
    isLg: 'lg',
    isSonos: 'sonos',
    isBluos: 'bluos',
    isProjector: 'pjlink',
    isYamaha: 'yamaha',
    isOnkyo: 'onkyo',
    isVizio: 'vizio',
    isPhilips: 'philips',
    isAnthem: 'anthem',
    isLinkPlay: 'linkplay',
    isGenericSerial: 'generic_serial',
    isHttpRequest: 'http_request',
    isOnvif: 'onvif',
    isMagnetar: 'magnetar',
    isGoogleTv: 'google_tv',
    isFiretv: 'firetv',
    isShield: 'shield',
    isHue: 'hue',
    isBwee: 'bwee',
    isSip: 'sip',
    isKnx: 'knx',
    isWol: 'wol',
    isWiim: 'linkplay_wiim',
  };
  return new Proxy({} as HubCatalog, {
    get: (_t, key: string) => {
      if (key === 'lookup') return (t: string) => extra[t];
      const w = words[key];
      return (t: string) => w !== undefined && t.startsWith(w);
    },
  });
}

let seq = 0;
export function device(
  deviceType: string,
  lastSeenIp: string,
  id = `dev-${++seq}`,
): DeviceIdentity {
  return new DeviceIdentity({
    id,
    macAddress: '',
    deviceType,
    customName: id,
    lastSeenIp,
    addedAt: 0,
    lastOnline: 0,
    spareFlag1: false,
    spareFlag2: false,
  });
}

/**
 * A receiver-shaped driver over a real loopback socket: connected while its
 * socket is open; `setVolume` writes one "MV.." line.
 */
export class LoopbackTcpDriver implements HubDriver {
  state: DeviceState = DeviceState.defaults;
  private socket: net.Socket | undefined;
  private readonly onStateUpdate: StateCallback | undefined;
  supportsHalfDb = false;
  inputSources: string[] = [];

  constructor(
    readonly host: string,
    readonly port: number,
    options: DriverOptions,
  ) {
    this.onStateUpdate = options.onStateUpdate;
  }

  get isConnected(): boolean {
    return this.socket !== undefined && !this.socket.destroyed && this.socket.readyState === 'open';
  }

  connect(): Promise<boolean> {
    return new Promise((resolve) => {
      const s = net.connect({ host: this.host, port: this.port });
      s.setNoDelay(true);
      const done = (ok: boolean) => {
        s.removeAllListeners('connect');
        if (!ok) s.destroy();
        resolve(ok);
      };
      s.once('connect', () => {
        this.socket = s;
        this.state = this.state.copyWith({ online: true });
        done(true);
      });
      s.on('error', () => done(false));
      s.on('close', () => {
        if (this.socket === s) {
          this.state = this.state.copyWith({ online: false });
          this.onStateUpdate?.(this.state);
        }
      });
    });
  }

  async disconnect(): Promise<void> {
    const s = this.socket;
    this.socket = undefined;
    s?.destroy();
  }

  async setVolume(v: number): Promise<boolean> {
    const value = Math.round(Math.min(98, Math.max(0, v)));
    this.socket?.write(`MV${String(value).padStart(2, '0')}\r`);
    this.state = this.state.copyWith({ volume: value });
    this.onStateUpdate?.(this.state);
    return true;
  }

  async setPower(on: boolean): Promise<boolean> {
    this.socket?.write(on ? 'PWON\r' : 'PWSTANDBY\r');
    return true;
  }
  async setMute(m: boolean): Promise<boolean> {
    this.socket?.write(m ? 'MUON\r' : 'MUOFF\r');
    return true;
  }
  async setInput(i: string): Promise<boolean> {
    this.socket?.write(`SI${i.replace(/[\r\n\0]/g, '')}\r`);
    return true;
  }
  async setSoundMode(m: string): Promise<boolean> {
    this.socket?.write(`MS${m.replace(/[\r\n\0]/g, '')}\r`);
    return true;
  }
  async sendRemoteKey(k: string): Promise<boolean> {
    this.socket?.write(`${k.replace(/[\r\n\0]/g, '')}\r`);
    return true;
  }
}

/** A loopback TCP server that counts its open client sockets and can drop them all. */
export class LoopbackReceiver {
  private readonly server = net.createServer((s) => {
    this.open.add(s);
    s.on('data', (b) => {
      this.received += b.toString('latin1');
      this.onData?.();
    });
    s.on('error', () => undefined);
    s.on('close', () => this.open.delete(s));
  });
  readonly open = new Set<net.Socket>();
  received = '';
  onData: (() => void) | undefined;
  port = 0;

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  dropAll(): void {
    for (const s of this.open) s.destroy();
  }

  async stop(): Promise<void> {
    this.dropAll();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
