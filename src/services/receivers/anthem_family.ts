/** Anthem receivers in the core: the driver the hub builds for them. */

import {
  connector,
  familyHub,
  orDefault,
  refreshAndStore,
  setInput,
  setMute,
  setPower,
  setVolume,
} from '../hub/family_hub';
import type { FamilyModule } from '../hub/family_module';
import { ANTHEM_DEFAULT_INPUTS } from './anthem_protocol';
import { AnthemService } from './anthem_service';

export const anthemFamily: FamilyModule = {
  family: 'anthem',
  hub: familyHub<AnthemService>({
    connect: connector('Anthem AVR', 14999, 'drop'),
    heartbeat: { ms: 8_000, tick: refreshAndStore },
    refresh: refreshAndStore,
    settle: { offline: 0, offSec: 5, onSec: 4 },
    power: setPower,
    volume: setVolume,
    mute: setMute,
    input: setInput,
    // The receiver takes no sound mode from the app; the answer is yes all the same.
    soundMode: async () => true,
    key: false,
    inputs: (d) => orDefault(d.inputSources, ANTHEM_DEFAULT_INPUTS),
  }),
  driver: (host, port, options) => new AnthemService(host, port, options),
  diagnosis: [
    { family: 'anthem', driverFile: 'anthem_service', ports: [14999], protocolPorts: [14999] },
  ],
};
