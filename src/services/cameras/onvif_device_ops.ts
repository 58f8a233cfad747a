/**
 * A camera's picture settings, video sources, relay outputs, accounts, account level, clock
 * and network interfaces: one SOAP call each through the camera's OnvifService.
 */
import { OnvifException } from './onvif_exception';
import type { OnvifUserLevel } from './onvif_family_contract';
import {
  OnvifBodies,
  OnvifImagingOptions,
  type OnvifImagingSettings,
  type OnvifNetworkInfo,
  type OnvifRelayOutput,
  type OnvifSystemTime,
  type OnvifUserEntry,
  parseImagingOptions,
  parseImagingSettings,
  parseNetworkInterfaces,
  parseSystemTime,
  parseVideoSourceTokens,
} from './onvif_protocol';
import type { OnvifService } from './onvif_service';

export type { OnvifUserLevel };

/**
 * Throws before any request goes out when the service address is not known yet; in the async
 * callers this becomes a rejected promise.
 */
function deviceUrl(s: OnvifService): string {
  if (!s.deviceServiceUrl) throw new Error('The ONVIF device service is not resolved yet');
  return s.deviceServiceUrl;
}

export async function getImagingSettings(
  s: OnvifService,
  token: string,
): Promise<OnvifImagingSettings> {
  return parseImagingSettings(await s._call(s.imagingUrl, OnvifBodies.getImagingSettings(token)));
}

/** Writes the four values (each limited by its range when ranges are given). */
export async function setImagingSettings(
  s: OnvifService,
  token: string,
  v: OnvifImagingSettings,
  options?: OnvifImagingOptions,
): Promise<boolean> {
  const clamped: OnvifImagingSettings = options
    ? {
        brightness: options.brightness.clampValue(v.brightness),
        contrast: options.contrast.clampValue(v.contrast),
        colorSaturation: options.colorSaturation.clampValue(v.colorSaturation),
        sharpness: options.sharpness.clampValue(v.sharpness),
      }
    : v;
  await s._call(s.imagingUrl, OnvifBodies.setImagingSettings(token, clamped));
  // True only says that the call came back; a failed call rejects, so false is never returned.
  return true;
}

export async function getImagingOptions(
  s: OnvifService,
  token: string,
): Promise<OnvifImagingOptions | undefined> {
  try {
    return parseImagingOptions(await s._call(s.imagingUrl, OnvifBodies.getImagingOptions(token)));
  } catch {
    // A camera that cannot name its ranges is no error here: undefined passed on to
    // setImagingSettings means the values go out unlimited.
    return undefined;
  }
}

/**
 * Besides returning the tokens it stores the first one in the service, replacing an earlier
 * choice.
 */
export async function getVideoSources(s: OnvifService): Promise<string[]> {
  const tokens = parseVideoSourceTokens(await s._call(s.mediaUrl, OnvifBodies.getVideoSources));
  if (tokens.length > 0) s.videoSourceToken = tokens[0];
  else if (s.videoSourceToken === undefined) {
    // An empty answer falls back to the first profile, but only while no token is known. The
    // returned list stays empty even when a token was stored this way.
    const first = (await s.getProfiles())[0];
    if (first?.videoSourceToken) s.videoSourceToken = first.videoSourceToken;
  }
  return tokens;
}

/**
 * Tries the stored token, then the video sources, then the profiles. A failure of one step only
 * leads to the next, so the result may be undefined but the lookups do not reject.
 */
export async function ensureVideoSourceToken(s: OnvifService): Promise<string | undefined> {
  if (s.videoSourceToken) return s.videoSourceToken;
  try {
    const list = await getVideoSources(s);
    if (list.length > 0 && s.videoSourceToken) return s.videoSourceToken;
  } catch {
    // Profiles next.
  }
  try {
    // Looks through all profiles for a token that is not empty, where getVideoSources tries just
    // the first.
    const p = (await s.getProfiles()).find((x) => (x.videoSourceToken ?? '') !== '');
    if (p?.videoSourceToken) {
      s.videoSourceToken = p.videoSourceToken;
      return p.videoSourceToken;
    }
  } catch {
    // Nothing found.
  }
  // May still hold the token that getVideoSources took from a profile, if this second profile read
  // failed.
  return s.videoSourceToken;
}

export async function getRelayOutputs(s: OnvifService): Promise<OnvifRelayOutput[]> {
  return s.getRelayOutputs();
}

export async function setRelayOutputState(
  s: OnvifService,
  token: string,
  active: boolean,
): Promise<boolean> {
  await s._call(deviceUrl(s), OnvifBodies.setRelayOutputState(token, active));
  return true;
}

