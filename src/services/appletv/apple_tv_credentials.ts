/**
 * Where an Apple TV pairing is kept: the device record's `appleTvCredentials` (sealed at rest
 * by the device adapter), an older box `appletv_credentials` (sealed through the secret store)
 * and a cache per service object. Never logged: lines name device ids and errors only.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import { BoxStore } from '../../platform/box_store';
import { logger } from '../../platform/logger';
import { SecretBox, SecretStore } from '../../platform/secret_store';
import { DeviceRepository } from '../core/device_repository';
import { HapCredentials } from './hap_credentials';

const log = logger('AppleTvService');

export const CREDENTIALS_BOX = 'appletv_credentials';

/** The record store as the credentials use it. */
export interface CredentialRecords {
  /**
   * Answers undefined for an unknown id. `modify` does the same, which is how `saveCredentials`
   * notices a device that has no record yet.
   */
  getById(id: string): Promise<DeviceIdentity | undefined>;
  modify(
    id: string,
    change: (d: DeviceIdentity) => DeviceIdentity,
  ): Promise<DeviceIdentity | undefined>;
}

/** The sealed older box as the credentials use it. */
export interface CredentialBox {
  get(key: string): string | undefined;
  put(key: string, plain: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface CredentialStoreOptions {
  records?: () => CredentialRecords;
  box?: () => Promise<CredentialBox>;
}

/**
 * Holds the promise rather than the box, so callers that arrive while it is opening share that one
 * opening.
 */
let sharedBox: Promise<CredentialBox> | undefined;
let sharedBoxStore: BoxStore | undefined;

/** The older box of the process's box store, opened once and sealed. */
export function openCredentialsBox(): Promise<CredentialBox> {
  const store = BoxStore.instance;
  // Opens again when the process's box store has been replaced, since a box of the earlier store
  // would write to the wrong place.
  if (!sharedBox || sharedBoxStore !== store) {
    sharedBoxStore = store;
    sharedBox = (async () => {
      const box = await store.openBox<unknown>(CREDENTIALS_BOX);
      const secrets = new SecretBox(box, SecretStore.forDir(store.dir));
      // Awaited before the box is handed out, so no caller reads or writes while older entries are
      // still being resealed.
      await secrets.resealPlain();
      log.debug(`opened credentials box: ${CREDENTIALS_BOX}`);
      return secrets;
    })();
    // Forgets a failed opening so the next call tries again. The caller still gets the rejection,
    // because the promise returned below is the original one.
    sharedBox.catch(() => {
      sharedBox = undefined;
    });
  }
  return sharedBox;
}

export class AppleTvCredentialStore {
  /**
   * Holds found pairings only. A miss is not remembered, so a pairing stored later by other means
   * is found on the next call.
   */
  private readonly cache = new Map<string, HapCredentials>();
  private readonly records: () => CredentialRecords;
  private readonly box: () => Promise<CredentialBox>;

  constructor(options: CredentialStoreOptions = {}) {
    this.records = options.records ?? (() => DeviceRepository.instance);
    this.box = options.box ?? openCredentialsBox;
  }

  /**
   * Looks in the cache, then the device record, then the older box. An empty, unreadable or
   * failing record falls through to the box, and undefined is answered only when none of them has
   * a pairing.
   */
  async getCredentials(id: string): Promise<HapCredentials | undefined> {
    const cached = this.cache.get(id);
    if (cached) return cached;
    try {
      const text = (await this.records().getById(id))?.appleTvCredentials;
      if (text) {
        const c = HapCredentials.parse(text);
        if (!c.isEmpty) {
          this.cache.set(id, c);
          return c;
        }
      }
    } catch (e) {
      // Logs the error's name without its message, because a parse error's message could quote
      // part of the credential text.
      log.debug(`getCredentials from device identity failed: ${(e as Error).name}`);
    }
    try {
      const text = (await this.box()).get(id);
      if (text) {
        const c = HapCredentials.parse(text);
        if (!c.isEmpty) {
          this.cache.set(id, c);
          return c;
        }
      }
    } catch (e) {
      log.debug(`getCredentials from legacy box failed: ${(e as Error).name}`);
    }
    return undefined;
  }

  /**
   * Writes both places, each in its own try, so a failure of one does not stop the other. Nothing
   * is thrown to the caller, and the cache is filled even if both writes failed; the pairing then
   * lasts only as long as this object.
   */
  async saveCredentials(id: string, credentials: HapCredentials): Promise<void> {
    const text = credentials.toString();
    try {
      const stored = await this.records().modify(id, (d) =>
        d.copyWith({ appleTvCredentials: text }),
      );
      // Normal while a device is being added: the pairing comes before the record, and the box
      // below keeps it until then.
      if (!stored)
        log.debug(`saveCredentials: device ${id} not found in repo, skip device-store write`);
    } catch (e) {
      log.debug(`saveCredentials to device identity failed: ${(e as Error).message}`);
    }
    try {
      await (await this.box()).put(id, text);
    } catch (e) {
      log.debug(`saveCredentials to legacy box failed: ${(e as Error).message}`);
    }
    this.cache.set(id, credentials);
  }

  /**
   * Has to clear all three places, as `getCredentials` would otherwise find the pairing again in
   * the one left over.
   */
  async deleteCredentials(id: string): Promise<void> {
    try {
      // The empty string stands for "no pairing", since `getCredentials` skips it. A record
      // without a pairing is returned unchanged.
      await this.records().modify(id, (d) =>
        d.appleTvCredentials ? d.copyWith({ appleTvCredentials: '' }) : d,
      );
    } catch (e) {
      log.debug(`deleteCredentials from device identity failed: ${(e as Error).message}`);
    }
    try {
      await (await this.box()).delete(id);
    } catch (e) {
      log.debug(`deleteCredentials from legacy box failed: ${(e as Error).message}`);
    }
    this.cache.delete(id);
  }

  /** Whether the device has a pairing (no secret leaves this object). */
  async hasCredentials(id: string): Promise<boolean> {
    return (await this.getCredentials(id)) !== undefined;
  }
}
