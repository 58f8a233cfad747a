/**
 * The intercom's SIP user agent for one door station: it registers with a registrar as an
 * indoor unit (or waits to be called directly), takes the door station's calls, carries their
 * audio, opens the door and fetches snapshots. This module holds the agent itself: its public
 * state, the two UDP sockets, sending and receiving, transactions, registration with digest
 * authentication, refresh and retry, shutdown and the report to the hub. Calls, media and the
 * door are in their own modules.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { ChangeNotifier } from '../../platform/change_notifier';
import { logger } from '../../platform/logger';
import { NO_AUDIO_ENGINE, SipAudioChannel, type SipAudioLink } from './sip_audio_channel';
import { SipCallHandler, type SipCallState, type SipReplyOptions } from './sip_call_handler';
import type { SipCallSession } from './sip_codecs';
import { SipCredentialStore, type SipCredentials } from './sip_credentials';
import { type DigestChallenge, SipDigest } from './sip_digest';
import { type OpenDoorResult, SipDoor } from './sip_door';
import { resolveLocalIp as defaultResolveLocalIp, testConnection } from './sip_local_address';
import { REAL_CLOCK, SipMedia, type SipMediaClock } from './sip_media';
import { SipBuilder, SipHeader, type SipMessage, SipProtocol } from './sip_message';
import { SipTransport } from './sip_transport';

const log = logger('Sip');

export type { SipCallState } from './sip_call_handler';
/**
 * 'direct' and 'registered' both count as ready in isReady. 'failed' follows either sockets that
 * could not be opened or a REGISTER round without a 200.
 */
export type SipRegistrationState =
  'unregistered' | 'registering' | 'registered' | 'direct' | 'failed';

export { SIP_MAX_DATAGRAM } from './sip_transport';
/**
 * Milliseconds for one attempt. _register makes at most two, so a silent registrar holds it for
 * about 10 seconds.
 */
export const REGISTER_TIMEOUT_MS = 5000;
/**
 * Shorter than the register wait, because disconnect waits for this answer before it closes the
 * sockets.
 */
export const UNREGISTER_TIMEOUT_MS = 2000;
export const RETRY_DELAY_MS = 15_000;
/**
 * Counts timed retries since the last 200. With a silent registrar each one costs 15 s of waiting
 * plus two 5 s attempts, so the twentieth ends about 500 s after the first failure.
 */
export const RETRY_LIMIT = 20;
const ALLOW = 'INVITE, ACK, CANCEL, BYE, OPTIONS, REGISTER';
/**
 * In seconds, like the expiry values in the messages, while the timeouts above are in
 * milliseconds.
 */
const DEFAULT_EXPIRY = 3600;

/**
 * Runs once while the module loads, so a missing or unreadable package.json has to end in '0.0.0'
 * and not in an exception that would keep the module from loading.
 */
