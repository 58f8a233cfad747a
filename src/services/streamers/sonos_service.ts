/**
 * Sonos player driver: UPnP SOAP over HTTP (port 1400). Rendering commands go to the player
 * itself, transport commands to the coordinator of its zone group. No connection is held
 * between requests; the hub's heartbeat refreshes.
 */
import { clamp } from '../../models/clamp';
import type { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type { DriverOptions } from '../hub/driver_shape';
import { lanDeviceHttp } from '../net/lan_device_http';
import { playerState, reportPlayer, roundHalfAway, transportRemoteKey } from './player_helpers';
import {
  isLocalDeviceHost,
  SONOS_PORT,
  SonosCapabilities,
  type SonosDeviceInfo,
  SonosNowPlaying,
  SonosProtocol,
  type SonosServiceName,
  type SonosZoneGroup,
  type SonosZoneGroupJson,
} from './sonos_protocol';

const log = logger('Sonos');

export interface SonosOptions extends DriverOptions {
  /** Called with the family snapshot after every report. */
  onFamilyUpdate?: (snapshot: SonosFamilySnapshot) => void;
  /** Per SOAP request and description read (4 s). */
  requestTimeoutMs?: number;
}

/** Plain-JSON view of the Sonos extras for the UI. */
export interface SonosFamilySnapshot {
  family: 'sonos';
  online: boolean;
  uuid: string;
  modelName: string | undefined;
  modelNumber: string | undefined;
  friendlyName: string | undefined;
  isCoordinator: boolean;
  groupSize: number;
  transportHost: string;
  /**
   * Holds either the last value GetTransportInfo returned or the one assumed after an accepted
   * play, pause or stop. Since isPlaying compares it with 'PLAYING' exactly, a player that is
   * still TRANSITIONING shows as not playing.
   */
  transportState: string;
  isPlaying: boolean;
  volume: number;
  muted: boolean;
  nowPlaying: {
    title: string | undefined;
    artist: string | undefined;
    album: string | undefined;
    albumArtURI: string | undefined;
    artworkUrl: string | undefined;
    secondary: string;
  };
  bass: number;
  treble: number;
  loudness: boolean;
  nightMode: boolean;
  speechEnhance: boolean;
  capabilities: { nightMode: boolean; speechEnhance: boolean };
  zoneGroups: SonosZoneGroupJson[];
  /** Index of the own group in zoneGroups, -1 when none holds this player. */
  ownGroupIndex: number;
}

/**
 * Accepts whole numbers only, with an optional sign and surrounding spaces. parseInt alone would
 * read '12abc' as 12; here '-3' gives -3, while '4.5', '' and a missing value give undefined,
 * which lets callers keep their old reading instead of storing NaN.
 */
function intOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[-+]?\d+\s*$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

/**
 * The public fields are a cache of the player's last known values. Reads overwrite a field only
 * when an answer arrives, and setters store a value only after the player has accepted it, so a
 * failed request leaves the previous value visible. Reports are built from these fields, which is
 * why each change is followed by _notify().
 */
export class SonosService {
  readonly host: string;
  readonly port: number;
  onStateUpdate: ((s: DeviceState) => void) | undefined;
  onFamilyUpdate: ((s: SonosFamilySnapshot) => void) | undefined;

  online = false;
  error: string | undefined;
  deviceInfo: SonosDeviceInfo | undefined;
  isCoordinator = true;
  groupSize = 1;
  /**
   * Empty until the first zone lookup succeeds; _transportTarget() then falls back to host.
   */
  transportHost = '';
  zoneGroups: SonosZoneGroup[] = [];
  /**
   * The same object as one entry of zoneGroups, not a copy. familySnapshot() finds its index by
   * identity, so the two fields must be replaced together.
   */
  ownGroup: SonosZoneGroup | undefined;
  volume = 0;
  muted = false;
  transportState = 'STOPPED';
  nowPlaying: SonosNowPlaying = SonosNowPlaying.empty;
  bass = 0;
  treble = 0;
  loudness = true;
  nightMode = false;
  speechEnhance = false;
  /**
   * Set by _readCapabilities(). It decides whether refreshState() polls the two EQ values and
   * whether their setters send anything.
   */
  capabilities = new SonosCapabilities();

  private readonly timeoutMs: number;

  /** `port` is 1400 from the hub and is used for every player of the household; tests move it. */
  constructor(host: string, port = SONOS_PORT, options: SonosOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.onFamilyUpdate = options.onFamilyUpdate;
    this.timeoutMs = options.requestTimeoutMs ?? 4000;
  }

  get connected(): boolean {
    return this.online;
  }

  get memberCount(): number {
    return this.groupSize;
  }

  get currentTransportState(): string {
    return this.transportState;
  }

  get currentBass(): number {
    return this.bass;
  }

  get currentTreble(): number {
    return this.treble;
  }

  get isPlaying(): boolean {
    return this.transportState === 'PLAYING';
  }

  /**
   * Comes from the description's UDN, so deviceInfo must be set before a zone lookup can recognise
   * this player among the group members.
   */
  get ownUuid(): string {
    return SonosProtocol.normalizeUuid(this.deviceInfo?.udn ?? '');
  }

  get state(): DeviceState {
    return playerState(this, { error: this.error });
  }

  /**
   * Builds the artwork link against the transport target rather than this player, because the
   * now-playing data was read from that same target and its art path belongs there.
   */
  familySnapshot(): SonosFamilySnapshot {
    const np = this.nowPlaying;
    return {
      family: 'sonos',
      online: this.online,
      uuid: this.ownUuid,
      modelName: this.deviceInfo?.modelName,
      modelNumber: this.deviceInfo?.modelNumber,
      friendlyName: this.deviceInfo?.friendlyName,
      isCoordinator: this.isCoordinator,
      groupSize: this.groupSize,
      transportHost: this.transportHost,
      transportState: this.transportState,
      isPlaying: this.isPlaying,
      volume: this.volume,
      muted: this.muted,
      nowPlaying: {
        title: np.title,
        artist: np.artist,
        album: np.album,
        albumArtURI: np.albumArtURI,
        artworkUrl: SonosProtocol.artworkUrl(np.albumArtURI, this._transportTarget(), this.port),
        secondary: np.secondary,
      },
      bass: this.bass,
      treble: this.treble,
      loudness: this.loudness,
      nightMode: this.nightMode,
      speechEnhance: this.speechEnhance,
      capabilities: {
        nightMode: this.capabilities.nightMode,
        speechEnhance: this.capabilities.speechEnhance,
      },
      zoneGroups: this.zoneGroups.map((g) => g.toJson()),
      ownGroupIndex: this.ownGroup ? this.zoneGroups.indexOf(this.ownGroup) : -1,
    };
  }

  /** Reports the state; the group panel also calls it after changing volumes optimistically. */
  _notify(): void {
    reportPlayer(this, log);
  }

  // ---- HTTP and SOAP ----

  private async _httpGet(url: string, timeoutMs = this.timeoutMs): Promise<string | undefined> {
    try {
      const r = await lanDeviceHttp(url, { timeoutMs });
      return r.status === 200 ? r.body : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Turns a thrown error, including one from building the URL, and any status other than 200 into
   * undefined with a debug line, so callers test for a missing body instead of catching. A fault
   * delivered with status 200 still comes back as a body; _good() filters that case.
   */
  async _soapAt(
    host: string,
    service: SonosServiceName,
    action: string,
    argumentXml = '',
  ): Promise<string | undefined> {
    try {
      const url = SonosProtocol.controlUrl(host, service, this.port);
      const r = await lanDeviceHttp(url, {
        method: 'POST',
        headers: SonosProtocol.soapHeaders(service, action),
        body: SonosProtocol.envelope(service, action, argumentXml),
        timeoutMs: this.timeoutMs,
      });
      if (r.status === 200) return r.body;
      log.debug(`${service}#${action} -> HTTP ${r.status}`);
      return undefined;
    } catch (e) {
      log.debug(`${service}#${action} failed: `, e instanceof Error ? e.message : e);
      return undefined;
    }
  }

  _soap(service: SonosServiceName, action: string, argumentXml = ''): Promise<string | undefined> {
    return this._soapAt(this.host, service, action, argumentXml);
  }

  /** A body that came back and is not a fault, or none. */
  private async _good(p: Promise<string | undefined>): Promise<string | undefined> {
    const body = await p;
    return body !== undefined && !SonosProtocol.isFault(body) ? body : undefined;
  }

  private _transportTarget(): string {
    return this.transportHost !== '' ? this.transportHost : this.host;
  }

  // ---- connection ----

  async connect(): Promise<boolean> {
    try {
      const info = await this._fetchDescription();
      if (!info?.isSonos) {
        this.error = 'not_sonos';
        this.online = false;
        this._notify();
        return false;
      }
      // The order matters from here on: the zone lookup needs the uuid from deviceInfo, and
      // refreshState() needs both the transport host and the capabilities that the two steps
      // before it establish.
      this.deviceInfo = info;
      this.error = undefined;
      this.online = true;
      await this._resolveZoneGroup();
      await this._readCapabilities();
      await this.refreshState();
      log.debug(`connected: ${this.host} (${info.modelName ?? ''} / ${info.modelNumber ?? ''})`);
      return true;
    } catch (e) {
      log.debug('connect failed: ', e);
      this.online = false;
      this._notify();
      return false;
    }
  }

  /**
   * There is no connection to close, so this only marks the player offline. deviceInfo is kept,
   * which means a later refreshState() skips the description and sets online again as soon as the
   * volume read succeeds.
   */
  disconnect(): void {
    this.online = false;
    this._notify();
  }

  /**
   * Identifies a player without creating a service or touching any state. The default wait is 2 s,
   * half of the normal request timeout, and each failure gives undefined.
   */
  static async probe(
    host: string,
    options: { port?: number; timeoutMs?: number } = {},
  ): Promise<SonosDeviceInfo | undefined> {
    try {
      const r = await lanDeviceHttp(
        SonosProtocol.descriptionUrl(host, options.port ?? SONOS_PORT),
        {
          timeoutMs: options.timeoutMs ?? 2000,
        },
      );
      // The plain text test rejects other devices' descriptions before any parsing is done;
      // isSonos then decides on the parsed result.
      if (r.status !== 200 || !r.body.includes('ZonePlayer')) return undefined;
      const info = SonosProtocol.parseDeviceDescription(r.body);
      return info.isSonos ? info : undefined;
    } catch {
      return undefined;
    }
  }

  private async _fetchDescription(): Promise<SonosDeviceInfo | undefined> {
    let url: string;
    try {
      // Building the URL can throw as well, and _httpGet() catches only errors of the request
      // itself, so this step has its own guard.
      url = SonosProtocol.descriptionUrl(this.host, this.port);
    } catch {
      return undefined;
    }
    const body = await this._httpGet(url);
    return body === undefined ? undefined : SonosProtocol.parseDeviceDescription(body);
  }

  // ---- zone group, capabilities, refresh ----

  async _resolveZoneGroup(): Promise<void> {
    const body = await this._soap('ZoneGroupTopology', 'GetZoneGroupState');
    // A failed lookup keeps the previous grouping. Resetting it here would make one lost answer
    // look like the player had left its group, and transport commands would go to the wrong host.
    if (body === undefined || SonosProtocol.isFault(body)) return;
    const own = this.ownUuid;
    this.zoneGroups = SonosProtocol.parseAllZoneGroups(body);
    this.ownGroup = this.zoneGroups.find((g) => g.members.some((m) => m.uuid === own));
    const group = this.ownGroup;
    // Without a group that lists this uuid the player is treated as standing alone: it coordinates
    // itself, counts one member and receives its own transport commands.
    if (!group) {
      this.isCoordinator = true;
      this.groupSize = 1;
      this.transportHost = this.host;
      return;
    }
    this.groupSize = group.members.length;
    // An empty own uuid cannot be compared with the coordinator, so the player then counts as its
    // own coordinator and transport stays on this host.
    this.isCoordinator = group.coordinator === own || own === '';
    // The coordinator's address comes out of a network answer, so it is used only if it passes the
    // local network test. Example: in a group of A and B led by A, the service for B gets
    // groupSize 2 and isCoordinator false, and its transportHost becomes A's address, or stays B's
    // own if A's is missing or not local.
    const lead = group.coordinatorIp;
    if (this.isCoordinator || lead === '') {
      this.transportHost = this.host;
    } else if (isLocalDeviceHost(lead)) {
      this.transportHost = lead;
    } else {
      log.debug(
        `coordinator address ${lead} is not on the local network; transport stays on ${this.host}`,
      );
      this.transportHost = this.host;
    }
    log.debug(
      `zone: ${SonosProtocol.describeZoneGroup(group)} isCoordinator=${this.isCoordinator} transportHost=${this.transportHost}`,
    );
  }

  /**
   * Returns undefined for a missing body, a fault or a value that is not a whole number. This
   * keeps "no answer" apart from a valid 0, which means the setting exists and is off.
   */
  private async _getEq(type: string): Promise<number | undefined> {
    const body = await this._good(
      this._soap('RenderingControl', 'GetEQ', `<InstanceID>0</InstanceID><EQType>${type}</EQType>`),
    );
    return body === undefined
      ? undefined
      : intOf(SonosProtocol.parseSoapArgs(body).get('CurrentValue'));
  }

  async _readCapabilities(): Promise<void> {
    // Support is found by trying to read each setting: an answer of 0 or 1 both count as
    // supported. Without a usable answer the capability is turned off and the stored flag is left
    // alone.
    const n = await this._getEq('NightMode');
    const s = await this._getEq('SpeechEnhanceEnabled');
    this.capabilities = new SonosCapabilities(n !== undefined, s !== undefined);
    if (n !== undefined) this.nightMode = n === 1;
    if (s !== undefined) this.speechEnhance = s === 1;
    log.debug(`capabilities: nightMode=${n !== undefined} speechEnhance=${s !== undefined}`);
  }

  async refreshState(): Promise<void> {
    // Offline with no description means the player was never identified, for example because it
    // was unreachable at connect time. The identification steps of connect() are then made up for
    // here, and nothing is reported until a Sonos description arrives.
    if (!this.online && this.deviceInfo === undefined) {
      const info = await this._fetchDescription();
      if (!info?.isSonos) return;
      this.deviceInfo = info;
      this.error = undefined;
      this.online = true;
      await this._resolveZoneGroup().catch(() => undefined);
      await this._readCapabilities().catch(() => undefined);
    }
    // The group is looked up on every refresh, before the transport reads, so that a regrouping
    // made from another app moves transportHost in time. An error is swallowed because the volume
    // read below decides whether the player is online.
    await this._resolveZoneGroup().catch(() => undefined);
    try {
      const master = '<InstanceID>0</InstanceID><Channel>Master</Channel>';
      const rc = async (action: string) => {
        const b = await this._good(this._soap('RenderingControl', action, master));
        return b === undefined ? undefined : SonosProtocol.parseSoapArgs(b);
      };
      const vol = await rc('GetVolume');
      // The volume read doubles as the reachability test. Stopping here means an absent player
      // does not cost a further timeout for each of the remaining reads.
      if (!vol) {
        this.online = false;
        this._notify();
        return;
      }
      this.online = true;
      // A missing volume becomes NaN and fails the finite test, so the old volume stays; '37' is
      // stored as 37.
      const v = Number.parseFloat(vol.get('CurrentVolume') ?? '');
      if (Number.isFinite(v)) this.volume = clamp(v, 0, 100);
      const mute = await rc('GetMute');
      if (mute) this.muted = mute.get('CurrentMute') === '1';
      // Bass and treble can be negative, and intOf() keeps the sign. If the request or the number
      // is bad, the last level remains.
      const bass = intOf((await rc('GetBass'))?.get('CurrentBass'));
      if (bass !== undefined) this.bass = bass;
      const treble = intOf((await rc('GetTreble'))?.get('CurrentTreble'));
      if (treble !== undefined) this.treble = treble;
      const loud = await rc('GetLoudness');
      if (loud) this.loudness = loud.get('CurrentLoudness') === '1';
      if (this.capabilities.nightMode) {
        const n = await this._getEq('NightMode');
        if (n !== undefined) this.nightMode = n === 1;
      }
      if (this.capabilities.speechEnhance) {
        const s = await this._getEq('SpeechEnhanceEnabled');
        if (s !== undefined) this.speechEnhance = s === 1;
      }
      // Taken once so that the state and the track are read from the same player, even if another
      // call changes transportHost between the two requests.
      const target = this._transportTarget();
      const info = await this._good(
        this._soapAt(target, 'AVTransport', 'GetTransportInfo', '<InstanceID>0</InstanceID>'),
      );
      const ts =
        info === undefined
          ? undefined
          : SonosProtocol.parseSoapArgs(info).get('CurrentTransportState');
      // An empty or absent state is ignored, so transportState keeps its last usable value.
      if (ts) this.transportState = ts;
      const pos = await this._good(
        this._soapAt(target, 'AVTransport', 'GetPositionInfo', '<InstanceID>0</InstanceID>'),
      );
      if (pos !== undefined) this.nowPlaying = SonosProtocol.parseNowPlaying(pos);
      this._notify();
    } catch (e) {
      log.debug('refreshState error: ', e);
      this.online = false;
      this._notify();
    }
  }

  // ---- rendering control ----

  private async _setRc(action: string, xml: string): Promise<boolean> {
    const body = await this._good(
      this._soap(
        'RenderingControl',
        action,
        `<InstanceID>0</InstanceID><Channel>Master</Channel>${xml}`,
      ),
    );
    return body !== undefined;
  }

  /**
   * Rejects NaN and infinities without sending anything, then rounds before limiting: 130 is sent
   * as 100 and -4 as 0. The stored volume is the number sent, not the argument.
   */
  async setVolume(volume: number): Promise<boolean> {
    if (!Number.isFinite(volume)) return false;
    const n = clamp(roundHalfAway(volume), 0, 100);
    if (!(await this._setRc('SetVolume', `<DesiredVolume>${n}</DesiredVolume>`))) return false;
    this.volume = n;
    this._notify();
    return true;
  }

  async setMute(mute: boolean): Promise<boolean> {
    if (!(await this._setRc('SetMute', `<DesiredMute>${mute ? 1 : 0}</DesiredMute>`))) return false;
    this.muted = mute;
    this._notify();
    return true;
  }

  /**
   * Unlike setVolume(), a value that is not finite is sent as 0, the neutral level. Math.round
   * takes halves upward, so 2.5 becomes 3 and -2.5 becomes -2; 14 is limited to 10.
   */
  async setBass(level: number): Promise<boolean> {
    const v = clamp(Math.round(Number.isFinite(level) ? level : 0), -10, 10);
    if (!(await this._setRc('SetBass', `<DesiredBass>${v}</DesiredBass>`))) return false;
    this.bass = v;
    this._notify();
    return true;
  }

  async setTreble(level: number): Promise<boolean> {
    const v = clamp(Math.round(Number.isFinite(level) ? level : 0), -10, 10);
    if (!(await this._setRc('SetTreble', `<DesiredTreble>${v}</DesiredTreble>`))) return false;
    this.treble = v;
    this._notify();
    return true;
  }

  async setLoudness(on: boolean): Promise<boolean> {
    if (!(await this._setRc('SetLoudness', `<DesiredLoudness>${on ? 1 : 0}</DesiredLoudness>`)))
      return false;
    this.loudness = on;
    this._notify();
    return true;
  }

  /**
   * The EQ actions take an EQType and no Channel, so they cannot go through _setRc(), which puts
   * the Master channel into each request.
   */
  private async _setEq(type: string, value: 0 | 1): Promise<boolean> {
    const body = await this._good(
      this._soap(
        'RenderingControl',
        'SetEQ',
        `<InstanceID>0</InstanceID><EQType>${type}</EQType><DesiredValue>${value}</DesiredValue>`,
      ),
    );
    return body !== undefined;
  }

  async setNightMode(on: boolean): Promise<boolean> {
    // The capability is tested first, so a player without this setting is not sent a request.
    if (!this.capabilities.nightMode || !(await this._setEq('NightMode', on ? 1 : 0))) return false;
    this.nightMode = on;
    this._notify();
    return true;
  }

  async setSpeechEnhance(on: boolean): Promise<boolean> {
    if (
      !this.capabilities.speechEnhance ||
      !(await this._setEq('SpeechEnhanceEnabled', on ? 1 : 0))
    )
      return false;
    this.speechEnhance = on;
    this._notify();
    return true;
  }

  // ---- transport ----

  private async _transport(action: string, extraXml = ''): Promise<boolean> {
    // Goes to the group's coordinator, since a grouped follower does not run its own playback.
    const body = await this._good(
      this._soapAt(
        this._transportTarget(),
        'AVTransport',
        action,
        `<InstanceID>0</InstanceID>${extraXml}`,
      ),
    );
    if (body === undefined) return false;
    // The new state is assumed from the accepted command so the UI changes at once; the next
    // refresh replaces it with the player's real state. Next and Previous leave the state as it
    // was.
    if (action === 'Play') this.transportState = 'PLAYING';
    else if (action === 'Pause') this.transportState = 'PAUSED_PLAYBACK';
    else if (action === 'Stop') this.transportState = 'STOPPED';
    this._notify();
    return true;
  }

  play(): Promise<boolean> {
    return this._transport('Play', '<Speed>1</Speed>');
  }

  pause(): Promise<boolean> {
    return this._transport('Pause');
  }

  stop(): Promise<boolean> {
    return this._transport('Stop');
  }

  next(): Promise<boolean> {
    return this._transport('Next');
  }

  previous(): Promise<boolean> {
    return this._transport('Previous');
  }

  sendRemoteKey(key: string): Promise<boolean> {
    return transportRemoteKey(this, key);
  }

  async setAVTransportURI(uri: string): Promise<boolean> {
    // The address must be escaped because it is placed inside XML: a bare & in a query string
    // would make the request malformed.
    const xml =
      `<InstanceID>0</InstanceID><CurrentURI>${SonosProtocol.escapeXml(uri)}</CurrentURI>` +
      `<CurrentURIMetadata>${SonosProtocol.escapeXml('')}</CurrentURIMetadata>`;
    const body = await this._good(
      this._soapAt(this._transportTarget(), 'AVTransport', 'SetAVTransportURI', xml),
    );
    if (body === undefined) return false;
    this._notify();
    return true;
  }

  /**
   * Play is sent only after the new address was accepted; otherwise the player would resume
   * whatever it had loaded before.
   */
  async playUri(uri: string): Promise<boolean> {
    return (await this.setAVTransportURI(uri)) ? this.play() : false;
  }

  // ---- grouping ----

  private async _pointAt(host: string, uuid: string): Promise<boolean> {
    // Grouping is done by giving a player an x-rincon address that names the player to follow. The
    // request goes to the given host and not to the transport target, because it must reach the
    // player that is to move.
    const xml =
      `<InstanceID>0</InstanceID><CurrentURI>${SonosProtocol.escapeXml(`x-rincon:${uuid}`)}</CurrentURI>` +
      '<CurrentURIMetadata></CurrentURIMetadata>';
    const body = await this._good(this._soapAt(host, 'AVTransport', 'SetAVTransportURI', xml));
    if (body === undefined) return false;
    // The lookup asks this service's own player, even when another member was moved, so groupSize
    // and transportHost are renewed before the report.
    await this._resolveZoneGroup();
    this._notify();
    return true;
  }

  /** Makes this player follow the group of the player with `uuid`. */
  join(uuid: string): Promise<boolean> {
    const u = SonosProtocol.normalizeUuid(uuid);
    return u === '' ? Promise.resolve(false) : this._pointAt(this.host, u);
  }

  /** Takes this player out of its group. */
  unjoin(): Promise<boolean> {
    // Pointing a player at its own uuid makes it leave the group. Before a description has been
    // read the uuid is empty, and nothing is sent.
    const own = this.ownUuid;
    return own === '' ? Promise.resolve(false) : this._pointAt(this.host, own);
  }

  /** Takes the member at `host` out of this player's group; only LAN addresses are contacted. */
  removeMemberByIp(uuid: string, host: string): Promise<boolean> {
    if (uuid === '' || host === '') return Promise.resolve(false);
    // The service's own host is exempt from the network test, since it is already the address in
    // use. For a removal, uuid must be that of the member at host, because that member is pointed
    // back at itself.
    if (host !== this.host && !isLocalDeviceHost(host)) {
      log.debug(`member address ${host} is not on the local network; not contacted`);
      return Promise.resolve(false);
    }
    return this._pointAt(host, uuid);
  }
}
