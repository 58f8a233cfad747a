/**
 * What the camera widgets reach in the core, over one bridge client: the media service (signed
 * route addresses, the warm streams, ffmpeg there or not), the ONVIF calls, the camera sound
 * settings, and the page's own origin for the media routes. Replaceable in tests.
 */
import type { BridgeClient, SnapshotMirror } from '../../bridge/client/bridge_client';
import type { ContractClient } from '../../bridge/contracts/contract';
import {
  type SettingsSnapshot,
  settingsContract,
  settingsTopic,
} from '../../bridge/contracts/settings_contract';
import {
  type CamerasSnapshot,
  cameraContract,
  camerasTopic,
} from '../../services/cameras/camera_contract';
import { onvifContract } from '../../services/cameras/onvif_family_contract';

export interface CameraServices {
  cameras: ContractClient<typeof cameraContract>;
  onvif: ContractClient<typeof onvifContract>;
  state: Pick<SnapshotMirror<CamerasSnapshot>, 'getSnapshot' | 'subscribe'>;
  settings: {
    snapshot(): Pick<SettingsSnapshot, 'cameraVolume' | 'cameraAudioEnabled'> | undefined;
    setCameraVolume(v: number): Promise<void>;
    setCameraAudioEnabled(on: boolean): Promise<void>;
  };
  /** The WebSocket address of a media route path on this host. */
  wsUrl(path: string): string;
  /** The HTTP address of a media route path on this host. */
  httpUrl(path: string): string;
}

function originOf(): { http: string; ws: string } {
  const loc = globalThis.location;
  const http = loc ? `${loc.protocol}//${loc.host}` : 'http://127.0.0.1';
  return { http, ws: http.replace(/^http/, 'ws') };
}

export function cameraServicesOver(client: BridgeClient): CameraServices {
  const settings = client.service(settingsContract);
  const settingsMirror = client.mirror(settingsTopic);
  return {
    cameras: client.service(cameraContract),
    onvif: client.service(onvifContract),
    state: client.mirror(camerasTopic),
    settings: {
      snapshot: () => settingsMirror.getSnapshot(),
      setCameraVolume: (v) => settings.setCameraVolume(v),
      setCameraAudioEnabled: (on) => settings.setCameraAudioEnabled(on),
    },
    wsUrl: (path) => new URL(path, originOf().ws).toString(),
    httpUrl: (path) => new URL(path, originOf().http).toString(),
  };
}

let current: CameraServices | undefined;
let currentFor: BridgeClient | undefined;

/** The services of the page's bridge client (made once per client). */
export const CameraServicesHolder = {
  of(client: BridgeClient): CameraServices {
    if (override) return override;
    if (currentFor !== client || !current) {
      current = cameraServicesOver(client);
      currentFor = client;
    }
    return current;
  },
  /** Tests set their own; undefined restores the bridge's. */
  set(services: CameraServices | undefined): void {
    override = services;
  },
  get current(): CameraServices | undefined {
    return override ?? current;
  },
};

let override: CameraServices | undefined;
