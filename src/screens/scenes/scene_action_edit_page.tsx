/**
 * One action step: a device picked by room, a command its type offers and the command's
 * value. Choosing a command sets its first value, which the control then shows, so what is
 * saved is what was shown. Save hands the action back and closes the page.
 */
import { useEffect, useState } from 'react';
import type { SceneChoice } from '../../bridge/contracts/scene_store_contract';
import type { DeviceIdentity } from '../../models/device_identity';
import type { Room } from '../../models/home';
import { readUsbTrack, SceneAction, type SceneCommand, type SceneValue } from '../../models/scene';
import { soundModesFor, supportsPowerOn } from '../../services/core/device_capabilities';
import {
  remoteKeysFor,
  supportedCommandsFor,
  volumeMaxOf,
} from '../../services/scenes/scene_capabilities';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { type BlurRoute, showBlurBottomSheet } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { appNavigatorKey } from '../../widgets/app_navigator';
import { MiniSlider } from '../../widgets/mini_slider';
import { showNotice } from '../../widgets/notices';
import { PageAppBar } from '../../widgets/page_app_bar';
import {
  type DeviceStoreMirror,
  useDeviceStore,
  useHomeStore,
  useSceneStore,
} from '../shell/shared_objects';
import {
  ChipWrap,
  ChoiceChip,
  Dropdown,
  Hint,
  Label,
  OutlinedField,
  Spinner,
  SwitchRow,
} from './scene_controls';
import { SceneUiIcon } from './scene_glyphs';
import { commandLabel, defaultValueOf, fieldNumber } from './scene_rules';

/**
 * Looks the text up at call time through the static table, so plain functions and small components
 * here can use it without a hook. The page component itself takes `tt` from `useTexts` instead.
 */
const t = (key: string) => AppLocalizations.t(key);

/** The name of the first room with this id; "Unassigned" for none or an unknown room. */
export function _roomName(rooms: readonly Room[], roomId: string | undefined): string {
  return rooms.find((r) => r.id === roomId)?.name ?? t('scene_no_room');
}

/** The device sheet's sections: every room in order, then the devices in no known room. */
export function deviceSheetSections(
  rooms: readonly Room[],
  devices: readonly DeviceIdentity[],
): Array<{ title: string; roomId: string | undefined; devices: DeviceIdentity[] }> {
  // The set of known ids decides what counts as unassigned. With rooms r1 and r2, a device whose
  // `roomId` is r9 matches no room filter; without this set it would appear in no section and
  // could not be picked. A room without devices still gets its section, with an empty list.
  const known = new Set(rooms.map((r) => r.id));
  return [
    ...rooms.map((r) => ({
      title: r.name,
      roomId: r.id as string | undefined,
      devices: devices.filter((d) => d.roomId === r.id),
    })),
    {
      title: t('scene_no_room'),
      roomId: undefined,
      devices: devices.filter((d) => d.roomId === undefined || !known.has(d.roomId)),
    },
  ];
}

/**
 * Content of the bottom sheet that `pickDevice` opens. A tap closes the route with the tapped
 * device, and that device is what the awaiting `pickDevice` receives. The last section has no room
 * id, so its rows show the device type alone.
 */
function DeviceSheet(props: {
  route: BlurRoute<DeviceIdentity>;
  rooms: readonly Room[];
  devices: readonly DeviceIdentity[];
}) {
  return (
    <div className="scene-device-sheet" data-testid="scene-device-sheet">
      {deviceSheetSections(props.rooms, props.devices).map((section) => (
        <section key={section.roomId ?? ''}>
          <h3 className="scene-sheet-header">{section.title}</h3>
          {section.devices.map((d) => (
            <button
              key={d.id}
              type="button"
              className="scene-sheet-row"
              data-device-id={d.id}
              onClick={() => props.route.close(d)}
            >
              <span className="scene-sheet-title">{d.customName}</span>
              <span className="scene-sheet-subtitle">
                {section.roomId !== undefined
                  ? `${_roomName(props.rooms, d.roomId)} · ${d.deviceType}`
                  : d.deviceType}
              </span>
            </button>
          ))}
        </section>
      ))}
    </div>
  );
}

