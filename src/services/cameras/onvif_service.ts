/**
 * The ONVIF client of one camera: SOAP 1.2 over HTTP(S) with the UsernameToken digest, the
 * resolution of its service addresses, the capability refresh, media profiles and stream
 * addresses, pan/tilt/zoom. Imaging, relays, accounts and status are in onvif_device_ops.ts.
 */

import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type { MiniXmlElement } from '../net/mini_xml';
import { buildOnvifWsSecurityHeader, type SecurityHeaderSources } from './onvif_auth';
import type { OnvifDeviceConfig } from './onvif_device_config';
import { OnvifException, onvifError } from './onvif_exception';
import { OnvifHttp, type OnvifReply, type TlsPin } from './onvif_http';
import {
  buildEnvelope,
  capabilityEntries,
  extractUri,
  faultError,
  httpError,
  isCapabilitiesReply,
  isDeviceInfoReply,
  looksLikeSoap,
  normalizeXAddr,
  OnvifBodies,
  type OnvifDeviceInfo,
  type OnvifImagingOptions,
  type OnvifPreset,
  type OnvifProfile,
  type OnvifRelayOutput,
  type OnvifStreamSelection,
  type OnvifTarget,
  type OnvifUserEntry,
  parseDeviceInfo,
  parsePresets,
  parseProfiles,
  parsePtzConfigurationToken,
  parseRelayOutputs,
  parseScopes,
  parseSetPresetToken,
  parseUsers,
  pickStreams,
  refusesMoveTimeout,
  replyBody,
  serviceEntries,
  tryParseFault,
} from './onvif_protocol';

const log = logger('onvif');

/**
 * What the camera offers, as found by getCapabilities and copied into the refreshed configuration.
 */
export interface OnvifCapabilities {
  ptz: boolean;
  imaging: boolean;
  recording: boolean;
  replay: boolean;
}

/**
 * confirmed also covers a SOAP error that has nothing to do with the login, because it still shows
 * a SOAP service at the address. webAuth and authRequired separate a login refused by a web page
 * from other login refusals.
 */
export type OnvifVerifyResult = 'confirmed' | 'noService' | 'authRequired' | 'webAuth';

export interface OnvifServiceOptions {
  username?: string;
  password?: string;
  /** Where the first-contact certificate fingerprint is kept (HTTPS cameras). */
  tlsPin?: TlsPin;
  /** Replaces the nonce and clock of the security header (tests). */
  security?: SecurityHeaderSources;
  /**
   * Clock in milliseconds for the refresh windows and the PTZ activity mark; Date.now when left
   * out.
   */
  now?: () => number;
}

/**
 * Tried in this order for each scheme, and the first path that answers as a device service wins.
 * The order decides the result on a camera that answers on several paths.
 */
const DEVICE_PATHS = ['/onvif/device_service', '/onvif/device', '/', '/onvif/Device'] as const;
/**
 * Counted from the start of a command, not from its reply.
 */
const PTZ_ACTIVE_MS = 2000;
/** Cameras (host:port) that refused a move's time-out: their moves go without it. */
const movesWithoutTimeout = new Set<string>();
/**
 * Both waits are measured from the end of the last attempt: the short one applies while fewer than
 * three refreshes in a row have failed, the long one from the third failure on.
 */
const REFRESH_WINDOW_MS = 10_000;
const REFRESH_BACKOFF_MS = 60_000;

/**
 * Holds the state that the calls build on. init (or verifyAtUrl) has to set the device address
 * first; operations on the device service throw until then, while media and PTZ calls fall back to
 * default paths. refreshConfig then derives a new configuration and leaves the one given to the
 * constructor untouched. Requests run through _call, except the probe and the anonymous check,
 * which read the raw reply.
 */
