/**
 * The connection tests of the family add dialogs, by family key: each asks its family's own
 * probe or a temporary driver what answers at the typed address, on the family's port only.
 * Temporary drivers never join the hub and are always disconnected, also when the test is
 * stopped early (a new test, a closed dialog).
 */

import { installedAddChecks } from '../installed_family_probes';
import { MAGNETAR_PORT } from '../players/magnetar_protocol';
import { MagnetarService } from '../players/magnetar_service';
import { VidonService } from '../players/vidon_service';
import { BluOsService } from '../streamers/bluos_service';
import { HeosService } from '../streamers/heos_service';
import { SonosService } from '../streamers/sonos_service';
import { ADB_PORT } from '../tvs/firetv_protocol';
import { FireTvService } from '../tvs/firetv_service';
import { LgWebOsService } from '../tvs/lg_webos_service';
import { SamsungTvService } from '../tvs/samsung_tv_service';
import { SONY_PORT } from '../tvs/sony_simple_ip_protocol';
import { SonyTvService } from '../tvs/sony_tv_service';
import { XIAOMI_TV_PORT } from '../tvs/xiaomi_tv_protocol';
import { XiaomiTvService } from '../tvs/xiaomi_tv_service';
import { XiaoyiService } from '../tvs/xiaoyi_service';
import type { MemberTestKey } from './add_dialog_contract';
import {
  cleanReported,
  joined,
  type MemberOutcome,
  type MemberPorts,
  type MemberTest,
  nothing,
  outcome,
  withTemporary,
} from './family_add_check';

export type { MemberOutcome, MemberPorts, MemberTest };
/**
 * Passed on so that importers of these tables need not reach into the helper module as well.
 */
export { cleanReported };

/**
 * Among the families named here, `portField` entries belong to tests that take the port as an
 * argument and `fixed` ones to tests that take the address alone, so changing an entry's kind
 * means changing its test below too. The spread comes first, so a named family replaces an
 * installed check with the same key.
 */
export const memberPorts: Readonly<Record<MemberTestKey, MemberPorts>> = {
  ...Object.fromEntries(installedAddChecks.map((c) => [c.key, c.ports])),
  xiaoyi: { portField: 38091 },
  vidon: { portField: 33080 },
  lg: { portField: 3000 },
  bluos: { portField: 11000 },
  heos: { portField: 1255 },
  sonos: { portField: 1400 },
  firetv: { fixed: ADB_PORT },
  magnetar: { fixed: MAGNETAR_PORT },
  sony_tv: { fixed: SONY_PORT },
  xiaomi_tv: { fixed: XIAOMI_TV_PORT },
  samsung_tv: { fixed: 8001 },
};

/**
 * Built in the same order as `memberPorts`, so an installed check supplies both its ports and its
 * test unless a named entry replaces it.
 */
export const memberTests: Readonly<Record<MemberTestKey, MemberTest>> = {
  ...Object.fromEntries(installedAddChecks.map((c) => [c.key, c.test])),
  // Of the tests written out here, only this one and vidon's build a driver, so they hand
  // `withTemporary` both the way to disconnect it and the signal.
  xiaoyi: (ip, port, signal) =>
    withTemporary(
      new XiaoyiService(ip, port),
      (d) => d.disconnect(),
      signal,
      async (d) => outcome(await d.connect()),
    ),
  vidon: (ip, port, signal) =>
    withTemporary(
      new VidonService(ip, port),
      (d) => d.disconnect(),
      signal,
      async (d) => {
        // The kind is read only after `connect` has succeeded; a failed connection passes no name.
        const ok = await d.connect();
        return outcome(ok, ok ? { name: cleanReported(d.kind) } : {});
      },
    ),
  lg: async (ip, port) => outcome(await LgWebOsService.testConnection(ip, port)),
  bluos: async (ip, port) => {
    const info = await BluOsService.probe(ip, { port });
    // No answer ends the test here, before a field of the reply is read.
    if (!info) return nothing;
    return outcome(true, {
      detail: joined(info.name, info.modelName),
      name: cleanReported(info.name),
    });
  },
  heos: async (ip, port) => {
    const probe = await HeosService.probe(ip, port);
    if (!probe) return nothing;
    // Cleaned once and used for both the detail and `modelCode`, so the two cannot differ.
    const detail = cleanReported(probe.displayModel, 120);
    return outcome(true, { detail, modelCode: detail, name: cleanReported(probe.name) });
  },
  sonos: async (ip, port) => {
    const info = await SonosService.probe(ip, { port });
    if (!info) return nothing;
    // The friendly name stays out of the detail here, unlike bluos, whose detail joins name and
    // model.
    return outcome(true, {
      detail: joined(info.modelName, info.modelNumber),
      name: cleanReported(info.friendlyName),
    });
  },
  firetv: async (ip) => outcome(await FireTvService.testConnection(ip)),
  magnetar: async (ip) => outcome(await MagnetarService.testConnection(ip)),
  sony_tv: async (ip) => outcome(await SonyTvService.testConnection(ip)),
  xiaomi_tv: async (ip) => outcome(await XiaomiTvService.testConnection(ip)),
  samsung_tv: async (ip) => {
    const info = await SamsungTvService.testConnection(ip);
    if (!info) return nothing;
    // An absent `wifiMac` is passed as null, not undefined.
    return outcome(true, { model: cleanReported(info.modelName), mac: info.wifiMac ?? null });
  },
};
