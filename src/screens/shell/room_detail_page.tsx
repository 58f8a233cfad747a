/** One room: summary, camera wall slot, Hue section slot and the reorderable device list. */

import { useState } from 'react';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import type { Room } from '../../models/home';
import { RoomIcons } from '../../models/room_icons';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import {
  AdaptiveReorderDragStartListener,
  type ReorderDragEnd,
} from '../../widgets/adaptive_reorder_listener';
import { appNavigatorKey } from '../../widgets/app_navigator';
import { BrandIcon } from '../../widgets/brand_icon';
import { CameraMonitorWall } from '../../widgets/cameras/camera_monitor_wall';
import { HostGate } from '../../widgets/host_gate';
import { PageAppBar } from '../../widgets/page_app_bar';
import { ShellIcon } from '../../widgets/shell_icons';
import { HueRoomEntities } from '../lighting/lighting_views';
import { openAddDevice, openDeviceDetail } from './page_openers';
import {
  devicesOfRoom,
  dropIndex,
  fallbackIconOf,
  netSerialStatusKey,
  reportsPower,
} from './room_card';
import {
  type DeviceStoreMirror,
  type HomeStoreMirror,
  useDeviceStore,
  useHomeStore,
  useHuePlacementStore,
} from './shared_objects';
import { ConfirmDialog, showNameDialog } from './shell_dialogs';

/**
 * Shows one room's devices and lets the user edit or delete the room, reorder its rows and open a
 * device. The page reads the stores on each render and splits the room's devices into cameras,
 * which go to the wall, and the rest, which become draggable rows. A drag lives in local state
 * from its start to its end; the drop is then turned into a new list of ids and handed to the
 * device store, so the page keeps no order of its own. Helpers outside the components use the
 * static lookup below, because hooks such as useTexts can only run while a component renders.
 */
const t = AppLocalizations.t;

/** The ids after dropping the row at `oldIndex` at `newIndex` (counted before removal). */
export function reorderAfterDrop(
  ids: readonly string[],
  oldIndex: number,
  newIndex: number,
): string[] {
  // Works on a copy, since the caller's array is readonly and must stay as it was.
  const next = [...ids];
  // oldIndex must point at an existing row: past the end, splice returns nothing and undefined
  // would be inserted below.
  const [moved] = next.splice(oldIndex, 1);
  // Taking the row out shifts everything after it up by one, so a downward move needs one less.
  // With [A, B, C, D], moving 0 to 3 inserts A at 2 and gives [B, C, A, D]; moving 3 to 1 needs no
  // correction and gives [A, D, B, C].
  next.splice(newIndex > oldIndex ? newIndex - 1 : newIndex, 0, moved!);
  return next;
}

/** The row's subtitle and, for serial gateways, the key its badge shows instead. */
export function deviceRowSubtitle(
  device: DeviceIdentity,
  state: DeviceState,
): { text: string; badgeKey?: string } {
  // An Apple TV label wins when there is one; only null or undefined falls through to the
  // catalog's label.
  const label =
    device.appleTvLabel ??
    DeviceCatalog.displayLabelOf(device.deviceType, device.customName, device.modelCode);
  const sep = ' · ';
  // Gateways are settled first, whatever their power state, so none of the later on, standby or
  // offline texts can apply to them.
  if (device.netSerialConfig !== undefined) {
    // One key feeds both the subtitle and the badge, so the two show the same status.
    const key = netSerialStatusKey(device.netSerialConfig, state.online);
    return { text: `${label}${sep}${t(key)}`, badgeKey: key };
  }
  // A device without power of its own is online or not, as its device page says.
  if (state.online && !reportsPower(device.deviceType)) {
    // This case has to come before the power checks: an online device with powerOn false would
    // otherwise fall through to the standby text.
    return { text: `${label}${sep}${t('online_status')}`, badgeKey: 'online_status' };
  }
  if (state.online && state.powerOn) {
    let text = `${label}${sep}${t('on_status')}`;
    // An undefined or empty input adds nothing, so no separator is left dangling at the end.
    if (state.currentInput) text += `${sep}${state.currentInput}`;
    return { text };
  }
  // Reached only by online devices that do report power and are not on; whatever is left after
  // this is offline.
  if (state.online) return { text: `${label}${sep}${t('standby_status')}` };
  return { text: `${label}${sep}${t('offline_status')}` };
}

function StatusBadge(props: { online: boolean; powered: boolean; textKey?: string }) {
  const palette = useOrvikTheme();
  const { t: tt } = useTexts();
  // A given textKey replaces only the wording; the colour below still follows online and powered.
  // Without one, online and powered gives on_badge, online alone gives stby_badge and offline
  // gives off_badge.
  const key =
    props.textKey ?? (props.online ? (props.powered ? 'on_badge' : 'stby_badge') : 'off_badge');
  // Online is tested first, so an offline device gets the muted colour even when powered is true.
  const colour = props.online
    ? props.powered
      ? palette.css('accent')
      : palette.css('textSecondary')
    : palette.css('textMuted');
  return (
    <span
      className="status-badge"
      data-badge={key}
      style={{
        color: colour,
        border: `0.5px solid color-mix(in srgb, ${colour} 40%, transparent)`,
      }}
    >
      {tt(key)}
    </span>
  );
}

