/** Roku players in the core: the ECP driver the hub builds for them (always port 8060) and its channel calls. */
import { DeviceCatalog } from '../../models/device_catalog';
import { defineFamilyCalls } from '../hub/family_calls';
import type { FamilyModule } from '../hub/family_module';
import { rokuContract } from './roku_family_contract';
import { RokuService } from './roku_service';

const channels = (d: RokuService) => d.apps.map((a) => ({ id: a.id, name: a.name }));

export const rokuCalls = defineFamilyCalls({
  family: 'roku',
  label: 'Roku',
  isType: (t: string) => DeviceCatalog.isRoku(t),
  snapshot: (d: RokuService) => ({ apps: channels(d) }),
  contract: rokuContract,
  implement: (t) => ({
    getApps: async (id) => {
      const d = t.live(id);
      await t.push(id, d.getApps());
      return channels(d);
    },
    launchApp: (id, appId) => t.logged(id, `Roku LaunchApp: ${appId}`, (d) => d.launchApp(appId)),
  }),
});

export const rokuFamily: FamilyModule = {
  family: 'roku',
  driver: (host, port, options) => new RokuService(host, { ...options, port }),
  calls: rokuCalls,
};
