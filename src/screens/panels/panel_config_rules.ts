/**
 * The configuration sheet's rules apart from its screen: the working copy it edits, the step
 * that turns it into an updated control, the clearing of a binding when its room changes, the
 * devices a block offers, and the key lists. Isomorphic.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { panelPlayerOrder } from '../../models/family_order';
import { type PanelJsonValue, PanelWidget } from '../../models/panel';
import { familyInfoOf } from '../../services/installed_family_info';

export interface SheetState {
  mainRoomId: string | undefined;
  mainDeviceId: string | undefined;
  volumeRoomId: string | undefined;
  volumeDeviceId: string | undefined;
  action: string;
  targetPanelId: string | undefined;
  label: string;
  key: string;
  text: string;
  size: number;
  colorKey: string;
  bold: boolean;
  cameraStream: 'main' | 'sub';
}

export function sheetStateOf(w: PanelWidget): SheetState {
  return {
    mainRoomId: w.roomId,
    mainDeviceId: w.deviceId,
    volumeRoomId: w.volumeRoomId,
    volumeDeviceId: w.volumeDeviceId,
    action: w.action,
    targetPanelId: w.targetPanelId,
    label: w.customLabel,
    key: w.customKey,
    text: w.textContent,
    size: w.textSize,
    colorKey: w.textColorKey,
    bold: w.textBold,
    cameraStream: w.cameraStream,
  };
}

/** The updated control of the working copy: a new record, so a cleared binding stays cleared. */
export function emitControl(w: PanelWidget, s: SheetState): PanelWidget {
  const config: Record<string, PanelJsonValue> = JSON.parse(JSON.stringify(w.config));
  const put = (k: string, v: PanelJsonValue | undefined) => {
    config[k] = v === undefined ? null : v;
  };
  if (w.type === 'customButton') {
    put('label', s.label.trim());
    put('key', s.key.trim());
    put('action', s.action);
    if (s.action === 'page') put('targetPanelId', s.targetPanelId);
  } else if (w.type === 'comboRing') {
    put('volumeRoomId', s.volumeRoomId);
    put('volumeDeviceId', s.volumeDeviceId);
  } else if (w.type === 'text') {
    put('text', s.text);
    put('size', s.size);
    put('colorKey', s.colorKey);
    put('bold', s.bold);
  } else if (w.type === 'cameraView') {
    put('stream', s.cameraStream);
  }
  return new PanelWidget({
    id: w.id,
    type: w.type,
    fx: w.fx,
    fy: w.fy,
    fw: w.fw,
    fh: w.fh,
    roomId: s.mainRoomId,
    deviceId: s.mainDeviceId,
    config,
  });
}

/** The devices of a room (every device without a room), in store order. */
export function devicesInRoom(
  devices: readonly DeviceIdentity[],
  roomId: string | undefined,
): DeviceIdentity[] {
  return roomId === undefined ? [...devices] : devices.filter((d) => d.roomId === roomId);
}

/** What a block offers: cameras for camera tiles, Wake-on-LAN devices for wake, else all. */
export function selectableDevicesFor(
  type: string,
  devices: readonly DeviceIdentity[],
  roomId: string | undefined,
): DeviceIdentity[] {
  const inRoom = devicesInRoom(devices, roomId);
  if (type === 'cameraView' || type === 'cameraPtz') {
    return inRoom.filter((d) => DeviceCatalog.isOnvif(d.deviceType));
  }
  if (type === 'wake') return inRoom.filter((d) => DeviceCatalog.isWol(d.deviceType));
  return inRoom;
}

/**
 * A block's room was changed to `room` (already set in `s`): when the block's device is not
 * offered in that room, the device of every block on that room is cleared.
 */
export function clearDeviceIfNotInRoom(
  s: SheetState,
  block: 'main' | 'volume',
  room: string | undefined,
  selectable: (roomId: string | undefined) => readonly DeviceIdentity[],
): SheetState {
  const device = block === 'main' ? s.mainDeviceId : s.volumeDeviceId;
  if (device === undefined) return s;
  if (selectable(room).some((d) => d.id === device)) return s;
  const next = { ...s };
  if (room === s.mainRoomId) next.mainDeviceId = undefined;
  if (room === s.volumeRoomId) next.volumeDeviceId = undefined;
  return next;
}

