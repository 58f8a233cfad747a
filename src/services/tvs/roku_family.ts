/** Roku players in the core: the ECP driver the hub builds for them (always port 8060). */
import type { FamilyModule } from '../hub/family_module';
import { RokuService } from './roku_service';

export const rokuFamily: FamilyModule = {
  family: 'roku',
  driver: (host, port, options) => new RokuService(host, { ...options, port }),
};
