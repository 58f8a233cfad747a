/**
 * Magnetar disc players in the core: the driver the hub builds with the port of the stored
 * address (8102 by default) and the record's MAC when it allows Wake-on-LAN.
 */
import type { FamilyModule } from '../hub/family_module';
import { type MagnetarOptions, MagnetarService } from './magnetar_service';

export const magnetarFamily: FamilyModule = {
  family: 'magnetar',
  driver: (host, port, options: MagnetarOptions) => new MagnetarService(host, port, options),
};
