/**
 * Onkyo/Integra receiver driver: one TCP connection (60128 by default) carrying eISCP
 * frames. Keeps the main zone's state. It does not reconnect by itself: a lost link
 * is reported offline and the hub's heartbeat calls `refreshState`, which connects again.
 */

import { clamp } from '../../models/clamp';
import type { DeviceState, DeviceStateCopy } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { GatedReceiverLink } from '../net/gated_receiver_link';
import { probeReceiver, type ReceiverProbeResult } from '../net/socket_helpers';
import { IscpFrameReader, OnkyoProtocol } from './onkyo_protocol';

const log = logger('Onkyo');

export interface OnkyoOptions extends DriverOptions {
  /** TCP connect time-out (5 s). */
  connectTimeoutMs?: number;
  /** How long the first bytes may take after connecting (3 s). */
  gateTimeoutMs?: number;
  /** Minimum gap between writes (50 ms). */
  writeGapMs?: number;
  /** Pause after each message of a state query (60 ms). */
  queryPauseMs?: number;
  /** State poll period (10 s). */
  heartbeatMs?: number;
}

export interface OnkyoProbeOptions {
  /** The eISCP port (60128). */
  port?: number;
  /** TCP connect time-out (3 s). */
  connectTimeoutMs?: number;
  /** How long to wait for the identification reply (2 s). */
  replyTimeoutMs?: number;
}

const FULL_QUERY = ['!1PWRQSTN', '!1MVLQSTN', '!1AMTQSTN', '!1SLIQSTN', '!1LMDQSTN'];
const CORE_QUERY = ['!1PWRQSTN', '!1MVLQSTN'];

function frameOf(text: string): Uint8Array {
  return OnkyoProtocol.buildFrame(`${OnkyoProtocol.stripLineBreaks(text)}\r\n`);
}

