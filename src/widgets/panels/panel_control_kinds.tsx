/**
 * The live controls of a panel: three D-pads, the volume slider and step keys, the input and
 * sound-mode pickers, power, custom buttons, status tiles, the volume ring around a D-pad,
 * text and Wake-on-LAN. Each shows the state it is handed and sends through the device store
 * by device id; keys are logged as the panel's.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useShared } from '../../bridge/client/shared_objects_context';
import type { DeviceStoreMirror } from '../../bridge/client/store_mirrors';
import { clamp } from '../../models/clamp';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceState } from '../../models/device_state';
import type { PanelWidget } from '../../models/panel';
import { soundModesFor, supportsVolume } from '../../services/core/device_capabilities';
import { volumeMaxOf } from '../../services/scenes/scene_capabilities';
import { type BlurRoute, showBlurBottomSheet } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { cssColour, useOrvikTheme } from '../../theme/orvik_theme';
import { DPadButton } from '../dpad_button';
import { MiniSlider } from '../mini_slider';
import { showNotice } from '../notices';
import { SwipeDPad } from '../swipe_dpad';
import { VolumeRing } from '../volume_ring';
import {
  _nsKey,
  Fit220,
  PanelButton,
  PanelGlyphIcon,
  ScaleDown,
  STANDARD_GREEN,
  sendPanelKey,
} from './panel_control_parts';
import { PanelIcon, type PanelIconName } from './panel_icons';
import { _modelId, _reliable, panelTextColorForKey } from './panel_widget_tables';
import { volumeSender } from './volume_sender';

/**
 * Handed to `_nsKey` together with a pad's key name; what comes back is the key that is sent.
 */
type Bindings = Readonly<Record<string, string>>;

function useStore(): DeviceStoreMirror {
  return useShared().deviceStore;
}

// ---- D-pads -------------------------------------------------------------------------------

export function DpadGridControl(props: { deviceId: string; bindings: Bindings }) {
  const store = useStore();
  const { t } = useTexts();
  // `key(k)` returns a handler instead of sending, so calling it during render presses nothing.
  // The binding is looked up on the tap.
  const key = (k: string) => () => sendPanelKey(store, props.deviceId, _nsKey(props.bindings, k));
  // The direction names serve as text keys too, so `up` labels its own cell; only `select` needs a
  // different key for its label.
  const cell = (k: string, icon: PanelIconName) => (
    <PanelButton
      key={k}
      icon={{ name: icon }}
      enabled
      onTap={key(k)}
      ariaLabel={t(k === 'select' ? 'panel_key_select' : k)}
      testId={`panel-dpad-${k}`}
    />
  );
  // Nine children in reading order form a three by three cross. The empty spans hold the corners,
  // so taking one out would shift every cell after it.
  return (
    <div className="panel-dpad-grid" data-testid="panel-dpad-grid">
      <span />
      {cell('up', 'arrow_upward')}
      <span />
      {cell('left', 'arrow_back')}
      {cell('select', 'check_circle')}
      {cell('right', 'arrow_forward')}
      <span />
      {cell('down', 'arrow_downward')}
      <span />
    </div>
  );
}

/**
 * The five buttons sit at fixed pixel offsets, so the pad does not follow the size of its tile by
 * itself; `buildDpad` puts it inside `Fit220`.
 */
export function ChevronDpadControl(props: { deviceId: string; bindings: Bindings }) {
  const store = useStore();
  const { t } = useTexts();
  const key = (k: string) => () => sendPanelKey(store, props.deviceId, _nsKey(props.bindings, k));
  const at = (style: React.CSSProperties, node: ReactNode) => (
    <div style={{ position: 'absolute', ...style }}>{node}</div>
  );
  return (
    <div className="panel-chevron-pad" data-testid="panel-chevron-pad">
      {at(
        { left: 82, top: 0 },
        <DPadButton icon="arrowUp" size={48} label={t('up')} onTap={key('up')} />,
      )}
      {at(
        { left: 82, bottom: 0 },
        <DPadButton icon="arrowDown" size={48} label={t('down')} onTap={key('down')} />,
      )}
      {at(
        { left: 0, top: 82 },
        <DPadButton icon="arrowLeft" size={48} label={t('left')} onTap={key('left')} />,
      )}
      {at(
        { right: 0, top: 82 },
        <DPadButton icon="arrowRight" size={48} label={t('right')} onTap={key('right')} />,
      )}
      {at(
        { left: 92, top: 92 },
        <DPadButton
          icon="check"
          size={36}
          isCenter
          label={t('panel_key_select')}
          onTap={key('select')}
        />,
      )}
    </div>
  );
}

