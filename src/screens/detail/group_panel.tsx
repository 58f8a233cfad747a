/**
 * The multi-room group panel that closes the LinkPlay, BluOS and Sonos sections: the device's
 * role, the group's members with their mute and volume, the speakers it can group with, the
 * group actions and the group volume. It keeps no state of the group: every render reads the
 * family snapshots of the device and of its peers; the actions call the core by device id.
 */
import { type ReactNode, useMemo, useState } from 'react';
import { useBridgeClient } from '../../bridge/client/hooks';
import { familyContract } from '../../bridge/contracts/family_contract';
import { DeviceCatalog } from '../../models/device_catalog';
import { groupPeersOf, hostWithoutPort } from '../../models/group_peers';
import { bluOsContract } from '../../services/streamers/bluos_family_contract';
import { linkPlayContract } from '../../services/streamers/linkplay_family_contract';
import { sonosContract } from '../../services/streamers/sonos_family_contract';
import { sonosGroupTargets } from '../../services/streamers/sonos_group_volume';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { showLinkPlayGroupEditor } from '../../widgets/linkplay_group_editor';
import { MiniSlider } from '../../widgets/mini_slider';
import {
  IconButton,
  MutedText,
  PanelIcon,
  type PanelIconName,
  quietly,
  useFamilySnapshots,
} from './family_panel_parts';
import type { FamilySectionProps } from './family_section_props';
import { GROUP_MODELS, type GroupFamily, type GroupModel } from './group_adapters';
import { useGroupVolumeScheduler } from './group_volume';

/**
 * Marks the host badge; BLUE marks member badges and the candidate icons of a standalone device.
 */
const AMBER_700 = '#FFA000';
const BLUE = '#2196F3';
/** How long a failed LinkPlay join's message stays. */
export const GROUP_JOIN_FAILED_MS = 5000;

/** The renderer's view: the model with the actions attached. */
export interface GroupView extends Omit<GroupModel, 'members' | 'candidates'> {
  /**
   * An absent callback means the control is not drawn, so the view needs no knowledge of families
   * or drivers.
   */
  members: {
    key: string;
    label: string;
    muted: boolean;
    volume: number;
    onToggleMute?: () => void;
    onVolumeChanged?: (v: number) => void;
    onRemove?: () => void;
  }[];
  candidates: { key: string; label: string; onJoin: () => void }[];
  onGroupVolumeChanged?: (v: number) => void;
  onGroupVolumeCommitted?: (v: number) => void;
  /**
   * Only LinkPlay supplies the two drag callbacks; for the other families the slider receives
   * undefined.
   */
  onGroupVolumeDragStart?: () => void;
  onGroupVolumeDragEnd?: () => void;
  onDissolve?: () => void;
  onLeave?: () => void;
  onOpenEditor?: () => void;
}

/**
 * Keeps values within the 0 to 100 range of the sliders: 104 becomes 100 and -3 becomes 0.
 */
const clamp100 = (v: number) => Math.min(100, Math.max(0, v));
/**
 * Halves move away from zero on both sides: 2.5 gives 3 and -2.5 gives -3, where Math.round alone
 * would give -2.
 */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The group panel of one family for the page's device; nothing without a live driver. */
