/**
 * The panel camera tiles in the core: a tile names a camera and a stream choice, never an
 * address. The core reads the camera's cached streams, drops addresses on another host than
 * the configured one, picks the side, and serves the signed tile routes by handing the chosen
 * address to the camera media routes (which add the account and share one ffmpeg per stream).
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { BridgeError } from '../../bridge/bridge_error';

import type { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../../platform/logger';
import { CameraAddressBook } from '../cameras/camera_address_book';
import { CAMERA_LIVE_PATH, CAMERA_SNAPSHOT_PATH } from '../cameras/camera_contract';
import type { CachedCameraStreamsFields } from '../cameras/camera_stream_cache';
import type { MediaResult, MediaRouteTable } from '../net/media_route_types';
import {
  PANEL_CAMERA_LIVE_PATH,
  PANEL_CAMERA_SNAPSHOT_PATH,
  type PanelCameraTile,
  type PanelStreamChoice,
} from './panel_camera_contract';
import { type PickedStream, panelStreamMode, pickPanelStream } from './panel_camera_streams';

const log = logger('PanelCamera');

export interface PanelCameraDeps {
  media: MediaRouteTable;
  device(id: string): DeviceIdentity | undefined;
  isCamera(typeKey: string): boolean;
  cached(id: string): Promise<CachedCameraStreamsFields | undefined>;
  /** Changes with the camera's account (a revision, never the password). */
  accountRevision(id: string): Promise<string>;
}

const choiceOf = (s: string | undefined): PanelStreamChoice => (s === 'sub' ? 'sub' : 'main');

/**
 * Answers on the raw socket, because an upgrade request comes without a response object. `end`
 * lets the reply go out first; the destroy one second later covers a peer that keeps its side
 * open, and `unref` keeps that timer from holding the process alive.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * `pick` is the shared step: the tile description and both routes call it afresh, so a signed path
 * carries only the camera id and the choice, and a request plays whatever stream is current when
 * it arrives.
 */
export class PanelCameraRoutes {
  constructor(private readonly deps: PanelCameraDeps) {}

  /**
   * Undefined both for an unknown id and for a device that is not a camera, so callers need only
   * one check.
   */
  private _camera(id: string): DeviceIdentity | undefined {
    const d = this.deps.device(id);
    return d && this.deps.isCamera(d.deviceType) ? d : undefined;
  }

  /** The stream a tile of this camera plays now, or undefined. */
  async pick(id: string, choice: PanelStreamChoice): Promise<PickedStream | undefined> {
    const d = this._camera(id);
    if (!d) return undefined;
    // A failed cache read counts as nothing cached, so it leads to an unavailable tile or a 404
    // and not to an error.
    const cached = await this.deps.cached(id).catch(() => undefined);
    const picked = pickPanelStream(cached, d.onvifConfig, choice);
    // The camera routes serve only addresses the core found for the camera.
    if (picked) CameraAddressBook.note(id, picked.address, picked.snapshot);
    return picked;
  }

  /**
   * Bridge calls throw for a wrong id, while `pick` answers undefined, which the media routes turn
   * into a 404.
   */
  private _known(id: string): void {
    if (!this._camera(id)) throw new BridgeError('bad_arguments', `Not a camera: ${id}`);
  }

  async tile(id: string, choice: PanelStreamChoice): Promise<PanelCameraTile> {
    this._known(id);
    const picked = await this.pick(id, choice);
    const mode = picked && panelStreamMode(picked);
    if (!picked || !mode) return { available: false };
    // A failed revision lookup still leaves the tile playable; the identity is then built with an
    // empty revision.
    const revision = await this.deps.accountRevision(id).catch(() => '');
    // The page can compare this value to notice a changed address, snapshot or account without
    // seeing any of them. The 22 base64url characters kept hold 132 bits of the hash.
    const identity = createHash('sha256')
      .update(`${id}\n${picked.address}\n${picked.snapshot ?? ''}\n${revision}`)
      .digest('base64url')
      .slice(0, 22);
    return { available: true, mode, identity, hasSnapshot: picked.snapshot !== undefined };
  }

  livePath(
    id: string,
    choice: PanelStreamChoice,
    kind: 'fmp4' | 'mjpeg',
    mode: 'open' | 'attach',
  ): string {
    this._known(id);
    // `_live` reads these same short keys back, so a rename has to happen in both places.
    return this.deps.media.sign(PANEL_CAMERA_LIVE_PATH, { d: id, s: choice, k: kind, m: mode });
  }

  snapshotPath(id: string, choice: PanelStreamChoice): string {
    this._known(id);
    return this.deps.media.sign(PANEL_CAMERA_SNAPSHOT_PATH, { d: id, s: choice });
  }

  /** Serves both routes; returns their withdrawal. */
  register(): () => void {
    // Each registration returns its own undo function; the returned closure runs both.
    const drops = [
      this.deps.media.registerUpgrade(PANEL_CAMERA_LIVE_PATH, (params, req, socket, head) =>
        this._live(params, req, socket, head),
      ),
      this.deps.media.register(PANEL_CAMERA_SNAPSHOT_PATH, (params) => this._snapshot(params)),
    ];
    return () => {
      for (const d of drops) d();
    };
  }

  private _live(
    params: Readonly<Record<string, string>>,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): void {
    // Attached before the asynchronous pick, since a socket error with no listener would be thrown
    // as an uncaught exception.
    socket.on('error', () => {});
    const id = params.d ?? '';
    void this.pick(id, choiceOf(params.s)).then(
      (picked) => {
        // Looked up per request and not in `register`, so the camera routes may be registered
        // later than these.
        const camera = this.deps.media.upgradeOf(CAMERA_LIVE_PATH);
        if (!picked) return refuseUpgrade(socket, 404, 'Not Found');
        if (!camera) return refuseUpgrade(socket, 503, 'Service Unavailable');
        camera(
          {
            d: id,
            u: picked.address,
            k: params.k === 'mjpeg' ? 'mjpeg' : 'fmp4',
            m: params.m === 'open' ? 'open' : 'attach',
            ...(picked.hint ? { h: picked.hint } : {}),
          },
          req,
          socket,
          head,
        );
      },
      (e) => {
        // A failed cache read does not end here, as `pick` already turns it into a 404; this
        // handles other failures while picking.
        log.debug('panel live route failed: ', e instanceof Error ? e.message : String(e));
        refuseUpgrade(socket, 500, 'Internal Server Error');
      },
    );
  }

  private async _snapshot(params: Readonly<Record<string, string>>): Promise<MediaResult> {
    const id = params.d ?? '';
    const picked = await this.pick(id, choiceOf(params.s));
    const camera = this.deps.media.handlerOf(CAMERA_SNAPSHOT_PATH);
    // A camera can have a playable stream and still get a 404 here, because the snapshot must
    // belong to the picked side.
    if (!picked?.snapshot) return { ok: false, status: 404, reason: 'Not Found' };
    if (!camera) return { ok: false, status: 503, reason: 'Service Unavailable' };
    return camera({ d: id, u: picked.snapshot });
  }
}
