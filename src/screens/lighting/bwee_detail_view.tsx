/**
 * The BWEE section of the device page: connects through the hub when it opens, guides link-
 * button pairing while the gateway has no working connection, and lists lights, rooms, sync
 * boxes and scenes with their controls. One command at a time (the busy gate); a slider value
 * that meets the gate is kept and sent when it frees, so the last position always arrives.
 */
import { useEffect, useRef, useState } from 'react';
import { clamp } from '../../models/clamp';
import type { DeviceIdentity } from '../../models/device_identity';
import { errorText } from '../../models/error_text';
import type {
  BweeGroupJson,
  BweeLightJson,
  BweeSceneJson,
  BweeSyncJson,
} from '../../services/lighting/bwee_protocol';
import { bweeXyToRgb } from '../../services/lighting/bwee_protocol';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { usePairing } from '../../widgets/family_view_hooks';
import { useDeviceStore } from '../shell/shared_objects';
import { rgbCss, roundHalfAway } from './hue_color_math';
import { LightingIcon } from './lighting_icons';
import {
  ColorCircle,
  LightingCard,
  LightingSwitch,
  LightingTile,
  SliderRow,
  Spinner,
  useBusyGate,
  useBweeCalls,
  useBweeSnapshot,
  useShown,
  useSnack,
  useWidth,
} from './lighting_ui';

/** The six swatches of a colour light, as 8-bit RGB. */
export const BWEE_SWATCHES: ReadonlyArray<readonly [number, number, number]> = [
  [255, 90, 51],
  [255, 191, 64],
  [242, 242, 178],
  [89, 242, 115],
  [77, 140, 255],
  [178, 102, 255],
];

/**
 * Lists, flags and levels come from the snapshot `svc`; the component itself holds only
 * short-lived state such as a slider being dragged or a refresh under way. Controls call
 * `command`, which sends through `calls`, and no tile writes a new value into the snapshot. What a
 * tile shows after a command is therefore whatever the next snapshot says.
 */
