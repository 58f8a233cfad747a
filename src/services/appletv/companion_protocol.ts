/**
 * The message layer over one companion connection: opens it, runs pair-verify when it holds a
 * pairing and switches to sealed frames, sends OPACK messages, matches each reply to its
 * waiting request by transaction id, and passes unsolicited events to one listener.
 */
import { randomInt } from 'node:crypto';
import { logger } from '../../platform/logger';
import { diag } from './apple_tv_diagnostics';
import { StateError, TimeoutError } from './apple_tv_errors';
import type { CompanionConnection } from './companion_connection';
import { FrameType } from './companion_frame';
import { CompanionPairVerifyProcedure } from './companion_pair_verify';
import type { HapCredentials } from './hap_credentials';
import { isOpackDict, keysOf, Opack, type OpackDict, type OpackValue } from './opack';
import type { SrpAuthHandler } from './srp_auth_handler';

const log = logger('ATV-PROTO');

export const EXCHANGE_TIMEOUT_MS = 10_000;

/**
 * Replies in these frames are matched by frame type, those in MESSAGE_FRAMES by transaction id;
 * frames in neither set are ignored. Membership goes by object identity, which works because each
 * FrameType member exists once.
 */
const PAIRING_FRAMES = new Set<FrameType>([
  FrameType.psStart,
  FrameType.psNext,
  FrameType.pvStart,
  FrameType.pvNext,
]);
const MESSAGE_FRAMES = new Set<FrameType>([FrameType.uOpack, FrameType.eOpack, FrameType.pOpack]);

interface Waiter {
  done: boolean;
  resolve(reply: OpackDict): void;
}

export interface CompanionProtocolOptions {
  exchangeTimeoutMs?: number;
  /** The first transaction id; random in 0..65535 when left out. */
  firstXid?: number;
}

/**
 * Both kinds of waiter share one map; the prefixes "x:" and "f:" keep their keys apart.
 */
const xidKey = (x: OpackValue | undefined): string => `x:${String(x)}`;
const frameKey = (t: FrameType): string => `f:${t.name}`;

function kindName(v: OpackValue | undefined): string {
  if (v === undefined) return 'absent';
  if (typeof v === 'number' || typeof v === 'bigint') return 'int';
  if (v === null) return 'null';
  return typeof v === 'object' ? (v.constructor?.name ?? 'object') : typeof v;
}

/**
 * A request is sent, then parked in `pending` under a key until _onFrame finds the reply with the
 * same key or the timer gives up. Ids come from one counter that the auth messages use too, so a
 * pair-verify takes two ids before the first command.
 */
export class CompanionProtocol {
  private nextXid: bigint;
  private readonly pending = new Map<string, Waiter>();
  private unsubscribe: (() => void) | undefined;
  private started = false;
  private readonly exchangeTimeoutMs: number;
  eventListener: ((message: OpackDict) => void) | undefined;

