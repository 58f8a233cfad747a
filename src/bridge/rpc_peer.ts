/**
 * One end of the bridge's typed calls; isomorphic, used by the core per connection and by the
 * browser client. It answers incoming calls from the services it can resolve (checking every
 * argument against the contract first) and keeps the calls it made until their answer comes.
 */
import { logger } from '../platform/logger';
import { RepeatFilter } from '../platform/repeat_filter';
import { BridgeError, type BridgeErrorCode, type BridgeErrorText } from './bridge_error';
import { type Contract, type ContractClient, checkArguments } from './contracts/contract';
import { ArgumentError } from './contracts/validators';
import type { BridgeMessage, CallMessage, ResultMessage, WireError } from './protocol';

const log = logger('Bridge');

export interface ResolvedService {
  contract: Contract;
  impl: object;
}
export type ServiceResolver = (name: string) => ResolvedService | undefined;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  deadline: number;
  service: string;
  method: string;
}

export interface RpcPeerOptions {
  /** Time an outgoing call waits for its answer. Default 15 s. */
  timeoutMs?: number;
  /** Incoming calls answered later (promises) that may run at once; more are refused. */
  maxInFlight?: number;
}

/** Longest service or method name a call may carry. */
const MAX_NAME_LENGTH = 100;

/** Failed calls print one line per kind and minute; repeats are counted into the next line. */
const failureLines = new RepeatFilter();

export function toWireError(error: unknown): WireError {
  if (error instanceof BridgeError) {
    return error.refusal
      ? { code: error.code, message: error.message, ...error.refusal }
      : { code: error.code, message: error.message };
  }
  if (error instanceof ArgumentError) {
    return { code: 'bad_arguments', message: error.message, ...error.refusal };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: 'failed', message: message || 'The call failed' };
}

/** A refusal's text key and values from the wire, only when they have the right shape. */
function refusalOfWire(e: Partial<WireError> | undefined): BridgeErrorText | undefined {
  if (!e || typeof e.text !== 'string' || e.text.length > 100) return undefined;
  const args: Record<string, string | number> = {};
  if (e.args && typeof e.args === 'object' && !Array.isArray(e.args)) {
    for (const [k, val] of Object.entries(e.args).slice(0, 8)) {
      if (typeof val === 'number' || (typeof val === 'string' && val.length <= 200)) args[k] = val;
    }
  }
  return Object.keys(args).length > 0 ? { text: e.text, args } : { text: e.text };
}

/** Builds a typed call proxy; arguments are checked before they leave, so mistakes show early. */
export function makeProxy<C extends Contract>(
  contract: C,
  call: (service: string, method: string, args: unknown[]) => Promise<unknown>,
): ContractClient<C> {
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(contract.methods)) {
    const def = contract.methods[name]!;
    out[name] = (...args: unknown[]) => {
      try {
        checkArguments(contract.name, name, def, args);
      } catch (e) {
        return Promise.reject(e);
      }
      return call(contract.name, name, args);
    };
  }
  return out as ContractClient<C>;
}

// One shared executor instead of a closure per call: calls are the bridge's hot path.
const captured: { resolve: (v: unknown) => void; reject: (e: Error) => void } = {
  resolve: () => {},
  reject: () => {},
};
function capture(resolve: (v: unknown) => void, reject: (e: Error) => void): void {
  captured.resolve = resolve;
  captured.reject = reject;
}

