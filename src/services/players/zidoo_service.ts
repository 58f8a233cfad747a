/**
 * Zidoo media-player driver: HTTP GETs with JSON replies on port 9529, an HTTP agent of its
 * own, a 5 s poll of the music and video status. A player that went offline is tried again by
 * every poll tick. Volume goes by key presses counted in the player's own steps.
 */
import http from 'node:http';
import { clamp } from '../../models/clamp';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { lanHttpRequest, utf8Body } from '../net/lan_http_client';
import {
  ZIDOO_PORT,
  type ZidooAppInfo,
  type ZidooMusicState,
  ZidooProtocol,
  type ZidooVideoState,
} from './zidoo_protocol';

const log = logger('Zidoo');

export interface ZidooOptions extends DriverOptions {
  /** Poll period (5 s). */
  pollMs?: number;
}

/** The app's volume scale for Zidoo: the player's full volume shows as 98. */
const APP_FULL_VOLUME = 98;
/** The most key presses one volume change sends. */
const MAX_PRESSES = 30;
/**
 * In bytes, 262,144. The driver's requests and the probe both pass it on as the reply limit.
 */
const MAX_REPLY = 256 * 1024;

/**
 * Math.round alone takes -2.5 to -2; working on the absolute value and restoring the sign gives
 * -3.
 */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export class ZidooService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;

  /**
   * True from an accepted model reply until disconnect, a rejected connect or the third failed
   * music status in a row. While it is false, refreshState tries to connect instead of reading the
   * status.
   */
  isConnected = false;
  state: DeviceState = DeviceState.defaults;
  model: string | null = null;
  /**
   * Also the base for setVolume, which counts key presses from the volume and maximum held here.
   * Null until the first music status has been read.
   */
  musicState: ZidooMusicState | null = null;
  videoState: ZidooVideoState | null = null;

  private _apps: ZidooAppInfo[] = [];
  /**
   * Owned by this driver and destroyed in disconnect. Keep-alive lets successive polls reuse a
   * socket; requests beyond four at a time to the player wait in the agent.
   */
  private readonly _agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  /**
   * Set by disconnect and not cleared again: a closed driver refuses both connect and requests, so
   * going on needs a new instance.
   */
  private _closing = false;
  /**
   * Keeps a poll tick and an outside caller from connecting at the same time.
   */
  private _connecting = false;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Failed music-status reads in a row; one good read or a successful connect sets it back to 0.
   */
  private _failures = 0;
  private readonly _pollMs: number;

  constructor(host: string, port: number = ZIDOO_PORT, options: ZidooOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this._pollMs = options.pollMs ?? 5000;
  }

  /**
   * Hands out a frozen list of copied entries, so a caller can neither reorder the driver's own
   * list nor change the fields of its entries.
   */
  get apps(): readonly ZidooAppInfo[] {
    return Object.freeze(this._apps.map((a) => ({ ...a })));
  }

  /**
   * A throw from the listener ends here. Otherwise it would land in the catch blocks of connect
   * and refreshState and count as a failure of the player.
   */
  private _report(): void {
    try {
      this.onStateUpdate?.(this.state);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  /** One GET: JSON when the body parses, else the raw text; a status other than 200 fails. */
  private async _get(url: string, timeoutMs: number): Promise<unknown> {
    // Stops a request before it reaches the agent that disconnect has destroyed.
    if (this._closing) throw new Error('driver closed');
    const reply = await lanHttpRequest(url, {
      timeoutMs,
      agent: this._agent,
      maxBytes: MAX_REPLY,
    });
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
    const body = utf8Body(reply.body);
    try {
      // The result can have any JSON type (a body of 200 gives a number), hence unknown; the
      // parsers have to cope with each shape.
      return JSON.parse(body) as unknown;
    } catch {
      return body;
    }
  }

  // ---- connection ---------------------------------------------------------------------

  async connect(): Promise<boolean> {
    // A second call does not wait for the first one; it gets false at once, and so does a call on
    // a closed driver.
    if (this._connecting || this._closing) return false;
    this._connecting = true;
    try {
      const reply = await this._get(ZidooProtocol.getModel(this.host, this.port), 5000);
      const info = ZidooProtocol.parseModel(reply);
      if (!info) {
        log.debug(`connect failed: ${this.host}:${this.port} responded but is not a Zidoo device`);
        this.isConnected = false;
        this.state = this.state.copyWith({ online: false, powerOn: false });
        this._report();
        return false;
      }
      // The model may come as something other than a string, so it is turned into one; null stays
      // null rather than becoming the text "null".
      this.model = info.model === null ? null : String(info.model);
      // Must be set before refreshState below. With it still false, refreshState would call
      // connect again, get false because a connect is running, and read no status.
      this.isConnected = true;
      this._failures = 0;
      this.state = this.state.copyWith({ online: true, powerOn: true });
      this._report();
      // The answer is not used: a player that gave its model counts as connected even if its first
      // status read fails. That failure is already the first of the three that lead to offline.
      await this.refreshState();
      this._startPolling();
      log.debug(`Connected to ${this.host}:${this.port} (model: ${this.model})`);
      return true;
    } catch (e) {
      log.debug(`connect failed: ${errorText(e)}`);
      // The poll timer is left as it is. A running poll therefore keeps trying, while a driver
      // whose first connect fails has no poll yet and needs another call.
      this.isConnected = false;
      this.state = this.state.copyWith({ online: false, powerOn: false });
      return false;
    } finally {
      this._connecting = false;
    }
  }

  async disconnect(): Promise<void> {
    // Comes first, so that a tick or command arriving from here on is turned away before the timer
    // and the sockets go.
    this._closing = true;
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    this._agent.destroy();
    this.isConnected = false;
    this.state = this.state.copyWith({ online: false, powerOn: false });
    this._report();
  }

  private _startPolling(): void {
    // A reconnect made by a tick comes through here while the old timer still runs; clearing it
    // keeps the driver to one poll.
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => {
      if (!this._closing) void this.refreshState();
    }, this._pollMs);
  }

  async refreshState(): Promise<boolean> {
    // A successful connect has already called this method for the status, so this branch returns
    // without reading it a second time.
    if (!this.isConnected) {
      // A connect from the poll restarts the poll itself.
      if (!(await this.connect())) return false;
      return this.isConnected;
    }
    try {
      const reply = await this._get(ZidooProtocol.getMusicState(this.host, this.port), 5000);
      this.musicState = ZidooProtocol.parseMusicState(reply);
      this._applyMusicState();
      this._failures = 0;
      this.state = this.state.copyWith({ online: true });
      this._report();
    } catch (e) {
      log.debug(`refreshState failed: ${errorText(e)}`);
      this._failures += 1;
      // The first two failures leave the reported state alone, so a short hiccup does not show as
      // offline. From the third on, each call takes the reconnect branch above.
      if (this._failures >= 3) {
        this.isConnected = false;
        this.state = this.state.copyWith({ online: false, powerOn: false });
        this._report();
      }
      return false;
    }
    try {
      const reply = await this._get(ZidooProtocol.getVideoState(this.host, this.port), 4000);
      this.videoState = ZidooProtocol.parseVideoState(reply);
    } catch {
      // The video status is optional; the last one stays.
    }
    return true;
  }

  /**
   * Turns the music status into hub state. Title "A" with artist "B" gives "A · B", the title
   * alone gives "A", and volume 16 of 32 gives 49. The result is not rounded: 10 of 32 gives
   * 30.625.
   */
  private _applyMusicState(): void {
    const m = this.musicState;
    if (!m) return;
    let currentInput: string | undefined;
    if (m.title) currentInput = m.artist ? `${m.title} · ${m.artist}` : m.title;
    let volume: number | undefined;
    // A maximum of 0 would divide by zero, so the volume is then treated as not reported.
    if (m.maxVolume !== null && m.maxVolume > 0 && m.volume !== null) {
      volume = (m.volume / m.maxVolume) * APP_FULL_VOLUME;
    }
    this.state = this.state.copyWith({
      currentInput,
      volume,
      muted: m.muted,
      powerOn: m.power ?? undefined,
    });
  }

  // ---- commands -----------------------------------------------------------------------

  async sendKey(word: string): Promise<boolean> {
    // An unknown word resolves to null and sends nothing.
    const code = ZidooProtocol.resolveKey(word);
    if (code === null) return false;
    try {
      await this._get(ZidooProtocol.sendKey(this.host, this.port, code), 5000);
      return true;
    } catch (e) {
      log.debug(`sendKey(${word}) failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Steps the volume by key presses, counted in the player's own steps (its maximum from the
   * last music status). `volume` is on the app's scale, where the player's full volume is 98.
   */
  async setVolume(volume: number): Promise<boolean> {
    const m = this.musicState;
    const max = m?.maxVolume ?? null;
    const current = m?.volume ?? null;
    // Presses can only be counted from a known position, so a music status must have been read
    // first. NaN and infinite requests are refused here too.
    if (max === null || max <= 0 || current === null || !Number.isFinite(volume)) {
      log.debug('setVolume: the player has not reported its volume steps yet');
      return false;
    }
    // With a maximum of 32, a request of 49 is half the app's scale and gives step 16.
    const target = clamp(
      roundHalfAway((clamp(volume, 0, APP_FULL_VOLUME) / APP_FULL_VOLUME) * max),
      0,
      max,
    );
    // From step 10 of 100, a request of 98 asks for 90 presses but sends 30. The call still
    // answers true, and the state shows the step reached, 40, as 39.2; a further call goes on from
    // there.
    const steps = clamp(target - current, -MAX_PRESSES, MAX_PRESSES);
    if (steps === 0) return true;
    const key = steps < 0 ? 'Key.VolumeDown' : 'Key.VolumeUp';
    for (let i = 0; i < Math.abs(steps); i++) {
      // Presses go one after another, and the first failure ends the run. The presses already sent
      // are not added to musicState; the next music status brings the real volume.
      if (!(await this.sendKey(key))) return false;
    }
    const reached = current + steps;
    // Stores the step reached, so a second call before the next poll counts from there. A new
    // object leaves the parsed status untouched for anyone holding it.
    this.musicState = m ? { ...m, volume: reached } : m;
    this.state = this.state.copyWith({ volume: (reached / max) * APP_FULL_VOLUME });
    this._report();
    return true;
  }

  async setMute(muted: boolean): Promise<boolean> {
    // The same key serves both directions, so it is pressed only when the last known state differs
    // from the wanted one.
    if (this.state.muted === muted) return true;
    if (!(await this.sendKey('Key.Mute'))) return false;
    this.state = this.state.copyWith({ muted });
    this._report();
    return true;
  }

  /**
   * On and off take different routes: on is a key press, off is the power option that standby uses
   * as well.
   */
  async setPower(on: boolean): Promise<boolean> {
    if (on) {
      if (!(await this.sendKey('Key.PowerOn'))) return false;
      this.state = this.state.copyWith({ powerOn: true });
      this._report();
      return true;
    }
    return this._standby('setPower(off)');
  }

  standby(): Promise<boolean> {
    return this._standby('standby');
  }

  /**
   * Here `what` only names the caller in the log line.
   */
  private async _standby(what: string): Promise<boolean> {
    try {
      await this._get(ZidooProtocol.setPowerOption(this.host, this.port, 'standby'), 5000);
    } catch (e) {
      log.debug(`${what} failed: ${errorText(e)}`);
      return false;
    }
    this.state = this.state.copyWith({ powerOn: false });
    this._report();
    return true;
  }

  /**
   * Changes no state itself; a player that stops answering during the restart is noticed by the
   * poll.
   */
  async reboot(): Promise<boolean> {
    try {
      await this._get(ZidooProtocol.setPowerOption(this.host, this.port, 'reboot'), 5000);
      return true;
    } catch (e) {
      log.debug(`reboot failed: ${errorText(e)}`);
      return false;
    }
  }

  async getApps(): Promise<readonly ZidooAppInfo[]> {
    try {
      const reply = await this._get(ZidooProtocol.getAppList(this.host, this.port), 5000);
      this._apps = ZidooProtocol.parseAppList(reply);
      this._report();
    } catch (e) {
      log.debug(`getApps failed: ${errorText(e)}`);
    }
    // After a failed request this is the list from the last good one, or an empty list if there
    // was none.
    return this.apps;
  }

  async launchApp(packageName: string): Promise<boolean> {
    const name = packageName.trim();
    if (name === '') return false;
    const ok = await this._simple(ZidooProtocol.openApp(this.host, this.port, name));
    if (ok) {
      const app = this._apps.find((a) => a.packageName === packageName);
      if (app) {
        // Shows the app as the input at once; a later music status with a title replaces it.
        // Before getApps has filled the list no label is found and the state stays as it was.
        this.state = this.state.copyWith({ currentInput: app.label });
        this._report();
      }
    }
    return ok;
  }

  musicPlayNext(): Promise<boolean> {
    return this._simple(ZidooProtocol.musicPlayNext(this.host, this.port));
  }
  musicPlayOrPause(): Promise<boolean> {
    return this._simple(ZidooProtocol.musicPlayOrPause(this.host, this.port));
  }
  musicPlayLast(): Promise<boolean> {
    return this._simple(ZidooProtocol.musicPlayLast(this.host, this.port));
  }

  /**
   * True means status 200 within 5 s. The body is not looked at, so a refusal written there does
   * not count.
   */
  private async _simple(url: string): Promise<boolean> {
    try {
      await this._get(url, 5000);
      return true;
    } catch (e) {
      log.debug(`request failed (${url}): ${errorText(e)}`);
      return false;
    }
  }

  /** Whether a Zidoo player answers the model request at host:port. */
  static async testConnection(host: string, port: number = ZIDOO_PORT): Promise<boolean> {
    // A client of its own, closed at the end, so a probe leaves no socket behind.
    const agent = new http.Agent({ keepAlive: false });
    try {
      const reply = await lanHttpRequest(ZidooProtocol.getModel(host, port), {
        timeoutMs: 4000,
        agent,
        maxBytes: MAX_REPLY,
      });
      if (reply.status !== 200) return false;
      // Unlike _get, a body that is not JSON fails here: the parse throws and the probe answers
      // false.
      const json = JSON.parse(utf8Body(reply.body)) as unknown;
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
      const o = json as Record<string, unknown>;
      // Either sign is enough: {"status":200} passes without a model, and a model passes whatever
      // the status field says.
      return (o.model !== undefined && o.model !== null) || o.status === 200;
    } catch {
      return false;
    } finally {
      agent.destroy();
    }
  }
}