export function SwipeControl(props: { deviceId: string; live: boolean; bindings: Bindings }) {
  const store = useStore();
  // The swipe pad's direction is used directly as the key name, so its direction words must be the
  // same ones the bindings use.
  const send = (k: string) => sendPanelKey(store, props.deviceId, _nsKey(props.bindings, k));
  // Only an Apple TV gets a long press, sent as `select_long`; for other models the handler is
  // left undefined. A device whose model is not known counts as an empty id.
  const appleTv = DeviceCatalog.isAppleTv(_modelId(store, props.deviceId) ?? '');
  return (
    <div data-testid="panel-swipe-pad">
      <SwipeDPad
        enabled={props.live}
        onDirection={(d) => send(d)}
        onTap={() => send('select')}
        onBack={() => send('back')}
        onLongPress={appleTv ? () => send('select_long') : undefined}
      />
    </div>
  );
}

/** The D-pad of a style: chevrons ("buttons" reads alike), the swipe pad, else the grid. */
export function buildDpad(deviceId: string, style: string, live: boolean, bindings: Bindings) {
  if (style === 'buttons' || style === 'chevrons') {
    return (
      <Fit220>
        <ChevronDpadControl deviceId={deviceId} bindings={bindings} />
      </Fit220>
    );
  }
  if (style === 'swipe') {
    return (
      <Fit220>
        <SwipeControl deviceId={deviceId} live={live} bindings={bindings} />
      </Fit220>
    );
  }
  return <DpadGridControl deviceId={deviceId} bindings={bindings} />;
}

// ---- volume -------------------------------------------------------------------------------

function useVolumeSender(store: DeviceStoreMirror, deviceId: string) {
  // The sender outlives single renders, so it reads the device from this ref when it sends. With
  // `deviceId` captured in the closure, a control switched to another device would go on changing
  // the volume of the first.
  const target = useRef(deviceId);
  target.current = deviceId;
  const sender = useRef<ReturnType<typeof volumeSender> | undefined>(undefined);
  // Created on the first render and kept, so the pushes and the release of one drag go through the
  // same sender. Passing `volumeSender(...)` to `useRef` would build a new one on each render and
  // throw it away.
  sender.current ??= volumeSender((v) => store.calls.setVolume(target.current, v));
  return sender.current;
}

/**
 * `active` fills the button with the accent colour; mute passes it to show that the sound is off,
 * while the two step keys leave it out.
 */
function VolStepBtn(props: {
  icon: PanelIconName;
  active?: boolean;
  label: string;
  onTap: () => void;
  testId: string;
}) {
  const palette = useOrvikTheme();
  return (
    <button
      type="button"
      className="panel-vol-step"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        background: props.active ? palette.css('accent') : palette.css('card'),
        color: props.active ? cssColour(palette.onAccent) : palette.css('textPrimary'),
      }}
    >
      <PanelIcon name={props.icon} size={22} />
    </button>
  );
}

/**
 * Down and up are sent as key presses, so they work without a known volume level. Mute sends a
 * definite state, the opposite of the one shown: two quick taps before the state changes ask for
 * the same thing twice instead of cancelling out.
 */