  constructor(
    readonly connection: CompanionConnection,
    readonly credentials: HapCredentials,
    readonly srp: SrpAuthHandler,
    options: CompanionProtocolOptions = {},
  ) {
    // The upper bound of randomInt is exclusive, hence 65536. The counter is a bigint and does not
    // wrap, so later ids may pass 65535.
    this.nextXid = BigInt(options.firstXid ?? randomInt(0, 65536));
    this.exchangeTimeoutMs = options.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Keys of the waiting requests (tests and diagnostics). */
  get pendingKeys(): string[] {
    return [...this.pending.keys()];
  }

  /**
   * The frame handler must be in place before _setupEncryption runs, since the pair-verify replies
   * come back through _onFrame. With empty credentials that step is skipped and no keys are set.
   */
  async start(): Promise<void> {
    if (this.started) throw new StateError('Already started');
    this.started = true;
    await this.connection.connect();
    this.unsubscribe = this.connection.onFrame((type, payload) => this._onFrame(type, payload));
    if (!this.credentials.isEmpty) await this._setupEncryption();
  }

  private async _setupEncryption(): Promise<void> {
    const verify = new CompanionPairVerifyProcedure(this, this.srp, this.credentials);
    await verify.verifyCredentials();
    const [output, input] = verify.encryptionKeys();
    // The keys are set only after M4 has been accepted, so the pair-verify frames themselves
    // travel unsealed; a failure before this point leaves encryption off.
    this.connection.enableEncryption(output, input);
  }

  private _takeXid(): bigint {
    const x = this.nextXid;
    this.nextXid += 1n;
    return x;
  }

  /**
   * Writes the id into the caller's own message when it has none, and throws at once if the
   * connection refuses the frame.
   */
  sendOpack(type: FrameType, message: OpackDict): void {
    if (!message.has('_x')) message.set('_x', this._takeXid());
    const payload = Opack.pack(message);
    log.debug(
      `SEND frame=${type.name} keys: [${keysOf(message).join(', ')}] payload=${payload.length} bytes`,
    );
    this.connection.send(type, payload);
  }

  /**
   * Replaces any `_x` the caller set, so that two waiting requests cannot share a key.
   */
  exchangeOpack(message: OpackDict): Promise<OpackDict> {
    const xid = this._takeXid();
    message.set('_x', xid);
    return this._exchangeGeneric(FrameType.eOpack, message, xidKey(xid));
  }

  /**
   * Auth replies are awaited by frame type: a start frame is answered by the matching next frame,
   * a next frame by its own type. Both pair-verify steps therefore wait on "f:pvNext" and must run
   * one after the other, or the second waiter would replace the first.
   */
  exchangeAuth(type: FrameType, message: OpackDict): Promise<OpackDict> {
    const waitOn =
      type === FrameType.psStart
        ? FrameType.psNext
        : type === FrameType.pvStart
          ? FrameType.pvNext
          : type;
    return this._exchangeGeneric(type, message, frameKey(waitOn));
  }

  private async _exchangeGeneric(type: FrameType, message: OpackDict, key: string) {
    // Sending first means that a throw here leaves no waiter behind. A reply cannot slip in before
    // the waiter is stored, because the code up to `pending.set` runs without yielding to the
    // event loop.
    this.sendOpack(type, message);
    diag(
      `exchange: sent ${type.name}, waiting for the reply (timeout=${this.exchangeTimeoutMs / 1000}s)`,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reply = await new Promise<OpackDict | undefined>((resolve) => {
      const waiter: Waiter = {
        done: false,
        resolve: (r) => {
          waiter.done = true;
          clearTimeout(timer);
          resolve(r);
        },
      };
      this.pending.set(key, waiter);
      timer = setTimeout(() => {
        // The key may by now belong to a newer waiter, as "f:pvNext" can after a stop, so only
        // this request's own entry is removed.
        if (this.pending.get(key) === waiter) this.pending.delete(key);
        waiter.done = true;
        resolve(undefined);
      }, this.exchangeTimeoutMs);
    });
    // Only the timer resolves with undefined; a reply is a dictionary object and thus truthy.
    if (!reply) {
      diag(`exchange: ⚠️ no reply to ${type.name} in time (${this.exchangeTimeoutMs / 1000}s)`);
      throw new TimeoutError('Companion request timed out');
    }
    const em = reply.get('_em');
    // Any `_em` that is present fails the request, even an empty string or null.
    if (em !== undefined) {
      const text = typeof em === 'string' ? em : String(em);
      diag(`exchange: ⚠️ ${type.name} answered an error: ${text}`);
      throw new Error(`Command failed: ${text}`);
    }
    diag(`exchange: got the ${type.name} reply keys=[${keysOf(reply).join(', ')}]`);
    return reply;
  }

  private _onFrame(type: FrameType, payload: Uint8Array): void {
    const pairing = PAIRING_FRAMES.has(type);
    if (!pairing && !MESSAGE_FRAMES.has(type)) return;
    // The try also covers the handlers below, so a throw from the event listener ends in the log
    // and does not reach the connection.
    try {
      const [value] = Opack.unpack(payload);
      if (!isOpackDict(value)) return;
      if (pairing) {
        log.debug(`RECV auth frame=${type.name} keys: [${keysOf(value).join(', ')}]`);
        const key = frameKey(type);
        const w = this.pending.get(key);
        this.pending.delete(key);
        if (w && !w.done) w.resolve(value);
        return;
      }
      const t = value.get('_t');
      const x = value.get('_x');
      const i = value.get('_i');
      log.debug(`RECV opack frame=${type.name} keys: [${keysOf(value).join(', ')}]`);
      diag(
        `RECV opack: keys=[${keysOf(value).join(', ')}] _t=${String(t)} _x=${String(x)} (${kindName(x)}) _i=${String(i)}`,
      );
      this._handleOpack(value);
    } catch (e) {
      log.debug(`CompanionProtocol: failed to process frame: ${(e as Error).message}`);
      diag(`⚠️ frame dropped (OPACK unpack failed): ${(e as Error).message}`);
    }
  }

  private _handleOpack(message: OpackDict): void {
    const t = message.get('_t');
    const x = message.get('_x');
    diag(
      `_handleOpack: _t=${String(t)} _x=${String(x)} (${kindName(x)}) _i=${String(message.get('_i'))} pending=[${[...this.pending.keys()].join(', ')}]`,
    );
    // Unpacked ids may be numbers or bigints; both 101 and 101n give "x:101". A fractional number
    // makes BigInt throw, and _onFrame then drops the frame.
    const key = xidKey(typeof x === 'number' ? BigInt(x) : x);
    const w = x === undefined ? undefined : this.pending.get(key);
    if (w) this.pending.delete(key);
    // The waiter is tried before the event test, so a message with `_t` 1 still answers a request
    // when its id is awaited.
    if (w && !w.done) {
      diag(`_handleOpack: ✅ matched a waiting request (xid=${String(x)} _t=${String(t)})`);
      w.resolve(message);
      return;
    }
    if (t === 1 || t === 1n) {
      log.debug(`Companion event: ${String(message.get('_i'))}`);
      this.eventListener?.(message);
      return;
    }
    diag(`_handleOpack: no waiting request (xid=${String(x)} _t=${String(t)}), dropped`);
  }

  /** Drops the waiters (each ends by its time-out), stops listening and closes the link. */
  stop(): void {
    this.pending.clear();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    void this.connection.close().catch(() => undefined);
    this.started = false;
  }
}
