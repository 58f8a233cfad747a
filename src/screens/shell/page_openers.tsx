/**
 * How a page opens another: one `open*` function per target page, with the address-bar path a
 * reload opens again. The pages open one another, so the page components are not imported
 * here: `app_routes.tsx` installs them (loaded when first opened) as the shell loads.
 */
import { type ComponentType, type ReactNode, Suspense } from 'react';
import type { DeviceIdentity } from '../../models/device_identity';
import type { Room } from '../../models/home';
import { appNavigatorKey } from '../../widgets/app_navigator';

export interface DeviceDetailPageProps {
  device: DeviceIdentity;
  deviceId: string;
  preview: boolean;
}

/** The pages the `open*` functions push. */
export interface AppPages {
  deviceDetail: ComponentType<DeviceDetailPageProps>;
  roomDetail: ComponentType<{ room: Room }>;
  homeManagement: ComponentType;
  addDevice: ComponentType<{
    onClose: (added: boolean) => void;
    openDevice: (device: DeviceIdentity) => void;
  }>;
  settings: ComponentType;
  demo: ComponentType<{ showBack?: boolean }>;
  activityHistory: ComponentType<{ deviceId?: string }>;
}

let pages: AppPages | undefined;

/** Installs the page components (the shell does, once). */
export function installAppPages(installed: AppPages): void {
  pages = installed;
}

const fallback = <div className="orvik-page shell-page" />;

function push(
  page: (p: AppPages) => ReactNode,
  kind: 'slide' | 'page' | 'fullscreen',
  name: string,
  path: string | undefined,
) {
  const nav = appNavigatorKey.current;
  if (!nav || !pages) return Promise.resolve();
  return nav.push(<Suspense fallback={fallback}>{page(pages)}</Suspense>, { kind, name, path });
}

/** The address-bar paths of the pages, so a reload opens the same page again. */
export const routePaths = {
  device: (id: string) => `/device/${encodeURIComponent(id)}`,
  room: (id: string) => `/room/${encodeURIComponent(id)}`,
  homes: '/homes',
  addDevice: '/add-device',
  settings: '/settings',
  demo: '/demo',
} as const;

export type RouteTarget =
  | { page: 'device'; id: string }
  | { page: 'room'; id: string }
  | { page: 'homes' | 'addDevice' | 'settings' | 'demo' };

/** The page a path names, or undefined for the home screen and unknown paths. */
export function routeOfPath(pathname: string): RouteTarget | undefined {
  const m = /^\/(device|room)\/([^/]+)\/?$/.exec(pathname);
  if (m) {
    let id: string;
    try {
      id = decodeURIComponent(m[2]!);
    } catch {
      return undefined;
    }
    return id === '' ? undefined : { page: m[1] as 'device' | 'room', id };
  }
  const fixed = (['homes', 'addDevice', 'settings', 'demo'] as const).find(
    (k) => routePaths[k] === pathname.replace(/\/$/, ''),
  );
  return fixed ? { page: fixed } : undefined;
}

/** The detail page in place, as the detail route and the demo grid show it. */
export function DeviceDetailRoute(props: DeviceDetailPageProps) {
  const Detail = pages?.deviceDetail;
  return <Suspense fallback={fallback}>{Detail ? <Detail {...props} /> : null}</Suspense>;
}

/** Route shape of the detail page: a standard page route named "device". */
export function openDeviceDetail(device: DeviceIdentity, preview = false): Promise<void> {
  return push(
    (p) => <p.deviceDetail device={device} deviceId={device.id} preview={preview} />,
    'page',
    'device',
    routePaths.device(device.id),
  );
}

export function openRoomDetail(room: Room): Promise<void> {
  return push((p) => <p.roomDetail room={room} />, 'slide', 'room', routePaths.room(room.id));
}

export function openHomeManagement(): Promise<void> {
  return push((p) => <p.homeManagement />, 'page', 'homes', routePaths.homes);
}

/** The add-device page; resolves true when a device was added. */
export async function openAddDevice(): Promise<boolean> {
  let added = false;
  await push(
    (p) => (
      <p.addDevice
        onClose={(result) => {
          added = result;
          appNavigatorKey.current?.pop();
        }}
        openDevice={(device) => void openDeviceDetail(device)}
      />
    ),
    'slide',
    'add-device',
    routePaths.addDevice,
  );
  return added;
}

export function openSettings(): Promise<void> {
  return push((p) => <p.settings />, 'page', 'settings', routePaths.settings);
}

export function openDemo(): Promise<void> {
  return push((p) => <p.demo showBack />, 'page', 'demo', routePaths.demo);
}

/** The activity history, filtered to a device when one is given. */
export function openActivityHistory(deviceId?: string): Promise<void> {
  return push(
    (p) => <p.activityHistory deviceId={deviceId} />,
    'page',
    'activity-history',
    // The address stays that of the page below, which a reload opens again.
    undefined,
  );
}
