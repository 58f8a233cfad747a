/**
 * Driver of LinkPlay-module streamers. Main channel: the HTTP command interface
 * ("/httpapi.asp?command=..."), plain or HTTPS with a client certificate; when no port of it
 * answers, the device's UPnP media renderer. Failures stay inside: an empty answer or none,
 * one "[LinkPlay]" console line, and an error text in the state when the device goes away.
 */
import { clamp } from '../../models/clamp';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type { DriverOptions, StateCallback } from '../hub/driver_shape';
import { isLanAddress, isPlainHost } from '../net/lan_address';
import { lanHttpRequest, utf8Body } from '../net/lan_http_client';
import { CoalescingWriter } from '../net/paced_writer';
import { UPNP_RENDERER_PORTS, UpnpDmrClient } from '../net/upnp_dmr';
import {
  connectCandidates,
  DEFAULT_LINKPLAY_PORTS,
  type LinkPlayError,
  type LinkPlayPorts,
  type LinkPlayProbeResult,
  probeHttpApiCandidates,
  probeSmart,
  probeUpnpChannel,
} from './linkplay_candidates';
import {
  buildClient,
  closeClient,
  type HttpClient,
  LINKPLAY_BODY_CAP,
  type LinkPlayCertificateSource,
  LinkPlayCertificates,
} from './linkplay_http_channel';
import {
  LINKPLAY_SOURCES,
  LinkPlayNowPlaying,
  type LinkPlayNowPlayingJson,
  LinkPlayProtocol,
  type LinkPlaySlave,
  type LinkPlaySlaveJson,
  type LinkPlayState,
  parseJsonObject,
} from './linkplay_protocol';
import { roundHalfAway } from './player_helpers';

export type { LinkPlayError, LinkPlayPorts, LinkPlayProbeResult } from './linkplay_candidates';
export {
  type LinkPlayCertificateSource,
  LinkPlayCertificates,
  type LinkPlayClientCertificate,
} from './linkplay_http_channel';

const log = logger('LinkPlay');

// ------------------------------------------------------------------ snapshots

export interface LinkPlayGroupSnapshot {
  host: string;
  transport: string;
  isMaster: boolean;
  isSlave: boolean;
  inGroup: boolean;
  /**
   * Null rather than undefined, so the key is still there after JSON serialisation.
   */
  masterIp: string | null;
  slaves: LinkPlaySlaveJson[];
}

export interface LinkPlayNowPlayingSnapshot extends LinkPlayNowPlayingJson {
  status: string;
  playing: boolean;
  /**
   * Position and duration share one unit; progress is their ratio.
   */
  position: number;
  duration: number;
  /** position / duration clamped to 0..1, 0 without a duration. */
  progress: number;
}

export interface LinkPlaySnapshot {
  state: Record<string, unknown>;
  transport: string;
  sources: string[];
  lastError: string;
  /**
   * Left out when the current error has no values.
   */
  lastErrorArgs?: Record<string, string>;
  nowPlaying: LinkPlayNowPlayingSnapshot;
  group: LinkPlayGroupSnapshot;
}

// ------------------------------------------------------------------ the driver

export interface LinkPlayServiceOptions extends DriverOptions {
  /**
   * Scheme tried for the stored port. After a successful HTTP connect the driver uses the scheme
   * of the candidate that answered.
   */
  secure?: boolean;
  /**
   * Without this the shared LinkPlayCertificates.instance is used.
   */
  certificates?: LinkPlayCertificateSource;
  upnpPorts?: readonly number[];
  /**
   * Merged over the defaults, so naming one port leaves the other two as they are.
   */
  fallbackPorts?: Partial<LinkPlayPorts>;
  /** One command (3 s). */
  requestTimeoutMs?: number;
  /** One connect candidate (1.2 s). */
  probeTimeoutMs?: number;
  /**
   * Time between two heartbeat ticks, 5 s by default. A tick polls while connected and tries to
   * reconnect otherwise.
   */
  heartbeatMs?: number;
  /**
   * Wait before each confirming poll of a join, 400 ms by default; five polls therefore wait at
   * least 2 s in total.
   */
  joinPollMs?: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Accepts " ok\n" but not "OK, done": the whole trimmed reply must be the word.
 */
const isOk = (reply: string) => reply.trim().toUpperCase() === 'OK';

/**
 * An instance is good for one life: connect() chooses a channel and starts the heartbeat, which
 * then polls or reconnects by itself, and disconnect() ends it for good because nothing sets
 * `disposed` back. After that a new instance is needed. State objects are replaced instead of
 * changed in place, and listeners hear of it through _emit().
 */
export class LinkPlayService {
  readonly host: string;
  /**
   * The stored port at first; a successful HTTP connect overwrites it with the port that answered.
   */
  port: number;
  secure: boolean;
  onStateUpdate: StateCallback | undefined;
  readonly upnpPorts: readonly number[];

