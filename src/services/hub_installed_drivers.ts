/**
 * The family drivers installed in the process-wide hub registry. Each family
 * adds its line here when its driver lands; families without one keep their
 * state and send nothing.
 */
import { type DenonTelnetOptions, DenonTelnetService } from './denon_telnet_service';
import { registerDriverFactory } from './hub_drivers';

registerDriverFactory(
  'denon',
  (host, port, options: DenonTelnetOptions & { supportedZones?: number }) => {
    const d = new DenonTelnetService(host, port, options);
    d.supportedZones = options.supportedZones ?? 1;
    return d;
  },
);
