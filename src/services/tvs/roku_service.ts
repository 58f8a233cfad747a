/**
 * Roku driver over ECP: no pairing and no lasting connection. Volume and mute are tracked from
 * the keys it sends (the player does not report them); the app in front is the current input.
 */
import { clamp } from '../../models/clamp';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { lanHttpRequest, utf8Body } from '../net/lan_http_client';
import { ROKU_PORT, type RokuApp, RokuProtocol } from './roku_protocol';

const log = logger('Roku');

export interface RokuOptions extends DriverOptions {
  /** The ECP port (8060). */
  port?: number;
  /** Delay of the active-app refresh after a launch (1 s). */
  launchRefreshMs?: number;
  /** Largest reply read (512 KiB); an app list is a few KiB. */
  maxBodyBytes?: number;
}

/**
 * Every exchange is a separate request, so the fields below are the only thing that lasts between
 * calls. Failed requests are caught inside the public methods and show up as false, an unchanged
 * list or an offline state, so callers need no error handling for them.
 */
export class RokuService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;
  deviceName: string | undefined;
  modelName: string | undefined;

  private _online = false;
  private _power = false;
  /**
   * A starting guess, not a reading: the first answered volume-up key makes it 51, whatever the
   * real level is.
   */
  private _volume = 50;
  private _muted = false;
  /**
   * Holds the app's name, not its id, and is undefined when no app could be read.
   */
  private _activeApp: string | undefined;
  private _apps: RokuApp[] = [];
  /**
   * At most one delayed refresh is pending; a new launch replaces it and a disconnect cancels it.
   */
  private _launchRefresh: ReturnType<typeof setTimeout> | undefined;
  private readonly o: Required<Omit<RokuOptions, 'onStateUpdate' | 'port'>>;

  constructor(host: string, options: RokuOptions = {}) {
    this.host = host;
    this.port = options.port ?? ROKU_PORT;
    this.onStateUpdate = options.onStateUpdate;
    this.o = {
      launchRefreshMs: options.launchRefreshMs ?? 1000,
      maxBodyBytes: options.maxBodyBytes ?? 512 * 1024,
    };
  }

  /**
   * Builds a new object on each read, so a state handed out earlier does not change with later
   * fields.
   */
  get state(): DeviceState {
    return new DeviceState({
      powerOn: this._power,
      volume: this._volume,
      muted: this._muted,
      currentInput: this._activeApp,
      soundMode: 'STEREO',
      online: this._online,
    });
  }

  /**
   * A frozen copy, so a caller can neither alter the driver's list nor see it change during a
   * loop.
   */
  get apps(): readonly RokuApp[] {
    return Object.freeze([...this._apps]);
  }

  static parseDeviceName(xml: string): string | undefined {
    return RokuProtocol.parseDeviceName(xml);
  }

  static parseModelName(xml: string): string | undefined {
    return RokuProtocol.parseModelName(xml);
  }

  /**
   * An exception from the listener is logged and dropped here; otherwise it would land in the
   * calling method's catch, and an answered key press would be returned as a failure.
   */
  private _notifyState(): void {
    try {
      this.onStateUpdate?.(this.state);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  private _request(url: URL, method: 'GET' | 'POST', timeoutMs: number) {
    return lanHttpRequest(url, {
      method,
      timeoutMs,
      maxBytes: this.o.maxBodyBytes,
      // A bodiless POST still says so; some players wait for a length otherwise.
      ...(method === 'POST' ? { body: '' } : {}),
    });
  }

  /** GET with a 200 body, else undefined (failures logged by the caller's words). */
  private async _get(url: URL, timeoutMs: number): Promise<string | undefined> {
    // A status other than 200 gives undefined, but a network error or timeout still throws, so
    // each caller has to handle both.
    const r = await this._request(url, 'GET', timeoutMs);
    return r.status === 200 ? utf8Body(r.body) : undefined;
  }

  private async _queryDeviceInfo(): Promise<string | undefined> {
    try {
      return await this._get(RokuProtocol.queryDeviceInfoUrl(this.host, this.port), 4000);
    } catch (e) {
      log.debug(`device-info query failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * The result rests on the first device-info reply alone: the three reads after it handle their
   * own failures. Online is reported before them, so listeners need not wait for the app list, and
   * the power flag is settled only by the closing poll.
   */
  async connect(): Promise<boolean> {
    try {
      const body = await this._queryDeviceInfo();
      if (body === undefined) {
        this._online = false;
        this._power = false;
        this._notifyState();
        return false;
      }
      this.deviceName = RokuProtocol.parseDeviceName(body);
      this.modelName = RokuProtocol.parseModelName(body);
      this._online = true;
      this._notifyState();
      await this.getApps();
      await this.refreshActiveApp();
      await this.pollState();
      log.debug(`Connected to ${this.host}`);
      return true;
    } catch (e) {
      log.debug(`Connect failed: ${errorText(e)}`);
      this._online = false;
      this._power = false;
      this._notifyState();
      return false;
    }
  }

  /**
   * Ends with a report even when nothing changed, unlike the active-app refresh.
   */
  async pollState(): Promise<void> {
    try {
      const body = await this._get(RokuProtocol.queryDeviceInfoUrl(this.host, this.port), 3000);
      if (body === undefined) this._online = false;
      else {
        this._online = true;
        const mode = RokuProtocol.parsePowerMode(body);
        // A reply without a mode keeps the last known power value; any mode other than exactly
        // `PowerOn` counts as off.
        if (mode !== undefined) this._power = mode === 'PowerOn';
      }
    } catch {
      this._online = false;
    }
    this._notifyState();
  }

  async refreshActiveApp(): Promise<void> {
    try {
      const body = await this._get(RokuProtocol.queryActiveAppUrl(this.host, this.port), 5000);
      // A failed query keeps the old name, while a good reply without a usable app goes on with
      // undefined and clears it.
      if (body === undefined) return;
      const name = RokuProtocol.parseActiveApp(body);
      if (name !== this._activeApp) {
        this._activeApp = name;
        this._notifyState();
      }
    } catch (e) {
      log.debug(`Refresh active-app failed: ${errorText(e)}`);
    }
  }

  async getApps(): Promise<readonly RokuApp[]> {
    try {
      const body = await this._get(RokuProtocol.queryAppsUrl(this.host, this.port), 5000);
      if (body === undefined) return this.apps;
      // The whole list is replaced, so a good reply without app elements empties it. No state is
      // reported, because the list is not part of the state.
      this._apps = RokuProtocol.parseApps(body);
      log.debug(`Got ${this._apps.length} apps`);
      return this.apps;
    } catch (e) {
      log.debug(`Get apps failed: ${errorText(e)}`);
      return this.apps;
    }
  }

  /**
   * Accepts a key word in any case or a ready key name: `volumeup` becomes `VolumeUp`. True means
   * that the player answered 200.
   */
  async sendKey(word: string): Promise<boolean> {
    const key = RokuProtocol.resolveKey(word);
    // An empty word resolves to an empty key, and no request is made for it.
    if (key === '') return false;
    try {
      const r = await this._request(
        RokuProtocol.keypressUrl(this.host, key, this.port),
        'POST',
        5000,
      );
      if (r.status !== 200) {
        log.debug(`Key ${key} returned ${r.status}`);
        return false;
      }
      // Applied only after a 200, so a refused or lost key leaves volume and mute as they were.
      this._applyKeySideEffects(key);
      this._notifyState();
      log.debug(`Key sent: ${word} -> ${key}`);
      return true;
    } catch (e) {
      log.debug(`Send key failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Compares resolved key names, so the word must go through `resolveKey` first. At 100 another
   * volume-up stays at 100, and at 0 a volume-down stays at 0.
   */
  private _applyKeySideEffects(key: string): void {
    if (key === 'VolumeUp') this._volume = clamp(this._volume + 1, 0, 100);
    else if (key === 'VolumeDown') this._volume = clamp(this._volume - 1, 0, 100);
    else if (key === 'VolumeMute') this._muted = !this._muted;
  }

  async setPower(on: boolean): Promise<boolean> {
    // Compares with the last known flag, not with a new query, so its answer is as old as the last
    // poll or power call.
    if (this._power === on) return true;
    const ok = await this.sendKey(on ? 'Power' : 'PowerOff');
    if (ok) {
      this._power = on;
      // Switching off also marks the player offline at once; the next answered poll sets it online
      // again with the power mode it reports.
      if (!on) this._online = false;
      this._notifyState();
    }
    return ok;
  }

  async launchApp(appId: string): Promise<boolean> {
    try {
      const r = await this._request(
        RokuProtocol.launchUrl(this.host, appId, this.port),
        'POST',
        8000,
      );
      if (r.status !== 200) return false;
      // The stored list supplies the name right away. An id missing from it still launches, and
      // the current input then waits for the delayed refresh.
      const app = this._apps.find((a) => a.id === appId);
      if (app) {
        this._activeApp = app.name;
        this._notifyState();
      }
      // Two launches in quick succession leave one refresh, timed from the second.
      if (this._launchRefresh) clearTimeout(this._launchRefresh);
      this._launchRefresh = setTimeout(() => {
        this._launchRefresh = undefined;
        void this.refreshActiveApp();
      }, this.o.launchRefreshMs);
      log.debug(`Launched app: ${appId}`);
      return true;
    } catch (e) {
      log.debug(`Launch app failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Marks it offline and off; nothing is open, and the driver stays usable. */
  disconnect(): void {
    // Without this, a refresh still pending from a launch could query the player and report an app
    // after the disconnect.
    if (this._launchRefresh) clearTimeout(this._launchRefresh);
    this._launchRefresh = undefined;
    this._online = false;
    this._power = false;
    this._notifyState();
    log.debug(`Disconnected from ${this.host}`);
  }
}