export function VolumeStepControl(props: { deviceId: string; state: DeviceState }) {
  const store = useStore();
  const { t } = useTexts();
  return (
    <ScaleDown>
      <div className="panel-vol-steps" data-testid="panel-volume-steps">
        <VolStepBtn
          icon="remove"
          label={t('volume_down')}
          testId="panel-volume-down"
          onTap={() => sendPanelKey(store, props.deviceId, 'volumedown')}
        />
        <VolStepBtn
          icon={props.state.muted ? 'volume_off' : 'volume_up'}
          active={props.state.muted}
          label={t('mute')}
          testId="panel-volume-mute"
          onTap={() => void store.calls.setMute(props.deviceId, !props.state.muted).catch(() => {})}
        />
        <VolStepBtn
          icon="add"
          label={t('volume_up')}
          testId="panel-volume-up"
          onTap={() => sendPanelKey(store, props.deviceId, 'volumeup')}
        />
      </div>
    </ScaleDown>
  );
}

export function VolumeSliderControl(props: { deviceId: string; state: DeviceState }) {
  const store = useStore();
  const palette = useOrvikTheme();
  const { t } = useTexts();
  // Called before the early return below, because hooks must run in the same order when a device's
  // model changes to one without volume support.
  const sender = useVolumeSender(store, props.deviceId);
  const type = _modelId(store, props.deviceId) ?? '';
  // Without a settable level a slider has nothing to send, so the step keys take its place. They
  // also appear while the model is not known.
  if (!supportsVolume(type))
    return <VolumeStepControl deviceId={props.deviceId} state={props.state} />;
  const max = volumeMaxOf(type);
  // Doubles the slider's steps over the same range: with a maximum of 98, a half-step device gets
  // 196 divisions of 0.5 and others get 98 divisions of 1. A device with no store entry counts as
  // whole-step.
  const half = store.entryOf(props.deviceId)?.supportsHalfDb === true;
  // Keeps the thumb on the track when the reported volume lies outside the model's range: 120 with
  // a maximum of 98 shows as 98.
  const value = clamp(props.state.volume, 0, max);
  const muted = props.state.muted;
  // Changes during a drag go to `push` and the final value to `release`. The readout is rounded,
  // so 45.5 reads 46 although the slider holds the half step, and `M` replaces the number while
  // muted.
  return (
    <div className="panel-volume-slider" data-testid="panel-volume-slider">
      <div className="panel-volume-row">
        <PanelIcon name="volume_up" size={18} color={palette.css('textSecondary')} />
        <MiniSlider
          value={value}
          min={0}
          max={max}
          divisions={half ? max * 2 : max}
          showValue={false}
          label={t('panel_widget_volume')}
          onChanged={(v) => sender.push(v)}
          onChangeEnd={(v) => sender.release(v)}
        />
      </div>
      <div className="panel-volume-row is-spread">
        <button
          type="button"
          className="panel-icon-button"
          aria-label={t('mute')}
          aria-pressed={muted}
          data-testid="panel-volume-mute"
          onClick={() => void store.calls.setMute(props.deviceId, !muted).catch(() => {})}
          style={{ color: muted ? palette.css('accent') : palette.css('textPrimary') }}
        >
          <PanelIcon name={muted ? 'volume_off' : 'volume_up'} size={20} />
        </button>
        <span className="panel-volume-value" data-testid="panel-volume-value">
          {muted ? 'M' : String(Math.round(value))}
        </span>
      </div>
    </div>
  );
}

// ---- pickers ------------------------------------------------------------------------------