/** Loads a list by device id while the inputs stay the same; undefined while it loads. */
function useDeviceList(
  load: ((id: string) => Promise<SceneChoice[]>) | undefined,
  deviceId: string | undefined,
): SceneChoice[] | undefined {
  // The list is stored together with the device id it was loaded for, so a result belonging to an
  // earlier device can be told apart from the current one at render time.
  const [state, setState] = useState<{ key: string; list: SceneChoice[] } | undefined>();
  const key = deviceId ?? '';
  useEffect(() => {
    // With no loader or no device nothing is requested. The callers use this to switch a load off
    // by passing undefined for `load`.
    if (!load || deviceId === undefined) return;
    // Belongs to this one run of the effect. The clean-up sets it to false when the loader or
    // device changes or the page goes away, so a slow answer for the previous device cannot
    // overwrite the newer one.
    let live = true;
    load(deviceId).then(
      (list) => {
        if (live) setState({ key: deviceId, list });
      },
      () => {
        // The ring stays: the list could not be read.
      },
    );
    // `load` is a dependency, so it has to keep its identity between renders. A function created
    // inline would restart the load on each render, and each answer stores a new object, which
    // renders again.
    return () => {
      live = false;
    };
  }, [load, deviceId]);
  // Right after a device change the state still holds the old device's list, and this comparison
  // hides it until the new one arrives. Switching to another command does not clear the state, so
  // coming back for the same device shows the earlier list at once while it is loaded again.
  return state?.key === key ? state.list : undefined;
}

interface ValueEditorProps {
  command: SceneCommand;
  device: DeviceIdentity;
  store: DeviceStoreMirror;
  value: SceneValue;
  onChange: (v: SceneValue) => void;
  /**
   * Undefined while loading and also after a failed load; the editor treats both like an empty
   * list.
   */
  hueScenes: SceneChoice[] | undefined;
  /**
   * Undefined shows the spinner, while an empty list shows a hint, so the two must stay distinct.
   */
  commands: SceneChoice[] | undefined;
}

function UsbTrackEditor(props: { value: SceneValue; onChange: (v: SceneValue) => void }) {
  // The value is decoded on each render, and a change of source or track writes both parts back
  // together, so neither edit loses the other.
  const track = readUsbTrack(props.value);
  // The typed text is kept apart from the parsed index so that a half-typed or emptied field is
  // not rewritten under the cursor. It is seeded once, at mount; the page keys the editor by
  // device and command, so choosing another of either starts it afresh.
  const [text, setText] = useState(String(track.index));
  return (
    <>
      <Dropdown
        label="Source"
        items={[
          { value: 'udisk', label: 'udisk (USB)' },
          { value: 'PCUSB', label: 'PCUSB' },
        ]}
        value={track.source}
        onChange={(source) => props.onChange({ source, index: track.index })}
      />
      <div style={{ height: 8 }} />
      <OutlinedField
        label="Track #"
        value={text}
        numeric
        testId="scene-usb-track"
        onChange={(next) => {
          setText(next);
          // Text that is not a whole number with an optional sign and spaces gives track 1: "",
          // "-" and "1.5" all do, while " 12 " goes on to `fieldNumber`. The field keeps showing
          // what was typed.
          const n = /^\s*[+-]?\d+\s*$/.test(next) ? fieldNumber(next) : 1;
          props.onChange({ source: track.source, index: n });
        }}
      />
    </>
  );
}

