/**
 * One live, verified companion session with one Apple TV: the start-up requests that make it
 * accept remote input, HID presses and releases, liveness pings, the Apple TV's text-input
 * events and the typing into its focused field.
 */
import { randomInt } from 'node:crypto';
import { logger } from '../../platform/logger';
import { diag } from './apple_tv_diagnostics';
import { errorText, StateError } from './apple_tv_errors';
import { CompanionConnection } from './companion_connection';
import { FrameType } from './companion_frame';
import { CompanionProtocol, type CompanionProtocolOptions } from './companion_protocol';
import type { HapCredentials } from './hap_credentials';
import {
  bytesAt,
  dictAt,
  integerAt,
  isOpackDict,
  type OpackDict,
  opackDict,
  textAt,
} from './opack';
import {
  type AppleTvTextInputState,
  activeTextInput,
  INACTIVE_TEXT_INPUT,
  parseTiStartResponse,
  type RtiSession,
  rtiClearTextPayload,
  rtiInputTextPayload,
} from './rti_text_input';
import { CLIENT_NAME, SrpAuthHandler } from './srp_auth_handler';

const log = logger('ATV-REMOTE');
const textLog = logger('ATV-TEXT');

/**
 * Frozen because the one object per button is shared by all callers; toString makes it print as,
 * for example, HidCommand.menu.
 */
const member = (name: string, code: number) =>
  Object.freeze({ name, code, toString: () => `HidCommand.${name}` });

/**
 * The property names are also the strings sendHidCommand accepts, so the values of the route's
 * APPLE_TV_KEY_MAP must match them exactly. The codes go out as they stand and have a gap (9 is
 * followed by 12), so they can't be derived from the position.
 */
export const HidCommand = {
  up: member('up', 1),
  down: member('down', 2),
  left: member('left', 3),
  right: member('right', 4),
  menu: member('menu', 5),
  select: member('select', 6),
  home: member('home', 7),
  volumeUp: member('volumeUp', 8),
  volumeDown: member('volumeDown', 9),
  sleep: member('sleep', 12),
  wake: member('wake', 13),
  playPause: member('playPause', 14),
} as const;

export type HidCommand = (typeof HidCommand)[keyof typeof HidCommand];

/**
 * The own-property test keeps inherited names such as "toString" from passing as a button.
 * Matching is case-sensitive; an unknown name gives undefined.
 */
export function hidCommandNamed(name: string): HidCommand | undefined {
  return Object.hasOwn(HidCommand, name) ? HidCommand[name as keyof typeof HidCommand] : undefined;
}

const SERVICE_TYPE = 'com.apple.tvremoteservices';
/**
 * Needs a major and a minor number at the start and ignores the rest: "17.4.1" passes, "17" does
 * not.
 */
const VERSION_PATTERN = /^\d+\.\d+/;

/** A broadcast of values to the listeners present when each is posted, delivered later. */
export class Broadcast<T> {
  /**
   * As a set, it holds a function once however often it is registered, and the first unsubscribe
   * removes it.
   */
  private readonly listeners = new Set<(v: T) => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  listen(fn: (v: T) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Delivery waits for a microtask, so a listener never runs inside the poster's own call. A close
   * in between empties the set and the value reaches nobody. The loop walks a copy, so listeners
   * may subscribe or unsubscribe while being called.
   */
  post(v: T): void {
    if (this._closed) return;
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l(v);
    });
  }

  close(): void {
    this._closed = true;
    this.listeners.clear();
  }
}

/**
 * Times in milliseconds. The defaults stand where the values are used: 100 for a tap, 800 for a
 * long press, 3000 for a ping. The whole object is also handed to the CompanionProtocol.
 */
export interface AppleTvRemoteOptions extends CompanionProtocolOptions {
  tapDelayMs?: number;
  longPressMs?: number;
  pingTimeoutMs?: number;
  connectTimeoutMs?: number;
}

