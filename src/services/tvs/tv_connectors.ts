/**
 * Connect procedures of the television families whose connect does a little more than the
 * hub's common one: Sony reuses a live driver and closes a dead one while it is still the
 * registered one (so its offline report is kept); XGIMI and Xiaomi add a connect record to
 * the activity log. All keep their driver on failure and let the heartbeat retry.
 */

import { logger } from '../../platform/logger';
import { LogService } from '../core/log_service';
import { closeDriver, driverIsConnected, type HubDriver } from '../hub/driver_shape';
import { parseAddress } from '../hub/hub_address';
import type { HubConnectContext, OwnConnector } from '../hub/hub_drivers';

const log = logger('DeviceConnectionService');

export interface KeepConnectorSpec {
  /** Console name ("Sony TV", "XGIMI"). */
  label: string;
  /** The family's fixed port, recorded whatever the address says. */
  port: number;
  /** A live registered driver answers true at once. */
  reuseLive?: boolean;
  /**
   * The old driver's offline report on close reaches the stored state (Sony); otherwise it is
   * closed quietly, as the new driver's state follows at once.
   */
  keepOldReport?: boolean;
  /** The activity-log response of a connect outcome, when the family writes one. */
  logResponse?: (ok: boolean, host: string, driver: HubDriver) => string;
}

/** The keep-on-failure procedure with the connector's extras. */
export function keepOnFailureConnector(spec: KeepConnectorSpec): OwnConnector {
  return async (ctx: HubConnectContext) => {
    const old = ctx.current();
    if (spec.reuseLive && old && driverIsConnected(old)) return true;
    if (old) {
      if (!spec.keepOldReport) (old as { onStateUpdate?: unknown }).onStateUpdate = undefined;
      // Closed before the new one opens: never two sockets or timers for one device.
      await closeDriver(old);
    }
    const { host } = parseAddress(ctx.device.lastSeenIp, spec.port);
    const d = ctx.build(host, spec.port);
    const ok = await d.connect();
    const now = ctx.current();
    if (now && now !== old && now !== d) {
      // Another connect registered meanwhile: it wins.
      await closeDriver(d);
      return false;
    }
    if (spec.logResponse) {
      try {
        LogService.current?.logConnect(ctx.device.id, ok, spec.logResponse(ok, host, d));
      } catch (e) {
        log.debug(`activity log failed: ${String(e)}`);
      }
    }
    await ctx.register(d, host, spec.port);
    ctx.store(d.state, false);
    ctx.startHeartbeat();
    log.debug(
      ok
        ? `${spec.label} connected: ${host}`
        : `${spec.label} connect failed (will retry via heartbeat/polling): ${host}`,
    );
    const lastError = (d as { lastError?: unknown }).lastError;
    if (!ok && typeof lastError === 'string' && lastError !== '')
      log.debug(`${spec.label} last error: ${lastError}`);
    return ok;
  };
}

/** "OK host:port" or "FAIL host:port <last error>" ("unknown" without one). */
export function connectRecord(
  ok: boolean,
  host: string,
  port: number,
  lastError: string | undefined,
): string {
  return ok ? `OK ${host}:${port}` : `FAIL ${host}:${port} ${lastError || 'unknown'}`;
}
