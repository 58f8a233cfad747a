/** Onkyo/Integra receivers in the core: the driver the hub builds for them. */

import {
  connector,
  familyHub,
  refreshAndStore,
  remoteKey,
  setInput,
  setMute,
  setPower,
  setVolume,
} from '../hub/family_hub';
import type { FamilyModule } from '../hub/family_module';
import { OnkyoService } from './onkyo_service';

/**
 * The port 60128 stands in the connector and in both lists of the diagnosis entry, and again as
 * the default of OnkyoService.probe, so a change has to reach all of them.
 */
export const onkyoFamily: FamilyModule = {
  family: 'onkyo',
  hub: familyHub<OnkyoService>({
    connect: connector('Onkyo AVR', 60128, 'drop'),
    heartbeat: { ms: 5_000, tick: refreshAndStore },
    refresh: refreshAndStore,
    settle: { offline: 0, offSec: 5, onSec: 4 },
    power: setPower,
    volume: setVolume,
    mute: setMute,
    input: setInput,
    // The name must match the listening-mode table in exact case, otherwise the driver answers
    // false. storeDriver runs after a refusal too.
    soundMode: async (c, mode) => {
      const ok = (await c.d.setSoundProgram(mode)) === true;
      c.storeDriver();
      return ok;
    },
    key: remoteKey,
    inputs: (d) => d.inputSources,
  }),
  driver: (host, port, options) => new OnkyoService(host, port, options),
  diagnosis: [
    { family: 'onkyo', driverFile: 'onkyo_service', ports: [60128], protocolPorts: [60128] },
  ],
};
