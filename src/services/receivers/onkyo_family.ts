/** Onkyo/Integra receivers in the core: the driver the hub builds for them. */
import type { FamilyModule } from '../hub/family_module';
import { OnkyoService } from './onkyo_service';

export const onkyoFamily: FamilyModule = {
  family: 'onkyo',
  driver: (host, port, options) => new OnkyoService(host, port, options),
};
