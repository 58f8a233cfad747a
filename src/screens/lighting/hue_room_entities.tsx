/**
 * The Hue lights, rooms and zones, and scenes placed in an app room, one compact row each with
 * live state from its bridge: a switch and the control sheet for lights and groups, a tap that
 * recalls a scene. Placements of removed bridges and of entities gone from a loaded bridge are
 * left out; nothing is drawn when no row is left.
 */
import { useState } from 'react';
import { DeviceCatalog } from '../../models/device_catalog';
import type { HuePlacement } from '../../services/lighting/hue_placement';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { type DeviceStoreMirror, useHuePlacementStore } from '../shell/shared_objects';
import { showHueEntityControlSheet } from './hue_entity_control_sheet';
import { LightingIcon } from './lighting_icons';
import { LightingSwitch, useHueCalls, useHueSnapshot, useShown } from './lighting_ui';

/**
 * Serves both as the tag text for each kind and as the list of kinds that can be drawn; EntityRow
 * returns nothing for a kind without an entry.
 */
const TITLE: Record<string, string> = {
  light: 'hue_lights',
  group: 'hue_groups',
  scene: 'hue_scenes',
};

/**
 * Reads its own bridge's snapshot, so rows from different bridges can sit in one list. The busy
 * flag and the toggle come from the parent, which keeps the lock for each placement.
 */
function EntityRow(props: {
  placement: HuePlacement;
  busy: boolean;
  toggle: (key: string, action: () => Promise<unknown>) => Promise<void>;
}) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const calls = useHueCalls();
  const p = props.placement;
  const svc = useHueSnapshot(p.deviceId);
  const online = svc?.connected === true;
  const entity =
    p.kind === 'light'
      ? svc?.lights.find((x) => x.id === p.entityId)
      : p.kind === 'group'
        ? svc?.groups.find((x) => x.id === p.entityId)
        : p.kind === 'scene'
          ? svc?.scenes.find((x) => x.id === p.entityId)
          : undefined;
  // The early returns come after the hooks, because React needs the same hooks to run in each
  // render of a component.
  if (!(p.kind in TITLE)) return null;
  // Hidden only when the bridge is online and loaded. Offline or still loading, the row stays and
  // falls back to the stored name.
  if (online && svc?.hasLoaded && !entity) return null;
  const kindTitle = t(TITLE[p.kind]!);
  // Order of preference: live name, stored name, kind title. A stored name equal to the entity id
  // is skipped, so a placement saved as 'l1' for entity 'l1' reads as the kind title.
  const label =
    entity && entity.name !== ''
      ? entity.name
      : p.name !== '' && p.name !== p.entityId
        ? p.name
        : kindTitle;
  // Scenes have no on field here, so they count as off and the row gets no accent tint.
  const on = entity && 'on' in entity ? entity.on : false;
  const isScene = p.kind === 'scene';
  const zone = p.kind === 'group' && entity && 'type' in entity && entity.type === 'zone';
  const canWrite = online && entity !== undefined;
  // The new state is the opposite of the one last rendered, so a light shown as on is sent false.
  // Any kind other than light or group recalls a scene; unknown kinds have already returned above.
  const write = (): Promise<unknown> =>
    p.kind === 'light'
      ? calls.setLightOn(p.deviceId, p.entityId, !on)
      : p.kind === 'group'
        ? calls.setGroupOn(p.deviceId, p.entityId, !on)
        : calls.recallScene(p.deviceId, p.entityId);
  const iconColor = !online
    ? palette.css('textMuted')
    : on
      ? palette.css('accent')
      : palette.css('textSecondary');
  // A scene tap acts at once and does nothing if it cannot be written. A light or group opens its
  // sheet even while offline, where the sheet shows its own hint.
  const open = () => {
    if (isScene) {
      if (canWrite) void props.toggle(p.key, write);
      return;
    }
    // The label already resolved for this row is passed on, so the sheet can show the same name if
    // the entity has none or is missing from the snapshot.
    void showHueEntityControlSheet({
      deviceId: p.deviceId,
      entityId: p.entityId,
      kind: p.kind,
      fallbackName: label,
    });
  };
  return (
    // A div, not a button: the row holds the switch, a control of its own.
    // biome-ignore lint/a11y/useSemanticElements: a button cannot hold the switch
    <div
      className="hue-entity-row"
      data-testid="hue-entity-row"
      data-kind={p.kind}
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        // A div gets no click from the keyboard by itself, unlike a button, so Enter has to be
        // handled here.
        if (e.key === 'Enter') open();
      }}
      style={{
        background: on ? palette.css('accent', 0.1) : palette.css('card'),
        border: `1px solid ${on ? palette.css('accent', 0.45) : palette.css('border', 0.3)}`,
      }}
    >
      <LightingIcon
        name={p.kind === 'light' ? 'bulb' : isScene ? 'sparkle' : zone ? 'zone' : 'room'}
        size={18}
        color={iconColor}
      />
      <span
        className="lighting-one-line hue-entity-label"
        style={{ color: online ? palette.css('textPrimary') : palette.css('textMuted') }}
      >
        {label}
      </span>
      <span className="hue-entity-tag" style={{ color: palette.css('textMuted') }}>
        {kindTitle}
      </span>
      {isScene ? (
        <LightingIcon
          name="play"
          size={18}
          color={online ? palette.css('accent') : palette.css('textMuted')}
          style={{ marginLeft: 6 }}
        />
      ) : (
        <>
          <LightingIcon
            name="chevron"
            size={16}
            color={palette.css('textMuted')}
            style={{ marginLeft: 2 }}
          />
          <span style={{ marginLeft: 4 }} onClick={(e) => e.stopPropagation()}>
            <LightingSwitch
              small
              on={on}
              label={label}
              disabled={!online || props.busy}
              onChange={() => {
                // canWrite is checked again because the switch is disabled only for offline and
                // busy. A connected bridge that has not loaded yet can show an enabled switch with
                // no entity behind it, and nothing is sent then. The span around the switch stops
                // the click from also opening the sheet.
                if (canWrite) void props.toggle(p.key, write);
              }}
            />
          </span>
        </>
      )}
    </div>
  );
}