function DeviceRow(props: { device: DeviceIdentity; index: number; store: DeviceStoreMirror }) {
  const palette = useOrvikTheme();
  const state = props.store.stateOf(props.device.id);
  const subtitle = deviceRowSubtitle(props.device, state);
  // An online device that reports no power counts as powered, so its icon and badge get the accent
  // colour rather than the standby look.
  const powered = state.powerOn || (state.online && !reportsPower(props.device.deviceType));
  // Each further row animates 40 ms longer than the one above: index 0 takes 280 ms, index 3 takes
  // 400 ms.
  return (
    <button
      type="button"
      className="room-device-row"
      data-device-id={props.device.id}
      style={{ animationDuration: `${280 + 40 * props.index}ms` }}
      onClick={() => void openDeviceDetail(props.device)}
    >
      <span
        className="room-device-icon"
        style={{ background: powered ? palette.css('accent', 0.14) : palette.css('card') }}
      >
        <BrandIcon
          type={props.device.deviceType}
          fallbackIcon={<ShellIcon name={fallbackIconOf(props.device.deviceType)} size={22} />}
          size={22}
          color={powered ? palette.css('accent') : palette.css('textSecondary')}
        />
      </span>
      <span className="room-device-text">
        <span className="title-large room-device-name">{props.device.customName}</span>
        <span className="body-small room-device-subtitle">{subtitle.text}</span>
      </span>
      <StatusBadge online={state.online} powered={powered} textKey={subtitle.badgeKey} />
      <ShellIcon name="chevron_right" size={20} color={palette.css('textMuted')} />
    </button>
  );
}

async function showEditRoomDialog(homes: HomeStoreMirror, room: Room): Promise<void> {
  // The dialog starts from the room's present name and icon. An icon that RoomIcons does not know
  // is replaced by living_room, so saving without picking another one stores living_room.
  await showNameDialog({
    title: t('edit_room'),
    hint: t('room_name_hint'),
    confirm: t('save'),
    initialName: room.name,
    initialIcon: RoomIcons.find(room.icon) ? room.icon : 'living_room',
    onSubmit: (result) => homes.updateRoom(room.id, result.name, result.icon),
  });
}

async function showDeleteRoomDialog(homes: HomeStoreMirror, room: Room, count: number) {
  // The count picks the variant: a room with devices names how many it has and uses the filled
  // danger style, while an empty room gets a plain question and closeAtOnce. Both delete by the
  // same room id.
  const closed = await showBlurDialog<boolean>((route) =>
    count > 0 ? (
      <ConfirmDialog
        route={route}
        title={t('delete_room')}
        confirm={t('delete')}
        danger="fill"
        onConfirm={() => homes.deleteRoom(room.id)}
      >
        <p className="body-medium">{`${t('room_has_devices')} ${AppLocalizations.plural('count_devices', count)}`}</p>
        <p className="body-medium" style={{ marginTop: 12 }}>
          {t('delete_room_with_devices')}
        </p>
      </ConfirmDialog>
    ) : (
      <ConfirmDialog
        route={route}
        title={t('delete_room')}
        confirm={t('delete')}
        danger="label"
        closeAtOnce
        onConfirm={() => homes.deleteRoom(room.id)}
      >
        <p className="body-medium">{t('delete_room_confirm')}</p>
      </ConfirmDialog>
    ),
  );
  // Only a result of exactly true leaves the room page; undefined or false keeps it open.
  if (closed === true) appNavigatorKey.current?.pop();
}

