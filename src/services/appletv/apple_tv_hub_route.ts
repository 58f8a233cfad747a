/**
 * The Apple TV's hub route: the one shared Apple TV service of a hub holds a remote per device
 * id (no driver table); the route keeps the heartbeat pings and the reconnect timer, and sends
 * keys, held buttons and text input to the remote. The hub keeps the state and the address.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type { SettleRow } from '../hub/family_hub';
import { parseAddress } from '../hub/hub_address';
import type { RouteTarget } from '../hub/hub_families';
import type { HubRoute, HubRouteContext, HubRouteFactory } from '../hub/hub_route';
import {
  APPLE_TV_NO_REMOTE,
  APPLE_TV_NOT_LIVE,
  type AppleTvHub,
  type AppleTvRemote,
  type AppleTvTextInputWatch,
  describeAppleTvError,
} from './apple_tv_hub';

const log = logger('DeviceConnectionService');

/** Key word -> Apple TV HID button, matched exactly. */
export const APPLE_TV_KEY_MAP: Readonly<Record<string, string>> = {
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  select: 'select',
  menu: 'menu',
  back: 'menu',
  home: 'home',
  play: 'playPause',
  pause: 'playPause',
  volumeup: 'volumeUp',
  volumedown: 'volumeDown',
  sleep: 'sleep',
  wake: 'wake',
};

const APPLE_TV_SETTLE: SettleRow = { offline: 0, offSec: 5, onSec: 5 };
export const APPLE_TV_HEARTBEAT_MS = 10_000;

export class AppleTvHubRoute implements HubRoute {
  readonly target = 'appleTv';
  readonly settle = APPLE_TV_SETTLE;
  private _heartbeatMs = APPLE_TV_HEARTBEAT_MS;
  private readonly _missedPings = new Map<string, number>();
  private readonly _reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();

  /** `appleTv`: the hub's one shared Apple TV service, if one is installed. */
  constructor(
    private readonly hub: HubRouteContext,
    private readonly appleTv: AppleTvHub | undefined,
  ) {}

  /** The ping interval of the heartbeats started from now on. */
  get heartbeatMs(): number {
    return this._heartbeatMs;
  }

  /**
   * Pings at another interval (a test that waits for an Apple TV to go offline); two missed
   * pings in a row still mark it offline.
   */
  useHeartbeatMs(ms: number): void {
    this._heartbeatMs = ms;
  }

  holds(id: string): boolean {
    return this.appleTv?.remoteOf(id) !== undefined;
  }

  /** The shared Apple TV service opens the session; the hub keeps the state. */
  async connect(device: DeviceIdentity): Promise<boolean> {
    const { host, port } = parseAddress(device.lastSeenIp, 49153);
    this.hub.setAddress(device.id, host, port);
    if (!this.appleTv) {
      log.debug(`no Apple TV service installed: ${device.id}`);
      return false;
    }
    try {
      await this.appleTv.connect(device.id, host, port);
      this.hub.store(device.id, new DeviceState({ powerOn: true, volume: 0, online: true }));
      this.hub.startHeartbeat(device.id);
      log.debug(`Apple TV connected: ${host}`);
      return true;
    } catch (e) {
      const d = describeAppleTvError(e);
      log.debug(`Apple TV connect failed: ${d.errorCode}`);
      this.hub.store(
        device.id,
        new DeviceState({
          powerOn: false,
          volume: 0,
          online: false,
          error: d.error,
          errorArgs: d.errorArgs,
          errorCode: d.errorCode,
        }),
      );
      this._startReconnect(device.id, host, port);
      return false;
    }
  }

  beatStarted(id: string): void {
    this._missedPings.set(id, 0);
  }

  /** Stops the device's reconnect timer and forgets its missed pings. */
  stop(id: string): void {
    const t = this._reconnectTimers.get(id);
    if (t) clearTimeout(t);
    this._reconnectTimers.delete(id);
    this._missedPings.delete(id);
  }

  /** Closes the device's remote, if any. */
  async close(id: string): Promise<void> {
    if (!this.appleTv) return;
    try {
      await this.appleTv.disconnect(id);
    } catch {
      // A remote that fails to close is forgotten all the same.
    }
  }

  /** A ping; two missed in a row mark the device offline and start the reconnect timer. */
  async tick(id: string): Promise<void> {
    if (!this.appleTv) return;
    const ok = await this.appleTv.ping(id).catch(() => false);
    const s = this.hub.stored(id);
    if (ok) {
      this._missedPings.set(id, 0);
      if (s && !(s.online && s.powerOn))
        this.hub.store(id, s.copyWith({ online: true, powerOn: true }));
      return;
    }
    const missed = (this._missedPings.get(id) ?? 0) + 1;
    this._missedPings.set(id, missed);
    if (missed < 2) return;
    if (s?.online) this.hub.store(id, s.copyWith({ online: false, powerOn: false }));
    const host = this.hub.hostOf(id);
    const port = this.hub.portOf(id);
    if (!this._reconnectTimers.has(id) && host !== undefined && port !== undefined)
      this._startReconnect(id, host, port);
  }

  /** The one-off refresh of an Apple TV: a ping decides online and power. */
  async refresh(id: string): Promise<void> {
    if (!this.appleTv) return;
    const ok = await this.appleTv.ping(id).catch(() => false);
    const s = this.hub.stored(id);
    if (s) this.hub.store(id, s.copyWith({ online: ok, powerOn: ok }));
  }

