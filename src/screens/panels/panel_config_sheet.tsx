/**
 * The configuration sheet of one control in the panel editor: its device binding, style,
 * texts, key or page action, serial-gateway key bindings, camera stream and text look. Every
 * change hands an updated control to the editor at once (which stores the panel); "Save"
 * only closes the sheet, "Delete" removes the control and closes it too.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { PanelCommandChoice } from '../../bridge/contracts/panel_store_contract';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { PanelPage, PanelWidget } from '../../models/panel';
import { hexOf, keyBytesOf } from '../../services/automation/serial_bytes';
import { type BlurRoute, showBlurBottomSheet } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { MiniSlider } from '../../widgets/mini_slider';
import { pickNetCommand } from '../../widgets/panels/command_picker';
import { PanelGlyphIcon, panelLookup } from '../../widgets/panels/panel_control_parts';
import { PanelIcon, type PanelIconName } from '../../widgets/panels/panel_icons';
import {
  PANEL_TEXT_COLOR_KEYS,
  panelTextColorForKey,
  panelTextColorLabelKey,
  panelWidgetIcon,
  panelWidgetLabelKey,
  panelWidgetSupported,
} from '../../widgets/panels/panel_widget_tables';
import { useDeviceStore, useHomeStore, useShared } from '../shell/shared_objects';
import {
  _playerKeysFor,
  COMMON_KEYS,
  clearDeviceIfNotInRoom,
  DIRECTION_KEYS,
  emitControl,
  type KeyRow,
  type SheetState,
  STYLE_OPTIONS,
  selectableDevicesFor,
  sheetStateOf,
  withBinding,
} from './panel_config_rules';
import { StyleChips } from './panel_palette';

/**
 * The value is what a pick hands back and also the React key of its row, so it must be unique
 * within one list. The label is drawn as it stands, so callers translate it first.
 */
interface DropdownItem {
  value: string;
  label: string;
}

/**
 * Each row closes the route with its item's value, and that settles the promise Dropdown is
 * waiting on. The check mark goes to the row equal to current; with no current, or one missing
 * from the items, no row is marked. Tapping the marked row still counts as a pick and hands the
 * same value back.
 */
function DropdownSheet(props: {
  route: BlurRoute<string>;
  title: string;
  items: readonly DropdownItem[];
  current: string | undefined;
}) {
  const palette = useOrvikTheme();
  return (
    <div className="panel-sheet orvik-card" data-testid="panel-dropdown-sheet">
      <h2 className="panel-sheet-title">{props.title}</h2>
      {props.items.map((item) => (
        <button
          type="button"
          key={item.value}
          className="panel-picker-row"
          onClick={() => props.route.close(item.value)}
        >
          <span>{item.label}</span>
          {item.value === props.current ? (
            <PanelIcon name="check" size={18} color={palette.css('accent')} />
          ) : null}
        </button>
      ))}
    </div>
  );
}

/** A value picker: shows the current item's label (else the hint), picks in a sheet. */
function Dropdown(props: {
  hint: string;
  items: readonly DropdownItem[];
  current: string | undefined;
  onChosen: (value: string) => void;
  testId: string;
}) {
  const palette = useOrvikTheme();
  // A stored id that is not among the items, such as a device filtered out by the chosen room,
  // finds nothing here and falls back to the muted hint, just like no value at all.
  const shown = props.items.find((i) => i.value === props.current);
  return (
    <button
      type="button"
      className="panel-dropdown"
      data-testid={props.testId}
      onClick={async () => {
        // The sheet draws the items and current value of the render in which it was opened. A list
        // that arrives while it is open, such as saved commands still loading, shows at the next
        // opening.
        const v = await showBlurBottomSheet<string>(
          (route) => (
            <DropdownSheet
              route={route}
              title={props.hint}
              items={props.items}
              current={props.current}
            />
          ),
          { isScrollControlled: true },
        );
        // The test is against undefined and not for a truthy value: the "no command" row of the
        // direction keys has an empty value, and that pick must reach onChosen to unbind the key.
        // Undefined means no row was picked, so nothing changes.
        if (v !== undefined) props.onChosen(v);
      }}
      style={{ borderColor: palette.css('border'), background: palette.css('card') }}
    >
      <span style={{ color: shown ? palette.css('textPrimary') : palette.css('textMuted') }}>
        {shown ? shown.label : props.hint}
      </span>
      <PanelIcon name="chevron_down" size={16} />
    </button>
  );
}

