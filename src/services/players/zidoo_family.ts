/** Zidoo media players in the core: the driver the hub builds (port 9529). */
import type { FamilyModule } from '../hub/family_module';
import { ZidooService } from './zidoo_service';

export const zidooFamily: FamilyModule = {
  family: 'zidoo',
  driver: (host, port, options) => new ZidooService(host, port, options),
};
