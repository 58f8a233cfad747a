/**
 * The body of the devices tab: one reorderable card per room with live device previews, the
 * room's group strips, and a last card that adds a room.
 */

import {
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { DeviceCatalog } from '../../models/device_catalog';
import { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import { type Room, Room as RoomRecord } from '../../models/home';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import {
  AdaptiveReorderDragStartListener,
  type ReorderDragEnd,
  type ReorderDragPoint,
  type ReorderDragUpdate,
} from '../../widgets/adaptive_reorder_listener';
import { BrandIcon } from '../../widgets/brand_icon';
import { CameraStreamGate } from '../../widgets/cameras/camera_stream_gate';
import { FrostGlassCard } from '../../widgets/frost_glass_card';
import { HostGate } from '../../widgets/host_gate';
import { RoomIcon } from '../../widgets/room_icon_picker';
import { ShellIcon, type ShellIconName } from '../../widgets/shell_icons';
import { GroupVolumeStrips } from './group_volume_strip';
import type { DeviceStoreMirror, HuePlacementMirror } from './shared_objects';
import './room_card.css';

// Fetched when a card first shows them: the home screen of a house without cameras or lights
// loads without their code.
const CameraMonitorWall = lazy(async () => ({
  default: (await import('../../widgets/cameras/camera_monitor_wall')).CameraMonitorWall,
}));
/**
 * `lazy` needs a promise of an object whose `default` is the component, so the named export is
 * wrapped in one. It suspends until the import settles and must be rendered under a `Suspense`, as
 * `RoomCard` does.
 */
const HueRoomEntities = lazy(async () => ({
  default: (await import('../lighting/lighting_views')).HueRoomEntities,
}));

/**
 * `DevicePreview` uses this for the icon and status text of a device that is on. The tint behind
 * the icon repeats the colour in decimals, rgba(52, 199, 89), so the two must change together.
 */
export const ON_GREEN = '#34C759';
export const IDLE_GREY = '#B4B2A9';

/** The icon of a catalogue category (also the room page's fallback icon). */
export function iconFor(category: string | undefined): ShellIconName {
  // The cases match the catalogue's category strings exactly; undefined or an unlisted category
  // falls through to the generic devices icon.
  switch (category) {
    case 'AV Receiver':
      return 'surround';
    case 'TV':
      return 'tv';
    case 'Projector':
      return 'cast';
    case 'Streaming Box':
      return 'play_circle';
    case 'Camera':
      return 'videocam';
    default:
      return 'devices';
  }
}

/**
 * A type the catalogue doesn't know has no category, so it ends at the generic devices icon
 * instead of throwing.
 */
export function fallbackIconOf(type: string): ShellIconName {
  return iconFor(DeviceCatalog.lookup(type)?.category);
}

/** A serial gateway's mode from its stored configuration text: "server" or "client". */
export function netSerialModeOf(config: string): 'server' | 'client' {
  // Text that isn't JSON throws and counts as a client. The text `null` parses without an error,
  // which is why the property is read with `?.`. Only the exact value "server" selects server
  // mode.
  try {
    const parsed = JSON.parse(config) as { mode?: unknown };
    return parsed?.mode === 'server' ? 'server' : 'client';
  } catch {
    return 'client';
  }
}

/**
 * The same online flag reads differently per mode: for a server it means the port is listening,
 * for a client that the connection stands. So `{"mode":"server"}` with online false gives
 * `net_serial_not_listening`.
 */
export function netSerialStatusKey(config: string, online: boolean): string {
  if (netSerialModeOf(config) === 'server') {
    return online ? 'net_serial_listening' : 'net_serial_not_listening';
  }
  return online ? 'net_serial_connected' : 'net_serial_disconnected';
}

/** The text key that replaces a preview's status, or undefined. */
export function statusOverrideOf(device: DeviceIdentity, state: DeviceState): string | undefined {
  // Tested before anything else and without looking at `state.online`, so such a device shows this
  // text even while it is offline.
  if (DeviceCatalog.isWol(device.deviceType)) return 'wol_ready_status';
  if (device.netSerialConfig !== undefined) {
    return netSerialStatusKey(device.netSerialConfig, state.online);
  }
  return undefined;
}

import { type DeviceDisplayState, displayStateOf, reportsPower } from './device_power_rule';

export { type DeviceDisplayState, displayStateOf, reportsPower };

/** The status text key of a preview. */
export function statusLabelKey(p: {
  override: string | undefined;
  state: DeviceDisplayState;
  type: string;
  errorCode: string | undefined;
}): string {
  // The order decides the result. An override wins over everything, including offline and a failed
  // login; the error code is looked at only when the state is offline.
  if (p.override) return p.override;
  if (p.state === 'offline')
    return p.errorCode === 'auth' ? 'auth_required_status' : 'offline_status';
  // For a type that doesn't report its power, on and standby can't be told apart reliably, so any
  // state but offline is shown as online.
  if (!reportsPower(p.type)) return 'online_status';
  return p.state === 'on' ? 'on_status' : 'standby_status';
}

/** The playback line of a streamer's preview, or undefined. */
export function playbackLabel(
  device: DeviceIdentity,
  state: DeviceState,
  store: DeviceStoreMirror,
): string | undefined {
  // Playback the store may still hold for an offline device is not shown.
  if (!state.online) return undefined;
  const type = device.deviceType;
  const family =
    DeviceCatalog.isLinkPlay(type) ||
    DeviceCatalog.isSonos(type) ||
    DeviceCatalog.isBluos(type) ||
    DeviceCatalog.isHeos(type);
  // Only these four families are looked up in the store; any other type has no playback line.
  if (!family) return undefined;
  const playback = store.families.playbackOf(device.id);
  if (!playback) return undefined;
  // Lowercased once, so the words compared below must be written in lower case. A status matching
  // none of them gives no line at all.
  const status = playback.status.toLowerCase();
  const title = playback.title.trim();
  if (status === 'play' || status === 'playing' || status === 'stream') {
    // The leading note is more than decoration: `DevicePreview` tests for it to choose the accent
    // colour. A blank title falls back to the plain playing text, which is then drawn muted.
    return title !== '' ? `♪ ${title}` : AppLocalizations.t('home_play_playing');
  }
  if (status === 'pause' || status === 'paused' || status === 'paused_playback') {
    return AppLocalizations.t('home_play_paused');
  }
  if (status === 'stop' || status === 'stopped') return AppLocalizations.t('home_play_stopped');
  return undefined;
}

/** The room's devices in display order. */
export function devicesOfRoom(
  devices: readonly DeviceIdentity[],
  roomId: string,
): DeviceIdentity[] {
  // `filter` returns a new array, so the in-place `sort` never disturbs the caller's list.
  return devices.filter((d) => d.roomId === roomId).sort(DeviceIdentity.roomOrderCompare);
}

/** The ids in display order after moving the item at `from` to the final position `to`. */
export function reorderedIds(
  ids: readonly string[],
  from: number,
  to: number,
): string[] | undefined {
  // Undefined tells the caller that there is nothing to save. An empty list ends here too, since
  // no `from` is valid for it.
  if (from < 0 || from >= ids.length) return undefined;
  const target = Math.min(Math.max(to, 0), ids.length - 1);
  if (target === from) return undefined;
  // `target` is the position after the removal, so it needs no correction for the gap. Moving 0 to
  // 2 in [a, b, c, d] leaves [b, c, d], then inserts a at 2: [b, c, a, d].
  const next = [...ids];
  const [moved] = next.splice(from, 1);
  next.splice(target, 0, moved!);
  return next;
}

/**
 * State is told by shape as well as colour class: on adds a ring, offline adds a bar, and anything
 * else is the bare dot.
 */
export function StatusDot(props: { state: DeviceDisplayState }) {
  return (
    <span className={`status-dot status-dot-${props.state}`} data-state={props.state}>
      {props.state === 'on' ? <span className="status-dot-ring" /> : null}
      {props.state === 'offline' ? <span className="status-dot-bar" /> : null}
    </span>
  );
}

/**
 * Plain values instead of the device and store, so a caller can show a preview without either.
 * `statusOverride` is a text key, whereas `playbackLine` is text already translated.
 */
export interface DevicePreviewProps {
  name: string;
  type: string;
  fallbackIcon: ShellIconName;
  online: boolean;
  poweredOn: boolean;
  statusOverride?: string;
  errorCode?: string;
  unseen: boolean;
  onTap: () => void;
  playbackLine?: string;
}

export function DevicePreview(props: DevicePreviewProps) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const state = displayStateOf(props.online, props.poweredOn, props.type);
  const on = state === 'on';
  // Stricter than `on`: the type must also report its power. When true, the name gets no inline
  // colour, because an inline one would win over the stylesheet's rule for `is-flowing`.
  const flowing = on && reportsPower(props.type);
  const label = t(
    statusLabelKey({
      override: props.statusOverride,
      state,
      type: props.type,
      errorCode: props.errorCode,
    }),
  );
  return (
    <button
      type="button"
      className="device-preview"
      data-state={state}
      onClick={(e) => {
        // The preview sits inside a card that opens the room when clicked; without this, one tap
        // would open both the device and the room.
        e.stopPropagation();
        props.onTap();
      }}
      style={{ background: palette.css('raised') }}
    >
      <span
        className="device-preview-icon"
        style={{ background: on ? 'rgba(52, 199, 89, 0.12)' : 'transparent' }}
      >
        <BrandIcon
          type={props.type}
          fallbackIcon={<ShellIcon name={props.fallbackIcon} size={20} />}
          size={20}
          color={on ? ON_GREEN : palette.css('textSecondary')}
        />
      </span>
      <span className="device-preview-text">
        <span className="device-preview-name-row">
          <span
            className={`device-preview-name${flowing ? ' is-flowing' : ''}`}
            style={flowing ? undefined : { color: palette.css('textSecondary') }}
          >
            {props.name}
          </span>
          {props.unseen ? <span className="device-preview-unseen" data-testid="unseen" /> : null}
        </span>
        {props.playbackLine ? (
          <span
            className="device-preview-playback"
            style={{
              color: props.playbackLine.startsWith('♪')
                ? palette.css('accent')
                : palette.css('textMuted'),
            }}
          >
            {props.playbackLine}
          </span>
        ) : null}
      </span>
      <span
        className="device-preview-status"
        style={{ color: on ? ON_GREEN : palette.css('textSecondary'), fontWeight: on ? 600 : 400 }}
      >
        {label}
      </span>
      <StatusDot state={state} />
    </button>
  );
}

/** Lifts a card slightly as it nears the top of the screen (liquid glass only). */
function ParallaxBox(props: { children?: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [value, setValue] = useState(0);
  // Mirrors `value` for the effect below. That effect runs once, so its closure would go on seeing
  // the first render's state; the ref holds the latest value.
  const held = useRef(0);
  useEffect(() => {
    // True while a frame is already booked, so a burst of scroll events leads to one measurement
    // per frame.
    let pending = false;
    const measure = () => {
      pending = false;
      const el = box.current;
      // A booked frame isn't cancelled on unmount, so it can run when the element is already gone.
      if (!el) return;
      try {
        const r = el.getBoundingClientRect();
        const h = window.innerHeight / 2;
        // Avoids a division by zero, and leaves the last value in place for a box that has no
        // height at the moment.
        if (h <= 0 || r.height === 0) return;
        const y = r.top + r.height / 2;
        // Gives 1 when the card's centre is in the upper half of the window, falling to 0 at the
        // bottom edge. With a window 800 high, h is 400; a centre at 600 gives 1 - 200 / 400 =
        // 0.5, drawn as a 2.5px lift and a scale of 0.98.
        const next = 1 - Math.min(1, Math.max(0, (y - h) / h));
        // Changes too small to see are dropped, which saves a render of the box.
        if (Math.abs(next - held.current) > 0.002) {
          held.current = next;
          setValue(next);
        }
      } catch {
        // A measurement that fails is skipped.
      }
    };
    const schedule = () => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(measure);
    };
    // Measures once at the start, so the card is placed correctly before the first scroll.
    schedule();
    // Scroll events of inner elements don't bubble, so only a capturing listener on the document
    // hears the list's own scroll container. The removal below must pass the same `capture` value
    // or the listener would stay.
    document.addEventListener('scroll', schedule, { capture: true, passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      document.removeEventListener('scroll', schedule, { capture: true });
      window.removeEventListener('resize', schedule);
    };
  }, []);
  return (
    <div
      ref={box}
      style={{ transform: `translateY(${-5 * value}px) scale(${0.96 + 0.04 * value})` }}
    >
      {props.children}
    </div>
  );
}

export interface RoomCardProps {
  room: Room;
  /**
   * Expected in display order: the card splits the list but doesn't sort it.
   */
  devices: readonly DeviceIdentity[];
  store: DeviceStoreMirror;
  onOpenRoom: (room: Room) => void;
  onOpenDevice: (device: DeviceIdentity) => void;
  index: number;
  /**
   * Above zero, it shows the room's light section; together with an empty device list, zero shows
   * the "no devices" text.
   */
  huePlacementCount: number;
  /**
   * The open state belongs to the parent, so the card only reports the tap through
   * `onToggleCameras`.
   */
  cameraWallOpen: boolean;
  onToggleCameras: () => void;
  /** The group of devices whose room no longer exists: no room page, no reordering. */
  unassigned?: boolean;
}

export function RoomCard(props: RoomCardProps) {
  const palette = useOrvikTheme();
  const { t, plural } = useTexts();
  const { store, devices } = props;
  // Counts cameras as well, matching the total beside it, although cameras get no preview row.
  const online = devices.filter((d) => store.stateOf(d.id).online).length;
  // Cameras appear only behind the bar and its wall; `others` feeds the preview rows and the group
  // strips. Both filters keep the order of `devices`.
  const cameras = devices.filter((d) => DeviceCatalog.isOnvif(d.deviceType));
  const others = devices.filter((d) => !DeviceCatalog.isOnvif(d.deviceType));
  // Under liquid glass the card is wrapped in a `FrostGlassCard` at the end, so its own background
  // must stay transparent for the glass to show.
  const surface: CSSProperties =
    palette.name === 'liquidglass'
      ? { background: 'transparent' }
      : palette.name === 'frostglass'
        ? { background: palette.css('card'), border: '0.5px solid rgba(255, 255, 255, 0.1)' }
        : { background: palette.css('card') };
  const loose = props.unassigned === true;
  const className = `room-card${loose ? ' room-card-unassigned' : ''}`;
  // Built once and placed in either of two outer elements below: a plain section for the
  // unassigned group, or a clickable card for a room.
  const content = (
    <>
      <div className="room-card-header">
        <span className="room-card-icon" style={{ background: palette.css('accent', 0.12) }}>
          {loose ? (
            <ShellIcon name="devices" size={24} color={palette.css('accent')} />
          ) : (
            <RoomIcon iconKey={props.room.icon} size={24} color={palette.css('accent')} />
          )}
        </span>
        <span className="room-card-titles">
          <span className="title-large room-card-name">{props.room.name}</span>
          <span className="body-small room-card-counts">
            {`${plural('count_devices', devices.length)} · ${plural('count_online', online)}`}
          </span>
        </span>
        {loose ? null : (
          <ShellIcon name="chevron_right" size={20} color={palette.css('textMuted')} />
        )}
      </div>
      {cameras.length > 0 ? (
        <button
          type="button"
          className="room-card-camera-bar"
          aria-expanded={props.cameraWallOpen}
          onClick={(e) => {
            // Opening or closing the wall must not also open the room, whose click handler is on
            // the surrounding card.
            e.stopPropagation();
            props.onToggleCameras();
          }}
          style={{
            background: palette.css('accent', 0.12),
            border: `1px solid ${palette.css('accent', 0.4)}`,
          }}
        >
          <span
            className="room-card-camera-icon"
            style={{ background: palette.css('accent', 0.2) }}
          >
            <ShellIcon
              name="videocam"
              size={18}
              color={palette.css('accent')}
              filled={props.cameraWallOpen}
            />
          </span>
          <span className="room-card-camera-text">
            <span className="room-card-camera-title" style={{ color: palette.css('textPrimary') }}>
              {t('camera_monitor_wall')}
            </span>
            <span style={{ color: palette.css('textSecondary') }}>
              {plural('count_cameras', cameras.length)}
            </span>
          </span>
          <span
            className="room-card-camera-arrow"
            style={{ transform: props.cameraWallOpen ? 'rotate(180deg)' : undefined }}
          >
            <ShellIcon name="expand_more" size={22} color={palette.css('accent')} />
          </span>
        </button>
      ) : null}
      {cameras.length > 0 && props.cameraWallOpen ? (
        <div
          className="room-card-camera-wall"
          data-testid="camera-wall-slot"
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <Suspense fallback={null}>
            <CameraMonitorWall
              cameras={cameras}
              onOpen={props.onOpenDevice}
              maxRows={0}
              errorCodeOf={(id) => store.stateOf(id).errorCode}
            />
          </Suspense>
        </div>
      ) : null}
      {devices.length > 0 ? (
        <div className="room-card-previews">
          {others.map((d) => {
            // One reading per device and render, so the online flag, status override and error
            // code of a row agree with each other.
            const s = store.stateOf(d.id);
            return (
              <DevicePreview
                key={d.id}
                name={d.customName}
                type={d.deviceType}
                fallbackIcon={fallbackIconOf(d.deviceType)}
                online={s.online}
                poweredOn={s.powerOn}
                statusOverride={statusOverrideOf(d, s)}
                errorCode={s.errorCode}
                unseen={!store.isDeviceSeen(d.id)}
                playbackLine={playbackLabel(d, s, store)}
                onTap={() => props.onOpenDevice(d)}
              />
            );
          })}
        </div>
      ) : null}
      <HostGate>
        <GroupVolumeStrips devices={others} store={store} />
      </HostGate>
      {props.huePlacementCount > 0 ? (
        // A tap on a row is the row's, not the card's.
        <div style={{ marginTop: 8 }} onClick={(e) => e.stopPropagation()}>
          <HostGate>
            <Suspense fallback={null}>
              <HueRoomEntities roomId={props.room.id} store={store} />
            </Suspense>
          </HostGate>
        </div>
      ) : null}
      {devices.length === 0 && props.huePlacementCount === 0 ? (
        <div className="body-medium room-card-empty" style={{ color: palette.css('textMuted') }}>
          {t('no_devices_in_room')}
        </div>
      ) : null}
    </>
  );
  // The unassigned group gets no button role, tab stop or handlers, as there is no room page to
  // open.
  const card = loose ? (
    <section
      className={className}
      data-testid="unassigned-group"
      aria-label={props.room.name}
      style={surface}
    >
      {content}
    </section>
  ) : (
    // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own.
    <div
      className={className}
      role="button"
      tabIndex={0}
      data-room-id={props.room.id}
      aria-label={props.room.name}
      onClick={() => props.onOpenRoom(props.room)}
      onKeyDown={(e) => {
        // Key presses on the inner buttons bubble up to here. The target check leaves those to the
        // buttons, and `preventDefault` keeps the space bar from scrolling the page.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          props.onOpenRoom(props.room);
        }
      }}
      style={surface}
    >
      {content}
    </div>
  );
  return palette.name === 'liquidglass' ? <FrostGlassCard>{card}</FrostGlassCard> : card;
}

/** The devices whose room is gone, as a card like a room's that opens no room page. */
function UnassignedCard(props: {
  devices: readonly DeviceIdentity[];
  store: DeviceStoreMirror;
  onOpenDevice: (device: DeviceIdentity) => void;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  // Kept here because the list tracks open walls by room id, and this group has no room.
  const [wall, setWall] = useState(false);
  // Exists only for rendering and is never stored. With `unassigned` set and no light placements,
  // `RoomCard` reads nothing from it but the name.
  const room = new RoomRecord({
    id: '',
    homeId: '',
    name: t('unassigned_devices'),
    icon: '',
    order: 0,
    createdAt: 0,
  });
  const card = (
    <RoomCard
      room={room}
      devices={[...props.devices].sort(DeviceIdentity.roomOrderCompare)}
      store={props.store}
      onOpenRoom={() => {}}
      onOpenDevice={props.onOpenDevice}
      index={0}
      huePlacementCount={0}
      cameraWallOpen={wall}
      onToggleCameras={() => setWall((w) => !w)}
      unassigned
    />
  );
  // The list wraps only its room cards in a `ParallaxBox`, so this card does it for itself.
  return palette.name === 'liquidglass' ? <ParallaxBox>{card}</ParallaxBox> : card;
}

export function AddRoomCard(props: { onAddRoom: () => void }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  // Glass takes over the surface: the button drops its own background and border and is wrapped in
  // the same two layers as a room card.
  const glass = palette.name === 'liquidglass';
  const button = (
    <button
      type="button"
      className="add-room-card"
      onClick={props.onAddRoom}
      style={
        glass
          ? { background: 'transparent', border: 'none' }
          : { background: palette.css('card'), border: `0.5px solid ${palette.css('border')}` }
      }
    >
      <ShellIcon name="add_circle" size={18} color={palette.css('textSecondary')} />
      <span style={{ color: palette.css('textSecondary') }}>{t('add_room')}</span>
    </button>
  );
  return glass ? (
    <ParallaxBox>
      <FrostGlassCard>{button}</FrostGlassCard>
    </ParallaxBox>
  ) : (
    button
  );
}

export interface RoomCardListProps {
  rooms: readonly Room[];
  /** Devices of the home whose room no longer exists, shown as one group after the rooms. */
  unassigned?: readonly DeviceIdentity[];
  /**
   * May hold devices of every room; each card picks its own by `roomId`.
   */
  devices: readonly DeviceIdentity[];
  store: DeviceStoreMirror;
  hue: HuePlacementMirror;
  onOpenRoom: (room: Room) => void;
  onOpenDevice: (device: DeviceIdentity) => void;
  onAddRoom: () => void;
  /**
   * Receives all room ids in the new order, and is called only if the order changed. The list
   * draws `rooms` as given, so the new order shows once the parent passes it back.
   */
  onReorder: (roomIds: string[]) => void;
}

/**
 * `from` and `heights` are fixed when the drag starts; `dy` and `to` follow the pointer. Positions
 * are indexes into `rooms` as they were at that moment.
 */
interface DragState {
  from: number;
  to: number;
  dy: number;
  heights: number[];
}

/** Where a card dragged by `dy` from position `from` lands, given the cards' heights. */
export function dropIndex(heights: readonly number[], from: number, dy: number): number {
  // The card passes a neighbour once it has covered half of that neighbour's height, and the full
  // height is then used up. With heights [100, 200, 100], `from` 0 and `dy` 220: 220 reaches 100,
  // leaving 20 and `to` 1; 20 is below 50, so it lands at 1.
  let to = from;
  if (dy > 0) {
    let moved = dy;
    for (let i = from + 1; i < heights.length; i++) {
      if (moved < heights[i]! / 2) break;
      moved -= heights[i]!;
      to = i;
    }
  } else {
    // The same walk upwards with the distance made positive. A `dy` of 0 also comes here and stops
    // at the first neighbour with a height, returning `from`.
    let moved = -dy;
    for (let i = from - 1; i >= 0; i--) {
      if (moved < heights[i]! / 2) break;
      moved -= heights[i]!;
      to = i;
    }
  }
  return to;
}

export function RoomCardList(props: RoomCardListProps) {
  const palette = useOrvikTheme();
  // Keyed by room id and not by position, so a wall stays open with its room after a reorder.
  const [openWalls, setOpenWalls] = useState<ReadonlySet<string>>(new Set());
  // Six live camera tiles while every wall is closed, twelve while one is open.
  useEffect(() => {
    CameraStreamGate.instance.setMaxLive(openWalls.size > 0 ? 12 : 6);
  }, [openWalls]);
  const [drag, setDrag] = useState<DragState | undefined>(undefined);
  // Cards whose entrance ran (or was cut short by a drag): it never plays again for them.
  const [entered, setEntered] = useState<ReadonlySet<string>>(new Set());
  // Returning the same set for a known id lets React skip the render; otherwise a copy is made,
  // since a set changed in place would not count as new state.
  const markEntered = (id: string) =>
    setEntered((prev) => (prev.has(id) ? prev : new Set(prev).add(id)));
  // Elements by position in the list, read at the start of a drag to measure the cards.
  const items = useRef<(HTMLDivElement | null)[]>([]);
  const justDragged = useRef(false);
  const liquid = palette.name === 'liquidglass';

  useLayoutEffect(() => {
    // Runs after every commit. Without it, slots of removed rooms would linger as null, be
    // measured as height 0, and be counted by `dropIndex` as extra positions past the last card.
    items.current.length = props.rooms.length;
  });

  const toggle = (roomId: string) => {
    setOpenWalls((prev) => {
      const next = new Set(prev);
      if (next.has(roomId)) next.delete(roomId);
      else next.add(roomId);
      return next;
    });
  };

  const onDragStart = (p: ReorderDragPoint) => {
    // Measured once per drag, in list order, so every later update works from the same numbers.
    const heights = items.current.map((el) => (el ? el.getBoundingClientRect().height : 0));
    // A drag cuts a running entrance short; it is not played again after the drop.
    const id = props.rooms[p.index]?.id;
    if (id !== undefined) markEntered(id);
    setDrag({ from: p.index, to: p.index, dy: 0, heights });
  };
  const onDragUpdate = (u: ReorderDragUpdate) => {
    // The updater form works on the latest state, and an update that arrives when no drag is
    // running changes nothing.
    setDrag((d) => (d ? { ...d, dy: u.dy, to: dropIndex(d.heights, d.from, u.dy) } : d));
  };
  const onDragEnd = (e: ReorderDragEnd) => {
    const d = drag;
    setDrag(undefined);
    // Movement of up to 2px on both axes still counts as a tap, so its click goes through and
    // opens the room.
    if (Math.abs(e.dy) > 2 || Math.abs(e.dx) > 2) {
      justDragged.current = true;
      // The browser sends the click right after the release, ahead of this timer. Clearing the
      // flag then means just that click is swallowed and the next real one works.
      setTimeout(() => {
        justDragged.current = false;
      }, 0);
    }
    if (!d) return;
    // Worked out again from the final distance, because `d.to` may come from a slightly earlier
    // update.
    const to = dropIndex(d.heights, d.from, e.dy);
    const ids = reorderedIds(
      props.rooms.map((r) => r.id),
      d.from,
      to,
    );
    // Undefined means the card was dropped where it started, so nothing is reported.
    if (ids) props.onReorder(ids);
  };

  const shiftOf = (i: number): number => {
    if (!drag || i === drag.from) return 0;
    // The others move by the dragged card's height, as that is the gap it leaves. Dragging a card
    // 120 high from 0 to 2 shifts cards 1 and 2 by -120; from 3 to 1 it shifts cards 1 and 2 by
    // +120.
    const h = drag.heights[drag.from] ?? 0;
    if (drag.from < i && i <= drag.to) return -h;
    if (drag.to <= i && i < drag.from) return h;
    return 0;
  };

  return (
    <div
      className="room-card-list"
      onClickCapture={(e) => {
        // The click that ends a mouse drag must not open the room.
        if (justDragged.current) {
          // Stopped in the capture phase, before the click reaches the card or any button in it.
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {props.rooms.map((room, i) => {
        const devices = devicesOfRoom(props.devices, room.id);
        const dragging = drag?.from === i;
        const card = (
          <RoomCard
            room={room}
            devices={devices}
            store={props.store}
            onOpenRoom={props.onOpenRoom}
            onOpenDevice={props.onOpenDevice}
            index={i}
            huePlacementCount={props.hue.forRoom(room.id).length}
            cameraWallOpen={openWalls.has(room.id)}
            onToggleCameras={() => toggle(room.id)}
          />
        );
        // The dragged card has no transition, so it sticks to the pointer while the others slide
        // for 200ms. On the drop all transitions go, so the shifts vanish at once instead of
        // animating back. Entrances lengthen down the list: the third card takes 280 + 60 * 2 =
        // 400ms.
        return (
          <div
            key={room.id}
            ref={(el) => {
              // Slots follow the position, so after a reorder slot i holds whichever card is now
              // at i.
              items.current[i] = el;
            }}
            className={`room-card-item${dragging ? ' is-dragging' : ''}${
              entered.has(room.id) ? ' has-entered' : ''
            }`}
            onAnimationEnd={(e) => {
              // Animation events bubble, so one from something inside the card, such as a status
              // dot, must not mark the entrance as finished.
              if (e.target === e.currentTarget) markEntered(room.id);
            }}
            data-testid="room-card-item"
            style={{
              animationDuration: `${280 + 60 * i}ms`,
              transform: dragging ? `translateY(${drag.dy}px)` : `translateY(${shiftOf(i)}px)`,
              transition: dragging || !drag ? undefined : 'transform 200ms ease',
              zIndex: dragging ? 2 : undefined,
            }}
          >
            <AdaptiveReorderDragStartListener
              index={i}
              onDragStart={onDragStart}
              onDragUpdate={onDragUpdate}
              onDragEnd={onDragEnd}
            >
              <div
                className="room-card-lift"
                style={
                  dragging
                    ? {
                        background: palette.css('card'),
                        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.28)',
                        borderRadius: 12,
                      }
                    : undefined
                }
              >
                {liquid ? <ParallaxBox>{card}</ParallaxBox> : card}
              </div>
            </AdaptiveReorderDragStartListener>
          </div>
        );
      })}
      {props.unassigned && props.unassigned.length > 0 ? (
        <div key="__unassigned__" className="room-card-item" data-testid="room-card-unassigned">
          <UnassignedCard
            devices={props.unassigned}
            store={props.store}
            onOpenDevice={props.onOpenDevice}
          />
        </div>
      ) : null}
      <div key="__add_room__" className="room-card-add-item">
        <AddRoomCard onAddRoom={props.onAddRoom} />
      </div>
    </div>
  );
}