/**
 * Rejects when p has not settled after ms milliseconds. It does not cancel p: the request stays
 * under way and its late result is ignored. The timer is cleared on both outcomes, so a quick
 * reply leaves no timer behind.
 */
async function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no reply within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * One text to type and the callers waiting for it; all of them get the same result.
 */
interface PendingText {
  text: string;
  waiters: Array<(ok: boolean) => void>;
}

/**
 * Two fields describe the session: protocol is set from the start of connect until disconnect or
 * abandon, and connected follows the end of the start-up and then each ping. Keys and text go
 * through protocol, so they fail until connect has set it.
 */
export class AppleTvRemote {
  protocol: CompanionProtocol | undefined;
  /**
   * Stays 0n when the Apple TV returns no usable _sid; disconnect sends it back in _sessionStop.
   */
  sessionId = 0n;
  connected = false;
  model: string | undefined;
  osVersion: string | undefined;
  /**
   * Reason of the last failed sendText, cleared as soon as a later send finds a focused field.
   */
  textSendError: string | undefined;
  readonly textInputStream = new Broadcast<AppleTvTextInputState>();
  private _textRunning = false;
  private _textPending: PendingText | undefined;

  constructor(private readonly options: AppleTvRemoteOptions = {}) {}

  /** Whether keys and text can go out (a protocol object and the connected flag). */
  get isLive(): boolean {
    return this.protocol !== undefined && this.connected;
  }

  private _post(state: AppleTvTextInputState): void {
    if (!this.textInputStream.closed) this.textInputStream.post(state);
  }

  /**
   * Sends a request (_t 2) and resolves with its reply, unlike the _t 1 events of _sendTextNow,
   * which wait for none. Without a protocol it returns a rejected promise instead of throwing. It
   * sets no time limit of its own; callers that need one wrap it in within.
   */
  private _request(name: string, content: OpackDict = new Map()): Promise<OpackDict> {
    const p = this.protocol;
    if (!p) return Promise.reject(new StateError('Not connected to Apple TV'));
    return p.exchangeOpack(opackDict({ _i: name, _t: 2, _c: content }));
  }

  /**
   * Does nothing when a protocol already exists, even one whose start-up has not finished. If
   * starting the protocol or _systemInfo fails, the call rejects with protocol still set, so
   * abandon or disconnect must clear it before another connect can take effect.
   */
  async connect(host: string, port: number, credentials: HapCredentials): Promise<void> {
    if (this.protocol) return;
    const connection = new CompanionConnection(host, port, this.options.connectTimeoutMs);
    const protocol = new CompanionProtocol(
      connection,
      credentials,
      new SrpAuthHandler(),
      this.options,
    );
    this.protocol = protocol;
    // Attached before start, so that events arriving during the start-up are handled too.
    protocol.eventListener = (m) => this._handleCompanionEvent(m);
    await protocol.start();

    const clientId = Buffer.from(credentials.clientId).toString('hex');
    // The one start-up request whose failure ends connect; the requests after it are allowed to
    // fail.
    const info = await this._request(
      '_systemInfo',
      opackDict({
        _bf: 0,
        _cf: 512,
        _clFl: 128,
        _i: clientId,
        _idsID: clientId,
        _pubID: clientId,
        _sf: 256,
        _sv: '170.18',
        model: 'AppleTV5,3',
        name: CLIENT_NAME,
      }),
    );
    this._readSystemInfo(info);

    try {
      await this._request('_touchStart');
    } catch (e) {
      log.debug(`_touchStart failed (going on): ${errorText(e)}`);
    }
    try {
      // The upper bound is exclusive, so the value fits in 32 bits and can fill the lower half of
      // the session id.
      const local = BigInt(randomInt(0, 4294967295));
      const reply = await this._request(
        '_sessionStart',
        opackDict({ _srvT: SERVICE_TYPE, _sid: local }),
      );
      if (reply.has('_c')) {
        const sid = integerAt(dictAt(reply, '_c') ?? new Map(), '_sid');
        if (sid === undefined) throw new Error('no _sid');
        // The Apple TV's number becomes the upper half and the local one the lower: sid 2 and
        // local 5 give 2 * 4294967296 + 5 = 8589934597. asUintN cuts the result to 64 bits should
        // sid be larger than 32 bits.
        this.sessionId = BigInt.asUintN(64, (sid << 32n) | local);
      }
    } catch {
      log.debug('_sessionStart had no standard reply (going on)');
    }
    try {
      await this._request('TVRCSessionStart', opackDict({ ProtocolVersionKey: '1.2' }));
    } catch {
      // Older Apple TVs do not know it; the remote works without.
    }
    // Passing false opens the text panel only if a field is already focused. The connected flag
    // comes after it, so isLive holds keys back while the start-up requests run.
    await this._startTextSession(false);
    this.connected = true;
  }

