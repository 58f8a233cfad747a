/**
 * KNX gateways in the hub: the driver factory and the connector that gives a new tunnelling
 * client the gateway's stored state group addresses. Bus values go to the listeners here (the
 * automation bridge pushes them), not through the device store.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { DeviceState } from '../../models/device_state';
import { logger } from '../../platform/logger';
import type { FamilyStoreHooks } from '../core/family_store_hooks';
import { plugProbeExchanges } from '../discovery/probe_exchanges';
import { familyHub } from '../hub/family_hub';
import { type FamilyModule, type LiveDrivers, liveDrivers } from '../hub/family_module';
import { parseAddress } from '../hub/hub_address';
import type { HubConnectContext } from '../hub/hub_drivers';
import { KNX_DEFAULT_PORT } from './knx_protocol';
import { KnxService, type KnxValue } from './knx_service';
import { KnxStore } from './knx_store';

const log = logger('DeviceConnectionService');

export type KnxValueListener = (deviceId: string, groupAddress: string, value: KnxValue) => void;

/** Told of every bus value of a gateway's live driver. */
export const knxValueListeners = new Set<KnxValueListener>();

/** Where the connector reads a gateway's points (the process-wide store unless replaced). */
export const knxPointSource: { store: () => Pick<KnxStore, 'pointsOf'> } = {
  store: () => KnxStore.instance,
};

/** The replace variant: a new driver per connect; one that finds itself displaced gives up. */
export async function connectKnx(ctx: HubConnectContext): Promise<boolean> {
  const id = ctx.device.id;
  const { host, port } = parseAddress(ctx.device.lastSeenIp, KNX_DEFAULT_PORT);
  const driver = ctx.build<KnxService>(host, port, { deviceId: id });
  driver.onValue = (ga, value) => {
    if (ctx.current() !== driver) return;
    for (const l of [...knxValueListeners]) l(id, ga, value);
  };
  let points: Awaited<ReturnType<KnxStore['pointsOf']>> = [];
  try {
    points = await knxPointSource.store().pointsOf(id);
  } catch (e) {
    log.debug(`KNX points of ${id} unreadable: `, e instanceof Error ? e.message : e);
  }
  driver.configureStateGroups(points.map((p) => p.effectiveStateGa));
  // Entered at once (the old driver is disposed), so the views see the attempt.
  await ctx.register(driver, host, port);
  const ok = await driver.connect();
  if (ctx.current() !== driver || driver.disposed) {
    await driver.dispose();
    return false;
  }
  ctx.store(
    driver.connected
      ? new DeviceState({ online: true })
      : new DeviceState({
          online: false,
          error: driver.lastError,
          errorArgs: driver.lastErrorArgs,
          errorCode: driver.lastErrorCode ?? 'unreachable',
        }),
    false,
  );
  log.debug(
    `KNX connect ${ok ? 'ok' : 'fail'}: ${host}:${port} channel=${driver.channelId} points=${points.length}`,
  );
  return ok;
}

/** The last value the gateway's live driver saw on a group address. */
export const knxValue = (hub: LiveDrivers, id: string, groupAddress: string): unknown =>
  knxOf(hub, id)?.valueOf(groupAddress);

/**
 * Writes a KNX point through the gateway's live driver; false without a connected driver and
 * for sensor points, which are read-only.
 */
export async function knxControl(
  hub: LiveDrivers,
  id: string,
  point: { kind: string; writeGa: string },
  value: boolean | number,
): Promise<boolean> {
  const d = knxOf(hub, id);
  if (!d?.connected || d.disposed === true) return false;
  const asBool = () => {
    if (typeof value !== 'boolean') throw new TypeError('a bool value is needed for this point');
    return value;
  };
  const asNum = () => {
    if (typeof value !== 'number') throw new TypeError('a number value is needed for this point');
    return value;
  };
  switch (point.kind) {
    case 'switcher':
    case 'scene':
      return (await d.writeBool(point.writeGa, asBool())) === true;
    case 'dimmer':
      return (await d.writePercent(point.writeGa, asNum())) === true;
    case 'blind':
      return typeof value === 'boolean'
        ? (await d.writeBool(point.writeGa, value)) === true
        : (await d.writePercent(point.writeGa, asNum())) === true;
    case 'thermostat':
      return (await d.writeFloat2(point.writeGa, asNum())) === true;
    default:
      return false;
  }
}

// The store keeps a gateway's points here; a change hands its live driver the state addresses.

export const knxStoreHooks: FamilyStoreHooks = {
  isType: (t) => DeviceCatalog.isKnx(t),
  points: {
    store: () => KnxStore.instance,
    changed: (ctx, gatewayId, points) => {
      const live = knxOf(liveDrivers(ctx.hub), gatewayId);
      live?.configureStateGroups?.(points.map((p) => p.effectiveStateGa));
    },
    control: (ctx, gatewayId, point, value) =>
      knxControl(liveDrivers(ctx.hub), gatewayId, point, value),
  },
};

/** The live driver of a KNX gateway, or undefined while the hub holds none. */
export const knxOf = (hub: LiveDrivers, id: string): KnxService | undefined =>
  hub.driverOf<KnxService>('knx', id);

export const knxFamily: FamilyModule = {
  family: 'knx',
  hub: familyHub<KnxService>({
    close: (d) => d.dispose(),
    connected: (d) => d.connected,
  }),
  driver: (host, port, options: { deviceId?: string; onStateUpdate?: (s: DeviceState) => void }) =>
    new KnxService(options.deviceId ?? '', host, options.onStateUpdate, port),
  connectors: { knx: connectKnx },
  storeHooks: knxStoreHooks,
  diagnosis: [{ family: 'knx', driverFile: 'knx_service', enabled: false }],
};

// The sweep's KNX probe asks for a tunnel the way this family does, and gives it back.
plugProbeExchanges({ knxProbe: (host, port) => KnxService.probe(host, port) });
