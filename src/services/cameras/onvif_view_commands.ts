/**
 * The camera detail view's commands, run in the core on the hub's client of the camera:
 * presets, picture values, relays and accounts. Each answers its value or the failure to show
 * (a text key or the camera's own words), never a thrown camera error, so the view can word a
 * refusal in the user's language.
 */
import { logger } from '../../platform/logger';
import { setImagingSettings, setRelayOutputState } from './onvif_device_ops';
import { OnvifException } from './onvif_exception';
import type {
  CameraMessage,
  OnvifImagingJson,
  OnvifPresetJson,
  OnvifResult,
  OnvifUserJson,
} from './onvif_family_contract';
import type { OnvifService } from './onvif_service';

const log = logger('onvif');

export function failureMessage(e: unknown): CameraMessage {
  if (e instanceof OnvifException) {
    const d = e.display;
    return { text: d.text, ...(d.args ? { args: { ...d.args } } : {}) };
  }
  return { text: e instanceof Error ? e.message : String(e) };
}

async function attempt<T>(what: string, run: () => Promise<T>): Promise<OnvifResult<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (e) {
    log.debug(`${what} failed: `, String(e));
    return { ok: false, error: failureMessage(e), permission: OnvifException.isPermissionError(e) };
  }
}

/** The profile every preset command acts on ("" when the camera has none yet). */
const profileOf = (s: OnvifService) => s.defaultProfileToken ?? '';

export const gotoPreset = (s: OnvifService, token: string) =>
  attempt('goto preset', () => s.gotoPreset(profileOf(s), token));

export const savePreset = (
  s: OnvifService,
  name: string,
): Promise<OnvifResult<OnvifPresetJson[]>> =>
  attempt('save preset', async () => {
    await s.setPreset(profileOf(s), name);
    return s.getPresets(profileOf(s));
  });

export const removePreset = (
  s: OnvifService,
  token: string,
): Promise<OnvifResult<OnvifPresetJson[]>> =>
  attempt('remove preset', async () => {
    await s.removePreset(profileOf(s), token);
    return s.getPresets(profileOf(s));
  });

export const setImaging = (s: OnvifService, values: OnvifImagingJson) =>
  attempt('set imaging', async () => {
    const token = s.videoSourceToken;
    if (!token) throw new Error('The camera has no video source');
    return setImagingSettings(s, token, values, s.imagingOptions);
  });

export const setRelay = (s: OnvifService, token: string, active: boolean) =>
  attempt('set relay', () => setRelayOutputState(s, token, active));

export const createUser = (
  s: OnvifService,
  name: string,
  password: string,
  level: string,
): Promise<OnvifResult<OnvifUserJson[]>> =>
  attempt('create user', async () => {
    await s.createUser(name, password, level);
    return s.getUsers();
  });

/**
 * A new password; for the app's own account (`ownUser`) the stored account is replaced once
 * the camera took it, and the list is not read (the view reconnects with the new password).
 */
export const changeUserPassword = (
  s: OnvifService,
  name: string,
  password: string,
  level: string | undefined,
  ownUser: string | undefined,
  storeOwn: (password: string) => Promise<void>,
): Promise<OnvifResult<{ own: boolean; users?: OnvifUserJson[] }>> =>
  attempt('change password', async () => {
    await s.setUser(name, password, level);
    if (ownUser !== undefined && name === ownUser) {
      await storeOwn(password);
      return { own: true };
    }
    return { own: false, users: await s.getUsers() };
  });

export const deleteUser = (s: OnvifService, name: string): Promise<OnvifResult<OnvifUserJson[]>> =>
  attempt('delete user', async () => {
    await s.deleteUser(name);
    return s.getUsers();
  });