  /**
   * Looks for the model in _c first and then at the top level. The version is the first text in _c
   * whose key contains "version" and which looks like one: "17.4" is taken, while "21K79" is
   * passed over and the search goes on.
   */
  private _readSystemInfo(reply: OpackDict): void {
    const c = dictAt(reply, '_c');
    const model = (c ? textAt(c, 'model') : undefined) ?? textAt(reply, 'model');
    let version: string | undefined;
    if (c) {
      for (const [k, v] of c) {
        if (
          String(k).toLowerCase().includes('version') &&
          typeof v === 'string' &&
          VERSION_PATTERN.test(v)
        ) {
          version = v;
          break;
        }
      }
    }
    // Keeps models such as "AppleTV14,1", whatever their case; any other text is logged and
    // dropped, so model is either a recognisable code or undefined.
    if (model !== undefined && !model.toLowerCase().startsWith('appletv')) {
      log.debug(`_systemInfo model="${model}" (non-standard, ignored)`);
      this.model = undefined;
    } else this.model = model;
    this.osVersion = version;
  }

  /**
   * The goodbye has to go first, because _request needs the protocol that is cleared below.
   * Listeners are told that text input ended, but the stream stays open for them.
   */
  async disconnect(): Promise<void> {
    const p = this.protocol;
    if (!p) return;
    try {
      await this._request('_sessionStop', opackDict({ _srvT: SERVICE_TYPE, _sid: this.sessionId }));
    } catch {
      // Closed anyway.
    }
    p.stop();
    this.protocol = undefined;
    this.connected = false;
    this._post(INACTIVE_TEXT_INPUT);
  }

  /** Closes the link at once, without the goodbye (a discarded attempt). */
  abandon(): void {
    // Unlike disconnect, this posts no inactive text-input state, so listeners hear nothing of it.
    this.protocol?.stop();
    this.protocol = undefined;
    this.connected = false;
  }

  /**
   * Sets the connected flag both ways. After a failed or late reply isLive turns false although
   * the protocol stays, and a later successful ping makes it true again without a new connect.
   */
  async ping(): Promise<boolean> {
    if (!this.protocol) return false;
    try {
      await within(this._request('_ping'), this.options.pingTimeoutMs ?? 3000);
      this.connected = true;
      return true;
    } catch {
      this.connected = false;
      return false;
    }
  }

  /** A button by member or by name ("select", "volumeUp" …). */
  async sendHidCommand(button: HidCommand | string, pressed: boolean): Promise<void> {
    // Tests the protocol, not the connected flag, and resolves once the Apple TV has replied.
    // Pressing "volumeUp" sends _hBtS 1 with _hidC 8; releasing it sends _hBtS 2 with the same
    // code.
    if (!this.protocol) throw new StateError('Not connected to Apple TV');
    const command = typeof button === 'string' ? hidCommandNamed(button) : button;
    if (!command) throw new TypeError(`Unknown HID button: ${String(button)}`);
    await this._request('_hidC', opackDict({ _hBtS: pressed ? 1 : 2, _hidC: command.code }));
  }

