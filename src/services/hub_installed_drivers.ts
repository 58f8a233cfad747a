/**
 * The family drivers installed in the process-wide hub registry. Each family
 * adds its line here when its driver lands; families without one keep their
 * state and send nothing.
 */
import { AnthemService } from './anthem_service';
import { BluOsService } from './bluos_service';
import { type DenonTelnetOptions, DenonTelnetService } from './denon_telnet_service';
import { HeosService } from './heos_service';
import { registerDriverFactory } from './hub_drivers';
import { LinkPlayService } from './linkplay_service';
import { OnkyoService } from './onkyo_service';
import { SonosService } from './sonos_service';
import { YamahaService } from './yamaha_service';

// Registration is a side effect of loading this module, so a family's factory is absent until
// something imports it. The options type is widened with supportedZones, which the factory applies
// itself.
registerDriverFactory(
  'denon',
  (host, port, options: DenonTelnetOptions & { supportedZones?: number }) => {
    const d = new DenonTelnetService(host, port, options);
    // Assigned after construction, so the constructor cannot rely on this property. A missing or
    // null count becomes 1, while ?? lets an explicit 0 through.
    d.supportedZones = options.supportedZones ?? 1;
    return d;
  },
);

// The remaining families need no step after construction: host, port and options go to the
// constructor as they came, and each call of a factory builds a new instance.
registerDriverFactory('anthem', (host, port, options) => new AnthemService(host, port, options));
registerDriverFactory('onkyo', (host, port, options) => new OnkyoService(host, port, options));
registerDriverFactory('yamaha', (host, port, options) => new YamahaService(host, port, options));
registerDriverFactory(
  'linkPlay',
  (host, port, options) => new LinkPlayService(host, port, options),
);
registerDriverFactory('heos', (host, port, options) => new HeosService(host, port, options));
registerDriverFactory('sonos', (host, port, options) => new SonosService(host, port, options));
registerDriverFactory('bluOs', (host, port, options) => new BluOsService(host, port, options));
