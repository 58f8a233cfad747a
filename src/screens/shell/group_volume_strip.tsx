/**
 * The multi-room group strips of a room card: one per LinkPlay streamer that leads or follows
 * a group, with a whole-group slider (passed on at most once per 100 ms while moving), the
 * host alone and each member.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { MiniSlider } from '../../widgets/mini_slider';
import { ShellIcon } from '../../widgets/shell_icons';
import type { DeviceStoreMirror, LinkPlayGroupView, LinkPlaySlaveView } from './shared_objects';

export const GROUP_VOLUME_THROTTLE_MS = 100;
/** How long the editor's outcome stays on screen. */
export const GROUP_SNACK_MS = 3000;

/**
 * The finite check is needed because min and max would let NaN through. 130 becomes 100 and -5
 * becomes 0, but an infinite value becomes 0, not 100.
 */
const clamp100 = (v: number) => Math.min(100, Math.max(0, Number.isFinite(v) ? v : 0));

/**
 * The isGroup flag marks a follower here, not a leader, so it rules a view out even when it lists
 * slaves.
 */
export function isLinkPlayMaster(d: LinkPlayGroupView): boolean {
  return !d.isGroup && d.slaves.length > 0;
}
/**
 * Either sign is enough. A view with slaves and a master address passes both tests, so callers
 * must ask for the master first.
 */
export function isLinkPlaySlave(d: LinkPlayGroupView): boolean {
  return d.isGroup || d.masterIp !== '';
}

/** The stored address without a numeric port; `fallback` when it is empty or unknown. */
export function configuredIpOf(
  devices: readonly DeviceIdentity[],
  id: string,
  fallback: string,
): string {
  // An unknown id and a blank stored address both end as an empty text, so one check covers them.
  const address = devices.find((d) => d.id === id)?.lastSeenIp.trim() ?? '';
  if (address === '') return fallback;
  const colon = address.lastIndexOf(':');
  if (colon > 0 && /^\d+$/.test(address.slice(colon + 1))) return address.slice(0, colon);
  return address;
}

/** Hex-encoded UTF-8 to text; the input unchanged when it is not valid hex. */
export function hexDecode(hex: string): string {
  // This check has to come before the parsing, because a pair that is not hex would parse to NaN
  // and be stored as a zero byte.
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return hex;
  const bytes = new Uint8Array(hex.length / 2);
  // Two digits make one byte, so 4B69 gives 0x4B and 0x69, which read as Ki.
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  // With fatal set, bytes that are not UTF-8 throw instead of turning into replacement characters,
  // and the catch can then hand back the original name.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return hex;
  }
}

/**
 * One slider of a strip. A row without onChange sends nothing while it moves, only the final value
 * through onCommit; onBegin runs once per gesture, before its first change. The key must be unique
 * within the strip.
 */
export interface StripRow {
  key: string;
  label: string;
  value: number;
  onCommit: (v: number) => void;
  onChange?: (v: number) => void;
  onBegin?: () => void;
}

/**
 * For a follower the id and name stay its own, even when the rows are those of its host's whole
 * group.
 */
interface StripModel {
  id: string;
  name: string;
  badge: { text: string; color: string };
  rows: StripRow[];
}

/**
 * Finds the first stored device at an address that also has a LinkPlay view. Stored addresses are
 * compared with their numeric port removed, so the address passed in must carry none either.
 */
function storedWithDriverAt(store: DeviceStoreMirror, ip: string) {
  for (const d of store.devices) {
    const view = store.families.linkPlayOf(d.id);
    if (!view) continue;
    if (configuredIpOf(store.devices, d.id, view.host) === ip) return { device: d, view };
  }
  return undefined;
}

/**
 * Prefers the user's own name for a stored device at the member's address, then the name the group
 * reports, decoded from hex, and last a general word. A stored device without a custom name is
 * passed over, so the search goes on.
 */
function slaveName(store: DeviceStoreMirror, slave: LinkPlaySlaveView): string {
  for (const d of store.devices) {
    const view = store.families.linkPlayOf(d.id);
    if (!view || d.customName === '') continue;
    if (configuredIpOf(store.devices, d.id, view.host) === slave.ip) return d.customName;
  }
  if (slave.name !== '') return hexDecode(slave.name);
  return AppLocalizations.t('group_member');
}