  state: DeviceState = DeviceState.defaults;
  nowPlaying: LinkPlayNowPlaying = LinkPlayNowPlaying.empty;
  status = 'stop';
  position = 0;
  duration = 0;
  readonly sources: readonly string[] = LINKPLAY_SOURCES;
  /**
   * Replaced as a whole on each change, so a reader holding the old array does not see it change.
   */
  slaves: readonly LinkPlaySlave[] = [];
  /**
   * Host without a port: either the LAN address the device named or the host given to join().
   */
  masterIp: string | undefined;
  inGroup = false;
  connected = false;
  /**
   * Failed refreshes since the last successful one; two are needed to go offline.
   */
  failCount = 0;
  disposed = false;
  /** A text key of the error texts (values in `lastErrorArgs`) or a device's own words. */
  lastError = '';
  lastErrorArgs: Readonly<Record<string, string>> | undefined;
  /**
   * Belongs to the driver and is tied to one scheme; _applySecure() closes and replaces it.
   */
  httpClient: HttpClient;
  /**
   * Set only while the renderer is the channel. The driver owns it and closes it on disconnect or
   * before the next connect.
   */
  upnp: UpnpDmrClient | undefined;
  transport: 'httpapi' | 'upnp' = 'httpapi';
  heartbeat: ReturnType<typeof setInterval> | undefined;
  /**
   * Title of the last artwork lookup; together with the time below it stops each poll from asking
   * the renderer again.
   */
  artworkKey: string | undefined;
  artworkAt: number | undefined;
  /**
   * Master volume when the drag began. Undefined outside a drag or when it was 0, and then the
   * current volume serves as the base.
   */
  dragMasterBase: number | undefined;
  dragSlaveBases = new Map<string, number>();

  private readonly _certs: LinkPlayCertificateSource;
  private readonly _ports: LinkPlayPorts;
  private readonly _requestMs: number;
  private readonly _probeMs: number;
  private readonly _heartbeatMs: number;
  private readonly _joinPollMs: number;
  /**
   * Both writers let one write run at a time and keep just the newest waiting value. Their `busy`
   * flag also holds back the status poll.
   */
  private readonly _volumeWriter = new CoalescingWriter<number>((v) => this._applyVolume(v));
  private readonly _groupWriter = new CoalescingWriter<number>((x) => this._applyGroupVolume(x));

  constructor(host: string, port: number, options: LinkPlayServiceOptions = {}) {
    this.host = host;
    this.port = port;
    this.secure = options.secure ?? false;
    this.onStateUpdate = options.onStateUpdate;
    this.upnpPorts = options.upnpPorts ?? UPNP_RENDERER_PORTS;
    this._certs = options.certificates ?? LinkPlayCertificates.instance;
    // Given ports override the defaults one by one: { plain: 8080 } changes that port alone.
    this._ports = { ...DEFAULT_LINKPLAY_PORTS, ...(options.fallbackPorts ?? {}) };
    this._requestMs = options.requestTimeoutMs ?? 3000;
    this._probeMs = options.probeTimeoutMs ?? 1200;
    this._heartbeatMs = options.heartbeatMs ?? 5000;
    this._joinPollMs = options.joinPollMs ?? 400;
    this.httpClient = buildClient(this.secure, this._certs);
  }

  // Names the hub and the older views read.
  get playStatus(): string {
    return this.status;
  }
  get inputs(): readonly string[] {
    return this.sources;
  }
  get groupFlag(): boolean {
    return this.inGroup;
  }
  get volume(): number {
    return this.state.volume;
  }
  get muted(): boolean {
    return this.state.muted;
  }
  get isPlaying(): boolean {
    return this.status === 'play';
  }
  /**
   * Either sign is enough, because a join accepted on "OK" alone sets the master address but not
   * the group flag.
   */
  get isSlave(): boolean {
    return this.inGroup || (this.masterIp !== undefined && this.masterIp !== '');
  }
  /**
   * Looks at the group flag and the member list; the master address plays no part here.
   */
  get isMaster(): boolean {
    return !this.inGroup && this.slaves.length > 0;
  }

  /**
   * Also checks that the client exists, which is what makes the `this.upnp as UpnpDmrClient` casts
   * behind it valid.
   */
  private get _onRenderer(): boolean {
    return this.transport === 'upnp' && this.upnp !== undefined;
  }

  // ---------------------------------------------------------------- channel

  _url(command: string): string {
    return LinkPlayProtocol.buildUrl(this.host, this.port, command, this.secure);
  }

  _emit(): void {
    // Silent once disposed, so work still in flight at disconnect cannot report a state
    // afterwards.
    if (!this.disposed) this.onStateUpdate?.(this.state);
  }

  /**
   * Rebuilds the client even when the scheme stays the same; _get() uses that to replace a broken
   * one.
   */
  _applySecure(secure: boolean): void {
    this.secure = secure;
    closeClient(this.httpClient);
    this.httpClient = buildClient(secure, this._certs);
  }

