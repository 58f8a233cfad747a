/**
 * Xiaomi television driver over its HTTP control interface: no kept connection, one GET per
 * operation. It knows power, online and the current source; it cannot wake the set over the
 * network.
 */
import http from 'node:http';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { lanHttpRequest, utf8Body } from '../net/lan_http_client';
import { type InstalledApp, XiaomiTvProtocol as P, XIAOMI_TV_PORT } from './xiaomi_tv_protocol';

const log = logger('XiaomiTv');

/** Every Xiaomi driver shares one client; requests go straight to the set, never by a proxy. */
const client = new http.Agent({ keepAlive: false });

export interface XiaomiTvOptions extends DriverOptions {
  /** The control port (6095). */
  port?: number;
  /** From the power key to offline (3 s). */
  powerOffSettleMs?: number;
}

/**
 * State here is inferred rather than read: a 200 from the is-alive address counts as both online
 * and powered on, and an accepted power key counts as off. Nothing polls by itself, so the picture
 * only changes when a caller invokes one of these methods or the power-off timer fires.
 */
export class XiaomiTvService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;
  /** The last failure ("HTTP 500", or the error's text); read by the hub. */
  lastError: string | undefined;

  /**
   * Kept apart from `_powerOn` because the two fall at different times: after the power key
   * `_powerOn` is false at once, while `_online` stays true until the settle timer runs.
   */
  private _online = false;
  private _powerOn = false;
  /**
   * Display form of the last source that was accepted; undefined until `changeSource` first
   * succeeds, and kept across `disconnect`.
   */
  private _source: string | undefined;
  /**
   * Pending switch to offline after a power-off; undefined when none is waiting.
   */
  private _offTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _settleMs: number;

  constructor(host: string, options: XiaomiTvOptions = {}) {
    this.host = host;
    this.port = options.port ?? XIAOMI_TV_PORT;
    this.onStateUpdate = options.onStateUpdate;
    this._settleMs = options.powerOffSettleMs ?? 3000;
  }

  /**
   * Builds a new snapshot on every read. Volume, mute and sound mode are constants because no
   * operation here reads them from the set.
   */
  get state(): DeviceState {
    return new DeviceState({
      powerOn: this._powerOn,
      volume: 0,
      muted: false,
      currentInput: this._source,
      soundMode: 'STEREO',
      online: this._online,
    });
  }

  /**
   * A throwing listener must not spoil the operation that reports. In `connect`, for example, the
   * call sits inside the try block, so an escaping error would turn a good connection into an
   * offline one.
   */
  private _notifyState(): void {
    try {
      this.onStateUpdate?.(this.state);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  /**
   * Static so that `testConnection` can use it without a driver instance. The `json` flag only
   * adds an Accept header; the answer comes back unparsed either way.
   */
  private static _get(url: URL, timeoutMs: number, json = false) {
    return lanHttpRequest(url, {
      timeoutMs,
      agent: client,
      ...(json ? { headers: { Accept: 'application/json' } } : {}),
    });
  }

  /** The set answers its is-alive address within 3 s. */
  static async testConnection(host: string, port = XIAOMI_TV_PORT): Promise<boolean> {
    // Any error, a timeout included, becomes false. No driver is involved, so the reason is not
    // kept anywhere.
    try {
      return (await XiaomiTvService._get(P.isAliveUrl(host, port), 3000)).status === 200;
    } catch {
      return false;
    }
  }

  /**
   * Never rejects; both kinds of failure end as false with the reason in `lastError`. A 200 here
   * is the only thing that clears `lastError`: a successful command leaves an earlier text in
   * place.
   */
  private async _isAlive(): Promise<boolean> {
    try {
      const r = await XiaomiTvService._get(P.isAliveUrl(this.host, this.port), 3000);
      if (r.status === 200) {
        this.lastError = undefined;
        return true;
      }
      this.lastError = `HTTP ${r.status}`;
      return false;
    } catch (e) {
      this.lastError = errorText(e);
      log.debug(`isAlive failed: ${errorText(e)}`);
      return false;
    }
  }

  async connect(): Promise<boolean> {
    try {
      if (await this._isAlive()) {
        this._online = true;
        this._powerOn = true;
        this._notifyState();
        log.debug(`Connected to ${this.host}`);
        return true;
      }
      // Fills in a text only when `_isAlive` left none, so a more exact reason such as "HTTP 500"
      // survives.
      this.lastError ??= 'HTTP isAlive not 200';
    } catch (e) {
      this.lastError = errorText(e);
      log.debug(`Connect failed: ${errorText(e)}`);
    }
    // Reached after a non-200 answer as well as after an error. `_powerOn` keeps its last value.
    this._online = false;
    this._notifyState();
    return false;
  }

  /**
   * There is no socket to close, so this only resets the flags. The timer is cancelled first,
   * otherwise a recent power-off would report offline a second time later on.
   */
  disconnect(): void {
    if (this._offTimer) clearTimeout(this._offTimer);
    this._offTimer = undefined;
    this._online = false;
    this._powerOn = false;
    this._notifyState();
    log.debug(`Disconnected from ${this.host}`);
  }

  /** One GET that counts on status 200; failures are kept as `lastError`. */
  private async _command(url: URL, timeoutMs: number, what: string, json = false) {
    try {
      const r = await XiaomiTvService._get(url, timeoutMs, json);
      // The status alone decides; the body is not looked at, even when JSON was asked for.
      if (r.status === 200) return true;
      this.lastError = `HTTP ${r.status}`;
      return false;
    } catch (e) {
      this.lastError = errorText(e);
      log.debug(`${what} failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * True means the set accepted the request with a 200, not that the key had an effect. The word
   * is turned into the set's key code before the URL is built.
   */
  async sendKey(word: string): Promise<boolean> {
    const ok = await this._command(
      P.keyEventUrl(this.host, P.keyCodeFor(word), this.port),
      5000,
      'Send key',
    );
    if (ok) log.debug(`Key sent: ${word}`);
    return ok;
  }

  async setPower(on: boolean): Promise<boolean> {
    // Compares with the assumed state, so no request goes out when it already matches. On a new
    // driver `_powerOn` is false, so `setPower(false)` answers true without sending a key until
    // `connect` has succeeded.
    if (on === this._powerOn) return true;
    if (!on) {
      const ok = await this.sendKey('power');
      if (!ok) return false;
      // Set only after the key was accepted, so a failed request leaves the state as it was. No
      // report goes out here; the timer below sends one, with online false as well, 3000 ms later
      // by default.
      this._powerOn = false;
      // Keeps at most one timer alive, so the settle time counts from the latest power-off.
      if (this._offTimer) clearTimeout(this._offTimer);
      this._offTimer = setTimeout(() => {
        this._offTimer = undefined;
        this._online = false;
        this._notifyState();
      }, this._settleMs);
      return true;
    }
    // The set cannot be woken over the network: on only counts when it already answers.
    if (!(await this._isAlive())) return false;
    this._powerOn = true;
    this._online = true;
    this._notifyState();
    return true;
  }

  /**
   * The request carries the caller's source word, while the state stores its display form. The
   * state changes only after a 200, so a refused switch keeps the former source.
   */
  async changeSource(source: string): Promise<boolean> {
    const ok = await this._command(
      P.changeSourceUrl(this.host, source, this.port),
      10_000,
      'Change source',
    );
    if (!ok) return false;
    this._source = P.sourceToDisplay(source);
    this._notifyState();
    log.debug(`Source changed: ${source}`);
    return true;
  }

  async startApp(packageName: string): Promise<boolean> {
    const ok = await this._command(
      P.startAppUrl(this.host, packageName, this.port),
      5000,
      'Start app',
      true,
    );
    if (ok) log.debug(`App started: ${packageName}`);
    return ok;
  }

  /**
   * An empty list can mean a failure as well as a set that lists no apps. A bad status, an
   * unreadable body and a network error all end here without a rejection, each with its reason in
   * `lastError`.
   */
  async getInstalledApps(): Promise<InstalledApp[]> {
    try {
      const r = await XiaomiTvService._get(P.getInstalledAppsUrl(this.host, this.port), 5000, true);
      if (r.status !== 200) {
        this.lastError = `HTTP ${r.status}`;
        return [];
      }
      const parsed = P.parseInstalledApps(utf8Body(r.body));
      // The parser reports bad content through `ok` and `error`, so that case is handled apart
      // from the thrown errors below.
      if (parsed.ok) return parsed.apps;
      this.lastError = parsed.error;
      log.debug(`Get installed apps failed: ${parsed.error}`);
      return [];
    } catch (e) {
      this.lastError = errorText(e);
      log.debug(`Get installed apps failed: ${errorText(e)}`);
      return [];
    }
  }
}