/**
 * Builds the rows in display order: the whole group, the host alone, then each member. A leader's
 * strip and a follower's strip both use it, so both act on the same host id.
 */
function hostRows(
  store: DeviceStoreMirror,
  hostId: string,
  name: string,
  host: LinkPlayGroupView,
): StripRow[] {
  const f = store.families;
  // The group row and the host row both start from the host's volume; they differ in what a commit
  // sets.
  const rows: StripRow[] = [
    {
      key: 'group',
      label: AppLocalizations.t('group_volume_master'),
      value: clamp100(host.volume),
      onBegin: () => f.beginGroupVolumeDrag?.(hostId),
      onChange: (v) => {
        // If setGroupVolume is absent, the optional call skips the rest of the chain as well, so
        // no listener is notified.
        void f.setGroupVolume?.(hostId, v).then(() => store.notifyListeners());
      },
      onCommit: (v) => {
        // The substitute promise keeps the chain alive when setGroupVolume is absent, so the drag
        // opened by onBegin is still ended. The end comes after the volume call has resolved, not
        // before.
        void (f.setGroupVolume?.(hostId, v) ?? Promise.resolve()).then(() => {
          f.endGroupVolumeDrag?.(hostId);
          store.notifyListeners();
        });
      },
    },
    {
      key: 'host',
      label: `${name} · ${AppLocalizations.t('group_host')}`,
      value: clamp100(host.volume),
      onCommit: (v) => {
        // The host alone is set like a single device, through the store, and a failed call is
        // dropped without a message.
        void store.setVolume(hostId, v).catch(() => {});
      },
    },
  ];
  for (const slave of host.slaves) {
    rows.push({
      key: `slave:${slave.ip}`,
      label: slaveName(store, slave),
      value: clamp100(slave.volume),
      onCommit: (v) => {
        // The member's device is looked up at the release, not when the row is built. A member
        // that is not among the stored devices still gets a slider, but its commit does nothing.
        const target = storedWithDriverAt(store, slave.ip);
        if (!target) return;
        void (f.setSlaveVolume?.(target.device.id, v) ?? Promise.resolve()).then(() =>
          store.notifyListeners(),
        );
      },
    });
  }
  return rows;
}

/**
 * Shows a follower the whole group of its host if that host is a stored device, and otherwise one
 * slider for the follower itself.
 */
function slaveRows(store: DeviceStoreMirror, view: LinkPlayGroupView): StripRow[] {
  // The follower's own record of its master wins, then the lookup by host address. The part before
  // the first colon is kept, because the search below compares addresses without a port; if
  // neither source knows the master, the text is empty.
  const masterIp = (view.masterIp || store.families.linkPlayMasterIpFor(view.host) || '').split(
    ':',
  )[0]!;
  if (masterIp !== '') {
    const host = storedWithDriverAt(store, masterIp);
    if (host) {
      const name = host.device.customName || masterIp;
      return hostRows(store, host.device.id, name, host.view);
    }
  }
  return [
    {
      key: 'self',
      label: view.host,
      value: clamp100(view.volume),
      onCommit: (v) => {
        // The owner is found by object identity, so the view must be the very object linkPlayOf
        // returns at the time of the release; with no match the commit does nothing.
        const own = store.devices.find((d) => store.families.linkPlayOf(d.id) === view);
        if (own) void store.setVolume(own.id, v).catch(() => {});
      },
    },
  ];
}

/** The strips of a room's non-camera devices, in their order (possibly none). */
export function groupStripModels(
  devices: readonly DeviceIdentity[],
  store: DeviceStoreMirror,
): StripModel[] {
  // A leader and its follower in the same room each get a strip of their own, both showing the
  // leader's rows.
  const out: StripModel[] = [];
  for (const d of devices) {
    if (!DeviceCatalog.isWiim(d.deviceType) && !DeviceCatalog.isArylic(d.deviceType)) continue;
    const view = store.families.linkPlayOf(d.id);
    // Skips a device without a LinkPlay view as well as one that is offline.
    if (!view?.online) continue;
    // Being a master is tested first and decides both the badge and the rows, so a view that fits
    // both roles is shown as host.
    const master = isLinkPlayMaster(view);
    if (!master && !isLinkPlaySlave(view)) continue;
    const name = d.customName || view.host;
    out.push({
      id: d.id,
      name,
      badge: master
        ? {
            text: `${AppLocalizations.t('group_host')}·${view.slaves.length}${AppLocalizations.t('group_members')}`,
            color: '#FFA000',
          }
        : { text: AppLocalizations.t('group_member'), color: '#2196F3' },
      rows: master ? hostRows(store, d.id, name, view) : slaveRows(store, view),
    });
  }
  return out;
}