  /** The reply text of one command, or "" on any failure (recorded in lastError). */
  async _get(command: string): Promise<string> {
    // Commands still queued when the driver is disconnected end here without a request.
    if (this.disposed) return '';
    try {
      const reply = await lanHttpRequest(this._url(command), {
        headers: { Accept: '*/*', Connection: 'close' },
        timeoutMs: this._requestMs,
        maxBytes: LINKPLAY_BODY_CAP,
        agent: this.httpClient,
      });
      // Malformed UTF-8 is replaced instead of thrown, so a bad track title does not make the
      // status unreadable.
      return utf8Body(reply.body);
    } catch (e) {
      this._noteError(e);
      const t = e instanceof Error ? e.message : String(e);
      // Same scheme, new client: the next command does not run over the one that just failed this
      // way.
      if (t.includes('10057')) this._applySecure(this.secure);
      return '';
    }
  }

  /** Records the last error: a text key with its values, or a device's own words. */
  _setError(error: LinkPlayError | string): void {
    if (typeof error === 'string') {
      this.lastError = error;
      // The values belong to one text; clearing them keeps those of an earlier error from being
      // shown with the new one.
      this.lastErrorArgs = undefined;
    } else {
      this.lastError = error.text;
      this.lastErrorArgs = error.args;
    }
  }

  /** The last error as a state's error and values. */
  get lastErrorState(): LinkPlayError {
    return { text: this.lastError, ...(this.lastErrorArgs ? { args: this.lastErrorArgs } : {}) };
  }

  /**
   * Sorts failures by searching their message text, and the first match wins. The order therefore
   * matters: a message that contains both "TimeoutException" and "SocketException" is reported as
   * a timeout. A message without a match is kept in its own words, cut to the first line.
   */
  _noteError(e: unknown): void {
    const t = e instanceof Error ? e.message : String(e);
    const address = `${this.host}:${this.port}`;
    const keyed = (text: string) => this._setError({ text, args: { address } });
    if (t.includes('TimeoutException')) keyed('linkplay_err_timeout');
    else if (t.includes('refused') || t.includes('拒绝')) keyed('linkplay_err_refused');
    else if (
      t.includes('Network is unreachable') ||
      t.includes('无法访问') ||
      t.includes('unreachable')
    )
      keyed('linkplay_err_unreachable');
    else if (t.includes('10057') || t.includes('SocketException'))
      keyed('linkplay_err_interrupted');
    else this._setError(t.split('\n')[0] ?? t);
    log.debug('GET failed: ', t);
  }

  /** The device's current player status, when it answers with one. */
  private async _readStatus(): Promise<LinkPlayState | undefined> {
    const reply = await this._get('getPlayerStatus');
    // Checked before parsing, so a JSON object from something else is not read as a player status.
    if (!LinkPlayProtocol.looksLikeLinkPlay(reply)) return undefined;
    const map = parseJsonObject(reply);
    return map ? LinkPlayProtocol.parsePlayerStatus(map) : undefined;
  }

  /**
   * Sends a command; it counts as done on the device's "OK", or when a fresh status confirms
   * it (firmwares that answer with an empty or other body).
   */
  private async _command(
    command: string,
    confirm?: (s: LinkPlayState) => boolean,
  ): Promise<boolean> {
    const reply = await this._get(command);
    if (isOk(reply)) return true;
    // Commands without a `confirm` depend on the "OK" alone, since the caller has nothing in the
    // status to compare with.
    if (!confirm || this.disposed) return false;
    // One fresh reading, without a retry: a device that applies the change later than this counts
    // as not done.
    const s = await this._readStatus();
    return s !== undefined && confirm(s);
  }

  // ---------------------------------------------------------------- status

  _parseStatus(text: string): void {
    const map = parseJsonObject(text);
    // A body that is no JSON object leaves the previous state untouched and reports nothing.
    if (!map) return;
    const s = LinkPlayProtocol.parsePlayerStatus(map);
    const oldTitle = this.nowPlaying.title.trim();
    // Must be worked out before nowPlaying is replaced below. The same title keeps its artwork
    // URL; a new title starts with none, which makes the next artwork lookup due.
    const keepArt = oldTitle !== '' && oldTitle === s.title.trim();
    this.nowPlaying = new LinkPlayNowPlaying(
      s.title,
      s.artist,
      s.album,
      keepArt ? this.nowPlaying.artworkUrl : '',
    );
    this.status = s.status;
    this.position = s.position;
    this.duration = s.duration;
    // The device's values replace whatever the driver had set itself after a write, and an earlier
    // error is cleared.
    this.state = this.state.copyWith({
      online: true,
      powerOn: s.powerOn,
      volume: s.volume,
      muted: s.muted,
      currentInput: s.input,
      clearError: true,
    });
    this._emit();
  }

  _looksLikeLinkPlay(text: string): boolean {
    return LinkPlayProtocol.looksLikeLinkPlay(text);
  }

