/**
 * BluOS player driver: plain GET requests on port 11000 answered with small XML documents.
 * No connection and no push channel; the hub polls every 5 s.
 */
import type { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type { DriverOptions } from '../hub/driver_shape';
import { lanDeviceHttp } from '../net/lan_device_http';
import {
  BLUOS_PORT,
  type BluOsDeviceInfo,
  BluOsNowPlaying,
  type BluOsPreset,
  BluOsProtocol,
} from './bluos_protocol';
import { playerState, reportPlayer, roundHalfAway, transportRemoteKey } from './player_helpers';
import { isLocalDeviceHost } from './sonos_protocol';

const log = logger('BluOS');

export interface BluOsOptions extends DriverOptions {
  /** Called with the family snapshot after every report. */
  onFamilyUpdate?: (snapshot: BluOsFamilySnapshot) => void;
  /** Per request (4 s). */
  requestTimeoutMs?: number;
}

/** Plain-JSON view of the BluOS extras for the UI. */
export interface BluOsFamilySnapshot {
  family: 'bluos';
  online: boolean;
  name: string | undefined;
  modelName: string | undefined;
  model: string | undefined;
  isPrimary: boolean;
  isSlave: boolean;
  /**
   * The text the player reported, either a bare host or "host:port"; leaveGroup takes it apart.
   */
  master: string | undefined;
  groupName: string | undefined;
  slaves: { ip: string; name: string }[];
  volume: number;
  muted: boolean;
  /**
   * The player's own state word, or "stop" when it sent an empty one.
   */
  playState: string;
  isPlaying: boolean;
  shuffle: boolean;
  repeat: boolean;
  nowPlaying: {
    title1: string | undefined;
    title2: string | undefined;
    title3: string | undefined;
    service: string | undefined;
    secondary: string;
    artworkUrl: string | undefined;
  };
  presets: { id: number; name: string }[];
}

/**
 * Keeps the last known state of one player in public fields. Commands and refreshes change those
 * fields after an answer and then report through _notify. Failed requests do not throw: they come
 * back as undefined or false, so callers test the result. Between polls the fields hold what the
 * last accepted command implied, and the next refreshState overwrites that with what the player
 * says.
 */
export class BluOsService {
  readonly host: string;
  readonly port: number;
  onStateUpdate: ((s: DeviceState) => void) | undefined;
  onFamilyUpdate: ((s: BluOsFamilySnapshot) => void) | undefined;

  /**
   * Follows the outcome of the last /Status read once the player is identified; a failed command
   * leaves it alone.
   */
  online = false;
  /**
   * Kept while the player is offline. Being undefined means the address was never identified, and
   * refreshState uses that to decide whether to identify it first.
   */
  deviceInfo: BluOsDeviceInfo | undefined;
  volume = 0;
  muted = false;
  playState = 'stop';
  nowPlaying: BluOsNowPlaying = BluOsNowPlaying.empty;
  shuffle = false;
  repeat = false;
  /**
   * Set to "not_bluos" by a failed connect and cleared when connect or refreshState identifies the
   * player.
   */
  lastError: string | undefined;
  presets: BluOsPreset[] = [];

  private readonly timeoutMs: number;

  /** `port` is 11000 from the hub and is used for every address; tests move it. */
  constructor(host: string, port = BLUOS_PORT, options: BluOsOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.onFamilyUpdate = options.onFamilyUpdate;
    this.timeoutMs = options.requestTimeoutMs ?? 4000;
  }

  get connected(): boolean {
    return this.online;
  }

  get name(): string | undefined {
    return this.deviceInfo?.name;
  }

  get isPlaying(): boolean {
    return this.playState === 'play' || this.playState === 'stream';
  }

  get isPrimary(): boolean {
    return this.deviceInfo?.isPrimary ?? false;
  }

  get isSlave(): boolean {
    return this.deviceInfo?.isSlave ?? false;
  }

  get state(): DeviceState {
    return playerState(this, { error: this.lastError });
  }

  /**
   * Builds new objects for the slaves and presets, so a receiver does not share the driver's own
   * entries. Before the player is identified the names are undefined, both roles are false and the
   * slave list is empty. The artwork address is worked out from the image, host and port on each
   * call.
   */
  familySnapshot(): BluOsFamilySnapshot {
    const np = this.nowPlaying;
    const info = this.deviceInfo;
    return {
      family: 'bluos',
      online: this.online,
      name: info?.name,
      modelName: info?.modelName,
      model: info?.model,
      isPrimary: this.isPrimary,
      isSlave: this.isSlave,
      master: info?.master,
      groupName: info?.group,
      slaves: (info?.slaves ?? []).map((s) => ({ ip: s.ip, name: s.name })),
      volume: this.volume,
      muted: this.muted,
      playState: this.playState,
      isPlaying: this.isPlaying,
      shuffle: this.shuffle,
      repeat: this.repeat,
      nowPlaying: {
        title1: np.title1,
        title2: np.title2,
        title3: np.title3,
        service: np.service,
        secondary: np.secondary,
        artworkUrl: BluOsProtocol.artworkUrl(np.image, this.host, this.port),
      },
      presets: this.presets.map((p) => ({ id: p.id, name: p.name })),
    };
  }

  /**
   * Callers set the fields first, since the report is built from this object.
   */
  private _notify(): void {
    reportPlayer(this, log);
  }

  // ---- requests ----

  /** The address from a builder, or none when the host cannot form one. */
  private _url(make: () => string): string | undefined {
    // A builder that throws gives undefined, which _httpGet turns into a failed request without
    // touching the network. That is why builders are passed as functions: the throw has to happen
    // inside this try.
    try {
      return make();
    } catch (e) {
      log.debug('bad address: ', e instanceof Error ? e.message : e);
      return undefined;
    }
  }

  /**
   * Gives the body for status 200 and undefined for a missing address, any other status, a timeout
   * or a network error. An empty body is still an answer, so compare the result with undefined
   * instead of testing its truth.
   */
  async _httpGet(address: string | undefined): Promise<string | undefined> {
    if (address === undefined) return undefined;
    try {
      const r = await lanDeviceHttp(address, { timeoutMs: this.timeoutMs });
      if (r.status === 200) return r.body;
      log.debug(`GET ${address} -> HTTP ${r.status}`);
      return undefined;
    } catch (e) {
      log.debug(`GET ${address} failed: `, e instanceof Error ? e.message : e);
      return undefined;
    }
  }

  async _httpGetBool(address: string | undefined): Promise<boolean> {
    // A command may be answered with an empty body; that counts as success.
    return (await this._httpGet(address)) !== undefined;
  }

  private async _fetchSyncStatus(): Promise<BluOsDeviceInfo | undefined> {
    const body = await this._httpGet(
      this._url(() => BluOsProtocol.syncStatusUrl(this.host, this.port)),
    );
    // The marker is checked before parsing, so a web page served with status 200 is not read as a
    // player. No answer and a foreign answer both end as undefined.
    return body?.includes('<SyncStatus') ? BluOsProtocol.parseSyncStatusXml(body) : undefined;
  }

  /**
   * Identifies an address without creating a driver or changing any state, with a shorter default
   * timeout of 2000 ms. The address is built inside the try, so an unusable host also gives
   * undefined.
   */
  static async probe(
    host: string,
    options: { port?: number; timeoutMs?: number } = {},
  ): Promise<BluOsDeviceInfo | undefined> {
    try {
      const r = await lanDeviceHttp(BluOsProtocol.syncStatusUrl(host, options.port ?? BLUOS_PORT), {
        timeoutMs: options.timeoutMs ?? 2000,
      });
      return r.status === 200 && r.body.includes('<SyncStatus')
        ? BluOsProtocol.parseSyncStatusXml(r.body)
        : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- connection and refresh ----

  async connect(): Promise<boolean> {
    try {
      // Identification comes first: nothing else is requested from an address that does not prove
      // to be a player.
      const info = await this._fetchSyncStatus();
      if (!info) {
        this.lastError = 'not_bluos';
        this.online = false;
        this._notify();
        return false;
      }
      this.deviceInfo = info;
      this.lastError = undefined;
      this.online = true;
      try {
        // Presets are read here and not on each poll. A failure leaves an empty list and does not
        // stop the connect.
        this.presets = await this.fetchPresets();
      } catch {
        this.presets = [];
      }
      // This handles its own failures, so true from connect means that the player was identified,
      // while online tells whether its status could be read.
      await this.refreshState();
      log.debug(`connected: ${this.host} (${info.name ?? ''} / ${info.modelName ?? ''})`);
      return true;
    } catch (e) {
      log.debug('connect failed: ', e);
      this.online = false;
      this._notify();
      return false;
    }
  }

  /**
   * There is no socket to close. The device info stays, so a later refresh need not identify the
   * player first.
   */
  disconnect(): void {
    this.online = false;
    this._notify();
  }

  async refreshState(): Promise<void> {
    try {
      // Applies when the first connect failed or was never made; a known player that went offline
      // skips this step.
      if (!this.online && this.deviceInfo === undefined) {
        const info = await this._fetchSyncStatus();
        // Leaves without a report, so polling an address that is no player does not repeat the
        // same state.
        if (!info) return;
        this.deviceInfo = info;
        this.lastError = undefined;
        this.online = true;
      }
      // A failure here is ignored; the /Status request below decides whether the player is online.
      await this._refreshSync();
      const body = await this._httpGet(
        this._url(() => BluOsProtocol.statusUrl(this.host, this.port)),
      );
      if (body === undefined) {
        this.online = false;
        this._notify();
        return;
      }
      // Brings back a player that an earlier failed poll had marked offline.
      this.online = true;
      const s = BluOsProtocol.parseStatusXml(body);
      // A status without a volume keeps the one we had.
      if (s.volume !== undefined && s.volume >= 0 && s.volume <= 100) this.volume = s.volume;
      this.muted = s.mute;
      this.shuffle = s.shuffle;
      this.repeat = s.repeat;
      // An empty or missing state would otherwise leave an empty word in playState; it reads as
      // "stop".
      this.playState = s.state ? s.state : 'stop';
      this.nowPlaying = new BluOsNowPlaying(s.title1, s.title2, s.title3, s.service, s.image);
      this._notify();
    } catch (e) {
      log.debug('refreshState error: ', e);
      this.online = false;
      this._notify();
    }
  }

  /**
   * On failure the previous device info stays, so the name and group roles survive a missed
   * answer.
   */
  private async _refreshSync(): Promise<void> {
    try {
      const info = await this._fetchSyncStatus();
      if (info) this.deviceInfo = info;
    } catch {
      // The sync status is refreshed again on the next poll.
    }
  }

  // ---- commands ----

  async setVolume(volume: number): Promise<boolean> {
    // NaN would pass through the clamp below unchanged, and an infinite value would become a
    // limit; both are refused without a request.
    if (!Number.isFinite(volume)) return false;
    // Rounds first, then clamps to 0..100: 33.5 becomes 34, -3 becomes 0 and 120 becomes 100.
    const n = Math.min(100, Math.max(0, roundHalfAway(volume)));
    if (
      !(await this._httpGetBool(
        this._url(() => BluOsProtocol.volumeUrl(this.host, { level: n, port: this.port })),
      ))
    )
      return false;
    this.volume = n;
    this._notify();
    return true;
  }

  /**
   * Uses the volume address with a mute parameter and no level, so the stored volume stays as it
   * is.
   */
  async setMute(mute: boolean): Promise<boolean> {
    if (
      !(await this._httpGetBool(
        this._url(() => BluOsProtocol.volumeUrl(this.host, { mute, port: this.port })),
      ))
    )
      return false;
    this.muted = mute;
    this._notify();
    return true;
  }

  /**
   * A failed request returns an empty list but leaves the stored presets untouched; a successful
   * one replaces them.
   */
  async fetchPresets(): Promise<BluOsPreset[]> {
    const body = await this._httpGet(
      this._url(() => BluOsProtocol.presetsUrl(this.host, this.port)),
    );
    if (body === undefined) return [];
    this.presets = BluOsProtocol.parsePresetsXml(body);
    return this.presets;
  }

  /**
   * Changes no field and sends no report; what the preset starts to play appears with the next
   * refresh.
   */
  loadPreset(id: number): Promise<boolean> {
    return this._httpGetBool(this._url(() => BluOsProtocol.presetUrl(this.host, id, this.port)));
  }

  /**
   * Shared by the transport commands. The state is set to the expected word once the player
   * accepts the request, without waiting for a poll.
   */
  private async _play(url: () => string, state: string): Promise<boolean> {
    if (!(await this._httpGetBool(this._url(url)))) return false;
    this.playState = state;
    this._notify();
    return true;
  }

  play(): Promise<boolean> {
    return this._play(() => BluOsProtocol.playUrl(this.host, this.port), 'play');
  }

  pause(): Promise<boolean> {
    return this._play(() => BluOsProtocol.pauseUrl(this.host, this.port), 'pause');
  }

  stop(): Promise<boolean> {
    return this._play(() => BluOsProtocol.stopUrl(this.host, this.port), 'stop');
  }

  /**
   * Skipping sets "play" even if the player was paused before.
   */
  next(): Promise<boolean> {
    return this._play(() => BluOsProtocol.skipUrl(this.host, this.port), 'play');
  }

  previous(): Promise<boolean> {
    return this._play(() => BluOsProtocol.backUrl(this.host, this.port), 'play');
  }

  async setRepeat(on: boolean): Promise<boolean> {
    if (
      !(await this._httpGetBool(
        this._url(() => BluOsProtocol.repeatUrl(this.host, on ? 1 : 0, this.port)),
      ))
    )
      return false;
    this.repeat = on;
    this._notify();
    return true;
  }

  async setShuffle(on: boolean): Promise<boolean> {
    if (
      !(await this._httpGetBool(
        this._url(() => BluOsProtocol.shuffleUrl(this.host, on ? 1 : 0, this.port)),
      ))
    )
      return false;
    this.shuffle = on;
    this._notify();
    return true;
  }

  /**
   * Like loadPreset, it relies on the next refresh to show the result.
   */
  setSource(source: string): Promise<boolean> {
    return this._httpGetBool(
      this._url(() => BluOsProtocol.selectInputUrl(this.host, source, this.port)),
    );
  }

  /** The hub routes `setInput` here. */
  setInput(source: string): Promise<boolean> {
    return this.setSource(source);
  }

  /**
   * Roles and slaves are never guessed from the command: they are read again from this player. The
   * report goes out even if that read fails, then with the previous roles.
   */
  private async _afterGroupChange(ok: boolean): Promise<boolean> {
    if (!ok) return false;
    await this._refreshSync();
    this._notify();
    return true;
  }

  /**
   * Two ports are involved: `port` belongs to the slave and is sent as a parameter, while
   * this.port is where the request goes.
   */
  async addSlave(ip: string, port = BLUOS_PORT): Promise<boolean> {
    const ok = await this._httpGetBool(
      this._url(() => BluOsProtocol.addSlaveUrl(this.host, ip, port, this.port)),
    );
    return this._afterGroupChange(ok);
  }

  async removeSlave(ip: string): Promise<boolean> {
    const ok = await this._httpGetBool(
      this._url(() => BluOsProtocol.removeSlaveUrl(this.host, this.port, ip)),
    );
    return this._afterGroupChange(ok);
  }

  /** Asks this player's master to let it go; only a master on the LAN is contacted. */
  async leaveGroup(): Promise<boolean> {
    // Taken from the last sync status read; a player without a master returns false and sends
    // nothing.
    const master = this.deviceInfo?.master;
    if (!master) return false;
    let masterHost = master;
    let masterPort = this.port;
    const colon = master.indexOf(':');
    if (colon >= 0) {
      masterHost = master.slice(0, colon);
      const p = Number.parseInt(master.slice(colon + 1), 10);
      masterPort = Number.isInteger(p) && p > 0 && p < 65536 ? p : this.port;
    }
    // The address comes from the player's answer and not from the hub, so it is checked before
    // anything is sent to it.
    if (!isLocalDeviceHost(masterHost)) {
      log.debug(`master address ${masterHost} is not on the local network; not contacted`);
      return false;
    }
    // The roles are swapped compared with removeSlave: the request goes to the master and names
    // this player's host as the slave to drop.
    const ok = await this._httpGetBool(
      this._url(() => BluOsProtocol.removeSlaveUrl(masterHost, masterPort, this.host)),
    );
    // Reads the sync status of this player, not the master's, to see its new role.
    return this._afterGroupChange(ok);
  }

  /**
   * The helper maps key names to this object's own commands, so a key updates and reports state
   * just as a direct call does.
   */
  sendRemoteKey(key: string): Promise<boolean> {
    return transportRemoteKey(this, key);
  }
}
