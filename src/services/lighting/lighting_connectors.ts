/**
 * The hub's connect procedures of Hue bridges and BWEE gateways. A Hue connect runs one shared
 * ensure step per bridge, which follows a bridge that moved (found again by its bridge id over
 * multicast DNS, at most once per 12 s) and reports the new address to the device store.
 */
import { logger } from '../../platform/logger';
import { HueLocator } from '../discovery/hue_locator';
import { closeDriver } from '../hub/driver_shape';
import { formatAddress, parseAddress } from '../hub/hub_address';
import type { HubConnectContext } from '../hub/hub_drivers';
import type { BweeService } from './bwee_service';
import type { HueService } from './hue_service';

const log = logger('DeviceConnectionService');

/** A relocation of one bridge is tried at most this often. */
export const HUE_RELOCATE_GAP_MS = 12_000;

const ensureInFlight = new Map<string, Promise<boolean>>();
const relocateAttempts = new Map<string, number>();

/** Forgets the relocation times and shared attempts (tests). */
export function resetHueConnectorState(): void {
  ensureInFlight.clear();
  relocateAttempts.clear();
}

export async function connectHue(ctx: HubConnectContext): Promise<boolean> {
  const { host, port } = parseAddress(ctx.device.lastSeenIp, 443);
  const current = ctx.current<HueService>();
  let driver: HueService;
  if (current && current.host === host && current.port === port) {
    driver = current;
    await ctx.register(driver, host, port);
  } else {
    driver = ctx.build<HueService>(host, port);
    // In the table before it connects (the old bridge closed first): its reports count.
    await ctx.register(driver, host, port);
  }
  const ok = await hueEnsure(ctx, driver, host, port);
  ctx.store(driver.state, true);
  log.debug(`Hue connect ${ok ? 'ok' : 'pending'}: ${driver.host}:${driver.port}`);
  return ok;
}

/** Concurrent connects of one bridge share one attempt. */
function hueEnsure(
  ctx: HubConnectContext,
  driver: HueService,
  host: string,
  port: number,
): Promise<boolean> {
  const id = ctx.device.id;
  const running = ensureInFlight.get(id);
  if (running) return running;
  const p = hueEnsureInner(ctx, driver, host, port).finally(() => {
    if (ensureInFlight.get(id) === p) ensureInFlight.delete(id);
  });
  ensureInFlight.set(id, p);
  return p;
}

async function hueEnsureInner(
  ctx: HubConnectContext,
  driver: HueService,
  host: string,
  port: number,
): Promise<boolean> {
  if (driver.connected) return true;
  if (await driver.connect()) return true;
  if (driver.errorCode !== 'unreachable') return false;
  const id = ctx.device.id;
  const now = Date.now();
  const last = relocateAttempts.get(id);
  if (last !== undefined && now - last < HUE_RELOCATE_GAP_MS) return false;
  relocateAttempts.set(id, now);
  const newHost = await relocateHue(driver, host);
  if (newHost === undefined) return false;
  await ctx.register(driver, newHost, port);
  ctx.addressChanged(port === 443 ? newHost : formatAddress(newHost, port));
  return true;
}

async function relocateHue(driver: HueService, oldHost: string): Promise<string | undefined> {
  try {
    const ids = await driver.savedBridgeIds();
    if (driver.bridgeId !== '') ids.add(driver.bridgeId);
    const found = await HueLocator.findBridgeHost(ids);
    if (found === undefined || found === oldHost) return undefined;
    return (await driver.relocate(found)) ? found : undefined;
  } catch (e) {
    log.debug('Hue relocate failed: ', String(e));
    return undefined;
  }
}

export async function connectBwee(ctx: HubConnectContext): Promise<boolean> {
  const { host, port } = parseAddress(ctx.device.lastSeenIp, 8080);
  const old = ctx.current<BweeService>();
  if (old) {
    // Closed before the new one opens: never two sockets or timers for one gateway.
    old.onStateUpdate = undefined;
    await closeDriver(old);
  }
  const driver = ctx.build<BweeService>(host, port);
  const ok = await driver.connect();
  await ctx.register(driver, host, port);
  ctx.store(driver.state, false);
  log.debug(`Bwee connect ${ok ? 'ok' : 'pending'}: ${host}:${port}`);
  return ok;
}
