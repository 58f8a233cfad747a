/**
 * Apple TV in the core: the hub's route over its one Apple TV service for every live session,
 * the held buttons and the record corrections the store does, and the clean-up of a removed
 * Apple TV's pairing (record field, sealed box entry and the caches).
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { logger } from '../../platform/logger';
import { DeviceStore } from '../core/device_store';
import type { FamilyStoreHooks } from '../core/family_store_hooks';
import type { FamilyModule } from '../hub/family_module';
import { AppleTvCredentialStore } from './apple_tv_credentials';
import { AppleTvDiscovery } from './apple_tv_discovery';
import { AppleTvHubRoute, appleTvRouteOf } from './apple_tv_hub_route';
import { AppleTvService } from './apple_tv_service';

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

// After a connect the record takes the model code (never overwritten) and OS version the live
// session reported; with neither and no stored model, a browse of the host may name the model.
// Keys go by id: the session is found by the device, not by its address.
export const appleTvStoreHooks: FamilyStoreHooks = {
  isType: (t) => DeviceCatalog.isAppleTv(t),
  keysById: true,
  afterConnect: async (ctx, identity) => {
    const id = identity.id;
    const info = appleTvRouteOf(ctx.hub).appleTvReportedInfo(id);
    const changed = await ctx.correct(id, (d) => {
      const model = info?.modelCode?.trim();
      const os = info?.osVersion?.trim();
      let next = d;
      if (model && !(d.appleTvModelCode ?? '').trim())
        next = next.copyWith({ appleTvModelCode: model });
      if (os && os !== (d.appleTvOsVersion ?? '')) next = next.copyWith({ appleTvOsVersion: os });
      return next;
    });
    const stored = await ctx.stored(identity);
    const host = ctx.hostOf(id);
    if (changed || (stored.appleTvModelCode ?? '').trim() || !host) return;
    try {
      const model = (await AppleTvDiscovery.resolveModelForHost(host))?.trim();
      if (model) {
        await ctx.correct(id, (d) =>
          (d.appleTvModelCode ?? '').trim() ? d : d.copyWith({ appleTvModelCode: model }),
        );
      }
    } catch {
      // Best effort: the record stays as it was.
    }
  },
  // Whatever the record says now: the hub's session decides, as for a key.
  hold: (ctx, id, key, pressed) => appleTvRouteOf(ctx.hub).sendAppleTvHold(id, key, pressed),
};

export const appleTvFamily: FamilyModule = {
  family: 'appleTv',
  route: (hub) => {
    const s = new AppleTvService();
    hubServices.add(new WeakRef(s));
    return new AppleTvHubRoute(hub, s);
  },
  storeHooks: appleTvStoreHooks,
  diagnosis: [{ family: 'apple_tv', driverFile: 'apple_tv_service', ports: [7000, 49152] }],
};
