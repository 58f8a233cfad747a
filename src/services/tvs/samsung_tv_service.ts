/**
 * Samsung Tizen television driver: the remote-control WebSocket of port 8001 (pairing, keys,
 * apps, pushed state), the device document for power and the Wi-Fi MAC, UPnP RenderingControl
 * for volume and mute, Wake-on-LAN to switch on. Keeps its own 5 s heartbeat and reconnects.
 * The pairing token lives in this object and in the device record (the hub writes it back);
 * it is never logged.
 */
import WebSocket from 'ws';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { LIMITED_BROADCAST, WolService } from '../hub/wol_service';
import { lanHttpRequest, utf8Body } from '../net/lan_http_client';
import { Sleeper } from '../net/socket_helpers';
import {
  type RenderingAction,
  SAMSUNG_INPUT_TABLE,
  SAMSUNG_PORT,
  type SamsungApp,
  type SamsungTvInfo,
  SamsungTvProtocol,
} from './samsung_tv_protocol';

const log = logger('SamsungTV');

export type SamsungEventCallback = (event: string, data: Record<string, unknown>) => void;

export interface SamsungTvOptions extends DriverOptions {
  /** The set's MAC as stored (may be empty or a placeholder). */
  wifiMac?: string;
  /** The stored pairing token, used by the first `connect`. */
  token?: string;
  /** Pushed events the driver does not handle itself. */
  onEvent?: SamsungEventCallback;
  /** WebSocket open time-out (15 s). */
  wsTimeoutMs?: number;
  /** Device document and SOAP time-out (5 s). */
  httpTimeoutMs?: number;
  /** Heartbeat period (5 s). */
  heartbeatMs?: number;
  /** Power polls of `turnOn` (8) and their spacing (2 s). */
  turnOnPolls?: number;
  turnOnPollMs?: number;
  /** Waits for the pairing in `turnOff` (10) and their spacing (300 ms). */
  pairWaits?: number;
  pairWaitMs?: number;
  /** Wake-on-LAN destinations; the subnet and the limited broadcast when left out. */
  wolAddresses?: () => Promise<string[]>;
  /** Wake-on-LAN port (9). */
  wolPort?: number;
  /** Largest WebSocket frame accepted (1 MiB). */
  maxFrameBytes?: number;
}

/** A driver error: a text key and its placeholder values. */
interface DriverError {
  key: string;
  args?: Record<string, string>;
}

type Settings = Required<
  Omit<SamsungTvOptions, 'onStateUpdate' | 'wifiMac' | 'token' | 'onEvent' | 'wolAddresses'>
>;

/** An error's text for state and console, without anything that looks like a token. */
function errorText(e: unknown): string {
  const t = e instanceof Error ? e.message : String(e);
  return t.replace(/token=[^&\s]*/gi, 'token=…').split('\n')[0] ?? t;
}

const clampVolume = (v: number) => Math.min(100, Math.max(0, Math.round(v)));