/**
 * One labelled slider row on the app's mini slider (jump to the touch, snap to whole values,
 * the 1500 ms hold); the change action is throttled to one call per 100 ms window, the
 * commit action gets the value at the release, at a cancelled touch, and after a key that
 * changed the value.
 */
export function StripSlider(props: Omit<StripRow, 'key'>) {
  const palette = useOrvikTheme();
  const [display, setDisplay] = useState(props.value);
  // Timer, waiting value and drag flag are refs because a change to them must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pending = useRef<number | undefined>(undefined);
  const dragging = useRef(false);
  const latest = useRef(props);
  // Refreshed at each render, so a timer started earlier calls the current actions and not those
  // of the render that started it.
  latest.current = props;

  useEffect(() => setDisplay(props.value), [props.value]);
  // Unmounting drops a change that is still waiting.
  useEffect(() => () => clearTimeout(timer.current), []);

  const onChanged = (v: number) => {
    // The first value after a commit opens a new gesture, and the flag keeps onBegin from running
    // again until the next commit.
    if (!dragging.current) {
      dragging.current = true;
      latest.current.onBegin?.();
    }
    setDisplay(v);
    if (!latest.current.onChange) return;
    pending.current = v;
    // A running timer is not restarted, which makes this a throttle and not a wait for quiet.
    // Values 10, 30 and 40 at 0, 40 and 90 ms give one call at 100 ms with 40.
    if (timer.current === undefined) {
      timer.current = setTimeout(() => {
        // Cleared before the call, so that the next value can open a new window.
        timer.current = undefined;
        const value = pending.current;
        pending.current = undefined;
        if (value !== undefined) latest.current.onChange?.(value);
      }, GROUP_VOLUME_THROTTLE_MS);
    }
  };
  const onCommit = (v: number) => {
    // The waiting change has to be cancelled before the commit, or an older value could be sent
    // after the final one.
    clearTimeout(timer.current);
    timer.current = undefined;
    pending.current = undefined;
    latest.current.onCommit(v);
    dragging.current = false;
  };

  return (
    <div className="strip-slider" data-no-swipe="" style={{ marginBottom: 4 }}>
      <span className="strip-slider-label" style={{ color: palette.css('textSecondary') }}>
        {props.label}
      </span>
      <div className="strip-slider-track">
        <MiniSlider
          value={props.value}
          min={0}
          max={100}
          divisions={100}
          label={props.label}
          activeColor={palette.css('accent')}
          onChanged={onChanged}
          onChangeEnd={onCommit}
        />
      </div>
      <span className="strip-slider-value" style={{ color: palette.css('textMuted') }}>
        {Math.round(display)}
      </span>
    </div>
  );
}

/** The room's streamers from which the group editor may open: live, online WiiM or Arylic. */
export function groupEditorSources(
  devices: readonly DeviceIdentity[],
  store: DeviceStoreMirror,
): DeviceIdentity[] {
  // Grouping plays no part here, so a streamer that stands alone qualifies too. The comparison
  // with true turns a missing view into a plain false.
  return devices.filter(
    (d) =>
      (DeviceCatalog.isWiim(d.deviceType) || DeviceCatalog.isArylic(d.deviceType)) &&
      store.families.linkPlayOf(d.id)?.online === true,
  );
}