export function GroupPanel(props: { family: GroupFamily; section: FamilySectionProps }) {
  const p = props.section;
  const { t } = useTexts();
  const client = useBridgeClient();
  // The services are asked for once per client, not on every render.
  const calls = useMemo(
    () => ({
      family: client.service(familyContract),
      linkPlay: client.service(linkPlayContract),
      bluOs: client.service(bluOsContract),
      sonos: client.service(sonosContract),
    }),
    [client],
  );
  const scheduler = useGroupVolumeScheduler();
  // Volumes by device id, laid over the snapshot values while a Sonos group slider moves. The map
  // is emptied once the members have been read again.
  const [optimistic, setOptimistic] = useState<ReadonlyMap<string, number>>(new Map());
  const peers = useMemo(() => groupPeersOf(p.devices, p.id, DeviceCatalog), [p.devices, p.id]);
  // The device's own id goes first, then its peers, because the model builders look up both in
  // this one map.
  const snapshots = useFamilySnapshots([p.id, ...peers.map((x) => x.id)]);
  const model = GROUP_MODELS[props.family]({
    id: p.id,
    selfCustomName: p.current.customName,
    selfHost: hostWithoutPort(p.current.lastSeenIp),
    peers,
    snapshots,
    t,
  });
  // Stays below every hook in this component: returning earlier would change the number of hooks
  // between renders, which React does not allow.
  if (!model) return null;

  const id = p.id;
  // A failed read is swallowed, so refreshAll goes on to the next id and callers need no catch.
  const refresh = (peerId: string) => calls.family.refresh(peerId).catch(() => {});
  const refreshAll = async (ids: readonly string[]) => {
    // Reads one device after another instead of all at once, in the order of the ids.
    for (const x of ids) await refresh(x);
  };
  // Finds the peer behind a slave address for removeAction, which has the address but needs an id
  // to refresh.
  const peerAt = (address: string) => peers.find((x) => x.host === hostWithoutPort(address));

  // Member rows: their driver straight, every change (one per frame from the slider).
  const memberCalls = {
    linkPlay: {
      // Each family offers the same mute and volume pair, so the row code further down can call
      // either without branching.
      mute: (x: string, m: boolean) => calls.linkPlay.setMute(x, m),
      volume: (x: string, v: number) => calls.linkPlay.setVolume(x, v),
    },
    bluOs: {
      mute: (x: string, m: boolean) => calls.bluOs.setMute(x, m),
      volume: (x: string, v: number) => calls.bluOs.setVolume(x, v),
    },
    sonos: {
      mute: (x: string, m: boolean) => calls.sonos.setMute(x, m),
      volume: (x: string, v: number) => calls.sonos.setVolume(x, v),
    },
  }[model.family];

  const reconcile = () =>
    scheduler.scheduleReconcile(async () => {
      // The order matters: clearing the optimistic volumes before the fresh reads arrive would
      // make the sliders jump back to the old snapshot values.
      await refreshAll(model.memberPeerIds);
      // The page may have closed during the reads, so state is set only while it is mounted.
      if (p.isMounted()) setOptimistic(new Map());
    });
  // Wraps a volume call so that a reconcile is scheduled after it succeeds. If the call rejects,
  // the await throws and no reconcile is scheduled from here.
  const send = (call: (v: number) => Promise<unknown>) => async (v: number) => {
    await call(v);
    reconcile();
  };

  let groupVolume: Pick<
    GroupView,
    | 'onGroupVolumeChanged'
    | 'onGroupVolumeCommitted'
    | 'onGroupVolumeDragStart'
    | 'onGroupVolumeDragEnd'
  > = {};
  // Both tests are needed, as a Sonos player on its own is a coordinator too. Without a match
  // groupVolume stays empty and no slider is drawn.
  if (model.isHost && model.grouped) {
    if (model.family === 'linkPlay') {
      // One sender serves both the moving and the released slider; the released value goes to the
      // scheduler with its third argument set to true.
      const sender = send((v) => calls.linkPlay.setGroupVolume(id, clamp100(v)));
      groupVolume = {
        onGroupVolumeChanged: (v) => scheduler.schedule(sender, v),
        onGroupVolumeCommitted: (v) => scheduler.schedule(sender, v, true),
        // The begin and end calls bracket the drag and go straight to the core, outside the
        // scheduler that carries the values.
        onGroupVolumeDragStart: () => quietly(calls.linkPlay.beginGroupVolumeDrag(id)),
        onGroupVolumeDragEnd: () => quietly(calls.linkPlay.endGroupVolumeDrag(id)),
      };
    } else if (model.family === 'bluOs') {
      // The group volume of a BluOS primary goes through the same setVolume call as a single
      // player, on the primary's own id.
      const sender = send((v) => calls.bluOs.setVolume(id, clamp100(v)));
      groupVolume = {
        onGroupVolumeChanged: (v) => scheduler.schedule(sender, v),
        onGroupVolumeCommitted: (v) => scheduler.schedule(sender, v, true),
      };
    } else {
      // Rounds first and clamps after, so the player gets a whole number in range: 49.5 is sent as
      // 50 and 100.6 as 100.
      const sender = send((v) => calls.sonos.setGroupVolume(id, clamp100(roundHalfAway(v))));
      // The own snapshot is read again because the model does not carry the raw zone group members
      // that the target calculation takes.
      const own = snapshots.get(id);
      const sonos = own?.family === 'sonos' ? own.data : undefined;
      const group =
        sonos && sonos.ownGroupIndex >= 0 ? sonos.zoneGroups[sonos.ownGroupIndex] : undefined;
      // Works out a volume for the players from the slider's value and replaces the whole
      // optimistic map, so nothing from an earlier step remains.
      const show = (v: number) =>
        setOptimistic(
          sonosGroupTargets(
            v,
            { id, volume: sonos?.volume },
            group?.members,
            peers.map((x) => {
              // A peer without a Sonos snapshot is still passed in, with an empty uuid and no
              // volume.
              const s = snapshots.get(x.id);
              const d = s?.family === 'sonos' ? s.data : undefined;
              return { id: x.id, host: x.host, uuid: d?.uuid ?? '', volume: d?.volume };
            }),
          ),
        );
      groupVolume = {
        // The rows move at once through show, while the real call waits for the scheduler.
        onGroupVolumeChanged: (v) => {
          show(v);
          scheduler.schedule(sender, v);
        },
        // Does not call show again: the volumes of the last change stay on screen until the
        // reconcile clears them.
        onGroupVolumeCommitted: (v) => scheduler.schedule(sender, v, true),
      };
    }
  }

  // The spread order matters: the model comes first, then the group volume callbacks, and last the
  // members and candidates that replace the model's plain lists.
  const view: GroupView = {
    ...model,
    ...groupVolume,
    members: model.members.map((m) => {
      const x = m.controlId;
      // Uses ?? so that an optimistic 0 counts: with 0 in the map and 35 in the snapshot the row
      // shows 0. A row without a controlId shows the model's volume.
      const shown = x !== undefined ? (optimistic.get(x) ?? m.volume) : m.volume;
      // The mute action sends the opposite of the state this render shows. A row without a
      // controlId gets neither mute nor volume callback, yet may still be removable.
      return {
        key: m.key,
        label: m.label,
        muted: m.muted,
        volume: shown,
        onToggleMute: x ? () => quietly(memberCalls.mute(x, !m.muted)) : undefined,
        onVolumeChanged: x ? (v: number) => quietly(memberCalls.volume(x, clamp100(v))) : undefined,
        onRemove: m.remove !== undefined ? removeAction(m.remove) : undefined,
      };
    }),
    candidates: model.candidates.map((c) => ({
      key: c.id,
      label: c.label,
      // The promise can be dropped because join turns failed calls into false itself; leave and
      // dissolve do the same.
      onJoin: () => void join(c.id),
    })),
    onDissolve: model.canDissolve ? () => void dissolve() : undefined,
    onLeave: model.canLeave ? () => void leave() : undefined,
    onOpenEditor: model.editor ? () => void openEditor() : undefined,
  };

  // Returns the tap handler for one row. The assertions on model are there because TypeScript does
  // not carry the null check above into a hoisted function.
  function removeAction(what: string): () => void {
    return () => {
      if (model!.family === 'linkPlay') {
        void calls.linkPlay
          .removeSlaveAt(id, what)
          .catch(() => false)
          .then(() => {
            // The removed slave is read again whether the call worked or not, so its row state
            // follows the device. An address with no peer has nothing to refresh.
            const peer = peerAt(what);
            if (peer) return refresh(peer.id);
          });
      } else if (model!.family === 'bluOs') {
        quietly(calls.bluOs.removeSlaveAt(id, what));
      } else {
        quietly(calls.sonos.removeMember(id, what));
      }
    };
  }

  // What follows the call depends on the family: LinkPlay reads the old group again in any case,
  // BluOS only after a success, and Sonos starts no read here.
  async function leave(): Promise<void> {
    // Holds the model from the render that was tapped, so memberPeerIds still names the old group
    // after the device has left it.
    const m = model!;
    if (m.family === 'linkPlay') {
      await calls.linkPlay.leaveGroup(id).catch(() => false);
      await refreshAll(m.memberPeerIds);
    } else if (m.family === 'bluOs') {
      const ok = await calls.bluOs.leaveGroup(id).catch(() => false);
      if (ok) await refreshAll(m.memberPeerIds);
    } else {
      await calls.sonos.leave(id).catch(() => false);
    }
  }

  // Ends the whole group, where leave takes out just this device. LinkPlay and Sonos read the
  // former members again even when the call fails; BluOS starts no read here.
  async function dissolve(): Promise<void> {
    const m = model!;
    if (m.family === 'linkPlay') {
      await calls.linkPlay.ungroup(id).catch(() => false);
      await refreshAll(m.memberPeerIds);
    } else if (m.family === 'bluOs') {
      await calls.bluOs.dissolve(id).catch(() => false);
    } else {
      // Every member is taken out, not only this player.
      await calls.sonos.dissolve(id).catch(() => false);
      await refreshAll(m.memberPeerIds);
    }
  }

  // The order of the two ids differs by family: LinkPlay and BluOS take this device first, Sonos
  // takes the candidate first.
  async function join(candidateId: string): Promise<void> {
    const m = model!;
    if (m.family === 'linkPlay') {
      const ok = await calls.linkPlay.join(id, candidateId).catch(() => false);
      // A result of false and a thrown error end in the same message, because the catch above
      // turns the error into false.
      if (!ok && p.isMounted()) p.showSnack(t('group_editor_partial_failed'), GROUP_JOIN_FAILED_MS);
    } else if (m.family === 'bluOs') {
      // The candidate is read again only when the core reports success.
      const ok = await calls.bluOs.addSlave(id, candidateId).catch(() => false);
      if (ok) await refresh(candidateId);
    } else {
      // The candidate follows this player's group.
      await calls.sonos.join(candidateId, id).catch(() => false);
      // Both sides are read again whatever the outcome, this player first, since a join changes
      // the group of each.
      await refresh(id);
      await refresh(candidateId);
    }
  }

  async function openEditor(): Promise<void> {
    // The type is taken from the service call, so it follows the contract without a separate
    // import.
    let list: Awaited<ReturnType<typeof calls.linkPlay.groupPeers>>;
    try {
      // The editor gets its own peer list from the core, not the candidates of this model, and
      // does not open if that list cannot be read.
      list = await calls.linkPlay.groupPeers(id);
    } catch {
      if (p.isMounted()) p.showSnack(t('group_editor_failed'), 4000);
      return;
    }
    // The page may have closed while the list was loading; a dialog must not open over another
    // screen.
    if (!p.isMounted()) return;
    const result = await showLinkPlayGroupEditor({
      peers: list.peers,
      initialHostId: list.initialHostId,
      // The editor runs the plan through this callback while it is open, so the panel only handles
      // the final result.
      onApply: (plan) => calls.linkPlay.applyGroup(plan),
    });
    // Any result other than 'saved' ends without a message.
    if (result === 'saved' && p.isMounted()) p.showSnack(t('group_editor_saved'), 2000);
  }

  return <GroupPanelView view={view} />;
}

