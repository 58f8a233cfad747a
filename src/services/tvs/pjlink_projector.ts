/**
 * PJLink projector driver: no kept connection. Every command opens its own TCP connection,
 * reads the greeting, answers a digest challenge with the device's password (empty unless the
 * user set one), sends one line and reads one line. Commands run one after another as a
 * session; a connection that fails ends its session.
 */
import { createHash } from 'node:crypto';
import type net from 'node:net';
import { DeviceState } from '../../models/device_state';
import { errorText } from '../../models/error_text';
import { logger } from '../../platform/logger';
import type { DriverOptions, HubDriver, StateCallback } from '../hub/driver_shape';
import { openSocket } from '../net/socket_helpers';
import {
  PjLinkProtocol as P,
  PJLINK_INPUTS,
  PJLINK_PARAMETER,
  PJLINK_PORT,
  PjLinkLineReader,
  type PjLinkPowerState,
} from './pjlink_protocol';

/**
 * Turns each projector operation into a list of short command texts and updates a cached state
 * from the answers. Replies come back in the order of the texts, so operations read them by
 * position and copy the values that arrived into private fields, mostly leaving a field alone when
 * its reply is missing. The operations that talk to the projector then pass a fresh state snapshot
 * to the callback. Password refusals are noted on the session while it runs and moved to the
 * driver's lasting flag afterwards. Probing uses a throwaway driver and skips the cached state
 * altogether.
 */
const log = logger('PJLink');

/** The state error when the projector refuses the password. */
export const PJLINK_AUTH_FAILED = 'pjlink_auth_failed';

export interface PjLinkOptions extends DriverOptions {
  /** The catalogue entry's input labels; the standard table when absent. */
  defaultInputs?: readonly string[];
  /** The device's PJLink password, read at each command ('' when none is set). */
  password?: () => string;
  port?: number;
  connectTimeoutMs?: number;
  /**
   * When this passes without a greeting, the command is still sent, just without a digest.
   */
  greetingTimeoutMs?: number;
  replyTimeoutMs?: number;
}

export interface PjLinkProbeInfo {
  manufacturer: string | undefined;
  model: string | undefined;
}

/** One run of commands; a failed connection stops the rest of it. */
interface Session {
  /**
   * Set only when the socket cannot be opened. A reply time-out or an error after opening leaves
   * it false, so the next command is still tried.
   */
  aborted: boolean;
  authRefused: boolean;
}

/** One connection's lines, read with a time-out. */
class SocketLineReader {
  /**
   * A queue, because one chunk can complete several lines while each read takes one.
   */
  private readonly lines: string[] = [];
  private readonly reader = new PjLinkLineReader();
  private closed = false;
  /**
   * Present only while a read is waiting. There is one slot, so a second read must not start
   * before the first has settled.
   */
  private wake: (() => void) | undefined;

  constructor(private readonly sock: net.Socket) {
    sock.on('data', (chunk: Buffer) => {
      this.lines.push(...this.reader.push(chunk));
      this.wake?.();
    });
    const end = () => {
      this.closed = true;
      this.wake?.();
    };
    sock.on('end', end);
    sock.on('close', end);
    sock.on('error', end);
  }

  /** The next line, or undefined when the connection closed or the time-out passed first. */
  read(timeoutMs: number): Promise<string | undefined> {
    // Queued lines are handed out even after the connection closed. Once the queue is empty, a
    // closed connection answers undefined at once instead of running down the time-out.
    if (this.lines.length > 0 || this.closed) return Promise.resolve(this.lines.shift());
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve(this.lines.shift());
      };
      const timer = setTimeout(done, timeoutMs);
      this.wake = () => {
        // A chunk may hold only part of a line: "%1POWR=" wakes the read but completes nothing, so
        // it goes on waiting until "1" and a carriage return arrive, the connection closes or the
        // timer fires.
        if (this.lines.length > 0 || this.closed) done();
      };
    });
  }

  cancel(): void {
    this.sock.removeAllListeners('data');
    this.wake = undefined;
  }
}

export class PjLinkProjector implements HubDriver {
  readonly host: string;
  readonly port: number;
  readonly defaultInputs: readonly string[] | undefined;
  onStateUpdate: StateCallback | undefined;
  /**
   * Stays true until a mute reply contains ERR; no method here sets it back to true.
   */
  avMuteSupported = true;

