/**
 * Sony televisions in the core: the Simple IP driver (always port 20060) and its connect,
 * which reuses a live driver and closes a dead one while it is still registered.
 */
import type { FamilyModule } from '../hub/family_module';
import { SONY_PORT } from './sony_simple_ip_protocol';
import { SonyTvService } from './sony_tv_service';
import { keepOnFailureConnector } from './tv_connectors';

export const sonyTvFamily: FamilyModule = {
  family: 'sonyTv',
  driver: (host, port, options) => new SonyTvService(host, { ...options, port }),
  connectors: {
    sonyTv: keepOnFailureConnector({
      label: 'Sony TV',
      port: SONY_PORT,
      reuseLive: true,
      keepOldReport: true,
    }),
  },
};
