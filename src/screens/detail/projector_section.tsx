/**
 * The projector section: a status card (power state, model, lamp and filter hours, decoded
 * faults), the power buttons, the input picker and, while the projector accepts it, the
 * picture-mute switch. Every value comes from the device state; the family snapshot tells only
 * whether picture mute is supported.
 */
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceState } from '../../models/device_state';
import type {} from '../../services/tvs/pjlink_family_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { InputDropdown, PowerControl } from './device_detail_cards';
import {
  PanelIcon,
  type PanelIconName,
  quietly,
  useDeviceCalls,
  useFamilyData,
} from './family_panel_parts';
import {
  bothLayouts,
  type FamilyDetailSection,
  type FamilySectionProps,
} from './family_section_props';

/**
 * These colours are literals, not palette roles, so they stay the same in every theme.
 */
const AMBER = '#FFA000';
const GREEN = '#43A047';
const ORANGE = '#FB8C00';

/** The icon, colour role (or literal colour) and text key of a power state. */
export function powerStateVisual(powerState: string | undefined): {
  icon: PanelIconName;
  /**
   * A union of string and a literal is plain string to TypeScript, so a misspelt role would
   * compile. ProjectorStatusCard compares with 'secondary' exactly and passes anything else to CSS
   * as a colour.
   */
  colour: string | 'secondary';
  key: string;
} {
  switch (powerState) {
    case 'on':
      return { icon: 'power', colour: GREEN, key: 'powered_on' };
    case 'standby':
      return { icon: 'powerOff', colour: 'secondary', key: 'standby_power' };
    case 'warming':
      return { icon: 'timelapse', colour: AMBER, key: 'power_state_warming' };
    case 'cooling':
      return { icon: 'snowflake', colour: AMBER, key: 'power_state_cooling' };
    // An undefined state and any value not listed above land here, so the card has an icon and a
    // text before the first report too.
    default:
      return { icon: 'help', colour: 'secondary', key: 'power_state_unknown' };
  }
}

/**
 * The order is part of the decoding: the key at index i names the fault at position i of the error
 * status. Reordering the list would mislabel faults.
 */
const FAULT_KEYS = ['fault_fan', 'fault_lamp', 'fault_temperature', 'fault_cover'] as const;

/** The fault keys of an error status: the first four digits, each one not "0". */
export function decodeErst(errorStatus: string | undefined): string[] {
  // A status not reported yet gives the same empty list as one without faults, so the card shows
  // no warning row in either case.
  if (errorStatus === undefined) return [];
  // Trimming comes first because decoding is by position: a leading space would shift each digit
  // to the next fault.
  const chars = [...errorStatus.trim()];
  const out: string[] = [];
  // Both bounds matter: a short status is read as far as it goes, and characters after the fourth
  // are ignored. For "010200", index 1 holds "1" and index 3 holds "2", so the result is
  // fault_lamp and fault_cover.
  for (let i = 0; i < FAULT_KEYS.length && i < chars.length; i++) {
    // Any character other than "0" counts, so "1" and "2" give the same key and the level of a
    // fault is not kept. The loop bound guarantees that the key exists.
    if (chars[i] !== '0') out.push(FAULT_KEYS[i]!);
  }
  return out;
}

function StatusRow(props: { icon: PanelIconName; text: string; fault?: boolean }) {
  const palette = useOrvikTheme();
  const colour = props.fault ? ORANGE : palette.css('textSecondary');
  return (
    <div className="panel-row" style={{ color: colour, fontSize: 13 }}>
      <PanelIcon name={props.icon} size={16} />
      <span>{props.text}</span>
    </div>
  );
}

/**
 * The hour rows test for undefined, so a count of 0 is still shown, while the model row tests for
 * truth and disappears for an empty name. Faults are joined into one row, for example two
 * translated names with " / " between them.
 */
