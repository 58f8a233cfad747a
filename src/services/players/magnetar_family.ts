/**
 * Magnetar disc players in the core: the driver the hub builds with the port of the stored
 * address (8102 by default) and the record's MAC when it allows Wake-on-LAN.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { FamilyStoreHooks } from '../core/family_store_hooks';
import { connector, familyHub, keyBy, muteByToggle, setPower } from '../hub/family_hub';
import type { FamilyModule } from '../hub/family_module';
import { type MagnetarOptions, MagnetarService } from './magnetar_service';

/** Twelve hex digits once every other character (colons, dashes, blanks) is removed. */
const validMac = (mac: string): string | undefined =>
  mac.replace(/[^0-9a-fA-F]/g, '').length === 12 ? mac : undefined;

// The driver takes the MAC when it is built, so a new one needs a new connection.
export const magnetarStoreHooks: FamilyStoreHooks = {
  isType: (t) => DeviceCatalog.isMagnetar(t),
  reconnectOnMacChange: true,
};

export const magnetarFamily: FamilyModule = {
  family: 'magnetar',
  hub: familyHub<MagnetarService>({
    connect: connector('Magnetar', 8102, 'keep', {
      fixedPort: false,
      extra: (d) => ({ mac: validMac(d.macAddress) }),
    }),
    heartbeat: { ms: 10_000, tick: (c) => c.reconnectOrRefresh(() => c.d.refreshState()) },
    refresh: (c) => c.reconnectOrRefresh(() => c.d.refreshState()),
    offWhileOffline: true,
    power: setPower,
    volume: 'unchanged',
    mute: muteByToggle,
    key: keyBy((d, w) => d.sendKey(w)),
  }),
  driver: (host, port, options: MagnetarOptions) => new MagnetarService(host, port, options),
  storeHooks: magnetarStoreHooks,
  diagnosis: [{ family: 'magnetar', driverFile: 'magnetar_service', ports: [23] }],
};
