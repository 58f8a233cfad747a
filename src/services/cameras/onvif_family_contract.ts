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

export interface OnvifCapabilitiesJson {
  deviceInfo?: Record<string, string>;
  networkInfo?: Record<string, string>;
  systemTime?: Record<string, string>;
  presets: Array<{ token: string; name: string }>;
  imaging: 'loading' | 'loaded' | 'unavailable';
  imagingSettings?: Record<string, number>;
  relays: Array<{ token: string; name: string; mode: string; active: boolean }>;
  userLevel: 'administrator' | 'operator' | 'user' | 'anonymous' | 'unknown';
  users: Array<{ username: string; level: string }>;
  usersLoaded: boolean;
  usersError?: CameraMessage;
  error?: CameraMessage;
  hasPTZ: boolean;
  hasImaging: boolean;
  hasRelay: boolean;
  usingTls: boolean;
}

const id = v.id();
const velocity = v.number({ min: -1, max: 1 });
const line = (max: number) => v.string({ maxLength: max, singleLine: true });

export const onvifContract = defineContract('family.onvif', {
  /** Stores the camera's account (before the first connect, or after editing it). */
  saveCredentials: method([id, line(200), line(500)]),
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
  gotoPreset: method([id, line(200)], returns<boolean>()),
  presets: method([id], returns<Array<{ token: string; name: string }>>()),
});
