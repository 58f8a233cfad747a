/**
 * The body of a KNX gateway's detail screen: the gateway's tunnel, its points grouped by room
 * with a live control each, and the sheet that adds, changes or deletes a point. Values come
 * from the gateway's pushed snapshot; every operation is a call to the core.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { automationContract, knxTopic } from '../../bridge/contracts/automation_contract';
import { deviceStoreContract, devicesTopic } from '../../bridge/contracts/device_store_contract';
import { homesTopic } from '../../bridge/contracts/home_store_contract';
import type { DeviceIdentity } from '../../models/device_identity';
import type { RoomFields } from '../../models/home';
import {
  KNX_POINT_KINDS,
  type KnxPointJson,
  type KnxPointKind,
  KnxPointKinds,
} from '../../models/knx_point';
import { KnxGroupAddress } from '../../services/automation/knx_protocol';
import { type BlurRoute, showBlurBottomSheet } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { Icon } from '../../widgets/remote_icons';
import {
  AutoCard,
  AutoIcon,
  type AutoIconName,
  confirmDelete,
  Field,
  fs,
  useSnack,
  useWidth,
} from './automation_ui';

/**
 * undefined stands for a value that is not known: the address does not normalise, the snapshot has
 * not arrived, or it holds no entry for that address. The controls must accept it at any time.
 */
type Value = boolean | number | undefined;

/**
 * The names come from two icon sets. Those added to the union beside AutoIconName are drawn by
 * Icon, so a further name of that sort must be added both here and to the test in KindIcon.
 */
const KIND_ICONS: Record<KnxPointKind, AutoIconName | 'power' | 'brightness' | 'play'> = {
  switcher: 'power',
  dimmer: 'brightness',
  blind: 'blinds',
  thermostat: 'thermometer',
  scene: 'play',
  sensor: 'sensor',
};

function KindIcon(props: { kind: KnxPointKind; color: string }) {
  const name = KIND_ICONS[props.kind];
  // These comparisons also narrow the type: after them the compiler knows that the remaining names
  // belong to AutoIcon.
  return name === 'power' || name === 'brightness' || name === 'play' ? (
    <Icon name={name} size={20} color={props.color} />
  ) : (
    <AutoIcon name={name} size={20} color={props.color} />
  );
}

/**
 * The kind is stored in its wire form, so code that switches on a kind goes through this
 * conversion first instead of reading p.kind.
 */
const kindOf = (p: KnxPointJson): KnxPointKind => KnxPointKinds.fromWire(p.kind);

/**
 * Picks the address a point's value is read from. A blank or whitespace-only state address falls
 * back to the write address, so a point with writeGa '1/2/3' and stateGa ' ' shows what is
 * reported on '1/2/3'.
 */
const effectiveStateGa = (p: KnxPointJson) =>
  p.stateGa.trim() !== '' ? p.stateGa.trim() : p.writeGa;

/**
 * A number counts as on when it is above zero: 35 gives true, 0 gives false. An unknown value also
 * gives false, so a switch without a report is drawn as off.
 */
export const boolValue = (v: Value) =>
  typeof v === 'boolean' ? v : typeof v === 'number' && v > 0;
/**
 * Booleans are not turned into 0 or 1. A point that reports true gives undefined here, and its
 * slider or temperature display then behaves as if nothing had been reported.
 */
export const numValue = (v: Value) => (typeof v === 'number' ? v : undefined);

/** Groups of points by room: the home's rooms in their order, then the others by first point. */
export function groupPoints(
  points: readonly KnxPointJson[],
  homeRooms: readonly RoomFields[],
): Array<{ roomId: string; points: KnxPointJson[] }> {
  // A Map iterates in insertion order, which is what puts the groups left over at the end in the
  // order of their first point. With home rooms a, b and points in rooms b, x, a, b the result is
  // a with one point, b with two, then x with one.
  const byRoom = new Map<string, KnxPointJson[]>();
  for (const p of points) {
    // Points without a room share the empty key, which roomName later turns into the "no room"
    // text.
    const k = p.roomId ?? '';
    byRoom.set(k, [...(byRoom.get(k) ?? []), p]);
  }
  const out: Array<{ roomId: string; points: KnxPointJson[] }> = [];
  for (const r of homeRooms) {
    const list = byRoom.get(r.id);
    // A home room without points produces no group, so the view shows no empty headings.
    if (list) {
      out.push({ roomId: r.id, points: list });
      // Removing the room once it is placed keeps the last loop from listing it a second time.
      byRoom.delete(r.id);
    }
  }
  for (const [roomId, list] of byRoom) out.push({ roomId, points: list });
  return out;
}

