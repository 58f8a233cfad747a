/**
 * The overlay panel that controls one placed Hue light, room or zone, or scene: switch,
 * brightness, colour temperature, preset colours and the colour wheel, or Apply scene, live from
 * the bridge's snapshot, with a hint when the bridge is offline and a line when the entity is gone.
 */
import { useRef, useState } from 'react';
import { clamp } from '../../models/clamp';
import { errorText } from '../../models/error_text';
import type { HueFamilyData, HueWriteResult } from '../../services/lighting/hue_family_contract';
import { HueProtocol } from '../../services/lighting/hue_protocol';
import type { HueLightCapabilitiesJson } from '../../services/lighting/hue_records';
import { type BlurRoute, showBlurOverlayPanel } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { HUE_PRESETS, rgbCss, roundHalfAway, xyCss } from './hue_color_math';
import { showHueColorPicker } from './hue_color_wheel';
import { LightingIcon, type LightingIconName } from './lighting_icons';
import {
  ColorCircle,
  LIVE_ERROR_GAP_MS,
  LightingSwitch,
  SliderRow,
  useHueCalls,
  useHueSnapshot,
  useShown,
  useSnack,
} from './lighting_ui';

/**
 * The kinds the sheet knows are 'light', 'group' and 'scene'; any other value falls through to the
 * same single line as a missing light. entityId is looked up in the snapshot of the bridge named
 * by deviceId. fallbackName may be empty or equal to entityId, and displayName then passes over
 * it.
 */
export interface HueEntitySheetProps {
  deviceId: string;
  kind: string;
  entityId: string;
  fallbackName: string;
}

/**
 * A write that has not started yet. Passing the function instead of its promise lets run refuse it
 * while busy without anything having been sent, and lets attempt catch a throw made before a
 * promise exists.
 */
type Write = () => Promise<HueWriteResult>;

/**
 * Rooms and zones share the 'group' kind and so one title. An unknown kind gets the title for
 * lights, so there is text to show in each case.
 */
function kindTitleKey(kind: string): string {
  return kind === 'group' ? 'hue_groups' : kind === 'scene' ? 'hue_scenes' : 'hue_lights';
}

/**
 * Finds the entity again in the current snapshot on each render, so the sheet holds no copy of its
 * state apart from the slider positions during a drag. Switch, sliders, presets and Apply go
 * through run, one at a time; the colour picker goes through applyLive, which takes no lock.
 */