export class OnvifService {
  readonly config: OnvifDeviceConfig;
  readonly username: string | undefined;
  readonly password: string | undefined;
  deviceServiceUrl: string | undefined;
  /**
   * Keys are lower case, such as media, ptz or deviceio, and the values have already been
   * rewritten for the configured host. A missing key means that the default path is used.
   */
  readonly serviceUrls = new Map<string, string>();
  /**
   * Cached after the first successful lookup so that later moves save a request.
   */
  ptzConfigurationToken: string | undefined;
  videoSourceToken: string | undefined;
  /** The picture settings' ranges as last read (writes are limited to them). */
  imagingOptions: OnvifImagingOptions | undefined;
  defaultProfileToken: string | undefined;
  refreshedConfig: OnvifDeviceConfig | undefined;
  lastRefreshAttempt: number | undefined;
  /**
   * Set at the start of an attempt and cleared on success, so it is also true while a refresh is
   * running.
   */
  refreshFailing = false;
  refreshFailures = 0;
  ptzActiveUntil: number | undefined;
  /**
   * Covers continuous moves and stops. It is what drops a second move, whereas ptzInFlight is the
   * promise that a stop waits on.
   */
  ptzBusy = false;
  scheme: 'http' | 'https' | undefined;
  /**
   * Describes the latest probe only. The resolution reads it to tell a camera that cannot be
   * reached from one that merely lacks the path.
   */
  lastProbeUnreachable = false;

  /** The hub's view of the camera (the connector keeps it current). */
  state: DeviceState = new DeviceState({ modelName: 'ONVIF Camera' });

  private readonly http: OnvifHttp;
  private readonly security: SecurityHeaderSources | undefined;
  private readonly now: () => number;
  private ptzInFlight: Promise<unknown> | undefined;
  private disposed = false;

  constructor(config: OnvifDeviceConfig, options: OnvifServiceOptions = {}) {
    this.config = config;
    this.username = options.username;
    this.password = options.password;
    this.http = new OnvifHttp(options.tlsPin);
    this.security = options.security;
    this.now = options.now ?? Date.now;
  }

  get hasCredentials(): boolean {
    // An empty password is accepted as a credential, an undefined one is not; an empty user name
    // counts as none.
    return (this.username ?? '') !== '' && this.password !== undefined;
  }

  get usingTls(): boolean {
    return this.scheme === 'https';
  }

  /** The configuration that callers read: the refreshed one once there is one. */
  get currentConfig(): OnvifDeviceConfig {
    return this.refreshedConfig ?? this.config;
  }

  private get target(): OnvifTarget {
    return { host: this.config.host, port: this.config.port, tlsOnly: this.config.useTls };
  }

  private hostPort(): string {
    const h = this.config.host;
    // An IPv6 address needs brackets before the port can follow: fe80::1 with port 80 becomes
    // [fe80::1]:80. One that already has them is left alone. The result also serves as the key
    // under which a camera's refused move time-out is remembered.
    return `${h.includes(':') && !h.startsWith('[') ? `[${h}]` : h}:${this.config.port}`;
  }

  get baseUrl(): string {
    // Until a scheme is resolved, the configured TLS setting decides.
    const scheme = this.scheme ?? (this.config.useTls ? 'https' : 'http');
    return `${scheme}://${this.hostPort()}`;
  }

  get mediaUrl(): string {
    return this._serviceUrl('media', '/onvif/media_service');
  }
  get ptzUrl(): string {
    return this._serviceUrl('ptz', '/onvif/ptz_service');
  }
  get imagingUrl(): string {
    return this._serviceUrl('imaging', '/onvif/imaging_service');
  }

  _serviceUrl(key: string, defaultPath: string): string {
    const stored = this.serviceUrls.get(key);
    // An empty stored address is treated like a missing one, so callers get a usable URL in either
    // case.
    return stored !== undefined && stored !== '' ? stored : this.baseUrl + defaultPath;
  }

  /** The device service address; operations on it fail before sending while it is unset. */
  private deviceUrl(): string {
    if (!this.deviceServiceUrl) throw new Error('The ONVIF device service is not resolved yet');
    return this.deviceServiceUrl;
  }

  // ---------------------------------------------------------------- transport