/** The control for the command's value; it holds no state of its own beyond typing. */
export function _ValueEditor(props: ValueEditorProps) {
  // The value is a loose union, so each case checks its type before use and falls back to
  // something it can show. The switch has no default: a command added to `SceneCommand` needs a
  // case of its own here to get a control.
  const { command, device, value, onChange } = props;
  const type = device.deviceType;
  switch (command) {
    case 'power': {
      // A type that cannot be switched on by command gets a disabled switch shown as off plus a
      // hint, even if the value held is true.
      const canOn = supportsPowerOn(type);
      const on = canOn && value === true;
      return (
        <>
          <SwitchRow
            title={t(on ? 'scene_power_on' : 'scene_power_off')}
            checked={on}
            disabled={!canOn}
            testId="scene-value-power"
            onChange={onChange}
          />
          {!canOn ? <Hint>{t('scene_power_off_only')}</Hint> : null}
        </>
      );
    }
    case 'mute':
      return (
        <SwitchRow
          title={t(value === true ? 'scene_mute_on' : 'scene_mute_off')}
          checked={value === true}
          testId="scene-value-mute"
          onChange={onChange}
        />
      );
    case 'input': {
      // A device without a store entry or reported inputs yields an empty list, and the input name
      // is then typed by hand instead of picked.
      const inputs = props.store.entryOf(device.id)?.inputSources ?? [];
      if (inputs.length === 0) {
        return (
          <OutlinedField
            value={typeof value === 'string' ? value : ''}
            testId="scene-value-input"
            onChange={onChange}
          />
        );
      }
      return (
        <Dropdown
          items={inputs.map((i) => ({ value: i, label: i }))}
          value={typeof value === 'string' ? value : inputs[0]}
          testId="scene-value-input"
          onChange={onChange}
        />
      );
    }
    case 'volume': {
      // The range depends on the device type. `divisions` equals the maximum, which divides 0 to
      // max into steps of one, and a value that is not a number is shown as 30.
      const max = volumeMaxOf(type);
      const v = typeof value === 'number' ? value : 30;
      return (
        <div className="scene-volume">
          <MiniSlider
            value={v}
            min={0}
            max={max}
            divisions={max}
            showValue={false}
            label={t('scene_cmd_volume')}
            onChanged={onChange}
            onChangeEnd={onChange}
          />
          <div className="scene-volume-value" data-testid="scene-value-volume">
            {Math.round(v)}
          </div>
        </div>
      );
    }
    // The chips are shortcuts that write their name into the text field. They are never drawn as
    // selected, and the field also takes a mode that is not among them.
    case 'soundMode':
      return (
        <>
          <OutlinedField
            value={typeof value === 'string' ? value : ''}
            testId="scene-value-sound"
            onChange={onChange}
          />
          <div style={{ height: 8 }} />
          <ChipWrap>
            {soundModesFor(type).map((m) => (
              <ChoiceChip key={m} label={m} selected={false} onClick={() => onChange(m)} />
            ))}
          </ChipWrap>
        </>
      );
    case 'remote': {
      const keys = remoteKeysFor(type);
      if (keys.length === 0) return <Hint>{t('scene_remote_unsupported')}</Hint>;
      // Reading the first pair relies on the empty check just above. Each pair is the key that
      // gets stored and the label that gets shown.
      const current = typeof value === 'string' ? value : keys[0]![0];
      return (
        <ChipWrap>
          {keys.map(([key, label]) => (
            <ChoiceChip
              key={key}
              label={label}
              selected={key === current}
              testId={`scene-key-${key}`}
              onClick={() => onChange(key)}
            />
          ))}
        </ChipWrap>
      );
    }
    case 'play':
    case 'pause':
      return <Hint>{t('scene_cmd_no_param')}</Hint>;
    case 'usbTrack':
      return <UsbTrackEditor value={value} onChange={onChange} />;
    case 'uri':
      return (
        <OutlinedField
          label={t('scene_cmd_uri')}
          placeholder={t('scene_uri_hint')}
          value={typeof value === 'string' ? value : ''}
          testId="scene-value-uri"
          onChange={onChange}
        />
      );
    case 'netCommand': {
      const list = props.commands;
      // The list comes from `useDeviceList`, where a failed read also stays undefined, so the
      // spinner then remains.
      if (list === undefined) {
        return (
          <div className="scene-loading">
            <Spinner />
          </div>
        );
      }
      if (list.length === 0) return <Hint>{t('picker_no_commands')}</Hint>;
      return (
        <Dropdown
          hint={t('picker_select_command')}
          items={list.map((c) => ({ value: c.id, label: c.name }))}
          value={typeof value === 'string' ? value : undefined}
          testId="scene-value-command"
          onChange={onChange}
        />
      );
    }
    case 'wake':
      return <Hint tone="secondary">{t('scene_wake_hint')}</Hint>;
    case 'hueScene': {
      const scenes = props.hueScenes ?? [];
      if (scenes.length === 0) return <Hint>{t('hue_scene_unavailable')}</Hint>;
      // Without a match the first scene is displayed. For a value not set yet, the page's effect
      // stores that same first id.
      const selected = scenes.some((s) => s.id === value) ? (value as string) : scenes[0]!.id;
      return (
        <Dropdown
          items={scenes.map((s) => ({ value: s.id, label: s.name || s.id }))}
          value={selected}
          testId="scene-value-hue"
          onChange={onChange}
        />
      );
    }
  }
}

export interface SceneActionEditPageProps {
  /** The action being changed; none for a new one. */
  action?: SceneAction;
  onSaved: (action: SceneAction) => void;
}

