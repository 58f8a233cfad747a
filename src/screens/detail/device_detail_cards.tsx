/**
 * The generic cards of the device page: section header, zone scope hint, power card, input
 * picker, sound-mode card and the receiver and TV volume cards. They keep no device state and
 * send nothing themselves; each shows what its owner passes and calls the owner back.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { MiniSlider } from '../../widgets/mini_slider';
import { Icon, type IconName } from '../../widgets/remote_icons';

export const TV_VOLUME_HOLD_MS = 800;

const dim = (enabled: boolean): CSSProperties => (enabled ? {} : { opacity: 0.4 });

export function SectionHeader(props: { title: string; trailing?: ReactNode }) {
  const palette = useOrvikTheme();
  const title = (
    <div
      className="section-header-title"
      style={{
        fontSize: 11,
        fontWeight: 600,
        letterSpacing: 1.6,
        color: palette.css('textMuted'),
        flex: 1,
      }}
    >
      {props.title.toUpperCase()}
    </div>
  );
  return (
    <div className="section-header" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      {title}
      {props.trailing}
    </div>
  );
}

export function ZoneScopeHint() {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  return (
    <div
      className="zone-scope-hint"
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'flex-start',
        padding: '8px 12px',
        background: palette.css('card'),
        border: `0.5px solid ${palette.css('border')}`,
        borderRadius: 8,
      }}
    >
      <Icon name="info" size={15} color={palette.css('textMuted')} />
      <span style={{ fontSize: 12, lineHeight: 1.35, color: palette.css('textSecondary') }}>
        {t('zone_scope_hint')}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------- power

export interface PowerControlProps {
  isOn: boolean;
  onChanged: (on: boolean) => void;
  isTv: boolean;
  canWake: boolean;
  decoupled: boolean;
  enabled: boolean;
  stateKnown: boolean;
  powerState?: string;
}

function PowerButton(props: {
  label: string;
  icon: IconName;
  highlighted: boolean;
  active: boolean;
  onTap?: () => void;
}) {
  const palette = useOrvikTheme();
  const hi = props.highlighted;
  const colour = hi
    ? palette.css('accent')
    : props.active
      ? palette.css('textPrimary')
      : palette.css('textMuted');
  return (
    <button
      type="button"
      className="power-button"
      aria-pressed={hi}
      disabled={!props.onTap}
      onClick={props.onTap}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '16px 0',
        borderRadius: 8,
        background: hi ? palette.css('accent', 0.12) : palette.css('card'),
        border: `0.5px solid ${hi ? palette.css('accent', 0.4) : palette.css('border')}`,
        color: colour,
        font: 'inherit',
        fontWeight: 600,
        cursor: props.onTap ? 'pointer' : 'default',
        ...dim(props.active),
      }}
    >
      <Icon name={props.icon} size={18} />
      {props.label}
    </button>
  );
}

export function PowerControl(props: PowerControlProps) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const transitioning = props.powerState === 'warming' || props.powerState === 'cooling';
  if (props.decoupled) {
    const active = props.enabled && !transitioning;
    return (
      <div className="power-control power-control-decoupled" style={{ display: 'flex', gap: 12 }}>
        <PowerButton
          label={t('power_on')}
          icon="power"
          highlighted={props.stateKnown && props.isOn}
          active={active}
          onTap={active ? () => props.onChanged(true) : undefined}
        />
        <PowerButton
          label={t('power_off')}
          icon="powerOff"
          highlighted={props.stateKnown && !props.isOn}
          active={active}
          onTap={active ? () => props.onChanged(false) : undefined}
        />
      </div>
    );
  }
  const noWake = props.isTv && !props.isOn && !props.canWake;
  const locked = noWake || transitioning;
  const on = props.isOn;
  const subtitle = noWake
    ? t('tv_no_wake')
    : transitioning
      ? t(`power_state_${props.powerState}`)
      : on
        ? t('tap_turn_off')
        : t('tap_turn_on');
  return (
    <div
      className="power-control"
      data-on={on}
      data-locked={locked}
      onClick={locked ? undefined : () => props.onChanged(!on)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderRadius: 8,
        background: on ? palette.css('accent', 0.12) : palette.css('card'),
        border: `0.5px solid ${on ? palette.css('accent', 0.4) : palette.css('border')}`,
        transition: 'background-color 250ms cubic-bezier(0.33,1,0.68,1), border-color 250ms',
        cursor: locked ? 'default' : 'pointer',
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: 4,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: on ? palette.css('accent') : palette.css('raised'),
        }}
      >
        <Icon
          name={on ? 'power' : 'powerOff'}
          size={18}
          color={on ? '#ffffff' : palette.css('textSecondary')}
        />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="title-medium">{on ? t('powered_on') : t('standby_power')}</div>
        <div className="body-small power-subtitle" style={{ marginTop: 2 }}>
          {subtitle}
        </div>
      </div>
      <input
        type="checkbox"
        role="switch"
        aria-checked={on}
        className="orvik-switch"
        aria-label={on ? t('powered_on') : t('standby_power')}
        checked={on}
        disabled={locked}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => props.onChanged(e.target.checked)}
      />
    </div>
  );
}

// ---------------------------------------------------------------- input picker

export function InputDropdown(props: {
  inputs: readonly string[];
  current: string | undefined;
  enabled: boolean;
  onSelected: (name: string) => void;
}) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const open = async () => {
    const picked = await showBlurDialog<string>((route) => (
      <div
        className="dialog-surface orvik-card input-dialog"
        style={{ background: palette.css('card'), borderRadius: 8 }}
      >
        <h2 className="dialog-surface-title">{t('select_input')}</h2>
        <div className="dialog-surface-body" style={{ maxHeight: '60vh', overflowY: 'auto' }}>
          {props.inputs.map((name) => {
            const selected = name === props.current;
            return (
              <button
                key={name}
                type="button"
                className="input-option"
                onClick={() => route.close(name)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  width: '100%',
                  padding: '10px 4px',
                  border: 0,
                  background: 'transparent',
                  color: palette.css('textPrimary'),
                  font: 'inherit',
                  textAlign: 'left',
                  cursor: 'pointer',
                }}
              >
                <Icon
                  name={selected ? 'checkCircle' : 'radioOff'}
                  size={18}
                  color={selected ? palette.css('accent') : palette.css('textMuted')}
                />
                {name}
              </button>
            );
          })}
        </div>
      </div>
    ));
    if (picked !== undefined) props.onSelected(picked);
  };
  return (
    <button
      type="button"
      className="input-dropdown"
      disabled={!props.enabled}
      onClick={() => void open()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        padding: 12,
        borderRadius: 8,
        background: palette.css('card'),
        border: `0.5px solid ${palette.css('border')}`,
        color: palette.css('textPrimary'),
        font: 'inherit',
        cursor: props.enabled ? 'pointer' : 'default',
        textAlign: 'left',
        ...dim(props.enabled),
      }}
    >
      {props.current ? (
        <span style={{ width: 6, height: 6, borderRadius: 3, background: palette.css('accent') }} />
      ) : null}
      <span className="title-medium" style={{ flex: 1 }}>
        {props.current ?? t('select_input')}
      </span>
      <Icon name="chevronDown" size={20} color={palette.css('textSecondary')} />
    </button>
  );
}

// ---------------------------------------------------------------- sound mode

export function SoundModePanel(props: {
  current: string;
  enabled: boolean;
  modes: readonly string[];
  onSelected: (mode: string) => void;
}) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const cur = props.current.toUpperCase();
  return (
    <div
      className="sound-mode-panel"
      style={{ padding: 16, borderRadius: 8, background: palette.css('card') }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <Icon name="equalizer" size={16} color={palette.css('textSecondary')} />
        <span style={{ fontSize: 12, fontWeight: 600, color: palette.css('textSecondary') }}>
          {t('sound_mode')}
        </span>
      </div>
      <div style={{ marginTop: 12 }}>
        {props.current !== '' ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 12 }}>
            <span
              style={{ width: 6, height: 6, borderRadius: 3, background: palette.css('accent') }}
            />
            <span
              style={{
                fontSize: 14,
                fontWeight: 600,
                color: props.enabled ? palette.css('textPrimary') : palette.css('textMuted'),
              }}
            >
              {props.current}
            </span>
            <span style={{ fontSize: 11, color: palette.css('textMuted') }}>({t('detected')})</span>
          </div>
        ) : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {props.modes.map((m) => {
            const selected = m.toUpperCase() === cur;
            return (
              <button
                key={m}
                type="button"
                className="sound-mode-chip"
                aria-pressed={selected}
                onClick={props.enabled ? () => props.onSelected(m) : undefined}
                style={{
                  font: 'inherit',
                  padding: '8px 14px',
                  borderRadius: 16,
                  fontSize: 12,
                  fontWeight: 600,
                  background: selected ? palette.css('accent', 0.15) : 'transparent',
                  border: selected
                    ? `1.5px solid ${palette.css('accent')}`
                    : `0.5px solid ${palette.css('textMuted')}`,
                  color: selected
                    ? palette.css('accent')
                    : props.enabled
                      ? palette.css('textPrimary')
                      : palette.css('textMuted'),
                  cursor: props.enabled ? 'pointer' : 'default',
                }}
              >
                {m}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- volume cards

const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** A slider value rounded to whole or half steps. */
export function roundVolume(v: number, halfStep: boolean): number {
  return halfStep ? roundHalfAway(v * 2) / 2 : roundHalfAway(v);
}

