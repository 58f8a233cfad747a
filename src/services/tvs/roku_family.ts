/** Roku players in the core: the ECP driver the hub builds for them (always port 8060) and its channel calls. */
import { DeviceCatalog } from '../../models/device_catalog';
import { defineFamilyCalls } from '../hub/family_calls';
import {
  connector,
  familyHub,
  inputByApp,
  keyBy,
  type StepContext,
  send,
  setPower,
} from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import { rokuContract } from './roku_family_contract';
import { RokuService } from './roku_service';

const channels = (d: RokuService) => d.apps.map((a) => ({ id: a.id, name: a.name }));

export const rokuCalls = defineFamilyCalls({
  family: 'roku',
  label: 'Roku',
  isType: (t: string) => DeviceCatalog.isRoku(t),
  snapshot: (d: RokuService) => ({ apps: channels(d) }),
  contract: rokuContract,
  implement: (t) => ({
    getApps: async (id) => {
      const d = t.live(id);
      await t.push(id, d.getApps());
      return channels(d);
    },
    launchApp: (id, appId) => t.logged(id, `Roku LaunchApp: ${appId}`, (d) => d.launchApp(appId)),
  }),
});

/** The active app first, then the power and player state. */
const poll = async (c: StepContext<RokuService>) => {
  await c.d.refreshActiveApp();
  await c.d.pollState();
};

/** The live driver of a Roku player, or undefined while the hub holds none. */
export const rokuOf = (hub: LiveDrivers, id: string): RokuService | undefined =>
  hub.driverOf<RokuService>('roku', id);

export const rokuFamily: FamilyModule = {
  family: 'roku',
  hub: familyHub<RokuService>({
    connect: connector('Roku', 8060, 'keep'),
    closeNotAwaited: true,
    heartbeat: { ms: 10_000, tick: poll },
    refresh: poll,
    settle: { offline: 0, offSec: 8, onSec: 6 },
    power: setPower,
    volume: 'unchanged',
    mute: send((d) => d.sendKey('VolumeMute')),
    input: inputByApp(
      (d) => d.apps,
      (a) => a.name,
      (d, a) => d.launchApp(a.id),
    ),
    key: keyBy((d, w) => d.sendKey(w)),
    inputs: (d) => d.apps.map((a) => a.name),
  }),
  driver: (host, port, options) => new RokuService(host, { ...options, port }),
  calls: rokuCalls,
  diagnosis: [
    {
      family: 'roku',
      driverFile: 'roku_service',
      ports: [8060],
      protocolPorts: [8060],
      httpPath: '/query/device-info',
      // The key scan cannot see "device-info" (no hyphens), so match on its first member.
      expectedKeys: ['udn'],
    },
  ],
};
