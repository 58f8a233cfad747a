/** Denon/Marantz receivers in the core: the telnet driver with the zones the device reports. */
import { type FamilyStoreHooks, recordDriverModel } from '../core/family_store_hooks';
import type { FamilyModule } from '../hub/family_module';
import { type DenonTelnetOptions, DenonTelnetService } from './denon_telnet_service';

// A receiver reports its model (AVR-X3800H): the device info shows it, not only the type. The
// hub holds a telnet driver only for a device it reaches that way, whatever its type says.
interface DenonStoreHub {
  denonOf?(id: string): { readonly model?: string } | undefined;
}

export const denonStoreHooks: FamilyStoreHooks = {
  isType: () => true,
  afterConnect: (ctx, identity) =>
    recordDriverModel(ctx, identity.id, (ctx.hub as DenonStoreHub).denonOf?.(identity.id)),
};

export const denonFamily: FamilyModule = {
  family: 'denon',
  driver: (host, port, options: DenonTelnetOptions & { supportedZones?: number }) => {
    const d = new DenonTelnetService(host, port, options);
    d.supportedZones = options.supportedZones ?? 1;
    return d;
  },
  storeHooks: denonStoreHooks,
};
