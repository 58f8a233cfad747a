/**
 * The pages the shell opens, each loaded when first opened so the first screen does not wait
 * for it: installed here for the `open*` functions of `page_openers.tsx`, and the home shell's
 * lazily loaded tabs.
 */
import { lazy, Suspense } from 'react';
import { useTexts } from '../../theme/localization_scope';
import { ComingSoon } from '../../widgets/coming_soon';
import { PageAppBar } from '../../widgets/page_app_bar';
import type { ShellIconName } from '../../widgets/shell_icons';
import { installAppPages } from './page_openers';

/** A page whose subsystem is not built yet: an empty page with a way back. */
export function PendingPage(props: { titleKey: string; icon?: ShellIconName }) {
  const { t } = useTexts();
  return (
    <div className="orvik-page shell-page">
      <PageAppBar title={t(props.titleKey)} />
      <ComingSoon icon={props.icon} />
    </div>
  );
}

const LazyDemo = lazy(async () => ({
  default: (await import('../settings/demo_page')).DemoPage,
}));

installAppPages({
  deviceDetail: lazy(async () => ({
    default: (await import('../detail/device_detail_page')).DeviceDetailPage,
  })),
  roomDetail: lazy(async () => ({
    default: (await import('./room_detail_page')).RoomDetailPage,
  })),
  homeManagement: lazy(async () => ({
    default: (await import('./home_management_page')).HomeManagementPage,
  })),
  addDevice: lazy(async () => ({
    default: (await import('../add_device/add_device_page')).AddDevicePage,
  })),
  settings: lazy(async () => ({
    default: (await import('../settings/settings_page')).SettingsPage,
  })),
  demo: LazyDemo,
  activityHistory: lazy(async () => ({
    default: (await import('../settings/activity_history_page')).ActivityHistoryPage,
  })),
});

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

/** The demo grid as the home shell's fourth tab. */
export function DemoTab() {
  return (
    <Suspense fallback={<div className="orvik-page shell-page" />}>
      <LazyDemo />
    </Suspense>
  );
}
