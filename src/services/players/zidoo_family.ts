/** Zidoo media players in the core: the driver the hub builds (port 9529) and the section's calls. */
import { DeviceCatalog } from '../../models/device_catalog';
import { defineFamilyCalls } from '../hub/family_calls';
import { connector, familyHub, keyBy, setMute, setPower, setVolume } from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import { type ZidooFamilyData, zidooContract } from './zidoo_family_contract';
import { ZidooService } from './zidoo_service';

/**
 * Compile-time check only: if the return type of zidooSnapshot stops fitting ZidooFamilyData, the
 * constraint on U fails and the build breaks at the alias below.
 */
type Assignable<T, U extends T> = U;
export type ZidooSnapshotShapeMatches = Assignable<
  ZidooFamilyData,
  ReturnType<typeof zidooSnapshot>
>;

/**
 * Spreads both states and rebuilds the app entries, so whoever holds a snapshot does not share
 * these objects with the live driver. Null stays null, meaning no state has been read.
 */
function zidooSnapshot(d: ZidooService) {
  return {
    music: d.musicState ? { ...d.musicState } : null,
    video: d.videoState ? { ...d.videoState } : null,
    apps: d.apps.map((a) => ({ label: a.label, packageName: a.packageName })),
  };
}

export const zidooCalls = defineFamilyCalls({
  family: 'zidoo',
  label: 'Zidoo',
  isType: (t: string) => DeviceCatalog.isZidoo(t),
  snapshot: zidooSnapshot,
  contract: zidooContract,
  implement: (t) => ({
    // The driver call is evaluated before push runs, so push is handed a request already under
    // way.
    musicPrevious: (id) => t.push(id, t.live(id).musicPlayLast()),
    musicPlayPause: (id) => t.push(id, t.live(id).musicPlayOrPause()),
    musicNext: (id) => t.push(id, t.live(id).musicPlayNext()),
    getApps: async (id) =>
      (await t.push(id, t.live(id).getApps())).map((a) => ({
        label: a.label,
        packageName: a.packageName,
      })),
    launchApp: (id, packageName) => {
      // The label serves the log line only. A package absent from the driver's current list logs
      // an empty label and is launched all the same.
      const label = t.driverOf(id)?.apps.find((a) => a.packageName === packageName)?.label ?? '';
      return t.logged(id, `Zidoo LaunchApp: ${label} (${packageName})`, (d) =>
        d.launchApp(packageName),
      );
    },
    standby: (id) => t.push(id, t.live(id).standby()),
    reboot: async (id) => {
      t.ofFamily(id);
      // Without a player nothing is sent, so there is no power action to log.
      const d = t.driverOf(id);
      if (!d) return false;
      // The answer is logged whether true or false, so a refused reboot also leaves a trace.
      const ok = await d.reboot();
      t.logAction(id, 'Zidoo power action: zidoo_reboot', ok);
      return ok;
    },
  }),
});

/** The live driver of a Zidoo player, or undefined while the hub holds none. */
export const zidooOf = (hub: LiveDrivers, id: string): ZidooService | undefined =>
  hub.driverOf<ZidooService>('zidoo', id);

export const zidooFamily: FamilyModule = {
  family: 'zidoo',
  hub: familyHub<ZidooService>({
    connect: connector('Zidoo', 9529, 'keep'),
    heartbeat: {
      ms: 10_000,
      tick: async (c) => {
        // Writes only when online or power differs from the stored record; a change of volume or
        // input alone does not trigger a store here.
        const s = c.stored();
        if (s && (c.d.state.online !== s.online || c.d.state.powerOn !== s.powerOn))
          c.storeDriver();
      },
    },
    refresh: async (c) => {
      // A failed read is swallowed so that storeDriver still runs and saves the state the driver
      // holds by then.
      if (!c.isConnected()) await c.d.refreshState().catch(() => undefined);
      c.storeDriver();
    },
    settle: { offline: 0, offSec: 5, onSec: 4 },
    power: setPower,
    volume: setVolume,
    mute: setMute,
    key: keyBy((d, w) => d.sendKey(w)),
    // Apps take the place of inputs, so the list is empty as long as the driver holds no apps.
    inputs: (d) => d.apps.map((a) => a.label),
  }),
  driver: (host, port, options) => new ZidooService(host, port, options),
  calls: zidooCalls,
  diagnosis: [{ family: 'zidoo', driverFile: 'zidoo_service', ports: [80] }],
};
