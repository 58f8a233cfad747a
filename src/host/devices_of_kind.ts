/**
 * The stored devices of one kind (the Apple TVs, the KNX gateways, the intercoms), picked
 * again only when the store's list is another list (the store replaces it on every change of
 * a record). A listener that runs on every device notification then walks its own few
 * devices, not every device of a large home.
 */
import type { DeviceIdentity } from '../models/device_identity';

export function devicesOfKind(
  store: { readonly devices: readonly DeviceIdentity[] },
  isKind: (deviceType: string) => boolean,
): () => readonly DeviceIdentity[] {
  let from: readonly DeviceIdentity[] | undefined;
  let picked: readonly DeviceIdentity[] = [];
  return () => {
    const list = store.devices;
    if (list !== from) {
      from = list;
      picked = list.filter((d) => isKind(d.deviceType));
    }
    return picked;
  };
}
