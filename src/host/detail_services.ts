/**
 * The core side of the device detail page's contract: pad keys translated into the spelling
 * of the device's driver, and held seeks. A seek writes one activity-log entry and one usage
 * event, however many keys it repeats, while every key it sends feeds the health record; an Apple TV hold is always released: on the seek's
 * end, on a new seek, when the page's connection goes away, and by a watchdog when the page
 * stops repeating.
 */
import { unknownId } from '../bridge/bridge_error';
import type { BridgeConnection } from '../bridge/bridge_server';
import type { ServiceImpl } from '../bridge/contracts/contract';
import { deviceDetailContract } from '../bridge/contracts/device_detail_contract';
import { DeviceCatalog } from '../models/device_catalog';
import type { DeviceIdentity } from '../models/device_identity';
import { keyWordForFamily } from '../models/remote_keys';
import { logger } from '../platform/logger';
import { Analytics, type DeviceControlledEvent } from '../services/core/analytics_service';
import type { DeviceStore } from '../services/core/device_store';
import type { LogService } from '../services/core/log_service';
import { type CoreServiceDefinition, defineCoreService } from './core_services';

const log = logger('DeviceDetail');

/** A hold the page no longer repeats (the page repeats every 1 s) is released after this. */
export const HOLD_WATCHDOG_MS = 3000;

/** The parts of the device store and its hub the service uses. */
export interface DetailStore {
  deviceById(id: string): DeviceIdentity | undefined;
  sendRemoteKey(id: string, key: string, options?: { source?: LogSourceWord }): Promise<boolean>;
  sendAppleTvHold(id: string, key: string, pressed: boolean): Promise<boolean>;
  /** Feeds the health record with one key's outcome. */
  recordKeyHealth(id: string, ok: boolean): unknown;
  readonly connectionService: {
    sendRemoteKey(id: string, key: string): Promise<boolean>;
    familyOf?(id: string): string | undefined;
    isMediaPlayingWithLiveService?(id: string): boolean;
  };
}

type LogSourceWord = 'remote' | 'scene' | 'panel' | 'system';

export interface DetailKeyServiceOptions {
  logService?: () => Pick<LogService, 'logInfo'> | undefined;
  analytics?: { deviceControlled(e: DeviceControlledEvent): void; keyCategory(k: string): string };
  clock?: () => number;
}

interface Hold {
  key: string;
  timer: ReturnType<typeof setTimeout>;
}

/** One per bridge connection: the holds it started are its own. */
export class DetailKeyService {
  private readonly _holds = new Map<string, Hold>();
  private readonly _logService: () => Pick<LogService, 'logInfo'> | undefined;
  private readonly _analytics: NonNullable<DetailKeyServiceOptions['analytics']>;
  private readonly _clock: () => number;
  private _disposed = false;

  constructor(
    private readonly store: DetailStore,
    options: DetailKeyServiceOptions = {},
  ) {
    this._logService = options.logService ?? (() => undefined);
    this._analytics = options.analytics ?? Analytics;
    this._clock = options.clock ?? (() => performance.now());
  }

  private _known(id: string): DeviceIdentity {
    const d = this.store.deviceById(id);
    if (!d) throw unknownId('device', id);
    return d;
  }

  private _spelling(id: string, word: string): string {
    return keyWordForFamily(this.store.connectionService.familyOf?.(id), word);
  }

  async sendKey(id: string, word: string, source?: LogSourceWord): Promise<boolean> {
    this._known(id);
    return this.store.sendRemoteKey(id, this._spelling(id, word), source ? { source } : {});
  }

