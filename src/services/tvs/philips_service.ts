/**
 * Philips JointSpace television driver: power, volume, mute and source of one set over JSON on
 * HTTP 1925 or HTTPS 1926, every request through one path that signs it with HTTP digest
 * credentials, plus the PIN pairing that registers those credentials. The credentials live in
 * the core's sealed store, the set's certificate is pinned at pairing; neither is ever logged.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { DeviceState, type DeviceStateCopy } from '../../models/device_state';
import { errorLine } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { lanHttpRequest } from '../net/lan_http_client';
import { PinnedHttpsAgent } from '../net/pinned_https_agent';
import {
  PHILIPS_DEFAULT_SOURCES,
  PHILIPS_HTTP_PORT,
  PHILIPS_HTTPS_PORT,
  PHILIPS_PREEMPTIVE_CHALLENGE,
  type PhilipsPairRequest,
  PhilipsProtocol,
  type PhilipsSystemInfo,
  type PhilipsVolume,
} from './philips_protocol';
import {
  type DeviceTexts,
  type PhilipsCredentialStore,
  type PhilipsCredentials,
  pinCheck,
  TvPairingStores,
} from './tv_pairing_store';

const log = logger('Philips');

/** Error code and text key of a set that presents another certificate than at pairing. */
export const PHILIPS_CERT_CHANGED = 'philips_certificate_changed';

/**
 * Timing and size fields left out get the defaults that the constructor fills in; the number in
 * brackets beside each one is that default.
 */
export interface PhilipsOptions extends DriverOptions {
  /** The device id: the key of the stored credentials and the user name pairing registers. */
  deviceId?: string;
  /**
   * A function rather than the store itself: the driver calls it at each use, so a store that is
   * opened or swapped after construction is still the one that gets used.
   */
  credentials?: () => PhilipsCredentialStore;
  pins?: () => DeviceTexts;
  /** "verify" (default) checks the pinned certificate; "learn" (pairing) takes any. */
  pinMode?: 'verify' | 'learn';
  /** The 64-byte key the sets verify the grant's signature with (a setting). */
  signingKey?: () => Uint8Array | undefined;
  /** Whole request: response and body (12 s). */
  requestTimeoutMs?: number;
  /** TCP and TLS connect (4 s). */
  connectTimeoutMs?: number;
  /** Kept-alive sockets close after this (10 s). */
  idleTimeoutMs?: number;
  /** Largest reply body (256 KiB). */
  maxBodyBytes?: number;
  /** Probe attempt time-out (6 s). */
  probeTimeoutMs?: number;
}

export interface PhilipsProbeResult {
  ok: boolean;
  port: number;
  secured: boolean;
  system: PhilipsSystemInfo | undefined;
}

export interface PairingOutcome {
  ok: boolean;
  error: string | undefined;
}

/**
 * auth: false leaves out the stored credentials, but forcedCredentials are signed with regardless.
 * The grant in finishPairing sets both, because its credentials are not yet the driver's own.
 */
interface RequestOptions {
  auth?: boolean;
  body?: string;
  forcedCredentials?: { username: string; password: string };
}

const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * In fatal mode bytes that are not UTF-8 throw instead of turning into replacement characters.
 * Both places that decode a reply do so inside a try, so a garbled body counts as no answer.
 */
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * connect() loads the credentials, probes the set and fixes port, scheme and interface version;
 * refreshState() then fills the state, and the commands update it from what they sent. Each goes
 * through _request, which answers undefined for a failure. An unpaired set goes through
 * beginPairing and finishPairing, after connect, because the pairing request uses the system reply
 * found there. After dispose() nothing is sent or reported.
 */
export class PhilipsService implements HubDriver {
  readonly host: string;
  /** The port of the stored address. */
  readonly port: number;
  readonly deviceId: string;
  onStateUpdate: StateCallback | undefined;
  /**
   * Only the limits with plain default values live here, all of them filled in; stores, pin mode
   * and signing key have fields of their own.
   */
  private readonly o: Required<
    Omit<
      PhilipsOptions,
      'onStateUpdate' | 'deviceId' | 'credentials' | 'pins' | 'pinMode' | 'signingKey'
    >
  >;
  private readonly credentialStore: () => PhilipsCredentialStore;
  private readonly pinStore: () => DeviceTexts;
  private readonly pinMode: 'verify' | 'learn';
  private readonly signingKey: () => Uint8Array | undefined;