/**
 * Rounds to one decimal so that floating point remainders do not reach the core. It does not snap
 * to half degrees: 21.26 lowered by 0.5 becomes 20.76 and is sent as 20.8.
 */
const roundOne = (v: number) => Math.round(v * 10) / 10;

/**
 * Loads the points once on opening, then connects the gateway if needed, and draws each point's
 * control from the pushed snapshot. A control never changes the shown value itself: it sends a
 * command, and the new value appears when the snapshot brings it. The busy flag is shared by
 * control and refresh, so the two cannot overlap, while mounted stops late answers from setting
 * state after the view has closed.
 */
export function KnxDetailView(props: { device: DeviceIdentity }) {
  const { t, message } = useTexts();
  const palette = useOrvikTheme();
  const client = useBridgeClient();
  // Memoised per client, so the service object is not requested again on each render.
  const auto = useMemo(() => client.service(automationContract), [client]);
  const devicesCalls = useMemo(() => client.service(deviceStoreContract), [client]);
  const id = props.device.id;
  // Undefined until a snapshot is known. The connecting effect relies on telling that apart from a
  // snapshot that says "not connected".
  const knx = useMirror(knxTopic, id);
  const devices = useMirror(devicesTopic);
  const homes = useMirror(homesTopic);
  const [points, setPoints] = useState<KnxPointJson[]>([]);
  const [loading, setLoading] = useState(true);
  const [connecting, setConnecting] = useState(false);
  const [busy, setBusy] = useState(false);
  // Slider positions set by the user that override the reported value, keyed by the blind flag and
  // the point id, for example 'true:p7'. An entry lasts until a control call with that key
  // succeeds.
  const [drag, setDrag] = useState<Record<string, number>>({});
  const [snackView, snack] = useSnack();
  const [listRef, listWidth] = useWidth<HTMLDivElement>();
  const mounted = useRef(true);
  // A ref rather than state, because setting it must not cause a render and must be visible at
  // once to the next run of the effect.
  const ensured = useRef(false);

  const entry = devices?.devices.find((d) => d.id === id);
  // The cast is not checked at run time, which is why every field is optional and errorLine tests
  // each one before using it.
  const state = entry?.state as
    | { errorCode?: string; error?: string; errorArgs?: Record<string, string> }
    | undefined;
  const connected = knx?.connected === true;
  // The device's own home comes first, then the home currently selected. If neither is known the
  // id is empty, and the filter below then lets no room through.
  const homeId = props.device.homeId ?? homes?.currentHomeId ?? '';
  // filter returns a new array, so the sort that follows does not reorder the list held by the
  // mirror.
  const homeRooms = (homes?.rooms ?? [])
    .filter((r) => r.homeId === homeId && homeId !== '')
    .sort((a, b) => a.order - b.order);

  // A failure still ends the loading state but is passed on to the caller, and the points already
  // shown stay. Callers therefore have to catch it.
  const loadPoints = async () => {
    try {
      const list = await auto.knxPoints(id);
      if (mounted.current) setPoints(list);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const ensureConnected = async () => {
    // connected is the value from the render that created this function, so a call made from an
    // older render acts on that older state.
    if (connected || !mounted.current) return;
    setConnecting(true);
    try {
      // A rejected connect goes to the caller after the flag is cleared. Both callers swallow it,
      // because the gateway card already shows the error taken from the device's state.
      await devicesCalls.connect(id);
    } finally {
      if (mounted.current) setConnecting(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the view opens
  useEffect(() => {
    // Set again here and not just in useRef: React's strict mode runs an effect, its cleanup and
    // the effect once more in development, and the flag would otherwise stay false after the
    // cleanup.
    mounted.current = true;
    void loadPoints().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  // After the first load, once the gateway's snapshot is known, make sure it is connected.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once
  useEffect(() => {
    // The effect runs again with each pushed snapshot, and this guard lets a single run through. A
    // failed first load also clears loading, so the gateway is still connected in that case.
    if (loading || knx === undefined || ensured.current) return;
    // Marked before the call starts, so a snapshot that arrives while connecting does not begin a
    // second attempt. After a failure the user tries again with the connect button or refresh.
    ensured.current = true;
    void ensureConnected().catch(() => undefined);
  }, [loading, knx]);

  // The three steps run in order, and the first failure skips the rest: if the points cannot be
  // loaded, neither the connect nor the state group setup is attempted.
  const refresh = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await loadPoints();
      if (!connected) await devicesCalls.connect(id);
      // Runs even when the gateway was already connected, so refresh also sets up the state groups
      // again for an existing connection.
      await auto.knxConfigureStateGroups(id);
    } catch {
      // The card shows the gateway's state.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Sends one value to the core. Calls made while another operation runs or while offline are
  // dropped, not queued. A false answer and a thrown error lead to the same message.
  const control = async (p: KnxPointJson, value: boolean | number, dragKey?: string) => {
    if (busy || !connected) return;
    setBusy(true);
    try {
      const ok = await auto.knxControl(id, p.pointId, value);
      if (!mounted.current) return;
      if (ok) {
        // After a success the slider's override is dropped and the reported value takes over
        // again. The updater copies the record, since React would not see a change made in place.
        setDrag((d) => {
          const next = { ...d };
          delete next[dragKey ?? p.pointId];
          return next;
        });
      } else snack(t('knx_control_failed'));
    } catch {
      if (mounted.current) snack(t('knx_control_failed'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Opens the sheet for an existing point, or for a new one when no point is given. The sheet only
  // returns a result; the calls that store or remove the point are made here.
  const openSheet = async (point?: KnxPointJson) => {
    const result = await showBlurBottomSheet<SheetResult>(
      (route) => <KnxPointSheet route={route} homeRooms={homeRooms} point={point} />,
      { isScrollControlled: true },
    );
    // Cancelling closes the route without a result, so nothing is written and the list is not
    // reloaded.
    if (!result || !mounted.current) return;
    try {
      // Deletion uses the id of the point the sheet was opened with, since a delete result carries
      // no point of its own.
      if (result.deleted && point) await auto.knxRemovePoint(id, point.pointId);
      else if (result.point) await auto.knxSavePoint(id, result.point);
    } catch {
      snack(t('knx_control_failed'));
    }
    // Reloads after a failure as well, so the list shows what the core really holds and not what
    // the user tried to save.
    await loadPoints().catch(() => undefined);
  };

  const valueFor = (p: KnxPointJson): Value => {
    // The snapshot's values are looked up by normalised address, so the text typed by the user has
    // to pass through the same normaliser before the lookup.
    const key = KnxGroupAddress.normalize(effectiveStateGa(p));
    return key === undefined ? undefined : knx?.values[key];
  };

  const enabled = connected && !busy;

  // Moving the slider only updates drag; the command goes out when the pointer or key is released.
  // One drag across many steps thus sends one value instead of one per step.
  const percent = (p: KnxPointJson, isBlind: boolean) => {
    const key = `${isBlind}:${p.pointId}`;
    // The user's own position wins over the reported value, and 0 is used when there is neither.
    // The ?? operator keeps a dragged 0, which || would discard. The result is clamped, so a
    // report of 130 is drawn as 100.
    const pos = Math.min(100, Math.max(0, drag[key] ?? numValue(valueFor(p)) ?? 0));
    return (
      <div className="auto-row" style={{ flexWrap: 'nowrap' }}>
        {isBlind ? (
          <AutoIcon name="blinds" size={18} color={palette.css('textSecondary')} />
        ) : (
          <Icon name="brightness" size={18} color={palette.css('textSecondary')} />
        )}
        <input
          type="range"
          className="orvik-slider"
          min={0}
          max={100}
          step={1}
          value={pos}
          disabled={!enabled}
          aria-label={p.name || t(KnxPointKinds.labelKey(kindOf(p)))}
          title={String(Math.round(pos))}
          style={{ ['--fill' as string]: `${pos}%`, flex: 1 }}
          onChange={(e) => setDrag((d) => ({ ...d, [key]: Number(e.target.value) }))}
          onPointerUp={(e) =>
            void control(p, Math.round(Number((e.target as HTMLInputElement).value)), key)
          }
          onKeyUp={(e) =>
            void control(p, Math.round(Number((e.target as HTMLInputElement).value)), key)
          }
        />
        <span style={{ width: 32, textAlign: 'right', fontSize: fs(13) }}>
          {Math.round(pos)}
          {isBlind ? '%' : ''}
        </span>
      </div>
    );
  };

  // The value type depends on the blind: with a position it receives the numbers 100 or 0, without
  // one the booleans true or false.
  const openClose = (p: KnxPointJson, positioned: boolean) => (
    <div className="auto-row" style={{ flexWrap: 'nowrap' }}>
      <button
        type="button"
        className="orvik-text-button auto-outlined"
        style={{ flex: 1 }}
        disabled={!enabled}
        onClick={() => void control(p, positioned ? 100 : true)}
      >
        {t('knx_open')}
      </button>
      <button
        type="button"
        className="orvik-text-button auto-outlined"
        style={{ flex: 1 }}
        disabled={!enabled}
        onClick={() => void control(p, positioned ? 0 : false)}
      >
        {t('knx_close')}
      </button>
    </div>
  );

  // Builds the control for the point's kind from its last reported value. The switch has no
  // default branch, so a new kind needs its own case here or its tile has no control.
  const pointControl = (p: KnxPointJson) => {
    const v = valueFor(p);
    switch (kindOf(p)) {
      case 'switcher': {
        // The checkbox is controlled by the reported value, so a click sends the command but the
        // switch moves only once the snapshot confirms it.
        const on = boolValue(v);
        return (
          <div className="auto-row" style={{ flexWrap: 'nowrap' }}>
            <AutoIcon
              name="bulb"
              size={22}
              filled={on}
              color={on ? palette.css('accent') : palette.css('textMuted')}
            />
            <span style={{ flex: 1, color: palette.css('textSecondary') }}>
              {on ? t('on_status') : t('off_status')}
            </span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={on}
              className="orvik-switch"
              checked={on}
              disabled={!enabled}
              aria-label={p.name || t('knx_kind_switcher')}
              onChange={(e) => void control(p, e.target.checked)}
            />
          </div>
        );
      }
      case 'dimmer':
        return percent(p, false);
      case 'blind':
        // Position and the open and close buttons are offered together when the blind supports a
        // position, otherwise just the buttons.
        return p.blindHasPosition ? (
          <>
            {percent(p, true)}
            {openClose(p, true)}
          </>
        ) : (
          openClose(p, false)
        );
      case 'thermostat': {
        // Each step starts from the reported temperature: at 21.5 the plus button sends 22. With
        // no number reported there is nothing to count from, so dashes are shown and both buttons
        // are disabled.
        const n = numValue(v);
        return (
          <div className="auto-row" style={{ flexWrap: 'nowrap' }}>
            <div style={{ flex: 1 }}>
              <div className="auto-muted" style={{ color: palette.css('textSecondary') }}>
                {t('knx_target_temp')}
              </div>
              <div style={{ fontSize: fs(20), fontWeight: 600 }}>
                {n === undefined ? '--.- °C' : `${n.toFixed(1)} °C`}
              </div>
            </div>
            <button
              type="button"
              className="auto-icon-button auto-outlined"
              aria-label="-0.5"
              disabled={!enabled || n === undefined}
              onClick={() => n !== undefined && void control(p, roundOne(n - 0.5))}
            >
              <Icon name="minus" size={18} />
            </button>
            <button
              type="button"
              className="auto-icon-button auto-outlined"
              aria-label="+0.5"
              disabled={!enabled || n === undefined}
              onClick={() => n !== undefined && void control(p, roundOne(n + 0.5))}
            >
              <Icon name="plus" size={18} />
            </button>
          </div>
        );
      }
      case 'scene':
        // A scene has no state to show; the button sends true each time.
        return (
          <button
            type="button"
            className="orvik-text-button auto-outlined"
            disabled={!enabled}
            onClick={() => void control(p, true)}
          >
            <Icon name="play" size={16} />
            {t('knx_scene_trigger')}
          </button>
        );
      case 'sensor': {
        // Any metric other than 'humidity' is displayed as a temperature in degrees Celsius.
        const humidity = p.sensorMetric === 'humidity';
        const n = numValue(v);
        return (
          <div className="auto-row" style={{ flexWrap: 'nowrap' }}>
            <AutoIcon
              name={humidity ? 'drop' : 'thermometer'}
              size={20}
              color={palette.css('accent')}
            />
            <span style={{ flex: 1, color: palette.css('textSecondary') }}>
              {t(humidity ? 'knx_sensor_humidity' : 'knx_sensor_temp')}
            </span>
            <span style={{ fontSize: fs(18), fontWeight: 600 }}>
              {n === undefined ? '--' : `${n.toFixed(1)}${humidity ? '%' : '°C'}`}
            </span>
          </div>
        );
      }
    }
  };

  const tile = (p: KnxPointJson) => {
    const kind = kindOf(p);
    // Shown after the write address only when it is set and differs from it, because otherwise the
    // same address would appear twice.
    const stateAddress = p.stateGa.trim();
    return (
      <div
        key={p.pointId}
        className="auto-tile"
        data-testid={`knx-point-${p.writeGa}`}
        style={{
          background: palette.css('raised'),
          border: `1px solid ${palette.css('border', 0.4)}`,
        }}
      >
        <div className="auto-row" style={{ flexWrap: 'nowrap' }}>
          <KindIcon kind={kind} color={palette.css('accent')} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="auto-ellipsis" style={{ fontWeight: 600 }}>
              {p.name || t(KnxPointKinds.labelKey(kind))}
            </div>
            <div
              className="auto-muted auto-ellipsis auto-pre"
              style={{ color: palette.css('textMuted') }}
            >
              {KnxPointKinds.wireName(kind).toUpperCase()}
              {'  '}
              {p.writeGa}
              {stateAddress !== '' && stateAddress !== p.writeGa ? `  → ${stateAddress}` : ''}
            </div>
          </div>
          <button
            type="button"
            className="auto-icon-button"
            title={t('edit')}
            aria-label={t('edit')}
            onClick={() => void openSheet(p)}
          >
            <Icon name="pencil" size={18} />
          </button>
        </div>
        {pointControl(p)}
      </div>
    );
  };

  // Searches the rooms of all homes, not just homeRooms, so a point assigned to a room of another
  // home still shows that room's name. An id that matches no room gets the "no room" text but
  // remains a group of its own.
  const roomName = (roomId: string) =>
    roomId === ''
      ? t('knx_point_no_room')
      : (homes?.rooms.find((r) => r.id === roomId)?.name ?? t('knx_point_no_room'));

  const pointsBody = () => {
    // The spinner belongs to the first load only. loading is never set back to true, so later
    // reloads keep the current list on screen.
    if (loading) return <span className="auto-spinner" aria-hidden="true" />;
    // A first load that failed also ends up here, since the list is then still empty.
    if (points.length === 0) {
      return (
        <div
          style={{ textAlign: 'center', padding: '16px 8px', color: palette.css('textSecondary') }}
        >
          <div style={{ display: 'grid', placeItems: 'center' }}>
            <AutoIcon name="hub" size={32} color={palette.css('textMuted')} />
          </div>
          <div style={{ fontWeight: 600, marginTop: 8 }}>{t('knx_no_devices')}</div>
          <div className="auto-muted" style={{ marginTop: 4 }}>
            {t('knx_no_devices_hint')}
          </div>
        </div>
      );
    }
    return groupPoints(points, homeRooms).map((g) => (
      <div key={g.roomId || '-'} className="detail-stack-8">
        <div
          className="auto-row auto-ellipsis"
          style={{ flexWrap: 'nowrap', color: palette.css('textSecondary') }}
        >
          <AutoIcon name="room" size={16} />
          <span className="auto-ellipsis">
            {roomName(g.roomId)}
            {'  ·  '}
            {g.points.length}
          </span>
        </div>
        <div className={`auto-grid${listWidth > 700 ? ' two' : ''}`}>{g.points.map(tile)}</div>
      </div>
    ));
  };

  // 0 stands for "no channel", and the card prints the channel only from 1 upwards.
  const channel = knx?.channelId ?? 0;
  // Chooses the line by priority: an attempt in progress, then a general hint when there is no
  // error code, then the code with its translated text, or the code alone if the text is missing
  // or empty.
  const errorLine = () => {
    if (connecting) return t('connecting');
    const code = state?.errorCode;
    if (!code) return t('knx_fail_check');
    const text = state?.error ? message(state.error, state.errorArgs) : '';
    return text ? `${code} · ${text}` : code;
  };

  return (
    <div className="auto-view" data-testid="knx-detail-view">
      <AutoCard
        testId="knx-gateway-card"
        title={props.device.customName || t('knx_gateway')}
        trailing={
          <span
            className="auto-pill"
            data-testid="knx-online-pill"
            style={{
              color: connected ? palette.css('accent') : palette.css('textMuted'),
              background: connected ? palette.css('accent', 0.12) : palette.css('raised'),
            }}
          >
            {connected ? t('online') : t('offline')}
          </span>
        }
      >
        <div
          className="auto-muted"
          data-testid="knx-address"
          style={{ color: palette.css('textSecondary') }}
        >
          {props.device.lastSeenIp}
          {'   UDP 3671'}
          {channel >= 1 ? `  ·  ${t('knx_connected_channel')} ${channel}` : ''}
        </div>
        {!connected ? (
          <>
            <div
              data-testid="knx-error"
              style={{ color: palette.css('textSecondary'), fontSize: fs(13) }}
            >
              {errorLine()}
            </div>
            <div>
              <button
                type="button"
                className="orvik-text-button auto-outlined"
                disabled={connecting}
                onClick={() => void ensureConnected().catch(() => undefined)}
              >
                <AutoIcon name="link" size={16} />
                {t('connect')}
              </button>
            </div>
          </>
        ) : null}
        <div className="auto-muted" style={{ color: palette.css('textMuted') }}>
          {t('knx_gateway_hint')}
        </div>
      </AutoCard>
      <AutoCard
        testId="knx-points-card"
        title={t('knx_devices_title')}
        trailing={
          <>
            <button
              type="button"
              className="auto-icon-button"
              title={t('retry')}
              aria-label={t('retry')}
              disabled={busy}
              onClick={() => void refresh()}
            >
              <Icon name="refresh" size={18} />
            </button>
            <button
              type="button"
              className="auto-icon-button"
              title={t('knx_add_point')}
              aria-label={t('knx_add_point')}
              onClick={() => void openSheet()}
            >
              <Icon name="plus" size={18} />
            </button>
          </>
        }
      >
        <div ref={listRef} className="detail-stack-12">
          {pointsBody()}
        </div>
      </AutoCard>
      {snackView}
    </div>
  );
}

// ------------------------------------------------------------------ the point sheet

type EditedPoint = {
  /**
   * Absent for a new point; an edited point keeps its id so that the core can tell which one to
   * change.
   */
  pointId?: string;
  name: string;
  kind: KnxPointKind;
  writeGa: string;
  stateGa: string;
  roomId?: string;
  order: number;
  blindHasPosition: boolean;
  sensorMetric: string;
};

interface SheetResult {
  /**
   * Set when the sheet was saved, absent when the point is to be deleted.
   */
  point?: EditedPoint;
  deleted: boolean;
}

function parses(text: string): boolean {
  return KnxGroupAddress.normalize(text) !== undefined;
}

/** The sheet's save rule: the addresses first, then the name; undefined means saved. */
export function validatePoint(name: string, writeGa: string, stateGa: string): string | undefined {
  if (!parses(writeGa.trim()) || (stateGa.trim() !== '' && !parses(stateGa.trim())))
    return 'knx_ga_invalid';
  if (name.trim() === '') return 'knx_point_name_required';
  return undefined;
}

/**
 * Holds a draft of the point in local state, seeded once when the sheet opens. Nothing reaches the
 * core from here: save and remove close the route with a result, and openSheet acts on it.
 */
function KnxPointSheet(props: {
  route: BlurRoute<SheetResult>;
  homeRooms: readonly RoomFields[];
  point?: KnxPointJson;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const p = props.point;
  const [name, setName] = useState(p?.name ?? '');
  const [writeGa, setWriteGa] = useState(p?.writeGa ?? '');
  const [stateGa, setStateGa] = useState(p?.stateGa ?? '');
  const [kind, setKind] = useState<KnxPointKind>(p ? kindOf(p) : 'switcher');
  const [roomId, setRoomId] = useState<string | undefined>(p?.roomId ?? undefined);
  const [blindHasPosition, setBlind] = useState(p?.blindHasPosition ?? false);
  const [sensorMetric, setMetric] = useState(p?.sensorMetric ?? 'temp');
  const [error, setError] = useState<string | undefined>(undefined);
  // False for a room outside this home's list. The select then shows "no room", but roomId keeps
  // the old id, so saving without touching the field does not lose the assignment.
  const roomKnown = roomId !== undefined && props.homeRooms.some((r) => r.id === roomId);

  const save = () => {
    const problem = validatePoint(name, writeGa, stateGa);
    if (problem) {
      // The sheet stays open with the draft intact, and the message remains until another save
      // attempt replaces it or succeeds.
      setError(problem);
      return;
    }
    // A new point has no id and gets order 0, while an edited one keeps both. The position flag is
    // forced to false for other kinds: turning a positioned blind into a dimmer hides the toggle
    // and saves false. The sensor metric is passed on whatever the kind.
    props.route.close({
      deleted: false,
      point: {
        pointId: p?.pointId,
        name: name.trim(),
        kind,
        writeGa: writeGa.trim(),
        stateGa: stateGa.trim(),
        roomId,
        order: p?.order ?? 0,
        blindHasPosition: kind === 'blind' ? blindHasPosition : false,
        sensorMetric,
      },
    });
  };

  const remove = async () => {
    const yes = await confirmDelete(t('delete'), t('knx_delete_point_confirm'), t('delete'));
    // Declining the confirmation leaves the sheet open with the draft unchanged.
    if (yes) props.route.close({ deleted: true });
  };

  return (
    <div className="auto-sheet" data-testid="knx-point-sheet">
      <h2 className="title-large" style={{ margin: 0 }}>
        {t(p ? 'knx_edit_point' : 'knx_add_point')}
      </h2>
      <Field label={t('knx_point_name')}>
        <input
          className="orvik-input"
          value={name}
          placeholder={t('knx_point_name_hint')}
          onChange={(e) => setName(e.target.value)}
        />
      </Field>
      <Field label={t('knx_point_kind')}>
        <select
          className="auto-select"
          value={kind}
          onChange={(e) => setKind(e.target.value as KnxPointKind)}
        >
          {KNX_POINT_KINDS.map((k) => (
            <option key={k} value={k}>
              {t(KnxPointKinds.labelKey(k))}
            </option>
          ))}
        </select>
      </Field>
      <Field label={t('knx_point_write_ga')}>
        <input
          className="orvik-input"
          value={writeGa}
          placeholder={t('knx_ga_hint')}
          onChange={(e) => setWriteGa(e.target.value)}
        />
      </Field>
      <Field label={t('knx_point_state_ga')}>
        <input
          className="orvik-input"
          value={stateGa}
          placeholder={t('knx_ga_hint')}
          onChange={(e) => setStateGa(e.target.value)}
        />
      </Field>
      <Field label={t('knx_point_room')}>
        <select
          className="auto-select"
          value={roomKnown ? roomId : ''}
          onChange={(e) => setRoomId(e.target.value === '' ? undefined : e.target.value)}
        >
          <option value="">{t('knx_point_no_room')}</option>
          {props.homeRooms.map((r) => (
            <option key={r.id} value={r.id}>
              {r.name}
            </option>
          ))}
        </select>
      </Field>
      {kind === 'blind' ? (
        <label className="auto-row" style={{ flexWrap: 'nowrap', justifyContent: 'space-between' }}>
          <span>{t('knx_blind_has_position')}</span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={blindHasPosition}
            className="orvik-switch"
            checked={blindHasPosition}
            onChange={(e) => setBlind(e.target.checked)}
          />
        </label>
      ) : null}
      {kind === 'sensor' ? (
        <select
          className="auto-select"
          value={sensorMetric}
          aria-label={t('knx_kind_sensor')}
          onChange={(e) => setMetric(e.target.value)}
        >
          <option value="temp">{t('knx_sensor_temp')}</option>
          <option value="humidity">{t('knx_sensor_humidity')}</option>
        </select>
      ) : null}
      {error ? (
        <div role="alert" style={{ color: palette.css('error'), fontSize: fs(13) }}>
          {t(error)}
        </div>
      ) : null}
      <div className="auto-row" style={{ flexWrap: 'nowrap' }}>
        {p ? (
          <button
            type="button"
            className="orvik-text-button"
            style={{ color: palette.css('error') }}
            onClick={() => void remove()}
          >
            {t('delete')}
          </button>
        ) : null}
        <span style={{ flex: 1 }} />
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button type="button" className="orvik-filled-button" onClick={save}>
          {t('save')}
        </button>
      </div>
    </div>
  );
}