function PickerList(props: {
  /**
   * Closing the route with an item is how the choice gets back to the caller of `pick`.
   */
  route: BlurRoute<string>;
  titleKey: string;
  /**
   * Each string is the React key, the visible text and the answer at once, so the entries have to
   * be distinct.
   */
  items: readonly string[];
  /**
   * The row equal to this gets the check mark; a value that is not in the list marks none.
   */
  current: string | undefined;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <div className="panel-picker orvik-card" data-testid="panel-picker">
      <h2 className="panel-picker-title">{t(props.titleKey)}</h2>
      <div className="panel-picker-list">
        {props.items.map((item) => (
          <button
            type="button"
            key={item}
            className="panel-picker-row"
            onClick={() => props.route.close(item)}
          >
            <span>{item}</span>
            {item === props.current ? (
              <PanelIcon name="check" size={18} color={palette.css('accent')} />
            ) : null}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Resolves with the tapped item, or with undefined when the sheet is dismissed. Callers have to
 * treat undefined as no change.
 */
async function pick(titleKey: string, items: readonly string[], current: string | undefined) {
  return showBlurBottomSheet<string>(
    (route) => <PickerList route={route} titleKey={titleKey} items={items} current={current} />,
    { isScrollControlled: true },
  );
}

export function SourceControl(props: { deviceId: string; state: DeviceState }) {
  const store = useStore();
  const { t } = useTexts();
  // A function rather than a value, so that the tap reads the list from the store again instead of
  // using the one from the last render.
  const list = () => store.entryOf(props.deviceId)?.inputSources ?? [];
  const current = props.state.currentInput ?? '';
  const empty = list().length === 0;
  // The current input is the label only while there are inputs to choose from; otherwise the
  // button is disabled and shows the general `input_source` text.
  return (
    <PanelButton
      icon={{ name: 'cable' }}
      label={current !== '' && !empty ? current : t('input_source')}
      enabled={!empty}
      testId="panel-source"
      onTap={async () => {
        // One copy serves both the check and the sheet. The list may have become empty since the
        // render that enabled the button.
        const items = list();
        if (items.length === 0) return;
        const choice = await pick('select_input', items, current);
        // Neither a dismissed sheet nor the input already in use sends anything. `current` is the
        // value from the render that was tapped, even if the device changed input while the sheet
        // was open.
        if (choice !== undefined && choice !== current) {
          await store.calls.setInput(props.deviceId, choice).catch(() => undefined);
        }
      }}
    />
  );
}

export function SoundModeControl(props: { deviceId: string; state: DeviceState }) {
  const store = useStore();
  const { t } = useTexts();
  // The modes come from the model, not from the device's store entry as the inputs do, so they
  // need no second reading on the tap.
  const items = soundModesFor(_modelId(store, props.deviceId) ?? '');
  const current = props.state.soundMode;
  // Unlike the input button, this one shows the current mode even when there are no modes to pick
  // and it is disabled.
  return (
    <PanelButton
      icon={{ name: 'graphic_eq' }}
      label={current !== '' ? current : t('sound_mode')}
      enabled={items.length > 0}
      testId="panel-sound-mode"
      onTap={async () => {
        if (items.length === 0) return;
        const choice = await pick('sound_mode', items, current);
        // The same rule as for inputs: undefined means dismissed, and an unchanged choice sends
        // nothing. A failed call is swallowed, so the label goes on showing what the state
        // reports.
        if (choice !== undefined && choice !== current) {
          await store.calls.setSoundMode(props.deviceId, choice).catch(() => undefined);
        }
      }}
    />
  );
}

// ---- power --------------------------------------------------------------------------------

export function PowerControl(props: {
  deviceId: string;
  /**
   * Matters only when `style` is neither `dual` nor `toggle`; `_reliable` then decides between one
   * button and two.
   */
  typeKey: string | undefined;
  state: DeviceState;
  /**
   * `dual` forces separate on and off buttons and `toggle` a single one; undefined or another word
   * leaves the choice to the device type.
   */
  style: string | undefined;
}) {
  const store = useStore();
  const palette = useOrvikTheme();
  const { t } = useTexts();
  // Sends an absolute on or off. The `catch` keeps a failed call from becoming an unhandled
  // rejection; the button then simply shows whatever the state says.
  const set = (on: boolean) => void store.calls.setPower(props.deviceId, on).catch(() => {});
  const toggle =
    props.style === 'dual' ? false : props.style === 'toggle' ? true : _reliable(props.typeKey);
  // Two buttons need no knowledge of the present state, since each sends a fixed value. The single
  // button below works out its command from `powerOn`, so it is only as right as that state.
  if (!toggle) {
    return (
      <div className="panel-power-dual" data-testid="panel-power-dual">
        <PanelButton
          icon={{ name: 'power_settings_new' }}
          label={t('power_on')}
          tint={STANDARD_GREEN}
          enabled
          testId="panel-power-on"
          onTap={() => set(true)}
        />
        <PanelButton
          icon={{ name: 'power_off' }}
          label={t('power_off')}
          tint={palette.accent}
          enabled
          testId="panel-power-off"
          onTap={() => set(false)}
        />
      </div>
    );
  }
  // Label, fill and tint describe the state as it is, while the tap sends the opposite: a device
  // that is on reads `power_on` and gets `setPower` with false.
  const on = props.state.powerOn;
  return (
    <PanelButton
      icon={{ name: 'power_settings_new', filled: on }}
      label={t(on ? 'power_on' : 'power_off')}
      tint={on ? STANDARD_GREEN : palette.accent}
      enabled
      testId="panel-power-toggle"
      onTap={() => set(!on)}
    />
  );
}

// ---- custom buttons -----------------------------------------------------------------------

export interface CustomButtonProps {
  label: string;
  /**
   * The key to send when the action is not `page`. It also stands in for a missing label and
   * selects the round button's icon.
   */
  keyWord: string;
  /**
   * Only `page` is told apart; with any other value the button sends its key.
   */
  action: string;
  /**
   * Used by `page` buttons alone. Undefined and an empty string both leave such a button disabled.
   */
  targetPanelId: string | undefined;
  deviceId: string;
  live: boolean;
  /**
   * Called with the target panel's id. When it is left out, a tap on a `page` button has no
   * effect.
   */
  onOpenPanel?: (id: string) => void;
}

/**
 * The first match wins: own label, then the general text of a `page` button, then the key word,
 * then a dash. With no label, a key button for `play` reads `play`, and one without a key reads
 * `—`.
 */
function customShown(p: CustomButtonProps, t: (k: string) => string): string {
  if (p.label !== '') return p.label;
  if (p.action === 'page') return t('panel_enter');
  return p.keyWord !== '' ? p.keyWord : '—';
}

function customEnabled(p: CustomButtonProps): boolean {
  if (!p.live) return false;
  // A button is live only when it has something to act on: a target for `page`, a key word for the
  // rest.
  return p.action === 'page' ? (p.targetPanelId ?? '') !== '' : p.keyWord !== '';
}

function useCustomTap(p: CustomButtonProps) {
  const store = useStore();
  return () => {
    // The round button sets only `aria-disabled`, which does not stop clicks, so the handler has
    // to refuse them itself.
    if (!customEnabled(p)) return;
    // A key word is sent as it stands, without the lookup in the bindings that the D-pad keys go
    // through.
    if (p.action === 'page') {
      if (p.targetPanelId) p.onOpenPanel?.(p.targetPanelId);
    } else sendPanelKey(store, p.deviceId, p.keyWord);
  };
}

export function CustomButtonControl(props: CustomButtonProps) {
  const { t } = useTexts();
  return (
    <PanelButton
      label={customShown(props, t)}
      enabled={customEnabled(props)}
      testId="panel-custom-button"
      onTap={useCustomTap(props)}
    />
  );
}

/**
 * Looked up by the exact key word, case included: `play` finds its icon, `Play` gets the general
 * one.
 */
const keyIcons: Readonly<Record<string, PanelIconName>> = {
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  home: 'home',
  back: 'back_arrow',
  menu: 'menu',
  up: 'arrow_upward',
  down: 'arrow_downward',
  left: 'arrow_back',
  right: 'arrow_forward',
  select: 'check_circle',
  power: 'power_settings_new',
  mute: 'volume_off',
  vol_up: 'volume_up',
  vol_down: 'volume_down',
  info: 'info',
};

/**
 * The action is checked first, so a `page` button keeps its own icon even if a key word is still
 * set.
 */
export function _iconFor(action: string, key: string): PanelIconName {
  if (action === 'page') return 'open_in_new';
  // A plain index would also find inherited members, so a key word such as `constructor` would
  // yield a function instead of an icon name. The own-property check sends it to `smart_button`.
  return Object.hasOwn(keyIcons, key) ? keyIcons[key]! : 'smart_button';
}

export function RoundButtonControl(props: CustomButtonProps) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  // Read aloud in each case, but drawn beside the icon only when it adds something. A `play`
  // button without a label shows just the icon; the same button labelled `Film` shows that word
  // too.
  const shown = customShown(props, t);
  const enabled = customEnabled(props);
  const tap = useCustomTap(props);
  // One colour for both border and icon; the faded one marks a button that cannot act.
  const ring = enabled ? palette.css('accent') : palette.css('textMuted', 0.45);
  return (
    <ScaleDown>
      <button
        type="button"
        className="panel-round-button"
        data-testid="panel-round-button"
        aria-label={shown}
        aria-disabled={!enabled}
        onClick={tap}
        style={{ background: palette.css('card', 0.9), borderColor: ring, color: ring }}
      >
        <PanelIcon name={_iconFor(props.action, props.keyWord)} size={26} />
        {shown !== props.keyWord && shown !== '—' ? (
          <span className="panel-round-label">{shown}</span>
        ) : null}
      </button>
    </ScaleDown>
  );
}

// ---- status -------------------------------------------------------------------------------

export function StatusControl(props: { type: string; state: DeviceState }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const s = props.state;
  const green = cssColour(STANDARD_GREEN);
  const muted = palette.css('textMuted');
  const accent = palette.css('accent');
  // Each branch has to set all four variables, since the markup below uses them without a
  // fallback.
  let icon: { name: PanelIconName; filled?: boolean };
  let value: string;
  let colour: string;
  // Holds a text key that is translated in the markup, whereas `value` is ready to show.
  let caption: string;
  switch (props.type) {
    case 'statusPower':
      icon = { name: 'power_settings_new', filled: s.powerOn };
      value = t(s.powerOn ? 'power_on' : 'power_off');
      colour = s.powerOn ? green : muted;
      caption = 'panel_widget_status_power';
      break;
    case 'statusInput':
      icon = { name: 'input' };
      // The test rules out both undefined and an empty string, which is what the cast relies on.
      value = (s.currentInput ?? '') !== '' ? (s.currentInput as string) : '—';
      colour = accent;
      caption = 'panel_widget_status_input';
      break;
    case 'statusSoundMode':
      icon = { name: 'graphic_eq' };
      value = s.soundMode !== '' ? s.soundMode : '—';
      colour = accent;
      caption = 'panel_widget_status_sound_mode';
      break;
    // Also takes any type not named above and shows it as the device's online state.
    default:
      icon = { name: 'circle', filled: s.online };
      value = t(s.online ? 'panel_status_online' : 'panel_offline');
      colour = s.online ? green : muted;
      caption = 'panel_widget_status_online';
  }
  return (
    <div
      className="panel-status"
      data-testid={`panel-${props.type}`}
      style={{ borderColor: palette.css('border') }}
    >
      <ScaleDown>
        <span className="panel-status-content">
          <PanelGlyphIcon glyph={icon} size={22} color={colour} />
          <span className="panel-status-text">
            <span className="panel-status-caption" style={{ color: muted }}>
              {t(caption)}
            </span>
            <span className="panel-status-value" style={{ color: colour }}>
              {value}
            </span>
          </span>
        </span>
      </ScaleDown>
    </div>
  );
}

// ---- the ring around a D-pad --------------------------------------------------------------

function useSide(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; `ComboRingControl` draws no ring until this is positive.
  const [side, setSide] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The shorter edge, so that a square fits: a box of 300 by 180 gives 180.
    const read = () => setSide(Math.min(el.clientWidth, el.clientHeight));
    // Read inside the layout effect, so the size is known before the browser paints and the ring
    // does not appear a frame late.
    read();
    // Where the platform has no `ResizeObserver`, the first measurement stands and later resizes
    // are not followed.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, side];
}

export function ComboRingControl(props: {
  deviceId: string;
  /**
   * May differ from `deviceId`: the ring sets volume and mute here, while the pad inside sends its
   * keys to `deviceId`.
   */
  volumeDeviceId: string;
  style: string;
  live: boolean;
  bindings: Bindings;
}) {
  const store = useStore();
  const { t } = useTexts();
  const sender = useVolumeSender(store, props.volumeDeviceId);
  const [box, side] = useSide();
  const vol = store.stateOf(props.volumeDeviceId);
  const max = volumeMaxOf(_modelId(store, props.volumeDeviceId) ?? '');
  // The outer box is rendered even at side 0, because it is the element being measured; hiding it
  // as well would keep the side at 0. The pad inside gets 0.66 of the side, so 300 px leaves it
  // 198 px.
  return (
    <div ref={box} className="panel-combo-ring" data-testid="panel-combo-ring">
      {side > 0 ? (
        <VolumeRing
          value={clamp(vol.volume, 0, max)}
          max={max}
          muted={vol.muted}
          enabled={props.live}
          halfStep={false}
          size={side}
          label={t('panel_widget_volume')}
          muteLabel={t('mute')}
          onChanged={(v) => sender.push(v)}
          onMuteToggle={() =>
            void store.calls.setMute(props.volumeDeviceId, !vol.muted).catch(() => {})
          }
          child={
            <div className="panel-combo-inner" style={{ width: side * 0.66, height: side * 0.66 }}>
              {buildDpad(props.deviceId, props.style, props.live, props.bindings)}
            </div>
          }
        />
      ) : null}
    </div>
  );
}

// ---- text and wake ------------------------------------------------------------------------

export function TextControl(props: { widget: PanelWidget }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const w = props.widget;
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLParagraphElement>(null);
  // The shrink factor of the text: 1 is full size, and it does not go above that.
  const [k, setK] = useState(1);
  // There is no dependency list, so it measures after each render, as the text, its size or the
  // tile may have changed. `offsetHeight` ignores transforms, so the scale already applied does
  // not feed back into the next result.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    // The refs are unset while the empty hint is shown, and a height of zero would give a useless
    // factor or a division by zero.
    if (!o || !i || o.clientHeight === 0 || i.offsetHeight === 0) return;
    // Text 80 px high in a box of 60 px gets 0.75. Text of 40 px would get 1.5, which the limit
    // brings down to 1.
    const next = Math.min(1, o.clientHeight / i.offsetHeight);
    // Returning the old value for tiny differences stops the cycle of measuring, setting and
    // rendering again.
    setK((old) => (Math.abs(old - next) < 0.005 ? old : next));
  });
  if (w.textContent === '') {
    return (
      <div className="panel-text is-empty" style={{ color: palette.css('textMuted') }}>
        {t('panel_text_empty')}
      </div>
    );
  }
  // The chosen size is held between 8 and 64 first, so a stored 4 is drawn at 8; the measured
  // factor then shrinks the whole paragraph if it is still too tall.
  return (
    <div ref={outer} className="panel-text" data-testid="panel-text">
      <p
        ref={inner}
        className="panel-text-body"
        style={{
          fontSize: clamp(w.textSize, 8, 64),
          fontWeight: w.textBold ? 700 : 400,
          color: panelTextColorForKey(palette, w.textColorKey),
          transform: k < 1 ? `scale(${k})` : undefined,
        }}
      >
        {w.textContent}
      </p>
    </div>
  );
}

export function WakeControl(props: { deviceId: string; live: boolean }) {
  const store = useStore();
  const { t } = useTexts();
  // Drives the icon and the disabled look. The handler uses the ref below instead, because it
  // would see this value only as it was in its own render.
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: in strict mode React runs the cleanup once and mounts again during
    // development, which would otherwise leave the ref false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <PanelButton
      icon={{ name: busy ? 'hourglass' : 'bolt' }}
      label={t('panel_widget_wake')}
      enabled={props.live && !busy}
      testId="panel-wake"
      onTap={async () => {
        // A second tap before the first answer is refused, also before the next render.
        if (!props.live || busyNow.current) return;
        busyNow.current = true;
        setBusy(true);
        // A rejected call counts as false, so it ends in the same notice as an answer that nothing
        // was sent.
        const sent = await store.calls.wakeDevice(props.deviceId, 'panel').catch(() => false);
        busyNow.current = false;
        // Once the control is gone, its late answer changes no state and shows no notice over
        // whatever is on screen by then.
        if (!shown.current) return;
        setBusy(false);
        showNotice(sent ? 'wol_packet_sent' : 'wol_send_failed');
      }}
    />
  );
}