  async refreshState(): Promise<void> {
    // During a volume write the device may still report the old value, and taking it over would
    // make the volume jump back.
    if (this._volumeWriter.busy || this._groupWriter.busy || this.disposed) return;
    if (this._onRenderer) return this._refreshUpnp(this.upnp as UpnpDmrClient);
    const reply = await this._get('getPlayerStatus');
    if (reply !== '' && this._looksLikeLinkPlay(reply)) {
      this.failCount = 0;
      this._parseStatus(reply);
      // The group reads are left out while offline.
      if (this.connected) {
        await this._refreshSlaves();
        await this._refreshMaster();
        // Not awaited: the lookup may spend up to its timeout on every renderer port, and the poll
        // must not wait for that.
        void this._refreshArtworkForHttpApi();
      }
      return;
    }
    this._refreshFailed(
      this.lastError !== '' ? this.lastErrorState : { text: 'linkplay_err_no_response' },
    );
  }

  /** A second failed refresh in a row takes the player offline with `error`. */
  private _refreshFailed(error: LinkPlayError): void {
    this.failCount++;
    // While offline the failures are counted but not reported again.
    if (this.connected && this.failCount >= 2) {
      // From here on the heartbeat calls connect() instead of refreshState(), which is how the
      // player comes back.
      this.connected = false;
      this.state = this.state.copyWith({
        online: false,
        powerOn: false,
        error: error.text,
        errorArgs: error.args,
      });
      this._emit();
    }
  }

  async _refreshUpnp(client: UpnpDmrClient): Promise<void> {
    const volume = await client.getVolume();
    const muted = await client.getMute();
    const status = await client.transportState();
    // The volume decides whether the renderer counts as present. Missing mute information is read
    // as not muted and does not count as a failure.
    if (volume === undefined) {
      this._refreshFailed({ text: 'linkplay_err_upnp_no_response' });
      return;
    }
    this.failCount = 0;
    this.status = status;
    this.state = this.state.copyWith({
      online: true,
      powerOn: status !== 'stop',
      volume: clamp(volume, 0, 98),
      muted: muted ?? false,
      clearError: true,
    });
    // Two reports on purpose: the volume and play state go out at once, and a second report
    // follows when the track has been read.
    void this._refreshUpnpTrack(client).then(() => this._emit());
    this._emit();
  }

  async _refreshUpnpTrack(client: UpnpDmrClient): Promise<void> {
    const t = await client.getTrackInfo();
    // A reply with all four fields empty keeps the last known track.
    if (t && (t.title || t.creator || t.album || t.albumArtURI))
      this.nowPlaying = new LinkPlayNowPlaying(t.title, t.creator, t.album, t.albumArtURI);
  }

  /** Reads the slave list; true when the device answered with one. */
  async _refreshSlaves(): Promise<boolean> {
    if (this.transport === 'upnp') return false;
    const reply = await this._get('multiroom:getSlaveList');
    // No reply, like an unreadable one below, keeps the previous list; the false result tells
    // callers that the list confirms nothing.
    if (reply === '') return false;
    const list = LinkPlayProtocol.parseSlaveList(reply);
    if (!list) return false;
    this.slaves = Object.freeze(list);
    this._emit();
    return true;
  }

  /** Reads the group flag and the master; true when the device answered with a status. */
  async _refreshMaster(): Promise<boolean> {
    if (this.transport === 'upnp') return false;
    const ex = await this._get('getStatusEx');
    if (ex === '') return false;
    const map = parseJsonObject(ex);
    if (!map) return false;
    // Set before the second request, so the group flag is up to date even if the master cannot be
    // read.
    this.inGroup = LinkPlayProtocol.groupFlagOf(map);
    const master = LinkPlayProtocol.masterHostOf(await this._get('multiroom:getMaster'));
    // A host the device names is used only when it is a LAN or loopback address.
    if (master !== undefined) {
      if (isLanAddress(master)) this.masterIp = master;
      else log.debug('ignored master address outside the LAN: ', master);
    }
    this._emit();
    return true;
  }

  async _refreshArtworkForHttpApi(): Promise<void> {
    const title = this.nowPlaying.title.trim();
    if (!this.isPlaying || title === '') return;
    const now = Date.now();
    // Missing artwork is asked for again after 8 s. With the same title and no URL, a poll 5 s
    // after the last lookup does nothing and one at 10 s tries again.
    const stale =
      this.nowPlaying.artworkUrl === '' &&
      (this.artworkAt === undefined || now - this.artworkAt >= 8000);
    if (title === this.artworkKey && !stale) return;
    // Noted before the first request, so a poll arriving during a slow lookup of the same title
    // does not start a second one straight away.
    this.artworkKey = title;
    this.artworkAt = now;
    // Ports are tried in order until one names an artwork URL. Each gets its own short-lived
    // client, closed even when the request throws.
    for (const port of this.upnpPorts) {
      if (this.disposed) return;
      const client = new UpnpDmrClient(this.host, port, { timeoutMs: 3000 });
      let art = '';
      try {
        art = (await client.getTrackInfo())?.albumArtURI.trim() ?? '';
      } finally {
        client.close();
      }
      if (art !== '') {
        // Changes the URL alone; title, artist and album stay those of the HTTP status.
        this.nowPlaying = this.nowPlaying.copyWith({ artworkUrl: art });
        this._emit();
        return;
      }
    }
  }

