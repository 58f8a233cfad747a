/**
 * `PanelControlView`: one stored panel control as its live control, for the runner (live) and
 * as the editor's preview (not live). It refuses a control without its device or whose device
 * cannot serve it, and marks a running control whose device is offline. Rebuilt on every
 * device-store push, so every control shows the latest state.
 */

import { useDeviceStore } from '../../bridge/client/shared_objects_context';
import type { DeviceStoreMirror } from '../../bridge/client/store_mirrors';
import type { PanelWidget } from '../../models/panel';
import { useTexts } from '../../theme/localization_scope';
import { PanelCameraPtzView } from './panel_camera_ptz_view';
import { PanelCameraView } from './panel_camera_view';
import {
  buildDpad,
  ComboRingControl,
  CustomButtonControl,
  PowerControl,
  RoundButtonControl,
  SoundModeControl,
  SourceControl,
  StatusControl,
  TextControl,
  VolumeSliderControl,
  WakeControl,
} from './panel_control_kinds';
import { OfflineBadge, PanelPlaceholder, panelLookup } from './panel_control_parts';
import { _modelId, panelWidgetLabelKey, panelWidgetSupported } from './panel_widget_tables';
import './panel_widgets.css';

export * from './panel_widget_tables';

/** Bound: a ring needs both of its devices, every other control its device. */
export function _isBound(w: PanelWidget): boolean {
  // An empty id counts as missing, just like an undefined one.
  if (w.type === 'comboRing') return !!w.deviceId && !!w.volumeDeviceId;
  return !!w.deviceId;
}

/**
 * A missing id and a state that throws both count as offline, so callers get a plain answer and
 * need no error handling.
 */
function onlineOf(store: Pick<DeviceStoreMirror, 'stateOf'>, id: string | undefined): boolean {
  if (!id) return false;
  try {
    return store.stateOf(id).online;
  } catch {
    return false;
  }
}

/**
 * A control that needs no device is never offline. A ring is offline as soon as one of its two
 * devices is, since half of it would not respond.
 */
export function _isOffline(store: Pick<DeviceStoreMirror, 'stateOf'>, w: PanelWidget): boolean {
  if (!w.needsDevice) return false;
  if (w.type === 'comboRing')
    return !onlineOf(store, w.deviceId) || !onlineOf(store, w.volumeDeviceId);
  return !onlineOf(store, w.deviceId);
}

/** The name a badge or a preview shows for a device: its name, else its type key, else the id. */
export function _deviceName(
  store: Pick<DeviceStoreMirror, 'devices'>,
  id: string | undefined,
): string {
  // The tests are for truthiness, so an empty name falls through to the type key and an empty type
  // key to the id.
  if (!id) return '';
  const d = store.devices.find((x) => x.id === id);
  if (d?.customName) return d.customName;
  if (d?.deviceType) return d.deviceType;
  return id;
}

export interface PanelControlViewProps {
  widget: PanelWidget;
  live: boolean;
  /**
   * Passed on to custom buttons alone; receives the id of the panel to open.
   */
  onOpenPanel?: (id: string) => void;
}

/**
 * Both hooks run before the first early return, because React needs the same hook order on each
 * render. The switch then picks the body, and the offline badge is wrapped around it at the end,
 * except for the camera cases, which return directly.
 */
export function PanelControlView(props: PanelControlViewProps) {
  const store = useDeviceStore();
  const { t } = useTexts();
  const w = props.widget;
  // Comes before the state is read, so a control that needs a device goes no further without its
  // id.
  if (w.needsDevice && !_isBound(w)) return <PanelPlaceholder text={t('panel_unbound')} />;
  // Empty for a control without a device, such as a text; the state below is still requested with
  // it.
  const id = w.deviceId ?? '';
  const lookup = panelLookup(store);
  // A function rather than a value, so the device search runs just for the types that depend on a
  // capability.
  const supported = () => panelWidgetSupported(lookup, w.type, id);
  const unsupported = <PanelPlaceholder text={t('panel_status_unsupported')} />;
  const state = store.stateOf(id);
  let body: React.ReactNode;
  switch (w.type) {
    case 'dpad':
      body = buildDpad(id, w.style, props.live, w.nsBindings);
      break;
    case 'volume':
      body = <VolumeSliderControl deviceId={id} state={state} />;
      break;
    case 'source':
      body = <SourceControl deviceId={id} state={state} />;
      break;
    case 'power':
      // An empty stored style is passed as undefined, which leaves the choice between toggle and
      // on/off buttons to the device's type key.
      body = (
        <PowerControl
          deviceId={id}
          typeKey={_modelId(store, id)}
          state={state}
          style={w.style === '' ? undefined : w.style}
        />
      );
      break;
    case 'soundMode':
      body = supported() ? <SoundModeControl deviceId={id} state={state} /> : unsupported;
      break;
    case 'customButton': {
      // One set of props serves both shapes, so round and regular buttons get the same key, action
      // and target.
      const button = {
        label: w.customLabel,
        keyWord: w.customKey,
        action: w.action,
        targetPanelId: w.targetPanelId,
        deviceId: id,
        live: props.live,
        onOpenPanel: props.onOpenPanel,
      };
      body =
        w.style === 'round' ? (
          <RoundButtonControl {...button} />
        ) : (
          <CustomButtonControl {...button} />
        );
      break;
    }
    case 'comboRing':
      body = (
        <ComboRingControl
          deviceId={id}
          volumeDeviceId={w.volumeDeviceId ?? ''}
          style={w.style}
          live={props.live}
          bindings={w.nsBindings}
        />
      );
      break;
    case 'text':
      body = <TextControl widget={w} />;
      break;
    case 'statusPower':
    case 'statusInput':
    case 'statusSoundMode':
    case 'statusOnline':
      body = supported() ? <StatusControl type={w.type} state={state} /> : unsupported;
      break;
    // Both camera cases return instead of setting body, which skips the offline badge below.
    case 'cameraView':
      return <PanelCameraView widget={w} />;
    case 'cameraPtz':
      return <PanelCameraPtzView widget={w} live={props.live} />;
    case 'wake':
      body = supported() ? <WakeControl deviceId={id} live={props.live} /> : unsupported;
      break;
    // A stored type without a case, for example 'hologram', still gets a labelled placeholder
    // instead of an empty spot.
    default:
      body = <PanelPlaceholder text={t(panelWidgetLabelKey(w.type))} />;
  }
  // The badge needs both conditions. For a ring it names deviceId even when the volume device is
  // the one offline.
  if (!props.live || !_isOffline(store, w)) return body;
  return (
    <div className="panel-control-offline">
      {body}
      <OfflineBadge name={_deviceName(store, id)} offlineText={t('panel_offline')} />
    </div>
  );
}