export function RoomDetailPage(props: { room: Room }) {
  const homes = useHomeStore();
  const store = useDeviceStore();
  const hue = useHuePlacementStore();
  const palette = useOrvikTheme();
  const { t: tt } = useTexts();
  // Undefined means no drag is running. Otherwise from is the row's index in the listed devices,
  // dy its vertical shift in pixels, and heights the row sizes taken at the start.
  const [drag, setDrag] = useState<{ from: number; dy: number; heights: number[] } | undefined>();
  // Looked up by id so that a rename shows in the title; the room passed in is the fallback when
  // the store has no such room.
  const room = homes.roomById(props.room.id) ?? props.room;
  const roomDevices = devicesOfRoom(store.devices, props.room.id);
  const cameras = roomDevices.filter((d) => DeviceCatalog.isOnvif(d.deviceType));
  // Row indexes, drag indexes and the ids sent on reorder all refer to this list, so cameras must
  // stay out of all three.
  const listed = roomDevices.filter((d) => !DeviceCatalog.isOnvif(d.deviceType));
  // Counts over all the room's devices, cameras included, to match the total beside it in the
  // summary.
  const online = roomDevices.filter((d) => store.stateOf(d.id).online).length;
  // A room with no devices but with Hue placements still shows its sections instead of the empty
  // state.
  const hueCount = hue.forRoom(props.room.id).length;

  const onDragEnd = (e: ReorderDragEnd) => {
    const d = drag;
    // Cleared before any early return, so the row loses its shift even when nothing moved.
    setDrag(undefined);
    if (!d) return;
    // Uses the heights from the start of the drag together with the final shift from the end
    // event, not the last dy held in state.
    const to = dropIndex(d.heights, d.from, e.dy);
    if (to === d.from) return;
    // The list reports the new position counted before the row is taken out.
    const newIndex = to > d.from ? to + 1 : to;
    const ids = reorderAfterDrop(
      listed.map((x) => x.id),
      d.from,
      newIndex,
    );
    // Not awaited: the rows are drawn from the store's devices, not from these ids.
    void store.reorderRoomDevices(props.room.id, ids);
  };

  return (
    <div className="orvik-page shell-page room-page" data-testid="room-page">
      <PageAppBar
        title={room.name}
        actions={
          <>
            <button
              type="button"
              className="shell-icon-button"
              aria-label={tt('edit_room')}
              onClick={() => void showEditRoomDialog(homes, room)}
            >
              <ShellIcon name="edit" size={20} />
            </button>
            <button
              type="button"
              className="shell-icon-button"
              aria-label={tt('delete_room')}
              onClick={() => void showDeleteRoomDialog(homes, room, roomDevices.length)}
            >
              <ShellIcon name="delete" size={20} />
            </button>
          </>
        }
      />
      <p className="body-medium room-page-summary" data-testid="room-summary">
        {`${AppLocalizations.plural('count_devices', roomDevices.length)} · ${AppLocalizations.plural('count_online', online)}`}
      </p>
      {roomDevices.length > 0 || hueCount > 0 ? (
        <div className="room-page-sections">
          {cameras.length > 0 ? (
            <section className="room-page-cameras">
              <h2 className="title-medium">{tt('camera_monitor_wall')}</h2>
              <div data-testid="camera-wall-slot">
                <CameraMonitorWall
                  cameras={cameras}
                  onOpen={(d) => void openDeviceDetail(d)}
                  maxRows={2}
                  errorCodeOf={(id) => store.stateOf(id).errorCode}
                />
              </div>
            </section>
          ) : null}
          {listed.length > 0 ? (
            <p className="body-small room-page-hint">{tt('device_drag_to_reorder')}</p>
          ) : null}
          <div className="room-device-list">
            {hueCount > 0 ? (
              <section className="room-page-hue">
                <h2 className="title-medium">{tt('hue_in_room')}</h2>
                <div style={{ height: 8 }} />
                <HostGate>
                  <HueRoomEntities roomId={props.room.id} store={store} />
                </HostGate>
              </section>
            ) : null}
            {listed.map((d, i) => (
              <div
                key={d.id}
                className="room-device-item"
                data-testid="room-device-item"
                style={{
                  transform: drag?.from === i ? `translateY(${drag.dy}px)` : undefined,
                  zIndex: drag?.from === i ? 2 : undefined,
                }}
              >
                <AdaptiveReorderDragStartListener
                  index={i}
                  onDragStart={(p) => {
                    // Measured once, in document order, so that position i matches row i. The
                    // divider sits inside the item and counts towards its height.
                    const heights = [...document.querySelectorAll('.room-device-item')].map(
                      (el) => el.getBoundingClientRect().height,
                    );
                    // Later updates change only dy and are ignored once the drag has been cleared,
                    // so from and heights stay fixed throughout.
                    setDrag({ from: p.index, dy: 0, heights });
                  }}
                  onDragUpdate={(u) => setDrag((x) => (x ? { ...x, dy: u.dy } : x))}
                  onDragEnd={onDragEnd}
                >
                  <DeviceRow device={d} index={i} store={store} />
                </AdaptiveReorderDragStartListener>
                {i < listed.length - 1 ? (
                  <hr className="shell-divider" style={{ borderColor: palette.css('border') }} />
                ) : null}
              </div>
            ))}
          </div>
        </div>
      ) : (
        <div className="shell-empty-state">
          <span className="shell-empty-tile" style={{ background: palette.css('card') }}>
            <ShellIcon name="devices" size={28} color={palette.css('textSecondary')} />
          </span>
          <h2 className="headline-medium">{tt('no_devices_in_room')}</h2>
          <p className="body-medium">{tt('add_device_to_room')}</p>
        </div>
      )}
      <button
        type="button"
        className="orvik-filled-button room-page-add"
        onClick={() => void openAddDevice()}
      >
        <ShellIcon name="plus" size={18} />
        {tt('add_device_btn')}
      </button>
    </div>
  );
}