  _buildEnvelope(body: string, withAuth = true): string {
    // A new header is built for each envelope, since the digest depends on a nonce and the time.
    // Without credentials, or with withAuth false, the request goes out unsigned.
    const security =
      withAuth && this.hasCredentials
        ? buildOnvifWsSecurityHeader(this.username ?? '', this.password ?? '', this.security)
        : undefined;
    return buildEnvelope(body, security);
  }

  _rawPost(url: string, envelope: string): Promise<OnvifReply> {
    return this.http.post(url, envelope, this.config.timeoutMs);
  }

  /** One request; the reply's Body, or an `OnvifException` / the transport's error. */
  async _call(url: string, body: string): Promise<MiniXmlElement> {
    const reply = await this._rawPost(url, this._buildEnvelope(body));
    if (reply.status === 200) return replyBody(reply.text);
    const soap = looksLikeSoap(reply.text);
    // A readable fault says more than the HTTP status, so it is thrown in preference. This is how
    // a wrong password answered with status 500 still arrives as ter:NotAuthorized.
    if (soap) {
      const fault = tryParseFault(reply.text);
      if (fault) throw faultError(fault);
    }
    // The SOAP flag is passed on because callers treat a 401 from a web page differently from one
    // with a SOAP body.
    throw httpError(reply.status, soap);
  }

