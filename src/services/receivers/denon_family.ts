/** Denon/Marantz receivers in the core: the telnet driver with the zones the device reports. */
import type { FamilyModule } from '../hub/family_module';
import { type DenonTelnetOptions, DenonTelnetService } from './denon_telnet_service';

export const denonFamily: FamilyModule = {
  family: 'denon',
  driver: (host, port, options: DenonTelnetOptions & { supportedZones?: number }) => {
    const d = new DenonTelnetService(host, port, options);
    d.supportedZones = options.supportedZones ?? 1;
    return d;
  },
};