export function getUsers(s: OnvifService): Promise<OnvifUserEntry[]> {
  return s.getUsers();
}

export async function getSystemDateAndTime(s: OnvifService): Promise<OnvifSystemTime> {
  return parseSystemTime(await s._call(deviceUrl(s), OnvifBodies.getSystemDateAndTime));
}

export async function getNetworkInterfaces(s: OnvifService): Promise<OnvifNetworkInfo> {
  return parseNetworkInterfaces(await s._call(deviceUrl(s), OnvifBodies.getNetworkInterfaces));
}

/**
 * The level of the account in use, found with harmless operations. Only values the camera
 * reported are written back: the picture settings only when all four were reported, and the
 * relay is never switched (a relay may open a door), so a camera whose only write probe would
 * be the relay stays `unknown`.
 */
export async function detectLevel(s: OnvifService): Promise<OnvifUserLevel> {
  // Without an account there is no level to probe, just the question whether the camera answers
  // anonymously.
  if (!s.hasCredentials) {
    try {
      return (await s.isAnonymousAccessAllowed()) ? 'anonymous' : 'unknown';
    } catch {
      return 'unknown';
    }
  }
  let refusal: unknown;
  try {
    // Reading the user list is the administrator probe: an answer settles the level at once.
    await getUsers(s);
    return 'administrator';
  } catch (e) {
    // A timeout or another fault says nothing about rights, so only an authorization error leads
    // on.
    if (!OnvifException.isAuthError(e)) return 'unknown';
    refusal = e;
  }
  let readOk = false;
  try {
    // A refused user list may also come from a wrong login. Whether this plain read works is
    // weighed together with the refusal.
    await s.getDeviceInformation();
    readOk = true;
  } catch {
    readOk = false;
  }
  if (!OnvifException.isNonAdminDenial(refusal, readOk)) return 'unknown';

  const cfg = s.currentConfig;
  let probed = false;
  // A permission error proves the account may not write. Other errors decide nothing, and the next
  // probe gets its turn.
  const decide = (e: unknown): OnvifUserLevel | undefined =>
    OnvifException.isPermissionError(e) ? 'user' : undefined;

  if (cfg.hasImaging === true) {
    let token = s.videoSourceToken;
    if (!token) {
      try {
        token = (await getVideoSources(s))[0];
      } catch {
        token = undefined;
      }
    }
    if (token) {
      try {
        const reported = await readReportedImaging(s, token);
        if (reported) {
          // Set before the write, so an attempt that fails for an unrelated reason still counts as
          // a probe.
          probed = true;
          // No ranges are passed, so nothing is clamped and the camera gets back exactly the
          // values it reported.
          await setImagingSettings(s, token, reported);
          return 'operator';
        }
      } catch (e) {
        const d = decide(e);
        if (d) return d;
      }
    }
  }
  if (cfg.hasPTZ === true && s.defaultProfileToken) {
    probed = true;
    try {
      // The write probe is a stop request, so it asks for no movement.
      await s.continuousMove(s.defaultProfileToken, { stop: true });
      return 'operator';
    } catch (e) {
      const d = decide(e);
      if (d) return d;
    }
  }
  // With the relay as the sole reported feature nothing was tried, so the level stays open.
  if (!probed && cfg.hasRelay === true && cfg.hasImaging !== true && cfg.hasPTZ !== true) {
    return 'unknown';
  }
  // Reached when the probes failed without a clear refusal or had nothing to work on, and also
  // when none of the three features is reported. The account reads but is no administrator, so
  // "user" stands.
  return 'user';
}

/** The picture settings when the camera reported all four values, else undefined. */
async function readReportedImaging(
  s: OnvifService,
  token: string,
): Promise<OnvifImagingSettings | undefined> {
  const body = await s._call(s.imagingUrl, OnvifBodies.getImagingSettings(token));
  const settings = body.descendantLocal('ImagingSettings') ?? body;
  const has = (n: string) => {
    // Number("") is 0 and would pass as finite, so a missing or empty element has to be ruled out
    // first.
    const t = settings.descendantLocal(n)?.innerText.trim() ?? '';
    return t !== '' && Number.isFinite(Number(t));
  };
  // The saturation is accepted under either of two element names.
  const all =
    has('Brightness') &&
    has('Contrast') &&
    (has('ColorSaturation') || has('Saturation')) &&
    has('Sharpness');
  // With one value missing detectLevel skips the write and goes on to the PTZ probe, so no made-up
  // value reaches the camera.
  return all ? parseImagingSettings(body) : undefined;
}

export { OnvifImagingOptions };
