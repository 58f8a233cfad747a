/**
 * The devices tab: the current home's header, home picker and status line, the nearby-devices
 * banner, and the room cards. While it is shown uncovered (tab active, no page over the shell,
 * browser tab visible) the core refreshes every device every 5 s, once for all UIs.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useMirror } from '../../bridge/client/hooks';
import type { DeviceIdentity } from '../../models/device_identity';
import { DiscoveredDevice, type DiscoveredDeviceFields } from '../../models/discovered_device';
import type { Home } from '../../models/home';
import { logger } from '../../platform/logger';
import { discoveryTopic } from '../../services/discovery/discovery_contract';
import { DeviceMatch } from '../../services/hub/device_match';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { useRouteAware } from '../../widgets/app_navigator';
import { RoomIcon } from '../../widgets/room_icon_picker';
import { ShellIcon } from '../../widgets/shell_icons';
import { devicesShownIn, unassignedDevices } from './home_devices';
import {
  openAddDevice,
  openDemo,
  openDeviceDetail,
  openHomeManagement,
  openRoomDetail,
  openSettings,
} from './page_openers';
import { RoomCardList } from './room_card';
import {
  type DeviceStoreMirror,
  type HomeStoreMirror,
  useDeviceStore,
  useHomeStore,
  useHuePlacementStore,
  useShared,
} from './shared_objects';

const log = logger('DevicesPage');
/**
 * Runs a call whose result nobody waits for: a rejection ends as a debug line instead of an
 * unhandled promise rejection. The user sees nothing of it, so use this only where a failed call
 * may pass silently. An Error is logged by its message, any other rejection value as it is.
 */
const quiet = (p: Promise<unknown>) => {
  p.catch((e: unknown) => log.debug('call failed: ', e instanceof Error ? e.message : e));
};

/**
 * The one-line status of the shown home's devices (an empty home reads as one without
 * devices, not as the other homes' count).
 */
export function statusSubtitle(
  store: Pick<DeviceStoreMirror, 'stateOf'>,
  devices: readonly DeviceIdentity[],
): string {
  // The texts come straight from AppLocalizations because this is a plain function, not a
  // component, and so may not call the useTexts hook.
  const t = AppLocalizations.t;
  const total = devices.length;
  // Zero devices must be handled before the online count: an empty list also has zero online and
  // would otherwise read as all offline.
  if (total === 0) return t('no_devices_hint_home');
  const online = devices.filter((d) => store.stateOf(d.id).online).length;
  if (online === 0) return t('all_offline_hint');
  // With three devices of which two are online this gives "2/3 " followed by the status text; with
  // none online the line above has already returned.
  return `${online}/${total} ${t('devices_online_status')}`;
}

/** Longer home names get a smaller title, so they fit beside the button on a phone. */
export function homeNameLength(name: string): 'short' | 'long' | 'very-long' {
  // Spreading counts code points rather than UTF-16 units, so a house emoji counts as 1 where
  // name.length would give 2.
  const n = [...name].length;
  // Both limits are inclusive: 14 characters is still short, 15 to 40 is long, 41 and up is very
  // long. The header puts the result in the title's data-length attribute.
  return n <= 14 ? 'short' : n <= 40 ? 'long' : 'very-long';
}

/**
 * Kept at module level so its identity stays the same between renders; useSyncExternalStore
 * subscribes anew whenever it is handed a different subscribe function.
 */
function subscribeVisibility(cb: () => void) {
  document.addEventListener('visibilitychange', cb);
  return () => document.removeEventListener('visibilitychange', cb);
}
/**
 * Without a document, as outside a browser, the page counts as visible instead of throwing on the
 * property access.
 */
const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

