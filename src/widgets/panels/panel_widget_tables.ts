/**
 * What the palette, the editor, the configuration sheet and the live controls share about the
 * control types: the text key and glyph that name a type, whether a bound device can serve a
 * type that depends on a capability, and the colours of the text control. Pure functions of
 * their arguments and of the device lookup they are handed.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import { supportsSoundMode } from '../../services/core/device_capabilities';
import { installedFamilyInfo } from '../../services/installed_family_info';
import type { OrvikThemeData } from '../../theme/orvik_theme';
import type { PanelIconName } from './panel_icons';

/** What the tables read of the device store. */
export interface PanelDeviceLookup {
  readonly devices: readonly DeviceIdentity[];
  stateOf(id: string): DeviceState;
  inputSourcesOf(id: string): readonly string[];
}

export interface PanelGlyph {
  name: PanelIconName;
  filled?: boolean;
}

const typeRows: Readonly<Record<string, readonly [labelKey: string, glyph: PanelGlyph]>> = {
  dpad: ['panel_widget_dpad', { name: 'gamepad' }],
  volume: ['panel_widget_volume', { name: 'volume_up' }],
  source: ['panel_widget_source', { name: 'cable' }],
  power: ['panel_widget_power', { name: 'power_settings_new' }],
  soundMode: ['panel_widget_sound_mode', { name: 'graphic_eq' }],
  customButton: ['panel_widget_custom', { name: 'smart_button' }],
  text: ['panel_widget_text', { name: 'text_fields' }],
  comboRing: ['panel_widget_combo_ring', { name: 'blur_circular' }],
  statusPower: ['panel_widget_status_power', { name: 'power_settings_new', filled: true }],
  statusInput: ['panel_widget_status_input', { name: 'input' }],
  statusSoundMode: ['panel_widget_status_sound_mode', { name: 'graphic_eq' }],
  statusOnline: ['panel_widget_status_online', { name: 'circle' }],
  cameraView: ['panel_widget_camera_view', { name: 'videocam' }],
  cameraPtz: ['panel_widget_camera_ptz', { name: 'control_camera' }],
  wake: ['panel_widget_wake', { name: 'bolt' }],
};

const own = (table: object, key: string) => Object.hasOwn(table, key);

export function panelWidgetLabelKey(type: string): string {
  return own(typeRows, type) ? typeRows[type]![0] : 'panel_widget_custom';
}

/** A type this version does not know keeps its own fallback glyph, not the custom button's. */
export function panelWidgetIcon(type: string): PanelGlyph {
  return own(typeRows, type) ? typeRows[type]![1] : { name: 'widgets' };
}

/** The type key of the added device with this id, or none. */
export function _modelId(store: Pick<PanelDeviceLookup, 'devices'>, id: string | undefined) {
  if (id === undefined) return undefined;
  return store.devices.find((d) => d.id === id)?.deviceType;
}

export function panelStatusSupported(
  store: PanelDeviceLookup,
  type: string,
  id: string | undefined,
): boolean {
  const model = _modelId(store, id) ?? '';
  switch (type) {
    case 'statusPower':
      return !DeviceCatalog.isSonos(model) && !DeviceCatalog.isHeos(model);
    case 'statusInput': {
      if (id === undefined) return false;
      try {
        if ((store.stateOf(id).currentInput ?? '') !== '') return true;
      } catch {
        // A state that cannot be read says nothing; the input list decides.
      }
      return store.inputSourcesOf(id).length > 0;
    }
    case 'statusSoundMode':
      return supportsSoundMode(model);
    case 'statusOnline':
      return true;
    default:
      return false;
  }
}

/** Whether the device can serve a control of this type ("wake", "soundMode" and the status tiles). */
export function panelWidgetSupported(
  store: PanelDeviceLookup,
  type: string,
  id: string | undefined,
): boolean {
  if (type === 'wake') return DeviceCatalog.isWol(_modelId(store, id) ?? '');
  if (type === 'soundMode') return supportsSoundMode(_modelId(store, id) ?? '');
  return panelStatusSupported(store, type, id);
}

/** The text control's colour keys, in the order the configuration sheet offers them. */
export const PANEL_TEXT_COLOR_KEYS = ['hi', 'mid', 'low', 'accent', 'green', 'red', 'orange'];

const colourLabels: Readonly<Record<string, string>> = {
  hi: 'panel_text_color_hi',
  mid: 'panel_text_color_mid',
  low: 'panel_text_color_low',
  accent: 'panel_text_color_accent',
  green: 'panel_text_color_green',
  red: 'panel_text_color_red',
  orange: 'panel_text_color_orange',
};

export function panelTextColorLabelKey(key: string): string {
  return own(colourLabels, key) ? colourLabels[key]! : 'panel_text_color_hi';
}

/** The colour of a key under the palette; the named ones are the same in every palette. */
export function panelTextColorForKey(theme: OrvikThemeData, key: string): string {
  switch (key) {
    case 'mid':
      return theme.css('textSecondary');
    case 'low':
      return theme.css('textMuted');
    case 'accent':
      return theme.css('accent');
    case 'green':
      return '#4caf50';
    case 'red':
      return '#f44336';
    case 'orange':
      return '#ff9800';
    default:
      return theme.css('textPrimary');
  }
}

/** Whether power is shown as one toggle: only for families that report their power reliably. */
export function _reliable(type: string | undefined): boolean {
  if (!type) return false;
  if (DeviceCatalog.isSonyTv(type)) return false;
  return (
    [
      DeviceCatalog.isDenonAvr,
      DeviceCatalog.isYamaha,
      DeviceCatalog.isOnkyo,
      DeviceCatalog.isAnthem,
      DeviceCatalog.isBwee,
      DeviceCatalog.isAppleTv,
      DeviceCatalog.isSamsungTv,
    ].some((test) => test(type)) ||
    installedFamilyInfo.some((f) => f.panel?.reliablePower && f.is(type))
  );
}
