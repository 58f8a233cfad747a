/**
 * Starts the host in-process: data folder, token, the shared core objects in their order,
 * then one HTTP server with the UI and the bridge. `main.ts` only parses options and calls it.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { BridgeServer, type BridgeServerOptions } from '../bridge/bridge_server';
import { type HostSnapshot, hostContract, hostTopic } from '../bridge/contracts/host_contract';
import type { BoxStore } from '../platform/box_store';
import { ChangeNotifier } from '../platform/change_notifier';
import { logger } from '../platform/logger';
import { AppLifecycle } from './app_lifecycle';
import {
  type CoreServiceDefinition,
  coreServiceList,
  type StartedCoreServices,
  startCoreServices,
} from './core_services';
import { errorText, sanitizeCrashText, stackText } from './crash_log';
import { ensureDataDir, loadOrCreateAccessToken } from './data_dir';
import { DEFAULT_HOST, discoveryFromEnv, type HostConfig } from './host_config';
import { createHostServer } from './http_server';
import { loadOrCreateHttpsIdentity } from './https_identity';
import { MediaRoutes } from './media_routes';
import type { TokenGuard } from './token_guard';

export { setCrashSink } from './crash_guard';

const log = logger('Host');

export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../dist/web', import.meta.url));

export interface StartHostOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Default: off when ZENTAVO_DISCOVERY=off. */
  discovery?: boolean;
  /** HTTPS with the data folder's self-signed certificate. */
  https?: boolean;
  /** Names the Host check takes besides this host's own (--allow-host). */
  allowHosts?: readonly string[];
  /** The built UI; default dist/web. */
  uiDir?: string;
  /** The shared core objects to start, in order; default the `npm start` list. */
  services?: readonly CoreServiceDefinition[];
  bridge?: BridgeServerOptions;
  /** How wrong tokens slow an address down (tests give a faster one). */
  tokenGuard?: TokenGuard;
}

export interface RunningHost {
  /** Loopback (or the bound address) URL with the token. */
  url: string;
  /** URLs with the token on each LAN address, when listening on all interfaces. */
  lanUrls: string[];
  port: number;
  token: string;
  config: HostConfig;
  bridge: BridgeServer;
  lifecycle: AppLifecycle;
  services: StartedCoreServices;
  /**
   * Why the core could not start (cleaned like a crash entry), when it could not: the host
   * then serves only the error page and refuses the bridge.
   */
  startupError?: string;
  /** Closes the bridge, runs the shutdown hooks and disposes the services; idempotent. */
  stop(): Promise<void>;
}

function packageVersion(): string {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    return String((JSON.parse(text) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

function urlFor(host: string, port: number, token: string, scheme = 'http'): string {
  const url = new URL(`${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`);
  url.searchParams.set('token', token);
  return url.toString();
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/**
 * The names a Host header may give for this host: loopback, the bound address or name, this
 * machine's interface addresses when bound to all of them, and the machine's own name (also
 * with ".local"), and the names the user allowed, each with the listening port.
 */
export function hostNamesChecker(
  boundHost: string,
  port: () => number,
  defaultPort = 80,
  allowed: readonly string[] = [],
): (header: string) => boolean {
  const extra = new Set(allowed.map((n) => n.toLowerCase().replace(/\.$/, '')));
  return (header) => {
    let u: URL;
    try {
      u = new URL(`http://${header}`);
    } catch {
      return false;
    }
    if (u.username !== '' || u.password !== '' || `${u.host}` !== header.toLowerCase())
      return false;
    if ((u.port === '' ? defaultPort : Number(u.port)) !== port()) return false;
    const name = u.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');
    if (name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name)) return true;
    if (name === boundHost.toLowerCase() || extra.has(name)) return true;
    const machine = hostname().toLowerCase();
    if (name === machine || name === `${machine}.local`) return true;
    if (!isWildcard(boundHost)) return false;
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) if (a.address.toLowerCase() === name) return true;
    }
    return false;
  };
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`Port ${port} on ${host} is in use; choose another with --port`)
          : e,
      );
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

interface HostService {
  /** Reports the repairs of this store in the snapshot from now on. */
  attachStorage(store: BoxStore): void;
  withdraw(): void;
}

