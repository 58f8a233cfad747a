/** Yamaha receivers in the core: the driver the hub builds for them. */
import type { FamilyModule } from '../hub/family_module';
import { YamahaService } from './yamaha_service';

export const yamahaFamily: FamilyModule = {
  family: 'yamaha',
  driver: (host, port, options) => new YamahaService(host, port, options),
};
