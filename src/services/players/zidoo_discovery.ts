/** How discovery finds a Zidoo player: its HTTP control port answers the connection test. */
import {
  cleanReported,
  type FamilyAddCheck,
  nothing,
  outcome,
  withTemporary,
} from '../add_device/family_add_check';
import { type FamilyDiscovery, type FamilyProbe, fixedDevice } from '../discovery/family_discovery';
import { ZIDOO_PORT } from './zidoo_protocol';
import { ZidooService } from './zidoo_service';

/**
 * Merges a zidoo entry into the shared port table, which is what lets ctx.ports.zidoo type-check
 * in the probe below.
 */
declare module '../discovery/discovery_port_table' {
  interface DiscoveryPorts {
    zidoo: number;
  }
}

declare module '../discovery/family_probes' {
  interface FamilyProbes {
    _probeZidoo: FamilyProbe;
  }
}

export const zidooDiscovery: FamilyDiscovery = {
  key: 'zidoo',
  probeName: '_probeZidoo',
  defaultPort: ZIDOO_PORT,
  prunable: true,
  labelled: true,
  // A rejected connection test counts as "no player here", so one unreachable host gives undefined
  // and does not reject the probe.
  probe: async (ctx, host) =>
    (await ZidooService.testConnection(host, ctx.ports.zidoo).catch(() => false))
      ? fixedDevice(host, ctx.ports.zidoo, {
          deviceType: 'zidoo_player',
          brand: 'Zidoo',
          name: 'Zidoo Player',
          protocol: 'zidoo',
        })
      : undefined,
};

export const zidooAddCheck: FamilyAddCheck = {
  key: 'zidoo',
  ports: { portField: ZIDOO_PORT },
  // The plain connection test comes first, so a host that fails it returns nothing before any
  // ZidooService is built.
  test: async (ip, port, signal) => {
    if (!(await ZidooService.testConnection(ip, port))) return nothing;
    return withTemporary(
      new ZidooService(ip, port),
      (d) => d.disconnect(),
      signal,
      async (d) => {
        // The model is read only after connect(), and it can still be null when the player's reply
        // names none.
        await d.connect();
        return outcome(true, { name: cleanReported(d.model) });
      },
    );
  },
};
