/**
 * Vizio SmartCast television driver: power, volume and input over JSON on HTTPS, every control
 * request carrying the set's pairing token, volume as runs of key presses; plus the PIN pairing
 * that obtains the token. The token is kept sealed by device id and the set's certificate is
 * pinned at pairing, on this device's own agent; neither is ever logged.
 */
import https from 'node:https';
import { DeviceState, type DeviceStateCopy } from '../../models/device_state';
import { errorLine } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { lanHttpRequest } from '../net/lan_http_client';
import { PinnedHttpsAgent } from '../net/pinned_https_agent';
import { type DeviceTexts, pinCheck, TvPairingStores } from './tv_pairing_store';
import {
  VIZIO_DEFAULT_INPUTS,
  VIZIO_KEYS,
  VIZIO_PATHS,
  VIZIO_PORTS,
  type VizioKey,
  type VizioPairingStart,
  VizioProtocol,
} from './vizio_protocol';

const log = logger('Vizio');

/**
 * Shared by connect and refreshState, so a refused certificate gives the same code from both.
 */
export const VIZIO_CERT_CHANGED = 'vizio_certificate_changed';

export interface VizioOptions extends DriverOptions {
  /** The device id: the key of the stored token. */
  deviceId?: string;
  tokens?: () => DeviceTexts;
  pins?: () => DeviceTexts;
  /** "verify" (default) checks the pinned certificate; "learn" (pairing) takes any. */
  pinMode?: 'verify' | 'learn';
  /** Whole request: response and body (12 s). */
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxBodyBytes?: number;
}

export interface VizioPairingOutcome {
  ok: boolean;
  error: string | undefined;
}

type Method = 'GET' | 'PUT';

