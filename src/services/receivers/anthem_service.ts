/**
 * Anthem receiver driver: one TCP connection (14999 by default) carrying ";"-ended
 * ASCII messages. Keeps the main zone's state and the receiver's input names. It does
 * not reconnect by itself: a lost link is reported offline and the hub's heartbeat
 * calls `refreshState`, which connects again.
 */

import { clamp } from '../../models/clamp';
import type { DeviceState, DeviceStateCopy } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { GatedReceiverLink } from '../net/gated_receiver_link';
import { latin1Decode, latin1Encode } from '../net/latin1';
import { probeReceiver, type ReceiverProbeResult } from '../net/socket_helpers';
import {
  ANTHEM_MAX_INPUT_QUERIES,
  AnthemMessageSplitter,
  AnthemProtocol,
  type AnthemSeries,
  parseDecimal,
} from './anthem_protocol';

const log = logger('Anthem');

export interface AnthemOptions extends DriverOptions {
  /** TCP connect time-out (5 s). */
  connectTimeoutMs?: number;
  /** How long the first bytes may take after connecting (3 s). */
  gateTimeoutMs?: number;
  /** Minimum gap between writes (40 ms). */
  writeGapMs?: number;
  /** Pause after each message of a state query (60 ms). */
  queryPauseMs?: number;
  /** State poll period (8 s). */
  heartbeatMs?: number;
  /** Received text without ";" beyond this is dropped (8 KiB). */
  maxMessageLength?: number;
  /** Input names kept at most, so a peer cannot grow the list without end (256). */
  maxInputNames?: number;
}

export interface AnthemProbeOptions {
  /** TCP connect time-out (3 s). */
  connectTimeoutMs?: number;
  /** How long to wait for the model reply (2 s). */
  replyTimeoutMs?: number;
}

export type { ReceiverProbeResult };

export class AnthemService implements HubDriver {
  readonly host: string;
  readonly port: number;
  onStateUpdate: StateCallback | undefined;

  private _series: AnthemSeries = 'x20';
  private readonly _inputNames: string[] = [...AnthemProtocol.defaultInputs];
  private readonly _inputNumbers = new Map<string, number>();
  private readonly _splitter: AnthemMessageSplitter;
  private readonly _link: GatedReceiverLink;

  private readonly o: Required<Omit<AnthemOptions, 'onStateUpdate'>>;

