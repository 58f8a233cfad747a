/**
 * The receiver part of the device page: the zone strip, each zone's power, volume and input
 * cards, the sound modes, the narrow column and the wide quick-controls card.
 */
import type { ReactNode } from 'react';
import type { DeviceCatalogEntry } from '../../models/device_catalog';
import type { DeviceState, ZoneState } from '../../models/device_state';
import { supportsSoundMode } from '../../services/core/device_capabilities';
import { soundModesOf, zoneInputs } from '../../services/receivers/receiver_rules';
import type { DetailContext } from './detail_context';
import { mainRemote, remoteHeader } from './detail_remote';
import {
  InputDropdown,
  PowerControl,
  SectionHeader,
  SoundModePanel,
  VolumeControl,
  ZoneScopeHint,
} from './device_detail_cards';

/**
 * One shape for main and extra zones, so the card builders below need no knowledge of where a
 * zone's values are stored.
 */
interface ZoneValues {
  power: boolean;
  /** Undefined for a zone the receiver has not reported yet: shown as unknown, not as 30. */
  volume: number | undefined;
  muted: boolean;
  input: string | undefined;
}

/**
 * Zones are numbered 0 for the main zone, then 2 and 3. A number other than 0 or 2 reads zone 3,
 * so callers must pass one of these three.
 */
export function zoneValues(state: DeviceState, zone: number): ZoneValues {
  if (zone === 0) {
    return {
      power: state.powerOn,
      volume: state.volume,
      muted: state.muted,
      input: state.currentInput,
    };
  }
  const z: ZoneState | undefined = zone === 2 ? state.zone2 : state.zone3;
  // A zone on 'SOURCE' follows the main zone, so the main input is shown in its place: with the
  // main zone on "CD", the zone's picker shows "CD" too.
  const input = z?.currentInput === 'SOURCE' ? state.currentInput : z?.currentInput;
  // An unreported zone counts as off and not muted, but its volume stays undefined so that
  // zoneVolumeCard can show it as unknown and lock the control.
  return { power: z?.powerOn ?? false, volume: z?.volume, muted: z?.muted ?? false, input };
}

/** Tabs of the zone strip: none below one extra zone. */
export function zoneTabs(entry: DeviceCatalogEntry | undefined, state: DeviceState): number[] {
  // The catalogue gives the starting count and reported zones can only raise it. Without a
  // catalogue entry, a reported zone 3 lifts the count from 0 to 2 and yields [0, 2, 3], so zone 2
  // gets a tab even if it has not reported.
  let count = entry?.extraZones ?? 0;
  if (state.zone2) count = Math.max(count, 1);
  if (state.zone3) count = Math.max(count, 2);
  // A lone main zone needs no strip: the empty list makes zoneSelector render nothing and zoneOf
  // fall back to 0.
  if (count < 1) return [];
  return count >= 2 ? [0, 2, 3] : [0, 2];
}

/**
 * Math.round takes halves upwards, so -30.5 would become -30. Rounding the absolute value and
 * restoring the sign gives -31, and 30.5 gives 31, so both signs behave alike.
 */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The zone shown: the selected one while the strip offers it, else the main zone. */
export function zoneOf(ctx: DetailContext): number {
  // This only reads the selection; putting a stale one back to the main zone is left to
  // zoneSelector.
  return zoneTabs(ctx.catalogEntry, ctx.state).includes(ctx.selectedZone) ? ctx.selectedZone : 0;
}