export function HueEntityControlSheet(props: HueEntitySheetProps & { route?: BlurRoute<void> }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const calls = useHueCalls();
  const svc: HueFamilyData | undefined = useHueSnapshot(props.deviceId);
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  // Holds the same fact as busy, but changes at once. The state value is visible only after the
  // next render, so two taps handled in one render would both pass a check on busy. The ref is the
  // lock and the state draws it.
  const busyRef = useRef(false);
  // Undefined means that no drag is in progress and the snapshot's value is shown. Zero is a real
  // brightness, so readers must test with ?? and not with ||.
  const [dragBrightness, setDragBrightness] = useState<number | undefined>();
  const [dragKelvin, setDragKelvin] = useState<number | undefined>();
  const lastErrorAt = useRef<number | undefined>(undefined);
  const [snackView, showSnack] = useSnack();
  const online = svc?.connected === true;
  const dev = props.deviceId;

  // Picks the first usable name: the live one, the stored one, the product text, then the title of
  // the kind. With no live name, a fallbackName of 'l1' for entity 'l1' is passed over as a bare
  // id, and without product text a light is titled with the hue_lights text.
  const displayName = (name: string | undefined, productName?: string) => {
    if (name) return name;
    if (props.fallbackName !== '' && props.fallbackName !== props.entityId)
      return props.fallbackName;
    if (productName) return productName;
    return t(kindTitleKey(props.kind));
  };

  // Shows at most one failure per LIVE_ERROR_GAP_MS; those in between are dropped, not queued. The
  // time is stored only when a message is shown, so a steady run of failures cannot push the next
  // message back for ever.
  const notice = (r: HueWriteResult) => {
    const now = Date.now();
    if (lastErrorAt.current !== undefined && now - lastErrorAt.current < LIVE_ERROR_GAP_MS) return;
    lastErrorAt.current = now;
    showSnack(
      r.lastError !== '' ? `${t('hue_write_failed')}: ${r.lastError}` : t('hue_write_failed'),
    );
  };
  // Turns a thrown or rejected write into the same { ok: false, lastError } shape that a refused
  // one returns, so the callers have a single failure path to check.
  const attempt = async (write: Write): Promise<HueWriteResult> => {
    try {
      return await write();
    } catch (e) {
      return { ok: false, lastError: errorText(e) };
    }
  };
  // Runs one write at a time under the busy lock. A call made while another is running is dropped,
  // and its after is not called either.
  const run = async (write: Write, after?: () => void) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const r = await attempt(write);
      if (shown.current && !r.ok) notice(r);
    } finally {
      // The lock is released whatever the outcome, while the state updates are made only if the
      // sheet is still shown. after runs on failure too, so a slider whose write failed lets go of
      // the dragged value and follows the snapshot again.
      busyRef.current = false;
      if (shown.current) {
        after?.();
        setBusy(false);
      }
    }
  };
  // Takes no lock, so calls may overlap and the controls stay enabled meanwhile. Several failures
  // in quick succession are thinned out by notice.
  const applyLive = async (write: Write) => {
    const r = await attempt(write);
    if (shown.current && !r.ok) notice(r);
  };

  const enabled = online && !busy;

  // Shared by the three kinds. Leaving on undefined marks an entity without a switch, as for
  // scenes, and draws the sparkle icon in its place. With on given, a missing toggle disables the
  // switch, as do an inactive entity and a running write.
  const header = (o: {
    active: boolean;
    icon: LightingIconName;
    title: string;
    on?: boolean;
    toggle?: () => void;
    extra: string;
  }) => (
    <div className="hue-sheet-header">
      <LightingIcon
        name={o.icon}
        size={22}
        color={
          o.active && o.on
            ? palette.css('accent')
            : o.active
              ? palette.css('textSecondary')
              : palette.css('textMuted')
        }
      />
      <div className="lighting-tile-title">
        <div
          className="lighting-one-line"
          data-testid="hue-sheet-title"
          style={{
            fontSize: 15,
            fontWeight: 600,
            color: o.active ? palette.css('textPrimary') : palette.css('textMuted'),
          }}
        >
          {o.title}
        </div>
        <div
          className="lighting-one-line"
          style={{ fontSize: 11, color: palette.css('textMuted') }}
        >
          {t(kindTitleKey(props.kind))}
          {o.extra !== '' ? ` · ${o.extra}` : ''}
        </div>
      </div>
      {o.on === undefined ? (
        <LightingIcon
          name="sparkle"
          size={16}
          color={o.active ? palette.css('accent') : palette.css('textMuted')}
        />
      ) : (
        <LightingSwitch
          on={o.on}
          label={o.title}
          disabled={!(o.active && !busy && o.toggle)}
          onChange={() => o.toggle?.()}
        />
      )}
    </div>
  );

  // A snapshot that has not arrived counts as offline here, because online needs connected to be
  // exactly true.
  const offlineHint = online ? null : (
    <div
      className="hue-sheet-offline"
      style={{ background: palette.css('card'), border: `1px solid ${palette.css('border', 0.3)}` }}
    >
      <LightingIcon name="cloudOff" size={15} color={palette.css('textMuted')} />
      <span style={{ fontSize: 12, color: palette.css('textSecondary') }}>
        {t('hue_control_offline')}
      </span>
    </div>
  );

  // Draws only the sections the capabilities allow, for lights and groups alike. Each entry of w
  // takes a value and returns a Write, so building it sends nothing; the request starts when run
  // or applyLive calls the result.
  const controls = (
    caps: HueLightCapabilitiesJson,
    values: { brightness: number; mirek: number; xy: readonly number[] },
    title: string,
    w: {
      brightness: (b: number) => Write;
      mirek: (m: number) => Write;
      xy: (x: number, y: number) => Write;
    },
  ) => {
    // The dragged value wins over the live one until run clears it, so a snapshot arriving in
    // mid-drag or during the write does not move the thumb. With a live brightness of 50 and a
    // drag at 72.4, the row reads 72%, and 72 is what gets sent on release.
    const b = dragBrightness ?? values.brightness;
    // The snapshot holds mirek, while the slider and its drag state work in kelvin; the value is
    // converted back only on release. The slider spans 2000 to 6500 in 45 divisions, so one step
    // is 100 K, and a live value outside that range is drawn at the nearer end.
    const k = dragKelvin ?? HueProtocol.mirekToKelvin(values.mirek);
    return (
      <>
        {caps.hasDimming ? (
          <div className="hue-sheet-section">
            <SliderRow
              icon="brightnessLow"
              label={t('hue_brightness')}
              value={clamp(b, 0, 100)}
              min={0}
              max={100}
              divisions={100}
              text={`${roundHalfAway(b)}%`}
              disabled={!enabled}
              onMove={setDragBrightness}
              onRelease={(v) =>
                void run(w.brightness(roundHalfAway(v)), () => setDragBrightness(undefined))
              }
            />
          </div>
        ) : null}
        {caps.hasColorTemperature ? (
          <div className="hue-sheet-section">
            <SliderRow
              icon="thermometer"
              label={t('hue_color_temp')}
              value={clamp(k, 2000, 6500)}
              min={2000}
              max={6500}
              divisions={45}
              text={`${roundHalfAway(clamp(k, 2000, 6500))}K`}
              disabled={!enabled}
              onMove={setDragKelvin}
              onRelease={(v) =>
                void run(w.mirek(HueProtocol.kelvinToMirek(roundHalfAway(v))), () =>
                  setDragKelvin(undefined),
                )
              }
            />
          </div>
        ) : null}
        {caps.hasColor ? (
          <div className="hue-sheet-section">
            <div className="lighting-row">
              <ColorCircle color={xyCss(values.xy)} size={18} />
              <span style={{ flex: 1, fontSize: 12, color: palette.css('textSecondary') }}>
                {t('hue_color')}
              </span>
              <button
                type="button"
                className="orvik-text-button lighting-small-button"
                disabled={!enabled}
                onClick={() =>
                  void showHueColorPicker({
                    enabled: !busy,
                    xy: values.xy,
                    title,
                    // Uses applyLive because the picker can report a new colour while the previous
                    // write is still running; run would drop it, and the lamp could be left on an
                    // earlier colour.
                    onChanged: ([x, y]) => void applyLive(w.xy(x, y)),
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
                  size={32}
                  label={rgbCss(p)}
                  disabled={!enabled}
                  onTap={() => {
                    // The write takes xy coordinates, so the preset's red, green and blue are
                    // converted first. A preset is a single tap and goes through the lock.
                    const [x, y] = HueProtocol.rgbToXy(p[0], p[1], p[2]);
                    void run(w.xy(x, y));
                  }}
                />
              ))}
            </div>
          </div>
        ) : null}
      </>
    );
  };

  // Shown in place of the controls. With no live entity to name, displayName starts from the
  // stored name and ends at the title of the kind.
  const gone = (
    <div className="hue-sheet-gone" style={{ color: palette.css('textMuted') }}>
      {displayName(undefined)}
    </div>
  );
  // A missing entity means it is gone only when the bridge is connected and its lists have loaded.
  // Before that the light and group branches keep the header under the fallback name, without
  // controls.
  const loaded = svc?.connected === true && svc.hasLoaded;

  let body: React.ReactNode;
  if (props.kind === 'light') {
    const light = svc?.lights.find((l) => l.id === props.entityId);
    if (loaded && !light) body = gone;
    else {
      // Empty parts are removed before joining, so a light with a product name and no model id
      // shows no stray separator. The result is the header's second line and also the last name
      // tried before the title of the kind.
      const summary = light
        ? [light.productName, light.modelId].filter((s) => s !== '').join(' · ')
        : '';
      const title = displayName(light?.name, summary);
      body = (
        <>
          {header({
            active: online && light !== undefined,
            icon: 'bulb',
            title,
            on: light?.on ?? false,
            toggle:
              light && online
                ? () => void run(() => calls.setLightOn(dev, light.id, !light.on))
                : undefined,
            extra: summary,
          })}
          {offlineHint}
          {light
            ? controls(light.capabilities, light, title, {
                // The id is bound here, so controls needs no knowledge of whether it drives a
                // light or a group.
                brightness: (b) => () => calls.setLightBrightness(dev, light.id, b),
                mirek: (m) => () => calls.setLightMirek(dev, light.id, m),
                xy: (x, y) => () => calls.setLightXy(dev, light.id, x, y),
              })
            : null}
        </>
      );
    }
  } else if (props.kind === 'group') {
    // Rooms and zones are in one list; type only chooses the icon, and anything other than 'zone'
    // is drawn as a room.
    const group = svc?.groups.find((g) => g.id === props.entityId);
    if (loaded && !group) body = gone;
    else {
      const title = displayName(group?.name);
      body = (
        <>
          {header({
            active: online && group !== undefined,
            icon: group?.type === 'zone' ? 'zone' : 'room',
            title,
            on: group?.on ?? false,
            toggle:
              group && online
                ? () => void run(() => calls.setGroupOn(dev, group.id, !group.on))
                : undefined,
            extra: '',
          })}
          {offlineHint}
          {group
            ? controls(group.capabilities, group, title, {
                brightness: (b) => () => calls.setGroupBrightness(dev, group.id, b),
                mirek: (m) => () => calls.setGroupMirek(dev, group.id, m),
                xy: (x, y) => () => calls.setGroupXy(dev, group.id, x, y),
              })
            : null}
        </>
      );
    }
  } else if (props.kind === 'scene') {
    const scene = svc?.scenes.find((s) => s.id === props.entityId);
    // The room is found through the scene's groupId. No match gives an empty string, which makes
    // the header leave out the separator as well.
    const room = scene ? (svc?.groups.find((g) => g.id === scene.groupId)?.name ?? '') : '';
    body = (
      <>
        {header({
          active: online && scene !== undefined,
          icon: 'sparkle',
          title: displayName(scene?.name),
          extra: room,
        })}
        {offlineHint}
        <button
          type="button"
          className="orvik-filled-button hue-sheet-apply"
          disabled={!(scene && online && !busy)}
          onClick={() => scene && void run(() => calls.recallScene(dev, scene.id))}
        >
          <LightingIcon name="play" size={18} />
          {t('hue_scene_apply')}
        </button>
      </>
    );
  } else body = gone;

  return (
    <div
      className="hue-sheet"
      data-testid="hue-entity-sheet"
      data-busy={busy}
      style={{
        background: palette.isGlass ? palette.css('raised', 0.72) : palette.css('card'),
        border: `1px solid ${palette.isGlass ? palette.css('textMuted', 0.45) : palette.css('border', 0.85)}`,
      }}
    >
      <div className="hue-sheet-grabber-row">
        <span className="hue-sheet-grabber" style={{ background: palette.css('textMuted', 0.5) }} />
        <button
          type="button"
          className="lighting-icon-button hue-sheet-close"
          title={t('cancel')}
          aria-label={t('cancel')}
          onClick={() => props.route?.close()}
        >
          <LightingIcon name="close" size={18} />
        </button>
      </div>
      <div className="hue-sheet-body">{body}</div>
      {snackView}
    </div>
  );
}

/** Opens the control sheet of a placed entity; completes when it closes. */
export function showHueEntityControlSheet(p: HueEntitySheetProps): Promise<void> {
  // The route is handed to the sheet so that its close button can end the overlay, which settles
  // this promise. The final then discards whatever value the panel resolves with.
  return showBlurOverlayPanel<void>((route) => <HueEntityControlSheet {...p} route={route} />).then(
    () => undefined,
  );
}
