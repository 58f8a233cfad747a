/**
 * Which devices a home shows. A device's room or home record can be lost (damaged storage, a
 * removal that stopped half-way); such a device must stay reachable, so it is shown in an
 * "Unassigned" group: in its own home when that still exists, else in the default home.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import type { Home, Room } from '../../models/home';

/** The home a device is shown in: its own when it exists, else the default (or first) one. */
export function homeShownFor(device: DeviceIdentity, homes: readonly Home[]): string | undefined {
  if (device.homeId && homes.some((h) => h.id === device.homeId)) return device.homeId;
  return (homes.find((h) => h.isDefault) ?? homes[0])?.id;
}

/** The devices of this home whose room exists nowhere (a room card shows all the others). */
export function unassignedDevices(
  devices: readonly DeviceIdentity[],
  homes: readonly Home[],
  rooms: readonly Room[],
  homeId: string,
): DeviceIdentity[] {
  const roomIds = new Set(rooms.map((r) => r.id));
  return devices.filter(
    (d) => (!d.roomId || !roomIds.has(d.roomId)) && homeShownFor(d, homes) === homeId,
  );
}

/** Every device the home's page shows: those of its room cards and its unassigned ones. */
export function devicesShownIn(
  devices: readonly DeviceIdentity[],
  homes: readonly Home[],
  rooms: readonly Room[],
  homeId: string,
): DeviceIdentity[] {
  const own = new Set(rooms.filter((r) => r.homeId === homeId).map((r) => r.id));
  const loose = new Set(unassignedDevices(devices, homes, rooms, homeId));
  return devices.filter((d) => (d.roomId !== undefined && own.has(d.roomId)) || loose.has(d));
}