/** The host's own service: ping, echo, lifecycle reports, and the `host` snapshot topic. */
function exposeHostService(
  bridge: BridgeServer,
  lifecycle: AppLifecycle,
  config: HostConfig,
): HostService {
  const version = packageVersion();
  const changes = new ChangeNotifier();
  let storage: BoxStore | undefined;
  let offStorage: (() => void) | undefined;
  const snapshot = (): HostSnapshot => ({
    version,
    clients: bridge.connectionCount,
    lifecycle: lifecycle.state,
    discovery: config.discovery,
    storageRepairs: (storage?.recoveries ?? []).map((r) => ({
      box: r.box,
      copy: r.copy,
      lostRecords: r.lostRecords,
      keptRecords: r.keptRecords,
      at: r.at,
    })),
  });
  const onLifecycle = () => changes.notifyListeners();
  lifecycle.addListener(onLifecycle);
  const offConnect = bridge.onConnection((conn) => {
    lifecycle.clientConnected(conn.id);
    changes.notifyListeners();
  });
  const offDisconnect = bridge.onDisconnect((conn) => {
    lifecycle.clientDisconnected(conn.id);
    changes.notifyListeners();
  });
  const withdraw = bridge.exposePerConnection(hostContract, (conn) => ({
    ping: () => 'pong' as const,
    echo: (text) => text,
    reportLifecycle: (state) => lifecycle.report(conn.id, state),
    dismissStorageRepairs: () => storage?.clearRecoveries(),
  }));
  const publication = bridge.publish(hostTopic, { snapshot, notifier: changes });
  return {
    attachStorage: (store) => {
      offStorage?.();
      storage = store;
      offStorage = store.onRecoveriesChanged(() => changes.notifyListeners());
      changes.notifyListeners();
    },
    withdraw: () => {
      offStorage?.();
      lifecycle.removeListener(onLifecycle);
      offConnect();
      offDisconnect();
      withdraw();
      publication.dispose();
      changes.dispose();
    },
  };
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const config: HostConfig = {
    host: options.host ?? DEFAULT_HOST,
    port: options.port ?? 8420,
    dataDir: options.dataDir,
    discovery: options.discovery ?? discoveryFromEnv(),
    https: options.https ?? false,
    allowHosts: options.allowHosts ?? [],
  };
  await ensureDataDir(config.dataDir);
  const token = await loadOrCreateAccessToken(config.dataDir);
  const tls = config.https ? await loadOrCreateHttpsIdentity(config.dataDir) : undefined;
  const scheme = tls ? 'https' : 'http';

  const bridge = new BridgeServer(options.bridge);
  const lifecycle = new AppLifecycle();
  const media = new MediaRoutes();
  const hostService = exposeHostService(bridge, lifecycle, config);
  const withdrawHost = () => hostService.withdraw();
  let services: StartedCoreServices;
  let startupError: string | undefined;
  try {
    services = await startCoreServices(options.services ?? coreServiceList, {
      config,
      bridge,
      lifecycle,
      media,
    });
  } catch (e) {
    // The bare error app: the server stays up and shows the failure instead of the UI.
    startupError = sanitizeCrashText(e instanceof Error ? e.message : errorText(e));
    log.error(`Zentavo init error: ${startupError}\n${sanitizeCrashText(stackText(e))}`);
    services = notStarted;
  }
  try {
    hostService.attachStorage(services.get<BoxStore>('boxStore'));
  } catch {
    // A host without storage (tests) has nothing to report.
  }

  let port = config.port;
  const server = createHostServer({
    token,
    uiDir: options.uiDir ?? DEFAULT_UI_DIR,
    bridge,
    media,
    servesHost: hostNamesChecker(config.host, () => port, tls ? 443 : 80, config.allowHosts),
    tokenGuard: options.tokenGuard,
    startupError,
    tls,
  });
  server.on('error', (e) => log.error('server error', e.message));
  try {
    port = await listen(server, config.host, config.port);
  } catch (e) {
    withdrawHost();
    await bridge.close();
    await services.stop();
    throw e;
  }
  media.ownPorts = [port];

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await bridge.close();
      server.closeAllConnections();
      await closed;
      await services.stop();
      withdrawHost();
      lifecycle.dispose();
    })();
    return stopping;
  };

  const shownHost = isWildcard(config.host) ? '127.0.0.1' : config.host;
  const lanUrls = isWildcard(config.host)
    ? lanAddresses().map((a) => urlFor(a, port, token, scheme))
    : [];
  log.debug(`listening on ${config.host}:${port}`);
  return {
    url: urlFor(shownHost, port, token, scheme),
    lanUrls,
    port,
    token,
    config: { ...config, port },
    bridge,
    lifecycle,
    services,
    ...(startupError === undefined ? {} : { startupError }),
    stop,
  };
}

/** The services of a host whose core failed to start: none (what started was stopped). */
const notStarted: StartedCoreServices = {
  get: (name) => {
    throw new Error(`Core service ${name} is not started`);
  },
  stop: async () => undefined,
};
