/**
 * The hub's Apple TV route: the one shared Apple TV service holds a remote per device id
 * (no driver table); the hub keeps the state, the heartbeat pings, the reconnect timer and
 * routes keys, held buttons and text input to the remote.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import {
  APPLE_TV_NO_REMOTE,
  APPLE_TV_NOT_LIVE,
  type AppleTvRemote,
  type AppleTvTextInputWatch,
  describeAppleTvError,
} from './apple_tv_hub';
import type { SettleRow } from './family_hub';
import { parseAddress } from './hub_address';
import { HubBase } from './hub_base';

const log = logger('DeviceConnectionService');

/** Key word -> Apple TV HID button, matched exactly. */
export const APPLE_TV_KEY_MAP: Readonly<Record<string, string>> = {
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  select: 'select',
  menu: 'menu',
  back: 'menu',
  home: 'home',
  play: 'playPause',
  pause: 'playPause',
  volumeup: 'volumeUp',
  volumedown: 'volumeDown',
  sleep: 'sleep',
  wake: 'wake',
};

const APPLE_TV_SETTLE: SettleRow = { offline: 0, offSec: 5, onSec: 5 };
export const APPLE_TV_HEARTBEAT_MS = 10_000;

/**
 * A device is looked after either by the heartbeat or by a retry loop: a successful connect starts
 * the heartbeat, while a failed connect or two missed pings start the loop, which stops the
 * heartbeat until it gets through. Keys take a separate path with one reconnect of their own,
 * which changes neither the stored state nor the timers.
 */
export abstract class AppleTvRoute extends HubBase {
  /**
   * Pings missed in a row, by device id; an absent entry counts as 0.
   */
  protected readonly _appleTvMissedPings = new Map<string, number>();
  /**
   * An entry marks a running retry loop, even while an attempt is waiting for its connect.
   * Deleting it keeps a failing attempt from scheduling another.
   */
  protected readonly _appleTvReconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();

  protected appleTvSettleRow(): SettleRow {
    return APPLE_TV_SETTLE;
  }

  /** The shared Apple TV service opens the session; the hub keeps the state and the timers. */
  protected async _connectAppleTv(device: DeviceIdentity): Promise<boolean> {
    const { host, port } = parseAddress(device.lastSeenIp, 49153);
    // The address is stored before the connect, so the key retry and the heartbeat's reconnect can
    // find it even when this attempt fails.
    this._hosts.set(device.id, host);
    this._ports.set(device.id, port);
    // Without a service no state is stored and no retry is started.
    if (!this.appleTv) {
      log.debug(`no Apple TV service installed: ${device.id}`);
      return false;
    }
    try {
      await this.appleTv.connect(device.id, host, port);
      this._store(device.id, new DeviceState({ powerOn: true, volume: 0, online: true }));
      this._startHeartbeat(device.id);
      log.debug(`Apple TV connected: ${host}`);
      return true;
    } catch (e) {
      const d = describeAppleTvError(e);
      log.debug(`Apple TV connect failed: ${d.errorCode}`);
      this._store(
        device.id,
        new DeviceState({
          powerOn: false,
          volume: 0,
          online: false,
          error: d.error,
          errorArgs: d.errorArgs,
          errorCode: d.errorCode,
        }),
      );
      // A false result does not end the effort: the retry loop goes on in the background.
      this._startAppleTvReconnect(device.id, host, port);
      return false;
    }
  }

  /** Stops the device's Apple TV reconnect timer and forgets its missed pings. */
  protected _stopAppleTvTimers(id: string): void {
    const t = this._appleTvReconnectTimers.get(id);
    if (t) clearTimeout(t);
    // Clearing the timer stops only an attempt that has not begun. One already waiting for its
    // connect notices the missing entry when it fails, and schedules nothing more.
    this._appleTvReconnectTimers.delete(id);
    this._appleTvMissedPings.delete(id);
  }

  /** Closes the device's Apple TV remote, if any. */
  protected async _closeAppleTvRemote(id: string): Promise<void> {
    if (!this.appleTv) return;
    try {
      await this.appleTv.disconnect(id);
    } catch {
      // A remote that fails to close is forgotten all the same.
    }
  }