  private _agent: http.Agent | undefined;
  /**
   * Goes from false to true once and never back. It is tested again after awaits, so a reply that
   * arrives after dispose() changes no state.
   */
  private _disposed = false;
  private _connected = false;
  /**
   * The port requests really go to. It starts at the HTTP port and is replaced by what connect()
   * finds, while port keeps the stored address.
   */
  private _activePort = PHILIPS_HTTP_PORT;
  private _secured = false;
  /**
   * Starts as true, so ready refuses commands until connect() has asked the set whether it wants
   * pairing, unless credentials are already loaded.
   */
  private _pairingRequired = true;
  private _apiVersion = 6;
  private _system: Record<string, unknown> = {};
  private _username: string | undefined;
  private _password: string | undefined;
  /**
   * The last digest challenge the set sent. Later requests sign with it straight away, which saves
   * the round trip of a 401.
   */
  private _challenge: string | undefined;
  /**
   * How often each nonce has been used. Digest authentication expects the count to rise with every
   * request under the same nonce, since a repeated count looks like a replay.
   */
  private readonly _nonceCounts = new Map<string, number>();
  /**
   * The last volume reply that could be parsed. It carries the set's own scale, which setVolume
   * and setMute need to turn app values into raw ones.
   */
  private _reading: PhilipsVolume | undefined;
  private _sourceIds: string[] = [...PHILIPS_DEFAULT_SOURCES];
  /**
   * Becomes true only after a non-empty source list was parsed. Until then the defaults stay in
   * place, every refresh asks again and setInput refuses.
   */
  private _sourcesRead = false;
  /**
   * Tells a refused certificate from a set that is merely silent. The request path sets it, and
   * refreshState reads it when no request was answered.
   */
  private _certificateRefused = false;
  private _state = DeviceState.defaults;

  constructor(host: string, port: number = PHILIPS_HTTP_PORT, options: PhilipsOptions = {}) {
    this.host = host;
    this.port = port;
    this.deviceId = options.deviceId ?? '';
    this.onStateUpdate = options.onStateUpdate;
    this.credentialStore = options.credentials ?? (() => TvPairingStores.philipsCredentials);
    this.pinStore = options.pins ?? (() => TvPairingStores.certificatePins);
    this.pinMode = options.pinMode ?? 'verify';
    this.signingKey = options.signingKey ?? (() => undefined);
    this.o = {
      requestTimeoutMs: options.requestTimeoutMs ?? 12_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 4000,
      idleTimeoutMs: options.idleTimeoutMs ?? 10_000,
      maxBodyBytes: options.maxBodyBytes ?? 256 * 1024,
      probeTimeoutMs: options.probeTimeoutMs ?? 6000,
    };
  }

  // ---- read by the hub and the family calls -------------------------------------------

  get state(): DeviceState {
    return this._state;
  }

