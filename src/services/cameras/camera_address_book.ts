/**
 * The stream and snapshot addresses the core resolved or cached for each camera: the media
 * routes serve only these, and only on the camera's configured host, so a page cannot make
 * the host fetch an address of its own choosing.
 */
import type { CachedCameraStreams } from './camera_stream_cache';
import { CameraStreamCache } from './camera_stream_cache';
import { normalHost, withoutUserInfo } from './camera_stream_rules';
import { OnvifDeviceConfig } from './onvif_device_config';
import { parseStreamAddress } from './stream_address';

const known = new Map<string, Set<string>>();

export interface StreamLogin {
  user: string;
  password: string;
}

/** Streams another family built for a device (a door station's camera), with their logins. */
const provided = new Map<string, Map<string, StreamLogin | undefined>>();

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

  /** A family's own streams of a device (replacing its earlier ones); the routes serve them. */
  provide(id: string, streams: ReadonlyArray<{ address: string; login?: StreamLogin }>): void {
    provided.set(id, new Map(streams.map((s) => [withoutUserInfo(s.address), s.login])));
  },

  withdraw(id: string): void {
    provided.delete(id);
  },

  isProvided(id: string): boolean {
    return provided.has(id);
  },

  /** The login of a provided stream: of `address`, or without one of the device's live stream. */
  providedLogin(id: string, address?: string): StreamLogin | undefined {
    const streams = provided.get(id);
    if (!streams) return undefined;
    if (address !== undefined) return streams.get(withoutUserInfo(address));
    for (const [a, login] of streams) if (/^rtsps?:/i.test(a)) return login;
    return undefined;
  },

  /**
   * Whether the route may open `address` for the device: an address found for it (now or in
   * its cache), of a scheme we play, on the host its configuration names, read one way only
   * (`parseStreamAddress`).
   */
  async allows(id: string, onvifConfigText: string | undefined, address: string): Promise<boolean> {
    let u: URL;
    try {
      u = parseStreamAddress(address);
    } catch {
      return false;
    }
    const own = provided.get(id);
    if (own) return own.has(withoutUserInfo(address));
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