  protected async _appleTvTick(id: string): Promise<void> {
    if (!this.appleTv) return;
    // A ping that rejects counts as missed. The state is read after the wait, so a change made
    // meanwhile is not overwritten by an older copy.
    const ok = await this.appleTv.ping(id).catch(() => false);
    const s = this._states.get(id);
    if (ok) {
      this._appleTvMissedPings.set(id, 0);
      // Stores only when something changes, so a steady connection does not write the same state
      // at every tick.
      if (s && !(s.online && s.powerOn))
        this._store(id, s.copyWith({ online: true, powerOn: true }));
      return;
    }
    const missed = (this._appleTvMissedPings.get(id) ?? 0) + 1;
    this._appleTvMissedPings.set(id, missed);
    // One missed ping is tolerated: the first leaves the state as it is, the second in a row sets
    // the device offline and starts the retry loop.
    if (missed < 2) return;
    if (s?.online) this._store(id, s.copyWith({ online: false, powerOn: false }));
    const host = this._hosts.get(id);
    const port = this._ports.get(id);
    // Starting the loop again would clear its pending timer and reset its attempt count, so a
    // running one is left alone.
    if (!this._appleTvReconnectTimers.has(id) && host !== undefined && port !== undefined)
      this._startAppleTvReconnect(id, host, port);
  }

  /** The one-off refresh of an Apple TV: a ping decides online and power. */
  protected async _refreshAppleTv(id: string): Promise<void> {
    if (!this.appleTv) return;
    const ok = await this.appleTv.ping(id).catch(() => false);
    const s = this._states.get(id);
    // Unlike the tick, a single failed ping sets the device offline here, without touching the
    // missed count or starting a reconnect. With no stored state the result is dropped.
    if (s) this._store(id, s.copyWith({ online: ok, powerOn: ok }));
  }

  /**
   * Replaces any pending retry of the device and stops its heartbeat, then tries every so often
   * with no upper limit until a connect succeeds or the entry is removed.
   */
  _startAppleTvReconnect(id: string, host: string, port: number): void {
    const pending = this._appleTvReconnectTimers.get(id);
    if (pending) clearTimeout(pending);
    this._stopHeartbeat(id);
    let attempts = 0;
    const attempt = async () => {
      // The address is looked up anew at each attempt, so a device whose known address changed
      // during the loop is tried at the new one; the original host is the fallback.
      const addr = this.deviceLookup?.(id)?.lastSeenIp ?? host;
      const p = parseAddress(addr, port);
      try {
        await this.appleTv?.connect(id, p.host, p.port);
        // Keeps the address that worked, as later key retries connect to it.
        this._hosts.set(id, p.host);
        this._ports.set(id, p.port);
        this._store(id, new DeviceState({ powerOn: true, volume: 0, online: true }));
        // The entry has to go on success; if it stayed, the tick would take the loop for running
        // and would not start another after the next loss.
        this._appleTvReconnectTimers.delete(id);
        this._startHeartbeat(id);
        log.debug(`Apple TV reconnected via retry: ${p.host}`);
      } catch {
        attempts += 1;
        // Failures 1 and 2 are followed by a wait of 2 seconds, the third and later ones by 10
        // seconds. If the entry was removed during the connect, the loop ends here.
        if (this._appleTvReconnectTimers.has(id))
          this._appleTvReconnectTimers.set(id, setTimeout(attempt, attempts <= 2 ? 2000 : 10_000));
      }
    };
    this._appleTvReconnectTimers.set(id, setTimeout(attempt, 2000));
  }

  // ---------------------------------------------------------------- keys

  private async _appleTvAttempt(id: string, send: (r: AppleTvRemote) => Promise<boolean>) {
    // A missing or dead remote gives the same false as a failed send, so the caller can answer
    // both with a reconnect.
    const r = this.appleTv?.remoteOf(id);
    if (!r?.isLive) return false;
    try {
      return await send(r);
    } catch (e) {
      log.debug('Apple TV key error: ', String(e));
      return false;
    }
  }

