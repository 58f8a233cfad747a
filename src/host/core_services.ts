/**
 * The shared core objects the host makes at start-up, in a fixed order, and disposes in
 * reverse at stop. Each is a named factory: it builds its object, exposes whatever it wants on
 * the bridge (`ctx.bridge.expose` / `publish`), and returns the value later factories reach
 * through `ctx.get(name)`, plus an optional dispose.
 */
import type { BridgeServer } from '../bridge/bridge_server';
import { logger } from '../platform/logger';
import type { AppLifecycle } from './app_lifecycle';
import type { HostConfig } from './host_config';
import { MediaRoutes } from './media_routes';

const log = logger('Host');

export interface CoreServiceContext {
  readonly config: Readonly<HostConfig>;
  readonly bridge: BridgeServer;
  readonly lifecycle: AppLifecycle;
  /** The signed media routes (artwork ...) the host's HTTP server answers. */
  readonly media: MediaRoutes;
  /** The value of a service started earlier; throws for one not (yet) started. */
  get<T>(name: string): T;
  /** An extra step for the clean stop (runs before the services are disposed, newest first). */
  onShutdown(name: string, hook: () => void | Promise<void>): void;
}

export interface CoreServiceInstance<T = unknown> {
  value?: T;
  dispose?(): void | Promise<void>;
}

export type CoreServiceFactory<T = unknown> = (
  ctx: CoreServiceContext,
) => CoreServiceInstance<T> | Promise<CoreServiceInstance<T>>;

export interface CoreServiceDefinition<T = unknown> {
  readonly name: string;
  readonly factory: CoreServiceFactory<T>;
}

export function defineCoreService<T>(
  name: string,
  factory: CoreServiceFactory<T>,
): CoreServiceDefinition<T> {
  return { name, factory };
}

/**
 * The start-up list of `npm start`, in start order. Add the shared objects here (or with
 * `registerCoreService` before the host starts).
 */
export const coreServiceList: CoreServiceDefinition[] = [];

export function registerCoreService<T>(name: string, factory: CoreServiceFactory<T>): void {
  if (coreServiceList.some((d) => d.name === name)) {
    throw new Error(`Core service ${name} is already registered`);
  }
  coreServiceList.push(defineCoreService(name, factory) as CoreServiceDefinition);
}

export interface StartedCoreServices {
  get<T>(name: string): T;
  /** Shutdown hooks newest first, then disposes newest first; failures logged, never thrown. */
  stop(timeoutMs?: number): Promise<void>;
}

async function withTimeout(what: string, fn: () => unknown, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(fn),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${what} took longer than ${timeoutMs} ms`)),
          timeoutMs,
        );
      }),
    ]);
  } catch (e) {
    log.error(`stopping ${what} failed:`, e instanceof Error ? e.message : e);
  } finally {
    clearTimeout(timer);
  }
}

/** Starts each definition in order; if one fails, the ones started are stopped and it throws. */
export async function startCoreServices(
  definitions: readonly CoreServiceDefinition[],
  base: Omit<CoreServiceContext, 'get' | 'onShutdown' | 'media'> & { media?: MediaRoutes },
): Promise<StartedCoreServices> {
  const values = new Map<string, unknown>();
  const disposers: { name: string; fn: () => unknown }[] = [];
  const hooks: { name: string; fn: () => unknown }[] = [];
  const get = <T>(name: string): T => {
    if (!values.has(name)) throw new Error(`Core service ${name} is not started`);
    return values.get(name) as T;
  };
  const ctx: CoreServiceContext = {
    ...base,
    media: base.media ?? new MediaRoutes(),
    get,
    onShutdown: (name, fn) => hooks.push({ name, fn }),
  };
  const stop = async (timeoutMs = 5000) => {
    for (const h of hooks.splice(0).reverse()) await withTimeout(h.name, h.fn, timeoutMs);
    for (const d of disposers.splice(0).reverse()) await withTimeout(d.name, d.fn, timeoutMs);
  };
  for (const def of definitions) {
    if (values.has(def.name)) throw new Error(`Core service ${def.name} is listed twice`);
    try {
      const instance = await def.factory(ctx);
      values.set(def.name, instance.value);
      if (instance.dispose) disposers.push({ name: def.name, fn: () => instance.dispose!() });
    } catch (e) {
      await stop();
      throw new Error(
        `Core service ${def.name} failed to start: ${e instanceof Error ? e.message : String(e)}`,
        { cause: e },
      );
    }
  }
  return { get, stop };
}
