/**
 * A reload on a page (a device, a room ...) opens that page again: the address names it, and
 * once the stores have their first snapshot the page is pushed over the home screen, so Back
 * still leads home.
 */
import { useEffect, useRef } from 'react';
import {
  openAddDevice,
  openDemo,
  openDeviceDetail,
  openHomeManagement,
  openRoomDetail,
  openSettings,
  type RouteTarget,
  routeOfPath,
} from './page_openers';
import { useDeviceStore, useHomeStore } from './shared_objects';

export function RouteRestorer() {
  const devices = useDeviceStore();
  const homes = useHomeStore();
  const pending = useRef<RouteTarget | undefined | null>(null);
  if (pending.current === null) {
    pending.current = typeof location === 'undefined' ? undefined : routeOfPath(location.pathname);
    if (pending.current && typeof history !== 'undefined') {
      // The address becomes the home screen's; the page's own push names it again.
      history.replaceState({ ...(history.state ?? {}), zentavoPage: 0 }, '', `/${location.search}`);
    }
  }
  useEffect(() => {
    const target = pending.current;
    if (!target) return;
    switch (target.page) {
      case 'device': {
        if (!devices.ready) return;
        const device = devices.deviceById(target.id);
        pending.current = undefined;
        if (device) void openDeviceDetail(device);
        return;
      }
      case 'room': {
        if (homes.isLoading) return;
        const room = homes.roomById(target.id);
        pending.current = undefined;
        if (room) void openRoomDetail(room);
        return;
      }
      default:
        pending.current = undefined;
        void {
          homes: openHomeManagement,
          addDevice: openAddDevice,
          settings: openSettings,
          demo: openDemo,
        }[target.page]();
    }
  });
  return null;
}
