/**
 * The camera widgets' start in a page: the services over the page's bridge client, the warm
 * streams of the host copied into the live sessions, and every session letting go of its
 * stream when the tab is hidden.
 */
import { useBridgeClient } from '../../bridge/client/hooks';
import type { CamerasSnapshot } from '../../services/cameras/camera_contract';
import { CameraLiveSession, type LiveAddress, liveIdentity } from './camera_live_session';
import { type CameraServices, CameraServicesHolder } from './camera_services';

const started = new WeakSet<CameraServices>();

/** Copies the host's warm streams into the sessions (a playing one counts as opened). */
export function applyWarm(snapshot: CamerasSnapshot | undefined): void {
  const warm = snapshot?.warm ?? {};
  for (const [id, w] of Object.entries(warm)) {
    if (!w.playing) continue;
    const s = CameraLiveSession.forDevice(id);
    const identity = liveIdentity({
      deviceId: id,
      address: w.address,
      hint: w.hint,
      user: w.credentials?.user ?? '',
      revision: w.credentials?.revision ?? '',
    });
    s.warmAddress = identity;
    s.lastOpenedAddress ??= identity;
  }
  for (const id of CameraLiveSession.registeredIds()) {
    const s = CameraLiveSession.peek(id);
    if (!s || (warm[id]?.playing ?? false)) continue;
    if (s.lastOpenedAddress === s.warmAddress && s.player.currentAddress === undefined) {
      s.lastOpenedAddress = undefined;
    }
    s.warmAddress = undefined;
  }
}

/** The stream the host keeps warm for a camera, as a view would show it; undefined when none. */
export function warmLiveAddress(id: string): LiveAddress | undefined {
  const w = CameraServicesHolder.current?.state.getSnapshot()?.warm?.[id];
  if (!w?.playing) return undefined;
  return {
    deviceId: id,
    address: w.address,
    hint: w.hint,
    user: w.credentials?.user ?? '',
    revision: w.credentials?.revision ?? '',
  };
}

export function startCameraUi(services: CameraServices): void {
  if (started.has(services)) return;
  started.add(services);
  applyWarm(services.state.getSnapshot());
  services.state.subscribe(() => applyWarm(services.state.getSnapshot()));
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') CameraLiveSession.releaseAll();
    });
  }
}

/** The camera services of this page, started once. */
export function useCameraServices(): CameraServices {
  const client = useBridgeClient();
  const services = CameraServicesHolder.of(client);
  startCameraUi(services);
  return services;
}