  private _online = false;
  private _powerOn = false;
  private _powerState: PjLinkPowerState = 'unknown';
  private _avMuted = false;
  private _currentInput: string | undefined;
  private _modelName: string | undefined;
  private _lampHours: number | undefined;
  private _errorStatus: string | undefined;
  private _filterHours: number | undefined;
  private _authRefused = false;
  private _inputLabels: string[];
  /**
   * Empty until an INST answer is accepted. Until then labels are resolved through the standard
   * table.
   */
  private _numberByLabel = new Map<string, string>();
  private readonly _password: () => string;
  private readonly o: Required<
    Pick<PjLinkOptions, 'connectTimeoutMs' | 'greetingTimeoutMs' | 'replyTimeoutMs'>
  >;

  constructor(host: string, options: PjLinkOptions = {}) {
    this.host = host;
    this.port = options.port ?? PJLINK_PORT;
    this.defaultInputs = options.defaultInputs;
    this.onStateUpdate = options.onStateUpdate;
    this._password = options.password ?? (() => '');
    this._inputLabels = [...(options.defaultInputs ?? PJLINK_INPUTS.map(([, label]) => label))];
    this.o = {
      connectTimeoutMs: options.connectTimeoutMs ?? 2000,
      greetingTimeoutMs: options.greetingTimeoutMs ?? 600,
      replyTimeoutMs: options.replyTimeoutMs ?? 5000,
    };
  }

  get state(): DeviceState {
    // Volume and sound mode are constants, as no command here reads them, and "muted" carries the
    // AV mute. The error fields are added only while a password refusal stands.
    return new DeviceState({
      powerOn: this._powerOn,
      volume: 30,
      muted: this._avMuted,
      currentInput: this._currentInput,
      soundMode: 'STEREO',
      online: this._online,
      powerState: this._powerState,
      modelName: this._modelName,
      lampHours: this._lampHours,
      errorStatus: this._errorStatus,
      filterHours: this._filterHours,
      ...(this._authRefused ? { error: PJLINK_AUTH_FAILED, errorCode: 'auth' } : {}),
    });
  }

  /** Whether a password is set for the device (the password itself never leaves the core). */
  get hasPassword(): boolean {
    return this._passwordText() !== '';
  }

  get inputLabels(): readonly string[] {
    return this._inputLabels;
  }

  private _report(): void {
    // An exception from the callback stops here; otherwise it would reject an operation whose
    // commands had already run, or make connect take its failure path.
    try {
      this.onStateUpdate?.(this.state);
    } catch (e) {
      log.debug(`state callback failed: ${errorText(e)}`);
    }
  }

  // ---- one command ----------------------------------------------------------------------

  private _passwordText(): string {
    try {
      return this._password();
    } catch (e) {
      // A password that cannot be read counts as empty, so the command still goes out and
      // hasPassword answers false.
      log.debug(`password unreadable: ${errorText(e)}`);
      return '';
    }
  }

  /** One command on its own connection: the reply line, or undefined. */
  private async _sendOne(
    text: string,
    session: Session,
    silent = false,
  ): Promise<string | undefined> {
    if (session.aborted) return undefined;
    let sock: net.Socket;
    try {
      sock = await openSocket(this.host, this.port, this.o.connectTimeoutMs);
    } catch (e) {
      session.aborted = true;
      if (!silent) log.debug(`connection failed (${this.host}:${this.port}): ${errorText(e)}`);
      return undefined;
    }
    const reader = new SocketLineReader(sock);
    try {
      // The greeting has to be taken first: it carries the random text for the digest, and it
      // would otherwise be the line the reply read gets.
      const greeting = await reader.read(this.o.greetingTimeoutMs);
      const random = P.authRandom(greeting);
      // For the greeting "PJLINK 1 a1b2c3d4" the digest is the MD5 hex of "a1b2c3d4" followed by
      // the password, placed directly before "%1POWR ?". "PJLINK 0" or no greeting gives an empty
      // prefix.
      const prefix =
        random === undefined
          ? ''
          : createHash('md5')
              .update(random + this._passwordText(), 'utf8')
              .digest('hex');
      sock.write(P.commandLine(text, prefix), 'latin1');
      const reply = await reader.read(this.o.replyTimeoutMs);
      // Any line starting with PJLINK stands in place of an answer and yields undefined, but only
      // the ERRA form marks the session as refused.
      if (reply !== undefined && P.isRefusal(reply)) {
        if (P.isAuthRefusal(reply)) session.authRefused = true;
        return undefined;
      }
      return reply;
    } catch (e) {
      // Only the command word is logged, so "INPT 32" appears as "INPT".
      if (!silent)
        log.debug(
          `command failed (${this.host}:${this.port}) ${text.split(' ')[0]}: ${errorText(e)}`,
        );
      return undefined;
    } finally {
      // Runs on every way out, so no socket outlives its command. Node throws when an "error"
      // event has no listener, hence the empty one before destroy.
      reader.cancel();
      sock.on('error', () => {});
      sock.destroy();
    }
  }

