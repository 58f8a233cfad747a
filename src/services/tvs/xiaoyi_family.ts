/** Xiaoyi players in the core: the text-command driver the hub builds for them (port 38091). */
import type { FamilyModule } from '../hub/family_module';
import { XiaoyiService } from './xiaoyi_service';

export const xiaoyiFamily: FamilyModule = {
  family: 'xiaoyi',
  driver: (host, port, options) => new XiaoyiService(host, port, options),
};
