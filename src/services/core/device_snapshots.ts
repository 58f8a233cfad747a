/**
 * The devices' plain JSON for the bridge, secrets as presence flags. A device whose record and
 * state are the objects of the last snapshot keeps its entry, so a snapshot after one device's
 * change builds one entry, not one per device (and the topic's delta sees the others unchanged).
 */
import type { DeviceIdentity, DeviceIdentitySnapshot } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';

export type SnapshotEntry = DeviceIdentitySnapshot & {
  state: ReturnType<DeviceState['toJson']>;
};

export interface DeviceStoreSnapshot {
  devices: SnapshotEntry[];
  seenIds: string[];
  seenLoaded: boolean;
}

interface Cached {
  record: DeviceIdentity;
  state: DeviceState;
  identity: DeviceIdentitySnapshot;
  entry: SnapshotEntry;
}

export class DeviceSnapshotEntries {
  private readonly _cache = new Map<string, Cached>();

  /** The entries of `devices` in their order; entries of devices no longer listed are dropped. */
  of(devices: readonly DeviceIdentity[], stateOf: (id: string) => DeviceState): SnapshotEntry[] {
    const cache = this._cache;
    const out = devices.map((d) => {
      const state = stateOf(d.id);
      const hit = cache.get(d.id);
      if (hit && hit.record === d && hit.state === state) return hit.entry;
      // A new state alone (a receiver reporting) keeps the record's part.
      const identity = hit && hit.record === d ? hit.identity : d.toSnapshot();
      const entry: SnapshotEntry = Object.freeze({ ...identity, state: state.toJson() });
      cache.set(d.id, { record: d, state, identity, entry });
      return entry;
    });
    if (cache.size > out.length) {
      const listed = new Set(devices.map((d) => d.id));
      for (const id of cache.keys()) if (!listed.has(id)) cache.delete(id);
    }
    return out;
  }
}