function VolumeArc(props: { fraction: number }) {
  const palette = useOrvikTheme();
  const [shown, setShown] = useState(0);
  useEffect(() => {
    // Grows from 0 when first shown, then eases to each new fraction (CSS transition).
    const id = requestAnimationFrame(() => setShown(props.fraction));
    return () => cancelAnimationFrame(id);
  }, [props.fraction]);
  const w = 52;
  const r = w / 2 - 3;
  const c = w / 2;
  const len = ((2 * Math.PI * r) / 360) * 270;
  const on = props.fraction > 0;
  return (
    <div style={{ position: 'relative', width: w, height: w, flex: 'none' }}>
      <svg width={w} height={w} aria-hidden="true" style={{ transform: 'rotate(135deg)' }}>
        <circle
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={palette.css('raised')}
          strokeWidth={3}
          strokeLinecap="round"
          strokeDasharray={`${len} 1000`}
        />
        {shown > 0 ? (
          <circle
            cx={c}
            cy={c}
            r={r}
            fill="none"
            stroke={palette.css('accent')}
            strokeWidth={3}
            strokeLinecap="round"
            strokeDasharray={`${len * shown} 1000`}
            style={{ transition: 'stroke-dasharray 350ms cubic-bezier(0.33,1,0.68,1)' }}
          />
        ) : null}
      </svg>
      <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <Icon
          name={on ? 'surround' : 'volumeOff'}
          size={22}
          color={on ? palette.css('accent') : palette.css('textMuted')}
        />
      </div>
    </div>
  );
}