export function BweeDetailView(props: { device: DeviceIdentity }) {
  const { t, message } = useTexts();
  const palette = useOrvikTheme();
  const store = useDeviceStore();
  const calls = useBweeCalls();
  const id = props.device.id;
  const svc = useBweeSnapshot(id);
  const shown = useShown();
  const gate = useBusyGate();
  const [snackView, showSnack] = useSnack();
  const [connecting, setConnecting] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Slider positions that override the snapshot, keyed by kind and id, such as `light:7` or
  // `group:7`. The kind is part of the key so that a light and a group with the same id don't move
  // each other's slider.
  const [drag, setDrag] = useState(new Map<string, number>());
  // The guard against a second refresh is a ref because it changes at once. The `refreshing` state
  // stays false in the current closure until the next render, so two quick clicks would both get
  // past it.
  const flags = useRef({ refreshing: false });
  const [rootRef, width] = useWidth<HTMLDivElement>();
  const state = store.stateOf(id);
  // Looked up at call time, so the name and the connect call use the store's present record. The
  // prop serves when the store has no device under this id.
  const device = () => store.deviceById(id) ?? props.device;
  // A missing snapshot counts as not connected, so the view starts with the pairing guide rather
  // than with empty lists.
  const connected = svc?.connected === true;

  // Sets the override for one slider, or removes it when `v` is undefined; 0 is a real position
  // and is stored.
  const setDragValue = (key: string, v: number | undefined) =>
    setDrag((m) => {
      // React compares state by identity, so the map must be copied. Changing the old one in place
      // would not cause a render.
      const next = new Map(m);
      if (v === undefined) next.delete(key);
      else next.set(key, v);
      return next;
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the view opens
  useEffect(() => {
    // The work waits for a zero timeout so that the cleanup can still cancel it. When React's
    // StrictMode mounts, unmounts and mounts again in development, the first timer is cleared and
    // only one connect goes out.
    const timer = setTimeout(async () => {
      try {
        if (!shown.current) return;
        // `connected` has the value of the first render here, since the effect has no
        // dependencies: a gateway already connected at that moment only gets its state refreshed.
        if (!connected) {
          setConnecting(true);
          await store.calls.connect(device().id);
          if (shown.current) setConnecting(false);
        } else await calls.refreshState(id);
      } catch (e) {
        // A failure while opening is logged without a snack, unlike one in `refresh`. The label
        // must still leave its connecting state, or it would stay there for as long as the gateway
        // is offline.
        if (shown.current) setConnecting(false);
        console.debug('[Bwee] start failed', errorText(e));
      }
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  /** A command through the busy gate; `keep` keeps the latest value of a slider meanwhile. */
  const command = (action: () => Promise<unknown>, keep?: string, after?: () => void) =>
    gate.run(async () => {
      // The catch keeps a failed action from rejecting inside the gate, and callers can discard
      // the promise with `void`.
      try {
        await action();
      } catch (e) {
        console.debug('[Bwee] command failed', errorText(e));
      } finally {
        // `after` runs on success and on failure alike. For a brightness slider it drops the
        // override, so a failed send lets the thumb go back to the snapshot's value.
        if (shown.current) after?.();
      }
    }, keep);

  // Connects first if needed, then asks for fresh state. `connected` and `svc` are those of the
  // render that made this closure, so a click made without a snapshot connects and skips the
  // second call.
  const refresh = async () => {
    if (flags.current.refreshing) return;
    flags.current.refreshing = true;
    setRefreshing(true);
    try {
      if (!connected) await store.calls.connect(device().id);
      if (svc) await calls.refreshState(id);
    } catch (e) {
      if (shown.current) showSnack(errorText(e));
    } finally {
      // The ref is released even if the view has closed, while the state is touched only when it
      // is still shown.
      flags.current.refreshing = false;
      if (shown.current) setRefreshing(false);
    }
  };

  // Supplies the hook with this gateway's pair and connect calls. The fallback `unknown` is a
  // code, not a text; `pairErrorText` below turns it into words, so the two must stay in step.
  const { pairing, pairError, pair } = usePairing({
    shown,
    hasService: svc !== undefined,
    pair: () => calls.pair(id),
    connect: () => calls.connect(id),
    fallbackError: 'unknown',
    showError: showSnack,
  });

  // Without a snapshot the four lists are empty, so the counts and cards below need no further
  // checks.
  const lights = svc?.lights ?? [];
  const groups = svc?.groups ?? [];
  const scenes = svc?.scenes ?? [];
  const syncs = svc?.syncs ?? [];

  // Online wins over connecting. `connecting` is set only by the opening effect, so a manual
  // refresh of an offline gateway shows its spinner while the text stays offline. Sync boxes are
  // not counted: 3 lights, 2 groups and 5 scenes read as 3, 2 and 5.
  const statusText = state.online
    ? `${lights.length} ${t('bwee_light')} · ${groups.length} ${t('hue_groups')} · ${scenes.length} ${t('hue_scenes')}`
    : connecting
      ? t('connecting')
      : t('offline');

  const gatewayCard = (
    <LightingCard testId="bwee-gateway-card">
      <div className="lighting-head">
        <span className="lighting-head-tile" style={{ background: palette.css('accent', 0.15) }}>
          <LightingIcon name="bulb" size={24} color={palette.css('accent')} />
        </span>
        <div className="lighting-head-text">
          <div className="title-medium lighting-one-line" style={{ fontWeight: 700 }}>
            {device().customName}
          </div>
          <div className="lighting-status" data-testid="bwee-status">
            <span
              className="lighting-status-dot"
              style={{
                background: state.online ? palette.css('success') : palette.css('textMuted'),
              }}
            />
            <span
              className="body-small lighting-one-line"
              style={{ color: palette.css('textSecondary') }}
            >
              {statusText}
            </span>
            {state.online && svc?.mqttConnected ? (
              <span
                className="lighting-badge"
                data-testid="bwee-mqtt"
                style={{ color: palette.css('accent'), background: palette.css('accent', 0.14) }}
              >
                MQTT
              </span>
            ) : null}
          </div>
        </div>
        <button
          type="button"
          className="lighting-icon-button"
          title={t('hue_refresh')}
          aria-label={t('hue_refresh')}
          disabled={refreshing}
          onClick={() => void refresh()}
        >
          {refreshing ? <Spinner /> : <LightingIcon name="refresh" size={20} />}
        </button>
      </div>
    </LightingCard>
  );

  // Two codes have texts of their own and the rest goes to `message`. This runs on each render,
  // also with no error, hence the empty string in place of undefined; the card that would show it
  // is not drawn then.
  const pairErrorText =
    pairError === 'link_button'
      ? t('bwee_unpaired')
      : pairError === 'unknown'
        ? t('bwee_pair_failed')
        : message(pairError ?? '');

  // An error card stands above the guide instead of replacing it, so the user can read the reason
  // and press the button again.
  const pairCards = (
    <>
      {pairError !== undefined ? (
        <LightingCard testId="bwee-pair-error">
          <div className="lighting-row">
            <LightingIcon name="error" color={palette.css('warning')} />
            <span className="body-small" style={{ color: palette.css('textSecondary') }}>
              {pairErrorText}
            </span>
          </div>
        </LightingCard>
      ) : null}
      <LightingCard title={t('bwee_pair_title')} testId="bwee-pair-guide">
        <p
          className="body-small lighting-guide"
          style={{ color: palette.css('textSecondary'), lineHeight: 1.6 }}
        >
          {t('bwee_pair_body').trim()}
        </p>
        <button
          type="button"
          className="orvik-filled-button lighting-wide-button"
          disabled={pairing}
          onClick={() => void pair()}
        >
          {pairing ? <Spinner /> : <LightingIcon name="link" size={18} />}
          {t('pair')}
        </button>
      </LightingCard>
    </>
  );

  // Takes a text key, not a finished text.
  const empty = (key: string) => (
    <p className="body-small" style={{ color: palette.css('textSecondary') }}>
      {t(key)}
    </p>
  );

  // A brightness slider for a light, group or sync box. Moves only change the override; the
  // release sends one rounded value. With 40 in the snapshot and a drag to 73, the row shows 73
  // until the command has ended, then the override goes and the snapshot decides. The same key
  // marks the value for the gate, so sliders don't replace each other's kept values.
  const brightnessRow = (key: string, value: number, send: (v: number) => Promise<unknown>) => {
    // `??` lets a dragged 0 count, where `||` would jump back to the snapshot. The clamp keeps a
    // reported 120 at the slider's end of 100.
    const shownValue = drag.get(key) ?? clamp(value, 0, 100);
    return (
      <SliderRow
        icon="brightnessLow"
        label={t('hue_brightness')}
        value={shownValue}
        min={0}
        max={100}
        divisions={100}
        text={String(roundHalfAway(shownValue))}
        onMove={(v) => setDragValue(key, v)}
        onRelease={(v) =>
          void command(
            () => send(roundHalfAway(v)),
            key,
            () => setDragValue(key, undefined),
          )
        }
      />
    );
  };

  // The light's capabilities decide which rows appear. Colour temperature differs from brightness:
  // it is sent on each move as well as on release, under the key `ct:` plus the id, and sets no
  // override, so its thumb follows the snapshot.
  const lightTile = (l: BweeLightJson) => {
    const c = l.capabilities;
    // `||` also replaces an empty name, so that the tile and its switch keep a label.
    const name = l.name || l.id;
    // Keeps the thumb within the slider's range: a reported 0 sits at 2000. The 45 divisions over
    // a span of 4500 make steps of 100 K.
    const kelvin = clamp(l.kelvin, 2000, 6500);
    // The swatches hold bytes, which go to `setLightRgb` as they are, but `rgbCss` expects
    // fractions and so gets each one divided by 255. Passing it bytes would turn nearly all
    // channels into ff.
    return (
      <LightingTile key={l.id} on={l.on === 1} testId="bwee-light-tile" label={name}>
        <div className="lighting-row">
          <div
            className="body-medium lighting-one-line lighting-tile-title"
            style={{ fontWeight: 700 }}
          >
            {name}
          </div>
          {c.hasColor ? <ColorCircle color={rgbCss(bweeXyToRgb(l.x, l.y))} size={14} /> : null}
          <LightingSwitch
            on={l.on === 1}
            label={name}
            disabled={gate.busy}
            onChange={(on) => void command(() => calls.setLightOn(id, l.id, on))}
          />
        </div>
        {c.hasDimming
          ? brightnessRow(`light:${l.id}`, l.brightness, (v) =>
              calls.setLightBrightness(id, l.id, v),
            )
          : null}
        {c.hasColorTemperature ? (
          <SliderRow
            icon="thermometer"
            label={t('hue_color_temp')}
            value={kelvin}
            min={2000}
            max={6500}
            divisions={45}
            text={`${l.kelvin}K`}
            onMove={(v) =>
              void command(() => calls.setLightColorTemp(id, l.id, roundHalfAway(v)), `ct:${l.id}`)
            }
            onRelease={(v) =>
              void command(() => calls.setLightColorTemp(id, l.id, roundHalfAway(v)), `ct:${l.id}`)
            }
          />
        ) : null}
        {c.hasColor ? (
          <div className="lighting-swatches">
            {BWEE_SWATCHES.map((rgb) => (
              <ColorCircle
                key={rgb.join(',')}
                color={rgbCss(rgb.map((v) => v / 255))}
                size={26}
                label={rgbCss(rgb.map((v) => v / 255))}
                disabled={gate.busy}
                onTap={() =>
                  void command(() => calls.setLightRgb(id, l.id, rgb[0], rgb[1], rgb[2]))
                }
              />
            ))}
          </div>
        ) : null}
      </LightingTile>
    );
  };

  // Unlike a light, a group has no capability checks here, so its brightness slider is shown even
  // when the group is off.
  const groupTile = (g: BweeGroupJson) => (
    <LightingTile key={g.id} on={g.on === 1} testId="bwee-group-tile" label={g.name}>
      <div className="lighting-row">
        <LightingIcon name="room" size={20} color={palette.css('textSecondary')} />
        <div
          className="body-medium lighting-one-line lighting-tile-title"
          style={{ fontWeight: 700 }}
        >
          {g.name}
        </div>
        <LightingSwitch
          on={g.on === 1}
          label={g.name}
          disabled={gate.busy}
          onChange={(on) => void command(() => calls.setGroupOn(id, g.id, on))}
        />
      </div>
      {brightnessRow(`group:${g.id}`, g.brightness, (v) => calls.setGroupBrightness(id, g.id, v))}
    </LightingTile>
  );

  // A select over plain numbers. A `current` that isn't among `values` is shown as the first one,
  // for example 7 with [0, 1, 2] as 0, and nothing is sent because of that. The DOM gives option
  // values back as strings, hence the `Number` before `onPick`.
  const dropdown = (
    label: string,
    values: number[],
    current: number,
    onPick: (v: number) => void,
  ) => (
    <label className="bwee-dropdown">
      <span className="body-small" style={{ color: palette.css('textMuted') }}>
        {label}
      </span>
      <select
        className="orvik-input"
        value={values.includes(current) ? current : values[0]}
        disabled={gate.busy}
        onChange={(e) => onPick(Number(e.target.value))}
      >
        {values.map((v) => (
          <option key={v} value={v}>
            {v}
          </option>
        ))}
      </select>
    </label>
  );

  // Mode, source and frequency are sent as soon as they are picked, with no key for the gate to
  // keep; the selects are disabled while it is busy. Only the brightness slider uses an override
  // here.
  const syncTile = (s: BweeSyncJson) => (
    <LightingTile key={s.id} on={s.on === 1} testId="bwee-sync-tile" label={s.name}>
      <div className="lighting-row">
        <LightingIcon name="sync" size={20} color={palette.css('textSecondary')} />
        <div
          className="body-medium lighting-one-line lighting-tile-title"
          style={{ fontWeight: 700 }}
        >
          {s.name}
        </div>
        <LightingSwitch
          on={s.on === 1}
          label={s.name}
          disabled={gate.busy}
          onChange={(on) => void command(() => calls.setSyncOn(id, s.id, on))}
        />
      </div>
      {brightnessRow(`sync:${s.id}`, s.brightness, (v) => calls.setSyncBrightness(id, s.id, v))}
      <div className="bwee-dropdowns">
        {dropdown(
          'Mode',
          [0, 1, 2],
          s.mode,
          (v) => void command(() => calls.setSyncMode(id, s.id, v)),
        )}
        {dropdown(
          'Source',
          [0, 1],
          s.source,
          (v) => void command(() => calls.setSyncSource(id, s.id, v)),
        )}
        {dropdown(
          'Freq',
          [0, 1, 2, 3],
          s.frequency,
          (v) => void command(() => calls.setSyncFrequency(id, s.id, v)),
        )}
      </div>
    </LightingTile>
  );

  // A scene has no on state in this list: a tap recalls it, and the row is disabled while another
  // command runs.
  const sceneRow = (s: BweeSceneJson) => (
    <button
      key={s.id}
      type="button"
      className="lighting-scene"
      data-testid="bwee-scene-row"
      disabled={gate.busy}
      style={{ border: `1px solid ${palette.css('border')}` }}
      onClick={() => void command(() => calls.recallScene(id, s.id))}
    >
      <LightingIcon name="sparkle" size={18} color={palette.css('accent')} />
      <span className="body-medium lighting-one-line lighting-tile-title">{s.name}</span>
      <LightingIcon name="chevron" size={16} color={palette.css('textMuted')} />
    </button>
  );

  // The four cards are built before the layout is chosen, so the wide and the narrow form show the
  // same elements. A card whose list is empty keeps its place with its own message.
  const lightsCard = (
    <LightingCard title={t('bwee_light')} testId="bwee-lights-card">
      {lights.length === 0 ? (
        empty('bwee_no_lights')
      ) : (
        <div className="lighting-list lighting-gap-12">{lights.map(lightTile)}</div>
      )}
    </LightingCard>
  );
  const groupsCard = (
    <LightingCard title={t('hue_groups')} testId="bwee-groups-card">
      {groups.length === 0 ? (
        empty('bwee_no_groups')
      ) : (
        <div className="lighting-list lighting-gap-12">{groups.map(groupTile)}</div>
      )}
    </LightingCard>
  );
  const syncsCard = (
    <LightingCard title={t('bwee_sync')} testId="bwee-syncs-card">
      {syncs.length === 0 ? (
        empty('bwee_no_syncs')
      ) : (
        <div className="lighting-list lighting-gap-12">{syncs.map(syncTile)}</div>
      )}
    </LightingCard>
  );
  const scenesCard = (
    <LightingCard title={t('hue_scenes')} testId="bwee-scenes-card">
      {scenes.length === 0 ? (
        empty('bwee_no_scenes')
      ) : (
        <div className="lighting-list lighting-gap-8">{scenes.map(sceneRow)}</div>
      )}
    </LightingCard>
  );

  // The order of the cases matters. A lost connection comes first, so lists left in the snapshot
  // are not offered as controls. One short card then replaces four empty ones, and only after that
  // does the width count: 701 gives two columns in a ratio of 3 to 2, 700 still gives one.
  let content: React.ReactNode;
  if (!connected) content = pairCards;
  else if (lights.length + groups.length + scenes.length + syncs.length === 0)
    content = <LightingCard>{empty('bwee_no_lights')}</LightingCard>;
  else if (width > 700)
    content = (
      <div className="lighting-columns">
        <div className="lighting-column" style={{ flex: 3 }}>
          {lightsCard}
        </div>
        <div className="lighting-column" style={{ flex: 2 }}>
          {groupsCard}
          {syncsCard}
          {scenesCard}
        </div>
      </div>
    );
  else
    content = (
      <>
        {lightsCard}
        {groupsCard}
        {syncsCard}
        {scenesCard}
      </>
    );

  // The ref sits on the view's own root, so the column choice follows the space this view has and
  // not the window. The snack is outside `content` because refresh and pairing errors can come up
  // in each of its forms.
  return (
    <div ref={rootRef} className="lighting-view" data-testid="bwee-detail-view">
      {gatewayCard}
      {content}
      {snackView}
    </div>
  );
}