  // ---------------------------------------------------------------- volume, mute

  /** Coalescing writer; answers whether the write that carried this value was done. */
  setVolume(volume: number): Promise<boolean> {
    return this._volumeWriter.write(volume);
  }

  /** One volume write; the state takes the value only when the device took it. */
  async _applyVolume(v: number): Promise<boolean> {
    // `v` is the app's value, `n` the integer the device takes: 97.6 becomes 98.
    const n = LinkPlayProtocol.appVolumeToLinkPlay(v);
    const ok = this._onRenderer
      ? await (this.upnp as UpnpDmrClient).setVolume(n)
      : await this._command(`setPlayerCmd:vol:${n}`, (s) => Math.round(s.volume) === n);
    if (ok) {
      // Stores the app's value and not `n`, so 97.6 stays 97.6 until the next status. Above 98 it
      // is cut to 98, and a value that is not finite becomes 0.
      this.state = this.state.copyWith({ volume: Number.isFinite(v) ? clamp(v, 0, 98) : 0 });
      this._emit();
    }
    return ok;
  }

  async setMute(muted: boolean): Promise<boolean> {
    const ok = this._onRenderer
      ? await (this.upnp as UpnpDmrClient).setMute(muted)
      : await this._command(`setPlayerCmd:mute:${muted ? 1 : 0}`, (s) => s.muted === muted);
    if (ok) {
      this.state = this.state.copyWith({ muted });
      this._emit();
    }
    return ok;
  }

  // ---------------------------------------------------------------- commands

  async sendRemoteKey(key: string): Promise<boolean> {
    // Steps start from the device integer and may reach 100: from 98, a step of 5 gives 103, cut
    // to 100.
    const step = (d: number) =>
      clamp(LinkPlayProtocol.appVolumeToLinkPlay(this.state.volume) + d, 0, 100);
    if (this._onRenderer) {
      const u = this.upnp as UpnpDmrClient;
      let action: (() => Promise<boolean>) | undefined;
      switch (key) {
        case 'play':
        case 'pause':
        case 'stop':
        case 'next':
        case 'previous':
          action = () => u.transport(key);
          break;
        case 'playpause':
          action = () => u.transport(this.status === 'play' ? 'pause' : 'play');
          break;
        case 'volumeup':
          action = () => u.setVolume(step(5));
          break;
        case 'volumedown':
          action = () => u.setVolume(step(-5));
          break;
        case 'mute':
          action = () => u.setMute(!this.state.muted);
          break;
      }
      // An unknown key still refreshes the state on this channel, then answers false.
      if (!action) {
        await this.refreshState();
        return false;
      }
      const ok = await action();
      // Awaited, so the caller finds the new state when the answer arrives. The HTTP branch below
      // refreshes in the background instead.
      await this.refreshState();
      return ok;
    }
    let command: string | undefined;
    let confirm: ((s: LinkPlayState) => boolean) | undefined;
    switch (key) {
      case 'play':
        command = 'setPlayerCmd:resume';
        confirm = (s) => s.status === 'play';
        break;
      case 'pause':
        command = 'setPlayerCmd:pause';
        confirm = (s) => s.status === 'pause';
        break;
      case 'playpause': {
        // Decided once and kept for the confirmation, so a status poll in between cannot turn the
        // expected result around.
        const pause = this.status === 'play';
        command = pause ? 'setPlayerCmd:pause' : 'setPlayerCmd:resume';
        confirm = (s) => s.status === (pause ? 'pause' : 'play');
        break;
      }
      case 'stop':
        command = 'setPlayerCmd:stop';
        confirm = (s) => s.status === 'stop';
        break;
      case 'next':
        command = 'setPlayerCmd:next';
        break;
      case 'previous':
        command = 'setPlayerCmd:prev';
        break;
      case 'volumeup':
      case 'volumedown': {
        const n = step(key === 'volumeup' ? 5 : -5);
        command = `setPlayerCmd:vol:${n}`;
        // Compares with at most 98, so a step to 100 is confirmed by a status that shows 98.
        confirm = (s) => Math.round(s.volume) === Math.min(n, 98);
        break;
      }
      case 'mute': {
        // Fixed before sending for the same reason as with playpause: the confirmation must test
        // the value that was sent.
        const m = !this.state.muted;
        command = `setPlayerCmd:mute:${m ? 1 : 0}`;
        confirm = (s) => s.muted === m;
        break;
      }
    }
    if (!command) {
      log.debug('unsupported remote key: ', key);
      return false;
    }
    const ok = await this._command(command, confirm);
    void this.refreshState();
    return ok;
  }

  async setPower(on: boolean): Promise<boolean> {
    // Stays true when switching on over HTTP, so that case succeeds and updates the flag without a
    // request.
    let ok = true;
    if (this._onRenderer) ok = await (this.upnp as UpnpDmrClient).transport(on ? 'play' : 'stop');
    // Switching off only stops playback; there is nothing to send for on.
    else if (!on) ok = await this._command('setPlayerCmd:stop', (s) => s.status === 'stop');
    if (ok) {
      this.state = this.state.copyWith({ powerOn: on });
      this._emit();
    }
    return ok;
  }