function IconBtn(props: { icon: IconName; active: boolean; onTap?: () => void; label: string }) {
  const palette = useOrvikTheme();
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-pressed={props.active}
      onClick={props.onTap}
      disabled={!props.onTap}
      style={{
        padding: 8,
        border: 0,
        borderRadius: 4,
        background: props.active ? palette.css('accent') : palette.css('raised'),
        color: props.active ? '#ffffff' : palette.css('textSecondary'),
        cursor: props.onTap ? 'pointer' : 'default',
        display: 'flex',
      }}
    >
      <Icon name={props.icon} size={16} />
    </button>
  );
}

/** The receiver volume card: follows the owner except while dragged. */
export function VolumeControl(props: {
  volume: number;
  /** No value read yet (a zone the receiver has not reported): shows a dash. */
  unknown?: boolean;
  muted: boolean;
  enabled: boolean;
  halfStep: boolean;
  onChanged: (v: number) => void;
  onMute: (muted: boolean) => void;
}) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const [local, setLocal] = useState(props.volume);
  const dragging = useRef(false);
  const prevVolume = useRef(props.volume);
  if (prevVolume.current !== props.volume) {
    prevVolume.current = props.volume;
    if (!dragging.current && local !== props.volume) setLocal(props.volume);
  }
  const shown = props.muted ? 0 : local;
  const text = props.unknown
    ? '—'
    : props.muted
      ? t('muted_label')
      : shown % 1 !== 0
        ? shown.toFixed(1)
        : String(shown);
  const enabled = props.enabled;
  return (
    <div
      className="volume-control"
      data-volume={props.unknown ? undefined : shown}
      style={{ padding: 24, borderRadius: 8, background: palette.css('card'), ...dim(enabled) }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 12 }}>
        <VolumeArc fraction={shown / 98} />
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 4, flex: 1, minWidth: 0 }}>
          <span
            className="volume-number"
            style={{
              fontSize: 36,
              fontWeight: 700,
              letterSpacing: -1.2,
              lineHeight: 1,
              color: enabled ? palette.css('textPrimary') : palette.css('textMuted'),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'clip',
            }}
          >
            {text}
          </span>
          <span
            style={{
              fontSize: 14,
              fontWeight: 500,
              color: palette.css('textMuted'),
              marginBottom: 6,
            }}
          >
            /98
          </span>
        </div>
        <IconBtn
          icon={props.muted ? 'volumeOff' : 'volumeUp'}
          active={props.muted}
          label={t('mute')}
          onTap={enabled ? () => props.onMute(!props.muted) : undefined}
        />
      </div>
      <div style={{ marginTop: 8 }}>
        <MiniSlider
          value={local}
          min={0}
          max={98}
          divisions={props.halfStep ? 196 : 98}
          label={t('volume')}
          onChanged={
            enabled
              ? (v) => {
                  dragging.current = true;
                  setLocal(roundVolume(v, props.halfStep));
                  if (props.muted) props.onMute(false);
                }
              : undefined
          }
          onChangeEnd={
            enabled
              ? (v) => {
                  dragging.current = false;
                  const r = roundVolume(v, props.halfStep);
                  setLocal(r);
                  props.onChanged(r);
                }
              : undefined
          }
        />
      </div>
    </div>
  );
}