export function SceneActionEditPage(props: SceneActionEditPageProps) {
  const { t: tt } = useTexts();
  const store = useDeviceStore();
  const homes = useHomeStore();
  const scenes = useSceneStore();
  // The lookup runs once, at mount. If the action's device is no longer in the store this is
  // undefined, and the command and value sections stay hidden until another device is picked.
  const [device, setDevice] = useState<DeviceIdentity | undefined>(() =>
    props.action ? store.deviceById(props.action.deviceId) : undefined,
  );
  const [command, setCommand] = useState<SceneCommand | undefined>(props.action?.command);
  const [value, setValue] = useState<SceneValue>(props.action?.value);

  // The loader is passed on only while this command is chosen, so opening the page for a volume
  // step, for instance, asks for no Hue scenes. The net commands below work the same way.
  const hueScenes = useDeviceList(
    command === 'hueScene' && scenes.calls ? scenes.hueScenesOf : undefined,
    device?.id,
  );
  const commands = useDeviceList(
    command === 'netCommand' && scenes.calls ? scenes.commandsOf : undefined,
    device?.id,
  );
  // The first Hue scene is the value the control shows once the list has come.
  useEffect(() => {
    // Needed because the command is chosen before its list has loaded, so no first scene is known
    // at that moment. The undefined check keeps a saved or already picked scene from being
    // replaced when the list arrives.
    if (command === 'hueScene' && value === undefined && hueScenes?.[0]) {
      setValue(hueScenes[0].id);
    }
  }, [command, value, hueScenes]);

  // Gathers what `defaultValueOf` may draw on for this device. `firstHueScene` is undefined until
  // the list is there.
  const choices = (d: DeviceIdentity) => ({
    deviceType: d.deviceType,
    inputs: store.entryOf(d.id)?.inputSources ?? [],
    keys: remoteKeysFor(d.deviceType).map(([k]) => k),
    firstHueScene: hueScenes?.[0]?.id,
  });

  const pickDevice = async () => {
    const picked = await showBlurBottomSheet<DeviceIdentity>(
      (route) => <DeviceSheet route={route} rooms={homes.rooms} devices={store.devices} />,
      { isScrollControlled: true },
    );
    // Closing the sheet without a device leaves the current step as it is.
    if (!picked) return;
    setDevice(picked);
    // The offered commands depend on the device type, so the old command and its value might not
    // fit the new device. Both are cleared even when the same device is picked again.
    setCommand(undefined);
    setValue(undefined);
  };

  // Command and value are set together so the editor does not get a value left over from the
  // previous command. Tapping the command that is already selected also puts its value back to the
  // default.
  const choose = (c: SceneCommand) => {
    if (!device) return;
    setCommand(c);
    setValue(defaultValueOf(c, choices(device)));
  };

  const save = () => {
    // The command can be set while the device is missing, namely for an action whose device was
    // not found at mount, so both are tested.
    if (!device || !command) {
      showNotice('scene_pick_device');
      return;
    }
    // `??` and not `||`, because false and 0 are real values: power off is stored as false and
    // must not be swapped for the default. Just undefined or null takes the default.
    const v = value ?? defaultValueOf(command, choices(device));
    props.onSaved(new SceneAction(device.id, command, v));
    appNavigatorKey.current?.pop();
  };

  // Empty until a device is known; afterwards the device type alone decides which chips appear.
  const offered = device ? supportedCommandsFor(device.deviceType) : [];
  return (
    <div className="orvik-page shell-page scene-page" data-testid="scene-action-page">
      <PageAppBar title={tt(props.action ? 'scene_edit_action' : 'scene_add_action')} />
      <div className="scene-page-body">
        <button
          type="button"
          className="scene-tile scene-device-tile"
          data-testid="scene-pick-device"
          onClick={() => void pickDevice()}
        >
          <span className="scene-tile-text">
            <span className="scene-tile-title">{tt('scene_action_device')}</span>
            <span className="scene-tile-subtitle">
              {device?.customName ?? tt('scene_pick_device')}
            </span>
          </span>
          <SceneUiIcon name="chevron_right" size={20} color="var(--text-muted)" />
        </button>
        {device ? (
          <>
            <Label size={13}>{tt('scene_action_command')}</Label>
            <ChipWrap label={tt('scene_action_command')}>
              {offered.map((c) => (
                <ChoiceChip
                  key={c}
                  label={commandLabel(c)}
                  selected={c === command}
                  testId={`scene-command-${c}`}
                  onClick={() => choose(c)}
                />
              ))}
            </ChipWrap>
          </>
        ) : null}
        {device && command ? (
          <>
            <Label size={13}>{tt('scene_action_value')}</Label>
            <_ValueEditor
              key={`${device.id}|${command}`}
              command={command}
              device={device}
              store={store}
              value={value}
              onChange={setValue}
              hueScenes={hueScenes}
              commands={commands}
            />
          </>
        ) : null}
        <Hint tone="muted">{tt('scene_delay_independent_hint')}</Hint>
        <button
          type="button"
          className="orvik-filled-button scene-wide-button"
          data-testid="scene-action-save"
          onClick={save}
        >
          {tt(props.action ? 'save' : 'scene_add_action')}
        </button>
      </div>
    </div>
  );
}