export function HueRoomEntities(props: { roomId: string; store: DeviceStoreMirror }) {
  const placements = useHuePlacementStore();
  // Holds the keys of placements with a write in progress, so one slow light blocks its own row
  // and leaves the others usable.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const shown = useShown();
  const list = placements.forRoom(props.roomId);
  if (list.length === 0) return null;
  // Placements can outlive their bridge, so the current Hue devices decide which ones are drawn. A
  // set keeps the check cheap for each placement.
  const bridges = new Set(
    props.store.devices.filter((d) => DeviceCatalog.isHue(d.deviceType)).map((d) => d.id),
  );
  const rows = list.filter((p) => bridges.has(p.deviceId));
  if (rows.length === 0) return null;
  const toggle = async (key: string, action: () => Promise<unknown>) => {
    if (busy.has(key)) return;
    // React needs a new set to notice the change. Building it from the current value matters when
    // two rows overlap: with one key already in the set, adding a second keeps both.
    setBusy((b) => new Set(b).add(key));
    try {
      await action();
    } catch (e) {
      // The error ends here, because the rows call toggle with void and nobody would handle a
      // rejection.
      console.debug('[Hue] room row write failed', e);
    } finally {
      if (shown.current)
        setBusy((b) => {
          // Copies the latest set and removes only this key, so a write still running in another
          // row stays marked as busy.
          const next = new Set(b);
          next.delete(key);
          return next;
        });
    }
  };
  return (
    <div className="hue-room-entities" data-testid="hue-room-entities">
      {rows.map((p) => (
        <EntityRow key={p.key} placement={p} busy={busy.has(p.key)} toggle={toggle} />
      ))}
    </div>
  );
}