export async function showAddRoomDialog(homes: HomeStoreMirror, home: Home): Promise<void> {
  const t = AppLocalizations.t;
  // The dialogs are fetched when first opened: the home screen loads without them.
  const { showNameDialog } = await import('./shell_dialogs');
  await showNameDialog({
    title: t('add_room'),
    hint: t('room_name_hint'),
    confirm: t('add'),
    initialIcon: 'living_room',
    // The room goes to the home that was passed in when the dialog was opened, even if another
    // home becomes current while the dialog is up. The promise of addRoom is returned to the
    // dialog.
    onSubmit: (result) => homes.addRoom(home.id, result.name, result.icon),
  });
}

/**
 * The picker holds only its open state. The list and the choice come from the home store mirror,
 * so the name on the button changes when the parent passes another home, not at the moment of the
 * click.
 */
export function HomeDropdown(props: { home: Home; homes: HomeStoreMirror }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listeners exist only while the menu is open; a closed picker costs nothing and
    // ignores Escape.
    if (!open) return;
    const close = (e: PointerEvent) => {
      // The ref wraps both the button and the menu. If a press inside also closed the menu, an
      // item could vanish before its click arrived, and a press on the button would close the menu
      // only for the click to toggle it open again.
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', onKey);
    // Runs when the menu closes and also when the picker unmounts while open, so no listener
    // outlives it.
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  // Takes either a home id or the reserved word 'manage', which the last menu entry passes. That
  // word therefore must not be used as a home id.
  const choose = (value: string) => {
    setOpen(false);
    if (value === 'manage') void openHomeManagement();
    else quiet(props.homes.setCurrentHome(value));
  };
  return (
    <div className="home-dropdown" ref={box}>
      <button
        type="button"
        className="home-dropdown-anchor"
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="home-picker"
        onClick={() => setOpen((o) => !o)}
      >
        <RoomIcon iconKey={props.home.icon} size={18} color={palette.css('accent')} />
        <span className="home-dropdown-name">{props.home.name}</span>
        <ShellIcon name="arrow_drop_down" size={16} />
      </button>
      {open ? (
        <div
          className="home-dropdown-menu"
          role="menu"
          style={{ background: palette.isGlass ? 'rgba(20, 26, 40, 0.92)' : palette.css('raised') }}
        >
          {props.homes.homes.map((h) => (
            <button
              key={h.id}
              type="button"
              role="menuitem"
              className="home-dropdown-item"
              data-home-id={h.id}
              onClick={() => choose(h.id)}
              style={{ fontWeight: h.id === props.home.id ? 600 : 400 }}
            >
              <RoomIcon iconKey={h.icon} size={18} color={palette.css('accent')} />
              <span>{h.name}</span>
            </button>
          ))}
          <hr className="shell-divider" style={{ borderColor: palette.css('border') }} />
          <button
            type="button"
            role="menuitem"
            className="home-dropdown-item"
            onClick={() => choose('manage')}
          >
            <ShellIcon name="house" size={18} />
            <span>{t('manage_homes')}</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}

function Header(props: { home: Home; homes: HomeStoreMirror }) {
  const store = useDeviceStore();
  // The store's devices span the homes, so they are narrowed to the shown home here; the status
  // line's total and online count both rest on this list.
  const homeDevices = devicesShownIn(
    store.devices,
    props.homes.homes,
    props.homes.rooms,
    props.home.id,
  );
  const palette = useOrvikTheme();
  const { t } = useTexts();
  return (
    <header className="devices-header">
      <div className="devices-header-line">
        <span className="devices-header-dot" style={{ background: palette.css('accent') }} />
        <span className="devices-app-name" style={{ color: palette.css('textSecondary') }}>
          {AppLocalizations.appName()}
        </span>
        <span style={{ flex: 1 }} />
        <HomeDropdown home={props.home} homes={props.homes} />
        <button
          type="button"
          className="shell-icon-button"
          aria-label={t('settings')}
          onClick={() => void openSettings()}
        >
          <ShellIcon name="settings" size={20} />
        </button>
      </div>
      <div className="devices-header-line">
        <h1
          className="display-large devices-home-name"
          data-length={homeNameLength(props.home.name)}
        >
          {props.home.name}
        </h1>
        <button type="button" className="devices-add-button" onClick={() => void openAddDevice()}>
          <ShellIcon name="plus" size={18} />
          {t('add_device_btn')}
        </button>
      </div>
      <p className="body-medium devices-status" data-testid="devices-status">
        {statusSubtitle(store, homeDevices)}
      </p>
    </header>
  );
}

/**
 * How many found devices are not added yet: one per address (the newest result of an address
 * stands for it), unsupported ones counted like any other.
 */
export function discoveredCandidateCount(
  found: readonly DiscoveredDeviceFields[],
  added: readonly DeviceIdentity[],
): number {
  // Setting an address again replaces the earlier result, so the last entry in the list wins. For
  // example, results for addresses A, B and A leave two entries, with the second A kept; if B is
  // already added, the count is 1.
  const byAddress = new Map<string, DiscoveredDeviceFields>();
  for (const d of found) byAddress.set(d.address, d);
  let n = 0;
  for (const d of byAddress.values()) {
    // The mirror delivers plain fields, so each is turned into a DiscoveredDevice before it is
    // matched against the added devices.
    if (!DeviceMatch.isAlreadyAdded(DiscoveredDevice.fromJson(d), added)) n++;
  }
  return n;
}

/** The banner counting nearby devices that are not added yet. */
export function DiscoveredHint(props: { count: number; onTap: () => void; onDismiss: () => void }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  return (
    // biome-ignore lint/a11y/useSemanticElements: the banner holds its own close button.
    <div
      className="discovered-hint"
      role="button"
      tabIndex={0}
      onClick={props.onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onTap();
      }}
      style={{
        background: palette.css('accent', 0.12),
        border: `0.5px solid ${palette.css('accent', 0.3)}`,
      }}
    >
      <ShellIcon name="sensors" size={18} color={palette.css('accent')} />
      <span className="discovered-hint-text">
        {`${t('discovered_count_prefix')} ${props.count} ${t('discovered_count_suffix')}`}
      </span>
      <span className="discovered-hint-tap" style={{ color: palette.css('accent') }}>
        {t('tap_to_add')}
        <ShellIcon name="chevron_right" size={16} />
      </span>
      <button
        type="button"
        className="shell-icon-button"
        title={t('dismiss')}
        aria-label={t('dismiss')}
        onClick={(e) => {
          // The close button sits inside the clickable banner. Without this the click would bubble
          // up and run onTap as well, opening the add page while dismissing the hint.
          e.stopPropagation();
          props.onDismiss();
        }}
      >
        <ShellIcon name="close" size={14} />
      </button>
    </div>
  );
}

/**
 * Stands in for the card list when the home has neither rooms nor unassigned devices. Besides
 * adding a room it offers the demo, which needs nothing set up in this home.
 */
function EmptyHomeState(props: { onAddRoom: () => void }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  return (
    <div className="shell-empty-state devices-empty" data-testid="empty-home">
      <span className="shell-empty-tile" style={{ background: palette.css('card') }}>
        <ShellIcon name="sensors" size={28} color={palette.css('textSecondary')} />
      </span>
      <h2 className="headline-medium">{t('no_rooms_yet')}</h2>
      <p className="body-medium">{t('create_room_hint')}</p>
      <button type="button" className="devices-add-button wide" onClick={props.onAddRoom}>
        <ShellIcon name="plus" size={18} />
        {t('add_room')}
      </button>
      <button type="button" className="shell-outlined-button" onClick={() => void openDemo()}>
        <ShellIcon name="visibility" size={18} />
        {t('demo_try')}
      </button>
    </div>
  );
}

export function DevicesPage(props: { isActive: boolean }) {
  const shared = useShared();
  const store = useDeviceStore();
  const homes = useHomeStore();
  const hue = useHuePlacementStore();
  const discovery = useMirror(discoveryTopic);
  const [covered, setCovered] = useState(false);
  // Local state, so a dismissal holds for this page instance and covers devices found later too; a
  // newly mounted page shows the hint again.
  const [hintDismissed, setHintDismissed] = useState(false);
  const visible = useSyncExternalStore(subscribeVisibility, pageVisible, () => true);
  const refreshNow = () => quiet(shared.deviceStore.refreshAllDevices());

  // First frame: reload the records (without reconnecting connected devices), the homes,
  // and refresh once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page instance.
  useEffect(() => {
    // The three calls start together and none waits for another; a failure in one does not stop
    // the rest.
    quiet(shared.deviceStore.load());
    quiet(shared.homeStore.load());
    refreshNow();
  }, []);

  // Effects also run after the first render, where the mount effect above has already refreshed.
  // This flag skips that run, so opening the page does not refresh twice.
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: on a change of the tab only.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Only the change to active refreshes; leaving the tab passes through here without a call.
    if (props.isActive) refreshNow();
  }, [props.isActive]);

  useRouteAware({
    didPushNext: () => setCovered(true),
    didPopNext: () => {
      // Uncovering lets the flag below turn true again, and the explicit refresh brings in device
      // states at once instead of waiting for the next periodic round.
      setCovered(false);
      refreshNow();
    },
  });

  // One false condition is enough to stop the periodic refresh: with the tab active and the
  // browser visible, a device page on top still gives false.
  const active = props.isActive && !covered && visible;
  useEffect(() => {
    // Sent once on mount and then on each change of the combined flag, so a render that leaves it
    // equal sends nothing.
    quiet(shared.shell.setDevicesPageActive(active));
  }, [active, shared.shell]);
  // Withdraws the flag on unmount. It is kept apart from the effect above because a cleanup there
  // would send an extra false before each new value.
  useEffect(() => () => quiet(shared.shell.setDevicesPageActive(false)), [shared.shell]);

  const palette = useOrvikTheme();
  // This early return must stay below the hooks: React needs the same hooks in the same order on
  // each render, whether loading or not.
  if (homes.isLoading) {
    return (
      <div className="devices-page devices-loading" data-testid="devices-loading">
        <span className="shell-spinner" style={{ borderTopColor: palette.css('accent') }} />
      </div>
    );
  }
  const home = homes.currentHome;
  const rooms = homes.roomsForHome(home.id);
  const unassigned = unassignedDevices(store.devices, homes.homes, homes.rooms, home.id);
  // Until discovery has delivered something the list counts as empty and no banner shows. The
  // match runs against the devices of all homes, so one added in another home is not offered as
  // new.
  const candidates = discoveredCandidateCount(discovery?.devices ?? [], store.devices);
  const addRoom = () => void showAddRoomDialog(homes, home);
  // A home without rooms but with unassigned devices still gets the card list, so those devices
  // stay reachable; the empty state needs both lists to be empty.
  return (
    <div className="devices-page-frame">
      <div className="devices-page" data-testid="devices-page">
        <Header home={home} homes={homes} />
        {!hintDismissed && candidates > 0 ? (
          <div className="devices-hint-box">
            <DiscoveredHint
              count={candidates}
              onTap={() => void openAddDevice()}
              onDismiss={() => setHintDismissed(true)}
            />
          </div>
        ) : null}
        <div className="devices-content">
          {rooms.length > 0 || unassigned.length > 0 ? (
            <RoomCardList
              rooms={rooms}
              unassigned={unassigned}
              devices={store.devices}
              store={store}
              hue={hue}
              onOpenRoom={(room) => void openRoomDetail(room)}
              onOpenDevice={(d: DeviceIdentity) => void openDeviceDetail(d)}
              onAddRoom={addRoom}
              onReorder={(ids) => quiet(homes.reorderRooms(home.id, ids))}
            />
          ) : (
            <EmptyHomeState onAddRoom={addRoom} />
          )}
        </div>
      </div>
    </div>
  );
}
