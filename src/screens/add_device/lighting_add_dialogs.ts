/**
 * The Hue bridge and BWEE gateway entries: the lighting dialogs (test and link-button pairing)
 * followed by the shared add flow, at the port the family's core says its devices use.
 */
import { bweeContract } from '../../services/lighting/bwee_family_contract';
import { hueContract } from '../../services/lighting/hue_family_contract';
import {
  LIGHTING_ADD_SPECS,
  type LightingFamily,
  showLightingAddDialog,
} from '../lighting/lighting_add';
import { runAddFlow } from './add_device_page_state';
import { registerAddDialog } from './add_dialog_registry';

const contracts = { hue: hueContract, bwee: bweeContract } as const;

for (const family of ['hue', 'bwee'] as const satisfies readonly LightingFamily[]) {
  registerAddDialog(family, (page) =>
    showLightingAddDialog(family, async (result, close) => {
      const port = await page.host.service(contracts[family]).dialogPort();
      return runAddFlow(
        page,
        (where, id) => ({
          id,
          macAddress: `manual_${Date.now()}`,
          deviceType: LIGHTING_ADD_SPECS[family].typeKey,
          customName: result.name,
          lastSeenIp: `${result.ip}:${port}`,
          homeId: where.homeId,
          roomId: where.roomId,
        }),
        { dialog: { close } },
      );
    }),
  );
}
