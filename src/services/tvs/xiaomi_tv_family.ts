/** Xiaomi televisions in the core: the HTTP driver and its connect, which logs the outcome. */
import type { FamilyModule } from '../hub/family_module';
import { connectRecord, keepOnFailureConnector } from './tv_connectors';
import { XIAOMI_TV_PORT } from './xiaomi_tv_protocol';
import { XiaomiTvService } from './xiaomi_tv_service';

export const xiaomiTvFamily: FamilyModule = {
  family: 'xiaomiTv',
  driver: (host, port, options) => new XiaomiTvService(host, { ...options, port }),
  connectors: {
    xiaomiTv: keepOnFailureConnector({
      label: 'Xiaomi TV',
      port: XIAOMI_TV_PORT,
      logResponse: (ok, host, d) =>
        connectRecord(ok, host, XIAOMI_TV_PORT, (d as XiaomiTvService).lastError),
    }),
  },
};