// ---------------------------------------------------------------- rendering

function RoleBadge(props: { text: string; colour: string }) {
  // The fill is 15 percent of the badge colour over transparent, so one colour argument sets both
  // text and background.
  return (
    <span
      className="group-role-badge"
      style={{
        color: props.colour,
        background: `color-mix(in srgb, ${props.colour} 15%, transparent)`,
      }}
    >
      {props.text}
    </span>
  );
}

/**
 * Shared by the host, member and standalone rows. What is passed as trailing sits on the name's
 * line after the badge; what is passed as beneath goes on a line of its own.
 */
function DeviceRow(props: {
  badgeColour: string;
  badge: string;
  name: string;
  icon?: PanelIconName;
  iconColour?: string;
  trailing?: ReactNode;
  beneath?: ReactNode;
  testId?: string;
}) {
  const palette = useOrvikTheme();
  return (
    <div className="group-device-row" data-testid={props.testId}>
      <div className="panel-row">
        <PanelIcon
          name={props.icon ?? 'speaker'}
          size={20}
          color={props.iconColour ?? palette.css('textSecondary')}
        />
        <span
          className="panel-grow group-device-name"
          style={{ color: palette.css('textPrimary') }}
        >
          {props.name}
        </span>
        <RoleBadge text={props.badge} colour={props.badgeColour} />
        {props.trailing}
      </div>
      {props.beneath}
    </div>
  );
}