/**
 * In fatal mode malformed bytes throw instead of turning into replacement characters. In _request
 * that ends as undefined, in probe as a move to the next port.
 */
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export class VizioService implements HubDriver {
  readonly host: string;
  readonly port: number;
  readonly deviceId: string;
  onStateUpdate: StateCallback | undefined;
  private readonly tokens: () => DeviceTexts;
  private readonly pins: () => DeviceTexts;
  private readonly pinMode: 'verify' | 'learn';
  /**
   * The limits with their defaults filled in, so the requests need no fallbacks of their own.
   */
  private readonly o: Required<
    Omit<VizioOptions, 'onStateUpdate' | 'deviceId' | 'tokens' | 'pins' | 'pinMode'>
  >;

  /**
   * Made by the first request and dropped by dispose. It also remembers the last handshake, which
   * the certificate checks and finishPairing read.
   */
  private _agent: PinnedHttpsAgent | undefined;
  /**
   * Set from the store by connect, or by finishPairing once everything is saved.
   */
  private _authToken: string | undefined;
  /**
   * Goes from false to true once and never back; code that resumes after a wait checks it before
   * touching the state.
   */
  private _disposed = false;
  private _connected = false;
  /**
   * The level on the set's own 0..100 scale, from which setVolume counts its presses. Until a
   * volume has been read, 30 is assumed.
   */
  private _rawVolume = 30;
  private _inputNames: string[] = [...VIZIO_DEFAULT_INPUTS];
  /**
   * Turns true at the first non-empty list. From then on refreshState skips that read, so the
   * names are fetched once per driver.
   */
  private _inputNamesRead = false;
  private _state = DeviceState.defaults;

  constructor(host: string, port: number = VIZIO_PORTS[0] as number, options: VizioOptions = {}) {
    this.host = host;
    this.port = port;
    this.deviceId = options.deviceId ?? '';
    this.onStateUpdate = options.onStateUpdate;
    this.tokens = options.tokens ?? (() => TvPairingStores.vizioTokens);
    this.pins = options.pins ?? (() => TvPairingStores.certificatePins);
    this.pinMode = options.pinMode ?? 'verify';
    this.o = {
      requestTimeoutMs: options.requestTimeoutMs ?? 12_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 4000,
      idleTimeoutMs: options.idleTimeoutMs ?? 10_000,
      maxBodyBytes: options.maxBodyBytes ?? 256 * 1024,
    };
  }

  // ---- read by the hub and the family calls -------------------------------------------

  get state(): DeviceState {
    return this._state;
  }

  get connected(): boolean {
    return this._connected;
  }

  /**
   * Says only that a token is held in memory; whether the set still accepts it shows in the
   * replies.
   */
  get isPaired(): boolean {
    return this._authToken !== undefined && this._authToken !== '';
  }

  get inputNames(): readonly string[] {
    // A frozen copy, so a caller can't change the driver's own list.
    return Object.freeze([...this._inputNames]);
  }

  get rawVolume(): number {
    return this._rawVolume;
  }

  /**
   * Replaces the state without reporting it. Callers follow with _emit, so one command gives one
   * report.
   */
  private _set(change: DeviceStateCopy): void {
    this._state = this._state.copyWith(change);
  }

  private _emit(): void {
    if (this._disposed) return;
    this.onStateUpdate?.(this._state);
  }

  // ---- requests -----------------------------------------------------------------------

  private _ensureClient(): PinnedHttpsAgent {
    // One agent serves all requests of this driver. In "learn" mode any certificate passes, as
    // there is nothing to compare with before pairing; otherwise the pin stored for this device id
    // decides.
    this._agent ??= new PinnedHttpsAgent({
      pin: this.pinMode === 'learn' ? () => true : pinCheck(this.deviceId, () => this.pins()),
      connectTimeoutMs: this.o.connectTimeoutMs,
      idleTimeoutMs: this.o.idleTimeoutMs,
    });
    return this._agent;
  }

  /** The set refused the last handshake: another certificate than at pairing. */
  private get _certificateRefused(): boolean {
    return this._agent?.lastRefused === true;
  }

  /** The reply body (whatever the status), or undefined; never throws but for a bad URL. */
  async _request(
    method: Method,
    path: string,
    options: { body?: string; authToken?: string } = {},
  ): Promise<string | undefined> {
    if (this._disposed) return undefined;
    const agent = this._ensureClient();
    // An IPv6 address needs brackets in a URL: fe80::1 becomes [fe80::1]. A host that already has
    // them is left alone.
    const h = this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
    const url = new URL(`https://${h}:${this.port}${path}`);
    const body = options.body ?? '';
    // The length is counted in bytes, not characters: "é" counts as 2. With no body it is "0", and
    // the header still goes out.
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
    };
    if (options.authToken) headers.Auth = options.authToken;
    try {
      const reply = await lanHttpRequest(url, {
        method,
        headers,
        body: body === '' ? undefined : body,
        agent,
        timeoutMs: this.o.requestTimeoutMs,
        maxBytes: this.o.maxBodyBytes,
      });
      // The driver may have been disposed during the wait; a late reply is then dropped.
      if (this._disposed) return undefined;
      return fatalUtf8.decode(reply.body);
    } catch (e) {
      // Only method, path and error text are logged, not the headers or the body, which hold the
      // token and the PIN.
      if (!this._disposed) log.debug(`${method} ${path} failed: ${errorLine(e)}`);
      return undefined;
    }
  }

  /**
   * Without a token nothing is sent, and the caller sees the same undefined as for a failed
   * request.
   */
  private _authed(method: Method, path: string, body?: string): Promise<string | undefined> {
    if (!this.isPaired) return Promise.resolve(undefined);
    return this._request(method, path, { body, authToken: this._authToken });
  }

  // ---- probe, tokens, connect ---------------------------------------------------------

  /** The port the set answers its power state on (7345, then 9000). */
  static async probe(
    host: string,
    options: { ports?: readonly number[]; timeoutMs?: number } = {},
  ): Promise<{ ok: boolean; port: number }> {
    const ports = options.ports ?? VIZIO_PORTS;
    // The probe sends no token: the set's certificate is taken as it comes, on this agent only.
    const agent = new https.Agent({ keepAlive: false, rejectUnauthorized: false });
    try {
      // One port after the other, each with its own timeout: at the default 6000 ms, two silent
      // ports take about 12 s.
      for (const port of ports) {
        try {
          const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
          const reply = await lanHttpRequest(`https://${h}:${port}${VIZIO_PATHS.powerMode}`, {
            headers: { 'content-type': 'application/json; charset=utf-8' },
            agent,
            timeoutMs: options.timeoutMs ?? 6000,
            maxBytes: 256 * 1024,
          });
          const text = fatalUtf8.decode(reply.body);
          // Any STATUS.RESULT counts, not just SUCCESS, so a set that turns down the request for
          // lack of a token is still found.
          if (VizioProtocol.resultOf(text) !== undefined || text.includes('power_mode'))
            return { ok: true, port };
        } catch {
          // The next port.
        }
      }
      // A failed probe still names a port: the first one asked for, or 7345 if the list was empty.
      return { ok: false, port: ports[0] ?? 7345 };
    } finally {
      agent.destroy();
    }
  }

  static loadToken(
    deviceId: string,
    store: DeviceTexts = TvPairingStores.vizioTokens,
  ): string | undefined {
    // A store that fails to read is treated like one with no token, so connect ends in "pairing
    // required" instead of throwing.
    try {
      return store.get(deviceId);
    } catch (e) {
      log.debug(`token load failed: ${errorLine(e)}`);
      return undefined;
    }
  }

  /** Writes the token under the device id; answers whether it was stored. */
  static async saveToken(
    deviceId: string,
    token: string,
    store: DeviceTexts = TvPairingStores.vizioTokens,
  ): Promise<boolean> {
    try {
      await store.put(deviceId, token);
      return true;
    } catch (e) {
      log.debug(`token save failed: ${errorLine(e)}`);
      return false;
    }
  }

  async connect(): Promise<boolean> {
    if (this._disposed) return false;
    // Read again at each connect, so a token stored meanwhile by another driver of the same device
    // is picked up.
    this._authToken = VizioService.loadToken(this.deviceId, this.tokens());
    // Goes without the token on purpose: any readable reply, even a refusal, shows that the set is
    // there. It also puts the certificate check before the first request that carries the token.
    const reachable = (await this._request('GET', VIZIO_PATHS.powerMode)) !== undefined;
    if (this._disposed) return false;
    if (reachable) {
      this._connected = true;
      if (this.isPaired) {
        // For a paired set the authorised reads decide: refreshState may clear _connected again,
        // so that field is the answer and not a plain true.
        await this.refreshState();
        return this._connected;
      }
      // An unpaired set counts as online and connect answers true, with the error code telling the
      // hub what is still needed.
      this._set({ online: true, errorCode: 'vizio_pairing_required', error: 'pairing_required' });
      this._emit();
      return true;
    }
    this._connected = false;
    // Both cases look alike from the missing reply; only the agent knows whether the handshake was
    // refused over the certificate.
    const code = this._certificateRefused ? VIZIO_CERT_CHANGED : 'vizio_unreachable';
    this._set({ online: false, errorCode: code, error: code });
    this._emit();
    return false;
  }

  /**
   * Reads power, volume and input one after another, plus the input names until they are known,
   * then reports once. A single failed read doesn't take the set offline; only a round with no
   * reply at all does.
   */
  async refreshState(): Promise<void> {
    if (this._disposed || !this.isPaired) return;
    try {
      const power = await this._authed('GET', VIZIO_PATHS.powerMode);
      const volume = await this._authed('GET', VIZIO_PATHS.volume);
      const input = await this._authed('GET', VIZIO_PATHS.currentInput);
      if (this._disposed) return;
      let names: string | undefined;
      if (!this._inputNamesRead) {
        names = await this._authed('GET', VIZIO_PATHS.inputNames);
        if (this._disposed) return;
        const list = VizioProtocol.parseInputNames(names ?? '');
        // An empty or failed answer keeps the present names and leaves the flag unset, so the next
        // refresh asks again.
        if (list.length > 0) {
          this._inputNames = list;
          this._inputNamesRead = true;
        }
      }
      // names is also undefined when it wasn't asked for this round, which leaves the verdict to
      // the other three.
      const replies = [power, volume, input, names];
      if (replies.every((r) => r === undefined)) {
        // Not one read answered: the set is gone (or not the set that was paired).
        const code = this._certificateRefused ? VIZIO_CERT_CHANGED : 'vizio_unreachable';
        this._connected = false;
        this._set({ online: false, errorCode: code, error: code });
        this._emit();
        return;
      }
      const on = VizioProtocol.parsePower(power ?? '') === 'on';
      const level = VizioProtocol.parseVolumeLevel(volume ?? '');
      // Without a readable level the last known one stays, both for the state and as the base for
      // setVolume. A level of 29.5 becomes 30, which keeps the number of presses whole.
      if (level !== undefined) this._rawVolume = roundHalfAway(level);
      const current = VizioProtocol.parseCurrentInput(input ?? '');
      this._connected = true;
      // currentInput is part of the change only when it could be read, so a failed read keeps the
      // former name.
      this._state = this._state.copyWith({
        online: true,
        powerOn: on,
        powerState: on ? 'on' : 'standby',
        volume: VizioProtocol.rawToApp(this._rawVolume),
        ...(current ? { currentInput: current.name } : {}),
        clearError: true,
      });
      this._emit();
    } catch (e) {
      if (this._disposed) return;
      this._connected = false;
      this._set({ online: false, error: errorLine(e) });
      this._emit();
    }
  }

  // ---- commands -----------------------------------------------------------------------

  private async _sendKeys(keys: readonly VizioKey[]): Promise<boolean> {
    if (this._disposed || !this.isPaired) return false;
    const r = await this._authed(
      'PUT',
      VIZIO_PATHS.keyCommand,
      VizioProtocol.keyCommandBodyMulti(keys),
    );
    return r !== undefined && VizioProtocol.isSuccess(r);
  }

  async sendRemoteKey(word: string): Promise<boolean> {
    const key = VizioProtocol.keyOf(word);
    // An unknown word fails here, before any request.
    return key ? this._sendKeys([key]) : false;
  }

  async setPower(on: boolean): Promise<boolean> {
    if (!(await this._sendKeys([on ? VIZIO_KEYS.powerOn : VIZIO_KEYS.powerOff]))) return false;
    // The new state is taken from the accepted command, without reading it back; after a refusal
    // the state stays as it was.
    this._set({ powerOn: on, powerState: on ? 'on' : 'standby', online: true });
    this._emit();
    return true;
  }

  async setMute(muted: boolean): Promise<boolean> {
    if (!(await this._sendKeys([muted ? VIZIO_KEYS.muteOn : VIZIO_KEYS.muteOff]))) return false;
    this._set({ muted });
    this._emit();
    return true;
  }

  /** Volume as a run of up or down presses from the last known level, at most 100. */
  async setVolume(v: number): Promise<boolean> {
    if (this._disposed || !this.isPaired) return false;
    // Everything below is on the set's scale. With the level at 30, app volume 49 becomes 50,
    // which gives 20 presses up.
    const target = VizioProtocol.appToRaw(v);
    if (target === this._rawVolume) return true;
    // Both levels lie within 0..100, so the full distance always fits into 100 presses.
    const n = Math.min(100, Math.abs(target - this._rawVolume));
    const key = target > this._rawVolume ? VIZIO_KEYS.volumeUp : VIZIO_KEYS.volumeDown;
    if (!(await this._sendKeys(Array.from({ length: n }, () => key)))) return false;
    // Moved only after the set accepted the whole run; a failed run leaves the old level as the
    // base for the next one.
    this._rawVolume = target;
    this._set({ volume: VizioProtocol.rawToApp(target) });
    this._emit();
    return true;
  }

  async setInput(name: string): Promise<boolean> {
    if (this._disposed || !this.isPaired) return false;
    // Read fresh each time, because the switch must carry the hash that belongs to the present
    // input. Without a usable reading nothing is switched.
    const current = VizioProtocol.parseCurrentInput(
      (await this._authed('GET', VIZIO_PATHS.currentInput)) ?? '',
    );
    if (!current) return false;
    // Already there: success without a switch and without a report.
    if (current.name === name) return true;
    const r = await this._authed(
      'PUT',
      VIZIO_PATHS.currentInput,
      VizioProtocol.inputSwitchBody(name, current.hash),
    );
    if (r === undefined || !VizioProtocol.isSuccess(r)) return false;
    this._set({ currentInput: name });
    this._emit();
    return true;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the agent is destroyed, so requests that fail because of it neither log nor
    // report. A second call returns above and does nothing.
    this._disposed = true;
    this._connected = false;
    this._agent?.destroy();
    this._agent = undefined;
  }

  // ---- pairing ------------------------------------------------------------------------

  /** Asks the set to show a PIN; the challenge to answer, or undefined. */
  async beginPairing(): Promise<VizioPairingStart | undefined> {
    // Sent without a token, as there may be none yet. The driver should be in "learn" mode, since
    // the default mode checks against a stored pin.
    const r = await this._request('PUT', VIZIO_PATHS.pairingStart, {
      body: VizioProtocol.pairingStartBody(),
    });
    return r === undefined ? undefined : VizioProtocol.parsePairingStart(r);
  }

  /**
   * Answers the challenge with the PIN. On success the token (and the set's certificate) is
   * stored under the device id; a failed save fails the pairing.
   */
  async finishPairing(
    challengeType: number,
    pin: string,
    requestToken: number,
  ): Promise<VizioPairingOutcome> {
    const r = await this._request('PUT', VIZIO_PATHS.pairingPair, {
      body: VizioProtocol.pairingPairBody(challengeType, requestToken, pin),
    });
    if (r === undefined) return { ok: false, error: 'no_response' };
    const token = VizioProtocol.parseAuthToken(r);
    // The token decides, not the RESULT. Without one, the set's own word, such as PAIRING_DENIED,
    // becomes the error, or "pair_failed" if it gave none.
    if (!token) return { ok: false, error: VizioProtocol.resultOf(r) ?? 'pair_failed' };
    const saved = await VizioService.saveToken(this.deviceId, token, this.tokens());
    // The certificate seen in this agent's last handshake, which becomes the pin that later
    // drivers check against.
    const fp = this._agent?.lastFingerprint;
    let pinned = true;
    if (fp !== undefined) {
      try {
        await this.pins().put(this.deviceId, fp);
      } catch (e) {
        log.debug(`certificate pin save failed: ${errorLine(e)}`);
        pinned = false;
      }
    }
    // Both writes were tried before this point, and either failure fails the pairing. The token
    // isn't taken into memory then, so a driver that was unpaired stays so.
    if (!saved || !pinned) return { ok: false, error: 'save_failed' };
    // Must come before refreshState, which returns at once while there is no token.
    this._authToken = token;
    this._connected = true;
    await this.refreshState();
    // Pairing has succeeded even if the refresh just made found the set unreachable; that shows in
    // the state.
    return { ok: true, error: undefined };
  }
}
