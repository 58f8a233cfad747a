/**
 * VidOn media players in the core: the driver the hub builds (port 33080) and the section's
 * calls: apps, play information, tracks and the player tools, each tool logged with whether
 * its command went out.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { defineFamilyCalls, type FamilyCallTools } from '../hub/family_calls';
import {
  connector,
  familyHub,
  inputByApp,
  keyBy,
  offlineOrRefresh,
  setMute,
  setPower,
  storeOrBackend,
} from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import {
  VIDON_DISPLAY_MODES,
  VIDON_RATIOS,
  type VidonFamilyData,
  vidonContract,
} from './vidon_family_contract';
import { VidonProtocol } from './vidon_protocol';
import { VidonService } from './vidon_service';

/**
 * Compiles only when U can be assigned to T. The check works one way: a missing or wrongly typed
 * field in the snapshot is an error, an additional field is not.
 */
type Assignable<T, U extends T> = U;
export type VidonSnapshotShapeMatches = Assignable<
  VidonFamilyData,
  ReturnType<typeof vidonSnapshot>
>;

/**
 * Apps and play information are copied into new objects, so a snapshot does not hold the driver's
 * own. Absent values become null, as the contract's type demands.
 */
function vidonSnapshot(d: VidonService) {
  return {
    connected: d.isConnected,
    apps: d.apps.map((a) => ({ appName: a.appName, packageName: a.packageName })),
    currentApp: d.currentApp?.packageName ?? null,
    playInfo: d.lastPlayInfo ? { ...d.lastPlayInfo } : null,
  };
}

/** The live driver when it is connected, else undefined (the panel then says it failed). */
function connected(t: FamilyCallTools<VidonService>, id: string): VidonService | undefined {
  t.ofFamily(id);
  const d = t.driverOf(id);
  return d?.isConnected ? d : undefined;
}

/** One tool command: sent only over a live connection, logged with whether it went out. */
function tool(
  t: FamilyCallTools<VidonService>,
  id: string,
  command: string,
  description: string,
): boolean {
  const d = connected(t, id);
  // Without a live connection the call ends here and leaves no log entry; a command the driver
  // could not send is still logged, with ok false.
  if (!d) return false;
  const ok = d.sendCommand(command);
  t.logAction(id, `VidOn ${description}`, ok);
  return ok;
}

export const vidonCalls = defineFamilyCalls({
  family: 'vidon',
  label: 'VidOn',
  isType: (t: string) => DeviceCatalog.isVidon(t),
  snapshot: vidonSnapshot,
  // The app icons come from the player's web server, through the core's artwork route.
  images: (d) =>
    Object.fromEntries(
      d.apps.map((a) => [a.packageName, VidonProtocol.appIconUrl(d.host, a.packageName)]),
    ),
  contract: vidonContract,
  // getPlayInfo and getApps take their driver from t.live, while the track calls and the tools go
  // through connected and answer null or false when there is no live connection.
  implement: (t) => ({
    getPlayInfo: async (id) => {
      const info = await t.push(id, t.live(id).getPlayInfo());
      return info ? { ...info } : null;
    },
    getApps: async (id) =>
      (await t.push(id, t.live(id).getApps())).map((a) => ({
        appName: a.appName,
        packageName: a.packageName,
      })),
    launchApp: (id, packageName) => {
      // The name serves only the log text. A package that is not in the driver's list gives an
      // empty name, and the launch is still tried.
      const name = t.driverOf(id)?.apps.find((a) => a.packageName === packageName)?.appName ?? '';
      return t.logged(id, `VidOn LaunchApp: ${name} (${packageName})`, (d) =>
        d.launchApp(packageName),
      );
    },
    tracks: async (id) => {
      const d = connected(t, id);
      if (!d) return null;
      const info = await t.push(id, d.getPlayInfo());
      const subtitle = await d.getSubtitle();
      const audio = await d.getAudio();
      const title = info?.title;
      // Missing play information and a missing title both end as null; any other title is made a
      // string, so a numeric 300 becomes "300".
      return {
        title: title === undefined ? null : String(title),
        subtitle: subtitle ? { ...subtitle } : null,
        audio: audio ? { ...audio } : null,
      };
    },
    // Null means not connected, whereas an object whose info is null means the track was requested
    // but no track information came back. The result of the set call is not used; the panel gets
    // what is read afterwards.
    selectTrack: async (id, kind, index) => {
      const d = connected(t, id);
      if (!d) return null;
      if (kind === 'subtitle') {
        await d.setSubtitle(index);
        const info = await d.getSubtitle();
        return { info: info ? { ...info } : null };
      }
      // Reached for "audio" alone, since the contract admits just the two kinds.
      await d.setAudio(index);
      const info = await d.getAudio();
      return { info: info ? { ...info } : null };
    },
    playFile: (id, path) => tool(t, id, VidonProtocol.playFile(path), `Play: ${path}`),
    notify: (id, text) => tool(t, id, VidonProtocol.notify(text), `Notify: ${text}`),
    setRatio: (id, code) => {
      // The assertion holds because the contract accepts only codes from this same list. Code 6
      // logs "Ratio: 2.35:1"; a code outside the list, such as 5, would find nothing and fail on
      // r.name.
      const r = VIDON_RATIOS.find((x) => x.code === code)!;
      return tool(t, id, VidonProtocol.setRatio(code), `Ratio: ${r.name}`);
    },
    setDisplayMode: (id, code) => {
      // Relies on the contract in the same way: code 4 logs "Display: SBS to 3D", and 3 has no
      // entry to find.
      const m = VIDON_DISPLAY_MODES.find((x) => x.code === code)!;
      return tool(t, id, VidonProtocol.setDisplayMode(code), `Display: ${m.name}`);
    },
    // Reboot is a key command but goes through tool, which gives it the same connection check and
    // log entry as the other tools.
    reboot: (id) => tool(t, id, VidonProtocol.keyCommand('reboot'), 'Reboot'),
  }),
});

/** The live driver of a VidOn player, or undefined while the hub holds none. */
export const vidonOf = (hub: LiveDrivers, id: string): VidonService | undefined =>
  hub.driverOf<VidonService>('vidon', id);

/**
 * Port 33080 stands both in the connector and in the diagnosis entry, so a change has to be made
 * in both places.
 */
export const vidonFamily: FamilyModule = {
  family: 'vidon',
  hub: familyHub<VidonService>({
    connect: connector('VidOn', 33080, 'keep'),
    heartbeat: { ms: 10_000, tick: offlineOrRefresh(false) },
    refresh: storeOrBackend,
    settle: { offline: 0, offSec: 5, onSec: 4 },
    offWhileOffline: true,
    power: setPower,
    volume: 'unchanged',
    mute: setMute,
    input: inputByApp(
      (d) => d.apps,
      (a) => a.appName,
      (d, a) => d.launchApp(a.packageName),
    ),
    key: keyBy((d, w) => d.sendKey(w)),
    // These names are also what the input option above compares through a.appName, so both have to
    // read the same field for a listed input to be found.
    inputs: (d) => d.apps.map((a) => a.appName),
  }),
  driver: (host, port, options) => new VidonService(host, port, options),
  calls: vidonCalls,
  diagnosis: [{ family: 'vidon', driverFile: 'vidon_service', ports: [33080, 34080] }],
};
