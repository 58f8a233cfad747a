/**
 * The camera detail view's capability load, run in the core on the hub's client: device and
 * network information, the clock, presets, picture settings, relays, the account level and,
 * for an administrator, the accounts. Each step fails to its empty value on its own.
 */
import { logger } from '../../platform/logger';
import {
  detectLevel,
  ensureVideoSourceToken,
  getImagingOptions,
  getImagingSettings,
  getNetworkInterfaces,
  getRelayOutputs,
  getSystemDateAndTime,
  getUsers,
} from './onvif_device_ops';
import { OnvifException } from './onvif_exception';
import type { OnvifCapabilitiesJson, OnvifImagingOptionsJson } from './onvif_family_contract';
import { OnvifImagingOptions, type OnvifImagingSettings } from './onvif_protocol';
import type { OnvifService } from './onvif_service';

const log = logger('live');

const messageOf = (e: unknown) =>
  e instanceof OnvifException
    ? { text: e.display.text, ...(e.display.args ? { args: { ...e.display.args } } : {}) }
    : { text: e instanceof Error ? e.message : String(e) };

async function readImaging(
  s: OnvifService,
  token: string,
): Promise<{ settings: OnvifImagingSettings; options: OnvifImagingOptions } | undefined> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      const settings = await getImagingSettings(s, token);
      const options =
        (await getImagingOptions(s, token)) ?? OnvifImagingOptions.inferFrom(settings);
      s.imagingOptions = options;
      return { settings, options };
    } catch (e) {
      log.debug(`imaging read failed attempt=${attempt} `, String(e));
      if (attempt === 1) await new Promise((r) => setTimeout(r, 300));
    }
  }
  return undefined;
}

function rangesJson(o: OnvifImagingOptions): OnvifImagingOptionsJson {
  const r = (x: { min: number; max: number }) => ({ min: x.min, max: x.max });
  return {
    brightness: r(o.brightness),
    contrast: r(o.contrast),
    colorSaturation: r(o.colorSaturation),
    sharpness: r(o.sharpness),
  };
}

export async function loadCapabilities(s: OnvifService): Promise<OnvifCapabilitiesJson> {
  const out: OnvifCapabilitiesJson = {
    presets: [],
    imaging: 'loading',
    relays: [],
    userLevel: 'unknown',
    users: [],
    usersLoaded: false,
    hasPTZ: false,
    hasImaging: false,
    hasRelay: false,
    usingTls: s.usingTls,
    baseUrl: s.baseUrl,
  };
  try {
    if (s.needsCapabilityRefresh) {
      await s.refreshConfig().catch((e) => {
        log.debug('refreshConfig failed, going on with the known capabilities: ', String(e));
      });
    }
    const cfg = s.currentConfig;
    out.hasPTZ = cfg.hasPTZ === true;
    // True or not known: only a camera known to lack picture settings has no imaging card.
    out.hasImaging = cfg.hasImaging !== false;
    out.hasRelay = cfg.hasRelay === true;
    if (cfg.mainResolution) out.mainResolution = cfg.mainResolution;
    if (cfg.subResolution) out.subResolution = cfg.subResolution;
    if (cfg.mainEncodingHint) out.mainEncodingHint = cfg.mainEncodingHint;
    if (cfg.subEncodingHint) out.subEncodingHint = cfg.subEncodingHint;
    try {
      out.deviceInfo = { ...(await s.getDeviceInformation()) };
    } catch {
      // The previous value (none here) stays.
    }
    out.networkInfo = await getNetworkInterfaces(s)
      .then((n) => ({ ...n }))
      .catch(() => undefined);
    out.systemTime = await getSystemDateAndTime(s)
      .then((n) => ({ ...n }))
      .catch(() => undefined);
    if (cfg.hasPTZ && s.defaultProfileToken) {
      out.presets = await s.getPresets(s.defaultProfileToken).catch(() => []);
    }
    if (cfg.hasImaging !== false) {
      const token = await ensureVideoSourceToken(s);
      if (token) {
        const read = await readImaging(s, token);
        out.imaging = read ? 'loaded' : 'unavailable';
        if (read) {
          out.imagingSettings = { ...read.settings };
          out.imagingOptions = rangesJson(read.options);
        }
      } else {
        out.imaging = 'unavailable';
        log.debug(`imaging skipped: no videoSourceToken (hasImaging=${cfg.hasImaging})`);
      }
    } else out.imaging = 'unavailable';
    if (cfg.hasRelay) out.relays = await getRelayOutputs(s).catch(() => []);
    out.userLevel = await detectLevel(s).catch(() => 'unknown' as const);
    if (out.userLevel === 'administrator') {
      try {
        out.users = await getUsers(s);
        out.usersLoaded = true;
      } catch (e) {
        out.users = [];
        out.usersError = messageOf(e);
      }
    }
  } catch (e) {
    out.error = messageOf(e);
  }
  return out;
}
