/** XGIMI projectors in the core: the driver and its connect, which logs the probe's outcome. */

import { connector, familyHub, keyBy, muteByKey, powerBy } from '../hub/family_hub';
import type { FamilyModule } from '../hub/family_module';
import { connectRecord, keepOnFailureConnector } from './tv_connectors';
import { XGIMI_KEY_PORT } from './xgimi_protocol';
import { XgimiService } from './xgimi_service';

export const xgimiFamily: FamilyModule = {
  family: 'xgimi',
  hub: familyHub<XgimiService>({
    connect: connector('XGIMI', 16735, 'keep'),
    closeNotAwaited: true,
    heartbeat: { ms: 10_000, tick: (c) => c.probeStep() },
    refresh: (c) => c.probeStep(),
    settle: { offline: 1, offSec: 3, onSec: 6 },
    power: powerBy(
      (d, on) => d.setPower(on),
      (s) => s.copyWith({ volume: 0, muted: false, soundMode: 'STEREO' }),
    ),
    volume: 'unchanged',
    mute: muteByKey('mute'),
    input: 'unchanged',
    key: keyBy((d, w) => d.sendKey(w)),
  }),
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
  diagnosis: [{ family: 'xgimi', driverFile: 'xgimi_service', ports: [554] }],
};