  async setInput(source: string): Promise<boolean> {
    if (this.transport === 'upnp') {
      log.debug('input switching is not available on the UPnP/DMR channel: ', source);
      return false;
    }
    // Checked first, so just names from the known source list reach the mode command.
    if (!LinkPlayProtocol.isSource(source)) {
      log.debug('unknown source: ', source);
      return false;
    }
    const ok = await this._command(
      LinkPlayProtocol.switchModeCommand(source),
      (s) => s.input === source,
    );
    if (ok) {
      this.state = this.state.copyWith({ currentInput: source });
      this._emit();
    }
    return ok;
  }

  async playUsbTrack(index: number, source: string): Promise<boolean> {
    let ok = true;
    // A name that is no known source skips the mode switch, and the track is played from the mode
    // the device is in.
    if (LinkPlayProtocol.isSource(source)) {
      ok = await this._command(
        LinkPlayProtocol.switchModeCommand(source),
        (s) => s.input === source,
      );
      if (ok) this.state = this.state.copyWith({ currentInput: source });
    }
    // Fractions are cut off and the range limited: 12.9 becomes 12, 12000 becomes 9999, and a
    // value that is not finite becomes 0.
    const i = Number.isFinite(index) ? clamp(Math.trunc(index), 0, 9999) : 0;
    // Sent even when the mode switch failed; the result is still false then, because both steps
    // must succeed.
    const played = await this._command(`setPlayerCmd:playindex:${i}`);
    void this.refreshState();
    this._emit();
    return ok && played;
  }

  // ---------------------------------------------------------------- groups

  _rejectMultiroom(operation: string): boolean {
    // True means refused, so callers return false at once. On the HTTP channel it lets the
    // operation go on.
    if (this.transport !== 'upnp') return false;
    this._setError({ text: 'linkplay_err_upnp_no_multiroom' });
    log.debug(`${operation} refused: the UPnP channel has no multi-room grouping`);
    return true;
  }

  private async _readGroupFlag(): Promise<boolean | undefined> {
    const map = parseJsonObject(await this._get('getStatusEx'));
    // Undefined means that no status could be read, which is different from a device saying it is
    // in no group.
    return map ? LinkPlayProtocol.groupFlagOf(map) : undefined;
  }

  async join(masterAddress: string): Promise<boolean> {
    if (this._rejectMultiroom('join')) return false;
    const masterHost = masterAddress.split(':')[0]?.trim() ?? '';
    // The host is pasted into a command string, so anything but a plain host is refused before
    // sending.
    if (!isPlainHost(masterHost)) {
      this._setError({ text: 'linkplay_err_bad_master', args: { host: masterHost } });
      return false;
    }
    let accepted = isOk(
      await this._get(`ConnectMasterAp:JoinGroupMaster:eth${masterHost}:wifi0.0.0.0`),
    );
    // Polls even after an "OK", since the group flag is the stronger sign, and waits before each
    // reading to give the device time. It ends at the first confirmation, after five tries or on
    // disconnect.
    for (let i = 0; i < 5 && !this.disposed; i++) {
      await sleep(this._joinPollMs);
      if ((await this._readGroupFlag()) === true) {
        this.inGroup = true;
        accepted = true;
        break;
      }
    }
    // On "OK" without a confirming poll just the master address is set; that alone makes isSlave
    // true.
    if (accepted) this.masterIp = masterHost;
    else this._setError({ text: 'linkplay_err_join_unconfirmed' });
    this._emit();
    return accepted;
  }

  async leaveGroup(): Promise<boolean> {
    if (this._rejectMultiroom('leaveGroup')) return false;
    const reply = await this._get('multiroom:Ungroup');
    this.inGroup = false;
    // Cleared before the read because _refreshMaster() sets the address only when the device names
    // one, and the old value would otherwise survive.
    this.masterIp = undefined;
    const read = await this._refreshMaster();
    this._emit();
    // Without an "OK" the status must have been read and show no group; a silent device therefore
    // gives false although the fields were cleared.
    return isOk(reply) || (read && !this.isSlave);
  }

  async ungroup(): Promise<boolean> {
    if (this._rejectMultiroom('ungroup')) return false;
    const reply = await this._get('multiroom:Ungroup');
    // Same command as leaveGroup(), but the member list is dropped too. `listed` below tells this
    // local clearing from an empty list the device really sent.
    this.slaves = [];
    this.inGroup = false;
    this.masterIp = undefined;
    const listed = await this._refreshSlaves();
    const read = await this._refreshMaster();
    this._emit();
    // Confirmed when the device now lists no members and follows no master.
    return isOk(reply) || (listed && read && this.slaves.length === 0 && !this.isSlave);
  }