  get connected(): boolean {
    return this._connected;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Both credentials are known: the set counts as paired. */
  get paired(): boolean {
    return this._username !== undefined && this._password !== undefined;
  }

  get username(): string | undefined {
    return this._username;
  }

  get pairingRequired(): boolean {
    return this._pairingRequired;
  }

  get sourceIds(): readonly string[] {
    // A frozen copy, so a caller can neither change the driver's list nor see it change later.
    return Object.freeze([...this._sourceIds]);
  }

  get activePort(): number {
    return this._activePort;
  }

  get secured(): boolean {
    return this._secured;
  }

  get apiVersion(): number {
    return this._apiVersion;
  }

  /** Ready for commands: not disposed, and paired where the set asks for it. */
  get ready(): boolean {
    return !this._disposed && (!this._pairingRequired || this.paired);
  }

  private _set(change: DeviceStateCopy): void {
    this._state = this._state.copyWith(change);
  }

  private _emit(): void {
    if (this._disposed) return;
    this.onStateUpdate?.(this._state);
  }

  // ---- request path -------------------------------------------------------------------

  private _ensureClient(): http.Agent {
    // The agent is created at first use and kept for its open sockets. Its kind follows _secured
    // at that moment, so code that changes _secured must also drop the agent, as connect() does.
    if (this._agent) return this._agent;
    this._agent = this._secured
      ? new PinnedHttpsAgent({
          pin:
            this.pinMode === 'learn' ? () => true : pinCheck(this.deviceId, () => this.pinStore()),
          connectTimeoutMs: this.o.connectTimeoutMs,
          idleTimeoutMs: this.o.idleTimeoutMs,
        })
      : new http.Agent({ keepAlive: true, timeout: this.o.idleTimeoutMs, maxSockets: 4 });
    return this._agent;
  }

  /** The reply text of one request (possibly empty), or undefined; never throws but for a bad URL. */
  async _request(
    method: 'GET' | 'POST',
    path: string,
    options: RequestOptions = {},
  ): Promise<string | undefined> {
    // The agent and URL chosen here are handed on to the retry, so both attempts use the same
    // sockets and address even if connect() changes the fields meanwhile.
    if (this._disposed) return undefined;
    const agent = this._ensureClient();
    const url = new URL(
      PhilipsProtocol.url(this.host, this._activePort, this._apiVersion, path, this._secured),
    );
    return this._sendOnce(agent, url, method, path, options, undefined, false);
  }

  private _credentialsFor(options: RequestOptions) {
    // Forced credentials come first and ignore the auth flag; stored ones need both halves to be
    // known.
    if (options.forcedCredentials) return options.forcedCredentials;
    if (options.auth !== false && this._username !== undefined && this._password !== undefined)
      return { username: this._username, password: this._password };
    return undefined;
  }

  /** The next nonce count of a challenge's nonce: 1, 2, 3 ... */
  private _nextNc(challenge: string): number {
    // Counts are kept per nonce, not per challenge text. The first use of a nonce finds no entry
    // and gives 0 + 1 = 1, the next one 2.
    const nonce = PhilipsProtocol.nonceOf(challenge);
    const n = (this._nonceCounts.get(nonce) ?? 0) + 1;
    this._nonceCounts.set(nonce, n);
    return n;
  }

  /**
   * Signs and sends one request. A 401 with a digest challenge makes it call itself once with that
   * challenge and retried set; every other failure is logged and becomes undefined, so callers
   * need no try of their own for network errors.
   */
  private async _sendOnce(
    agent: http.Agent,
    url: URL,
    method: 'GET' | 'POST',
    path: string,
    options: RequestOptions,
    challenge: string | undefined,
    retried: boolean,
  ): Promise<string | undefined> {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      Accept: 'application/json',
    };
    // A POST without a body still sends an empty one with Content-Length 0, while a GET sends
    // neither. The length counts bytes, not characters: "é" is one character but two bytes.
    const body = options.body ?? (method === 'POST' ? '' : undefined);
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    const creds = this._credentialsFor(options);
    if (creds) {
      // The challenge just received wins, then the one remembered from earlier, then a built-in
      // one, so that even the very first request carries an Authorization header.
      const c = challenge ?? this._challenge ?? PHILIPS_PREEMPTIVE_CHALLENGE;
      // The digest covers method and path, so the path given here, such as /6/powerstate, has to
      // be the one the URL asks for. A fresh random cnonce goes into every attempt.
      headers.Authorization = PhilipsProtocol.digestHeader(
        c,
        method,
        creds.password,
        `/${this._apiVersion}/${path}`,
        creds.username,
        { md5Hex, cnonce: randomBytes(8).toString('hex'), nc: this._nextNc(c) },
      );
    }
    try {
      const reply = await lanHttpRequest(url, {
        method,
        headers,
        body,
        agent,
        timeoutMs: this.o.requestTimeoutMs,
        maxBytes: this.o.maxBodyBytes,
      });
      // The driver may have been disposed of while the request was under way; the reply is then
      // dropped before it can touch the challenge or the certificate flag.
      if (this._disposed) return undefined;
      const text = fatalUtf8.decode(reply.body);
      const www = reply.headers['www-authenticate'];
      // A header can arrive as a list of values; only the first is considered.
      const wwwText = Array.isArray(www) ? www[0] : www;
      // Retrying makes sense only with credentials to sign and a digest challenge to sign against.
      // The retried flag stops a wrong password from looping: a second 401 falls through to the
      // status check below.
      if (
        reply.status === 401 &&
        !retried &&
        creds &&
        typeof wwwText === 'string' &&
        wwwText.toLowerCase().startsWith('digest')
      ) {
        // A different challenge brings a new nonce, so the old counts go. If the set repeats the
        // same text, the count has to continue: after three uses the retry is sent with 4, not
        // with 1.
        if (wwwText !== this._challenge) this._nonceCounts.clear();
        this._challenge = wwwText;
        return this._sendOnce(agent, url, method, path, options, wwwText, true);
      }
      // Any reply that gets this far, even an error status, came over an accepted connection, so
      // an earlier certificate refusal no longer holds.
      this._certificateRefused = false;
      // An empty body is returned as '' and still means success. Callers therefore have to compare
      // with undefined and not test for truth.
      if (reply.status < 400) return text;
      log.debug(`${method} ${path} -> ${reply.status} ${text.slice(0, 200)}`);
      return undefined;
    } catch (e) {
      // A refused certificate surfaces as an ordinary request error; only the agent knows the
      // cause, so it is asked here.
      if (agent instanceof PinnedHttpsAgent && agent.lastRefused) this._certificateRefused = true;
      if (!this._disposed) log.debug(`${method} ${path} failed: ${errorLine(e)}`);
      return undefined;
    }
  }