export function ProjectorStatusCard(props: { state: DeviceState }) {
  const { t, tp } = useTexts();
  const palette = useOrvikTheme();
  const s = props.state;
  const visual = powerStateVisual(s.powerState);
  // The 'secondary' role can be resolved only here, where the palette is at hand; the green and
  // amber literals pass through unchanged.
  const colour = visual.colour === 'secondary' ? palette.css('textSecondary') : visual.colour;
  const transitioning = s.powerState === 'warming' || s.powerState === 'cooling';
  const faults = decodeErst(s.errorStatus);
  return (
    <div
      className="panel-card"
      data-testid="projector-status"
      style={{ background: palette.css('card'), border: `0.5px solid ${palette.css('border')}` }}
    >
      <div className="panel-row" style={{ color: colour }}>
        <PanelIcon name={visual.icon} size={22} />
        <span className="panel-grow" style={{ fontSize: 17, fontWeight: 700 }}>
          {t(visual.key)}
        </span>
        {transitioning ? <span className="panel-dot" style={{ background: colour }} /> : null}
      </div>
      {s.modelName ? (
        <StatusRow icon="devices" text={`${t('projector_model')}: ${s.modelName}`} />
      ) : null}
      {s.lampHours !== undefined ? (
        <StatusRow icon="bulb" text={tp('lamp_hours', { hours: s.lampHours })} />
      ) : null}
      {s.filterHours !== undefined ? (
        <StatusRow icon="filter" text={tp('filter_hours', { hours: s.filterHours })} />
      ) : null}
      {faults.length > 0 ? (
        <StatusRow
          icon="warning"
          fault
          text={tp('projector_fault', { items: faults.map((k) => t(k)).join(' / ') })}
        />
      ) : null}
    </div>
  );
}

export function ProjectorSection(p: FamilySectionProps) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const { store } = useDeviceCalls();
  // The snapshot may be undefined; the mute card is then left out, just as when the projector does
  // not support it.
  const data = useFamilyData(p.id, 'pjLink');
  const s = p.state;
  // PowerControl receives the power state only while the projector is warming or cooling; in other
  // states it gets undefined and works from isOn alone.
  const transitioning = s.powerState === 'warming' || s.powerState === 'cooling';
  // Picture mute needs a projector that is both online and on. Otherwise the switch stays visible
  // with its reported value, but is disabled and dimmed to 0.4.
  const muteActive = s.online && s.powerOn;
  return (
    <div className="detail-stack-24" data-testid="projector-section">
      <ProjectorStatusCard state={s} />
      <PowerControl
        isOn={s.powerOn}
        isTv
        canWake
        decoupled
        enabled={s.online}
        stateKnown
        powerState={transitioning ? s.powerState : undefined}
        onChanged={(on) => quietly(store.setPower(p.id, on))}
      />
      {p.inputList.length > 0 ? (
        <InputDropdown
          inputs={p.inputList}
          current={s.currentInput}
          enabled={s.online}
          onSelected={(name) => quietly(store.setInput(p.id, name))}
        />
      ) : null}
      {data?.avMuteSupported ? (
        <div
          className="panel-card"
          style={{ background: palette.css('card'), opacity: muteActive ? 1 : 0.4 }}
        >
          <label className="panel-switch-row">
            <span className="panel-row">
              <PanelIcon name="eyeOff" size={18} />
              <span>{t('video_mute')}</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              className="orvik-switch"
              aria-label={t('video_mute')}
              aria-checked={s.muted}
              checked={s.muted}
              disabled={!muteActive}
              onChange={(e) => quietly(store.setMute(p.id, e.target.checked))}
            />
          </label>
        </div>
      ) : null}
    </div>
  );
}

/** The panel among the family panels, with its own remote. */
export const projectorSection: FamilyDetailSection = {
  key: 'projector',
  test: DeviceCatalog.isProjector,
  slots: bothLayouts('families'),
  ownRemote: true,
  // Rendering through JSX, not by a direct call, gives the section its own component instance,
  // which the hooks inside it need.
  render: (p) => <ProjectorSection {...p} />,
};