export class SamsungTvService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;
  private readonly onEvent: SamsungEventCallback | undefined;
  private readonly o: Settings;
  private readonly wolAddresses: (() => Promise<string[]>) | undefined;

  private _mac: string;
  private _token: string | undefined;
  private _ws: WebSocket | undefined;
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  private _tickRunning = false;
  private _connecting: Promise<boolean> | undefined;
  /** Incremented by `disconnect`: work started before it stops and leaves nothing open. */
  private _generation = 0;
  private readonly _sleeper = new Sleeper();

  private _wsConnected = false;
  private _connectionAlive = false;
  private _pairingDenied = false;
  private _powerOn = true;
  private _volume = 25;
  private _muted = false;
  private _appId: string | undefined;
  private _source: string | undefined;
  private _installedApps: SamsungApp[] = [];
  private _lastError: DriverError | undefined;

  constructor(host: string, port: number = SAMSUNG_PORT, options: SamsungTvOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.onEvent = options.onEvent;
    this._mac = options.wifiMac ?? '';
    this._token = options.token || undefined;
    this.wolAddresses = options.wolAddresses;
    this.o = {
      wsTimeoutMs: options.wsTimeoutMs ?? 15_000,
      httpTimeoutMs: options.httpTimeoutMs ?? 5000,
      heartbeatMs: options.heartbeatMs ?? 5000,
      turnOnPolls: options.turnOnPolls ?? 8,
      turnOnPollMs: options.turnOnPollMs ?? 2000,
      pairWaits: options.pairWaits ?? 10,
      pairWaitMs: options.pairWaitMs ?? 300,
      wolPort: options.wolPort ?? 9,
      maxFrameBytes: options.maxFrameBytes ?? 1024 * 1024,
    };
  }

  // ---- read by the hub and the family calls -------------------------------------------

  get wsConnected(): boolean {
    return this._wsConnected;
  }

  /** The set has accepted this client. */
  get connectionAlive(): boolean {
    return this._connectionAlive;
  }

  /** The hub's reuse test: the channel is open and the set accepted it. */
  get isConnected(): boolean {
    return this._wsConnected && this._connectionAlive;
  }

  /** The set refused this client since the last connect ("ms.channel.unauthorized"). */
  get pairingDenied(): boolean {
    return this._pairingDenied;
  }

  get token(): string | undefined {
    return this._token;
  }

  get mac(): string {
    return this._mac;
  }

  /** The last error as a text key (the state carries its values). */
  get lastError(): string | undefined {
    return this._lastError?.key;
  }

  get installedApps(): readonly SamsungApp[] {
    return this._installedApps;
  }

  /** "TV", "HDMI", then the installed apps' names; a new list on every read. */
  get availableSources(): string[] {
    return ['TV', 'HDMI', ...this._installedApps.map((a) => a.name)];
  }

  get macTokenHex(): string {
    return SamsungTvProtocol.macTokenHex(this._mac);
  }

  get state(): DeviceState {
    return new DeviceState({
      powerOn: this._powerOn,
      volume: this._volume,
      muted: this._muted,
      currentInput: this._source ?? this._appId,
      soundMode: 'STEREO',
      online: this._connectionAlive,
      error: this._lastError?.key,
      errorArgs: this._lastError?.args,
    });
  }

  private _report(): void {
    this.onStateUpdate?.(this.state);
  }

  private _fail(key: string, args?: Record<string, string>): void {
    this._lastError = { key, args };
  }

  // ---- connection -----------------------------------------------------------------------

  /**
   * Opens the remote-control channel. True means the socket opened; the set accepts the
   * client later with "ms.channel.connect". One connect runs at a time; a second call shares it.
   */
  connect(
    token: string | undefined = this._token,
    options: { skipPowerCheck?: boolean } = {},
  ): Promise<boolean> {
    if (this._connecting) return this._connecting;
    const run = this._connect(token, options.skipPowerCheck === true).finally(() => {
      if (this._connecting === run) this._connecting = undefined;
    });
    this._connecting = run;
    return run;
  }

  private async _connect(token: string | undefined, skipPowerCheck: boolean): Promise<boolean> {
    const generation = this._generation;
    this._token = token || undefined;
    this._lastError = undefined;
    this._pairingDenied = false;
    log.debug(
      `connect: host=${this.host} port=${this.port} mac=${this._mac} token=${this._token ? 'yes' : 'no'} skipPowerCheck=${skipPowerCheck}`,
    );
    if (!skipPowerCheck && !(await this.checkPowerState())) {
      if (generation !== this._generation) return false;
      this._powerOn = false;
      this._wsConnected = false;
      this._report();
      return false;
    }
    if (generation !== this._generation) return false;
    this._closeChannel();
    try {
      // Adopted inside the open event, so a frame the set sends at once is not missed.
      await this._open((ws) => {
        if (generation !== this._generation) return false;
        this._ws = ws;
        this._wsConnected = true;
        this._powerOn = true;
        this._lastError = undefined;
        this._listen(ws);
        return true;
      });
      this._startHeartbeat();
      this._report();
      return true;
    } catch (e) {
      if (generation !== this._generation) return false;
      const text = errorText(e);
      log.debug(`Connect failed: ${text}`);
      this._fail('samsung_ws_connect_failed', { error: text });
      this._wsConnected = false;
      this._connectionAlive = false;
      this._report();
      return false;
    }
  }

  /** Opens the channel; `adopt` takes it in the open event, or refuses it (then closed). */
  private _open(adopt: (ws: WebSocket) => boolean): Promise<void> {
    const url = SamsungTvProtocol.wsUrl(this.host, this.port, this.macTokenHex, this._token);
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, {
        handshakeTimeout: this.o.wsTimeoutMs,
        maxPayload: this.o.maxFrameBytes,
        followRedirects: false,
      });
      const fail = (e: Error) => {
        clearTimeout(timer);
        ws.removeAllListeners();
        ws.on('error', () => undefined);
        ws.terminate();
        reject(e);
      };
      const timer = setTimeout(
        () => fail(new Error(`TimeoutException after ${this.o.wsTimeoutMs} ms`)),
        this.o.wsTimeoutMs,
      );
      ws.once('open', () => {
        clearTimeout(timer);
        ws.removeAllListeners();
        if (adopt(ws)) resolve();
        else {
          ws.on('error', () => undefined);
          ws.terminate();
          reject(new Error('connect superseded'));
        }
      });
      ws.once('error', fail);
      ws.once('close', () => fail(new Error('WebSocket closed before it opened')));
    });
  }

  private _listen(ws: WebSocket): void {
    ws.on('message', (data, isBinary) => {
      // Frames of a replaced channel are not ours any more.
      if (this._ws !== ws || isBinary) return;
      this._onMessage(data.toString());
    });
    ws.on('error', (e) => {
      if (this._ws !== ws) return;
      const text = errorText(e);
      log.debug(`WS error: ${text}`);
      this._fail('samsung_ws_error', { error: text });
      this._connectionAlive = false;
      this._wsConnected = false;
      this._report();
    });
    ws.on('close', () => {
      if (this._ws !== ws) return;
      log.debug('WS closed');
      this._ws = undefined;
      this._connectionAlive = false;
      this._wsConnected = false;
      this._report();
    });
  }

  /** Drops the channel: its events are ignored from now on. */
  private _closeChannel(): void {
    const ws = this._ws;
    this._ws = undefined;
    if (!ws) return;
    ws.removeAllListeners();
    ws.on('error', () => undefined);
    ws.terminate();
  }

  /** Stops the heartbeat and closes the channel; reports nothing, keeps the last values. */
  async disconnect(): Promise<void> {
    this._generation++;
    this._stopHeartbeat();
    this._sleeper.wakeAll();
    this._closeChannel();
    this._wsConnected = false;
    this._connectionAlive = false;
  }

  // ---- messages -------------------------------------------------------------------------

  private _onMessage(text: string): void {
    const frame = SamsungTvProtocol.readFrame(text);
    switch (frame.kind) {
      case 'connect':
        if (frame.token !== undefined && frame.token !== this._token) this._token = frame.token;
        log.debug(`paired (token ${this._token ? 'held' : 'none'})`);
        this._connectionAlive = true;
        this._pairingDenied = false;
        this._report();
        this.requestAppList();
        return;
      case 'unauthorized':
        log.debug(`unauthorized: ${frame.reason}`);
        this._connectionAlive = false;
        this._wsConnected = false;
        this._pairingDenied = true;
        this._report();
        return;
      case 'apps':
        if (!frame.apps) return;
        this._installedApps = frame.apps;
        log.debug(`App list: ${frame.apps.length} apps`);
        return;
      case 'update': {
        const u = frame.update;
        if (u.volume !== undefined) this._volume = clampVolume(u.volume);
        if (u.muted !== undefined) this._muted = u.muted;
        if (u.appId !== undefined) this._appId = u.appId;
        if (u.source !== undefined) this._source = u.source;
        this._report();
        return;
      }
      case 'event':
        this.onEvent?.(frame.event, frame.data);
        return;
      case 'error':
        log.debug(`WS message parse error: ${frame.error}`);
        return;
      case 'ignored':
        return;
    }
  }

  /** Writes a message while the set has accepted this client; false when nothing was sent. */
  private _send(text: string): boolean {
    const ws = this._ws;
    if (!ws || !this._connectionAlive || ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(text, (err) => {
        if (err) log.debug(`send failed: ${errorText(err)}`);
      });
      return true;
    } catch (e) {
      log.debug(`send failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Sends the key code of a key word (a "KEY_" word as it stands); false for other words. */
  async sendRemoteKey(word: string): Promise<boolean> {
    const code = SamsungTvProtocol.keyCodeOf(word);
    if (code === undefined) return false;
    return this.sendKey(code);
  }

  async sendKey(code: string): Promise<boolean> {
    if (!this._connectionAlive) return false;
    return this._send(SamsungTvProtocol.keyMessage(code));
  }

  requestAppList(): boolean {
    if (!this._connectionAlive) return false;
    return this._send(SamsungTvProtocol.appListRequest());
  }

  launchApp(appId: string): boolean {
    if (!this._connectionAlive) return false;
    if (!this._send(SamsungTvProtocol.launchMessage(appId))) return false;
    this._appId = appId;
    this._report();
    return true;
  }

  // ---- HTTP reads -----------------------------------------------------------------------

  private _url(path: string): URL {
    const h = this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
    return new URL(`http://${h}:${this.port}${path}`);
  }

  /** Reads the device document; answers whether the set is on. An unreachable set counts as on. */
  async checkPowerState(): Promise<boolean> {
    try {
      const reply = await lanHttpRequest(this._url('/api/v2/'), {
        headers: { Connection: 'close' },
        timeoutMs: this.o.httpTimeoutMs,
      });
      const body = utf8Body(reply.body);
      log.debug(`checkPowerState: HTTP ${reply.status} ${body.length}`);
      if (reply.status !== 200) {
        this._fail('samsung_http_status', { status: String(reply.status) });
        this._powerOn = false;
        return false;
      }
      const info = SamsungTvProtocol.parseDeviceInfo(body);
      if (info.hasDevice) {
        const wifi = info.wifiMac;
        if (wifi && SamsungTvProtocol.looksLikeMac(wifi) && wifi !== this._mac) {
          this._mac = wifi;
          log.debug(`Auto-detected MAC from /api/v2/: ${wifi}`);
        }
        if (info.powerState !== undefined) {
          this._powerOn = info.powerState === 'on';
          return this._powerOn;
        }
        log.debug('checkPowerState: no PowerState field, default on');
      }
      this._powerOn = true;
      return true;
    } catch (e) {
      log.debug(`checkPowerState error (will try WS anyway): ${errorText(e)}`);
      this._lastError = undefined;
      return true;
    }
  }

  private async _soap(action: RenderingAction, argument?: number) {
    return lanHttpRequest(this._url('/upnp/control/RenderingControl1'), {
      method: 'POST',
      headers: {
        'Content-Type': 'text/xml; charset="utf-8"',
        SOAPAction: SamsungTvProtocol.soapAction(action),
        Connection: 'close',
      },
      body: SamsungTvProtocol.soapBody(action, argument),
      timeoutMs: this.o.httpTimeoutMs,
    });
  }

  async getVolume(): Promise<number | undefined> {
    try {
      const reply = await this._soap('GetVolume');
      if (reply.status !== 200) return undefined;
      const v = SamsungTvProtocol.parseCurrentVolume(utf8Body(reply.body));
      if (v === undefined) return undefined;
      this._volume = clampVolume(v);
      return this._volume;
    } catch (e) {
      log.debug(`GetVolume SOAP error: ${errorText(e)}`);
      return undefined;
    }
  }

  async getMute(): Promise<boolean | undefined> {
    try {
      const reply = await this._soap('GetMute');
      if (reply.status !== 200) {
        log.debug(`GetMute: HTTP ${reply.status}`);
        return undefined;
      }
      const m = SamsungTvProtocol.parseCurrentMute(utf8Body(reply.body));
      if (m === undefined) {
        log.debug('GetMute: <CurrentMute> not found in response');
        return undefined;
      }
      if (m !== this._muted) log.debug(`GetMute: ${this._muted} -> ${m}`);
      this._muted = m;
      return m;
    } catch (e) {
      log.debug(`GetMute SOAP error: ${errorText(e)}`);
      return undefined;
    }
  }

  // ---- heartbeat ------------------------------------------------------------------------

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    const timer = setInterval(() => void this._tick(), this.o.heartbeatMs);
    timer.unref?.();
    this._heartbeat = timer;
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
  }

  /** One tick; skipped while the previous one (and its reconnect) still runs. */
  private async _tick(): Promise<void> {
    if (this._tickRunning) return;
    this._tickRunning = true;
    const generation = this._generation;
    try {
      if (this._connectionAlive) {
        const vol = this._volume;
        const mute = this._muted;
        await this.getVolume();
        await this.getMute();
        if (generation !== this._generation) return;
        if (vol !== this._volume || mute !== this._muted)
          log.debug(`Heartbeat: vol ${vol}->${this._volume}, mute ${mute}->${this._muted}`);
        this._report();
      } else if (this._wsConnected) {
        log.debug('Heartbeat: WS connected but pairing pending, waiting...');
      } else if (!this._connecting) {
        const wasOn = this._powerOn;
        const on = await this.checkPowerState();
        if (generation !== this._generation) return;
        if (on) {
          log.debug('Heartbeat: WS not alive, reconnecting...');
          await this.connect(this._token);
          if (generation === this._generation) this._report();
        } else if (wasOn) {
          log.debug('Heartbeat: power ON -> OFF');
          this._powerOn = false;
          this._connectionAlive = false;
          this._wsConnected = false;
          this._report();
        }
      }
    } catch (e) {
      log.debug(`Heartbeat error: ${errorText(e)}`);
    } finally {
      this._tickRunning = false;
    }
  }

  // ---- power, volume, mute, inputs ------------------------------------------------------

  /**
   * Wakes the set (Wake-on-LAN when the MAC is known), polls its power and reconnects.
   * Answers whether the set came on and the channel opened.
   */
  async turnOn(): Promise<boolean> {
    if (this._powerOn && this._connectionAlive) return true;
    const generation = this._generation;
    this._lastError = undefined;
    log.debug(`turnOn: starting, mac=${this._mac}`);
    if (SamsungTvProtocol.looksLikeMac(this._mac)) {
      await this._sendWol();
      log.debug('turnOn: WOL sent, waiting for power on...');
    } else {
      log.debug('turnOn: no valid MAC, skip WOL, polling power state');
    }
    let on = false;
    for (let i = 0; i < this.o.turnOnPolls && !on; i++) {
      await this._sleeper.sleep(this.o.turnOnPollMs);
      if (generation !== this._generation) return false;
      on = await this.checkPowerState();
      log.debug(`turnOn: poll #${i}, powerOn=${on}`);
    }
    if (generation !== this._generation) return false;
    if (!on) {
      this._fail('samsung_turn_on_timeout');
      this._powerOn = false;
      this._report();
      return false;
    }
    this._powerOn = true;
    const connected = await this.connect(this._token);
    if (generation !== this._generation) return false;
    this._report();
    return connected;
  }

  private async _sendWol(): Promise<boolean> {
    try {
      const addresses = this.wolAddresses
        ? await this.wolAddresses()
        : [
            ...new Set([
              (await WolService.subnetBroadcastAddress()) ?? LIMITED_BROADCAST,
              LIMITED_BROADCAST,
            ]),
          ];
      const ok = await WolService.wake(this._mac, { addresses, ports: [this.o.wolPort] });
      log.debug(ok ? `WOL sent to ${addresses.join(', ')}` : 'WOL failed');
      return ok;
    } catch (e) {
      log.debug(`WOL failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Sends the power-off key, reconnecting first when the channel is not accepted. */
  async turnOff(): Promise<boolean> {
    log.debug(`turnOff: called, _connectionAlive=${this._connectionAlive}`);
    const generation = this._generation;
    if (!this._connectionAlive) {
      log.debug('turnOff: WS not alive, trying reconnect...');
      if (!(await this.connect(this._token, { skipPowerCheck: true }))) {
        if (generation === this._generation) this._fail('samsung_turn_off_reconnect_failed');
        log.debug('turnOff: reconnect failed');
        return false;
      }
      for (let i = 0; i < this.o.pairWaits && !this._connectionAlive; i++) {
        await this._sleeper.sleep(this.o.pairWaitMs);
        if (generation !== this._generation) return false;
      }
      if (!this._connectionAlive) {
        this._fail('samsung_turn_off_pairing_incomplete');
        log.debug('turnOff: pairing not completed');
        return false;
      }
    }
    if (!(await this.sendKey('KEY_POWEROFF'))) return false;
    this._powerOn = false;
    this._connectionAlive = false;
    this._wsConnected = false;
    this._report();
    return true;
  }

  async setVolume(volume: number): Promise<boolean> {
    const v = clampVolume(volume);
    try {
      const reply = await this._soap('SetVolume', v);
      if (reply.status !== 200) return false;
      this._volume = v;
      this._report();
      return true;
    } catch (e) {
      log.debug(`SetVolume SOAP error: ${errorText(e)}`);
      return false;
    }
  }

  async setMute(muted: boolean): Promise<boolean> {
    try {
      const reply = await this._soap('SetMute', muted ? 1 : 0);
      if (reply.status !== 200) return false;
      this._muted = muted;
      this._report();
      return true;
    } catch (e) {
      log.debug(`SetMute SOAP error: ${errorText(e)}`);
      return false;
    }
  }

  /** "TV" and the HDMI names are keys; any other name launches the installed app of that name. */
  async setInput(name: string): Promise<boolean> {
    const mapped = Object.hasOwn(SAMSUNG_INPUT_TABLE, name) ? SAMSUNG_INPUT_TABLE[name] : name;
    if (mapped?.startsWith('KEY_')) return this.sendKey(mapped);
    const app = this._installedApps.find((a) => a.name === name);
    return app ? this.launchApp(app.appId) : false;
  }

  // ---- probe ----------------------------------------------------------------------------

  /** The add-device probe: the device document's Wi-Fi MAC and model, or undefined. */
  static async testConnection(
    host: string,
    options: { port?: number; timeoutMs?: number } = {},
  ): Promise<SamsungTvInfo | undefined> {
    try {
      const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
      const reply = await lanHttpRequest(
        new URL(`http://${h}:${options.port ?? SAMSUNG_PORT}/api/v2/`),
        { headers: { Connection: 'close' }, timeoutMs: options.timeoutMs ?? 5000 },
      );
      if (reply.status !== 200) return undefined;
      const info = SamsungTvProtocol.parseDeviceInfo(utf8Body(reply.body));
      if (!info.hasDevice) return {};
      const out: SamsungTvInfo = {};
      if (info.wifiMac && SamsungTvProtocol.looksLikeMac(info.wifiMac)) out.wifiMac = info.wifiMac;
      if (info.modelName !== undefined) out.modelName = info.modelName;
      return out;
    } catch {
      return undefined;
    }
  }

  static _looksLikeMac(text: string): boolean {
    return SamsungTvProtocol.looksLikeMac(text);
  }
}