  /**
   * Sends, and on failure reconnects once and sends once more. The callback can therefore run
   * twice, and it is given the remote afresh each time because the reconnect may have replaced it.
   */
  private async _appleTvRetry(id: string, send: (r: AppleTvRemote) => Promise<boolean>) {
    if (await this._appleTvAttempt(id, send)) return true;
    log.debug('Apple TV key send failed, attempting reconnect...');
    const host = this._hosts.get(id);
    const port = this._ports.get(id);
    if (host === undefined || port === undefined || !this.appleTv) return false;
    try {
      await this.appleTv.connect(id, host, port);
    } catch (e) {
      log.debug('Apple TV reconnect failed: ', String(e));
      return false;
    }
    return this._appleTvAttempt(id, send);
  }

  protected _sendAppleTvKey(id: string, word: string): Promise<boolean> {
    return this._appleTvRetry(id, async (r) => {
      // The long press has no entry in the key map, so it is handled before the lookup.
      if (word === 'select_long') {
        await r.longPressButton('select');
        return true;
      }
      const button = APPLE_TV_KEY_MAP[word];
      if (!button) return false;
      await r.tapButton(button);
      return true;
    });
  }

  /**
   * Sends one half of a button press: down true presses, false releases, so a full hold takes two
   * calls.
   */
  async sendAppleTvHold(id: string, word: string, down: boolean): Promise<boolean> {
    if (!this._isAppleTv(id)) return false;
    // The own-property test keeps inherited names such as "toString" from passing as buttons. An
    // unknown word ends here, before the retry could open a connection for it.
    const button = Object.hasOwn(APPLE_TV_KEY_MAP, word) ? APPLE_TV_KEY_MAP[word] : undefined;
    if (!button) return false;
    return this._appleTvRetry(id, async (r) => {
      await r.sendHidCommand(button, down);
      return true;
    });
  }

  // ------------------------------------------------------ text input

  private _liveAppleTv(id: string): AppleTvRemote | undefined {
    const r = this.appleTv?.remoteOf(id);
    return r?.isLive ? r : undefined;
  }

  /**
   * Throws a different error for a missing remote and for a dead session, so the caller can tell
   * them apart; a failure of the start itself also reaches the caller.
   */
  async startAppleTvTextInput(id: string): Promise<void> {
    const r = this.appleTv?.remoteOf(id);
    if (!r) throw new Error(APPLE_TV_NO_REMOTE);
    if (!r.isLive) throw new Error(APPLE_TV_NOT_LIVE);
    await r.startTextInput();
  }

  /**
   * Without a live session this does nothing and resolves.
   */
  async stopAppleTvTextInput(id: string): Promise<void> {
    await this._liveAppleTv(id)?.stopTextInput();
  }

  /**
   * Text gets no reconnect and no second send, unlike keys: a dead session or an error gives false
   * at once.
   */
  async sendAppleTvText(id: string, text: string): Promise<boolean> {
    const r = this._liveAppleTv(id);
    if (!r) return false;
    try {
      return await r.sendText(text);
    } catch (e) {
      log.debug('sendAppleTvText failed: ', String(e));
      return false;
    }
  }

  /**
   * Does not ask for a live session, so the error can still be read after the connection drops, as
   * long as the service returns the remote.
   */
  appleTvTextSendError(id: string): string | undefined {
    return this.appleTv?.remoteOf(id)?.textSendError;
  }

  /** The device's text-input states (across reconnects), or none without a remote. */
  watchAppleTvTextInput(id: string): AppleTvTextInputWatch | undefined {
    // The result is also undefined when the service does not offer textInputOf, which is optional.
    if (!this.appleTv?.remoteOf(id)) return undefined;
    return this.appleTv.textInputOf?.(id);
  }

  /** Model code and OS version the device's live Apple TV session reported at its start. */
  appleTvReportedInfo(id: string): { modelCode?: string; osVersion?: string } | undefined {
    const r = this.appleTv?.remoteOf(id);
    if (!r) return undefined;
    return { modelCode: r.model, osVersion: r.osVersion };
  }
}