export class OnkyoService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;
  /** Inputs offered to the user: the names of the input table, in its order. */
  readonly inputSources: readonly string[] = OnkyoProtocol.inputNames;

  private readonly _reader = new IscpFrameReader();
  private readonly _link: GatedReceiverLink;

  private readonly o: Required<Omit<OnkyoOptions, 'onStateUpdate'>>;

  constructor(host: string, port: number, options: OnkyoOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.o = {
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      gateTimeoutMs: options.gateTimeoutMs ?? 3000,
      writeGapMs: options.writeGapMs ?? 50,
      queryPauseMs: options.queryPauseMs ?? 60,
      heartbeatMs: options.heartbeatMs ?? 10_000,
    };
    this._link = new GatedReceiverLink(
      host,
      port,
      this.o,
      {
        protocolName: 'ISCP',
        writeGateProbe: () => this._link.writeRaw([frameOf('!1PWRQSTN')]),
        encode: (batch) => batch.map(frameOf),
        onData: (chunk) => this._onData(chunk),
        fullQuery: () => FULL_QUERY,
        coreQuery: () => CORE_QUERY,
        report: (s) => this.onStateUpdate?.(s),
      },
      log,
    );
  }

  // ---- read by the hub ----------------------------------------------------------------

  get state(): DeviceState {
    return this._link.state;
  }

  /** Passed the protocol gate and holds an open socket. */
  get isConnected(): boolean {
    return this._link.isConnected;
  }

  // ---- connection ---------------------------------------------------------------------

  connect(): Promise<boolean> {
    return this._link.connect();
  }

  /** Closes the connection and reports offline; a later `connect` works as before. */
  async disconnect(): Promise<void> {
    this._link.disconnect();
  }

  /** The full state query on a live link; otherwise a new connect. */
  refreshState(): Promise<void> {
    return this._link.refresh();
  }

  // ---- writing ------------------------------------------------------------------------

  /**
   * Paced write of one ISCP message (without terminator, as "!1PWR01"). Answers false,
   * dropping it, when there is no live connection.
   */
  private _send(text: string): boolean {
    return this._link.send(text);
  }

  // ---- reading ------------------------------------------------------------------------

  private _onData(chunk: Buffer): void {
    for (const payload of this._reader.push(chunk)) {
      try {
        this._parse(payload);
      } catch (e) {
        // One bad frame must never take the connection down.
        log.debug(`frame ignored (${errorText(e)})`);
      }
    }
  }

  private _parse(text: string): void {
    const m = OnkyoProtocol.parseMessage(text);
    if (!m) return;
    const s = this._link.state;
    let change: DeviceStateCopy | undefined;
    switch (m.command) {
      case 'PWR': {
        const on = m.argument === '01';
        if (on !== s.powerOn) change = { powerOn: on };
        break;
      }
      case 'MVL': {
        const v = OnkyoProtocol.hexToAppVolume(m.argument);
        if (Math.abs(v - s.volume) > 0.01) change = { volume: v };
        break;
      }
      case 'AMT': {
        const muted = m.argument === '01';
        if (muted !== s.muted) change = { muted };
        break;
      }
      case 'SLI': {
        const input = OnkyoProtocol.inputName(m.argument) ?? m.argument;
        if (input !== s.currentInput) change = { currentInput: input };
        break;
      }
      case 'LMD': {
        const mode = OnkyoProtocol.listeningModeName(m.argument) ?? m.argument;
        if (mode !== s.soundMode) change = { soundMode: mode };
        break;
      }
    }
    if (change) this._link.setState(s.copyWith(change));
  }

  // ---- commands -----------------------------------------------------------------------

  async setPower(on: boolean): Promise<boolean> {
    return this._link.command(on ? '!1PWR01' : '!1PWR00', { powerOn: on });
  }

  /** App scale 0..98, sent as a two-digit hexadecimal level. */
  async setVolume(volume: number): Promise<boolean> {
    if (!Number.isFinite(volume)) return false;
    const c = clamp(volume, 0, 98);
    return this._link.command(`!1MVL${OnkyoProtocol.appVolumeToHex(c)}`, { volume: c });
  }

  async setMute(mute: boolean): Promise<boolean> {
    return this._link.command(mute ? '!1AMT01' : '!1AMT00', { muted: mute });
  }

  /** A name of the input table (exact case). */
  async setInput(input: string): Promise<boolean> {
    const name = OnkyoProtocol.stripLineBreaks(input);
    const code = OnkyoProtocol.inputCode(name);
    if (code === undefined) {
      log.debug(`unknown input: ${name}`);
      return false;
    }
    return this._link.command(`!1SLI${code}`, { currentInput: name });
  }

  /** A name of the listening-mode table (exact case). */
  async setSoundProgram(program: string): Promise<boolean> {
    const name = OnkyoProtocol.stripLineBreaks(program);
    const code = OnkyoProtocol.listeningModeCode(name);
    if (code === undefined) {
      log.debug(`unknown listening mode: ${name}`);
      return false;
    }
    return this._link.command(`!1LMD${code}`, { soundMode: name });
  }

  /** Table key words only; the state does not change. */
  async sendRemoteKey(key: string): Promise<boolean> {
    const word = OnkyoProtocol.stripLineBreaks(key);
    const message = OnkyoProtocol.remoteKeyMessage(word);
    if (message === undefined) {
      log.debug(`unsupported remote key: ${word}`);
      return false;
    }
    return this._send(message);
  }

  // ---- probe --------------------------------------------------------------------------

  /** Add-device test: is something on the eISCP port, and which model says so. */
  static async probe(host: string, options: OnkyoProbeOptions = {}): Promise<ReceiverProbeResult> {
    const reader = new IscpFrameReader();
    return probeReceiver(
      host,
      options.port ?? 60128,
      {
        connectTimeoutMs: options.connectTimeoutMs ?? 3000,
        replyTimeoutMs: options.replyTimeoutMs ?? 2000,
      },
      frameOf('!1ECNQSTN'),
      (chunk, finish) => {
        for (const payload of reader.push(chunk)) {
          const model = OnkyoProtocol.modelOfEcn(payload);
          if (model !== undefined) {
            finish(model);
            return;
          }
        }
      },
    );
  }
}