  private async _session(
    texts: readonly string[],
    silent = false,
  ): Promise<{ replies: Array<string | undefined>; session: Session }> {
    const session: Session = { aborted: false, authRefused: false };
    // Filled in advance so that replies keeps one slot per text even when the loop breaks early,
    // and callers can index it freely.
    const replies: Array<string | undefined> = texts.map(() => undefined);
    for (let i = 0; i < texts.length; i++) {
      replies[i] = await this._sendOne(texts[i] as string, session, silent);
      // Without this stop the caller would still get only undefined replies; the session flag
      // already keeps later commands from opening sockets.
      if (session.aborted) break;
    }
    return { replies, session };
  }

  /**
   * Warming ("3") counts as on and cooling ("2") as off. Any other text, such as an error value,
   * becomes "unknown" and off, so pass the answer to a query, not the acknowledgement of a set
   * command.
   */
  private _applyPowerState(value: string): void {
    this._powerState = P.powerStateOf(value);
    this._powerOn = this._powerState === 'on' || this._powerState === 'warming';
  }

  /** A power answer clears a refusal; a refused session without one sets it. */
  private _noteAuth(session: Session, powerAnswered: boolean): void {
    // When neither case applies, as after a time-out, the flag keeps its value: silence does not
    // clear an earlier refusal.
    if (powerAnswered) this._authRefused = false;
    else if (session.authRefused) this._authRefused = true;
  }

  // ---- operations -----------------------------------------------------------------------

  async connect(): Promise<boolean> {
    try {
      // The value(n) calls below use positions in this list, so inserting or moving a command
      // means renumbering them.
      const commands = [
        'POWR',
        'INST',
        'INF2',
        'NAME',
        'INPT',
        'LAMP',
        'ERST',
        'CLSS',
        'FILT',
        'INF1',
      ];
      const { replies, session } = await this._session(commands.map((c) => P.commandText(c, '?')));
      const value = (i: number) => P.parseValue(replies[i], commands[i] as string);
      const power = value(0);
      if (power !== undefined) {
        this._online = true;
        this._applyPowerState(power);
      }
      this._noteAuth(session, power !== undefined);
      const inst = value(1);
      if (inst !== undefined) this._setInputsFromInst(inst);
      const inf2 = value(2);
      const name = value(3);
      // INF2 takes precedence over NAME, and an empty value counts as absent, so it cannot wipe a
      // known model.
      if (inf2) this._modelName = inf2;
      else if (name) this._modelName = name;
      const input = value(4);
      if (input !== undefined) this._currentInput = P.labelForNumber(input);
      const lamp = value(5);
      // A missing reply keeps the old hours, while one that does not start with a number resets
      // them to undefined. "1520 1" gives 1520.
      if (lamp !== undefined) this._lampHours = P.parseLampHours(lamp);
      const erst = value(6);
      if (erst !== undefined) this._errorStatus = erst.trim();
      const filt = value(8);
      if (filt !== undefined) this._filterHours = P.parseFilterHours(filt);
      this._report();
      return this._online;
    } catch (e) {
      log.debug(`connect failed: ${errorText(e)}`);
      this._online = false;
      this._report();
      return false;
    }
  }

  async pollState(): Promise<void> {
    const commands = ['POWR', 'INPT', 'ERST', 'FILT'];
    const { replies, session } = await this._session(commands.map((c) => P.commandText(c, '?')));
    const value = (i: number) => P.parseValue(replies[i], commands[i] as string);
    const power = value(0);
    // The power query alone decides whether the projector is online. After a failed connection the
    // other fields keep their last values and are reported with online false.
    if (power === undefined) this._online = false;
    else {
      this._online = true;
      this._applyPowerState(power);
    }
    this._noteAuth(session, power !== undefined);
    const input = value(1);
    if (input !== undefined) this._currentInput = P.labelForNumber(input);
    const erst = value(2);
    if (erst !== undefined) this._errorStatus = erst.trim();
    const filt = value(3);
    if (filt !== undefined) this._filterHours = P.parseFilterHours(filt);
    this._report();
  }

