/**
 * The camera detail view's state: what the screen shows and the values it starts with.
 */
import type {
  CameraMessage,
  OnvifCapabilitiesJson,
  OnvifImagingJson,
  OnvifImagingOptionsJson,
  OnvifPresetJson,
  OnvifResult,
  OnvifUserJson,
  OnvifUserLevel,
} from '../../services/cameras/onvif_family_contract';
import type { CameraCredentials } from '../../widgets/cameras/camera_live_view';
import { DEFAULT_RANGES, type ImagingLoadState } from './onvif_imaging_card';
import type { RelayJson } from './onvif_relay_card';

export type Message = CameraMessage;
export type Orientation = 'portrait' | 'landscape';

/**
 * Compared whole. The not_authorized and access_denied keys contain none of the words searched for
 * below, so they would go unrecognised without this set.
 */
const AUTH_KEYS = new Set([
  'onvif_err_http_401',
  'onvif_err_http_403',
  'onvif_err_not_authorized',
  'onvif_err_access_denied',
]);

/** The error names a refused login (the hub's words, or one of the fixed messages). */
export function isAuthErrorText(text: string | undefined): boolean {
  if (!text) return false;
  if (AUTH_KEYS.has(text)) return true;
  const t = text.toLowerCase();
  // Looks anywhere in the lower-cased text, so 'OnvifException(http_401_web): x' counts through
  // its '401'.
  return ['401', '403', 'notauthorized', 'unauthorized'].some((w) => t.includes(w));
}

/**
 * One object shared by imaging and acceptedImaging in each starting state. Replace it with a copy,
 * as the commands do; writing into it would change both.
 */
export const ZERO_IMAGING: OnvifImagingJson = {
  brightness: 0,
  contrast: 0,
  colorSaturation: 0,
  sharpness: 0,
};

export interface DetailState {
  online: boolean;
  connecting: boolean;
  capabilitiesLoading: boolean;
  busy: boolean;
  error: Message | undefined;
  sourceLabel: string;
  main: string | undefined;
  mainSnapshot: string | undefined;
  sub: string | undefined;
  subSnapshot: string | undefined;
  mainHint: string | undefined;
  subHint: string | undefined;
  credentials: CameraCredentials | undefined;
  /**
   * The wish for the sub stream, not proof that one exists: streamChoice follows it only when the
   * sub address is not empty.
   */
  useSub: boolean;
  subFellBack: boolean;
  deferredStarted: boolean;
  signedInUser: string;
  hasPTZ: boolean;
  caps: OnvifCapabilitiesJson | undefined;
  presets: OnvifPresetJson[];
  imagingLoad: ImagingLoadState;
  imaging: OnvifImagingJson;
  /** The last values the camera took (a refused write goes back to them). */
  acceptedImaging: OnvifImagingJson;
  imagingOptions: OnvifImagingOptionsJson;
  relays: RelayJson[];
  users: OnvifUserJson[];
  /**
   * Kept apart from users because an empty list can mean loaded with no accounts or not loaded
   * yet, and the accounts card words these differently.
   */
  usersLoaded: boolean;
  usersError: Message | undefined;
  /**
   * Starts as 'unknown', which canControl accepts, so controls are not withheld before the level
   * is known.
   */
  level: OnvifUserLevel;
  fullscreenOpen: boolean;
  fullscreenAuto: boolean;
  hasAudio: boolean;
  lastOrientation: Orientation;
}

/**
 * A function, so each view gets its own object and fresh arrays.
 */
export const initial = (): DetailState => ({
  online: false,
  connecting: false,
  capabilitiesLoading: false,
  busy: false,
  error: undefined,
  sourceLabel: '',
  main: undefined,
  mainSnapshot: undefined,
  sub: undefined,
  subSnapshot: undefined,
  mainHint: undefined,
  subHint: undefined,
  credentials: undefined,
  useSub: false,
  subFellBack: false,
  deferredStarted: false,
  signedInUser: '',
  hasPTZ: false,
  caps: undefined,
  presets: [],
  imagingLoad: 'loading',
  imaging: ZERO_IMAGING,
  acceptedImaging: ZERO_IMAGING,
  imagingOptions: DEFAULT_RANGES,
  relays: [],
  users: [],
  usersLoaded: false,
  usersError: undefined,
  level: 'unknown',
  fullscreenOpen: false,
  fullscreenAuto: false,
  hasAudio: false,
  lastOrientation: 'portrait',
});

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
export const messageOfError = (e: unknown): Message => ({
  text: e instanceof Error ? e.message : String(e),
});

/** A call that answers a result: a thrown bridge failure becomes a failed result too. */
export async function result<T>(p: Promise<OnvifResult<T>>): Promise<OnvifResult<T>> {
  // The await has to stay inside the try: returning the promise directly would let its rejection
  // pass the catch.
  try {
    return await p;
  } catch (e) {
    // A thrown failure says nothing about rights, hence permission false; callers then show its
    // own text.
    return { ok: false, error: messageOfError(e), permission: false };
  }
}
