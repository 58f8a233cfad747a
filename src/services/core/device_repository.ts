/** The one access path to the box of added devices. */
import { DeviceIdentity } from '../../models/device_identity';
import {
  DEVICE_IDENTITY_TYPE_ID,
  DeviceIdentityAdapter,
} from '../../models/device_identity_adapter';
import { HomeAdapter, RoomAdapter } from '../../models/home_adapter';
import type { Box } from '../../platform/box_store';
import { BoxStore } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import { SecretStore } from '../../platform/secret_store';

const log = logger('DeviceRepository');

/** Registers the device, home and room record adapters; once per store, before boxes open. */
export function registerRecordAdapters(store: BoxStore): void {
  const secrets = SecretStore.forDir(store.dir);
  store.registerAdapter(
    new DeviceIdentityAdapter({
      seal: (v) => secrets.seal(v),
      open: (v) => secrets.open(v),
      isSealed: (v) => SecretStore.isSealed(v),
    }),
  );
  store.registerAdapter(new HomeAdapter());
  store.registerAdapter(new RoomAdapter());
}

export interface DeviceRepositoryOptions {
  /** The box store to use; `BoxStore.instance` when left out. */
  store?: BoxStore;
}

export class DeviceRepository {
  static readonly boxName = 'kestrin_devices';

  private static current: DeviceRepository | undefined;

  /** The process-wide repository, made when first read; replaceable in tests. */
  static get instance(): DeviceRepository {
    DeviceRepository.current ??= new DeviceRepository();
    return DeviceRepository.current;
  }

  static set instance(repo: DeviceRepository | undefined) {
    DeviceRepository.current = repo;
  }

  private readonly explicitStore: BoxStore | undefined;

  constructor(options: DeviceRepositoryOptions = {}) {
    this.explicitStore = options.store;
  }

  private async box(): Promise<Box<DeviceIdentity>> {
    const store = this.explicitStore ?? BoxStore.instance;
    if (store.isBoxOpen(DeviceRepository.boxName)) {
      return store.box<DeviceIdentity>(DeviceRepository.boxName);
    }
    const box = await store.openBox<DeviceIdentity>(DeviceRepository.boxName);
    log.debug(`opened box: ${DeviceRepository.boxName}`);
    await this.resealPlainSecrets(store, box);
    return box;
  }

  /** Writes records whose secrets an older build stored in plain text again, sealed. */
  private async resealPlainSecrets(store: BoxStore, box: Box<DeviceIdentity>): Promise<void> {
    const adapter = store.adapterOf(DEVICE_IDENTITY_TYPE_ID);
    if (!(adapter instanceof DeviceIdentityAdapter)) return;
    const plain = box
      .values()
      .filter((d) => d instanceof DeviceIdentity && adapter.hasPlainSecrets(d));
    for (const d of plain) await box.put(d.id, d);
    if (plain.length > 0) {
      // Compacting drops the old frames, so the plain text leaves the disk too.
      await box.compact();
      await box.flush();
      log.info(`sealed the secrets of ${plain.length} stored device(s)`);
    }
  }

  /** Every stored device in id order; any failure answers an empty list. */
  async getAll(): Promise<DeviceIdentity[]> {
    try {
      const box = await this.box();
      return box.values().filter((d) => d instanceof DeviceIdentity);
    } catch (e) {
      log.debug(`ERROR getAll: ${e}`);
      return [];
    }
  }

  async getById(id: string): Promise<DeviceIdentity | undefined> {
    const d = (await this.box()).get(id);
    return d instanceof DeviceIdentity ? d : undefined;
  }

  /** Stores a new device and forces it to storage before answering. */
  async add(device: DeviceIdentity): Promise<void> {
    const box = await this.box();
    await box.put(device.id, device);
    await box.flush();
  }

  /** Stores a new or replaced record under its id. */
  async update(device: DeviceIdentity): Promise<void> {
    await (await this.box()).put(device.id, device);
  }

  async remove(id: string): Promise<void> {
    await (await this.box()).delete(id);
  }

  /**
   * Rewrites the newest stored record through `change` (read and write in one step, so one
   * writer never undoes another's fields). Answers the stored record, or undefined when the
   * id is not stored (nothing is written then).
   */
  async modify(
    id: string,
    change: (current: DeviceIdentity) => DeviceIdentity,
  ): Promise<DeviceIdentity | undefined> {
    const box = await this.box();
    const current = box.get(id);
    if (!(current instanceof DeviceIdentity)) return undefined;
    const next = change(current);
    await box.put(id, next);
    return box.get(id);
  }

  /** Records a successful connect: the address it was reached at and the time. */
  async touchOnline(id: string, ip: string): Promise<void> {
    await this.modify(id, (d) => d.copyWith({ lastSeenIp: ip, lastOnline: Date.now() }));
  }
}
