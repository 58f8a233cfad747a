/**
 * The driver of one Fire TV or NVIDIA Shield over ADB: power, volume, mute, keys and app
 * launches as shell commands, and power, volume, mute and the foreground app read back from
 * dumpsys. Every change is reported as a whole DeviceState. Volume is on the app's 0..98 scale,
 * mapped to the media stream's own index range.
 */
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type { StateCallback } from '../hub/driver_shape';
import { AdbLink } from './firetv_adb_link';
import { type AdbIdentityStore, AdbIdentityUnreadableError } from './firetv_identity';
import { ADB_PORT, DEFAULT_MAX_INDEX, FireTvProtocol as P } from './firetv_protocol';

const log = logger('FireTV');

export type FireTvFamily = 'firetv' | 'shield';

export interface FireTvServiceOptions {
  deviceLabel?: string;
  family?: FireTvFamily;
  onStateUpdate?: StateCallback;
  /** Where the ADB key comes from (tests); the installation's store by default. */
  identities?: () => AdbIdentityStore;
}

export class FireTvService {
  readonly deviceLabel: string;
  readonly family: FireTvFamily;
  private readonly onStateUpdate: StateCallback | undefined;
  private readonly link: AdbLink;
  private connectedFlag = false;
  private connecting = false;
  private closing = false;
  private _state = DeviceState.defaults;
  /** Package name of the foreground app as last read or launched. */
  currentApp: string | undefined;
  /** The media stream's index and its highest value, as last read or set. */
  private volumeIndex: number | undefined;
  private maxIndex = DEFAULT_MAX_INDEX;

  constructor(
    readonly host: string,
    readonly port: number = ADB_PORT,
    options: FireTvServiceOptions = {},
  ) {
    this.deviceLabel = options.deviceLabel ?? 'Fire TV';
    this.family = options.family ?? 'firetv';
    this.onStateUpdate = options.onStateUpdate;
    this.link = new AdbLink(
      { onTransportError: (reason) => this._onTransportError(reason) },
      options.identities,
    );
  }

  get state(): DeviceState {
    return this._state;
  }

  get isConnected(): boolean {
    return this.connectedFlag && this.link.hasSocket;
  }

  private _report(change: Parameters<DeviceState['copyWith']>[0]): void {
    this._state = this._state.copyWith(change);
    this.onStateUpdate?.(this._state);
  }

  private shell(command: string): Promise<string> {
    return this.link.shell(command, () => this.isConnected);
  }

  /** One of the protocol's fixed queries (the family probe); never a caller's text. */
  shellOf(query: string): Promise<string> {
    if (query !== P.manufacturerQuery && query !== P.modelQuery) {
      return Promise.reject(new Error('not a probe query'));
    }
    return this.shell(query);
  }

  /** Opens the link and runs the handshake; never throws (failures become state). */
  async connect(options: { skipRefresh?: boolean; sendKey?: boolean } = {}): Promise<boolean> {
    if (this.connectedFlag || this.connecting) return this.connectedFlag;
    this.connecting = true;
    // A driver the hub connects again is live again: its own earlier teardown is over.
    this.closing = false;
    let unreadable = false;
    try {
      this.link.close();
      await this.link.open(this.host, this.port);
      const ok = await this.link._handshake({ sendKey: options.sendKey });
      if (ok) {
        this.connectedFlag = true;
        this.connecting = false;
        this._report({
          online: true,
          powerOn: true,
          clearError: true,
          modelName: this.deviceLabel,
        });
        if (!options.skipRefresh) await this.refreshState();
        log.debug(`Connected to ${this.host}:${this.port}`);
        return true;
      }
      log.debug(`ADB handshake failed at ${this.host}:${this.port}`);
    } catch (e) {
      unreadable = e instanceof AdbIdentityUnreadableError;
      log.debug(`connect failed: ${String(e)}`);
    }
    this.connecting = false;
    await this.disconnect();
    if (unreadable) this._report({ error: 'firetv_identity_unreadable', errorCode: 'auth' });
    return false;
  }

  async disconnect(): Promise<void> {
    this.closing = true;
    this.connectedFlag = false;
    this.link.close();
    this._report({ online: false });
  }

  /** A live connection's loss (not our own teardown): the link is torn down fully. */
  private _onTransportError(reason: string): void {
    if (this.closing) return;
    log.debug(`transport: ${reason}`);
    this.connectedFlag = false;
    this.link.close();
    this._report({ online: false });
  }