  // ---- probe and connect --------------------------------------------------------------

  /** Finds the port and the interface version the set answers "system" on. */
  static async probeHost(
    host: string,
    options: { port?: number; timeoutMs?: number } = {},
  ): Promise<PhilipsProbeResult> {
    const given = options.port ?? 0;
    // Port 1926 is tried alone. No port, or 0, tries 1925 and then 1926. Any other port is tried
    // first, followed by the HTTPS port that belongs to it.
    const ports =
      given === PHILIPS_HTTPS_PORT
        ? [PHILIPS_HTTPS_PORT]
        : given < 1
          ? [PHILIPS_HTTP_PORT, PHILIPS_HTTPS_PORT]
          : [given, PhilipsProtocol.httpsPortFor(given)];
    // A probe sends nothing secret; the set's certificate is taken as it comes, on this agent only.
    const plain = new http.Agent({ keepAlive: false });
    const secure = new https.Agent({ keepAlive: false, rejectUnauthorized: false });
    try {
      for (const port of ports) {
        const secured = port === PHILIPS_HTTPS_PORT;
        // Version 1 is asked before 6, and the first reply that parses as system data ends the
        // search. Attempts run one after another, so a silent host costs up to four time-outs: 4 x
        // 6 s = 24 s with the defaults.
        for (const version of [1, 6]) {
          try {
            const reply = await lanHttpRequest(
              PhilipsProtocol.url(host, port, version, 'system', secured),
              {
                headers: { Accept: 'application/json' },
                agent: secured ? secure : plain,
                timeoutMs: options.timeoutMs ?? 6000,
                maxBytes: 256 * 1024,
              },
            );
            const system = PhilipsProtocol.parseSystem(fatalUtf8.decode(reply.body));
            if (system) return { ok: true, port, secured, system };
          } catch {
            // The next port or version.
          }
        }
      }
      // With no answer the given port is still returned, or 1925 when none was given, so the
      // result always holds a usable port number.
      return {
        ok: false,
        port: given < 1 ? PHILIPS_HTTP_PORT : given,
        secured: false,
        system: undefined,
      };
    } finally {
      // The finally block also runs on the early return from the loop, so neither agent outlives
      // the probe.
      plain.destroy();
      secure.destroy();
    }
  }

