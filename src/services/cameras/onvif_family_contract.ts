/**
 * ONVIF cameras over the bridge: the family snapshot and the calls of the camera views by
 * device id (account, cached and fresh stream addresses, the detail view's start, PTZ and
 * presets). Isomorphic. A password goes one way only: the UI gets the user and a revision.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';

export interface OnvifFamilyData {
  hasPTZ: boolean;
  hasImaging: boolean;
  hasRelay: boolean;
  usingTls: boolean;
  mainResolution: string;
  subResolution: string;
}

declare module '../../bridge/contracts/family_contract' {
  interface FamilySnapshotData {
    onvif: OnvifFamilyData;
  }
}

/** What the UI knows of a camera account: the user and a revision that changes with it. */
export interface CameraCredentialsJson {
  user: string;
  revision: string;
}

/** A text key (or a camera's own words) with its values. */
export interface CameraMessage {
  text: string;
  args?: Record<string, string>;
}

export interface CachedStreamsJson {
  main?: string;
  mainSnapshot?: string;
  mainHint?: string;
  sub?: string;
  subSnapshot?: string;
  subHint?: string;
  /** The address points at another host than the camera's configured one. */
  mainStale: boolean;
  subStale: boolean;
}

export interface CameraBootstrap {
  cached: CachedStreamsJson | null;
  credentials: CameraCredentialsJson | null;
}

/** A tile's own resolution of its stream (sub profile first). */
export interface TileStreams {
  address: string;
  snapshot?: string;
  hint?: string;
  credentials: CameraCredentialsJson | null;
}

/** The detail view's handshake: the camera's state and its main stream. */
export interface OnvifInitResult {
  online: boolean;
  error?: CameraMessage;
  main?: string;
  mainSnapshot?: string;
  credentials: CameraCredentialsJson | null;
  mainHint?: string;
  subHint?: string;
  hasPTZ: boolean;
}

export interface OnvifSubStreams {
  /** The camera has no sub profile: nothing to change. */
  skipped?: boolean;
  sub?: string;
  subSnapshot?: string;
}

export interface OnvifPresetJson {
  token: string;
  name: string;
}

export interface OnvifUserJson {
  username: string;
  level: string;
}

export interface OnvifImagingJson {
  brightness: number;
  contrast: number;
  colorSaturation: number;
  sharpness: number;
}

export interface OnvifRangeJson {
  min: number;
  max: number;
}

/** The four value ranges of the picture settings, by field. */
export type OnvifImagingOptionsJson = Record<keyof OnvifImagingJson, OnvifRangeJson>;

/** A camera command's outcome: its value, or the failure to show (and whether it was a refusal). */
export type OnvifResult<T> =
  { ok: true; value: T } | { ok: false; error: CameraMessage; permission: boolean };

/** The level of the account the app uses on a camera. */
export type OnvifUserLevel = 'administrator' | 'operator' | 'user' | 'anonymous' | 'unknown';

export interface OnvifCapabilitiesJson {
  deviceInfo?: Record<string, string>;
  networkInfo?: Record<string, string>;
  systemTime?: Record<string, string>;
  presets: Array<{ token: string; name: string }>;
  imaging: 'loading' | 'loaded' | 'unavailable';
  imagingSettings?: OnvifImagingJson;
  imagingOptions?: OnvifImagingOptionsJson;
  relays: Array<{ token: string; name: string; mode: string; active: boolean }>;
  userLevel: OnvifUserLevel;
  users: Array<{ username: string; level: string }>;
  usersLoaded: boolean;
  usersError?: CameraMessage;
  error?: CameraMessage;
  hasPTZ: boolean;
  hasImaging: boolean;
  hasRelay: boolean;
  usingTls: boolean;
  /** Scheme, host and port the app speaks to. */
  baseUrl: string;
  mainResolution?: string;
  subResolution?: string;
  mainEncodingHint?: string;
  subEncodingHint?: string;
}

/** The levels a new camera account may get. */
export const ONVIF_NEW_USER_LEVELS = ['Administrator', 'Operator', 'User'] as const;

const id = v.id();
const velocity = v.number({ min: -1, max: 1 });
const line = (max: number) => v.string({ maxLength: max, singleLine: true });
const real = v.number({ min: -1e6, max: 1e6 });
/** A password as typed (blanks kept); never empty. */
const secret = v.string({ minLength: 1, maxLength: 500, singleLine: true });

export const onvifContract = defineContract('family.onvif', {
  /** Stores the camera's account (before the first connect, or after editing it). */
  saveCredentials: method([id, line(200), line(500)]),
  /** The detail view's account editor: an empty password keeps the stored one. */
  editCredentials: method([id, line(200), line(500)]),
  credentials: method([id], returns<CameraCredentialsJson | null>()),
  /** The cached stream addresses with their stale marks, and the account's user. */
  bootstrap: method([id], returns<CameraBootstrap>()),
  /** A tile's resolution over ONVIF (a temporary client when the hub has none). */
  resolveTile: method([id], returns<TileStreams>()),
  quietPolling: method([id]),
  /** A camera view opened (the usage event). */
  reportViewOpened: method([id]),
  resumePolling: method([id]),
  /** Connects when needed and reads the main stream (written to the cache). */
  init: method([id], returns<OnvifInitResult>()),
  primeSub: method([id], returns<OnvifSubStreams>()),
  loadCapabilities: method([id], returns<OnvifCapabilitiesJson>()),
  ptzMove: method([id, velocity, velocity, velocity], returns<boolean>()),
  ptzStop: method([id], returns<boolean>()),
  gotoPreset: method([id, line(200)], returns<OnvifResult<boolean>>()),
  presets: method([id], returns<OnvifPresetJson[]>()),
  /** Stores the current view under a name (empty: the camera names it); the new list. */
  savePreset: method([id, line(200)], returns<OnvifResult<OnvifPresetJson[]>>()),
  removePreset: method([id, line(200)], returns<OnvifResult<OnvifPresetJson[]>>()),
  /** Writes the four picture values, each limited to the camera's range. */
  setImaging: method(
    [id, v.object({ brightness: real, contrast: real, colorSaturation: real, sharpness: real })],
    returns<OnvifResult<boolean>>(),
  ),
  setRelay: method([id, line(200), v.boolean()], returns<OnvifResult<boolean>>()),
  createUser: method(
    [
      id,
      v.string({ minLength: 1, maxLength: 200, singleLine: true }),
      secret,
      v.oneOf(ONVIF_NEW_USER_LEVELS),
    ],
    returns<OnvifResult<OnvifUserJson[]>>(),
  ),
  /**
   * A new password for an account (`level` is the account's, kept as it is). The app's own
   * account also gets its stored password replaced; `own` tells the view to reconnect.
   */
  changeUserPassword: method(
    [id, line(200), secret, v.optional(line(40))],
    returns<OnvifResult<{ own: boolean; users?: OnvifUserJson[] }>>(),
  ),
  deleteUser: method([id, line(200)], returns<OnvifResult<OnvifUserJson[]>>()),
  /** Ends the hub's connection of the camera (the detail view closing). */
  disconnect: method([id]),
});