/** The TV volume card: also holds the user's value for 800 ms after a key or a release. */
export function TvVolumeControl(props: {
  enabled: boolean;
  onVolumeUp: () => void;
  onVolumeDown: () => void;
  showSlider: boolean;
  volume: number;
  onSetVolume: (v: number) => void;
  muted: boolean;
  onMute: (muted: boolean) => void;
}) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const [value, setValue] = useState(props.volume);
  const dragging = useRef(false);
  const holdUntil = useRef(0);
  const prevVolume = useRef(props.volume);
  if (prevVolume.current !== props.volume) {
    prevVolume.current = props.volume;
    if (!dragging.current && Date.now() > holdUntil.current) setValue(props.volume);
  }
  const step = (d: number) => {
    if (!props.enabled) return;
    setValue((v) => Math.min(100, Math.max(0, v + d)));
    holdUntil.current = Date.now() + TV_VOLUME_HOLD_MS;
    if (d < 0) props.onVolumeDown();
    else props.onVolumeUp();
  };
  const key = (icon: IconName, size: number, onTap: () => void, label: string, accent = false) => (
    <button
      type="button"
      aria-label={label}
      onClick={props.enabled ? onTap : undefined}
      style={{
        width: 56,
        height: 56,
        border: 0,
        borderRadius: 16,
        background: accent ? palette.css('accent') : palette.css('raised'),
        color: accent ? palette.css('card') : palette.css('textPrimary'),
        display: 'grid',
        placeItems: 'center',
        transition: 'background-color 200ms',
        cursor: props.enabled ? 'pointer' : 'default',
      }}
    >
      <Icon name={icon} size={size} />
    </button>
  );
  const muted = props.muted;
  return (
    <div
      className="tv-volume-control"
      data-volume={value}
      style={{
        padding: 24,
        borderRadius: 8,
        background: palette.css('card'),
        ...dim(props.enabled),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Icon
          name={muted ? 'volumeOff' : 'volumeUp'}
          size={20}
          color={muted ? palette.css('textMuted') : palette.css('accent')}
        />
        <span
          style={{ flex: 1, fontSize: 14, fontWeight: 600, color: palette.css('textSecondary') }}
        >
          {t('volume')}
        </span>
        {props.showSlider ? (
          <span
            style={{
              fontSize: 14,
              fontWeight: 600,
              color: muted ? palette.css('textMuted') : palette.css('textSecondary'),
            }}
          >
            {muted ? t('muted_label') : Math.round(value)}
          </span>
        ) : null}
      </div>
      {props.showSlider ? (
        <div style={{ marginTop: 12 }}>
          <MiniSlider
            value={Math.min(100, Math.max(0, value))}
            min={0}
            max={100}
            divisions={100}
            label={t('volume')}
            activeColor={muted ? palette.css('textMuted') : palette.css('accent')}
            inactiveColor={muted ? palette.css('textMuted') : palette.css('raised')}
            onChanged={
              props.enabled
                ? (v) => {
                    setValue(v);
                    dragging.current = true;
                    if (props.muted) props.onMute(false);
                  }
                : undefined
            }
            onChangeEnd={
              props.enabled
                ? (v) => {
                    dragging.current = false;
                    holdUntil.current = Date.now() + TV_VOLUME_HOLD_MS;
                    props.onSetVolume(v);
                  }
                : undefined
            }
          />
        </div>
      ) : null}
      <div style={{ marginTop: 12, display: 'flex', justifyContent: 'center', gap: 24 }}>
        {key('minus', 28, () => step(-1), t('volume_down'))}
        {key('plus', 28, () => step(1), t('volume_up'))}
        {key(muted ? 'volumeOff' : 'volumeUp', 24, () => props.onMute(!muted), t('mute'), muted)}
      </div>
    </div>
  );
}
