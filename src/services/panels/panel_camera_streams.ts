/**
 * Which cached stream a panel camera tile plays: the chosen side when its address is usable,
 * else the other side, never an address on another host than the camera's configured one;
 * and how it is shown. Isomorphic.
 */
import type { CachedCameraStreamsFields } from '../cameras/camera_stream_cache';
import { isStaleHost } from '../cameras/camera_stream_rules';
import type { PanelCameraMode, PanelStreamChoice } from './panel_camera_contract';

export interface PickedStream {
  side: PanelStreamChoice;
  address: string;
  snapshot?: string;
  hint?: string;
}

function side(
  cached: CachedCameraStreamsFields,
  which: PanelStreamChoice,
  onvifConfig: string | undefined,
): PickedStream | undefined {
  const address = which === 'main' ? cached.main : cached.sub;
  if (!address || isStaleHost(onvifConfig, address)) return undefined;
  const snapshot = which === 'main' ? cached.mainSnapshot : cached.subSnapshot;
  const hint = which === 'main' ? cached.mainHint : cached.subHint;
  return {
    side: which,
    address,
    ...(snapshot ? { snapshot } : {}),
    ...(hint ? { hint } : {}),
  };
}

export function pickPanelStream(
  cached: CachedCameraStreamsFields | undefined,
  onvifConfig: string | undefined,
  choice: PanelStreamChoice,
): PickedStream | undefined {
  if (!cached) return undefined;
  const other = choice === 'sub' ? 'main' : 'sub';
  return side(cached, choice, onvifConfig) ?? side(cached, other, onvifConfig);
}

/** RTSP and other streams play as video, MJPEG as frames, anything else by its snapshots. */
export function panelStreamMode(picked: PickedStream): PanelCameraMode | undefined {
  const a = picked.address.toLowerCase();
  if (a.startsWith('rtsp://') || a.startsWith('rtsps://')) return 'native';
  if (a.startsWith('http://') || a.startsWith('https://')) {
    return a.includes('mjpeg') || (picked.hint ?? '').toUpperCase().includes('MJPEG')
      ? 'mjpeg'
      : 'native';
  }
  return picked.snapshot ? 'snapshot' : undefined;
}
