/**
 * XGIMI projector driver: keys go out as UDP datagrams, and power and online follow a TCP
 * probe of port 554 (the projector leaves the network when switched off, so it cannot be
 * switched on over it). No volume, input or playback state is known.
 */
import dgram from 'node:dgram';
import { isIP } from 'node:net';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { openSocket } from '../net/socket_helpers';
import { XGIMI_KEY_PORT, XGIMI_PROBE_PORT, XgimiProtocol } from './xgimi_protocol';

const log = logger('Xgimi');

/**
 * Each default in brackets applies when the option is left out; the constructor fills them in.
 */
export interface XgimiOptions extends DriverOptions {
  /** The liveness port (554). */
  probePort?: number;
  /** Probe time-out (2 s). */
  probeTimeoutMs?: number;
  /** Probe period while online (15 s). */
  heartbeatMs?: number;
  /** Time from the power-off key to offline (3 s). */
  powerOffSettleMs?: number;
}

/** What `lastError` says; read by the hub for its console line and activity log. */
export const XGIMI_ERRORS = {
  offline: 'Device offline (the projector leaves the network when switched off)',
  noSocket: 'UDP not ready',
  powerOnUnavailable:
    'The projector leaves the network when switched off and cannot be switched on over it; use its remote or Bluetooth',
  unknownKey: (word: string) => `Unknown key name: ${word}`,
  bindFailed: (e: string) => `UDP bind failed: ${e}`,
  // For example, `shortSend(10, 14)` reads "UDP sent only 10/14 bytes".
  shortSend: (sent: number, length: number) => `UDP sent only ${sent}/${length} bytes`,
} as const;

/**
 * Holds the connection state of one projector. `connect` opens the UDP socket and probes, the
 * heartbeat then keeps `_online` and `_powerOn` in step with the probe, and keys are refused while
 * `_online` is false. Changes to either flag are followed by `_report`, which passes a new state
 * to the callback. Call `disconnect` when done: it ends the timers and closes the socket.
 */
export class XgimiService implements HubDriver {
  /** The probe port of `testConnection` (tests point it at a fake). */
  static probePort = XGIMI_PROBE_PORT;

  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;
  /** The last failure; read by the hub, not part of the state. */
  lastError: string | undefined;

  /**
   * Set only after a successful bind and cleared by `disconnect`; while undefined, `sendCode`
   * fails with `noSocket`.
   */
  private _socket: dgram.Socket | undefined;
  /**
   * Undefined means stopped; a heartbeat tick reads it after its probe to see whether its result
   * still counts.
   */
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  /**
   * Pending only between a power-off key that was sent and the moment the projector is declared
   * offline.
   */
  private _offTimer: ReturnType<typeof setTimeout> | undefined;
  private _online = false;
  private _powerOn = false;
  /**
   * The options with their defaults filled in. The callback is left out because it is kept in the
   * public, replaceable `onStateUpdate`.
   */
  private readonly o: Required<Omit<XgimiOptions, 'onStateUpdate'>>;

  constructor(host: string, port = XGIMI_KEY_PORT, options: XgimiOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    // `??` replaces only null and undefined, so an explicit 0 is kept. The static probe port is
    // read here, so changing it affects drivers built afterwards.
    this.o = {
      probePort: options.probePort ?? XgimiService.probePort,
      probeTimeoutMs: options.probeTimeoutMs ?? 2000,
      heartbeatMs: options.heartbeatMs ?? 15_000,
      powerOffSettleMs: options.powerOffSettleMs ?? 3000,
    };
  }

  get state(): DeviceState {
    return new DeviceState({
      powerOn: this._powerOn,
      volume: 0,
      muted: false,
      soundMode: 'STEREO',
      online: this._online,
    });
  }

  /** The last probe succeeded. */
  get isConnected(): boolean {
    return this._online;
  }