function GroupSlider(props: { view: GroupView; label: string }) {
  const v = props.view;
  // Needs both a value and a change callback. A volume of 0 still draws the slider, because the
  // test is for undefined.
  if (v.groupVolume === undefined || !v.onGroupVolumeChanged) return null;
  return (
    <MiniSlider
      value={clamp100(v.groupVolume)}
      min={0}
      max={100}
      divisions={100}
      showValue
      label={props.label}
      onChanged={v.onGroupVolumeChanged}
      onChangeEnd={v.onGroupVolumeCommitted}
      onInteractionStart={v.onGroupVolumeDragStart}
      onInteractionEnd={v.onGroupVolumeDragEnd}
    />
  );
}

/** Draws any family's view the same way. */
export function GroupPanelView(props: { view: GroupView }) {
  const v = props.view;
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const muted = palette.css('textMuted');
  const note = v.note ? <MutedText>{v.note}</MutedText> : null;
  // The leave and dissolve buttons exclude each other: one needs a grouped device that is not the
  // host, the other needs the host.
  const header = (
    <div className="panel-row" style={{ color: palette.css('textSecondary') }}>
      <PanelIcon name="speakers" size={18} />
      <span className="panel-grow panel-card-title">{t(v.titleKey)}</span>
      {v.onOpenEditor && !v.groupingUnavailable ? (
        <button
          type="button"
          className="orvik-text-button group-text-button"
          onClick={v.onOpenEditor}
        >
          {t('group_editor_title')}
        </button>
      ) : null}
      {v.grouped && !v.isHost && v.onLeave ? (
        <button type="button" className="orvik-text-button group-text-button" onClick={v.onLeave}>
          {t('group_leave')}
        </button>
      ) : null}
      {v.isHost && v.onDissolve ? (
        <button
          type="button"
          className="orvik-text-button group-text-button"
          onClick={v.onDissolve}
        >
          {t('group_dissolve')}
        </button>
      ) : null}
    </div>
  );
  // Mute, remove and slider each appear only with their callback, so a member without a live
  // driver can be a bare name. The slider uses one callback for moving and release, so the final
  // value is sent on release too.
  const memberRow = (m: GroupView['members'][number]) => (
    <DeviceRow
      key={m.key}
      testId="group-member-row"
      icon="speakers"
      badge={t('group_member')}
      badgeColour={BLUE}
      name={m.label}
      trailing={
        <>
          {m.onToggleMute ? (
            <IconButton
              icon={m.muted ? 'volumeOff' : 'volumeUp'}
              size={20}
              label={t('linkplay_slave_mute')}
              onTap={m.onToggleMute}
            />
          ) : null}
          {m.onRemove ? (
            <IconButton icon="removeCircle" size={20} label={t('group_leave')} onTap={m.onRemove} />
          ) : null}
        </>
      }
      beneath={
        m.onVolumeChanged ? (
          <MiniSlider
            value={clamp100(m.volume)}
            min={0}
            max={100}
            divisions={100}
            showValue
            label={`${t('volume')} ${m.label}`}
            onChanged={m.onVolumeChanged}
            onChangeEnd={m.onVolumeChanged}
          />
        ) : undefined
      }
    />
  );
  // The pieces are collected in one array and become siblings, so each needs a key that is unique
  // across the headings, members and candidates.
  const body: ReactNode[] = [];
  if (v.grouped) {
    // One group slider per device: under the "group volume" row of a host.
    if (v.isHost && v.groupVolume !== undefined && v.onGroupVolumeChanged) {
      body.push(
        <div key="gv" className="detail-stack-8" data-testid="group-volume">
          <div className="panel-row" style={{ color: palette.css('textSecondary'), fontSize: 13 }}>
            <PanelIcon name="volumeUp" size={18} />
            <span>{t('group_volume_master')}</span>
          </div>
          <GroupSlider view={v} label={t('group_volume_master')} />
        </div>,
      );
    }
    // Drawn for both roles: it shows this device's name when it is the host and the host's name
    // otherwise.
    body.push(
      <DeviceRow
        key="host"
        testId="group-host-row"
        badge={t('group_host')}
        badgeColour={AMBER_700}
        name={v.hostName}
      />,
    );
    if (note) body.push(<div key="note">{note}</div>);
    // A host gets its members and then the speakers it can add; each heading is left out when its
    // list is empty.
    if (v.isHost) {
      if (v.members.length > 0) {
        body.push(
          <div key="mh" className="group-heading" style={{ color: muted }}>
            {`${t('group_member')} (${v.members.length})`}
          </div>,
          ...v.members.map(memberRow),
        );
      }
      if (v.candidates.length > 0) {
        body.push(
          <div key="ch" className="group-heading" style={{ color: muted }}>
            {t('group_add_member')}
          </div>,
          ...v.candidates.map((c) => candidateRow(c, 'speaker')),
        );
      }
    } else {
      // Anyone but the host is told that the group volume is set on the host, and gets the member
      // rows without a count or a candidate list.
      body.push(
        <div
          key="info"
          className="panel-note"
          style={{ background: palette.css('textMuted', 0.08), color: muted }}
        >
          <PanelIcon name="info" size={16} />
          <span>{t('group_volume_on_host')}</span>
        </div>,
        ...v.members.map(memberRow),
        <MutedText key="joined">{t('group_joined')}</MutedText>,
      );
    }
  } else {
    // Without a group the device shows itself with a hint. The hint's key comes from the model,
    // which for LinkPlay on upnp names the text on unavailable grouping.
    body.push(
      <DeviceRow
        key="self"
        testId="group-self-row"
        badge={t('group_standalone')}
        badgeColour={muted}
        name={v.selfName}
      />,
      <MutedText key="hint">{t(v.hintKey)}</MutedText>,
    );
    // The line about having no candidates appears only where grouping is possible; otherwise the
    // hint above stands alone.
    if (!v.groupingUnavailable) {
      if (v.candidates.length > 0)
        body.push(...v.candidates.map((c) => candidateRow(c, 'speakers')));
      else body.push(<MutedText key="none">{t('group_no_candidates')}</MutedText>);
    }
  }
  // A function declaration, so the branches above can call it before this point. The icon also
  // picks the colour: 'speakers' for a standalone device is blue, 'speaker' under a host is grey
  // text colour.
  function candidateRow(c: GroupView['candidates'][number], icon: PanelIconName) {
    // The "c-" prefix keeps a candidate's key apart from fixed keys such as "host" in the same
    // array.
    return (
      <div key={`c-${c.key}`} className="panel-row group-candidate" data-testid="group-candidate">
        <PanelIcon
          name={icon}
          size={20}
          color={icon === 'speakers' ? BLUE : palette.css('textSecondary')}
        />
        <span className="panel-grow group-device-name">{c.label}</span>
        <button type="button" className="orvik-text-button group-text-button" onClick={c.onJoin}>
          {t(v.joinLabelKey)}
        </button>
      </div>
    );
  }
  return (
    <div
      className="panel-card group-panel"
      data-testid="group-panel"
      style={{ background: palette.css('card') }}
    >
      {header}
      {body}
    </div>
  );
}
