/**
 * The four content cards of the Hue bridge view (lights, rooms and zones, sensors, scenes) with
 * their tiles, the entity menu, the rename and room prompts and the room chip. Every write goes
 * through the view's wrappers.
 */
import { useEffect, useRef, useState } from 'react';
import { clamp } from '../../models/clamp';
import type { HueFamilyData, HueWriteResult } from '../../services/lighting/hue_family_contract';
import { HueProtocol } from '../../services/lighting/hue_protocol';
import type {
  HueGroupJson,
  HueLightJson,
  HueSceneJson,
  HueSensorJson,
} from '../../services/lighting/hue_records';
import { type BlurRoute, onEnterKey, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { RoomIcon } from '../../widgets/room_icon_picker';
import type { HomeStoreMirror, HuePlacementMirror } from '../shell/shared_objects';
import { HUE_PRESETS, rgbCss, roundHalfAway, xyCss } from './hue_color_math';
import { showHueColorPicker } from './hue_color_wheel';
import { LightingIcon } from './lighting_icons';
import { ColorCircle, LightingCard, LightingSwitch, LightingTile, SliderRow } from './lighting_ui';

/**
 * The type is read from the hook itself, so it follows whatever useHueCalls returns and needs no
 * second declaration here. The import inside typeof is type-only and is erased when compiled,
 * adding nothing at run time.
 */
type HueCalls = ReturnType<typeof import('./lighting_ui').useHueCalls>;
/**
 * A write is a function rather than a promise, so building one sends nothing. The wrapper that
 * receives it decides when to call it, or whether to call it at all, and can set up its error
 * handling first.
 */
type Write = () => Promise<HueWriteResult>;

/**
 * What the view hands down to the tiles. The cards keep no bridge state of their own: they draw
 * from snap, show a dragged value over it while one is stored, and send changes back through
 * apply, applyLive or run.
 */
export interface HueViewApi {
  deviceId: string;
  /**
   * Undefined while there is no snapshot for the bridge; HueContentCards then draws nothing.
   */
  snap: HueFamilyData | undefined;
  /**
   * Disables switches, swatches, the picker button and scene rows while a gated write is running.
   */
  busy: boolean;
  calls: HueCalls;
  placements: HuePlacementMirror;
  homes: HomeStoreMirror;
  /**
   * Slider positions not yet settled on the bridge, keyed by light or group id. A missing entry
   * means the slider shows the snapshot value.
   */
  dragBrightness: ReadonlyMap<string, number>;
  dragKelvin: ReadonlyMap<string, number>;
  /**
   * Passing undefined for v removes the entry, which hands the slider back to the snapshot value.
   */
  setDrag(which: 'brightness' | 'kelvin', entity: string, v: number | undefined): void;
  /**
   * For single actions such as a switch, a swatch or a slider release. A failed result ends as a
   * notice, so callers can drop the promise with void. The optional keepKey names the control that
   * started the write.
   */
  apply(write: Write, keepKey?: string): Promise<void>;
  /**
   * For the stream of changes from the open colour picker. It does not raise busy, and repeated
   * failures are thinned out instead of each showing a notice.
   */
  applyLive(write: Write): Promise<void>;
  /**
   * For actions with more steps than one write, such as a rename followed by a placement update.
   * The action reports its own failed results; only thrown errors are shown by the wrapper.
   */
  run(action: () => Promise<void>): Promise<void>;
  snack(text: string): void;
}

/**
 * Together with the device id and entity id this forms the key under which placements are looked
 * up, assigned and renamed, so the same kind has to be passed for an entity everywhere.
 */
type Kind = 'light' | 'group' | 'scene';

/** A slider release that keeps the drag value until the write is done. */
function releaseWrite(
  api: HueViewApi,
  which: 'brightness' | 'kelvin',
  entity: string,
  write: Write,
): Promise<void> {
  // The drag value has to outlive the release. With a snapshot at 40 and a release at 75, clearing
  // it at once would make the slider jump back to 40 while the write is still under way. The key
  // passed last, such as brightness: followed by the id, tells the gate which slider is being
  // written.
  return api.apply(async () => {
    try {
      // The await matters: returning the bare promise would run the finally block as soon as the
      // write had started, and the drag value would be gone before the bridge answered.
      return await write();
    } finally {
      // This runs after a failure too, so a rejected value does not stay on the slider. A thrown
      // error still travels on to api.apply, which turns it into a notice.
      api.setDrag(which, entity, undefined);
    }
  }, `${which}:${entity}`);
}

// ---------------------------------------------------------------- menu and prompts

function RenameDialog(props: { route: BlurRoute<string>; current: string }) {
  // Closes its route with the text exactly as typed, or with nothing on cancel. Trimming and the
  // checks for a blank or unchanged name are left to promptRename.
  const { t } = useTexts();
  const [name, setName] = useState(props.current);
  const input = useRef<HTMLInputElement>(null);
  // Selects the current name once after mounting, so typing replaces it. The empty dependency list
  // keeps later renders from selecting the text again in the middle of typing.
  useEffect(() => input.current?.select(), []);
  // Rebuilt on each render, so Enter closes with the name as it stands now and not with the one
  // the dialog opened with.
  const onKey = onEnterKey(() => props.route.close(name));
  return (
    <div className="dialog-surface orvik-card lighting-dialog" data-testid="hue-rename-dialog">
      <h2 className="dialog-surface-title title-large">{t('hue_rename')}</h2>
      <div className="dialog-surface-body">
        <input
          ref={input}
          className="orvik-input"
          // biome-ignore lint/a11y/noAutofocus: the prompt opens to type a name
          autoFocus
          value={name}
          placeholder={t('hue_rename_hint')}
          aria-label={t('hue_rename_hint')}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={onKey}
        />
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          onClick={() => props.route.close(name)}
        >
          {t('save')}
        </button>
      </div>
    </div>
  );
}

/**
 * Asks for a name, writes it to the bridge and then carries it into the placement store. The
 * rename function is passed in because lights, groups and scenes use different calls, and failed
 * arrives already translated since this is no component and cannot use the text hook.
 */
async function promptRename(
  api: HueViewApi,
  kind: Kind,
  entityId: string,
  current: string,
  rename: (name: string) => Promise<HueWriteResult>,
  failed: string,
): Promise<void> {
  const value = await showBlurDialog<string>((route) => (
    <RenameDialog route={route} current={current} />
  ));
  // Undefined means the prompt was cancelled or dismissed, which is not the same as saving a blank
  // name.
  if (value === undefined) return;
  // Spaces at the ends do not count: " Desk " becomes "Desk", and if the entity is already called
  // "Desk" nothing is written.
  const name = value.trim();
  if (name === '' || name === current) return;
  // Uses run and not apply because the result is needed here: the placement name is synced only
  // after the bridge accepted the rename, so the two do not drift apart when it is refused. A
  // throw from either step is caught by run.
  await api.run(async () => {
    const r = await rename(name);
    if (r.ok) await api.placements.syncName({ deviceId: api.deviceId, kind, entityId }, name);
    else api.snack(failed);
  });
}

/**
 * Offers the rooms of the current home and closes with the chosen room's id. Cancel closes with
 * nothing, so the caller can tell it apart from the move-out row, which is offered only when the
 * entity already has a room.
 */
function RoomDialog(props: {
  route: BlurRoute<string>;
  homes: HomeStoreMirror;
  current: string | undefined;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  // Only rooms of the home that is current at render time are listed. An entity placed in a room
  // of another home therefore shows no check mark, yet still gets the move-out row.
  const rooms = props.homes.roomsForHome(props.homes.currentHome.id);
  return (
    <div className="dialog-surface orvik-card lighting-dialog" data-testid="hue-room-dialog">
      <h2 className="dialog-surface-title title-large">{t('hue_assign_room')}</h2>
      <div className="dialog-surface-body lighting-room-list">
        {rooms.length === 0 ? (
          <p className="body-medium" style={{ color: palette.css('textSecondary') }}>
            {t('no_rooms_yet')}
          </p>
        ) : null}
        {rooms.map((r) => (
          <button
            key={r.id}
            type="button"
            className="lighting-room-option"
            onClick={() => props.route.close(r.id)}
          >
            <RoomIcon iconKey={r.icon} size={20} color={palette.css('textSecondary')} />
            <span className="lighting-one-line">{r.name}</span>
            {r.id === props.current ? (
              <LightingIcon name="check" size={18} color={palette.css('accent')} />
            ) : null}
          </button>
        ))}
        {props.current !== undefined ? (
          <button
            type="button"
            className="lighting-room-option"
            onClick={() => props.route.close('')}
          >
            <LightingIcon name="close" size={20} color={palette.css('textSecondary')} />
            <span>{t('hue_move_out_room')}</span>
          </button>
        ) : null}
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
      </div>
    </div>
  );
}

/**
 * Shared by the entity menu and the room chip. It changes the placement store and sends nothing to
 * the bridge itself, so it does not go through the write gate and catches its own errors.
 */
async function promptRoom(api: HueViewApi, kind: Kind, entityId: string, name: string) {
  const ref = { deviceId: api.deviceId, kind, entityId };
  // Read before the dialog opens, so the check mark shows the placement as it was at that moment.
  const current = api.placements.roomIdOf(ref);
  const value = await showBlurDialog<string>((route) => (
    <RoomDialog route={route} homes={api.homes} current={current} />
  ));
  // Cancelling leaves the placement alone. This has to come before the assign call, where
  // undefined has another meaning: no room.
  if (value === undefined) return;
  try {
    // Choosing to move out reaches assign as an undefined room id, while a picked room passes its
    // id. The name goes along with the reference in both cases.
    await api.placements.assign(ref, name, value === '' ? undefined : value);
  } catch (e) {
    // Without this catch the rejection would go unhandled, because both callers start promptRoom
    // with void.
    api.snack(e instanceof Error ? e.message : String(e));
  }
}

/**
 * The dots button with its two actions. It holds only whether the menu is open; the prompts run as
 * separate async functions, so they carry on after the menu has closed.
 */
function EntityMenu(props: {
  api: HueViewApi;
  kind: Kind;
  entityId: string;
  name: string;
  rename: (name: string) => Promise<HueWriteResult>;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const [open, setOpen] = useState(false);
  // Closes the menu before starting the prompt, so it is not left open behind the dialog. Neither
  // prompt is awaited, since each one reports its own failures.
  const choose = (what: 'rename' | 'room') => {
    setOpen(false);
    if (what === 'rename') {
      void promptRename(
        props.api,
        props.kind,
        props.entityId,
        props.name,
        props.rename,
        t('hue_rename_failed'),
      );
    } else void promptRoom(props.api, props.kind, props.entityId, props.name);
  };
  return (
    <span className="lighting-menu-anchor">
      <button
        type="button"
        className="lighting-icon-button lighting-compact"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={`${t('hue_rename')} / ${t('hue_assign_room')}`}
        onClick={(e) => {
          // Keeps the click from reaching a clickable parent. The updater form below flips the
          // latest state, even if two clicks arrive before a render.
          e.stopPropagation();
          setOpen((o) => !o);
        }}
      >
        <LightingIcon name="dots" size={18} />
      </button>
      {open ? (
        <>
          <span className="lighting-menu-scrim" onClick={() => setOpen(false)} />
          <div
            className="lighting-menu"
            role="menu"
            style={{
              background: palette.css('raised'),
              border: `1px solid ${palette.css('border')}`,
            }}
          >
            <button type="button" role="menuitem" onClick={() => choose('rename')}>
              {t('hue_rename')}
            </button>
            <button type="button" role="menuitem" onClick={() => choose('room')}>
              {t('hue_assign_room')}
            </button>
          </div>
        </>
      ) : null}
    </span>
  );
}

/**
 * Shows the assigned room and opens the room prompt when pressed. It draws nothing for an entity
 * without a room, so a first assignment is made from the entity menu.
 */
function RoomChip(props: { api: HueViewApi; kind: Kind; entityId: string; name: string }) {
  const palette = useOrvikTheme();
  const { api } = props;
  const roomId = api.placements.roomIdOf({
    deviceId: api.deviceId,
    kind: props.kind,
    entityId: props.entityId,
  });
  // A placement can name a room that the home store does not return. The chip is then hidden, just
  // as if no room had been assigned.
  const room = roomId === undefined ? undefined : api.homes.roomById(roomId);
  if (!room) return null;
  return (
    <button
      type="button"
      className="lighting-room-chip"
      data-testid="hue-room-chip"
      style={{ color: palette.css('accent'), background: palette.css('accent', 0.12) }}
      onClick={() => void promptRoom(api, props.kind, props.entityId, props.name)}
    >
      <LightingIcon name="door" size={14} />
      <span className="lighting-one-line">{room.name}</span>
    </button>
  );
}

// ---------------------------------------------------------------- colour rows

function ColorRows(props: {
  /**
   * Shared by lights and groups. The write prop takes a colour point and gives back an unsent
   * write, which lets the picker pass it to applyLive and the swatches pass it to apply without
   * this component knowing the target.
   */
  api: HueViewApi;
  xy: readonly number[];
  title: string;
  write: (x: number, y: number) => Write;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { api } = props;
  return (
    <>
      <div className="lighting-row">
        <ColorCircle color={xyCss(props.xy)} size={14} />
        <span className="body-small" style={{ flex: 1, color: palette.css('textSecondary') }}>
          {t('hue_color')}
        </span>
        <button
          type="button"
          className="orvik-text-button lighting-small-button"
          disabled={api.busy}
          onClick={() =>
            void showHueColorPicker({
              enabled: !api.busy,
              xy: props.xy,
              title: props.title,
              // The picker may report many points during one drag, so each goes through the live
              // wrapper. The gated one would raise busy and disable the tile's controls during the
              // drag.
              onChanged: ([x, y]) => void api.applyLive(props.write(x, y)),
            })
          }
        >
          <LightingIcon name="palette" size={16} />
          {t('hue_color_picker')}
        </button>
      </div>
      <div className="lighting-swatches">
        {HUE_PRESETS.map((p) => (
          <ColorCircle
            key={p.join(',')}
            color={rgbCss(p)}
            size={26}
            label={rgbCss(p)}
            disabled={api.busy}
            onTap={() => {
              // Presets are stored as red, green and blue, while the write takes an xy point, so
              // the conversion happens at the tap. One tap is one write, hence the gated apply
              // here.
              const [x, y] = HueProtocol.rgbToXy(p[0], p[1], p[2]);
              void api.apply(props.write(x, y));
            }}
          />
        ))}
      </div>
    </>
  );
}

/**
 * The slider works in kelvin and the bridge call takes mirek, so the value is converted only on
 * release. While dragging, onMove just stores the kelvin value and nothing is sent.
 */
function TemperatureRow(props: {
  api: HueViewApi;
  entity: string;
  kelvin: number;
  clampLabel: boolean;
  write: (mirek: number) => Write;
}) {
  const { t } = useTexts();
  const shown = props.api.dragKelvin.get(props.entity) ?? props.kelvin;
  // The slider position is held to 2000–6500 in both cases; clampLabel decides only about the
  // text. At 7000 K a light reads "7000K" with the slider at its end, while a group reads "6500K".
  // The 45 divisions over a span of 4500 K make steps of 100 K.
  const label = roundHalfAway(props.clampLabel ? clamp(shown, 2000, 6500) : shown);
  return (
    <SliderRow
      icon="thermometer"
      label={t('hue_color_temp')}
      value={clamp(shown, 2000, 6500)}
      min={2000}
      max={6500}
      divisions={45}
      text={`${label}K`}
      onMove={(v) => props.api.setDrag('kelvin', props.entity, v)}
      onRelease={(v) =>
        void releaseWrite(
          props.api,
          'kelvin',
          props.entity,
          props.write(HueProtocol.kelvinToMirek(roundHalfAway(v))),
        )
      }
    />
  );
}

/**
 * Works in whole percent from 0 to 100, with one write per release. The drag map and the write
 * target both use the id given as entity, so it must be the id of the light or group being
 * changed.
 */
function BrightnessRow(props: {
  api: HueViewApi;
  entity: string;
  value: number;
  write: (b: number) => Write;
}) {
  const { t } = useTexts();
  // The ?? operator matters here: a slider dragged to 0 has a stored value of 0, which || would
  // skip in favour of the snapshot value.
  const shown = props.api.dragBrightness.get(props.entity) ?? props.value;
  return (
    <SliderRow
      icon="brightnessLow"
      label={t('hue_brightness')}
      value={clamp(shown, 0, 100)}
      min={0}
      max={100}
      divisions={100}
      text={String(roundHalfAway(shown))}
      onMove={(v) => props.api.setDrag('brightness', props.entity, v)}
      onRelease={(v) =>
        void releaseWrite(props.api, 'brightness', props.entity, props.write(roundHalfAway(v)))
      }
    />
  );
}

// ---------------------------------------------------------------- tiles

function productSummary(l: HueLightJson): string {
  // Blank parts are dropped before joining, so a light with only a model id shows that alone,
  // without a stray separator. With both blank the result is blank and the tile leaves the line
  // out.
  return [l.productName, l.modelId].filter((s) => s !== '').join(' · ');
}

/**
 * Builds its rows from the light's capabilities: a light that lacks dimming, colour temperature or
 * colour gets no control for it. Only the on/off switch and the menu are there regardless.
 */
function LightTile(props: { api: HueViewApi; light: HueLightJson }) {
  const palette = useOrvikTheme();
  const { api, light } = props;
  const c = light.capabilities;
  // The id stands in for a missing name in labels and in the picker title. The menu and the room
  // chip get light.name itself, so the rename prompt does not open with an id as the text to edit.
  const name = light.name || light.id;
  const summary = productSummary(light);
  const dev = api.deviceId;
  return (
    <LightingTile on={light.on} testId="hue-light-tile" label={name}>
      <div className="lighting-row">
        <div className="lighting-tile-title">
          <div className="body-medium lighting-one-line" style={{ fontWeight: 700 }}>
            {name}
          </div>
          {summary !== '' ? (
            <div
              className="body-small lighting-one-line"
              style={{ color: palette.css('textMuted') }}
            >
              {summary}
            </div>
          ) : null}
          <RoomChip api={api} kind="light" entityId={light.id} name={light.name} />
        </div>
        {c.hasColor ? <ColorCircle color={xyCss(light.xy)} size={14} /> : null}
        <EntityMenu
          api={api}
          kind="light"
          entityId={light.id}
          name={light.name}
          rename={(n) => api.calls.renameLight(dev, light.id, n)}
        />
        <LightingSwitch
          on={light.on}
          disabled={api.busy}
          label={name}
          onChange={(on) => void api.apply(() => api.calls.setLightOn(dev, light.id, on))}
        />
      </div>
      {c.hasDimming ? (
        <BrightnessRow
          api={api}
          entity={light.id}
          value={light.brightness}
          write={(b) => () => api.calls.setLightBrightness(dev, light.id, b)}
        />
      ) : null}
      {c.hasColorTemperature ? (
        <TemperatureRow
          api={api}
          entity={light.id}
          kelvin={HueProtocol.mirekToKelvin(light.mirek)}
          clampLabel={false}
          write={(m) => () => api.calls.setLightMirek(dev, light.id, m)}
        />
      ) : null}
      {c.hasColor ? (
        <ColorRows
          api={api}
          xy={light.xy}
          title={name}
          write={(x, y) => () => api.calls.setLightXy(dev, light.id, x, y)}
        />
      ) : null}
    </LightingTile>
  );
}

/**
 * Follows the light tile, with three differences: the brightness row does not depend on a
 * capability, the number beside the name is the count of child ids, and the temperature label is
 * clamped. A group of type room gets the room icon and other types get the zone icon.
 */
function GroupTile(props: { api: HueViewApi; group: HueGroupJson }) {
  const palette = useOrvikTheme();
  const { api, group } = props;
  const dev = api.deviceId;
  return (
    <LightingTile on={group.on} testId="hue-group-tile" label={group.name}>
      <div className="lighting-row">
        <LightingIcon
          name={group.type === 'room' ? 'room' : 'zone'}
          size={20}
          color={palette.css('textSecondary')}
        />
        <div className="lighting-tile-title">
          <div className="body-medium lighting-one-line" style={{ fontWeight: 700 }}>
            {group.name}
          </div>
        </div>
        <span className="body-small" style={{ color: palette.css('textMuted') }}>
          {group.childIds.length}
        </span>
        <EntityMenu
          api={api}
          kind="group"
          entityId={group.id}
          name={group.name}
          rename={(n) => api.calls.renameGroup(dev, 'group', group.id, n)}
        />
        <LightingSwitch
          on={group.on}
          disabled={api.busy}
          label={group.name}
          onChange={(on) => void api.apply(() => api.calls.setGroupOn(dev, group.id, on))}
        />
      </div>
      <RoomChip api={api} kind="group" entityId={group.id} name={group.name} />
      <BrightnessRow
        api={api}
        entity={group.id}
        value={group.brightness}
        write={(b) => () => api.calls.setGroupBrightness(dev, group.id, b)}
      />
      {group.capabilities.hasColorTemperature ? (
        <TemperatureRow
          api={api}
          entity={group.id}
          kelvin={HueProtocol.mirekToKelvin(group.mirek)}
          clampLabel
          write={(m) => () => api.calls.setGroupMirek(dev, group.id, m)}
        />
      ) : null}
      {group.capabilities.hasColor ? (
        <ColorRows
          api={api}
          xy={group.xy}
          title={group.name}
          write={(x, y) => () => api.calls.setGroupXy(dev, group.id, x, y)}
        />
      ) : null}
    </LightingTile>
  );
}

/**
 * Read-only: it has no access to the view's api and writes nothing. The icon and label start out
 * as those of a light-level sensor, so a type other than motion or temperature is shown that way.
 */
function SensorTile(props: { sensor: HueSensorJson }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const s = props.sensor;
  const muted = palette.css('textMuted');
  let icon: 'walk' | 'thermometer' | 'sun' = 'sun';
  let label = t('hue_light_level');
  // Text and colour are kept as a pair so they change together. Left undefined, the tile shows the
  // no-reading text in the muted colour.
  let reading: [string, string] | undefined;
  if (s.type === 'motion') {
    icon = 'walk';
    label = t('hue_motion');
    // Null means there is no reading, while false is a real one and shows as clear. A plain truth
    // test would mix the two up.
    if (s.motion !== null)
      reading = s.motion
        ? [t('hue_motion_detected'), palette.css('accent')]
        : [t('hue_motion_clear'), palette.css('textSecondary')];
  } else if (s.type === 'temperature') {
    icon = 'thermometer';
    label = t('hue_temperature');
    // Compared with null so that 0 °C still counts as a reading. One decimal is kept: 21.46 shows
    // as 21.5 °C.
    if (s.temperature !== null)
      reading = [`${s.temperature.toFixed(1)} °C`, palette.css('textPrimary')];
  } else if (s.lightLevel !== null) {
    const lux = HueProtocol.lightLevelToLux(s.lightLevel);
    // Low light keeps one decimal because whole numbers would be too coarse there: 3.46 shows as
    // 3.5 lx, whereas 250.4 shows as 250 lx.
    reading = [`${lux < 10 ? lux.toFixed(1) : roundHalfAway(lux)} lx`, palette.css('textPrimary')];
  }
  // Comes last on purpose: a switched-off sensor may still carry an old value, and this drops it
  // whatever the branch above produced.
  if (!s.enabled) reading = undefined;
  return (
    <div className="lighting-sensor" data-testid="hue-sensor-tile">
      <LightingIcon name={icon} size={20} color={palette.css('textSecondary')} />
      <div className="lighting-tile-title">
        <div className="body-medium lighting-one-line">{label}</div>
        {s.name !== '' ? (
          <div className="body-small lighting-one-line" style={{ color: muted }}>
            {s.name}
          </div>
        ) : null}
      </div>
      <span className="body-medium" style={{ fontWeight: 700, color: reading?.[1] ?? muted }}>
        {reading?.[0] ?? t('hue_sensor_no_reading')}
      </span>
    </div>
  );
}

/**
 * The whole row recalls the scene when clicked. The menu sits in a wrapper that stops clicks, so
 * opening it, choosing an entry or closing it through the scrim does not also recall the scene.
 */
function SceneRow(props: { api: HueViewApi; scene: HueSceneJson; groupName: string | undefined }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { api, scene } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button cannot hold the entity menu's button
    <div
      className="lighting-scene"
      data-testid="hue-scene-row"
      role="button"
      tabIndex={api.busy ? -1 : 0}
      aria-disabled={api.busy}
      style={{ border: `1px solid ${palette.css('border')}` }}
      onClick={() => {
        // A div has no disabled state and aria-disabled does not block clicks, so busy has to be
        // checked here by hand.
        if (!api.busy) void api.apply(() => api.calls.recallScene(api.deviceId, scene.id));
      }}
    >
      <LightingIcon name="sparkle" size={18} color={palette.css('accent')} />
      <div className="lighting-tile-title">
        <div className="body-medium lighting-one-line">{scene.name}</div>
        {props.groupName !== undefined ? (
          <div className="body-small lighting-one-line" style={{ color: palette.css('textMuted') }}>
            {props.groupName}
          </div>
        ) : null}
      </div>
      {scene.type === 'smart_scene' ? (
        <span className="body-small" style={{ color: palette.css('textMuted') }}>
          {t('hue_smart_scene')}
        </span>
      ) : null}
      <span onClick={(e) => e.stopPropagation()}>
        <EntityMenu
          api={api}
          kind="scene"
          entityId={scene.id}
          name={scene.name}
          rename={(n) => api.calls.renameGroup(api.deviceId, 'scene', scene.id, n)}
        />
      </span>
      <LightingIcon name="chevron" size={16} color={palette.css('textMuted')} />
    </div>
  );
}

// ---------------------------------------------------------------- cards

export function HueContentCards(props: { api: HueViewApi; wide: boolean }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { api } = props;
  const snap = api.snap;
  if (!snap) return null;
  // Lets a scene row find its group's name without searching the list for each scene. A scene
  // whose group is not in the snapshot gets undefined, and its row leaves the second line out.
  const groupNames = new Map(snap.groups.map((g) => [g.id, g.name]));
  const empty = (key: string) => (
    <p className="body-small" style={{ color: palette.css('textSecondary') }}>
      {t(key)}
    </p>
  );
  // There is no empty text here, unlike in the other three cards, because the view shows its own
  // no-lights card before it would get this far.
  const lights = (
    <LightingCard title={t('hue_lights')} testId="hue-lights-card">
      <div className="lighting-list lighting-gap-12">
        {snap.lights.map((l) => (
          <LightTile key={l.id} api={api} light={l} />
        ))}
      </div>
    </LightingCard>
  );
  const groups = (
    <LightingCard title={t('hue_groups')} testId="hue-groups-card">
      {snap.groups.length === 0 ? (
        empty('hue_no_groups')
      ) : (
        <div className="lighting-list lighting-gap-12">
          {snap.groups.map((g) => (
            <GroupTile key={g.id} api={api} group={g} />
          ))}
        </div>
      )}
    </LightingCard>
  );
  const sensors = (
    <LightingCard title={t('hue_sensors')} testId="hue-sensors-card">
      {snap.sensors.length === 0 ? (
        empty('hue_no_sensors')
      ) : (
        <div className="lighting-list lighting-gap-8">
          {snap.sensors.map((s) => (
            <SensorTile key={s.id} sensor={s} />
          ))}
        </div>
      )}
    </LightingCard>
  );
  const scenes = (
    <LightingCard title={t('hue_scenes')} testId="hue-scenes-card">
      {snap.scenes.length === 0 ? (
        empty('hue_no_scenes')
      ) : (
        <div className="lighting-list lighting-gap-8">
          {snap.scenes.map((s) => (
            <SceneRow key={s.id} api={api} scene={s} groupName={groupNames.get(s.groupId)} />
          ))}
        </div>
      )}
    </LightingCard>
  );
  // Lights take three fifths of the width and the other cards share the remaining two fifths. When
  // narrow, the cards follow one another in the same order.
  if (props.wide) {
    return (
      <div className="lighting-columns">
        <div className="lighting-column" style={{ flex: 3 }}>
          {lights}
        </div>
        <div className="lighting-column" style={{ flex: 2 }}>
          {groups}
          {sensors}
          {scenes}
        </div>
      </div>
    );
  }
  return (
    <>
      {lights}
      {groups}
      {sensors}
      {scenes}
    </>
  );
}