export function zoneSelector(ctx: DetailContext, maxWidth?: number): ReactNode {
  const { palette, state, selectedZone } = ctx;
  const tabs = zoneTabs(ctx.catalogEntry, state);
  if (tabs.length === 0) return null;
  const zone = tabs.includes(selectedZone) ? selectedZone : 0;
  // The selection can outlive its tab, for example zone 3 when the tabs are now [0, 2]. This pass
  // already draws zone 0; the stored selection is reset in a microtask because state must not be
  // set during rendering, and the page may be gone by then, hence the mounted check.
  if (zone !== selectedZone) queueMicrotask(() => ctx.isMounted() && ctx.setSelectedZone(0));
  const labels: Record<number, string> = { 0: 'zone_main', 2: 'zone_2', 3: 'zone_3' };
  return (
    <div
      className="zone-selector"
      role="tablist"
      style={{ background: palette.css('card'), maxWidth, display: 'flex' }}
    >
      {tabs.map((z) => {
        const on = z === zone;
        return (
          <button
            key={z}
            type="button"
            role="tab"
            aria-selected={on}
            className="zone-tab"
            onClick={() => ctx.setSelectedZone(z)}
            style={{
              background: on ? palette.css('accent', 0.16) : 'transparent',
              border: on
                ? `1.5px solid ${palette.css('accent')}`
                : `1px solid ${palette.css('border')}`,
              color: on ? palette.css('accent') : palette.css('textSecondary'),
              fontWeight: on ? 600 : 400,
            }}
          >
            <span
              className="zone-dot"
              style={{
                background: zoneValues(state, z).power
                  ? palette.css('accent')
                  : palette.css('textMuted'),
              }}
            />
            {ctx.texts.t(labels[z]!)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Zone 0 goes through the device-wide call and other zones through the zone call; the cast to 2 or
 * 3 relies on the caller passing a zone from zoneTabs. A rejected call is swallowed, and the card
 * keeps showing the reported state.
 */
function zonePowerCard(ctx: DetailContext, zone: number, v: ZoneValues): ReactNode {
  const { store, id } = ctx;
  return (
    <PowerControl
      isOn={v.power}
      isTv={false}
      canWake
      decoupled={false}
      enabled={false}
      stateKnown
      onChanged={(on) =>
        void (
          zone === 0 ? store.setPower(id, on) : store.setZonePower(id, zone as 2 | 3, on)
        ).catch(() => {})
      }
    />
  );
}

/**
 * The 0 passed for an undefined volume is only a filler: the unknown flag marks it, and the
 * control stays disabled so nobody can step from a level that was never reported. Half steps are
 * for the main zone; other zones are sent whole numbers, so -30.5 goes out as -31.
 */
function zoneVolumeCard(
  ctx: DetailContext,
  zone: number,
  v: ZoneValues,
  enabled: boolean,
): ReactNode {
  const { store, id } = ctx;
  return (
    <VolumeControl
      volume={v.volume ?? 0}
      unknown={v.volume === undefined}
      muted={v.muted}
      enabled={enabled && v.volume !== undefined}
      halfStep={zone === 0 ? ctx.halfDb : false}
      onChanged={(vol) =>
        void (
          zone === 0
            ? store.setVolume(id, vol)
            : store.setZoneVolume(id, zone as 2 | 3, roundHalfAway(vol))
        ).catch(() => {})
      }
      onMute={(m) =>
        void (zone === 0 ? store.setMute(id, m) : store.setZoneMute(id, zone as 2 | 3, m)).catch(
          () => {},
        )
      }
    />
  );
}

/**
 * The picker works only while the zone is on. Its current value has already been through
 * zoneValues, so it is the main input when the zone follows the main zone.
 */
function zoneInputCard(ctx: DetailContext, zone: number, v: ZoneValues): ReactNode {
  const { store, id } = ctx;
  return (
    <InputDropdown
      inputs={zoneInputs(ctx.inputList, ctx.type, zone)}
      current={v.input}
      enabled={v.power}
      onSelected={(name) =>
        void (
          zone === 0 ? store.setInput(id, name) : store.setZoneInput(id, zone as 2 | 3, name)
        ).catch(() => {})
      }
    />
  );
}

/**
 * Returns null for a type without sound modes. Callers make the same test themselves so that they
 * add no spacer or wrapper around nothing.
 */
function soundModeCard(ctx: DetailContext): ReactNode {
  const { state, type } = ctx;
  return supportsSoundMode(type) ? (
    <SoundModePanel
      current={state.soundMode}
      enabled={state.powerOn}
      modes={soundModesOf(type)}
      onSelected={(m) => void ctx.store.setSoundMode(ctx.id, m).catch(() => {})}
    />
  ) : null;
}

/** The wide layout's card of one zone's controls. */
export function quickControls(ctx: DetailContext, zone: number): ReactNode {
  const v = zoneValues(ctx.state, zone);
  return (
    <div className="quick-controls detail-card" style={{ background: ctx.palette.css('card') }}>
      <SectionHeader title={ctx.texts.t('quick_controls')} />
      <div style={{ height: 12 }} />
      {zonePowerCard(ctx, zone, v)}
      <div style={{ height: 24 }} />
      {zoneVolumeCard(ctx, zone, v, zone === 0 ? true : v.power)}
      <div style={{ height: 24 }} />
      {zoneInputCard(ctx, zone, v)}
      {zone === 0 && supportsSoundMode(ctx.type) ? (
        <>
          <div style={{ height: 12 }} />
          {soundModeCard(ctx)}
        </>
      ) : null}
    </div>
  );
}

/** The narrow layout's receiver column of the zone shown. */
export function receiverColumn(ctx: DetailContext): ReactNode[] {
  // Going through zoneOf means a selection whose tab has vanished shows the main zone at once,
  // without waiting for the deferred reset in zoneSelector.
  const zone = zoneOf(ctx);
  const v = zoneValues(ctx.state, zone);
  // The order of the pushes is the order on screen, and each entry carries a key because React
  // receives them as an array.
  const out: ReactNode[] = [];
  if (zone !== 0) out.push(<ZoneScopeHint key="hint" />);
  out.push(<div key="power">{zonePowerCard(ctx, zone, v)}</div>);
  out.push(<div key="volume">{zoneVolumeCard(ctx, zone, v, v.power)}</div>);
  // The remote belongs to the main zone only and sits between volume and input, which is why it is
  // pushed here and not at the end.
  if (zone === 0) {
    out.push(
      <div key="remote" className="detail-stack-12">
        {remoteHeader(ctx, true)}
        {mainRemote(ctx, true, ctx.poweredOnline)}
      </div>,
    );
  }
  out.push(<div key="input">{zoneInputCard(ctx, zone, v)}</div>);
  if (zone === 0 && supportsSoundMode(ctx.type)) {
    out.push(<div key="sound">{soundModeCard(ctx)}</div>);
  }
  return out;
}