/** Opens the group editor over the core's list and save; the outcome shows as a snack bar. */
function useGroupEditor(store: DeviceStoreMirror) {
  const { t } = useTexts();
  const [snack, setSnack] = useState<{ text: string; n: number } | undefined>(undefined);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs this effect's cleanup and then the
    // effect once more on the same refs; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const show = (text: string) => {
    if (!mounted.current) return;
    // Stops the earlier message's timer, so that a new message gets its full 3000 ms.
    clearTimeout(timer.current);
    // The counter becomes the element's key, so the same text shown twice in a row mounts a new
    // element.
    setSnack((old) => ({ text, n: (old?.n ?? 0) + 1 }));
    timer.current = setTimeout(() => mounted.current && setSnack(undefined), GROUP_SNACK_MS);
  };
  const open = async (id: string) => {
    // Both functions are taken off the object and called on their own, so they must not depend on
    // this.
    const { linkPlayGroupPeers, applyLinkPlayGroup } = store.families;
    if (!linkPlayGroupPeers || !applyLinkPlayGroup) return;
    let list: Awaited<ReturnType<typeof linkPlayGroupPeers>>;
    try {
      list = await linkPlayGroupPeers(id);
    } catch {
      // A failed list call ends the attempt with a message; the editor never opens on missing
      // data.
      show(t('group_editor_failed'));
      return;
    }
    // The room may have left the screen during the wait, so this is checked after the list call
    // and again after the import, before the editor opens.
    if (!mounted.current) return;
    // The editor is fetched when first opened: the home screen loads without it.
    const { showLinkPlayGroupEditor } = await import('../../widgets/linkplay_group_editor');
    if (!mounted.current) return;
    const result = await showLinkPlayGroupEditor({
      peers: list.peers,
      initialHostId: list.initialHostId,
      onApply: (plan) => applyLinkPlayGroup(plan),
    });
    // Any other result closes without a message.
    if (result === 'saved') show(t('group_editor_saved'));
  };
  const view = snack ? (
    <div className="orvik-snack-bar" role="status" key={snack.n}>
      {snack.text}
    </div>
  ) : null;
  return { open, view };
}

function GroupEditorButton(props: { onOpen: () => void; label: string; withText?: boolean }) {
  const palette = useOrvikTheme();
  return (
    <button
      type="button"
      className={props.withText ? 'group-editor-action' : 'group-editor-button'}
      aria-label={props.label}
      title={props.label}
      data-testid="group-editor-open"
      onClick={(e) => {
        // Keeps the click from also reaching a handler on an element around the button.
        e.stopPropagation();
        props.onOpen();
      }}
      style={{ color: palette.css('accent') }}
    >
      <ShellIcon
        name="speaker_group"
        size={props.withText ? 16 : 14}
        color={palette.css('accent')}
      />
      {props.withText ? <span>{props.label}</span> : null}
    </button>
  );
}

/**
 * Shows the strips of a room, or a single button into the editor when there are none but a
 * suitable streamer is online. The editor hook lives here and not in the strips, so its message
 * survives when a save makes strips appear or vanish.
 */
export function GroupVolumeStrips(props: {
  devices: readonly DeviceIdentity[];
  store: DeviceStoreMirror;
}): ReactNode {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const editor = useGroupEditor(props.store);
  const models = groupStripModels(props.devices, props.store);
  const canEdit = props.store.families.linkPlayGroupPeers !== undefined;
  // A room whose speakers are not grouped yet still needs a way into the editor.
  const first =
    canEdit && models.length === 0 ? groupEditorSources(props.devices, props.store)[0] : undefined;
  // Clicks and keys stop at the strip, so using a slider does not trigger the surroundings. The
  // badge background appends 26 as the alpha byte, about 15 %, which works only while badge
  // colours are six-digit hex: #FFA000 becomes #FFA00026.
  const strips = models.map((m) => (
    <div
      key={m.id}
      className="group-strip"
      data-testid="group-strip"
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
      style={{ background: palette.css('raised') }}
    >
      <div className="group-strip-header">
        <ShellIcon name="speaker_group" size={14} color={palette.css('textSecondary')} />
        <span className="group-strip-name" style={{ color: palette.css('textPrimary') }}>
          {m.name}
        </span>
        <span
          className="group-strip-badge"
          style={{ color: m.badge.color, background: `${m.badge.color}26` }}
        >
          {m.badge.text}
        </span>
        {canEdit ? (
          <GroupEditorButton
            label={t('group_editor_title')}
            onOpen={() => void editor.open(m.id)}
          />
        ) : null}
      </div>
      {m.rows.map(({ key, ...row }) => (
        <StripSlider key={key} {...row} />
      ))}
    </div>
  ));
  return (
    <>
      {strips}
      {first ? (
        <div
          className="group-editor-row"
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <GroupEditorButton
            withText
            label={t('group_editor_title')}
            onOpen={() => void editor.open(first.id)}
          />
        </div>
      ) : null}
      {editor.view}
    </>
  );
}
