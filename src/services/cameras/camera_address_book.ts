/**
 * The stream and snapshot addresses the core resolved or cached for each camera: the media
 * routes serve only these, and only on the camera's configured host, so a page cannot make
 * the host fetch an address of its own choosing.
 */
import type { CachedCameraStreams } from './camera_stream_cache';
import { CameraStreamCache } from './camera_stream_cache';
import { normalHost, withoutUserInfo } from './camera_stream_rules';
import { OnvifDeviceConfig } from './onvif_device_config';

const known = new Map<string, Set<string>>();

function add(id: string, address: string | undefined): void {
  if (!address) return;
  let set = known.get(id);
  if (!set) {
    set = new Set();
    known.set(id, set);
  }
  set.add(withoutUserInfo(address));
}

export const CameraAddressBook = {
  note(id: string, ...addresses: Array<string | undefined>): void {
    for (const a of addresses) add(id, a);
  },

  noteCached(id: string, r: CachedCameraStreams): void {
    for (const a of [r.main, r.mainSnapshot, r.sub, r.subSnapshot]) add(id, a);
  },

  forget(id: string): void {
    known.delete(id);
  },

  /**
   * Whether the route may open `address` for the device: an address found for it (now or in
   * its cache), of a scheme we play, on the host its configuration names.
   */
  async allows(id: string, onvifConfigText: string | undefined, address: string): Promise<boolean> {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      return false;
    }
    if (!['rtsp:', 'rtsps:', 'http:', 'https:'].includes(u.protocol)) return false;
    const cfg = OnvifDeviceConfig.parse(onvifConfigText);
    if (!cfg || cfg.host === '' || normalHost(cfg.host) !== normalHost(u.hostname)) return false;
    const clean = withoutUserInfo(address);
    if (known.get(id)?.has(clean)) return true;
    const rec = await CameraStreamCache.get(id).catch(() => undefined);
    if (!rec) return false;
    CameraAddressBook.noteCached(id, rec);
    return known.get(id)?.has(clean) ?? false;
  },
};