  /**
   * A store that throws is treated like one without an entry: the failure is logged and connect()
   * goes on as for an unpaired set.
   */
  static loadCredentials(
    deviceId: string,
    store: PhilipsCredentialStore = TvPairingStores.philipsCredentials,
  ): PhilipsCredentials | undefined {
    try {
      return store.get(deviceId);
    } catch (e) {
      log.debug(`credential load failed: ${errorLine(e)}`);
      return undefined;
    }
  }

  /**
   * Answers true when the set is reachable, even if it still has to be paired; the state's
   * errorCode tells the two cases apart. The fields found by the probe must be in place before
   * refreshState, which builds its URLs from them.
   */
  async connect(): Promise<boolean> {
    if (this._disposed) return false;
    const creds = PhilipsService.loadCredentials(this.deviceId, this.credentialStore());
    // Finding no entry leaves credentials already held in memory untouched.
    if (creds) {
      this._username = creds.username;
      this._password = creds.password;
    }
    const probe = await PhilipsService.probeHost(this.host, {
      port: this.port,
      timeoutMs: this.o.probeTimeoutMs,
    });
    if (this._disposed) return false;
    if (probe.ok && probe.system) {
      const s = probe.system;
      this._system = s.raw;
      this._pairingRequired = s.digestPairing;
      this._apiVersion = s.apiMajor;
      // Either sign is enough: the set says it wants a secure transport, or it only answered over
      // HTTPS.
      const secured = s.secured || probe.secured;
      // The kept agent speaks the other scheme, so it is closed and dropped; _ensureClient then
      // builds the matching kind for the next request.
      if (secured !== this._secured && this._agent) {
        this._agent.destroy();
        this._agent = undefined;
      }
      this._secured = secured;
      // A set that answered on the plain port but asks for a secure transport is moved to the
      // HTTPS port belonging to it; otherwise the probed port stays.
      this._activePort = secured ? PhilipsProtocol.httpsPortFor(probe.port) : probe.port;
      this._connected = true;
      if (!this._pairingRequired || this.paired) {
        await this.refreshState();
        // refreshState clears _connected when none of its reads is answered, so the field is
        // returned and not a plain true.
        return this._connected;
      }
      // The set did answer, so it is reported as online, with an error that tells the user to pair
      // it.
      this._set({ online: true, errorCode: 'philips_pairing_required', error: 'pairing_required' });
      this._emit();
      return true;
    }
    this._connected = false;
    this._set({ online: false, errorCode: 'philips_unreachable', error: 'philips_unreachable' });
    this._emit();
    return false;
  }

  /** Reads power, volume, screen, the sources (once) and the current source. */
  async refreshState(): Promise<void> {
    if (this._disposed || (this._pairingRequired && !this.paired)) return;
    try {
      // The reads run in turn, not in parallel, so a challenge received with the first 401 already
      // signs the ones after it.
      const power = await this._request('GET', 'powerstate');
      const volume = await this._request('GET', 'audio/volume');
      const screen = await this._request('GET', 'screenstate');
      if (this._disposed) return;
      let sources: string | undefined;
      if (!this._sourcesRead) {
        sources = await this._request('GET', 'sources');
        if (this._disposed) return;
        const ids = sources === undefined ? undefined : PhilipsProtocol.parseSources(sources);
        // An unreadable or empty list keeps the present ids and leaves _sourcesRead false, so the
        // next refresh tries again.
        if (ids && ids.size > 0) {
          this._sourceIds = [...ids.keys()];
          this._sourcesRead = true;
        }
      }
      const current = await this._request('GET', 'sources/current');
      if (this._disposed) return;
      const replies = [power, volume, screen, current, ...(sources === undefined ? [] : [sources])];
      // A single answered read is enough to keep the set online; the ones that failed just leave
      // their values as they were.
      if (replies.every((r) => r === undefined)) {
        // Not one read answered: the set is gone (or not the set that was paired).
        const code = this._certificateRefused ? PHILIPS_CERT_CHANGED : 'philips_unreachable';
        this._connected = false;
        this._set({ online: false, errorCode: code, error: code });
        this._emit();
        return;
      }
      // The power reply decides first, then the screen reply, and if neither can be parsed the
      // last known value stays.
      const on =
        PhilipsProtocol.parsePower(power ?? '') ??
        PhilipsProtocol.parseScreen(screen ?? '') ??
        this._state.powerOn;
      // If the volume read failed, the previous reading is kept, and with it the scale the volume
      // commands convert by.
      const reading = PhilipsProtocol.parseVolume(volume ?? '');
      if (reading) this._reading = reading;
      const input = PhilipsProtocol.parseSourceId(current ?? '') ?? this._state.currentInput;
      this._connected = true;
      this._state = this._state.copyWith({
        online: true,
        powerOn: on,
        powerState: on ? 'on' : 'standby',
        ...(reading
          ? { volume: PhilipsProtocol.rawToApp(reading.current, reading), muted: reading.muted }
          : {}),
        ...(input !== undefined ? { currentInput: input } : {}),
        clearError: true,
      });
      this._emit();
    } catch (e) {
      // Failed requests arrive above as undefined, so only something that really throws ends here,
      // such as an invalid URL.
      if (this._disposed) return;
      this._connected = false;
      this._set({ online: false, error: errorLine(e) });
      this._emit();
    }
  }

