/**
 * Sony televisions in the core: the Simple IP driver (always port 20060) and its connect,
 * which reuses a live driver and closes a dead one while it is still registered.
 */

import {
  connector,
  familyHub,
  keyBy,
  refreshAndStore,
  send,
  setInput,
  setPower,
  setVolumeRounded,
} from '../hub/family_hub';
import type { FamilyModule } from '../hub/family_module';
import { SONY_PORT } from './sony_simple_ip_protocol';
import { SonyTvService } from './sony_tv_service';
import { keepOnFailureConnector } from './tv_connectors';

export const sonyTvFamily: FamilyModule = {
  family: 'sonyTv',
  hub: familyHub<SonyTvService>({
    connect: connector('Sony TV', 20060, 'keep', { reuseLive: true }),
    closeNotAwaited: true,
    heartbeat: {
      ms: 10_000,
      tick: async (c) => {
        if (!c.isConnected()) c.markOffline();
        else c.storeDriver();
      },
    },
    refresh: refreshAndStore,
    settle: { offline: 0, offSec: 8, onSec: 6 },
    power: setPower,
    volume: setVolumeRounded,
    // The set toggles: a mute it already shows is not sent.
    mute: send(async (d, m: boolean) => {
      if (d.state.muted !== m) await d.setMute(m);
    }),
    input: setInput,
    key: keyBy((d, w) => d.sendKey(w)),
    inputs: () => ['TV', 'HDMI 1', 'HDMI 2', 'HDMI 3', 'HDMI 4'],
  }),
  driver: (host, port, options) => new SonyTvService(host, { ...options, port }),
  connectors: {
    sonyTv: keepOnFailureConnector({
      label: 'Sony TV',
      port: SONY_PORT,
      reuseLive: true,
      keepOldReport: true,
    }),
  },
  diagnosis: [
    {
      family: 'sony_tv',
      driverFile: 'sony_tv_service',
      ports: [20060, 80],
      protocolPorts: [20060],
    },
  ],
};