export class RpcPeer {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _timeoutMs: number;
  private readonly _maxInFlight: number;
  private _inFlight = 0;
  private _sweep: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _send: (text: string) => void,
    private readonly _resolve: ServiceResolver,
    options: RpcPeerOptions = {},
  ) {
    this._timeoutMs = options.timeoutMs ?? 15_000;
    this._maxInFlight = options.maxInFlight ?? Number.POSITIVE_INFINITY;
  }

  /** Incoming calls still running (their answer is a promise that has not settled). */
  get inFlightCount(): number {
    return this._inFlight;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Calls a method on the other side. Rejects with a BridgeError on error, time-out or loss. */
  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    // Trailing undefined would arrive as null; leave optional tails out instead.
    let n = args.length;
    while (n > 0 && args[n - 1] === undefined) n--;
    const id = this._nextId++;
    // The envelope is written by hand around the encoded arguments: one JSON pass per call
    // instead of an envelope object to build and walk.
    let text: string;
    try {
      text = `{"t":"call","id":${id},"s":${JSON.stringify(service)},"m":${JSON.stringify(method)},"a":${JSON.stringify(n === args.length ? args : args.slice(0, n))}}`;
    } catch (e) {
      return Promise.reject(e instanceof BridgeError ? e : new BridgeError('failed', String(e)));
    }
    const promise = new Promise(capture);
    const pending: Pending = {
      resolve: captured.resolve,
      reject: captured.reject,
      deadline: Date.now() + this._timeoutMs,
      service,
      method,
    };
    this._pending.set(id, pending);
    this._armSweep();
    try {
      this._send(text);
    } catch (e) {
      this._pending.delete(id);
      pending.reject(e instanceof BridgeError ? e : new BridgeError('failed', String(e)));
    }
    return promise;
  }

  /**
   * One sweep timer for all waiting calls instead of a timer per call: calls are frequent and
   * short, and a time-out a fraction of a second late does no harm.
   */
  private _armSweep(): void {
    if (this._sweep) return;
    const period = Math.max(10, Math.min(1000, this._timeoutMs / 4));
    this._sweep = setInterval(() => {
      const now = Date.now();
      for (const [id, p] of this._pending) {
        if (p.deadline > now) continue;
        this._pending.delete(id);
        p.reject(new BridgeError('timeout', `${p.service}.${p.method} got no answer in time`));
      }
      if (this._pending.size === 0) this._disarmSweep();
    }, period);
    (this._sweep as { unref?: () => void }).unref?.();
  }

  private _disarmSweep(): void {
    clearInterval(this._sweep);
    this._sweep = undefined;
  }

  /** A typed proxy over `call` for one contract; arguments are checked here too. */
  proxy<C extends Contract>(contract: C): ContractClient<C> {
    return makeProxy(contract, (s, m, a) => this.call(s, m, a));
  }

  /** Handles a call or a result; false for any other message. */
  handle(message: BridgeMessage): boolean {
    if (message.t === 'call') {
      void this._answer(message);
      return true;
    }
    if (message.t === 'res') {
      this._settle(message);
      return true;
    }
    return false;
  }

  /** Rejects every call still waiting, e.g. when the socket closes. */
  failAll(code: BridgeErrorCode, text: string): void {
    for (const [id, p] of this._pending) {
      p.reject(new BridgeError(code, text));
      this._pending.delete(id);
    }
    this._disarmSweep();
  }

  private _settle(message: ResultMessage): void {
    const id = typeof message.id === 'number' ? message.id : -1;
    const p = this._pending.get(id);
    if (!p) return;
    this._pending.delete(id);
    if (message.ok === true) {
      p.resolve(message.v);
    } else {
      const e = (message as { e?: Partial<WireError> }).e;
      p.reject(
        new BridgeError(
          e?.code ?? 'failed',
          String(e?.message ?? 'The call failed'),
          refusalOfWire(e),
        ),
      );
    }
  }

  private _answer(message: CallMessage): void {
    const id = message.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      log.warn('dropped a call without a valid id');
      return;
    }
    if (this._inFlight >= this._maxInFlight) {
      const e = new BridgeError('limit', `At most ${this._maxInFlight} calls may run at once`);
      this._reply(message, id, e, false);
      return;
    }
    let value: unknown;
    try {
      value = this._run(message);
    } catch (e) {
      this._reply(message, id, e, false);
      return;
    }
    // Answer a plain result in the same turn; only real promises wait.
    if (typeof (value as { then?: unknown } | null)?.then === 'function') {
      this._inFlight++;
      Promise.resolve(value).then(
        (v) => {
          this._inFlight--;
          this._reply(message, id, v, true);
        },
        (e) => {
          this._inFlight--;
          this._reply(message, id, e, false);
        },
      );
    } else {
      this._reply(message, id, value, true);
    }
  }

  private _reply(message: CallMessage, id: number, outcome: unknown, ok: boolean): void {
    let text: string | undefined;
    if (ok) {
      try {
        // Encoding the value is also its check: only plain JSON crosses, and JSON.stringify
        // throws on what is not (cycles, BigInt), so no second walk is needed.
        const encoded = outcome === undefined ? undefined : JSON.stringify(outcome);
        text =
          encoded === undefined
            ? `{"t":"res","id":${id},"ok":true}`
            : `{"t":"res","id":${id},"ok":true,"v":${encoded}}`;
      } catch {
        // A value that does not serialise is a service fault.
        outcome = new BridgeError(
          'failed',
          `${message.s}.${message.m} returned a value that is not JSON`,
        );
      }
    }
    if (text === undefined) {
      if (!(outcome instanceof BridgeError) && !(outcome instanceof ArgumentError)) {
        const what = `${String(message.s)}.${String(message.m)} failed: ${String(
          outcome instanceof Error ? outcome.message : outcome,
        ).slice(0, 300)}`;
        const hidden = failureLines.pass(what);
        if (hidden !== undefined) {
          log.warn(hidden > 0 ? `${what} (and ${hidden} more times since the last line)` : what);
        }
      }
      let wire: WireError;
      try {
        wire = toWireError(outcome);
        text = JSON.stringify({ t: 'res', id, ok: false, e: wire } satisfies ResultMessage);
      } catch {
        text = `{"t":"res","id":${id},"ok":false,"e":{"code":"failed","message":"The call failed"}}`;
      }
    }
    try {
      this._send(text);
    } catch (e) {
      log.debug('could not send an answer', e instanceof Error ? e.message : e);
    }
  }

  private _run(message: CallMessage): unknown {
    const { s, m } = message;
    if (typeof s !== 'string' || typeof m !== 'string') {
      throw new BridgeError('bad_message', 'A call needs a service and a method name');
    }
    if (s.length > MAX_NAME_LENGTH || m.length > MAX_NAME_LENGTH) {
      throw new BridgeError(
        'bad_message',
        `Service and method names have at most ${MAX_NAME_LENGTH} characters`,
      );
    }
    const service = this._resolve(s);
    if (!service) throw new BridgeError('unknown_service', `Unknown service ${JSON.stringify(s)}`);
    const { contract, impl } = service;
    const def = Object.hasOwn(contract.methods, m) ? contract.methods[m] : undefined;
    const fn = def ? (impl as Record<string, unknown>)[m] : undefined;
    if (!def || typeof fn !== 'function') {
      throw new BridgeError('unknown_method', `Unknown method ${JSON.stringify(`${s}.${m}`)}`);
    }
    const args = checkArguments(s, m, def, message.a);
    return (fn as (...a: unknown[]) => unknown).apply(impl, args);
  }
}