function Caption(props: { children: ReactNode }) {
  const palette = useOrvikTheme();
  return (
    <p className="panel-caption" style={{ color: palette.css('textMuted') }}>
      {props.children}
    </p>
  );
}

/**
 * The || operator lets an empty custom name fall through as well as a missing one: no custom name
 * and the type "denon_avr" show "denon_avr". The id appears only when both are empty.
 */
const deviceLabel = (d: DeviceIdentity) => d.customName || d.deviceType || d.id;

/**
 * Keeps no state of its own: the ids come from the sheet, and picks go back through onRoom and
 * onDevice, where the sheet decides whether a new room also clears the device. The test id is a
 * base for the two dropdowns, which add "-room" and "-device".
 */
function BindingBlock(props: {
  titleKey: string;
  icon: PanelIconName;
  roomId: string | undefined;
  deviceId: string | undefined;
  rooms: readonly DropdownItem[];
  /**
   * Already narrowed to the chosen room by the caller; this block does no filtering.
   */
  devices: readonly DeviceIdentity[];
  onRoom: (id: string) => void;
  onDevice: (id: string) => void;
  testId: string;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <section className="panel-binding" data-testid={props.testId}>
      <p className="panel-binding-title">
        <PanelIcon name={props.icon} size={18} color={palette.css('accent')} />
        {t(props.titleKey)}
      </p>
      <Dropdown
        hint={t('panel_room')}
        items={props.rooms}
        current={props.roomId}
        onChosen={props.onRoom}
        testId={`${props.testId}-room`}
      />
      <Caption>{t('panel_device')}</Caption>
      <Dropdown
        hint={t('panel_device')}
        items={props.devices.map((d) => ({ value: d.id, label: deviceLabel(d) }))}
        current={props.deviceId}
        onChosen={props.onDevice}
        testId={`${props.testId}-device`}
      />
    </section>
  );
}

/**
 * A row is a pair of key and text key. The key goes to onPick untranslated, while only the label
 * passes through t. In the sheet a pick replaces the whole key field, so it also takes the place
 * of a saved command chosen before.
 */
function KeyChips(props: { rows: readonly KeyRow[]; onPick: (key: string) => void }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  return (
    <div className="panel-key-chips">
      {props.rows.map(([key, label]) => (
        <button
          type="button"
          key={key}
          className="panel-key-chip"
          data-key={key}
          onClick={() => props.onPick(key)}
          style={{ background: palette.css('card'), borderColor: palette.css('border') }}
        >
          {t(label)}
        </button>
      ))}
    </div>
  );
}

export interface ConfigSheetProps {
  route: BlurRoute<void>;
  page: PanelPage;
  control: PanelWidget;
  /**
   * Gets the complete control and not a patch, and runs on every keystroke in a text field, so the
   * receiver can replace its copy outright.
   */
  onChanged: (w: PanelWidget) => void;
  onDelete: () => void;
}

/** What a raw TCP key will send, so that "cafe" going out as the bytes CA FE is no surprise. */
function SerialKeySends(props: { keyText: string }) {
  const { t, tp } = useTexts();
  const palette = useOrvikTheme();
  // Trimmed because the key is stored trimmed too, so the line describes the key the control keeps
  // and not the spaces around it in the field.
  const key = props.keyText.trim();
  // An empty field has nothing to preview, and a "cmd:" key names a saved command, which the sheet
  // shows by its name in a line of its own.
  if (key === '' || key.startsWith('cmd:')) return null;
  const sends = keyBytesOf(key, undefined);
  // Three outcomes: a key read as hex with bytes lists them, so "cafe" shows CA FE; one read as
  // hex but yielding no bytes says that nothing is sent; anything else is shown as the trimmed
  // text itself.
  const line =
    sends.kind === 'hex'
      ? sends.bytes.length > 0
        ? tp('panel_key_sends_bytes', { bytes: hexOf(sends.bytes) })
        : t('panel_key_sends_nothing')
      : tp('panel_key_sends_text', { text: key });
  return (
    <p
      className="panel-hint"
      data-testid="panel-key-sends"
      style={{ color: palette.css('textMuted') }}
    >
      {line}
    </p>
  );
}

