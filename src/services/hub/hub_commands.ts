/**
 * The hub's command routing: power (with the settle window), volume, mute, input, sound mode,
 * zones and remote keys. The family holding the device routes by its own rows; a device no
 * family claims takes the receiver road (the live telnet driver, else the backend).
 */
import { clamp } from '../../models/clamp';
import type { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type { HubDriver, ReceiverDriver } from './driver_shape';
import type { CommandContext, FamilyHub, Route } from './family_hub';
import { parseAddress } from './hub_address';
import type { Connecting, HubCommand } from './hub_base';
import { type Family, KEY_ADDRESS_ORDER, RECEIVER_FAMILY } from './hub_families';
import { HubLifecycle, sleep } from './hub_lifecycle';

const log = logger('DeviceConnectionService');

/** The rows of a command a family may declare. */
type CommandRow = 'power' | 'volume' | 'mute' | 'input';

export abstract class HubCommands extends HubLifecycle {
  protected _commandContext(f: Family, id: string, d: HubDriver): CommandContext {
    return {
      ...this._stepContext(f, id, d),
      applyPower: (on, send, shape) => this._applyDriverPower(id, d, on, send, shape),
    };
  }

  // ------------------------------------------------------------------- power

  protected _markPowerSettle(id: string, on: boolean): void {
    const row = this.settleRowOf(id);
    this._powerSettleUntil.set(id, Date.now() + (on ? row.onSec : row.offSec) * 1000);
  }

  protected _applySetPowerResult(id: string, state: DeviceState, on: boolean): DeviceState {
    const row = this.settleRowOf(id);
    const next = on
      ? state.copyWith({ powerOn: true, powerState: 'warming', online: true })
      : row.offline === 1
        ? state.copyWith({ powerOn: false, powerState: 'standby', online: false })
        : state.copyWith({ powerOn: false, powerState: 'cooling', online: true });
    this._states.set(id, next);
    this._markPowerSettle(id, on);
    this.onStateChanged?.();
    return next;
  }

  /**
   * A driver command that answered true shows the transition state; one that
   * answered false keeps the state it has, with the driver's error.
   */
  private async _applyDriverPower(
    id: string,
    d: HubDriver,
    on: boolean,
    send: () => Promise<unknown>,
    shape?: (s: DeviceState) => DeviceState,
  ): Promise<DeviceState> {
    const answer = await send();
    const s = shape ? shape(d.state) : d.state;
    if (answer === false) {
      const kept = this.stateOf(id).copyWith({
        error: s.error ?? 'power_command_failed',
        errorArgs: s.error !== undefined ? s.errorArgs : undefined,
        errorCode: s.errorCode,
        online: s.online,
      });
      return this._store(id, kept);
    }
    return this._applySetPowerResult(id, s, on);
  }

  setPower(id: string, on: boolean): Promise<DeviceState> {
    const running = this._connecting.get(id);
    if (running) return this._afterConnect(running, () => this._setPower(id, on));
    return this._setPower(id, on);
  }

  private async _setPower(id: string, on: boolean): Promise<DeviceState> {
    const own = this.heldByFamily(id);
    if (!on && !this.stateOf(id).online && !(own && this.rows(own.f).offWhileOffline))
      return this.stateOf(id);
    return this._stateCommand(
      id,
      'power',
      on,
      (d) => this._applyDriverPower(id, d, on, () => d.setPower(on)),
      () => this._setPowerViaBackend(id, on),
    );
  }

  setPowerWithIp(id: string, on: boolean): Promise<DeviceState> {
    return this.setPower(id, on);
  }

  /**
   * The road of a device that no family row claimed: a live receiver driver, else the
   * backend. A device whose live driver belongs to a family without a row for the
   * command keeps its state: the command is not supported there.
   */
  private async _receiverPath<T>(
    id: string,
    command: HubCommand,
    live: (d: ReceiverDriver) => Promise<T>,
    backend: () => Promise<T>,
    unsupported: () => T = () => this.stateOf(id) as T,
  ): Promise<T> {
    if (!this._isReceiver(id)) {
      const family = this.familyOf(id) ?? this._targetOf(id) ?? 'this device';
      log.debug(`${command} not supported for ${family}: ${id}`);
      return unsupported();
    }
    const d = this.liveReceiverOf(id);
    if (d) return live(d);
    return backend();
  }

  /** Whether a command would reach the device's live driver (false: not supported there). */
  supportsCommand(id: string, command: HubCommand): boolean {
    if (this._isReceiver(id)) return true;
    if (command === 'key' && this._routeHolding(id)) return true;
    const f = this.familyOf(id);
    if (f === undefined) return false;
    const rows = this.rows(f);
    switch (command) {
      case 'soundMode':
        return rows.soundMode !== undefined;
      case 'key':
        return (
          f === RECEIVER_FAMILY ||
          (rows.key !== undefined ? rows.key !== false : !!this.drivers.hooksOf(f)?.sendKey)
        );
      default: {
        const row = rows[command];
        return row !== undefined && row !== 'unchanged';
      }
    }
  }

  // ------------------------------------------------- volume, mute, input, mode

  /**
   * A command by the row of the family holding the device, else the receiver path. No row
   * is the receivers' own, so a receiver's command goes straight to its driver.
   */
  private async _stateCommand<A>(
    id: string,
    command: CommandRow,
    value: A,
    live: (d: ReceiverDriver) => Promise<unknown>,
    backend: () => Promise<DeviceState>,
  ): Promise<DeviceState> {
    const own = this.heldByFamily(id);
    const row = own ? (this.rows(own.f)[command] as FamilyHub[CommandRow]) : undefined;
    if (own && row !== undefined) {
      if (row === 'unchanged') return this.stateOf(id);
      const route = row as Route<HubDriver, A>;
      return route(this._commandContext(own.f, id, own.d), value);
    }
    return this._receiverPath(
      id,
      command,
      async (d) => {
        const result = await live(d);
        return command === 'power' ? (result as DeviceState) : this.stateOf(id);
      },
      backend,
    );
  }

  setVolume(id: string, v: number): Promise<DeviceState> {
    const running = this._connecting.get(id);
    if (running) return this._afterConnect(running, () => this._setVolume(id, v));
    return this._setVolume(id, v);
  }

  private async _setVolume(id: string, v: number): Promise<DeviceState> {
    const receiver = this._liveReceiver(id);
    if (receiver) {
      await receiver.setVolume(v);
      return this.stateOf(id);
    }
    return this._stateCommand(
      id,
      'volume',
      v,
      (d) => d.setVolume(v),
      () => this._setVolumeViaBackend(id, v),
    );
  }

  /**
   * The live receiver driver of a device whose road is the receiver path, else undefined.
   * The common command (a receiver's volume) takes it straight, without the family rows:
   * on a loaded host every step on the way shows in the time a tap takes to reach the wire.
   */
  private _liveReceiver(id: string): ReceiverDriver | undefined {
    const d = this.receiverOf(id);
    if (!d || !this.connectedOf(RECEIVER_FAMILY, d) || !this._isReceiver(id)) return undefined;
    return d;
  }

  /**
   * A command issued while the device's connect runs goes after it. With no connect running
   * the command starts in the caller's turn, so its bytes leave before anything else runs.
   */
  private async _afterConnect<T>(running: Connecting, run: () => Promise<T>): Promise<T> {
    await running.promise.catch(() => undefined);
    return run();
  }

  setMute(id: string, m: boolean): Promise<DeviceState> {
    const running = this._connecting.get(id);
    if (running) return this._afterConnect(running, () => this._setMute(id, m));
    return this._setMute(id, m);
  }

  private async _setMute(id: string, m: boolean): Promise<DeviceState> {
    const receiver = this._liveReceiver(id);
    if (receiver) {
      await receiver.setMute(m);
      return this.stateOf(id);
    }
    return this._stateCommand(
      id,
      'mute',
      m,
      (d) => d.setMute(m),
      () => this._setMuteViaBackend(id, m),
    );
  }

  setInput(id: string, input: string): Promise<DeviceState> {
    const running = this._connecting.get(id);
    if (running) return this._afterConnect(running, () => this._setInput(id, input));
    return this._setInput(id, input);
  }

  private async _setInput(id: string, input: string): Promise<DeviceState> {
    const receiver = this._liveReceiver(id);
    if (receiver) {
      await receiver.setInput(input);
      return this.stateOf(id);
    }
    return this._stateCommand(
      id,
      'input',
      input,
      (d) => d.setInput(input),
      () => this._setInputViaBackend(id, input),
    );
  }

  setVolumeWithIp(id: string, v: number): Promise<DeviceState> {
    return this.setVolume(id, v);
  }

  setMuteWithIp(id: string, m: boolean): Promise<DeviceState> {
    return this.setMute(id, m);
  }

  setInputWithIp(id: string, input: string): Promise<DeviceState> {
    return this.setInput(id, input);
  }

  async setSoundModeWithIp(address: string, id: string, mode: string): Promise<boolean> {
    await this._connectSettled(id);
    const own = this.heldByFamily(id);
    const route = own ? this.rows(own.f).soundMode : undefined;
    if (own && route) return route(this._commandContext(own.f, id, own.d), mode);
    return this._receiverPath(
      id,
      'soundMode',
      async (d) => (await d.setSoundMode(mode)) === true,
      async () => {
        if (await this._backendControl(address, { action: 'set_sound_mode', sound_mode: mode })) {
          this._store(id, this.stateOf(id).copyWith({ soundMode: mode }), false);
          return true;
        }
        return false;
      },
      () => false,
    );
  }

  private async _zone(
    id: string,
    zone: number,
    send: (d: ReceiverDriver) => Promise<unknown>,
  ): Promise<DeviceState> {
    await this._connectSettled(id);
    const d = this.liveReceiverOf(id);
    if ((zone === 2 || zone === 3) && d) await send(d);
    return this.stateOf(id);
  }

  setZonePower(id: string, zone: number, on: boolean): Promise<DeviceState> {
    return this._zone(id, zone, (d) => d.setZonePower(zone, on));
  }

  setZoneVolume(id: string, zone: number, volume: number): Promise<DeviceState> {
    return this._zone(id, zone, (d) => d.setZoneVolume(zone, Math.round(volume)));
  }

  setZoneMute(id: string, zone: number, muted: boolean): Promise<DeviceState> {
    return this._zone(id, zone, (d) => d.setZoneMute(zone, muted));
  }

  setZoneInput(id: string, zone: number, input: string): Promise<DeviceState> {
    return this._zone(id, zone, (d) => d.setZoneInput(zone, input));
  }

  supportsHalfDbOf(id: string): boolean {
    if (this._heldByNonReceiver(id)) return false;
    return this.receiverOf(id)?.supportsHalfDb === true;
  }

  inputSourcesOf(id: string): string[] {
    const held = this.held(id);
    const inputs = held ? this.rows(held.f).inputs : undefined;
    return held && inputs ? [...inputs(held.d, this.catalog)] : [];
  }

  // ---------------------------------------------------------------- keys

  sendRemoteKey(id: string, word: string): Promise<boolean> {
    return this._sendRemoteKey(id, word);
  }

  private _sendRemoteKey(id: string, word: string, backendHost?: string): Promise<boolean> {
    const running = this._connecting.get(id);
    if (running) return this._afterConnect(running, () => this._sendKeyNow(id, word, backendHost));
    return this._sendKeyNow(id, word, backendHost);
  }

  private async _sendKeyNow(id: string, word: string, backendHost?: string): Promise<boolean> {
    const own = this.heldByFamily(id);
    const rows = own ? this.rows(own.f) : undefined;
    const ahead = rows?.aheadOfRoute?.includes('key') === true;
    if (own && rows && ahead && rows.key !== undefined) return this._familyKey(id, own, rows, word);
    const route = this._routeHolding(id);
    if (route) return route.key(id, word);
    if (own && rows) {
      if (rows.key !== undefined) return this._familyKey(id, own, rows, word);
      const hooks = this.drivers.hooksOf(own.f);
      if (hooks?.sendKey) return hooks.sendKey(this._driverContext(own.f, id, own.d), word);
    }
    return this._receiverPath(
      id,
      'key',
      async (d) => (await d.sendRemoteKey(word)) === true,
      () =>
        this._backendControl(this._hosts.get(id) ?? backendHost, { action: 'send_key', key: word }),
      () => false,
    );
  }

  private _familyKey(
    id: string,
    own: { f: Family; d: HubDriver },
    rows: FamilyHub,
    word: string,
  ): Promise<boolean> {
    const route = rows.key;
    if (!route) return Promise.resolve(false);
    return route(this._commandContext(own.f, id, own.d), word);
  }

  /**
   * Sends a key to the device bound to an address. With `deviceId` the key belongs to that
   * device alone and goes by id: a receiver and its built-in streamer share one address, and a
   * receiver whose telnet link is down must not hand its key to the streamer. The address
   * then only names where the backend reaches the device when it has no recorded host.
   */
  async sendRemoteKeyWithIp(address: string, word: string, deviceId?: string): Promise<boolean> {
    const host = parseAddress(address).host;
    if (deviceId !== undefined) return this._sendRemoteKey(deviceId, word, host);
    for (const [id, h] of this._hosts) {
      if (h === host && this._routeHolding(id)) return this.sendRemoteKey(id, word);
    }
    for (const f of KEY_ADDRESS_ORDER) {
      for (const [id, d] of this.table(f)) {
        if (this.hostOfDriver(f, id, d) !== host) continue;
        // A family that takes no keys ends the search.
        if (this.rows(f).key === false) return false;
        return this.sendRemoteKey(id, word);
      }
    }
    return this._backendControl(host, { action: 'send_key', key: word });
  }

  // ------------------------------------------------------------ backend road

  private async _fallback(id: string, ms: number, change: Parameters<DeviceState['copyWith']>[0]) {
    await sleep(ms);
    return this._store(id, this.stateOf(id).copyWith(change), false);
  }

  private async _setPowerViaBackend(id: string, on: boolean): Promise<DeviceState> {
    const cur = this.stateOf(id);
    if (await this._backendControl(this._hosts.get(id), { action: on ? 'turn_on' : 'turn_off' }))
      return this._applySetPowerResult(id, cur, on);
    return this._fallback(id, 200, { powerOn: on });
  }

  private async _setVolumeViaBackend(id: string, v: number): Promise<DeviceState> {
    const value = clamp(v, 0, 98);
    if (await this._backendControl(this._hosts.get(id), { action: 'set_volume', volume: v }))
      return this._store(id, this.stateOf(id).copyWith({ volume: value }), false);
    return this._fallback(id, 100, { volume: value });
  }

  private async _setMuteViaBackend(id: string, m: boolean): Promise<DeviceState> {
    if (await this._backendControl(this._hosts.get(id), { action: 'mute', mute: m }))
      return this._store(id, this.stateOf(id).copyWith({ muted: m }), false);
    return this._fallback(id, 100, { muted: m });
  }

  private async _setInputViaBackend(id: string, name: string): Promise<DeviceState> {
    if (await this._backendControl(this._hosts.get(id), { action: 'set_input', input_name: name }))
      return this._store(id, this.stateOf(id).copyWith({ currentInput: name }), false);
    return this._fallback(id, 200, { currentInput: name });
  }
}