  /**
   * The delay starts only after the press has been answered, so the button is held for at least
   * that long.
   */
  async tapButton(command: HidCommand | string): Promise<void> {
    await this.sendHidCommand(command, true);
    await sleep(this.options.tapDelayMs ?? 100);
    await this.sendHidCommand(command, false);
  }

  /**
   * Holds select whatever name is passed; the argument is not read.
   */
  async longPressButton(_button?: string): Promise<void> {
    await this.sendHidCommand(HidCommand.select, true);
    await sleep(this.options.longPressMs ?? 800);
    await this.sendHidCommand(HidCommand.select, false);
  }

  /**
   * Turns the Apple TV's own text-input events into states on textInputStream; events of other
   * names are only noted in the diagnostics.
   */
  _handleCompanionEvent(message: OpackDict): void {
    const name = textAt(message, '_i');
    diag(`[TI] Companion event: ${String(name)}`);
    if (name === '_tiStarted') {
      const c = dictAt(message, '_c');
      const data = c ? bytesAt(c, '_tiD') : undefined;
      if (!data) {
        diag('[TI] _tiStarted event without _tiD, asking by request');
        // Not awaited, which is fine because _startTextSession catches its own failures. With true
        // the panel opens even if the request brings no session.
        void this._startTextSession(true);
        return;
      }
      const session = parseTiStartResponse(data);
      if (!session) {
        diag('[TI] _tiStarted event with an unreadable _tiD, asking by request');
        void this._startTextSession(true);
        return;
      }
      // Records the length of the UUID and whether there is text, not the text itself, which may
      // be private input.
      diag(
        `[TI] _tiStarted event: sessionUUID(${session.sessionUuid.length}B) currentText=${session.currentText ? 'not empty' : '(empty)'}`,
      );
      this._post(activeTextInput(session.currentText));
    } else if (name === '_tiStopped') {
      this._post(INACTIVE_TEXT_INPUT);
    }
  }

  // ------------------------------------------------------------------ text input

  _extractSession(reply: OpackDict): RtiSession | undefined {
    // A missing _c, a missing _tiD and unreadable data all give undefined, which callers treat as
    // no focused field.
    const c = reply.get('_c');
    if (!isOpackDict(c)) return undefined;
    const data = bytesAt(c, '_tiD');
    return data ? parseTiStartResponse(data) : undefined;
  }

  startTextInput(): Promise<void> {
    return this._startTextSession(true);
  }

  /**
   * Asks for the focused field and posts its current text. Failures are caught here, so callers
   * can't see them. When no session comes back, optimistic decides: true posts an active state
   * with empty text, false posts nothing.
   */
  async _startTextSession(optimistic = true): Promise<void> {
    if (!this.protocol) return;
    diag('[TI] _tiStart: asking for the text field...');
    try {
      const reply = await within(this._request('_tiStart'), 3000);
      const session = this._extractSession(reply);
      if (session) {
        diag(
          `[TI] _tiStart: ok, sessionUUID=${session.sessionUuid.length}B currentText=${session.currentText ? 'not empty' : '(empty)'}`,
        );
        this._post(activeTextInput(session.currentText));
        return;
      }
      diag(
        `[TI] _tiStart: reply without _tiD (no focused field on the Apple TV)${optimistic ? ', opening the panel anyway' : ', panel stays folded'}`,
      );
      if (optimistic) this._post(activeTextInput(''));
    } catch (e) {
      diag(
        `[TI] _tiStart failed: ${errorText(e)}${optimistic ? ' (opening the panel anyway)' : ''}`,
      );
      textLog.debug(`_tiStart failed: ${errorText(e)}`);
      if (optimistic) this._post(activeTextInput(''));
    }
  }

  /**
   * The inactive state is posted even when _tiStop fails or takes longer than 5 seconds, so the
   * panel closes either way.
   */
  async stopTextInput(): Promise<void> {
    if (!this.protocol) return;
    try {
      await within(this._request('_tiStop'), 5000);
    } catch (e) {
      textLog.debug(`_tiStop(commit) failed: ${errorText(e)}`);
    }
    this._post(INACTIVE_TEXT_INPUT);
  }