  constructor(host: string, port: number, options: AnthemOptions = {}) {
    this.host = host;
    this.port = port;
    this.onStateUpdate = options.onStateUpdate;
    this.o = {
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      gateTimeoutMs: options.gateTimeoutMs ?? 3000,
      writeGapMs: options.writeGapMs ?? 40,
      queryPauseMs: options.queryPauseMs ?? 60,
      heartbeatMs: options.heartbeatMs ?? 8000,
      maxMessageLength: options.maxMessageLength ?? 8192,
      maxInputNames: options.maxInputNames ?? 256,
    };
    this._splitter = new AnthemMessageSplitter(this.o.maxMessageLength);
    this._link = new GatedReceiverLink(
      host,
      port,
      this.o,
      {
        protocolName: 'protocol',
        writeGateProbe: () => {
          this._link.writer.markWrite();
          this._link.writeRaw([latin1Encode('IDM?;')]);
        },
        encode: (batch) => [
          latin1Encode(batch.map((m) => AnthemProtocol.stripLineBreaks(m)).join('')),
        ],
        onData: (chunk) => this._onData(chunk),
        fullQuery: () => ['IDM?;', 'Z1POW?;', this._volumeQuery(), 'Z1MUT?;', 'Z1INP?;', 'ICN?;'],
        coreQuery: () => ['Z1POW?;', this._volumeQuery()],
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

  /** Model series, from the identification reply. */
  get series(): AnthemSeries {
    return this._series;
  }

  /** Input names offered to the user: the defaults, then the receiver's own. */
  get inputSources(): readonly string[] {
    return Object.freeze([...this._inputNames]);
  }

  /** Input name → input number, as the receiver reported them. */
  get inputNumbers(): ReadonlyMap<string, number> {
    return this._inputNumbers;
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

  private _volumeQuery(): string {
    return AnthemProtocol.zoneQuery(AnthemProtocol.volumeWord(this._series));
  }

  // ---- writing ------------------------------------------------------------------------

  /**
   * Paced write of one whole message (with its ";"). Answers false, dropping the
   * message, when there is no live connection.
   */
  private _send(message: string): boolean {
    return this._link.send(message);
  }

  // ---- reading ------------------------------------------------------------------------

  private _onData(chunk: Buffer): void {
    for (const message of this._splitter.push(latin1Decode(chunk))) {
      try {
        this._parse(message);
      } catch (e) {
        // One bad message must never take the connection down.
        log.debug(`message ignored (${errorText(e)})`);
      }
    }
  }

  private _parse(message: string): void {
    if (message.startsWith('!')) {
      log.debug(`device error: ${message}`);
      return;
    }
    const key = AnthemProtocol.commandKeyOf(message);
    if (key === undefined) return;
    const value = AnthemProtocol.valueOf(message, key);
    const s = this._link.state;
    const change: DeviceStateCopy = {};
    let changed = false;
    const setVolume = (v: number): void => {
      if (Math.abs(v - s.volume) > 0.01) {
        change.volume = v;
        changed = true;
      }
    };
    switch (key) {
      case 'IDM': {
        const model = value.trim();
        if (model === '') break;
        const series = AnthemProtocol.seriesOf(model);
        if (series !== this._series) {
          this._series = series;
          this._send(this._volumeQuery());
        }
        if (model !== s.modelName) {
          change.modelName = model;
          changed = true;
        }
        this._send('ICN?;');
        break;
      }
      case 'POW': {
        const on = value === '1';
        if (on !== s.powerOn) {
          change.powerOn = on;
          changed = true;
        }
        break;
      }
      case 'VOL':
        setVolume(
          this._series === 'mdx'
            ? AnthemProtocol.percentToAppVolume(parseDecimal(value) ?? 0)
            : AnthemProtocol.attenuationToAppVolume(parseDecimal(value) ?? -90),
        );
        break;
      case 'PVOL':
        setVolume(AnthemProtocol.percentToAppVolume(parseDecimal(value) ?? 0));
        break;
      case 'MUT': {
        const muted = value === '1';
        if (muted !== s.muted) {
          change.muted = muted;
          changed = true;
        }
        break;
      }
      case 'INP': {
        const n = parseDecimal(value);
        if (n === undefined) break;
        const name = this._nameOfInput(n);
        if (name !== s.currentInput) {
          change.currentInput = name;
          changed = true;
        }
        break;
      }
      case 'ICN': {
        const count = Math.min(parseDecimal(value) ?? 0, ANTHEM_MAX_INPUT_QUERIES);
        for (let i = 1; i <= count; i++) this._send(AnthemProtocol.inputNameQuery(this._series, i));
        break;
      }
      case 'ISN':
      case 'ISIN': {
        const n = AnthemProtocol.inputNumberOf(message, key);
        const name = value;
        if (n === undefined || name === '') break;
        this._inputNumbers.set(name, n);
        if (!this._inputNames.includes(name) && this._inputNames.length < this.o.maxInputNames) {
          this._inputNames.push(name);
          changed = true;
        }
        if (s.currentInput === `#${n}` || (s.currentInput === undefined && s.powerOn)) {
          change.currentInput = name;
          changed = true;
        }
        break;
      }
      default:
        // Recognised, nothing to keep.
        break;
    }
    if (changed) this._link.setState(s.copyWith(change));
  }

  /** The first name reported for input n, else "#n". */
  private _nameOfInput(n: number): string {
    for (const [name, number] of this._inputNumbers) if (number === n) return name;
    return `#${n}`;
  }

  // ---- commands -----------------------------------------------------------------------

  async setPower(on: boolean): Promise<boolean> {
    return this._link.command(AnthemProtocol.zoneCommand('POW', on ? '1' : '0'), { powerOn: on });
  }

  /** App scale 0..98; the receiver gets dB (x20) or percent (x40, mdx). */
  async setVolume(volume: number): Promise<boolean> {
    if (!Number.isFinite(volume)) return false;
    const c = clamp(volume, 0, 98);
    const word = AnthemProtocol.volumeWord(this._series);
    return this._link.command(
      AnthemProtocol.zoneCommand(word, AnthemProtocol.appVolumeToRaw(this._series, c)),
      { volume: c },
    );
  }

  async setMute(mute: boolean): Promise<boolean> {
    return this._link.command(AnthemProtocol.zoneCommand('MUT', mute ? '1' : '0'), { muted: mute });
  }

  /** Only names the receiver has numbered can be selected. */
  async setInput(input: string): Promise<boolean> {
    const name = AnthemProtocol.stripLineBreaks(input);
    const n = this._inputNumbers.get(name);
    if (n === undefined) {
      log.debug(`unknown input: ${name}`);
      return false;
    }
    return this._link.command(AnthemProtocol.zoneCommand('INP', String(n)), { currentInput: name });
  }

  // ---- probe --------------------------------------------------------------------------

  /** Add-device test and discovery: is something there, and which model says so. */
  static async probe(
    host: string,
    port = 14999,
    options: AnthemProbeOptions = {},
  ): Promise<ReceiverProbeResult> {
    const splitter = new AnthemMessageSplitter();
    return probeReceiver(
      host,
      port,
      {
        connectTimeoutMs: options.connectTimeoutMs ?? 3000,
        replyTimeoutMs: options.replyTimeoutMs ?? 2000,
      },
      'IDM?;',
      (chunk, finish) => {
        for (const m of splitter.push(latin1Decode(chunk))) {
          if (!m.startsWith('IDM')) continue;
          const model = m.slice(3).trim();
          finish(model === '' ? undefined : model);
          return;
        }
      },
    );
  }
}
