/**
 * Contract definitions for services exposed over the bridge; isomorphic.
 *
 * A contract names a service, lists its methods with one validator per argument and a phantom
 * result type. Both halves import the same contract: the core to check arguments before the
 * implementation runs, the UI to get a typed call proxy.
 */
import { ArgumentError, type Infer, type Validator } from './validators';

declare const resultBrand: unique symbol;
/** Type-only marker for a method's result. */
export interface Returns<R> {
  readonly [resultBrand]?: R;
}
export function returns<R = void>(): Returns<R> {
  return {};
}

export interface MethodDef<A extends readonly Validator<unknown>[], R> {
  readonly args: A;
  readonly result: Returns<R>;
}

export function method<const A extends readonly Validator<unknown>[], R = void>(
  args: A,
  result: Returns<R> = returns<R>(),
): MethodDef<A, R> {
  return { args, result };
}

// biome-ignore lint/suspicious/noExplicitAny: variance placeholder for any method definition.
export type AnyMethodDef = MethodDef<readonly Validator<any>[], any>;
export type MethodTable = Record<string, AnyMethodDef>;

export interface Contract<N extends string = string, M extends MethodTable = MethodTable> {
  readonly name: N;
  readonly methods: M;
}

export function defineContract<const N extends string, M extends MethodTable>(
  name: N,
  methods: M,
): Contract<N, M> {
  return { name, methods };
}

type InferArgs<A> = A extends readonly [infer H, ...infer T]
  ? H extends { optional: true }
    ? [arg?: Infer<H>, ...InferArgs<T>]
    : [Infer<H>, ...InferArgs<T>]
  : [];

export type ArgsOf<D> = D extends { readonly args: infer A } ? InferArgs<A> : never;
export type ResultOf<D> = D extends { readonly result: Returns<infer R> } ? R : never;

/** What the calling side sees: every method returns a promise. */
export type ContractClient<C extends Contract> = {
  [K in keyof C['methods']]: (
    ...args: ArgsOf<C['methods'][K]>
  ) => Promise<ResultOf<C['methods'][K]>>;
};

/** What the serving side implements: plain or async results. */
export type ServiceImpl<C extends Contract> = {
  [K in keyof C['methods']]: (
    ...args: ArgsOf<C['methods'][K]>
  ) => ResultOf<C['methods'][K]> | Promise<ResultOf<C['methods'][K]>>;
};

/** Leading arguments a method needs, kept per definition: checks run on every call. */
const requiredCounts = new WeakMap<AnyMethodDef, number>();

function requiredCount(def: AnyMethodDef): number {
  let required = requiredCounts.get(def);
  if (required === undefined) {
    required = def.args.length;
    while (required > 0 && def.args[required - 1]!.optional) required--;
    requiredCounts.set(def, required);
  }
  return required;
}

/** Checks an argument list against a method definition; returns the checked copies. */
export function checkArguments(
  serviceName: string,
  methodName: string,
  def: AnyMethodDef,
  args: unknown,
): unknown[] {
  // Texts and paths are built only for a failure, and no closure is made: this runs per call.
  if (!Array.isArray(args)) {
    throw new ArgumentError(`${serviceName}.${methodName}: arguments must be a list`);
  }
  const validators = def.args;
  const total = validators.length;
  const required = requiredCount(def);
  if (args.length < required || args.length > total) {
    const want = required === total ? `${total}` : `${required} to ${total}`;
    throw new ArgumentError(
      `${serviceName}.${methodName}: expected ${want} argument(s), got ${args.length}`,
    );
  }
  const out = new Array<unknown>(total);
  for (let i = 0; i < total; i++) {
    try {
      out[i] = validators[i]!.check(args[i], '');
    } catch (e) {
      if (e instanceof ArgumentError) {
        throw new ArgumentError(
          `${serviceName}.${methodName} argument ${i + 1}${e.message}`,
          e.refusal,
        );
      }
      throw e;
    }
  }
  return out;
}

/** A snapshot topic: one plain-JSON value pushed on every change. */
export interface Topic<T> {
  readonly name: string;
  readonly keyed: false;
  readonly __type?: T;
}
/** A keyed topic: one snapshot per key (a device id, a family view ...). */
export interface KeyedTopic<T> {
  readonly name: string;
  readonly keyed: true;
  readonly __type?: T;
}

export function snapshotTopic<T>(name: string): Topic<T> {
  return { name, keyed: false };
}
export function keyedTopic<T>(name: string): KeyedTopic<T> {
  return { name, keyed: true };
}
