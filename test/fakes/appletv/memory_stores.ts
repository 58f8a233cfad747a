/*
 * Builds two Map-backed stores for credential code and returns the raw maps beside them, so a
 * caller can seed or inspect state without going through the async interfaces.
 */
import type { DeviceIdentity } from '../../../src/models/device_identity';
import type {
  CredentialBox,
  CredentialRecords,
} from '../../../src/services/appletv/apple_tv_credentials';

/** An in-memory record store and older box, as the credential store uses them. */
export function memoryStores(records: DeviceIdentity[] = []) {
  const byId = new Map(records.map((d) => [d.id, d]));
  const box = new Map<string, string>();
  const recordStore: CredentialRecords = {
    getById: async (id) => byId.get(id),
    modify: async (id, change) => {
      const d = byId.get(id);
      // An unknown id yields undefined and stores nothing, so modify never adds a record.
      if (!d) return undefined;
      byId.set(id, change(d));
      return byId.get(id);
    },
  };
  const boxStore: CredentialBox = {
    get: (k) => box.get(k),
    put: async (k, v) => void box.set(k, v),
    delete: async (k) => void box.delete(k),
  };
  return { byId, box, records: () => recordStore, openBox: async () => boxStore };
}
