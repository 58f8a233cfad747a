/**
 * The core side of the add-device screen: the add sessions, the dialogs' connection tests and
 * name look-ups, and the scan feed, exposed on the bridge. The checks the screen cannot be
 * trusted with live here: the id must be new, the room must belong to the home, a test runs
 * only against the typed address and within a time limit.
 */
import { BridgeError } from '../../bridge/bridge_error';
import type { ServiceImpl } from '../../bridge/contracts/contract';
import { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../core/logger';
import type { AddProgress, AddTestResult, addDeviceContract } from './add_device_contract';
import { type AddTestRegistry, addTestRegistry } from './add_device_tests';
import { registerNameLookups } from './add_name_lookups';
import { type AddSessionLimits, type AddSessionStore, AddSessions } from './add_sessions';
import { registerReceiverStreamerTests } from './receiver_streamer_tests';
import { ScanFeed } from './scan_feed';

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
  feed?: ScanFeed;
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
  readonly feed: ScanFeed;
  private readonly _registry: AddTestRegistry;
  private readonly _testMs: number;

  constructor(
    private readonly store: AddDeviceStore,
    private readonly homes: AddDeviceHomes,
    options: AddDeviceServiceOptions = {},
  ) {
    this._registry = options.registry ?? addTestRegistry;
    this._testMs = options.testMs ?? 12_000;
    this.feed = options.feed ?? new ScanFeed();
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
        return this.sessions.start({
          identity: DeviceIdentity.create(d),
          connect: request.connect,
          volume: request.volume,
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

  async testConnection(key: string, ip: string, port: number): Promise<AddTestResult> {
    const test = this._registry.testOf(key);
    if (!test) throw new BridgeError('bad_arguments', `No connection test for ${key}`);
    const failed: AddTestResult = { ok: false };
    return within(
      test(ip, port).catch((e: unknown) => {
        log.debug(`test ${key} of ${ip} failed: `, e instanceof Error ? e.message : e);
        return failed;
      }),
      this._testMs,
      failed,
    );
  }

  dispose(): void {
    this.sessions.dispose();
    this.feed.dispose();
  }
}
