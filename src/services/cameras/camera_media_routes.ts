/**
 * The host's camera media routes. The live route is a WebSocket: fragmented MP4 from the
 * stream engine (or JPEG frames of an MJPEG camera) as binary frames, and its init, restart
 * and error notices as text. The snapshot route answers one JPEG. The host lets only URLs the
 * core signed reach them; these serve a stored camera and an address the core found for it on
 * the camera's configured host, and refuse anything else with 403.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { DeviceIdentity } from '../../models/device_identity';
import type { MediaResult } from '../net/media_route_types';
import { CameraAddressBook } from './camera_address_book';
import type { CameraLiveMessage } from './camera_contract';
import { fetchSnapshot } from './camera_http';
import type { CameraStreamEngine } from './camera_stream_engine';
import type { MjpegHub } from './mjpeg_client';
import { OnvifCredentialStore } from './onvif_credential_store';

export interface CameraRouteDeps {
  engine: CameraStreamEngine;
  mjpeg: MjpegHub;
  device(id: string): DeviceIdentity | undefined;
  isCamera(typeKey: string): boolean;
}

interface Target {
  device: DeviceIdentity;
  address: string;
  params: Readonly<Record<string, string>>;
}

/** The device and address of a signed request, when the camera and the address check out. */
export async function checkedTarget(
  deps: CameraRouteDeps,
  params: Readonly<Record<string, string>>,
): Promise<Target | undefined> {
  if (!params.d || !params.u) return undefined;
  const device = deps.device(params.d);
  if (!device) return undefined;
  if (!deps.isCamera(device.deviceType) && !CameraAddressBook.isProvided(device.id))
    return undefined;
  if (!(await CameraAddressBook.allows(device.id, device.onvifConfig, params.u))) return undefined;
  return { device, address: params.u, params };
}

/** One JPEG of the camera; a refusal comes back with its words as JSON. */
export function snapshotRoute(deps: CameraRouteDeps) {
  return async (params: Readonly<Record<string, string>>): Promise<MediaResult> => {
    const t = await checkedTarget(deps, params);
    if (!t) return { ok: false, status: 403, reason: 'Forbidden' };
    const c = await OnvifCredentialStore.instance?.get(t.device.id);
    const own = CameraAddressBook.isProvided(t.device.id);
    const r = await fetchSnapshot(
      t.address,
      own
        ? CameraAddressBook.providedLogin(t.device.id, t.address)
        : c
          ? { user: c.user, password: c.pass }
          : undefined,
      OnvifCredentialStore.instance?.tlsPin(t.device.id),
    );
    if (!r.ok) {
      return {
        ok: false,
        status: 502,
        reason: r.text,
        detail: { text: r.text, ...(r.args ? { args: r.args } : {}) },
      };
    }
    return { ok: true, contentType: 'image/jpeg', body: r.jpeg };
  };
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), 1000).unref();
}

export function liveRoute(deps: CameraRouteDeps) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const route = (
    params: Readonly<Record<string, string>>,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): void => {
    socket.on('error', () => {});
    void checkedTarget(deps, params).then(
      (t) => {
        if (!t) {
          refuseUpgrade(socket, 403, 'Forbidden');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => serve(deps, ws, t));
      },
      () => refuseUpgrade(socket, 500, 'Internal Server Error'),
    );
  };
  return { route, close: () => wss.close() };
}

function serve(deps: CameraRouteDeps, ws: WebSocket, t: Target): void {
  ws.on('error', () => {});
  // The page only receives; anything it sends is ignored.
  ws.on('message', () => {});
  const text = (m: CameraLiveMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
  };
  const bin = (b: Uint8Array) => {
    if (ws.readyState === ws.OPEN) ws.send(b, { binary: true });
  };
  let off: () => void;
  if (t.params.k === 'mjpeg') {
    off = deps.mjpeg.subscribe(t.device.id, t.address, {
      onFrame: (jpeg) => {
        // A page that does not keep up misses frames instead of piling them up.
        if (ws.bufferedAmount < 2 * 1024 * 1024) bin(jpeg);
      },
      onError: (m) =>
        text({ type: 'error', text: m.text, ...(m.args ? { args: m.args } : {}), code: 'mjpeg' }),
    });
  } else {
    off = deps.engine.subscribe(
      { deviceId: t.device.id, address: t.address },
      {
        onInit: (init, info) => {
          text({ type: 'init', codecs: info.codecs, hasAudio: info.hasAudio });
          bin(init);
        },
        onFragment: (f) => bin(f),
        onError: (m) =>
          text({ type: 'error', text: m.text, ...(m.args ? { args: m.args } : {}), code: m.code }),
        onRestart: () => text({ type: 'restart' }),
        bufferedAmount: () => ws.bufferedAmount,
      },
      { restart: t.params.m === 'open', hint: t.params.h },
    );
  }
  ws.on('close', () => off());
}
