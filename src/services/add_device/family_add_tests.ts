/**
 * The connection tests of the family add dialogs, by family key: each asks its family's own
 * probe or a temporary driver what answers at the typed address, on the family's port only.
 * Temporary drivers never join the hub and are always disconnected, also when the test is
 * stopped early (a new test, a closed dialog).
 */
import { DeviceCatalog } from '../../models/device_catalog';
import { MAGNETAR_PORT } from '../players/magnetar_protocol';
import { MagnetarService } from '../players/magnetar_service';
import { VidonService } from '../players/vidon_service';
import { YODAAR_PORT } from '../players/yodaar_protocol';
import { YodaarService } from '../players/yodaar_service';
import { ZidooService } from '../players/zidoo_service';
import { BluOsService } from '../streamers/bluos_service';
import { HeosService } from '../streamers/heos_service';
import { SonosService } from '../streamers/sonos_service';
import { ADB_PORT } from '../tvs/firetv_protocol';
import { FireTvService } from '../tvs/firetv_service';
import { LgWebOsService } from '../tvs/lg_webos_service';
import { PjLinkProjector } from '../tvs/pjlink_projector';
import { PJLINK_PORT } from '../tvs/pjlink_protocol';
import { ROKU_PORT } from '../tvs/roku_protocol';
import { RokuService } from '../tvs/roku_service';
import { SamsungTvService } from '../tvs/samsung_tv_service';
import { SONY_PORT } from '../tvs/sony_simple_ip_protocol';
import { SonyTvService } from '../tvs/sony_tv_service';
import { XGIMI_PROBE_PORT } from '../tvs/xgimi_protocol';
import { XgimiService } from '../tvs/xgimi_service';
import { XIAOMI_TV_PORT } from '../tvs/xiaomi_tv_protocol';
import { XiaomiTvService } from '../tvs/xiaomi_tv_service';
import { XiaoyiService } from '../tvs/xiaoyi_service';
import type { MemberTestKey, MemberTestResult } from './add_dialog_contract';

/** What a test answers; `finished` is set by the caller. */
export type MemberOutcome = Omit<MemberTestResult, 'finished'>;

/** Given the typed IPv4 address, the port (0 without a port field) and a stop signal. */
export type MemberTest = (ip: string, port: number, signal: AbortSignal) => Promise<MemberOutcome>;

/** The ports a family reaches: its fixed one, or the typed one of its port field. */
export interface MemberPorts {
  /** The port field's start value; the test then takes the typed port. */
  portField?: number;
  fixed?: number;
}

export const memberPorts: Readonly<Record<MemberTestKey, MemberPorts>> = {
  zidoo: { portField: 9529 },
  xiaoyi: { portField: 38091 },
  vidon: { portField: 33080 },
  lg: { portField: 3000 },
  bluos: { portField: 11000 },
  heos: { portField: 1255 },
  sonos: { portField: 1400 },
  firetv: { fixed: ADB_PORT },
  magnetar: { fixed: MAGNETAR_PORT },
  pjlink: { fixed: PJLINK_PORT },
  roku: { fixed: ROKU_PORT },
  yodaar: { fixed: YODAAR_PORT },
  sony_tv: { fixed: SONY_PORT },
  xgimi: { fixed: XGIMI_PROBE_PORT },
  xiaomi_tv: { fixed: XIAOMI_TV_PORT },
  samsung_tv: { fixed: 8001 },
};

const nothing: MemberOutcome = {
  ok: false,
  detail: null,
  model: null,
  modelCode: null,
  name: null,
  mac: null,
};

const outcome = (ok: boolean, more: Partial<MemberOutcome> = {}): MemberOutcome => ({
  ...nothing,
  ok,
  ...more,
});

/** A reported text as it may be shown: trimmed, no control characters, at most `max`. */
export function cleanReported(text: string | null | undefined, max = 64): string | null {
  if (typeof text !== 'string') return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes.
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  const cut = [...clean].slice(0, max).join('').trim();
  return cut === '' ? null : cut;
}

const joined = (...parts: (string | null | undefined)[]) => {
  const text = parts
    .map((p) => cleanReported(p, 120))
    .filter((p): p is string => p !== null)
    .join(' / ');
  return text === '' ? null : text;
};

/** Resolves when the signal fires (never when it is not given). */
function stopped(signal: AbortSignal): Promise<'stopped'> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve('stopped');
    else signal.addEventListener('abort', () => resolve('stopped'), { once: true });
  });
}