  async removeSlave(slaveHost: string): Promise<boolean> {
    if (this._rejectMultiroom('removeSlave')) return false;
    if (!isPlainHost(slaveHost)) return false;
    const reply = await this._get(`multiroom:SlaveKickout:${slaveHost}`);
    const listed = await this._refreshSlaves();
    this._emit();
    // Confirmed without an "OK" when a fresh list no longer contains the host. A list that could
    // not be read proves nothing.
    return isOk(reply) || (listed && !this.slaves.some((s) => s.ip === slaveHost));
  }

  beginGroupVolumeDrag(): void {
    // A master at 0 gives no usable base, because the ratio is the target divided by it.
    this.dragMasterBase = this.state.volume > 0 ? this.state.volume : undefined;
    this.dragSlaveBases.clear();
    // Members below 1 are not recorded; during the drag their current volume is used instead.
    for (const s of this.slaves) if (s.volume >= 1) this.dragSlaveBases.set(s.ip, s.volume);
  }

  endGroupVolumeDrag(): void {
    this.dragMasterBase = undefined;
    this.dragSlaveBases.clear();
  }

  /** Coalescing group writer; answers whether every write of the target that carried v was done. */
  setGroupVolume(v: number): Promise<boolean> {
    // Limited before it enters the writer, so the ratio is computed from the real target: 120
    // counts as 98.
    return this._groupWriter.write(Number.isFinite(v) ? clamp(v, 0, 98) : 0);
  }

  async _applyGroupVolume(x: number): Promise<boolean> {
    // Read before the master is written. _applyVolume() stores the new volume, and a base taken
    // afterwards would make the ratio 1 and leave the members where they are.
    const base = this.dragMasterBase ?? this.state.volume;
    let ok = await this._applyVolume(x);
    if (this.slaves.length === 0) return ok;
    // With a base of 40 and a target of 60 the ratio is 1.5, so a member at 20 goes to 30 and one
    // at 50 to 75.
    const ratio = base > 0 ? x / base : 0;
    // Loops over a copy, because each successful member write replaces this.slaves.
    for (const s of [...this.slaves]) {
      const slaveBase = this.dragSlaveBases.get(s.ip) ?? s.volume;
      // A ratio of 0 means the base or the target is 0; the member then takes the target itself
      // instead of a scaled value.
      const target = clamp(roundHalfAway(ratio > 0 ? slaveBase * ratio : x), 0, 98);
      // The write stands before `&& ok`, so one failed member does not keep the following ones
      // from being written.
      ok = (await this._applySlaveVolume(s.ip, target)) && ok;
    }
    return ok;
  }

  async _applySlaveVolume(slaveHost: string, v: number): Promise<boolean> {
    if (!isPlainHost(slaveHost)) return false;
    // Only "OK" counts here: this device's own player status says nothing about a member's volume.
    const ok = isOk(await this._get(`multiroom:SlaveVolume:${slaveHost}:${v}`));
    if (ok) {
      this.slaves = Object.freeze(
        this.slaves.map((s) => (s.ip === slaveHost ? s.copyWith({ volume: v }) : s)),
      );
      this._emit();
    }
    return ok;
  }

  // ---------------------------------------------------------------- connect

  _probeHttpApiCandidates() {
    const candidates = connectCandidates(this.port, this.secure, this._ports, this._certs);
    // The same recognition test as in the status poll decides whether a reply comes from a
    // LinkPlay device.
    return probeHttpApiCandidates(this.host, candidates, this._certs, this._probeMs, (body) =>
      this._looksLikeLinkPlay(body),
    );
  }

  _probeUpnpChannel() {
    return probeUpnpChannel(this.host, this.upnpPorts);
  }