  async setPower(on: boolean): Promise<boolean> {
    // The set command is followed by a query, so the cached state comes from what the projector
    // reports, while the result only tells whether a POWR= reply to the set command came.
    const { replies, session } = await this._session([
      P.commandText('POWR', on ? '1' : '0'),
      P.commandText('POWR', '?'),
    ]);
    const acked = P.parseValue(replies[0], 'POWR') !== undefined;
    const power = P.parseValue(replies[1], 'POWR');
    if (power !== undefined) {
      this._online = true;
      this._applyPowerState(power);
    }
    this._noteAuth(session, power !== undefined);
    this._report();
    return acked;
  }

  async setAvMute(muted: boolean): Promise<boolean> {
    const { replies, session } = await this._session([P.commandText('AVMT', muted ? '31' : '30')]);
    const reply = replies[0];
    // A mute reply is no power answer, so it may set the refusal flag but not clear it.
    this._noteAuth(session, false);
    // Must come before parsing: "%1AVMT=ERR1" also has a value and would otherwise count as an
    // acknowledgement.
    if (reply?.includes('ERR')) {
      this.avMuteSupported = false;
      this._report();
      return false;
    }
    const acked = P.parseValue(reply, 'AVMT') !== undefined;
    // No query follows, so the requested value is stored, and only after an acknowledgement.
    if (acked) this._avMuted = muted;
    this._report();
    return acked;
  }

  async setInputByLabel(label: string): Promise<boolean> {
    // "hdmi2" is found inside the table label "HDMI2 / DIGITAL2" and gives "32"; "SRC 61" matches
    // no table label and falls back to its digits, "61". A label without a match sends nothing.
    const number = P.numberFromLabel(label, this._numberByLabel);
    if (number === undefined) return false;
    return this.setInput(number);
  }

  async setInput(number: string): Promise<boolean> {
    // The pattern keeps spaces and carriage returns out of the command line. It does admit "?",
    // which alone would turn the set command into a query, so that is excluded separately.
    if (!PJLINK_PARAMETER.test(number) || number === '?') return false;
    const { replies, session } = await this._session([
      P.commandText('INPT', number),
      P.commandText('INPT', '?'),
    ]);
    const acked = P.parseValue(replies[0], 'INPT') !== undefined;
    const now = P.parseValue(replies[1], 'INPT');
    if (now !== undefined) this._currentInput = P.labelForNumber(now);
    this._noteAuth(session, false);
    this._report();
    return acked;
  }

  async disconnect(): Promise<void> {
    // There is no socket to close here, as each command closes its own.
    this._online = false;
    this._report();
  }

  private _setInputsFromInst(value: string): void {
    const list = P.inputsFromInst(value);
    // An empty, error or malformed answer keeps the present list. Labels and numbers are replaced
    // together so that each label shown can be mapped back: "11 31" gives "RGB1 / PC" and "HDMI1 /
    // DIGITAL1" with their numbers.
    if (!list) return;
    this._inputLabels = list.labels;
    this._numberByLabel = list.numbers;
  }

  // ---- probe ------------------------------------------------------------------------------

  /** Discovery and the add dialog: a projector that answers the power query, and its names. */
  static async probe(
    host: string,
    options: Pick<PjLinkOptions, 'port' | 'password' | 'connectTimeoutMs' | 'replyTimeoutMs'> = {},
  ): Promise<PjLinkProbeInfo | undefined> {
    const d = new PjLinkProjector(host, options);
    // One session is shared by all the queries, so once a connection fails the remaining names
    // come back undefined without another attempt.
    const session: Session = { aborted: false, authRefused: false };
    // Silent, so a host that does not accept the connection leaves no log line. A password refusal
    // also gives undefined here and ends the probe without a result.
    const power = await d._sendOne(P.commandText('POWR', '?'), session, true);
    // Only a PJLink answer to the power query (a value or an error) counts: noise is no projector.
    if (P.parseValue(power, 'POWR') === undefined) return undefined;
    const ask = async (command: string) =>
      P.parseValue(await d._sendOne(P.commandText(command, '?'), session, true), command)?.trim();
    const manufacturer = await ask('INF1');
    const inf2 = await ask('INF2');
    const name = await ask('NAME');
    return { manufacturer, model: inf2 || name || undefined };
  }
}