/**
 * Holds two linked states: w, the control as last handed out, and s, the editable form of its
 * fields. Most fields change s, and emitControl folds s back into w; the style and the direction
 * key bindings skip s and write into w's config directly. Both start from props.control at mount
 * only, so a later control prop does not overwrite what is being edited.
 */
export function ConfigSheet(props: ConfigSheetProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const devices = useDeviceStore();
  const homes = useHomeStore();
  const panels = useShared().panelStore;
  const [w, setW] = useState(props.control);
  // Passed as a function so that the form is derived once at mount and not again on every render.
  const [s, setS] = useState<SheetState>(() => sheetStateOf(props.control));
  // A ref and not state, because the command picker's handler reads it after an await and needs
  // the value of that moment, not the one its render captured.
  const shown = useRef(true);
  useEffect(() => {
    // Set again in the effect and not only as the initial value: React's strict mode runs effect,
    // cleanup and effect again in development, and without this line the flag would stay false
    // after that first cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const type = w.type;

  // Every edit leaves through here. Keeping next in w as well makes the following edit build on
  // it; building on props.control instead could drop an earlier change, such as a style picked a
  // moment before.
  const hand = (next: PanelWidget) => {
    setW(next);
    props.onChanged(next);
  };
  // For edits of single fields. The merged state is built first because s keeps its old value
  // until the next render, and setS and emitControl must work from the same one. With key "home",
  // a patch of only the label still emits "home".
  const update = (patch: Partial<SheetState>) => {
    const next = { ...s, ...patch };
    setS(next);
    hand(emitControl(w, next));
  };
  // For room picks, where clearDeviceIfNotInRoom returns a complete state in which the room and
  // one or both devices may have changed. Handing it out in one go means the editor gets no
  // control in between that pairs the new room with the old device.
  const withState = (next: SheetState) => {
    setS(next);
    hand(emitControl(w, next));
  };

  const rooms = homes.rooms.map((r) => ({ value: r.id, label: r.name }));
  // Devices that fit this control's type, in the given room or, with no room chosen, in all of
  // them. The same function fills the dropdown and tells clearDeviceIfNotInRoom what the room
  // offers, so a device is kept exactly when it can still be picked.
  const selectable = (room: string | undefined) =>
    selectableDevicesFor(type, devices.devices, room);
  // The counterpart for the two blocks of a ring, which list devices without regard to the
  // control's type. It too must serve both the dropdown and the clearing after a room change.
  const anyDevice = (room: string | undefined) => selectableDevicesFor('', devices.devices, room);
  // Looked up among the current devices and not stored with the control, so it is undefined both
  // when nothing is bound and when the bound id is no longer in the list.
  const mainType = s.mainDeviceId
    ? devices.devices.find((d) => d.id === s.mainDeviceId)?.deviceType
    : undefined;
  // Switches on the serial parts of the sheet: loading saved commands, the preview of what a key
  // sends, the command picker and the direction key bindings. Only the main device counts; the
  // volume device of a ring has no say.
  const serial = s.mainDeviceId !== undefined && DeviceCatalog.isGenericSerial(mainType ?? '');

  // The saved commands of a serial gateway and the name of the one in the key field.
  const [commands, setCommands] = useState<readonly PanelCommandChoice[]>([]);
  // Runs at mount and again when the main device or its serial nature changes. For other devices
  // no commands are requested.
  useEffect(() => {
    if (!serial || !s.mainDeviceId) return;
    // Belongs to this one run of the effect. If the user moves from gateway A to B while A's list
    // is still loading, the cleanup turns A's flag off, and its late answer cannot replace the
    // commands of B.
    let current = true;
    // The second handler swallows a failed request: the list stays as it was, and no unhandled
    // rejection arises.
    panels.commandsOf(s.mainDeviceId).then(
      (list) => {
        if (current) setCommands(list);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [panels, serial, s.mainDeviceId]);
  // Cuts the four characters of the prefix: "cmd:42" gives "42", while a plain key such as "menu"
  // gives undefined and hides the command line under the key field.
  const commandId = s.key.startsWith('cmd:') ? s.key.slice(4) : undefined;
  const [commandName, setCommandName] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Cleared before the request so that the name of the previous command does not stand beside a
    // new id. Until the answer comes, or if it fails or finds no command, the line shows the
    // "none" text.
    setCommandName(undefined);
    if (!commandId) return;
    let current = true;
    panels.commandOf(commandId).then(
      (c) => {
        if (current) setCommandName(c?.name);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [panels, commandId]);

  // Undefined for a type without an entry in the table, and the whole style section is then left
  // out.
  const options = STYLE_OPTIONS[type];
  // Read from w and not from s: a direction key pick writes a new config straight into w, so this
  // is where the latest bindings are.
  const bindings = w.nsBindings;
  const mainBlockIcon: PanelIconName =
    type === 'cameraPtz' ? 'control_camera' : type === 'cameraView' ? 'videocam' : 'devices';
  // The types for which a chosen device is checked for support. The warning near the end of the
  // sheet needs three things: one of these types, a bound main device and a "no" from
  // panelWidgetSupported. It only informs; the binding stays and Save still works.
  const capabilityType =
    type === 'soundMode' ||
    type === 'statusPower' ||
    type === 'statusInput' ||
    type === 'statusSoundMode' ||
    type === 'statusOnline';

  // The type decides which sections appear. A ring gets two binding blocks, main and volume. Other
  // controls that need a device get one, and so does a custom button unless its action is to open
  // a page, which involves no device.
  return (
    <div className="panel-sheet panel-config orvik-card" data-testid="panel-config-sheet">
      <header className="panel-config-header">
        <PanelGlyphIcon glyph={panelWidgetIcon(type)} size={22} color={palette.css('accent')} />
        <h2 className="panel-sheet-title">{t(panelWidgetLabelKey(type))}</h2>
        <button
          type="button"
          className="orvik-text-button panel-config-delete"
          data-testid="panel-config-delete"
          onClick={() => {
            // Removes the control at once, with no question asked here. Nothing is handed out
            // afterwards, since a control emitted after the removal could put it back.
            props.onDelete();
            props.route.close();
          }}
          style={{ color: '#f44336' }}
        >
          {t('panel_delete')}
        </button>
      </header>

      {options ? (
        <>
          <Caption>{t('panel_style')}</Caption>
          <StyleChips
            type={type}
            options={options}
            current={w.style}
            onPick={(value) => hand(w.copyWith({ config: { ...w.config, style: value } }))}
          />
        </>
      ) : null}

      {type === 'customButton' ? (
        <>
          <Caption>{t('panel_action')}</Caption>
          <div className="panel-segments">
            {(
              [
                ['key', 'panel_key', 'smart_button'],
                ['page', 'panel_action_page', 'open_in_new'],
              ] as const
            ).map(([value, label, icon]) => (
              <button
                type="button"
                key={value}
                className="panel-segment"
                data-testid={`panel-action-${value}`}
                aria-pressed={s.action === value}
                onClick={() => {
                  // Pressing the segment that is already active hands out nothing, so no needless
                  // store follows.
                  if (s.action !== value) update({ action: value });
                }}
                style={{
                  background: s.action === value ? palette.css('accent', 0.2) : palette.css('card'),
                  borderColor: s.action === value ? palette.css('accent') : palette.css('border'),
                }}
              >
                <PanelIcon name={icon} size={16} />
                {t(label)}
              </button>
            ))}
          </div>
          <Caption>{t('panel_control_label')}</Caption>
          <input
            className="orvik-input panel-field"
            data-testid="panel-label-field"
            value={s.label}
            placeholder={t('panel_control_label')}
            onChange={(e) => update({ label: e.target.value })}
          />
          {s.action === 'page' ? (
            <>
              <Caption>{t('panel_select_panel')}</Caption>
              <Dropdown
                hint={t('panel_select_panel')}
                testId="panel-target"
                items={panels.pages
                  .filter((p) => p.id !== props.page.id)
                  .map((p) => ({ value: p.id, label: p.name }))}
                current={s.targetPanelId}
                onChosen={(id) => update({ targetPanelId: id })}
              />
            </>
          ) : (
            <>
              <Caption>{t('panel_key')}</Caption>
              <input
                className="orvik-input panel-field"
                data-testid="panel-key-field"
                value={s.key}
                placeholder="home / menu / back ..."
                onChange={(e) => update({ key: e.target.value })}
              />
              {serial ? <SerialKeySends keyText={s.key} /> : null}
              <Caption>{t('panel_common_keys')}</Caption>
              <KeyChips rows={COMMON_KEYS} onPick={(key) => update({ key })} />
              {_playerKeysFor(mainType).length > 0 ? (
                <>
                  <Caption>{t('panel_player_keys')}</Caption>
                  <KeyChips rows={_playerKeysFor(mainType)} onPick={(key) => update({ key })} />
                </>
              ) : null}
              {serial && s.mainDeviceId ? (
                <button
                  type="button"
                  className="orvik-filled-button panel-pick-command"
                  data-testid="panel-pick-command"
                  onClick={async () => {
                    // Fixed at the click, so the picker lists the commands of the device that was
                    // bound then. The assertion holds because the button is drawn only while a
                    // main device is set.
                    const id = s.mainDeviceId!;
                    const picked = await pickNetCommand(
                      () => panels.commandsOf(id),
                      () => shown.current,
                    );
                    // The sheet may have gone while the picker was open, and an update then would
                    // still reach the editor and could bring a deleted control back. The id is
                    // stored with the "cmd:" prefix, the form commandId takes apart again.
                    if (picked !== undefined && shown.current) update({ key: `cmd:${picked}` });
                  }}
                >
                  <PanelIcon name="playlist_add_check" size={18} />
                  {t('panel_pick_command')}
                </button>
              ) : null}
              {commandId !== undefined ? (
                <p className="panel-command-line">
                  <PanelIcon name="check_circle" size={16} color="#4caf50" />
                  {commandName ?? t('panel_command_none')}
                </p>
              ) : null}
            </>
          )}
        </>
      ) : null}

      {type === 'text' ? (
        <>
          <Caption>{t('panel_text_content')}</Caption>
          <input
            className="orvik-input panel-field"
            data-testid="panel-text-field"
            value={s.text}
            placeholder={t('panel_text_content')}
            onChange={(e) => update({ text: e.target.value })}
          />
          <Caption>{`${t('panel_text_size')}  ${Math.round(s.size)}`}</Caption>
          <MiniSlider
            value={Math.min(64, Math.max(8, s.size))}
            min={8}
            max={64}
            divisions={56}
            showValue={false}
            label={t('panel_text_size')}
            onChanged={(v) => update({ size: v })}
          />
          <Caption>{t('panel_text_color')}</Caption>
          <div className="panel-colour-dots">
            {PANEL_TEXT_COLOR_KEYS.map((key) => (
              <button
                type="button"
                key={key}
                className="panel-colour-dot"
                data-key={key}
                title={t(panelTextColorLabelKey(key))}
                aria-label={t(panelTextColorLabelKey(key))}
                aria-pressed={s.colorKey === key}
                onClick={() => update({ colorKey: key })}
                style={{
                  borderColor: s.colorKey === key ? palette.css('textPrimary') : 'transparent',
                }}
              >
                <span style={{ background: panelTextColorForKey(palette, key) }} />
              </button>
            ))}
          </div>
          <label className="panel-switch-row">
            <span>{t('panel_text_bold')}</span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={s.bold}
              className="orvik-switch"
              checked={s.bold}
              onChange={(e) => update({ bold: e.target.checked })}
            />
          </label>
        </>
      ) : null}

      {type === 'comboRing' ? (
        <>
          <BindingBlock
            titleKey="panel_dpad_device"
            icon="gamepad"
            testId="panel-binding-main"
            roomId={s.mainRoomId}
            deviceId={s.mainDeviceId}
            rooms={rooms}
            devices={anyDevice(s.mainRoomId)}
            onRoom={(room) =>
              withState(clearDeviceIfNotInRoom({ ...s, mainRoomId: room }, 'main', room, anyDevice))
            }
            onDevice={(id) => update({ mainDeviceId: id })}
          />
          <BindingBlock
            titleKey="panel_volume_device"
            icon="volume_up"
            testId="panel-binding-volume"
            roomId={s.volumeRoomId}
            deviceId={s.volumeDeviceId}
            rooms={rooms}
            devices={anyDevice(s.volumeRoomId)}
            onRoom={(room) =>
              withState(
                clearDeviceIfNotInRoom({ ...s, volumeRoomId: room }, 'volume', room, anyDevice),
              )
            }
            onDevice={(id) => update({ volumeDeviceId: id })}
          />
        </>
      ) : w.needsDevice || (type === 'customButton' && s.action !== 'page') ? (
        <BindingBlock
          titleKey="panel_device"
          icon={mainBlockIcon}
          testId="panel-binding-main"
          roomId={s.mainRoomId}
          deviceId={s.mainDeviceId}
          rooms={rooms}
          devices={selectable(s.mainRoomId)}
          onRoom={(room) =>
            withState(clearDeviceIfNotInRoom({ ...s, mainRoomId: room }, 'main', room, selectable))
          }
          onDevice={(id) => update({ mainDeviceId: id })}
        />
      ) : null}

      {type === 'cameraView' ? (
        <>
          <Caption>{t('panel_camera_stream')}</Caption>
          <StyleChips
            type="cameraView"
            options={[
              ['main', 'onvif_stream_main'],
              ['sub', 'onvif_stream_sub'],
            ]}
            current={s.cameraStream}
            onPick={(v) => update({ cameraStream: v === 'sub' ? 'sub' : 'main' })}
          />
          <p className="panel-hint" style={{ color: palette.css('textMuted') }}>
            {t('panel_camera_size_hint')}
          </p>
        </>
      ) : null}
      {type === 'cameraPtz' ? (
        <p className="panel-hint" style={{ color: palette.css('textMuted') }}>
          {t('panel_ptz_hint')}
        </p>
      ) : null}

      {(type === 'dpad' || type === 'comboRing') && serial ? (
        <section data-testid="panel-dpad-bindings">
          <Caption>{t('panel_dpad_bind')}</Caption>
          {DIRECTION_KEYS.map((key) => {
            // Undefined while the list is loading, for an unbound key, and for a bound id the
            // gateway does not list. The dropdown shows "none" in all three cases, but the stored
            // binding stays until a row is picked. Picking "none" passes undefined to withBinding:
            // { up: 'a', down: 'b' } without up becomes { down: 'b' }. The rest of the config is
            // spread in unchanged.
            const bound = commands.find((c) => c.id === bindings[key]);
            return (
              <div className="panel-bind-row" key={key} data-key={key}>
                <span className="panel-bind-key">
                  {t(key === 'select' ? 'panel_key_select' : key)}
                </span>
                <Dropdown
                  hint={t('panel_command_none')}
                  testId={`panel-bind-${key}`}
                  items={[
                    { value: '', label: t('panel_command_none') },
                    ...commands.map((c) => ({ value: c.id, label: c.name })),
                  ]}
                  current={bound ? bound.id : ''}
                  onChosen={(v) =>
                    hand(
                      w.copyWith({
                        config: {
                          ...w.config,
                          nsBindings: withBinding(bindings, key, v === '' ? undefined : v),
                        },
                      }),
                    )
                  }
                />
              </div>
            );
          })}
        </section>
      ) : null}

      {capabilityType &&
      s.mainDeviceId !== undefined &&
      !panelWidgetSupported(panelLookup(devices), type, s.mainDeviceId) ? (
        <p className="panel-warning" data-testid="panel-unsupported-warning">
          <PanelIcon name="info" size={16} />
          {t('panel_status_unsupported')}
        </p>
      ) : null}

      <button
        type="button"
        className="orvik-filled-button panel-config-save"
        data-testid="panel-config-save"
        onClick={() => {
          // Takes the focus off a field that is still being edited before the sheet goes. There is
          // nothing to store here, as each change was handed out when it was made. The optional
          // calls cover a page with no active element and one that has no blur method.
          (document.activeElement as HTMLElement | null)?.blur?.();
          props.route.close();
        }}
      >
        {t('panel_save')}
      </button>
    </div>
  );
}
