/**
 * Magnetar disc players in the core: the driver the hub builds with the port of the stored
 * address (8102 by default) and the record's MAC when it allows Wake-on-LAN.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyStoreHooks } from '../core/family_store_hooks';
import type { FamilyModule } from '../hub/family_module';
import { type MagnetarOptions, MagnetarService } from './magnetar_service';

// The driver takes the MAC when it is built, so a new one needs a new connection.
export const magnetarStoreHooks: FamilyStoreHooks = {
  isType: (t) => DeviceCatalog.isMagnetar(t),
  reconnectOnMacChange: true,
};

export const magnetarFamily: FamilyModule = {
  family: 'magnetar',
  driver: (host, port, options: MagnetarOptions) => new MagnetarService(host, port, options),
  storeHooks: magnetarStoreHooks,
};
