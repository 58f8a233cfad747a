/** Denon/Marantz receivers in the core: the telnet driver with the zones the device reports. */

import { type FamilyStoreHooks, recordDriverModel } from '../core/family_store_hooks';
import { connector, familyHub } from '../hub/family_hub';
import { type FamilyModule, type LiveDrivers, liveDrivers } from '../hub/family_module';
import { type DenonTelnetOptions, DenonTelnetService } from './denon_telnet_service';

// A receiver reports its model (AVR-X3800H): the device info shows it, not only the type. The
// hub holds a telnet driver only for a device it reaches that way, whatever its type says.

export const denonStoreHooks: FamilyStoreHooks = {
  isType: () => true,
  afterConnect: (ctx, identity) =>
    recordDriverModel(ctx, identity.id, denonOf(liveDrivers(ctx.hub), identity.id)),
};

/** The live driver of a Denon/Marantz receiver reached by telnet, or undefined while the hub holds none. */
export const denonOf = (hub: LiveDrivers, id: string): DenonTelnetService | undefined =>
  hub.driverOf<DenonTelnetService>('denon', id);

export const denonFamily: FamilyModule = {
  family: 'denon',
  hub: familyHub<DenonTelnetService>({
    connect: connector('Direct telnet', 23, 'drop', {
      extra: (d, c) => ({ supportedZones: c.lookup(d.deviceType)?.extraZones || 1 }),
      backendFallback: true,
    }),
    // A receiver whose telnet link is down is polled through the backend.
    heartbeat: {
      ms: 10_000,
      duringSettle: true,
      liveOnly: true,
      tick: async (c) => {
        const cur = c.current();
        if (cur && c.isConnected(cur)) return;
        c.store(c.stateOf().copyWith({ online: false, powerOn: false }));
        c.reopenLater();
      },
    },
    refresh: async (c) => {
      if (c.isConnected()) c.storeDriver();
      else if (!(await c.reopen())) await c.viaBackend();
    },
    settle: { offline: 0, offSec: 5, onSec: 4 },
    inputs: (d) => d.inputSources,
  }),
  driver: (host, port, options: DenonTelnetOptions & { supportedZones?: number }) => {
    const d = new DenonTelnetService(host, port, options);
    d.supportedZones = options.supportedZones ?? 1;
    return d;
  },
  storeHooks: denonStoreHooks,
  diagnosis: [
    { family: 'denon_marantz', driverFile: 'denon_telnet_service', ports: [23, 80, 8080, 60006] },
  ],
};