/**
 * Runs `use` on a temporary driver: it is disconnected once its connect has ended, whatever
 * happens, and at once when the test is stopped.
 */
async function withTemporary<D>(
  driver: D,
  disconnect: (d: D) => unknown,
  signal: AbortSignal,
  use: (d: D) => Promise<MemberOutcome>,
): Promise<MemberOutcome> {
  const onStop = () => void Promise.resolve(disconnect(driver)).catch(() => undefined);
  signal.addEventListener('abort', onStop, { once: true });
  const work = use(driver);
  try {
    const r = await Promise.race([work, stopped(signal)]);
    return r === 'stopped' ? nothing : r;
  } finally {
    signal.removeEventListener('abort', onStop);
    // The connect may still run: close the driver once it has ended, so no timer outlives it.
    void work
      .catch(() => undefined)
      .then(() => disconnect(driver))
      .catch(() => undefined);
  }
}

/** The PJLink name: the recognised brand with the model, else the model alone. */
export function pjLinkName(manufacturer: string | undefined, model: string | undefined) {
  const m = cleanReported(model);
  const brand = DeviceCatalog.resolveBrand('pjlink', manufacturer, m ?? undefined);
  if (brand !== 'PJLink') return m ? `${brand} ${m}` : brand;
  return m;
}

export const memberTests: Readonly<Record<MemberTestKey, MemberTest>> = {
  zidoo: async (ip, port, signal) => {
    if (!(await ZidooService.testConnection(ip, port))) return nothing;
    return withTemporary(
      new ZidooService(ip, port),
      (d) => d.disconnect(),
      signal,
      async (d) => {
        await d.connect();
        return outcome(true, { name: cleanReported(d.model) });
      },
    );
  },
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
        const ok = await d.connect();
        return outcome(ok, ok ? { name: cleanReported(d.kind) } : {});
      },
    ),
  lg: async (ip, port) => outcome(await LgWebOsService.testConnection(ip, port)),
  bluos: async (ip, port) => {
    const info = await BluOsService.probe(ip, { port });
    if (!info) return nothing;
    return outcome(true, {
      detail: joined(info.name, info.modelName),
      name: cleanReported(info.name),
    });
  },
  heos: async (ip, port) => {
    const probe = await HeosService.probe(ip, port);
    if (!probe) return nothing;
    const detail = cleanReported(probe.displayModel, 120);
    return outcome(true, { detail, modelCode: detail, name: cleanReported(probe.name) });
  },
  sonos: async (ip, port) => {
    const info = await SonosService.probe(ip, { port });
    if (!info) return nothing;
    return outcome(true, {
      detail: joined(info.modelName, info.modelNumber),
      name: cleanReported(info.friendlyName),
    });
  },
  firetv: async (ip) => outcome(await FireTvService.testConnection(ip)),
  magnetar: async (ip) => outcome(await MagnetarService.testConnection(ip)),
  pjlink: async (ip) => {
    const info = await PjLinkProjector.probe(ip);
    if (!info) return nothing;
    const model = cleanReported(info.model);
    return outcome(true, {
      model,
      modelCode: model,
      name: pjLinkName(info.manufacturer, info.model),
    });
  },
  roku: (ip, _port, signal) =>
    withTemporary(
      new RokuService(ip),
      (d) => d.disconnect(),
      signal,
      async (d) => {
        const ok = await d.connect();
        const modelName = cleanReported(d.modelName);
        // The model is learned also when the player answered without a device document.
        return outcome(ok, {
          modelCode: modelName,
          name: ok ? (cleanReported(d.deviceName) ?? modelName) : null,
        });
      },
    ),
  yodaar: async (ip) => {
    const info = await YodaarService.probeInfo(ip);
    if (!info) return nothing;
    return outcome(true, { name: cleanReported(info.name) });
  },
  sony_tv: async (ip) => outcome(await SonyTvService.testConnection(ip)),
  xgimi: async (ip) => outcome(await XgimiService.testConnection(ip)),
  xiaomi_tv: async (ip) => outcome(await XiaomiTvService.testConnection(ip)),
  samsung_tv: async (ip) => {
    const info = await SamsungTvService.testConnection(ip);
    if (!info) return nothing;
    return outcome(true, { model: cleanReported(info.modelName), mac: info.wifiMac ?? null });
  },
};