  async refreshState(): Promise<boolean> {
    if (!this.connectedFlag) return false;
    try {
      const power = P.parsePower(await this.shell(P.powerQuery));
      const audio = await this.shell(P.volumeQuery);
      const app = P.parseCurrentApp(await this.shell(P.appQuery));
      const index = P.parseVolume(audio);
      this.maxIndex = P.parseMaxVolume(audio) ?? this.maxIndex;
      if (index !== undefined) this.volumeIndex = index;
      if (app !== undefined) this.currentApp = app;
      this._report({
        online: true,
        powerOn: power,
        volume:
          this.volumeIndex === undefined
            ? undefined
            : P.toAppVolume(this.volumeIndex, this.maxIndex),
        muted: P.parseMuted(audio),
        clearError: true,
      });
      return true;
    } catch (e) {
      log.debug(`refreshState failed: ${String(e)}`);
      return false;
    }
  }

  /** The index the state's app volume stands for (before the first read). */
  private _index(): number {
    return this.volumeIndex ?? P.toIndex(this._state.volume, this.maxIndex);
  }

  private _stepVolume(delta: number): void {
    this.volumeIndex = Math.max(0, Math.min(this.maxIndex, this._index() + delta));
  }

  async sendKey(word: string): Promise<boolean> {
    const command = P.keyEvent(word);
    if (!command) {
      log.debug(`unknown key: ${word}`);
      return false;
    }
    await this.shell(command);
    const w = word.trim().toLowerCase();
    const change: Parameters<DeviceState['copyWith']>[0] = {};
    if (w === 'power') change.powerOn = !this._state.powerOn;
    else if (w === 'wakeup') change.powerOn = true;
    else if (w === 'sleep') change.powerOn = false;
    else if (w === 'volumeup' || w === 'volume_up' || w === 'volumedown' || w === 'volume_down') {
      this._stepVolume(w.includes('up') ? 1 : -1);
      change.volume = P.toAppVolume(this._index(), this.maxIndex);
    } else if (w === 'mute') change.muted = !this._state.muted;
    this._report(change);
    return true;
  }

  async setPower(on: boolean): Promise<boolean> {
    await this.shell(on ? P.powerOn(this.family) : P.powerOff);
    this._report({ powerOn: on });
    return true;
  }

  /** A value on the app's 0..98 scale, sent as the stream's index. */
  async setVolume(volume: number): Promise<boolean> {
    const index = P.toIndex(volume, this.maxIndex);
    if (this.family === 'shield') {
      const out = await this.shell(P.setVolume(index, true));
      if (out.toLowerCase().includes('error')) await this.shell(P.setVolume(index, false));
    } else await this.shell(P.setVolume(index, false));
    this.volumeIndex = index;
    this._report({ volume: P.toAppVolume(index, this.maxIndex) });
    return true;
  }

  async toggleMute(): Promise<boolean> {
    await this.shell('input keyevent 164');
    this._report({ muted: !this._state.muted });
    return true;
  }

  applyOptimisticMute(muted: boolean): void {
    this._report({ muted });
  }

  /** Launches an app by its package name; anything else is refused before a shell runs. */
  async launchApp(pkg: string): Promise<boolean> {
    const command = P.launchApp(pkg);
    if (!command) {
      log.debug(`refused launch of a non-package name`);
      return false;
    }
    await this.shell(command);
    this.currentApp = pkg;
    this._report({ powerOn: true });
    return true;
  }

  /**
   * "firetv", "shield" or undefined; may wait up to 60 s for the user to allow us. With
   * `sendKey` false (discovery) a device that does not know our key yet is not asked.
   */
  static async probeFamily(
    host: string,
    options: { port?: number; identities?: () => AdbIdentityStore; sendKey?: boolean } = {},
  ): Promise<FireTvFamily | undefined> {
    const d = new FireTvService(host, options.port ?? ADB_PORT, { identities: options.identities });
    try {
      if (!(await d.connect({ skipRefresh: true, sendKey: options.sendKey }))) return undefined;
      const manufacturer = await d.shellOf(P.manufacturerQuery);
      const model = await d.shellOf(P.modelQuery);
      return P.familyOfIdentity(manufacturer, model);
    } catch {
      return undefined;
    } finally {
      await d.disconnect();
    }
  }

  static async testConnection(
    host: string,
    options: { vendor?: FireTvFamily; port?: number; identities?: () => AdbIdentityStore } = {},
  ): Promise<boolean> {
    const family = await FireTvService.probeFamily(host, options);
    return family !== undefined && family === (options.vendor ?? 'firetv');
  }
}
