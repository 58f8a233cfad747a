/**
 * Xiaomi televisions in the core: the HTTP driver, its connect, which logs the outcome, and the
 * quick-apps calls.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { defineFamilyCalls } from '../hub/family_calls';
import { connector, familyHub, keyBy, muteByKey, send, setPower } from '../hub/family_hub';
import type { FamilyModule, LiveDrivers } from '../hub/family_module';
import { connectRecord, keepOnFailureConnector } from './tv_connectors';
import { xiaomiTvContract } from './xiaomi_tv_family_contract';
import { XIAOMI_TV_PORT } from './xiaomi_tv_protocol';
import { XiaomiTvService } from './xiaomi_tv_service';

/**
 * The calls behind the quick-apps panel, tied to the contract that declares their names and
 * arguments. Each takes a device id, through which the live driver is reached.
 */
export const xiaomiTvCalls = defineFamilyCalls({
  family: 'xiaomiTv',
  label: 'Xiaomi TV',
  isType: (t: string) => DeviceCatalog.isXiaomiTv(t),
  // The driver leaves `lastError` undefined when there is none; the contract's type asks for null.
  snapshot: (d: XiaomiTvService) => ({ lastError: d.lastError ?? null }),
  contract: xiaomiTvContract,
  implement: (t) => ({
    installedApps: async (id) => {
      const apps = await t.push(id, t.live(id).getInstalledApps());
      // Copies just the two fields the contract names, so anything added to the driver's app type
      // stays on this side of the bridge.
      return apps.map((a) => ({ packageName: a.packageName, name: a.name }));
    },
    // The call goes through `logged` with its own text, which includes the package name.
    startApp: (id, packageName) =>
      t.logged(id, `StartApp: ${packageName}`, (d) => d.startApp(packageName)),
  }),
});

/** The live driver of a Xiaomi television, or undefined while the hub holds none. */
export const xiaomiTvOf = (hub: LiveDrivers, id: string): XiaomiTvService | undefined =>
  hub.driverOf<XiaomiTvService>('xiaomiTv', id);

/**
 * The input mapping names both HDMI labels because lower-casing alone would keep the space: 'HDMI
 * 1' must become 'hdmi1', not 'hdmi 1'. Another input, such as 'TV', is simply lower-cased to
 * 'tv'.
 */
export const xiaomiTvFamily: FamilyModule = {
  family: 'xiaomiTv',
  hub: familyHub<XiaomiTvService>({
    connect: connector('Xiaomi TV', 6095, 'keep'),
    closeNotAwaited: true,
    heartbeat: { ms: 10_000, tick: (c) => c.probeStep() },
    refresh: (c) => c.probeStep(),
    settle: { offline: 1, offSec: 3, onSec: 12 },
    power: setPower,
    volume: 'unchanged',
    mute: muteByKey('mute'),
    input: send((d, input: string) =>
      d.changeSource(
        input === 'HDMI 1' ? 'hdmi1' : input === 'HDMI 2' ? 'hdmi2' : input.toLowerCase(),
      ),
    ),
    key: keyBy((d, w) => d.sendKey(w)),
    // These labels must match the two compared in `input` above, character for character.
    inputs: () => ['HDMI 1', 'HDMI 2'],
  }),
  // `port` comes after the spread, so the argument wins over a port in `options`.
  driver: (host, port, options) => new XiaomiTvService(host, { ...options, port }),
  connectors: {
    xiaomiTv: keepOnFailureConnector({
      label: 'Xiaomi TV',
      port: XIAOMI_TV_PORT,
      // The cast is needed to reach `lastError`, which the connector's general driver type does
      // not offer here. The record names the fixed control port.
      logResponse: (ok, host, d) =>
        connectRecord(ok, host, XIAOMI_TV_PORT, (d as XiaomiTvService).lastError),
    }),
  },
  calls: xiaomiTvCalls,
  diagnosis: [
    { family: 'xiaomi_tv', driverFile: 'xiaomi_tv_service', ports: [6095], protocolPorts: [6095] },
  ],
};