  dispose(): void {
    this.disposed = true;
    // Clearing the addresses sends the service getters back to their default paths;
    // deviceServiceUrl and the refreshed configuration are kept.
    this.serviceUrls.clear();
    this.http.close();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The hub's connect: resolve and check; failures become the connector's state. */
  async connect(): Promise<boolean> {
    try {
      await this.init();
      return true;
    } catch {
      return false;
    }
  }

  // --------------------------------------------------- resolution and refresh

  private schemes(): Array<'http' | 'https'> {
    // A camera set to TLS is never asked over plain HTTP.
    return this.config.useTls ? ['https'] : ['http', 'https'];
  }

  private candidate(scheme: string, path: string): string {
    return `${scheme}://${this.hostPort()}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /**
   * Asks one address for its capabilities and answers whether a device service is there; errors
   * are turned into false. A 401 or 403 counts as found, since something at that path wants a
   * login and the credentials are checked later in init.
   */
  async _probeUrl(url: string): Promise<boolean> {
    // Reset first, or an earlier time-out would end the search after a probe that was answered.
    this.lastProbeUnreachable = false;
    try {
      const reply = await this._rawPost(url, this._buildEnvelope(OnvifBodies.getCapabilities));
      if (reply.status === 200) return isCapabilitiesReply(reply.text);
      return reply.status === 401 || reply.status === 403;
    } catch (e) {
      if (OnvifException.isUnreachableError(e)) this.lastProbeUnreachable = true;
      return false;
    }
  }

  /**
   * Settles scheme and address without throwing: when no probe succeeds it still picks a likely
   * address, and the error then shows in the calls that follow.
   */
  async _resolveDeviceServiceUrl(): Promise<void> {
    const order = this.schemes();
    const first = order[0] as 'http' | 'https';
    const stored = this.config.deviceServicePath;
    // A path known from an earlier refresh spares the search through DEVICE_PATHS. It is kept even
    // when no probe confirms it, under the first allowed scheme.
    if (stored) {
      for (const scheme of order) {
        const url = this.candidate(scheme, stored);
        if (await this._probeUrl(url)) {
          this.scheme = scheme;
          this.deviceServiceUrl = url;
          return;
        }
        // A camera that cannot be reached would just cost another full time-out under the next
        // scheme.
        if (this.lastProbeUnreachable) break;
      }
      this.scheme = first;
      this.deviceServiceUrl = this.candidate(first, stored);
      return;
    }
    // At most four probes with TLS set, eight without: four paths over HTTP, then the same four
    // over HTTPS.
    for (const scheme of order) {
      for (const path of DEVICE_PATHS) {
        const url = this.candidate(scheme, path);
        if (await this._probeUrl(url)) {
          this.scheme = scheme;
          this.deviceServiceUrl = url;
          return;
        }
        // Giving up here limits the wait for a camera that is switched off to one time-out. With
        // 2000 ms that is about 2 s instead of up to 16 s for eight probes.
        if (this.lastProbeUnreachable) {
          this.scheme = scheme;
          this.deviceServiceUrl = this.candidate(scheme, '/onvif/device_service');
          return;
        }
      }
    }
    // Has to come before the next line, because baseUrl reads it and would otherwise use a scheme
    // left from an earlier resolution.
    this.scheme = first;
    this.deviceServiceUrl = `${this.baseUrl}/onvif/device_service`;
  }

  /** Resolves the device service, loads the service addresses and checks the credentials. */
  async init(): Promise<void> {
    await this._resolveDeviceServiceUrl();
    try {
      const body = await this._call(this.deviceUrl(), OnvifBodies.getCapabilities);
      const caps = body.descendantLocal('Capabilities');
      if (caps) this._ingestCapabilities(caps);
    } catch (e) {
      // Only a refused login ends init here. After other errors the default paths serve, so an
      // init that succeeds does not prove that the camera answered.
      if (OnvifException.isAuthError(e)) throw e;
    }
    await this._fillMissingServices();
    try {
      // The reply itself is not used; the call shows whether the camera accepts the login, which
      // matters on cameras that hand out capabilities to anyone.
      await this.getDeviceInformation();
    } catch (e) {
      if (OnvifException.isAuthenticationError(e)) throw e;
    }
  }

  private _putService(key: string, raw: string): void {
    const addr = normalizeXAddr(raw, this.target);
    // An address that cannot be normalized is skipped and leaves an earlier entry in place;
    // otherwise the later address replaces the earlier one.
    if (addr !== undefined) this.serviceUrls.set(key.toLowerCase(), addr);
  }

  _ingestCapabilities(caps: MiniXmlElement): void {
    for (const [key, addr] of capabilityEntries(caps)) this._putService(key, addr);
  }

  async _fillMissingServices(): Promise<void> {
    // The media address alone decides. If only PTZ or imaging is missing, no second request is
    // made and their default paths apply.
    if (this.serviceUrls.has('media')) return;
    try {
      const body = await this._call(this.deviceUrl(), OnvifBodies.getServices);
      for (const [key, addr] of serviceEntries(body)) this._putService(key, addr);
    } catch {
      // The default paths stay in use.
    }
  }

  async getCapabilities(): Promise<OnvifCapabilities> {
    const body = await this._call(this.deviceUrl(), OnvifBodies.getCapabilities);
    const caps = body.descendantLocal('Capabilities');
    if (caps) this._ingestCapabilities(caps);
    // Must run before the result is built, because the flags below look at the stored addresses.
    await this._fillMissingServices();
    return {
      ptz: this.serviceUrls.has('ptz') || caps?.firstChildLocal('PTZ') !== undefined,
      imaging: this.serviceUrls.has('imaging') || caps?.firstChildLocal('Imaging') !== undefined,
      recording: this.serviceUrls.has('recording'),
      replay: this.serviceUrls.has('replay'),
    };
  }

  /**
   * After a failure at time 0 this is false at 10,000 ms and true at 10,001 ms; from the third
   * failure in a row it turns true at 60,001 ms. Once a refreshed configuration exists it stays
   * false.
   */
  get needsCapabilityRefresh(): boolean {
    if (this.refreshedConfig) return false;
    if (this.lastRefreshAttempt === undefined) return true;
    const window =
      this.refreshFailing && this.refreshFailures < 3 ? REFRESH_WINDOW_MS : REFRESH_BACKOFF_MS;
    return this.now() - this.lastRefreshAttempt > window;
  }

  /**
   * Does not check the window itself; callers ask needsCapabilityRefresh first. The time is
   * stamped before the first await, so a poll during the run does not start a second refresh
   * straight away, and again at the end, so that the wait counts from the outcome and not from the
   * start.
   */
  async refreshConfig(): Promise<OnvifDeviceConfig> {
    this.lastRefreshAttempt = this.now();
    this.refreshFailing = true;
    try {
      const cfg = await this._refreshConfigImpl();
      this.refreshFailing = false;
      this.refreshFailures = 0;
      this.lastRefreshAttempt = this.now();
      return cfg;
    } catch (e) {
      this.refreshFailures += 1;
      // Tests for exactly three, so a camera that stays broken is logged once per series and not
      // on each retry.
      if (this.refreshFailures === 3) {
        log.debug(`capability refresh failed 3 times in a row; retry window back to 60s`);
      }
      this.lastRefreshAttempt = this.now();
      throw e;
    }
  }

  /**
   * Capabilities and profiles are required, and an error there fails the whole refresh. The PTZ
   * and relay checks are extras that fall back to false.
   */
  private async _refreshConfigImpl(): Promise<OnvifDeviceConfig> {
    const caps = await this.getCapabilities();
    const sel = await this.pickStreams();
    let hasPTZ = caps.ptz;
    // Some cameras do not announce PTZ but do have it, so a PTZ configuration is looked for as
    // well. The cached token is dropped first, or an old one would answer in place of the camera.
    if (!hasPTZ) {
      this.ptzConfigurationToken = undefined;
      try {
        await this._ensurePtzConfig();
        hasPTZ = this.ptzConfigurationToken !== undefined;
      } catch (e) {
        // A refused login says nothing about PTZ, so it must not be recorded as a camera without
        // it.
        if (OnvifException.isAuthError(e)) throw e;
        hasPTZ = false;
      }
    }
    let hasRelay = false;
    try {
      hasRelay = (await this.getRelayOutputs()).length > 0;
    } catch {
      hasRelay = false;
    }
    let path: string | undefined;
    try {
      // Only the path is kept, so a stored value stays usable when the camera's host or port
      // changes.
      path = this.deviceServiceUrl ? new URL(this.deviceServiceUrl).pathname : undefined;
    } catch {
      path = undefined;
    }
    // Starts from the constructor's configuration and not from an earlier refresh, so results of
    // an old run are not carried over.
    const cfg = this.config.copyWith({
      deviceServicePath: path,
      hasImaging: caps.imaging,
      hasRecording: caps.recording,
      hasReplay: caps.replay,
      hasPTZ,
      hasRelay,
      mainProfileToken: sel.mainProfileToken,
      subProfileToken: sel.subProfileToken,
      mainEncodingHint: sel.mainEncoding,
      subEncodingHint: sel.subEncoding,
      mainResolution: sel.mainResolution === '' ? undefined : sel.mainResolution,
      subResolution: sel.subResolution === '' ? undefined : sel.subResolution,
    });
    // Assigned last: a refresh that fails on the way leaves currentConfig as it was.
    this.refreshedConfig = cfg;
    return cfg;
  }

  /**
   * Makes the given address this service's device address, and it stays so after the check. The
   * result is a value even when the request fails.
   */
  async verifyAtUrl(url: string): Promise<OnvifVerifyResult> {
    this.deviceServiceUrl = url;
    try {
      const p = new URL(url).protocol;
      if (p === 'http:' || p === 'https:') this.scheme = p === 'https:' ? 'https' : 'http';
    } catch {
      // The scheme stays as it was.
    }
    try {
      const scopes = await this.getScopes();
      // One telling scope is enough and saves the second request. Otherwise at least one non-empty
      // field of the device information is needed, so a reply without content does not pass as a
      // camera.
      const named = scopes.some((s) =>
        ['video_encoder', 'video_source', 'onvif'].some((w) => s.toLowerCase().includes(w)),
      );
      if (named) return 'confirmed';
      const info = await this.getDeviceInformation();
      return info.manufacturer !== '' || info.model !== '' || info.firmwareVersion !== ''
        ? 'confirmed'
        : 'noService';
    } catch (e) {
      if (!(e instanceof OnvifException)) return 'noService';
      // Checked before the general login test so that a refusal by a web page gets its own answer.
      if (OnvifException.isWebAuthError(e)) return 'webAuth';
      if (OnvifException.isAuthError(e)) return 'authRequired';
      return e.isSoap ? 'confirmed' : 'noService';
    }
  }

  async getScopes(): Promise<string[]> {
    return parseScopes(await this._call(this.deviceUrl(), OnvifBodies.getScopes));
  }

  async getDeviceInformation(): Promise<OnvifDeviceInfo> {
    return parseDeviceInfo(await this._call(this.deviceUrl(), OnvifBodies.getDeviceInformation));
  }

  /**
   * Posts directly, since _call would sign the request whenever credentials are set. Status 200
   * alone is not enough: the body must be a device information reply, which rules out an ordinary
   * web page.
   */
  async isAnonymousAccessAllowed(): Promise<boolean> {
    if (!this.deviceServiceUrl) return false;
    try {
      const reply = await this._rawPost(
        this.deviceServiceUrl,
        this._buildEnvelope(OnvifBodies.getDeviceInformation, false),
      );
      return reply.status === 200 && isDeviceInfoReply(reply.text);
    } catch {
      return false;
    }
  }

  // ------------------------------------------------------------ media and PTZ

  async getProfiles(): Promise<OnvifProfile[]> {
    return parseProfiles(await this._call(this.mediaUrl, OnvifBodies.getProfiles));
  }

  async pickStreams(): Promise<OnvifStreamSelection> {
    const { selection, main, sub } = pickStreams(await this.getProfiles());
    // The main stream is preferred and the sub stream stands in for it. With neither, the previous
    // default token is kept.
    const token = main?.token ?? sub?.token;
    if (token !== undefined) this.defaultProfileToken = token;
    return selection;
  }

  async getStreamUri(profileToken: string): Promise<string> {
    let last: unknown;
    // Cameras differ in the request form they accept. The second is tried after a fault and also
    // after a reply without an address; if both fail, the error of the second is thrown.
    for (const body of [OnvifBodies.getStreamUri1, OnvifBodies.getStreamUri2]) {
      try {
        const uri = extractUri(await this._call(this.mediaUrl, body(profileToken)));
        if (uri !== undefined) return uri;
        last = onvifError('onvif_err_no_stream_uri', 'no_stream_uri', false);
      } catch (e) {
        // A refused login would be refused in the other form too, so it ends the loop at once.
        if (OnvifException.isAuthError(e)) throw e;
        last = e;
      }
    }
    throw last;
  }

  async getSnapshotUri(profileToken: string): Promise<string> {
    const uri = extractUri(
      await this._call(this.mediaUrl, OnvifBodies.getSnapshotUri(profileToken)),
    );
    if (uri === undefined) throw onvifError('onvif_err_no_snapshot_uri', 'no_snapshot_uri', false);
    return uri;
  }

  async _ensurePtzConfig(): Promise<void> {
    // When the camera names no configuration the token stays undefined, and the next move asks
    // again.
    if (this.ptzConfigurationToken !== undefined) return;
    const body = await this._call(this.ptzUrl, OnvifBodies.getConfigurations);
    const token = parsePtzConfigurationToken(body);
    if (token !== undefined) this.ptzConfigurationToken = token;
  }

  get ptzActive(): boolean {
    return this.ptzActiveUntil !== undefined && this.now() < this.ptzActiveUntil;
  }

  /**
   * A continuous move (the camera stops by itself after 2 s without a new command, where it
   * takes that time-out) or a stop. A move while another PTZ command is in flight is dropped
   * and answers false; a stop waits for the command in flight, so it always arrives after it.
   */
  async continuousMove(
    profileToken: string,
    opts: { pan?: number; tilt?: number; zoom?: number; stop?: boolean } = {},
  ): Promise<boolean> {
    const stop = opts.stop === true;
    // Test and mark happen without an await in between, so of two moves called one after the other
    // only the first gets through.
    if (!stop && this.ptzBusy) return false;
    if (stop) {
      // A loop, because another waiting stop may have begun its own command in the meantime. The
      // awaited command's error is swallowed here, since its own caller receives it and the stop
      // must go out regardless.
      while (this.ptzInFlight) await this.ptzInFlight.catch(() => undefined);
    }
    this.ptzBusy = true;
    this.ptzActiveUntil = this.now() + PTZ_ACTIVE_MS;
    // Started as a promise of its own so that it can be stored for a waiting stop before this
    // method gives up control.
    const run = (async () => {
      await this._ensurePtzConfig();
      if (stop) {
        await this._call(this.ptzUrl, OnvifBodies.stop(profileToken));
        return;
      }
      const camera = this.hostPort();
      const move = (withTimeout: boolean) =>
        OnvifBodies.continuousMove(
          profileToken,
          opts.pan ?? 0,
          opts.tilt ?? 0,
          opts.zoom ?? 0,
          withTimeout,
        );
      // A camera already known to refuse the time-out gets one request per move. It will not stop
      // by itself then, so the caller's stop is what ends the movement.
      if (movesWithoutTimeout.has(camera)) {
        await this._call(this.ptzUrl, move(false));
        return;
      }
      try {
        await this._call(this.ptzUrl, move(true));
      } catch (e) {
        // Other errors are passed on after a single request, so a move is not repeated for a
        // reason that leaving out the time-out cannot cure.
        if (!refusesMoveTimeout(e)) throw e;
        log.debug(`${camera} refuses the move time-out; moving without it: ${e}`);
        await this._call(this.ptzUrl, move(false));
        // Only a move that then goes through shows the time-out was what the camera refused.
        movesWithoutTimeout.add(camera);
      }
    })();
    this.ptzInFlight = run;
    try {
      await run;
      return true;
    } finally {
      // Clears just its own promise; one stored by a later command has to stay for those waiting
      // on it.
      if (this.ptzInFlight === run) this.ptzInFlight = undefined;
      this.ptzBusy = false;
    }
  }

  /**
   * Goes out directly, without the busy mark and the queue of continuousMove. True means that the
   * camera raised no error; a refusal is thrown, never answered as false.
   */
  async gotoPreset(profileToken: string, presetToken: string): Promise<boolean> {
    await this._call(this.ptzUrl, OnvifBodies.gotoPreset(profileToken, presetToken));
    return true;
  }

  async getPresets(profileToken: string): Promise<OnvifPreset[]> {
    return parsePresets(await this._call(this.ptzUrl, OnvifBodies.getPresets(profileToken)));
  }

  /** Stores the current view as a preset; answers its token ("" when the camera names none). */
  async setPreset(profileToken: string, name: string): Promise<string> {
    return parseSetPresetToken(
      await this._call(this.ptzUrl, OnvifBodies.setPreset(profileToken, name)),
    );
  }

  async removePreset(profileToken: string, presetToken: string): Promise<boolean> {
    await this._call(this.ptzUrl, OnvifBodies.removePreset(profileToken, presetToken));
    return true;
  }

  async getRelayOutputs(): Promise<OnvifRelayOutput[]> {
    return parseRelayOutputs(await this._call(this.deviceUrl(), OnvifBodies.getRelayOutputs));
  }

  // ---------------------------------------------------------------- accounts

  async getUsers(): Promise<OnvifUserEntry[]> {
    return parseUsers(await this._call(this.deviceUrl(), OnvifBodies.getUsers));
  }

  async createUser(user: string, password: string, level: string): Promise<string> {
    await this._call(this.deviceUrl(), OnvifBodies.createUser(user, password, level));
    // The name as passed in, not one read back from the camera. setUser and deleteUser answer in
    // the same way.
    return user;
  }

  /** A new password for an account; an empty one is not sent. `level` keeps the account's. */
  async setUser(user: string, password: string, level?: string): Promise<string> {
    await this._call(this.deviceUrl(), OnvifBodies.setUser(user, password, level));
    return user;
  }

  async deleteUser(user: string): Promise<string> {
    await this._call(this.deviceUrl(), OnvifBodies.deleteUser(user));
    return user;
  }

  /**
   * Lets callers that hold only the service class tell missing rights from other failures.
   */
  static isPermissionError(e: unknown): boolean {
    return OnvifException.isPermissionError(e);
  }
}
