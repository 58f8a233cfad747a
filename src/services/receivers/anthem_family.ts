/** Anthem receivers in the core: the driver the hub builds for them. */
import type { FamilyModule } from '../hub/family_module';
import { AnthemService } from './anthem_service';

export const anthemFamily: FamilyModule = {
  family: 'anthem',
  driver: (host, port, options) => new AnthemService(host, port, options),
};
