/**
 * The camera media service over the bridge: signed addresses of the live and snapshot routes,
 * the engine's state (ffmpeg there or not, which cameras the host keeps warm), and the
 * messages of the live route. Isomorphic.
 */
import { defineContract, method, returns, snapshotTopic } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import type { CameraCredentialsJson } from './onvif_family_contract';

export const CAMERA_LIVE_PATH = '/media/camera/live';
export const CAMERA_SNAPSHOT_PATH = '/media/camera/snapshot';

/** A stream the host keeps playing for a camera, so its screens start at once. */
export interface WarmStreamJson {
  address: string;
  hint?: string;
  credentials: CameraCredentialsJson | null;
  /** Its video is flowing. */
  playing: boolean;
}

export interface CamerasSnapshot {
  /** Live video can play (ffmpeg is installed on the host). */
  ffmpeg: boolean;
  warm: Record<string, WarmStreamJson>;
}

export const camerasTopic = snapshotTopic<CamerasSnapshot>('cameras');

/** Text frames of the live route; binary frames carry the media. */
export type CameraLiveMessage =
  /** The next binary frame is the init segment of a new process. */
  | { type: 'init'; codecs: string; hasAudio: boolean }
  /** The process was started again; an init follows. */
  | { type: 'restart' }
  | { type: 'error'; text: string; args?: Record<string, string>; code: string };

const id = v.id();
const address = v.string({ minLength: 1, maxLength: 2000, singleLine: true });

export const cameraContract = defineContract('cameras', {
  /**
   * The signed address of a camera's live route: fragmented MP4 (`fmp4`) or JPEG frames
   * (`mjpeg`); `open` starts the stream anew for every viewer, `attach` joins it.
   */
  livePath: method(
    [
      id,
      address,
      v.oneOf(['fmp4', 'mjpeg']),
      v.oneOf(['open', 'attach']),
      v.optional(v.string({ maxLength: 40, singleLine: true })),
    ],
    returns<string>(),
  ),
  snapshotPath: method([id, address], returns<string>()),
});
