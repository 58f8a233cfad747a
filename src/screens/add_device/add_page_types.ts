/**
 * The types the add-device page and its dialogs share. The dialogs are opened by the page, so
 * they take the page's type from here rather than from the page's module:
 * `add_device_page_state.tsx` fills `AddDevicePage` in by augmentation.
 */
import type { DeviceIdentity } from '../../models/device_identity';
import type { DiscoveredDevice } from '../../models/discovered_device';

/** The add-device page's state and flows (`AddDevicePageState`), as its dialogs reach it. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the page's module
export interface AddDevicePage {}

/** A scan result as the add lists show it. */
export interface DiscoveredDeviceWithSupport {
  device: DiscoveredDevice;
  isSupported: boolean;
  isAlreadyAdded: boolean;
  /** Room name, else home name, else "Added"; undefined when not added. */
  addedWhere?: string;
  /** The stored device it matches. */
  match?: DeviceIdentity;
}