  private _startReconnect(id: string, host: string, port: number): void {
    const pending = this._reconnectTimers.get(id);
    if (pending) clearTimeout(pending);
    this.hub.stopHeartbeat(id);
    let attempts = 0;
    const attempt = async () => {
      const addr = this.hub.record(id)?.lastSeenIp ?? host;
      const p = parseAddress(addr, port);
      try {
        await this.appleTv?.connect(id, p.host, p.port);
        this.hub.setAddress(id, p.host, p.port);
        this.hub.store(id, new DeviceState({ powerOn: true, volume: 0, online: true }));
        this._reconnectTimers.delete(id);
        this.hub.startHeartbeat(id);
        log.debug(`Apple TV reconnected via retry: ${p.host}`);
      } catch {
        attempts += 1;
        if (this._reconnectTimers.has(id))
          this._reconnectTimers.set(id, setTimeout(attempt, attempts <= 2 ? 2000 : 10_000));
      }
    };
    this._reconnectTimers.set(id, setTimeout(attempt, 2000));
  }

  // ---------------------------------------------------------------- keys

  private async _attempt(id: string, send: (r: AppleTvRemote) => Promise<boolean>) {
    const r = this.appleTv?.remoteOf(id);
    if (!r?.isLive) return false;
    try {
      return await send(r);
    } catch (e) {
      log.debug('Apple TV key error: ', String(e));
      return false;
    }
  }

  private async _retry(id: string, send: (r: AppleTvRemote) => Promise<boolean>) {
    if (await this._attempt(id, send)) return true;
    log.debug('Apple TV key send failed, attempting reconnect...');
    const host = this.hub.hostOf(id);
    const port = this.hub.portOf(id);
    if (host === undefined || port === undefined || !this.appleTv) return false;
    try {
      await this.appleTv.connect(id, host, port);
    } catch (e) {
      log.debug('Apple TV reconnect failed: ', String(e));
      return false;
    }
    return this._attempt(id, send);
  }

  key(id: string, word: string): Promise<boolean> {
    return this._retry(id, async (r) => {
      if (word === 'select_long') {
        await r.longPressButton('select');
        return true;
      }
      const button = APPLE_TV_KEY_MAP[word];
      if (!button) return false;
      await r.tapButton(button);
      return true;
    });
  }

  async sendAppleTvHold(id: string, word: string, down: boolean): Promise<boolean> {
    if (!this.holds(id)) return false;
    const button = Object.hasOwn(APPLE_TV_KEY_MAP, word) ? APPLE_TV_KEY_MAP[word] : undefined;
    if (!button) return false;
    return this._retry(id, async (r) => {
      await r.sendHidCommand(button, down);
      return true;
    });
  }

  // ------------------------------------------------------ text input

  private _live(id: string): AppleTvRemote | undefined {
    const r = this.appleTv?.remoteOf(id);
    return r?.isLive ? r : undefined;
  }

  async startAppleTvTextInput(id: string): Promise<void> {
    const r = this.appleTv?.remoteOf(id);
    if (!r) throw new Error(APPLE_TV_NO_REMOTE);
    if (!r.isLive) throw new Error(APPLE_TV_NOT_LIVE);
    await r.startTextInput();
  }

  async stopAppleTvTextInput(id: string): Promise<void> {
    await this._live(id)?.stopTextInput();
  }

  async sendAppleTvText(id: string, text: string): Promise<boolean> {
    const r = this._live(id);
    if (!r) return false;
    try {
      return await r.sendText(text);
    } catch (e) {
      log.debug('sendAppleTvText failed: ', String(e));
      return false;
    }
  }

  appleTvTextSendError(id: string): string | undefined {
    return this.appleTv?.remoteOf(id)?.textSendError;
  }

  /** The device's text-input states (across reconnects), or none without a remote. */
  watchAppleTvTextInput(id: string): AppleTvTextInputWatch | undefined {
    if (!this.appleTv?.remoteOf(id)) return undefined;
    return this.appleTv.textInputOf?.(id);
  }

  /** Model code and OS version the device's live Apple TV session reported at its start. */
  appleTvReportedInfo(id: string): { modelCode?: string; osVersion?: string } | undefined {
    const r = this.appleTv?.remoteOf(id);
    if (!r) return undefined;
    return { modelCode: r.model, osVersion: r.osVersion };
  }
}

/** The Apple TV route over a given shared service (a hub built with its own). */
export const appleTvRouteWith =
  (appleTv: AppleTvHub): HubRouteFactory =>
  (hub) =>
    new AppleTvHubRoute(hub, appleTv);

/** The Apple TV calls of a hub that has no Apple TV route: no remote, nothing sent. */
const NO_ROUTE = new AppleTvHubRoute(
  {
    record: () => undefined,
    hostOf: () => undefined,
    portOf: () => undefined,
    setAddress: () => undefined,
    stored: () => undefined,
    store: () => undefined,
    startHeartbeat: () => undefined,
    stopHeartbeat: () => undefined,
  },
  undefined,
);

/** The store's hub's Apple TV route; a hub without one answers as one with no remote. */
export function appleTvRouteOf(hub: unknown): AppleTvHubRoute {
  const routed = hub as { routeOf?: (target: RouteTarget) => HubRoute | undefined } | undefined;
  const route = typeof routed?.routeOf === 'function' ? routed.routeOf('appleTv') : undefined;
  return route instanceof AppleTvHubRoute ? route : NO_ROUTE;
}
