/**
 * The pages the home screens open, and how: one function per target. Pages of subsystems that
 * are not built yet open as an empty page with a way back.
 */
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import type { DeviceIdentity } from '../../models/device_identity';
import type { Room } from '../../models/home';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { ShellIcon, type ShellIconName } from '../../widgets/shell_icons';
import { appNavigatorKey } from './app_navigator';

/** An app bar with a back arrow that closes the page. */
export function PageAppBar(props: { title: ReactNode; actions?: ReactNode }) {
  const { t } = useTexts();
  return (
    <header className="orvik-app-bar shell-app-bar">
      <button
        type="button"
        className="shell-icon-button"
        aria-label={t('back')}
        onClick={() => appNavigatorKey.current?.pop()}
      >
        <ShellIcon name="arrow_back" size={22} />
      </button>
      <h1 className="orvik-app-bar-title shell-app-bar-title">{props.title}</h1>
      {props.actions}
    </header>
  );
}

/** The empty state of a page or tab whose subsystem is not built yet. */
export function ComingSoon(props: { icon?: ShellIconName; title?: string }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <div className="shell-empty-state" data-testid="coming-soon">
      <span className="shell-empty-tile" style={{ background: palette.css('card') }}>
        <ShellIcon
          name={props.icon ?? 'dashboard'}
          size={28}
          color={palette.css('textSecondary')}
        />
      </span>
      <h2 className="headline-medium">{props.title ?? t('shell_coming_soon')}</h2>
      <p className="body-medium">{t('shell_coming_soon_desc')}</p>
    </div>
  );
}

export function PendingPage(props: { titleKey: string; icon?: ShellIconName }) {
  const { t } = useTexts();
  return (
    <div className="orvik-page shell-page">
      <PageAppBar title={t(props.titleKey)} />
      <ComingSoon icon={props.icon} />
    </div>
  );
}

export interface DeviceDetailPageProps {
  device: DeviceIdentity;
  deviceId: string;
  preview: boolean;
}

// Loaded when first opened, so the shell's first screen does not wait for it.
const LazyDetail = lazy(async () => {
  const m = await import('../detail/device_detail_page');
  return { default: m.DeviceDetailPage as ComponentType<DeviceDetailPageProps> };
});

export function DeviceDetailRoute(props: DeviceDetailPageProps) {
  return (
    <Suspense fallback={<div className="orvik-page shell-page" />}>
      <LazyDetail {...props} />
    </Suspense>
  );
}

// The scenes tab and its editors load when the tab is first shown.
const LazyScenesPage = lazy(async () => ({
  default: (await import('../scenes/scenes_page')).ScenesPage,
}));

export function ScenesTab() {
  return (
    <Suspense fallback={<div className="scenes-page" />}>
      <LazyScenesPage />
    </Suspense>
  );
}

// The panels tab and its pages load when the tab is first shown.
const LazyPanelManagePage = lazy(async () => ({
  default: (await import('../panels/panel_manage_page')).PanelManagePage,
}));

export function PanelsTab() {
  return (
    <Suspense fallback={<div className="orvik-page shell-page" />}>
      <LazyPanelManagePage />
    </Suspense>
  );
}

function push(
  page: ReactNode,
  kind: 'slide' | 'page' | 'fullscreen',
  name: string,
  path: string | undefined,
) {
  const nav = appNavigatorKey.current;
  if (!nav) return Promise.resolve();
  return nav.push(page, { kind, name, path });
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

/** Route shape of the detail page: a standard page route named "device". */
export function openDeviceDetail(device: DeviceIdentity, preview = false): Promise<void> {
  return push(
    <DeviceDetailRoute device={device} deviceId={device.id} preview={preview} />,
    'page',
    'device',
    routePaths.device(device.id),
  );
}

// The room page imports this module's helpers; it is loaded lazily to keep the cycle harmless.
const LazyRoomPage = lazy(async () => ({
  default: (await import('./room_detail_page')).RoomDetailPage,
}));
const LazyHomeManagement = lazy(async () => ({
  default: (await import('./home_management_page')).HomeManagementPage,
}));

export function openRoomDetail(room: Room): Promise<void> {
  return push(
    <Suspense fallback={<div className="orvik-page shell-page" />}>
      <LazyRoomPage room={room} />
    </Suspense>,
    'slide',
    'room',
    routePaths.room(room.id),
  );
}

export function openHomeManagement(): Promise<void> {
  return push(
    <Suspense fallback={<div className="orvik-page shell-page" />}>
      <LazyHomeManagement />
    </Suspense>,
    'page',
    'homes',
    routePaths.homes,
  );
}

const LazyAddDevice = lazy(async () => ({
  default: (await import('../add_device/add_device_page')).AddDevicePage,
}));

/** The add-device page; resolves true when a device was added. */
export async function openAddDevice(): Promise<boolean> {
  let added = false;
  await push(
    <Suspense fallback={<div className="orvik-page shell-page" />}>
      <LazyAddDevice
        onClose={(result) => {
          added = result;
          appNavigatorKey.current?.pop();
        }}
        openDevice={(device) => void openDeviceDetail(device)}
      />
    </Suspense>,
    'slide',
    'add-device',
    routePaths.addDevice,
  );
  return added;
}

// The settings screens load when first opened.
const LazySettings = lazy(async () => ({
  default: (await import('../settings/settings_page')).SettingsPage,
}));
const LazyDemo = lazy(async () => ({
  default: (await import('../settings/demo_page')).DemoPage,
}));
const LazyActivityHistory = lazy(async () => ({
  default: (await import('../settings/activity_history_page')).ActivityHistoryPage,
}));

export function openSettings(): Promise<void> {
  return push(
    <Suspense fallback={<div className="orvik-page shell-page" />}>
      <LazySettings />
    </Suspense>,
    'page',
    'settings',
    routePaths.settings,
  );
}

export function openDemo(): Promise<void> {
  return push(
    <Suspense fallback={<div className="orvik-page shell-page" />}>
      <LazyDemo showBack />
    </Suspense>,
    'page',
    'demo',
    routePaths.demo,
  );
}

/** The demo grid as the home shell's fourth tab. */
export function DemoTab() {
  return (
    <Suspense fallback={<div className="orvik-page shell-page" />}>
      <LazyDemo />
    </Suspense>
  );
}

/** The activity history, filtered to a device when one is given. */
export function openActivityHistory(deviceId?: string): Promise<void> {
  return push(
    <Suspense fallback={<div className="orvik-page shell-page" />}>
      <LazyActivityHistory deviceId={deviceId} />
    </Suspense>,
    'page',
    'activity-history',
    // The address stays that of the page below, which a reload opens again.
    undefined,
  );
}