  // ---- commands -----------------------------------------------------------------------

  async sendRemoteKey(word: string): Promise<boolean> {
    if (!this.ready) return false;
    const key = PhilipsProtocol.keyOf(word);
    if (key === undefined) return false;
    return (
      (await this._request('POST', 'input/key', { body: PhilipsProtocol.keyBody(key) })) !==
      undefined
    );
  }

  /**
   * The new state is taken from the command once the set has accepted it; power is not read back
   * here, so the next refreshState confirms or corrects it.
   */
  async setPower(on: boolean): Promise<boolean> {
    if (!this.ready) return false;
    const r = await this._request('POST', 'powerstate', { body: PhilipsProtocol.powerBody(on) });
    if (r === undefined || this._disposed) return false;
    this._set({ online: true, powerOn: on, powerState: on ? 'on' : 'standby' });
    this._emit();
    return true;
  }

  async setVolume(v: number): Promise<boolean> {
    if (!this.ready) return false;
    // The app value is converted with the scale of the last reading. The request carries level and
    // mute together, so the current mute state goes along to keep it unchanged.
    const raw = PhilipsProtocol.appToRaw(v, this._reading);
    const r = await this._request('POST', 'audio/volume', {
      body: PhilipsProtocol.volumeBody(raw, this._state.muted),
    });
    if (r === undefined || this._disposed) return false;
    const reading = PhilipsProtocol.parseVolume(r);
    if (reading) this._reading = reading;
    // The state takes the requested value, held within 0 to 98, not the level in the reply: 120
    // becomes 98, -5 becomes 0, and NaN or an infinite value becomes 0.
    this._set({ volume: Math.min(98, Math.max(0, Number.isFinite(v) ? v : 0)) });
    this._emit();
    return true;
  }

  async setMute(muted: boolean): Promise<boolean> {
    if (!this.ready) return false;
    // Muting has to send a level too. The last raw reading is used as it is, cut to a whole
    // number; without one, the app volume is converted instead.
    const level = this._reading
      ? Math.trunc(this._reading.current)
      : PhilipsProtocol.appToRaw(this._state.volume, undefined);
    const r = await this._request('POST', 'audio/volume', {
      body: PhilipsProtocol.volumeBody(level, muted),
    });
    if (r === undefined || this._disposed) return false;
    const reading = PhilipsProtocol.parseVolume(r);
    if (reading) this._reading = reading;
    this._set({ muted });
    this._emit();
    return true;
  }

  /** Only once paired and the set's own source list has been read. */
  async setInput(id: string): Promise<boolean> {
    if (this._disposed || !this.paired || !this._sourcesRead) return false;
    const r = await this._request('POST', 'sources/current', {
      body: PhilipsProtocol.sourceBody(id),
    });
    if (r === undefined || this._disposed) return false;
    this._set({ currentInput: id });
    this._emit();
    return true;
  }

