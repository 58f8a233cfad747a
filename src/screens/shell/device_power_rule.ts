/**
 * The one rule of what a device's state reads as on its card, its room row and its device
 * page: offline, in standby or on, where kinds without power of their own are only online.
 */
import { DeviceCatalog } from '../../models/device_catalog';

export type DeviceDisplayState = 'offline' | 'standby' | 'on';

/**
 * Kinds of device with no power of their own to report (a KNX gateway, a light bridge, an
 * intercom, a camera, a request controller): being reachable is all there is, so they read
 * "Online", never "In standby".
 */
const WITHOUT_POWER: ReadonlySet<string> = new Set([
  'Gateway',
  'Lighting',
  'Intercom',
  'Camera',
  'Controller',
]);

/** Whether a device of this type reports power on and standby. */
export function reportsPower(type: string): boolean {
  if (DeviceCatalog.isAppleTv(type)) return false;
  const category = DeviceCatalog.lookup(type)?.category;
  return category === undefined || !WITHOUT_POWER.has(category);
}

export function displayStateOf(
  online: boolean,
  powerOn: boolean,
  type?: string,
): DeviceDisplayState {
  if (!online) return 'offline';
  if (type !== undefined && !reportsPower(type)) return 'on';
  return powerOn ? 'on' : 'standby';
}