function packageVersion(): string {
  try {
    const text = readFileSync(new URL('../../../package.json', import.meta.url), 'utf8');
    return String((JSON.parse(text) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export const USER_AGENT = `Zentavo/${packageVersion()}`;

/** A value that tells its listeners when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    // Compared by identity: setting the same string again stays silent, and so would an object
    // that was changed in place and set again.
    if (v === this._value) return;
    // Stored before the listeners run, so a listener that reads `value` sees the new one.
    this._value = v;
    this.notifyListeners();
  }
}

export interface SipServiceOptions {
  resolveLocalIp?: (target: string) => Promise<string | undefined>;
  /** Resolves a host name to its first IPv4 address. */
  lookup?: (host: string) => Promise<string>;
  /** The road to the audio engine of whoever answers this device's calls. */
  audio?: SipAudioLink;
  /**
   * Drives the refresh and retry timers here, and is handed to the transport, the media and the
   * call handler, so one substitute clock controls them together.
   */
  clock?: SipMediaClock;
}

/** Our Contact's expires in a REGISTER's 200, then its Expires header, then 3600. */
export function grantedExpiry(response: SipMessage, ourUri: string): number {
  const want = ourUri.toLowerCase();
  // A 200 may list several bindings of the same user, one for each registered phone, so the expiry
  // has to be taken from the entry that carries our own URI.
  for (const h of response.headersNamed('Contact')) {
    // Group 1 is the URI between the angle brackets, group 2 its parameters up to the next comma.
    // With `<sip:a@one>;expires=120, <sip:a@two>;expires=3600` and our URI sip:a@one, the result
    // is 120.
    for (const m of h.value.matchAll(/<([^>]*)>([^,]*)/g)) {
      if (m[1]!.trim().toLowerCase() !== want) continue;
      // A matching Contact without expires does not end the search; the loop goes on and the
      // Expires header is tried after it.
      const e = /;\s*expires\s*=\s*(\d+)/i.exec(m[2]!);
      if (e) return Number.parseInt(e[1]!, 10);
    }
  }
  const header = response.header('Expires');
  if (header !== undefined && /^\s*\d+\s*$/.test(header)) return Number.parseInt(header, 10);
  return DEFAULT_EXPIRY;
}

/**
 * State is kept in plain fields, and _notify publishes it: code that changes registrationState or
 * the call state calls _notify afterwards, which updates the two notifiers and reports to onState.
 * The call, media and door parts get no reference to this class as such; they work through the
 * small host objects built near the end.
 */
export class SipService {
  registrationState: SipRegistrationState = 'unregistered';
  readonly callStateNotifier = new ValueNotifier<SipCallState>('idle');
  readonly registrationNotifier = new ValueNotifier<SipRegistrationState>('unregistered');
  /** A text key (values in `lastErrorArgs`); '' when none. */
  lastError = '';
  lastErrorArgs: Readonly<Record<string, string>> | undefined;
  errorCode = '';
  localIp = '';
  /** Made anew with each service: a new service may carry a new stream login. */
  readonly credentialRevision = SipProtocol.newTag();

  private readonly transport: SipTransport;
  /**
   * Filled by _bindSockets from the looked-up server address. It stays undefined in direct mode,
   * where _register and _txn have nothing to send to.
   */
  private registrar: { address: string; port: number } | undefined;
  /**
   * Set in direct mode only, and offered to the call handler as the caller's address.
   */
  private doorAddress: string | undefined;
  /**
   * Goes up by one before each REGISTER, the unregistering one included, and is not reset on
   * reconnect: the Call-ID stays the same, and a registrar expects rising numbers within one
   * Call-ID.
   */
  private cseq = 0;
  /**
   * Made at the first REGISTER, when localIp is known, and then kept for the life of the service
   * so that refreshes and the final unregister belong to the same registration.
   */
  private callId = '';
  private readonly fromTag = SipProtocol.newTag();
  /**
   * The last challenge that could be used. It is kept after success, so a refresh carries
   * credentials in its first request and does not need another 401 unless the registrar wants a
   * new nonce.
   */
  private challenge: DigestChallenge | undefined;
  private nonceCount = 0;
  private expiry = DEFAULT_EXPIRY;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryCount = 0;
  /**
   * True from the start of _connect until disconnect. Timer callbacks check it, so a timer that
   * fires late does not register again after shutdown.
   */
  private running = false;
  private _disposed = false;
  /**
   * The connect run in progress, shared by callers that arrive while it lasts.
   */
  private connecting: Promise<boolean> | undefined;
  private _channel: SipAudioChannel | undefined;
  private readonly clock: SipMediaClock;
  private readonly calls: SipCallHandler;
  private readonly media: SipMedia;
  private readonly door: SipDoor;

  constructor(
    readonly deviceId: string,
    readonly doorHost: string,
    public credentials: SipCredentials,
    private readonly onIncoming: (call: SipCallSession) => void,
    private readonly onState: (state: DeviceState) => void,
    private readonly options: SipServiceOptions = {},
  ) {
    this.clock = options.clock ?? REAL_CLOCK;
    // The callbacks look up `this.media` when a packet arrives, not now, which is why the
    // transport can be built before the media part exists.
    this.transport = new SipTransport(this.clock, {
      message: (m, address, port) => this._handleMessage(m, address, port),
      rtp: (bytes, address, port) => this.media._onRtp(bytes, address, port),
    });
    this.calls = new SipCallHandler(this.callHost());
    this.media = new SipMedia(this.mediaHost(), this.clock);
    // Inside an object literal's getter `this` is the literal itself, so the getter needs another
    // name for the service.
    const self = this;
    this.door = new SipDoor({
      doorHost: this.doorHostOnly,
      // A getter and not a copied value, because rememberFormat replaces the credentials object
      // and the door must see the new one.
      get credentials() {
        return self.credentials;
      },
      rememberFormat: async (format) => {
        // The copy in memory changes before the save is awaited, so the next door opening already
        // uses the format that worked even while the store is still writing.
        this.credentials = this.credentials.copyWith({ openFormat: format });
        await SipCredentialStore.save(this.deviceId, this.credentials);
      },
    });
  }

  /** Loads the device's credentials and connects once; none without credentials. */
  static async create(
    deviceId: string,
    doorHost: string,
    onIncoming: (call: SipCallSession) => void,
    onState: (state: DeviceState) => void,
    options: SipServiceOptions = {},
  ): Promise<SipService | undefined> {
    const credentials = await SipCredentialStore.load(deviceId);
    if (!credentials) {
      log.debug(`no SIP credentials for device ${deviceId}`);
      return undefined;
    }
    const service = new SipService(deviceId, doorHost, credentials, onIncoming, onState, options);
    // The result is not looked at: a service that could not connect is still returned, with its
    // error in `state` and, after most failed registrations, a retry waiting.
    await service.connect();
    return service;
  }

  static resolveLocalIp(target: string): Promise<string | undefined> {
    return defaultResolveLocalIp(target);
  }

  static testConnection(host: string, port: number): Promise<boolean> {
    return testConnection(host, port);
  }

  // ------------------------------------------------------------------ public state

  get callState(): SipCallState {
    return this.calls.callState;
  }
  get callSession(): SipCallSession | undefined {
    return this.calls.callSession;
  }
  get muted(): boolean {
    return this.media.muted;
  }
  get speakerOn(): boolean {
    return this.media.speakerOn;
  }
  get audioReady(): boolean {
    return this.media.audioReady;
  }
  get aecEnabled(): boolean {
    return this.media.aecEnabled;
  }
  get rxPackets(): number {
    return this.media.rxPackets;
  }
  get txPackets(): number {
    return this.media.txPackets;
  }
  get localSipPort(): number {
    return this.transport.localSipPort;
  }
  get localRtpPort(): number {
    return this.transport.localRtpPort;
  }
  /**
   * Also decides `online` in the state sent to the hub, and makes connect return at once.
   */
  get isReady(): boolean {
    return this.registrationState === 'registered' || this.registrationState === 'direct';
  }
  get disposed(): boolean {
    return this._disposed;
  }
  /** A timed registration retry is waiting. */
  get retryPending(): boolean {
    return this.retryTimer !== undefined;
  }
  get snapshotUrl(): string {
    return this.credentials.snapshotUrl(this.doorHostOnly);
  }
  /** Carries the RTSP password: for the core's stream engine only. */
  get rtspUrl(): string {
    return this.credentials.rtspUrl(this.doorHostOnly);
  }
  get userAgent(): string {
    return USER_AGENT;
  }
  /** What the hub stores for the device. */
  get state(): DeviceState {
    return new DeviceState({
      powerOn: false,
      volume: 30,
      muted: false,
      soundMode: 'STEREO',
      online: this.isReady,
      error: this.lastError === '' ? undefined : this.lastError,
      errorArgs: this.lastError === '' ? undefined : this.lastErrorArgs,
      errorCode: this.errorCode === '' ? undefined : this.errorCode,
      modelName: 'SIP Intercom',
    });
  }

  private get doorHostOnly(): string {
    // Drops a port: 'door.local:8080' becomes 'door.local'. The SIP, snapshot and stream addresses
    // need the bare host.
    return (this.doorHost.split(':')[0] ?? '').trim();
  }

  private setError(code: string | undefined, text: string, args?: Record<string, string>): void {
    // An undefined code leaves the earlier errorCode in place and replaces only the text. The
    // arguments are replaced in either case, so old values cannot appear in a new message.
    if (code !== undefined) this.errorCode = code;
    this.lastError = text;
    this.lastErrorArgs = args;
  }

  private clearError(): void {
    this.errorCode = '';
    this.lastError = '';
    this.lastErrorArgs = undefined;
  }

  // ------------------------------------------------------------------ operations

  answer(): Promise<boolean> {
    return this.calls.answer();
  }
  reject(code?: number, reason?: string): Promise<void> {
    return this.calls.reject(code, reason);
  }
  hangup(): Promise<void> {
    return this.calls.hangup();
  }
  sendDtmf(text: string): Promise<void> {
    return this.media.sendDtmf(text);
  }
  setMute(muted: boolean): Promise<void> {
    return this.media.setMute(muted);
  }
  setSpeaker(on: boolean): Promise<void> {
    return this.media.setSpeaker(on);
  }
  openDoor(): Promise<OpenDoorResult> {
    return this.door.openDoor();
  }
  fetchSnapshot(options: { timeoutSeconds?: number } = {}): Promise<Uint8Array | undefined> {
    return this.door.fetchSnapshot(options.timeoutSeconds ?? 4);
  }

  /** During a call: one DTMF event per unlock key, in order. */
  async openDoorViaDtmf(): Promise<boolean> {
    // DTMF travels in the audio stream of a call, so there is no way to send it before the call is
    // answered.
    if (this.callState !== 'talking') return false;
    // Separators and other characters are dropped: '1-2#' sends 1, 2 and #. If nothing usable is
    // left, a single '#' is sent.
    const keys = [...this.credentials.unlockDtmf].filter((c) => /[0-9*#a-d]/i.test(c));
    for (const key of keys.length > 0 ? keys : ['#']) {
      // Checked again before each key, because the call may end while the previous one is being
      // sent. The method still returns true then: the result says that a call was up at the start,
      // not that each key went out.
      if (this.callState !== 'talking') break;
      await this.media.sendDtmf(key);
    }
    return true;
  }

  /** A page that answered took the audio back (its connection came back). */
  async reattachAudio(): Promise<void> {
    if (this.callState === 'talking') await this.media.startEngine();
  }

  // ------------------------------------------------------------------ lifecycle

  connect(): Promise<boolean> {
    if (this.isReady) return Promise.resolve(true);
    if (this._disposed) return Promise.resolve(false);
    // Two calls at the same time would otherwise bind sockets and register twice. The field is
    // cleared on success and failure alike, so a later call starts a fresh attempt.
    this.connecting ??= this._connect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async _connect(): Promise<boolean> {
    this.running = true;
    this.clearError();
    // Done before the sockets open, so the door station's address is already known when its first
    // INVITE comes in.
    if (this.credentials.isDirect) await this.resolveDoorAddress();
    // A failure here sets no retry timer; only a failed REGISTER does. The reason has already been
    // stored by _bindSockets, and another connect call is needed to try again.
    if (!(await this._bindSockets())) {
      this.registrationState = 'failed';
      this._notify();
      return false;
    }
    if (this.credentials.isDirect) {
      // Nothing is registered in this mode, so there is neither a refresh nor a retry to schedule.
      this.registrationState = 'direct';
      this._notify();
      log.debug(`direct mode ready: the door station dials ${this.localIp}:${this.localSipPort}`);
      return true;
    }
    const ok = await this._register();
    if (ok) this._scheduleRefresh();
    else this._scheduleRetry();
    return ok;
  }

  /** The door station's address, looked up at each connect (it may be a host name). */
  private async resolveDoorAddress(): Promise<void> {
    const host = this.doorHostOnly;
    this.doorAddress = undefined;
    if (host === '') return;
    try {
      // An IPv4 literal is used as it is, without asking the resolver. A failed lookup is only
      // logged: connecting goes on with doorAddress undefined.
      this.doorAddress = isIP(host) === 4 ? host : await this.lookup(host);
    } catch (e) {
      log.debug(`door station address not found: ${errorText(e)}`);
    }
  }

  private lookup(host: string): Promise<string> {
    if (this.options.lookup) return this.options.lookup(host);
    // Family 4 is asked for because the callers treat only an IPv4 literal as a finished address.
    return dnsLookup(host, { family: 4 }).then((r) => r.address);
  }

  /**
   * The order matters. Clearing `running` and the timers first keeps a new registration from
   * starting, the hangup and the unregister still need open sockets, and only then is the
   * transport closed. The unregister is skipped unless we are registered.
   */
  async disconnect(): Promise<void> {
    this.running = false;
    this.clearTimer('refresh');
    this.clearTimer('retry');
    if (this.callState !== 'idle') await this.calls.hangup();
    if (this.registrationState === 'registered') await this._unregister();
    this.transport.close();
    this.registrationState = 'unregistered';
    this._notify();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before disconnect, so that connect no longer starts a run and _notify leaves the
    // notifiers alone while they are being taken down. onState is still called with the final
    // state.
    this._disposed = true;
    await this.disconnect();
    if (this._channel) await this._channel.stop();
    this._channel = undefined;
    this.callStateNotifier.dispose();
    this.registrationNotifier.dispose();
  }

  private clearTimer(which: 'refresh' | 'retry'): void {
    const t = which === 'refresh' ? this.refreshTimer : this.retryTimer;
    if (t !== undefined) this.clock.clearTimeout(t);
    if (which === 'refresh') this.refreshTimer = undefined;
    else this.retryTimer = undefined;
  }

  // ------------------------------------------------------------------ sockets

  private async _bindSockets(): Promise<boolean> {
    // Makes the method cheap to repeat: with sockets open, the local address and the registrar
    // found earlier are kept and nothing is looked up again.
    if (this.transport.bound) return true;
    const c = this.credentials;
    const target = c.isDirect ? this.doorHostOnly : c.serverHost;
    const local = await (this.options.resolveLocalIp ?? defaultResolveLocalIp)(target);
    if (!local) {
      this.setError('no_lan', 'sip_err_no_lan');
      return false;
    }
    this.localIp = local;
    // The registrar is looked up before binding, so a name that cannot be resolved leaves no
    // sockets open.
    if (!c.isDirect) {
      try {
        const host = c.serverHost.trim();
        const address = isIP(host) === 4 ? host : await this.lookup(host);
        this.registrar = { address, port: c.serverPort };
      } catch (e) {
        this.setError('no_server', 'sip_err_resolve', { error: errorText(e) });
        return false;
      }
    }
    const failure = await this.transport.bind(c.isDirect, c.listenPort);
    // Reported apart from other bind failures because the user can cure it by choosing another
    // listening port; the message names the busy one and suggests 5062.
    if (failure?.code === 'port_busy') {
      this.setError('port_busy', 'sip_err_port_busy', { port: String(c.listenPort), alt: '5062' });
      return false;
    }
    if (failure) {
      this.setError('no_lan', 'sip_err_bind', { error: failure.error });
      return false;
    }
    log.debug(`local address ${this.localIp}  SIP:${this.localSipPort}  RTP:${this.localRtpPort}`);
    return true;
  }

  // ------------------------------------------------------------------ registration

  private ourContactUri(): string {
    // Sent as the Contact and later searched for in the 200 by grantedExpiry, so both must come
    // from this one method. It needs localIp and the bound port, hence sockets first.
    return `sip:${this.credentials.sipUser}@${this.localIp}:${this.localSipPort}`;
  }

  /**
   * From and To hold the same address because the user registers itself; only From carries our
   * tag. An `expires` of '0' removes the binding. Content-Length is missing here since
   * SipBuilder.request adds it.
   */
  private registerHeaders(n: number, branch: string, expires: string, allow: boolean): SipHeader[] {
    const c = this.credentials;
    const aor = `<sip:${c.sipUser}@${c.serverHost}>`;
    const h = [
      new SipHeader(
        'Via',
        `SIP/2.0/UDP ${this.localIp}:${this.localSipPort};branch=${branch};rport`,
      ),
      new SipHeader('Max-Forwards', '70'),
      new SipHeader('From', `${aor};tag=${this.fromTag}`),
      new SipHeader('To', aor),
      new SipHeader('Call-ID', this.callId),
      new SipHeader('CSeq', `${n} REGISTER`),
      new SipHeader('Contact', `<${this.ourContactUri()}>`),
      new SipHeader('Expires', expires),
      new SipHeader('User-Agent', USER_AGENT),
    ];
    if (allow) h.push(new SipHeader('Allow', ALLOW));
    return h;
  }

  private authorization(cnonce: string): SipHeader | undefined {
    // Before the first challenge there is nothing to sign, so the first REGISTER goes out without
    // credentials.
    if (!this.challenge) return undefined;
    const c = this.credentials;
    this.nonceCount++;
    // The URI given here is part of the digest and has to equal the request line built by
    // requestUri, or the registrar computes a different hash and refuses.
    const value = SipDigest.buildAuthorization(
      this.challenge,
      cnonce,
      'REGISTER',
      this.nonceCount.toString(16).padStart(8, '0'),
      c.sipPassword,
      `sip:${c.serverHost}:${c.serverPort}`,
      c.sipUser,
    );
    return value === undefined ? undefined : new SipHeader('Authorization', value);
  }

  private requestUri(): string {
    return `sip:${this.credentials.serverHost}:${this.credentials.serverPort}`;
  }

  /**
   * The usual first run takes both attempts: CSeq 1 goes out unsigned and gets a 401, the
   * challenge is stored, and CSeq 2 goes out signed and gets the 200. A later refresh normally
   * needs one attempt, with the second left for a registrar that has changed its nonce.
   */
  private async _register(): Promise<boolean> {
    if (!this.transport.bound || !this.registrar) return false;
    this.registrationState = 'registering';
    this._notify();
    if (this.callId === '') this.callId = SipProtocol.newCallId(this.localIp);
    for (let attempt = 0; attempt < 2; attempt++) {
      // Each attempt is a new transaction with its own CSeq and branch; the branch is what ties an
      // answer to its request, so a late answer to the first attempt is not taken for the second.
      const n = ++this.cseq;
      const branch = SipProtocol.newBranch();
      const headers = this.registerHeaders(n, branch, '3600', true);
      const auth = this.authorization(SipProtocol._randomHex(8));
      if (auth) headers.push(auth);
      const answer = await this._txn(
        SipBuilder.request(headers, this.requestUri()),
        branch,
        REGISTER_TIMEOUT_MS,
      );
      // The service was shut down while waiting. Leaving here keeps the 'unregistered' state set
      // by disconnect from being overwritten with 'failed'.
      if (!this.running && !this.transport.bound) return false;
      if (!answer) {
        this.setError('register_failed', 'sip_err_register_timeout');
        log.debug(
          `REGISTER timed out (registrar ${this.registrar.address}:${this.registrar.port} silent)`,
        );
        continue;
      }
      const status = answer.statusCode;
      if (status === 401 || status === 407) {
        const text = answer.header('WWW-Authenticate') ?? answer.header('Proxy-Authenticate') ?? '';
        const parsed = SipDigest.parseChallenge(text);
        if (!parsed) {
          this.setError('auth_failed', 'sip_err_challenge');
          log.debug('401 whose challenge cannot be read');
          break;
        }
        if (!SipDigest.supports(parsed)) {
          // If the algorithm is one we know, the obstacle must be the qop, so that is named;
          // otherwise the algorithm is. The text comes from the network and is cut to 60
          // characters before it is shown.
          this.setError('auth_failed', 'sip_err_auth_method', {
            method: (SipDigest.algorithmOf(parsed) ? `qop ${parsed.qop}` : parsed.algorithm).slice(
              0,
              60,
            ),
          });
          log.debug('the registrar asks for a digest method we do not speak');
          break;
        }
        if (attempt === 1) {
          this.setError('auth_failed', 'sip_err_auth');
          log.debug('digest answer refused (check extension and password)');
          break;
        }
        this.challenge = parsed;
        log.debug(`401 challenge realm=${parsed.realm} qop=${parsed.qop}, sending credentials`);
        continue;
      }
      if (status === 200) {
        this.registrationState = 'registered';
        this.clearError();
        // A later outage gets the full number of retries again.
        this.retryCount = 0;
        this.expiry = grantedExpiry(answer, this.ourContactUri());
        log.debug(
          `registered ${this.credentials.sipUser}@${this.credentials.serverHost}, expiry ${this.expiry}s`,
        );
        this._notify();
        return true;
      }
      // Drops the version and the status: 'SIP/2.0 403 Not Allowed Here' gives 'Not Allowed Here'.
      // After this the loop goes on, so a refusal on the first attempt is followed by a second
      // request.
      const reason = answer.startLine.split(/\s+/).slice(2).join(' ').slice(0, 120);
      this.setError('register_failed', 'sip_err_register_failed', {
        code: String(status),
        reason,
      });
      log.debug(`REGISTER failed ${status} ${reason}`);
    }
    this.registrationState = 'failed';
    this._notify();
    return false;
  }

  private _scheduleRefresh(): void {
    this.clearTimer('refresh');
    // Half the granted time, held between 30 and 1800 seconds, leaves room for a failed refresh
    // before the binding lapses: 3600 gives 1800, 120 gives 60, 40 gives 30 and 7200 gives 1800.
    const delay = Math.min(1800, Math.max(30, Math.floor(this.expiry / 2)));
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = undefined;
      if (this.running) void this._refreshRegister();
    }, delay * 1000);
  }

  /**
   * Shared by the refresh and the retry timer, so either path continues with a refresh after
   * success and a retry after failure.
   */
  private async _refreshRegister(): Promise<void> {
    if (await this._register()) {
      this.clearTimer('retry');
      this._scheduleRefresh();
    } else this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    this.clearTimer('retry');
    // The same credentials would be refused again, and repeated wrong logins can get an account
    // locked, so this waits for a new connect call.
    if (this.errorCode === 'auth_failed') return;
    if (this.retryCount >= RETRY_LIMIT) {
      log.debug('registration retries used up; no more automatic retries');
      return;
    }
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      // The registration may have succeeded by another path, such as a connect call, while this
      // timer was waiting.
      if (!this.running || this.registrationState === 'registered') return;
      this.retryCount++;
      void this._refreshRegister();
    }, RETRY_DELAY_MS);
  }

  /**
   * A single signed try with an expiry of 0. The answer is not examined: the state becomes
   * 'unregistered' even if the registrar stays silent, and shutdown goes on.
   */
  private async _unregister(): Promise<void> {
    if (!this.registrar || !this.transport.bound) return;
    const n = ++this.cseq;
    const branch = SipProtocol.newBranch();
    const headers = this.registerHeaders(n, branch, '0', false);
    const auth = this.authorization(SipProtocol.newTag());
    if (auth) headers.push(auth);
    await this._txn(SipBuilder.request(headers, this.requestUri()), branch, UNREGISTER_TIMEOUT_MS);
    this.registrationState = 'unregistered';
    this._notify();
  }

  /** Sends a request to the registrar and waits for its final answer (by branch and Call-ID). */
  private _txn(text: string, branch: string, timeoutMs: number): Promise<SipMessage | undefined> {
    const r = this.registrar;
    if (!r) return Promise.resolve(undefined);
    return this.transport.request(text, branch, this.callId, r, timeoutMs);
  }

  // ------------------------------------------------------------------ datagrams

  private _sendRaw(text: string, address: string, port: number): void {
    this.transport.send(text, address, port);
  }

  /**
   * Responses go to the waiting transaction or the BYE handling, call requests to the call
   * handler. OPTIONS and INFO are answered here, whatever the call state is.
   */
  _handleMessage(m: SipMessage, address: string, port: number): void {
    if (m.isResponse) {
      this._handleResponse(m, address);
      return;
    }
    switch (m.method) {
      case 'INVITE':
        this.calls._onInvite(m, address, port);
        return;
      case 'ACK':
        this.calls._onAck(m);
        return;
      case 'BYE':
        this.calls._onBye(m, address, port);
        return;
      case 'CANCEL':
        this.calls._onCancel(m, address, port);
        return;
      case 'OPTIONS':
        this._reply(m, address, port, 200, 'OK', {
          extraHeaders: [new SipHeader('Allow', ALLOW), new SipHeader('Accept', 'application/sdp')],
        });
        return;
      // Acknowledged so the sender does not repeat it; its content is not used.
      case 'INFO':
        this._reply(m, address, port, 200, 'OK');
        return;
      default:
        this._reply(m, address, port, 405, 'Method Not Allowed');
    }
  }

  private _handleResponse(m: SipMessage, address: string): void {
    const status = m.statusCode;
    // Provisional answers such as 100 Trying do not end a request, so the transaction keeps
    // waiting. A status line that cannot be read gives 0 and is dropped here too.
    if (status < 200) return;
    // BYE belongs to the call handler and not to a registrar transaction, so its answer is
    // recognised by the CSeq method. It counts only when it comes from the address the call's
    // INVITE came from.
    if (m.cseqMethod === 'BYE') {
      log.debug(`BYE answered ${status}`);
      if (address === this.calls.inviteSource) this.calls.onByeAnswered(m.callId);
      return;
    }
    this.transport.complete(m, address);
  }

  /**
   * Sends the answer and also returns its text, so the call handler can send exactly the same
   * answer again through `resend`.
   */
  _reply(
    request: SipMessage,
    address: string,
    port: number,
    code: number,
    reason: string,
    options: SipReplyOptions = {},
  ): string {
    const text = SipBuilder.response(
      options.body ?? '',
      code,
      options.extraHeaders ?? [],
      reason,
      request,
      options.toTag,
    );
    this._sendRaw(text, address, port);
    return text;
  }

  /**
   * The notifiers stay silent when their value is unchanged, but onState is called each time,
   * because an error or another part of the state may have changed alone.
   */
  _notify(): void {
    if (!this._disposed) {
      this.registrationNotifier.value = this.registrationState;
      this.callStateNotifier.value = this.callState;
    }
    // An exception from the hub's callback must not break off the SIP step that is reporting.
    try {
      this.onState(this.state);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------------------ hosts of the parts

  private channel(): SipAudioChannel {
    // Created at first use and then kept until dispose, so successive calls share one channel.
    // Without an audio link it gets NO_AUDIO_ENGINE.
    this._channel ??= new SipAudioChannel(this.options.audio ?? NO_AUDIO_ENGINE);
    return this._channel;
  }

  private callHost() {
    // The addresses and ports are getters because this object is built in the constructor, before
    // any socket is bound; copied values would keep what they were then.
    const self = this;
    return {
      get localIp() {
        return self.localIp;
      },
      get localSipPort() {
        return self.localSipPort;
      },
      get localRtpPort() {
        return self.localRtpPort;
      },
      get sipUser() {
        return self.credentials.sipUser;
      },
      userAgent: USER_AGENT,
      // The address calls are expected from: the door station itself in direct mode, otherwise the
      // registrar that forwards them. Undefined if the lookup has not succeeded.
      callerAddress: () => (this.credentials.isDirect ? this.doorAddress : this.registrar?.address),
      reply: (
        r: SipMessage,
        a: string,
        p: number,
        code: number,
        reason: string,
        o?: SipReplyOptions,
      ) => this._reply(r, a, p, code, reason, o),
      resend: (text: string, a: string, p: number) => this._sendRaw(text, a, p),
      ensureSockets: () => this._bindSockets(),
      refreshLocalIp: async () => {
        // With a registrar the local address is part of the registered Contact, so it may not
        // change between registrations. In direct mode nothing is registered and the address can
        // follow the network.
        if (!this.credentials.isDirect) return;
        const ip = await (this.options.resolveLocalIp ?? defaultResolveLocalIp)(this.doorHostOnly);
        // If no address is found now, the last known one stays.
        if (ip) this.localIp = ip;
      },
      setCallState: (state: SipCallState) => this._setCallState(state),
      setError: (code: string | undefined, text: string) => this.setError(code, text),
      incoming: (call: SipCallSession) => {
        try {
          this.onIncoming(call);
        } catch (e) {
          log.debug(`incoming-call callback failed: ${errorText(e)}`);
        }
      },
      // The payload types and the switches are set before start, so the media begins with this
      // call's values and a mute from the last call does not carry over.
      startMedia: (payloadType: number, dtmf: number | undefined) => {
        this.media.payloadType = payloadType;
        this.media.incomingPayloadType = payloadType;
        this.media.dtmfPayloadType = dtmf;
        this.media.speakerOn = true;
        this.media.muted = false;
        this.media.start();
      },
      stopMedia: () => this.media.stop(),
      setTimeout: (fn: () => void, ms: number) => this.clock.setTimeout(fn, ms),
      clearTimeout: (t: ReturnType<typeof setTimeout>) => this.clock.clearTimeout(t),
    };
  }

  /**
   * Getters again, so the media sees the present call and its source at each read. `channel` is a
   * function, which puts off creating the audio channel until the media asks for it.
   */
  private mediaHost() {
    const self = this;
    return {
      get talking() {
        return self.callState === 'talking';
      },
      get callSession() {
        return self.callSession;
      },
      get inviteSource() {
        return self.calls.inviteSource;
      },
      sendRtp: (packet: Uint8Array, address: string, port: number, sent?: (ok: boolean) => void) =>
        this.transport.sendRtp(packet, address, port, sent),
      hasRtpSocket: () => this.transport.hasRtp,
      channel: () => this.channel(),
      setError: (code: string, text: string) => this.setError(code, text),
      notify: () => this._notify(),
    };
  }

  private _setCallState(state: SipCallState): void {
    // Setting the same state again sends no report to the hub.
    if (this.calls.callState === state) return;
    this.calls.callState = state;
    this._notify();
  }
}
