/** XGIMI projectors in the core: the driver and its connect, which logs the probe's outcome. */
import type { FamilyModule } from '../hub/family_module';
import { connectRecord, keepOnFailureConnector } from './tv_connectors';
import { XGIMI_KEY_PORT } from './xgimi_protocol';
import { XgimiService } from './xgimi_service';

export const xgimiFamily: FamilyModule = {
  family: 'xgimi',
  driver: (host, port, options) => new XgimiService(host, port, options),
  connectors: {
    xgimi: keepOnFailureConnector({
      label: 'XGIMI',
      port: XGIMI_KEY_PORT,
      // The record names the port connect probes; keys go to the datagram port.
      logResponse: (ok, host, d) =>
        connectRecord(ok, host, XgimiService.probePort, (d as XgimiService).lastError),
    }),
  },
};
