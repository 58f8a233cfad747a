/**
 * The core side of the add-device screen: the add sessions, the dialogs' connection tests and
 * name look-ups, and the scan calls on the discovery feed, exposed on the bridge. The checks the screen cannot be
 * trusted with live here: the id must be new, the room must belong to the home, a test runs
 * only against the typed address and within a time limit.
 */
import { BridgeError } from '../../bridge/bridge_error';
import type { ServiceImpl } from '../../bridge/contracts/contract';
import { DeviceCatalog } from '../../models/device_catalog';
import { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../../platform/logger';
import { DiscoveryFeed } from '../discovery/discovery_feed';
import { isBaseUrl, isStoredAddress } from './add_address';
import type { AddProgress, AddTestResult, addDeviceContract } from './add_device_contract';
import { type AddTestContext, type AddTestRegistry, addTestRegistry } from './add_device_tests';
import { registerNameLookups } from './add_name_lookups';
import { type AddSessionLimits, type AddSessionStore, AddSessions } from './add_sessions';
import { checkNewSerialConfig } from './net_serial_rules';
import { registerReceiverStreamerTests } from './receiver_streamer_tests';

const log = logger('AddDevice');

registerReceiverStreamerTests(addTestRegistry);
registerNameLookups(addTestRegistry);

export interface AddDeviceStore extends AddSessionStore {
  deviceById(id: string): DeviceIdentity | undefined;
}

export interface AddDeviceHomes {
  homeById(id: string): unknown;
  roomById(id: string): { homeId: string } | undefined;
}

export interface AddDeviceServiceOptions {
  registry?: AddTestRegistry;
  limits?: Partial<AddSessionLimits>;
  /** Limit of one connection test or name look-up (under the bridge's call limit). */
  testMs?: number;
  onProgress?: (id: string) => void;
  /** The host's discovery feed (the service's own, without a source, when none is given). */
  feed?: DiscoveryFeed;
  /** What the tests may ask of the core (a receiver's live driver). */
  testContext?: AddTestContext;
  /** The addresses a serial gateway in server mode may listen on. */
  localAddresses?: () => string[];
  /** The saved-request library HTTP request devices start with an empty configuration in. */
  httpRequests?: () => HttpRequestSeed | undefined;
}

/** Where a new HTTP request device's first settings go. */
export interface HttpRequestSeed {
  seed(deviceId: string, baseUrl: string): Promise<void>;
  remove(deviceId: string): Promise<void>;
}

async function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<T>((resolve) => {
        timer = setTimeout(() => resolve(late), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export class AddDeviceService {
  readonly sessions: AddSessions;
  readonly feed: DiscoveryFeed;
  private readonly _ownFeed: boolean;
  private readonly _registry: AddTestRegistry;
  private readonly _testMs: number;
  private readonly _options: AddDeviceServiceOptions;

  constructor(
    private readonly store: AddDeviceStore,
    private readonly homes: AddDeviceHomes,
    options: AddDeviceServiceOptions = {},
  ) {
    this._options = options;
    this._registry = options.registry ?? addTestRegistry;
    this._testMs = options.testMs ?? 12_000;
    this.feed = options.feed ?? new DiscoveryFeed();
    this._ownFeed = options.feed === undefined;
    this.sessions = new AddSessions(store, {
      limits: options.limits,
      onChanged: options.onProgress,
    });
  }

  progressOf(id: string): AddProgress | undefined {
    return this.sessions.progressOf(id);
  }

  impl(): ServiceImpl<typeof addDeviceContract> {
    return {
      startAdd: (request) => {
        const d = request.device;
        if (this.store.deviceById(d.id) || this.sessions.has(d.id)) {
          throw new BridgeError('failed', `A device with id ${d.id} exists already`);
        }
        if (!this.homes.homeById(d.homeId)) {
          throw new BridgeError('unknown_id', `No home with id ${JSON.stringify(d.homeId)}`);
        }
        if (this.homes.roomById(d.roomId)?.homeId !== d.homeId) {
          throw new BridgeError('unknown_id', `No room ${JSON.stringify(d.roomId)} in that home`);
        }
        const { netSerialConfig, extra } = this._checkNew(d);
        return this.sessions.start({
          identity: DeviceIdentity.create({ ...d, netSerialConfig }),
          connect: request.connect,
          volume: request.volume,
          ...extra,
        });
      },
      cancelAdd: (id) => this.sessions.cancel(id),
      testConnection: (key, ip, port) => this.testConnection(key, ip, port),
      lookupName: async (key, ip) => {
        const lookup = this._registry.lookupOf(key);
        if (!lookup) throw new BridgeError('bad_arguments', `No name look-up for ${key}`);
        const name = await within(
          lookup(ip).catch(() => undefined),
          this._testMs,
          undefined,
        );
        return name ?? null;
      },
      scanCommand: (cmd) => this.feed.command(cmd),
      startPreciseScan: (key) => this.feed.startPreciseScan(key),
      isReachable: (key) => this.feed.isReachable(key),
    };
  }

  /**
   * The address form and extra settings a type may have: Wake-on-LAN none, an HTTP request
   * device a base URL (and its empty request settings, written before the record), a serial
   * gateway its checked settings; every other type "host" or "host:port".
   */
  private _checkNew(d: {
    id: string;
    deviceType: string;
    lastSeenIp: string;
    netSerialConfig?: string;
  }): {
    netSerialConfig: string | undefined;
    extra?: { prepare: () => Promise<void>; unprepare: () => Promise<void> };
  } {
    const refuse = (why: string) => {
      throw new BridgeError('bad_arguments', why);
    };
    const type = d.deviceType;
    if (d.netSerialConfig !== undefined && !DeviceCatalog.isGenericSerial(type)) {
      refuse('Only a serial gateway has serial settings');
    }
    if (DeviceCatalog.isWol(type)) {
      if (d.lastSeenIp !== '') refuse('A Wake-on-LAN device has no address');
      return { netSerialConfig: undefined };
    }
    if (DeviceCatalog.isHttpRequest(type)) {
      if (!isBaseUrl(d.lastSeenIp)) refuse('The base URL must be an http or https address');
      const library = this._options.httpRequests?.();
      if (!library) return { netSerialConfig: undefined };
      return {
        netSerialConfig: undefined,
        extra: {
          prepare: () => library.seed(d.id, d.lastSeenIp),
          unprepare: () => library.remove(d.id),
        },
      };
    }
    if (!isStoredAddress(d.lastSeenIp)) {
      throw new BridgeError('bad_arguments', 'Expected an address "host" or "host:port"', {
        text: 'add_address_refused',
      });
    }
    if (d.netSerialConfig === undefined) return { netSerialConfig: undefined };
    const checked = checkNewSerialConfig(d.netSerialConfig, this._options.localAddresses?.() ?? []);
    if (!checked.ok) return refuse(`Serial settings refused: ${checked.error}`);
    const { config, text } = checked.value;
    if (d.lastSeenIp !== `${config.host}:${config.port}`) {
      refuse("The address must be the settings' host and port");
    }
    return { netSerialConfig: text };
  }

  async testConnection(key: string, ip: string, port: number): Promise<AddTestResult> {
    const test = this._registry.testOf(key);
    if (!test) throw new BridgeError('bad_arguments', `No connection test for ${key}`);
    const failed: AddTestResult = { ok: false };
    return within(
      test(ip, port, this._options.testContext ?? {}).catch((e: unknown) => {
        log.debug(`test ${key} of ${ip} failed: `, e instanceof Error ? e.message : e);
        return failed;
      }),
      this._testMs,
      failed,
    );
  }

  dispose(): void {
    this.sessions.dispose();
    if (this._ownFeed) this.feed.dispose();
  }
}
