/**
 * Raw TCP devices in the hub: the connector reads the device's stored settings, keeps one
 * channel per device (handing it new settings on a later connect) and mirrors the outcome.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { DeviceState } from '../../models/device_state';
import type { JsonObject } from '../../models/json_fields';
import { NetSerialConfig } from '../../models/net_serial_config';
import { logger } from '../../platform/logger';
import type { FamilyStoreHooks } from '../core/family_store_hooks';
import { familyHub } from '../hub/family_hub';
import { type FamilyModule, type LiveDrivers, liveDrivers } from '../hub/family_module';
import type { HubConnectContext } from '../hub/hub_drivers';
import { GenericSerialService } from './generic_serial_service';

const log = logger('DeviceConnectionService');

export async function connectGenericSerial(ctx: HubConnectContext): Promise<boolean> {
  const id = ctx.device.id;
  const text = ctx.device.netSerialConfig ?? '';
  if (text.trim() === '') {
    log.debug(`generic_serial has no netSerialConfig: ${id}`);
    return false;
  }
  let config: NetSerialConfig;
  try {
    config = NetSerialConfig.fromJson(JSON.parse(text) as JsonObject);
  } catch (e) {
    log.debug('netSerialConfig unreadable: ', e instanceof Error ? e.message : e);
    return false;
  }
  let channel = ctx.current<GenericSerialService>();
  if (channel) channel.updateConfig(config);
  else channel = new GenericSerialService(id, config);
  await ctx.register(channel, config.host, config.port);
  const ok = await channel.connect();
  ctx.store(
    new DeviceState({ powerOn: ok, online: ok, modelName: 'IP Communication Device' }),
    true,
  );
  return ok;
}

/** Hands new channel settings to the device's live driver, if the hub holds one. */
export function updateGenericSerialConfig(hub: LiveDrivers, id: string, config: unknown): void {
  const d = genericSerialServiceOf(hub, id);
  if (d) void d.updateConfig(config as GenericSerialService['config']);
}

// Settings saved from the detail view go to the record (as JSON text) and to the live channel.

export const genericSerialStoreHooks: FamilyStoreHooks = {
  isType: (t) => DeviceCatalog.isGenericSerial(t),
  saveConfig: async (ctx, id, config) => {
    const text = JSON.stringify(config.toJson());
    const stored = await ctx.modify(id, (d) => d.copyWith({ netSerialConfig: text }));
    if (!stored) return;
    await ctx.reload();
    updateGenericSerialConfig(liveDrivers(ctx.hub), id, config);
    ctx.notify();
  },
};

/** The live driver of a serial channel, or undefined while the hub holds none. */
export const genericSerialServiceOf = (
  hub: LiveDrivers,
  id: string,
): GenericSerialService | undefined => hub.driverOf<GenericSerialService>('genericSerial', id);

export const genericSerialFamily: FamilyModule = {
  family: 'genericSerial',
  hub: familyHub<GenericSerialService>({
    connected: (d) => d.connected,
    refresh: async (c) => {
      if (!c.isConnected() && c.d.config.autoReconnect) await c.d.connect();
      const on = c.isConnected();
      const s = c.stored();
      if (s && (s.online !== on || s.powerOn !== on))
        c.store(s.copyWith({ online: on, powerOn: on }));
    },
    key: async (c, word) => {
      const ok = (await c.d.sendRemoteKey(word)) === true;
      const s = c.stored();
      if (s) c.store(s.copyWith({ online: c.isConnected() }));
      return ok;
    },
    hostOf: (d) => d.config.host,
  }),
  connectors: { genericSerial: connectGenericSerial },
  storeHooks: genericSerialStoreHooks,
  diagnosis: [{ family: 'net_serial', driverFile: 'generic_serial_service' }],
};
