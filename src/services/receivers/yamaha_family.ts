/** Yamaha receivers in the core: the driver the hub builds for them. */

import {
  connector,
  familyHub,
  orDefault,
  refreshAndStore,
  remoteKey,
  setInput,
  setMute,
  setPower,
  setVolume,
} from '../hub/family_hub';
import type { FamilyModule } from '../hub/family_module';
import { YAMAHA_DEFAULT_INPUTS } from './yamaha_protocol';
import { YamahaService } from './yamaha_service';

export const yamahaFamily: FamilyModule = {
  family: 'yamaha',
  hub: familyHub<YamahaService>({
    // The address's own port first, then the two the receivers answer on.
    connect: connector('Yamaha AVR', 80, 'drop', {
      settleExempt: true,
      // A Set keeps the first place of a repeated value, so each port is tried once: 8080 gives
      // [8080, 80], and a missing port of 0 gives [80, 8080].
      portsOf: (p) => [...new Set([p > 0 ? p : 80, 80, 8080])],
    }),
    heartbeat: { ms: 5_000, tick: refreshAndStore },
    refresh: refreshAndStore,
    settle: { offline: 0, offSec: 5, onSec: 4 },
    power: setPower,
    volume: setVolume,
    mute: setMute,
    input: setInput,
    // setSoundProgram puts the new mode into the driver's state before its promise resolves, so
    // storeDriver has to come after the await. After a refusal the state is unchanged.
    soundMode: async (c, mode) => {
      const ok = (await c.d.setSoundProgram(mode)) === true;
      c.storeDriver();
      return ok;
    },
    key: remoteKey,
    // inputSources is an empty array until a connect has got past the device information.
    inputs: (d) => orDefault(d.inputSources, YAMAHA_DEFAULT_INPUTS),
  }),
  driver: (host, port, options) => new YamahaService(host, port, options),
  diagnosis: [{ family: 'yamaha', driverFile: 'yamaha_service', ports: [80, 5005] }],
};
