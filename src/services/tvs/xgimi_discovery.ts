/** How the add dialog checks an XGIMI projector: its probe port answers. */
import { type FamilyAddCheck, outcome } from '../add_device/family_add_check';
import { XGIMI_PROBE_PORT } from './xgimi_protocol';
import { XgimiService } from './xgimi_service';

export const xgimiAddCheck: FamilyAddCheck = {
  key: 'xgimi',
  ports: { fixed: XGIMI_PROBE_PORT },
  test: async (ip) => outcome(await XgimiService.testConnection(ip)),
};