  /**
   * The flag is set before the agent is destroyed, so requests that fail because of it see a
   * disposed driver and stay quiet. A second call does nothing.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._connected = false;
    this._agent?.destroy();
    this._agent = undefined;
  }

  // ---- pairing ------------------------------------------------------------------------

  /** Asks the set to show a PIN; the request to answer it, or undefined. */
  async beginPairing(deviceId: string = this.deviceId): Promise<PhilipsPairRequest | undefined> {
    // Sent without credentials, since none exist yet. The body includes the system reply that
    // connect() stored, and port and version come from there too, so connect() has to run first.
    const r = await this._request('POST', 'pair/request', {
      auth: false,
      body: PhilipsProtocol.pairRequestBody(deviceId, this._system),
    });
    return r === undefined ? undefined : PhilipsProtocol.parsePairRequest(r);
  }

  /**
   * Confirms the PIN with a signed grant. On success the credentials (and the set's
   * certificate, when it has one) are stored; a failed save fails the pairing.
   */
  async finishPairing(
    deviceId: string,
    pin: string,
    request: PhilipsPairRequest,
  ): Promise<PairingOutcome> {
    const key = this.signingKey();
    // Checked before anything is sent: without a key no valid signature can be made.
    if (!key || key.length === 0) return { ok: false, error: 'signing_key_missing' };
    // The signature covers the timestamp from the set's own pairing reply together with the PIN.
    // The same timestamp goes into the grant body, so the set can compute the value again.
    const signature = createHmac('sha1', key)
      .update(PhilipsProtocol.signatureInput(request.timestamp, pin), 'utf8')
      .digest('base64');
    // The grant is signed with the device id and the key from the pairing reply. They are forced
    // in because the fields are filled only after everything has been stored.
    const r = await this._request('POST', 'pair/grant', {
      auth: false,
      body: PhilipsProtocol.pairGrantBody(deviceId, pin, signature, request.timestamp),
      forcedCredentials: { username: deviceId, password: request.authKey },
    });
    if (r === undefined) return { ok: false, error: 'no_response' };
    // A reply without an error id counts as success, and so does "success" in any letter case; any
    // other id is handed on as the error.
    const errorId = PhilipsProtocol.parseErrorId(r);
    if (errorId !== undefined && errorId.toUpperCase() !== 'SUCCESS')
      return { ok: false, error: errorId };
    const saved = await PhilipsService.saveCredentials(
      deviceId,
      {
        username: deviceId,
        password: request.authKey,
        deviceId,
        apiVersion: this._apiVersion,
        secured: this._secured,
      },
      this.credentialStore(),
    );
    // The fingerprint comes from the connection that just carried the grant. Over plain HTTP there
    // is none, and the pin step then counts as done.
    const fp = this._agent instanceof PinnedHttpsAgent ? this._agent.lastFingerprint : undefined;
    const pinned = fp === undefined ? true : await this._savePin(deviceId, fp);
    // The credentials in memory are set only after both saves worked, so a failed save does not
    // make the driver count as paired by this attempt.
    if (!saved || !pinned) return { ok: false, error: 'save_failed' };
    this._username = deviceId;
    this._password = request.authKey;
    this._connected = true;
    // The pairing stands whatever this read brings; if it fails, the state shows it, but the
    // outcome is still ok.
    await this.refreshState();
    return { ok: true, error: undefined };
  }

  private async _savePin(deviceId: string, fingerprint: string): Promise<boolean> {
    try {
      await this.pinStore().put(deviceId, fingerprint);
      return true;
    } catch (e) {
      log.debug(`certificate pin save failed: ${errorLine(e)}`);
      return false;
    }
  }

  /** Writes the credentials; answers whether they were stored (a failure is logged). */
  static async saveCredentials(
    deviceId: string,
    credentials: PhilipsCredentials,
    store: PhilipsCredentialStore = TvPairingStores.philipsCredentials,
  ): Promise<boolean> {
    try {
      await store.put(deviceId, credentials);
      return true;
    } catch (e) {
      log.debug(`credential save failed: ${errorLine(e)}`);
      return false;
    }
  }
}
