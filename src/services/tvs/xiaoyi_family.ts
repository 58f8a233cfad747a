/** Xiaoyi players in the core: the text-command driver the hub builds for them (port 38091). */

import {
  connector,
  familyHub,
  keyBy,
  offlineOrRefresh,
  send,
  setPower,
  storeOrBackend,
} from '../hub/family_hub';
import type { FamilyModule } from '../hub/family_module';
import { XiaoyiService } from './xiaoyi_service';

/**
 * Key words go to the driver as they are, because it resolves them itself and answers false for
 * unknown ones. Mute is sent as a toggle: the driver has no separate on and off for it.
 */
export const xiaoyiFamily: FamilyModule = {
  family: 'xiaoyi',
  hub: familyHub<XiaoyiService>({
    connect: connector('Xiaoyi', 38091, 'keep'),
    heartbeat: { ms: 10_000, tick: offlineOrRefresh(true) },
    refresh: storeOrBackend,
    settle: { offline: 0, offSec: 5, onSec: 4 },
    offWhileOffline: true,
    power: setPower,
    volume: 'unchanged',
    mute: send((d) => d.toggleMute()),
    key: keyBy((d, w) => d.sendKey(w)),
  }),
  // Building the driver opens nothing; the TCP link starts with `connect`.
  driver: (host, port, options) => new XiaoyiService(host, port, options),
  diagnosis: [{ family: 'xiaoyi', driverFile: 'xiaoyi_service', ports: [80] }],
};
