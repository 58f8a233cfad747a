/** VidOn media players in the core: the driver the hub builds (port 33080). */
import type { FamilyModule } from '../hub/family_module';
import { VidonService } from './vidon_service';

export const vidonFamily: FamilyModule = {
  family: 'vidon',
  driver: (host, port, options) => new VidonService(host, port, options),
};