  /**
   * Makes the focused field hold `text`. Sends of one remote run one at a time; a send asked
   * for while one runs waits, and of several waiting only the latest text goes out (the others
   * answer with its result): the field ends with what the user typed last.
   */
  sendText(text: string): Promise<boolean> {
    return new Promise((resolve) => {
      if (this._textRunning) {
        // Takes over the callers of the text being replaced. While "a" is being sent, "ab" and
        // then "abc" arrive: "ab" is never typed, and both callers get the result of "abc".
        const waiters = this._textPending?.waiters ?? [];
        waiters.push(resolve);
        this._textPending = { text, waiters };
        return;
      }
      this._runText({ text, waiters: [resolve] });
    });
  }

  /**
   * A rejection counts as false, so waiters always get an answer. The pending job is taken out and
   * the running flag reset in the same step that starts the next job, so no other sendText can
   * slip in between.
   */
  private _runText(job: PendingText): void {
    this._textRunning = true;
    void this._sendTextNow(job.text)
      .catch(() => false)
      .then((ok) => {
        for (const w of job.waiters) w(ok);
        const next = this._textPending;
        this._textPending = undefined;
        this._textRunning = false;
        if (next) this._runText(next);
      });
  }

  private async _sendTextNow(text: string): Promise<boolean> {
    // The typing events below use this captured protocol, so they can't move to a different
    // connection if the remote reconnects halfway.
    const p = this.protocol;
    if (!p) {
      this.textSendError = 'Companion protocol not connected';
      diag('[TI] sendText: protocol not connected, failed');
      return false;
    }
    try {
      await within(this._request('_tiStop'), 5000);
    } catch (e) {
      diag(`[TI] sendText: _tiStop failed (going on): ${errorText(e)}`);
    }
    try {
      // This reply supplies both the session UUID that the events must carry and the field's
      // present text, which the comparison below starts from.
      const session = this._extractSession(await within(this._request('_tiStart'), 5000));
      if (!session) {
        this.textSendError =
          'The Apple TV has no focused text field (focus one on the Apple TV, such as a search box, then type here)';
        diag(`[TI] sendText: ❌ ${this.textSendError}`);
        return false;
      }
      this.textSendError = undefined;
      // Spreading splits by code point, so an emoji made of a surrogate pair is compared and typed
      // as one character, not as two broken halves.
      const old = [...session.currentText];
      const next = [...text];
      let i = 0;
      // Afterwards i is the length of the common beginning: 3 for "cat" and "cats", 2 for "car"
      // and "cat".
      while (i < old.length && i < next.length && old[i] === next[i]) i++;
      // Events get no reply, so a true result means that the typing was sent, not that the Apple
      // TV confirmed it.
      const event = (archive: Uint8Array) =>
        p.sendOpack(
          FrameType.eOpack,
          opackDict({ _i: '_tiC', _t: 1, _c: opackDict({ _tiV: 1, _tiD: archive }) }),
        );
      let inserted: string[];
      // Old text beyond the common beginning can't be kept. "car" to "cat" sends a clear and then
      // all of "cat", whereas "cat" to "cats" sends only "s". An empty new text sends just the
      // clear, and an equal text sends nothing.
      if (old.length > i) {
        event(rtiClearTextPayload(session.sessionUuid));
        inserted = next;
      } else inserted = next.slice(i);
      for (const ch of inserted) event(rtiInputTextPayload(session.sessionUuid, ch));
      diag(
        `[TI] sendText: sent _tiC (deleted ${old.length - i} / inserted ${inserted.length} characters, one by one)`,
      );
      return true;
    } catch (e) {
      // Also reached when _tiStart gets no answer within 5 seconds; the error text then tells
      // which case it was.
      this.textSendError = `The Apple TV refused _tiStart/_tiC: ${errorText(e)}`;
      diag(`[TI] sendText failed: ${errorText(e)}`);
      textLog.debug(`sendText failed: ${errorText(e)}`);
      return false;
    }
  }
}