export type KeyRow = readonly [key: string, labelKey: string];

export const COMMON_KEYS: readonly KeyRow[] = [
  ['up', 'up'],
  ['down', 'down'],
  ['left', 'left'],
  ['right', 'right'],
  ['home', 'panel_key_home'],
  ['menu', 'menu'],
  ['back', 'back'],
  ['select', 'panel_key_select'],
  ['play', 'play'],
  ['pause', 'pause'],
  ['mute', 'mute'],
  ['volumeup', 'volume_up'],
  ['volumedown', 'volume_down'],
  ['power', 'panel_key_power'],
];

type PlayerRow = readonly [(t: string) => boolean, readonly KeyRow[]];

/** The rows of the families listed here, by family key. */
const ownPlayerRows: Readonly<Record<string, PlayerRow>> = {
  magnetar: [
    DeviceCatalog.isMagnetar,
    [
      ['subtitle', 'magnetar_subtitle'],
      ['audio', 'magnetar_audio'],
      ['resolution', 'magnetar_resolution'],
      ['angle', 'magnetar_angle'],
      ['zoom', 'magnetar_zoom'],
      ['pip', 'magnetar_pip'],
      ['repeat', 'magnetar_repeat'],
      ['subtitlehold', 'magnetar_subtitle_hold'],
      ['goto', 'magnetar_goto'],
    ],
  ],
  vidon: [
    DeviceCatalog.isVidon,
    [
      ['subtitle', 'vidon_subtitle'],
      ['audio', 'vidon_audio_track'],
      ['ratio', 'vidon_ratio'],
      ['resolution', 'vidon_resolution'],
      ['skiprev', 'vidon_prev'],
      ['rev', 'vidon_rewind'],
      ['fwd', 'vidon_forward'],
      ['skipfwd', 'vidon_next'],
      ['movie', 'vidon_movie'],
      ['music', 'vidon_music'],
    ],
  ],
  xiaoyi: [
    DeviceCatalog.isXiaoyi,
    [
      ['subtitle', 'xiaoyi_subtitle'],
      ['audio', 'xiaoyi_audio'],
      ['resolution', 'xiaoyi_resolution'],
      ['rewind', 'xiaoyi_rewind'],
      ['forward', 'xiaoyi_forward'],
    ],
  ],
};

/** Every family's row, in the order the families are tried. */
const playerRows = (): readonly PlayerRow[] =>
  panelPlayerOrder.flatMap((key): PlayerRow[] => {
    if (Object.hasOwn(ownPlayerRows, key)) return [ownPlayerRows[key]!];
    const f = familyInfoOf(key);
    return f?.panel?.playerKeys ? [[f.is, f.panel.playerKeys]] : [];
  });

/** The player keys of the bound device's family (the first family test that holds). */
export function _playerKeysFor(typeKey: string | undefined): readonly KeyRow[] {
  if (!typeKey) return [];
  return playerRows().find(([test]) => test(typeKey))?.[1] ?? [];
}

export const DIRECTION_KEYS = ['up', 'down', 'left', 'right', 'select', 'back'] as const;

export const STYLE_OPTIONS: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  dpad: [
    ['', 'panel_style_grid'],
    ['chevrons', 'panel_style_chevrons'],
    ['swipe', 'panel_style_swipe'],
  ],
  power: [
    ['toggle', 'panel_style_toggle'],
    ['dual', 'panel_style_dual'],
  ],
  customButton: [
    ['', 'panel_style_capsule'],
    ['round', 'panel_style_round'],
  ],
  comboRing: [
    ['', 'panel_style_combo'],
    ['chevrons', 'panel_style_chevrons'],
    ['swipe', 'panel_style_swipe'],
  ],
};

/** The binding map with `key` bound to `commandId`, or unbound for none. */
export function withBinding(
  bindings: Readonly<Record<string, string>>,
  key: string,
  commandId: string | undefined,
): Record<string, string> {
  const next = { ...bindings };
  if (commandId === undefined) delete next[key];
  else next[key] = commandId;
  return next;
}
