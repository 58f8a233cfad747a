/**
 * The camera tiles of a running panel over the bridge, by device id only: whether a usable
 * stream exists for the tile's stream choice and the signed routes that play it (the core
 * picks the address and adds the account; the page never sees either), and pan, tilt and
 * zoom with a stop the core sends itself when a hold goes quiet. Isomorphic.
 */
import { defineContract, method, returns } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';

export const PANEL_CAMERA_LIVE_PATH = '/media/panel/camera/live';
export const PANEL_CAMERA_SNAPSHOT_PATH = '/media/panel/camera/snapshot';

export type PanelStreamChoice = 'main' | 'sub';

/** How a tile shows its stream: video through the engine, JPEG frames, or snapshots. */
export type PanelCameraMode = 'native' | 'mjpeg' | 'snapshot';

export interface PanelCameraTile {
  available: boolean;
  mode?: PanelCameraMode;
  /** Changes when the chosen address or the camera's account changes (not the address). */
  identity?: string;
  /** A snapshot route exists (the fallback of a failing video). */
  hasSnapshot?: boolean;
}

export interface PanelPtzState {
  /** The hub holds a live camera service. */
  online: boolean;
  hasPtz: boolean;
  hasCredentials: boolean;
}

/** A hold whose repeats stop for this long gets a stop from the core. */
export const PTZ_WATCHDOG_MS = 2000;
/** The pad repeats a held move this often. */
export const PTZ_REPEAT_MS = 800;
export const PTZ_STOP_TRIES = 3;
export const PTZ_STOP_RETRY_MS = 250;

const id = v.id();
const stream = v.oneOf(['main', 'sub'] as const);
const velocity = v.number({ min: -1, max: 1 });

export const panelCameraContract = defineContract('panels.camera', {
  tile: method([id, stream], returns<PanelCameraTile>()),
  /** A signed live route of the tile's stream: fragmented MP4 or JPEG frames. */
  livePath: method(
    [id, stream, v.oneOf(['fmp4', 'mjpeg'] as const), v.oneOf(['open', 'attach'] as const)],
    returns<string>(),
  ),
  snapshotPath: method([id, stream], returns<string>()),
  ptzState: method([id], returns<PanelPtzState>()),
  /** A continuous move; the core stops the camera when no repeat follows within 2 s. */
  ptzMove: method([id, velocity, velocity, velocity], returns<boolean>()),
  ptzStop: method([id], returns<boolean>()),
});