  /**
   * An exception thrown by the callback is logged and dropped, so it cannot break off the connect,
   * power or timer step that reports.
   */
  private _report(): void {
    try {
      this.onStateUpdate?.(this.state);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  /** A TCP connection to the probe port within the time-out, closed at once. */
  static async testConnection(
    host: string,
    port = XgimiService.probePort,
    timeoutMs = 2000,
  ): Promise<boolean> {
    try {
      const sock = await openSocket(host, port, timeoutMs);
      // A socket that emits 'error' with no listener throws in Node, so an empty one stays
      // attached while the socket is torn down.
      sock.on('error', () => {});
      sock.destroy();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Does the same check as `testConnection` with this driver's own port and time-out, and keeps
   * the reason of a failure in `lastError`. A success leaves an earlier `lastError` in place; a
   * completed key send clears it.
   */
  private async _probeAlive(): Promise<boolean> {
    try {
      const sock = await openSocket(this.host, this.o.probePort, this.o.probeTimeoutMs);
      sock.on('error', () => {});
      sock.destroy();
      return true;
    } catch (e) {
      this.lastError = errorText(e);
      return false;
    }
  }

  private async _bind(): Promise<void> {
    // A second connect reuses the open socket.
    if (this._socket) return;
    const sock = dgram.createSocket('udp4');
    try {
      await new Promise<void>((resolve, reject) => {
        sock.once('error', reject);
        // Port 0 lets the system pick a free local port. The `reject` listener covers only the
        // bind and is removed once it succeeds.
        sock.bind(0, () => {
          sock.off('error', reject);
          resolve();
        });
      });
      // Later errors (an unreachable port reported back) must not take the host down.
      sock.on('error', (e) => log.debug(`socket error: ${e.message}`));
      this._socket = sock;
    } catch (e) {
      sock.close();
      // A failed bind does not throw: connect goes on to its probe, and keys then fail for want of
      // a socket.
      this.lastError = XGIMI_ERRORS.bindFailed(errorText(e));
      log.debug(`bind failed: ${errorText(e)}`);
    }
  }

  /**
   * The answer depends on the probe alone. The heartbeat starts only after a successful probe, so
   * a failed connect leaves nothing polling in the background.
   */
  async connect(): Promise<boolean> {
    await this._bind();
    const alive = await this._probeAlive();
    this._online = alive;
    this._powerOn = alive;
    if (alive) this.startHeartbeat();
    this._report();
    log.debug(`connect ${this.host} → online=${alive}`);
    return alive;
  }

  disconnect(): void {
    // Timers go first, so that neither a heartbeat nor the settle timer fires after the driver has
    // been marked offline.
    this._stopHeartbeat();
    if (this._offTimer) clearTimeout(this._offTimer);
    this._offTimer = undefined;
    const sock = this._socket;
    // The field is cleared before closing, so a later send finds no socket instead of a closed
    // one.
    this._socket = undefined;
    try {
      sock?.close();
    } catch {
      // Already closed.
    }
    this._online = false;
    this._powerOn = false;
    this._report();
    log.debug(`disconnected from ${this.host}`);
  }

  startHeartbeat(): void {
    this._stopHeartbeat();
    // A probe can outlast the period: with a 1 s period and a 2 s time-out, the ticks that fall
    // due meanwhile are skipped, so the probes of one heartbeat do not overlap.
    let busy = false;
    this._heartbeat = setInterval(async () => {
      if (busy) return;
      busy = true;
      try {
        const alive = await this._probeAlive();
        // The heartbeat may have been stopped while the probe was waiting; its late answer must
        // not turn an offline driver online again.
        if (this._heartbeat === undefined) return;
        // Only a change is reported; a probe that confirms the known state stays silent.
        if (alive && !this._online) {
          this._online = true;
          this._powerOn = true;
          this._report();
        } else if (!alive && this._online) {
          this._online = false;
          this._powerOn = false;
          this._report();
        }
      } finally {
        busy = false;
      }
    }, this.o.heartbeatMs);
  }

  /**
   * Clearing the field matters as much as clearing the interval, since a tick still waiting for
   * its probe checks it.
   */
  private _stopHeartbeat(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
  }

  async sendKey(word: string): Promise<boolean> {
    const code = XgimiProtocol.codeFor(word);
    if (code === undefined) {
      this.lastError = XGIMI_ERRORS.unknownKey(word);
      return false;
    }
    return this.sendCode(code);
  }

  /**
   * Sends a raw code, bypassing the key table. The online check comes first, so after `disconnect`
   * the error is `offline`, not `noSocket`.
   */
  async sendCode(code: number): Promise<boolean> {
    if (!this._online) {
      this.lastError = XGIMI_ERRORS.offline;
      return false;
    }
    const sock = this._socket;
    if (!sock) {
      this.lastError = XGIMI_ERRORS.noSocket;
      return false;
    }
    const packet = XgimiProtocol.keyPacket(code);
    try {
      // `isIP` gives 4, 6 or 0, so both IPv6 addresses and host names are refused here, matching
      // the 'udp4' socket. The throw lands in the catch below, which turns it into `lastError` and
      // false.
      if (isIP(this.host) !== 4) throw new Error(`Invalid IPv4 address: ${this.host}`);
      const sent = await new Promise<number>((resolve, reject) => {
        sock.send(packet, this.port, this.host, (err, bytes) =>
          err ? reject(err) : resolve(bytes),
        );
      });
      // Code 116 makes a packet of 14 bytes, so `sent` must be 14. This confirms the hand-over to
      // the system, not receipt by the projector.
      if (sent === packet.length) {
        this.lastError = undefined;
        return true;
      }
      this.lastError = XGIMI_ERRORS.shortSend(sent, packet.length);
      return false;
    } catch (e) {
      this.lastError = errorText(e);
      log.debug(`send ${code} failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Power on sends nothing: it probes and succeeds only if the projector already answers. Power
   * off sends the key and needs the driver online, so it returns false when offline.
   */
  async setPower(on: boolean): Promise<boolean> {
    if (on) {
      if (await this._probeAlive()) {
        this._online = true;
        this._powerOn = true;
        this._report();
        this.startHeartbeat();
        return true;
      }
      this.lastError = XGIMI_ERRORS.powerOnUnavailable;
      this._online = false;
      this._powerOn = false;
      this._report();
      return false;
    }
    const sent = await this.sendKey('poweroff');
    if (!sent) return false;
    // The projector counts as off at once but stays online until the settle time ends. A heartbeat
    // that succeeds in between changes nothing, because `_online` is still true.
    this._powerOn = false;
    this._report();
    // A repeated power-off restarts the wait, so only one timer is pending.
    if (this._offTimer) clearTimeout(this._offTimer);
    this._offTimer = setTimeout(() => {
      this._offTimer = undefined;
      this._online = false;
      // Probing stops here; otherwise a projector still answering its probe port would be marked
      // on again at the next tick.
      this._stopHeartbeat();
      this._report();
    }, this.o.powerOffSettleMs);
    return true;
  }
}