  async seekStart(id: string, key: string): Promise<boolean> {
    const device = this._known(id);
    const start = this._clock();
    let ok: boolean;
    if (DeviceCatalog.isAppleTv(device.deviceType)) {
      await this._release(id);
      this._holds.set(id, { key, timer: this._watchdog(id) });
      ok = await this.store.sendAppleTvHold(id, key, true);
    } else {
      ok = await this._quiet(id, key);
    }
    this._logService()?.logInfo(id, `Seek start: ${key}`);
    this._analytics.deviceControlled({
      family: DeviceCatalog.familyOf(device.deviceType),
      controlAction: 'key',
      controlType: this._analytics.keyCategory(key),
      errorKind: ok ? undefined : 'failed',
      latencyMs: Math.round(this._clock() - start),
      modelKey: DeviceCatalog.modelKeyOf(device.deviceType, device.modelCode),
      ok,
      source: 'remote',
    });
    return ok;
  }

  async seekRepeat(id: string, key: string): Promise<boolean> {
    this._known(id);
    const hold = this._holds.get(id);
    if (hold) {
      clearTimeout(hold.timer);
      hold.timer = this._watchdog(id);
    }
    return this._quiet(id, key);
  }

  async seekEnd(id: string): Promise<boolean> {
    this._known(id);
    return this._release(id);
  }

  isMediaPlaying(id: string): boolean {
    this._known(id);
    return this.store.connectionService.isMediaPlayingWithLiveService?.(id) ?? false;
  }

  /** Releases every hold this connection holds (its page went away). */
  async dispose(): Promise<void> {
    this._disposed = true;
    await Promise.all([...this._holds.keys()].map((id) => this._release(id)));
  }

  get heldDevices(): string[] {
    return [...this._holds.keys()];
  }

  /** One key of a seek: no log entry or usage event of its own, but its health record. */
  private async _quiet(id: string, key: string): Promise<boolean> {
    if (this._disposed) return false;
    let ok: boolean;
    try {
      ok = await this.store.connectionService.sendRemoteKey(id, this._spelling(id, key));
    } catch (e) {
      log.debug('seek key failed: ', e);
      ok = false;
    }
    this.store.recordKeyHealth(id, ok);
    return ok;
  }

  private _watchdog(id: string): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      log.debug(`hold of ${id} not repeated; releasing`);
      void this._release(id);
    }, HOLD_WATCHDOG_MS);
  }

  private async _release(id: string): Promise<boolean> {
    const hold = this._holds.get(id);
    if (!hold) return false;
    this._holds.delete(id);
    clearTimeout(hold.timer);
    try {
      return await this.store.sendAppleTvHold(id, hold.key, false);
    } catch (e) {
      log.debug('hold release failed: ', e);
      return false;
    }
  }
}

/** The contract's implementation over one service. */
export function detailServiceImpl(
  service: DetailKeyService,
): ServiceImpl<typeof deviceDetailContract> {
  return {
    sendKey: (id, word, source) => service.sendKey(id, word, source),
    seekStart: (id, side) => service.seekStart(id, side),
    seekRepeat: (id, side) => service.seekRepeat(id, side),
    seekEnd: (id) => service.seekEnd(id),
    isMediaPlaying: (id) => service.isMediaPlaying(id),
  };
}

/** Start-up entries; they go after "deviceStore" and "log" in the host's list. */
export const detailServices: CoreServiceDefinition[] = [
  defineCoreService('deviceDetail', (ctx) => {
    const store = ctx.get<DeviceStore>('deviceStore') as unknown as DetailStore;
    const logService = () => ctx.get<LogService>('log');
    const byConnection = new Map<BridgeConnection, DetailKeyService>();
    const withdraw = ctx.bridge.exposePerConnection(deviceDetailContract, (conn) => {
      const service = new DetailKeyService(store, { logService });
      byConnection.set(conn, service);
      return detailServiceImpl(service);
    });
    const offDisconnect = ctx.bridge.onDisconnect((conn) => {
      const service = byConnection.get(conn);
      byConnection.delete(conn);
      void service?.dispose();
    });
    return {
      dispose: async () => {
        withdraw();
        offDisconnect();
        await Promise.all([...byConnection.values()].map((s) => s.dispose()));
        byConnection.clear();
      },
    };
  }),
];
