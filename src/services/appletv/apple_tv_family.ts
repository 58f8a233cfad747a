/**
 * Apple TV in the core: the hub's one Apple TV service for every live session, and the
 * clean-up of a removed Apple TV's pairing (record field, sealed box entry and the caches).
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { DeviceStore, deviceStoreDefaults } from '../core/device_store';
import { logger } from '../core/logger';
import type { FamilyModule } from '../hub/family_module';
import { AppleTvCredentialStore } from './apple_tv_credentials';
import { AppleTvDiscovery } from './apple_tv_discovery';
import { AppleTvService } from './apple_tv_service';
import { MdnsUnicast } from './mdns_unicast';

const log = logger('AppleTvFamily');

const hubServices = new Set<WeakRef<AppleTvService>>();

/** Forgets a removed device's pairing everywhere it is kept. */
export async function forgetAppleTv(id: string): Promise<void> {
  for (const ref of [...hubServices]) {
    const s = ref.deref();
    if (!s) hubServices.delete(ref);
    else await s.forget(id);
  }
  await new AppleTvCredentialStore().deleteCredentials(id);
}

DeviceStore.registerRemovalHook(async (id, device) => {
  if (device && !DeviceCatalog.isAppleTv(device.deviceType)) return;
  try {
    await forgetAppleTv(id);
  } catch (e) {
    log.debug(`pairing clean-up of ${id} failed: ${(e as Error).name}`);
  }
});

// The device store asks for an Apple TV's model by browse, and for a speaker's TXT by unicast.
deviceStoreDefaults.resolveAppleTvModel ??= (host) => AppleTvDiscovery.resolveModelForHost(host);
deviceStoreDefaults.mdnsIdentify ??= async (host) => {
  const r = await MdnsUnicast.identify(host, { timeout: 900 });
  return r ? { txt: Object.fromEntries(r.txt) } : undefined;
};

export const appleTvFamily: FamilyModule = {
  family: 'appleTv',
  appleTv: () => {
    const s = new AppleTvService();
    hubServices.add(new WeakRef(s));
    return s;
  },
};