  async connect(): Promise<boolean> {
    if (this.disposed) return false;
    if (this.connected) return true;
    // Everything learned from the previous connection is dropped first, so old members, a master
    // or an error cannot leak into the new one. The last player state is kept until a channel
    // answers.
    this._setError('');
    this.upnp?.close();
    this.upnp = undefined;
    this.transport = 'httpapi';
    this.slaves = [];
    this.masterIp = undefined;
    this.inGroup = false;
    this.artworkKey = undefined;
    this.artworkAt = undefined;

    // Both channels are probed at the same time, so a device without the HTTP interface does not
    // cost two waits in a row. HTTP is preferred when both answer.
    const [http, dmr] = await Promise.all([
      this._probeHttpApiCandidates(),
      this._probeUpnpChannel(),
    ]);
    // disconnect() may have run during the probes; the renderer client is not yet stored in the
    // driver, so it has to be closed here.
    if (this.disposed) {
      dmr.client?.close();
      return false;
    }
    if (http.winner) {
      dmr.client?.close();
      this.port = http.winner.port;
      // Must come before the reads below, since _get() sends through this client.
      this._applySecure(http.winner.secure);
      this.connected = true;
      this._setError('');
      // The winning probe already carried a player status, which saves a second request.
      this._parseStatus(http.winner.body);
      this._startHeartbeat();
      await this._refreshSlaves();
      await this._refreshMaster();
      return true;
    }
    // A renderer whose volume could not be read is not used, because the volume is also what later
    // polls judge it by.
    if (dmr.client && dmr.info && dmr.volume !== undefined) {
      // From here the driver owns the client, so this branch does not close it.
      this.upnp = dmr.client;
      this.transport = 'upnp';
      this.connected = true;
      this._setError('');
      this.nowPlaying = LinkPlayNowPlaying.empty;
      this.status = dmr.status;
      this.state = this.state.copyWith({
        online: true,
        powerOn: dmr.status !== 'stop',
        volume: clamp(dmr.volume, 0, 98),
        muted: dmr.muted,
        currentInput: '',
        clearError: true,
      });
      await this._refreshUpnpTrack(dmr.client);
      log.debug(
        `connected over UPnP/DMR: ${LinkPlayProtocol.displayModelName('Arylic', dmr.info.modelName)} @ ` +
          `${this.host}:${dmr.info.port} (model=${dmr.info.modelName}, manufacturer=${dmr.info.manufacturer})`,
      );
      this._startHeartbeat();
      this._emit();
      return true;
    }
    dmr.client?.close();
    // The most specific cause wins: the renderer's own error, then the hint about a foreign reply,
    // then the last recorded failure, then the general text.
    this._setError(
      dmr.error ??
        http.hint ??
        (this.lastError !== '' ? this.lastErrorState : { text: 'linkplay_err_no_answer' }),
    );
    this.connected = false;
    this.state = this.state.copyWith({ online: false });
    this._emit();
    // No heartbeat is started here. Until a first connect succeeds, retrying is up to the caller;
    // after that the running timer repeats connect() by itself.
    return false;
  }

  _startHeartbeat(): void {
    if (this.disposed) return;
    // A reconnect comes through here again, and without this a second timer would poll alongside
    // the first.
    if (this.heartbeat) clearInterval(this.heartbeat);
    let busy = false;
    this.heartbeat = setInterval(() => {
      if (this.disposed) {
        if (this.heartbeat) clearInterval(this.heartbeat);
        this.heartbeat = undefined;
        return;
      }
      // One tick at a time: a slow device never stacks probes.
      if (busy) return;
      busy = true;
      // Chosen anew at each tick, so one timer serves both polling and reconnecting.
      const run = this.connected ? this.refreshState() : this.connect();
      void Promise.resolve(run)
        .catch((e) => log.debug('heartbeat failed: ', String(e)))
        .finally(() => {
          busy = false;
        });
    }, this._heartbeatMs);
    // The timer alone does not keep the Node process running.
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  async disconnect(): Promise<void> {
    // Set first: a connect or command still waiting checks this flag when it resumes, and _emit()
    // is silent from here on.
    this.disposed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    closeClient(this.httpClient);
    this.upnp?.close();
    this.upnp = undefined;
    this.artworkKey = undefined;
    this.artworkAt = undefined;
    this.transport = 'httpapi';
    this.connected = false;
    // Changed without a report; whoever disconnects reads the state itself if needed.
    this.state = this.state.copyWith({ online: false });
  }

  // ---------------------------------------------------------------- snapshots

  groupSnapshot(): LinkPlayGroupSnapshot {
    return {
      host: this.host,
      transport: this.transport,
      isMaster: this.isMaster,
      isSlave: this.isSlave,
      inGroup: this.inGroup,
      masterIp: this.masterIp ?? null,
      slaves: this.slaves.map((s) => s.toJson()),
    };
  }

  nowPlayingSnapshot(): LinkPlayNowPlayingSnapshot {
    // Position 30 of 120 gives 0.25, and a position past the end gives 1. The check on the
    // duration avoids a division by zero for streams without one.
    const progress = this.duration > 0 ? clamp(this.position / this.duration, 0, 1) : 0;
    return {
      ...this.nowPlaying.toJson(),
      status: this.status,
      playing: this.isPlaying,
      position: this.position,
      duration: this.duration,
      progress,
    };
  }

  snapshot(): LinkPlaySnapshot {
    // Arrays and error values are copied, so a caller can change the snapshot without touching the
    // driver.
    return {
      state: this.state.toJson(),
      transport: this.transport,
      sources: [...this.sources],
      lastError: this.lastError,
      ...(this.lastErrorArgs ? { lastErrorArgs: { ...this.lastErrorArgs } } : {}),
      nowPlaying: this.nowPlayingSnapshot(),
      group: this.groupSnapshot(),
    };
  }

  // ---------------------------------------------------------------- probe

  /** Recognises a LinkPlay device by its "getStatusEx" reply (discovery, the add dialog). */
  static probeSmart(
    host: string,
    port?: number,
    options: {
      certificates?: LinkPlayCertificateSource;
      fallbackPorts?: Partial<LinkPlayPorts>;
      timeoutMs?: number;
    } = {},
  ): Promise<LinkPlayProbeResult> {
    // Needs no instance: recognising a device starts no heartbeat and leaves no driver to
    // disconnect.
    return probeSmart(host, port, options);
  }
}
